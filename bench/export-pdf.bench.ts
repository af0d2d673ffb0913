// The PDF export over HTTP on the demo site: median answer time for a seeded protocol with its
// fields filled in, one value of 30,000 characters without a blank, and a megabyte of ordinary
// text and of text without a blank; and the slowest answer to a small request sent meanwhile
// (the export lays long text out in pieces, so that other requests get their turn).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite } from '../site-server/server';
import { median } from './common';

const RUNS = 5;

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-pdf-'));
  const site = await startSite({ port: 0, host: '127.0.0.1', dataDir: dir });
  const post = (path: string, params: Record<string, string>) =>
    fetch(site.url + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(params).toString() });
  try {
    const rec = (await (await post('/protocols/handlers/getProtocol.ashx', { protID: '2' })).json()).protocol;
    const text = rec.vars.find((v: { varType: string }) => v.varType === 'textarea').varID;
    const filled = Object.fromEntries(rec.vars.map((v: { varID: number }) => [`protVar_${v.varID}`, `value ${v.varID}`]));
    const cases: [string, Record<string, string>][] = [
      ['seeded protocol 2, every field filled in', filled],
      ['one value of 30,000 characters without a blank', { [`protVar_${text}`]: 'x'.repeat(30_000) }],
      ['1 MB of ordinary text', { [`protVar_${text}`]: 'The quick brown fox jumps over the lazy dog. '.repeat(23_000) }],
      ['1 MB without a blank', { [`protVar_${text}`]: 'y'.repeat(1_000_000) }],
    ];
    for (const [name, values] of cases) {
      const times: number[] = [];
      let slowestOther = 0;
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        let done = false;
        const exported = post('/protocols/handlers/exportPDF.ashx', { protVersionID: String(rec.protVersionID), ...values }).then(async (r) => {
          await r.arrayBuffer();
          times.push(performance.now() - t0);
          done = true;
        });
        while (!done) {
          const t1 = performance.now();
          await (await post('/protocols/handlers/getProtRating.ashx', { protID: '1' })).json();
          if (!done) slowestOther = Math.max(slowestOther, performance.now() - t1);
          await new Promise((r) => setTimeout(r, 20));
        }
        await exported;
      }
      console.log(`${name}: median ${Math.round(median(times))} ms; slowest other request meanwhile ${Math.round(slowestOther)} ms`);
    }
  } finally {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
