// The JS heap the bench form takes on the phone page: the heap in use after a forced collection
// with the render bench's protocol shown, minus the same on the same page showing a protocol
// without steps or fields. Target: at most 2.5 MB at N (100 steps).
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

async function heapOf(ctx: BenchContext, base: string, text: string): Promise<number> {
  const sizes: number[] = [];
  for (let i = 0; i < LOADS; i++) sizes.push(await onPhonePage(ctx, base, text, heapAfterCollection));
  return median(sizes);
}

export default async function memory(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  const empty = await heapOf(ctx, base, protocolText({ name: 'Empty', vars: [], steps: [] }));
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB';
  for (const steps of [100, 200]) {
    const used = (await heapOf(ctx, base, protocolOf(steps))) - empty;
    const target = steps === 100 ? ` (target ≤ ${TARGET_MB} MB: ${used <= TARGET_MB * 1024 * 1024 ? 'met' : 'missed'})` : '';
    console.log(`${steps} steps, ${steps * 20} fields: the form takes ${mb(used)} of JS heap beyond the page without one (${mb(empty)})${target}`);
  }
}
