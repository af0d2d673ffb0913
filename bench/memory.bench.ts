// The JS heap the bench form takes on the phone page: the heap in use after a forced collection
// with the render bench's protocol shown, minus the same on the same page showing a protocol
// without steps or fields. Target: at most 2.5 MB at N (100 steps).
// The stand-in bridge carries the protocol text in its script (about a megabyte of heap in three
// copies at N, none of them the module's), so the page without a form gets a bridge that holds
// the same text without handing it over: the difference is what showing the form takes. The
// figure with the bare empty page is printed beside it.
import type { Page } from 'playwright-core';
import type { BenchContext } from './run';
import { median, onPhonePage, protocolText } from './common';
import { protocolOf } from './render.bench';

const TARGET_MB = 2.5;
const LOADS = 3;

/** The heap in use once everything that can go has gone (collected until it stops shrinking). */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Timers the page leaves for after loading (forgetting removed elements) run first.
  await page.evaluate('new Promise(function (ok) { setTimeout(ok, 50); })');
  let used = Infinity;
  for (let i = 0; i < 5; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const now = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    if (now >= used) break;
    used = now;
  }
  return used;
}

async function heapOf(ctx: BenchContext, base: string, text: string, initScript = ''): Promise<number> {
  const sizes: number[] = [];
  for (let i = 0; i < LOADS; i++) sizes.push(await onPhonePage(ctx, base, text, heapAfterCollection, { initScript }));
  return median(sizes);
}

export default async function memory(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  const emptyText = protocolText({ name: 'Empty', vars: [], steps: [] });
  const bare = await heapOf(ctx, base, emptyText);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB';
  for (const steps of [100, 200]) {
    const text = protocolOf(steps);
    const full = await heapOf(ctx, base, text);
    const used = full - (await heapOf(ctx, base, emptyText, 'window.__sameTextAsTheForm = ' + JSON.stringify(text) + ';'));
    const target = steps === 100 ? ` (target ≤ ${TARGET_MB} MB: ${used <= TARGET_MB * 1024 * 1024 ? 'met' : 'missed'})` : '';
    console.log(
      `${steps} steps, ${steps * 20} fields: the form takes ${mb(used)} of JS heap beyond the page without one${target};` +
        ` beyond the bare empty page (${mb(bare)}), whose bridge holds no text: ${mb(full - bare)}`,
    );
  }
}
