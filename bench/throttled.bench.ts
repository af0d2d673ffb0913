// A phone-class CPU: the phone page opened with Chromium's CPU slowed down 4 times (DevTools
// `Emulation.setCPUThrottlingRate`), on the render bench's protocol and on every seeded protocol
// of the demo site. The figure is the time to rendered: from the start of the navigation to the
// page's `Protocol.rendered` notification, laid out. Target for the bench protocol: at most 1 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchContext } from './run';
import { median, onPhonePage } from './common';
import { protocolOf } from './render.bench';
import { openDatabase } from '../site-server/db';
import { protocolRecord } from '../site-server/store';

const RATE = 4;
// Throttling makes every wait for a processor on a shared machine four times as long: enough
// loads for the median to hold still.
const LOADS = 9;
const TARGET_MS = 1000;

// Runs before the page's own scripts: notes when the protocol has been rendered and laid out.
const NOTE_RENDERED = `document.addEventListener('Protocol.rendered', function () {
  void document.body.offsetHeight;
  window.__renderedAt = performance.now();
}, { once: true });`;

/** Median time to rendered of `text` over a few fresh page loads, with the CPU throttled. */
async function timeToRendered(ctx: BenchContext, base: string, text: string): Promise<{ ms: number; fastest: number }> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    times.push(
      await onPhonePage(
        ctx,
        base,
        text,
        async (page) => (await page.evaluate('window.__renderedAt')) as number,
        {
          initScript: NOTE_RENDERED,
          beforeLoad: async (page) => {
            const cdp = await page.context().newCDPSession(page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
          },
        },
      ),
    );
  }
  return { ms: median(times), fastest: Math.min(...times) };
}

/** The record texts of every seeded protocol version, by version id and name. */
async function seededProtocols(): Promise<{ id: number; name: string; text: string }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-seeded-'));
  try {
    const db = await openDatabase({ dataDir: dir });
    try {
      const rows = await db.all<{ id: number; name: string }>('SELECT protVersionID AS id, name FROM versions ORDER BY protVersionID');
      const out: { id: number; name: string; text: string }[] = [];
      for (const r of rows) out.push({ ...r, text: JSON.stringify(await protocolRecord(db, r.id)) });
      return out;
    } finally {
      await db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function throttled(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  const bench = await timeToRendered(ctx, base, protocolOf(100));
  console.log(
    `CPU ×${RATE} slower, bench protocol (100 steps, 2000 fields, 300 formulas): rendered after ${bench.ms.toFixed(0)} ms` +
      ` (fastest ${bench.fastest.toFixed(0)} ms; target ≤ ${TARGET_MS} ms: ${bench.ms <= TARGET_MS ? 'met' : 'missed'})`,
  );
  for (const p of await seededProtocols()) {
    const r = await timeToRendered(ctx, base, p.text);
    console.log(`CPU ×${RATE} slower, seeded version ${p.id} "${p.name}": rendered after ${r.ms.toFixed(0)} ms (fastest ${r.fastest.toFixed(0)} ms)`);
  }
}
