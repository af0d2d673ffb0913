// Other requests while the demo site makes large PDF exports: p50 and p99 of a small request
// (a rating read) sent one after another, alone, during one export and during six concurrent
// exports of a step holding a 300 x 300 table (about 1.5 MB of markup), with the exports' time
// and answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite } from '../site-server/server';

/**
 * Takes the value at index floor(p/100 × length), so `sorted` must already be ascending. With 200
 * waits, p99 reads index 198; the clamp keeps p = 100 on the last element, and an empty list gives
 * NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-export-load-'));
  // Port 0 lets the system pick a free port, so requests must be built from `site.url`.
  const site = await startSite({ port: 0, host: '127.0.0.1', dataDir: dir });
  const post = (path: string, body: string) => fetch(site.url + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
  try {
    const rec = (await (await post('/protocols/handlers/getProtocol.ashx', 'protID=5&draft=true')).json()).protocol;
    const row = '<tr>' + Array.from({ length: 300 }, (_, i) => `<td>c${i}</td>`).join('') + '</tr>';
    const contents = `<table>${row.repeat(300)}</table>`;
    const saved = await (await post('/members/protocol/handlers/updateStepContents.ashx', new URLSearchParams({ stepID: String(rec.steps[0].stepID), contents }).toString())).json();
    // Stop here, since otherwise the exports would be timed on a step without the big table.
    if (!saved.success) throw new Error('could not save the large step: ' + saved.error);
    for (const exports of [0, 1, 6]) {
      const t0 = performance.now();
      // Counted down as each export's body has been read in full; the request loop below watches
      // it between its awaits.
      let left = exports;
      const answers: string[] = [];
      // Starts all the exports at once without awaiting them, so they overlap with the small
      // requests below.
      const running = Array.from({ length: exports }, () =>
        post('/protocols/handlers/exportPDF.ashx', `protVersionID=${rec.protVersionID}`).then(async (r) => {
          const type = r.headers.get('content-type') ?? '';
          const body = Buffer.from(await r.arrayBuffer());
          // An answer that is not a PDF is kept as its status and first 80 characters, so a
          // refused export shows up in the printed line.
          answers.push(type.startsWith('application/pdf') ? `PDF ${Math.round(body.length / 1024)} KB` : `${r.status} ${body.toString().slice(0, 80)}`);
          left--;
        }),
      );
      const waits: number[] = [];
      const until = performance.now() + 2000;
      // Without exports the loop runs for two seconds; otherwise until the last export has
      // answered, which gives at least one wait.
      while (exports ? left > 0 : performance.now() < until) {
        const t = performance.now();
        await (await post('/protocols/handlers/getProtRating.ashx', 'protID=1')).json();
        waits.push(performance.now() - t);
      }
      await Promise.all(running);
      waits.sort((a, b) => a - b);
      const what = exports === 0 ? 'no export' : exports === 1 ? 'one large export' : `${exports} concurrent large exports`;
      console.log(
        `${what}: other requests p50 ${percentile(waits, 50).toFixed(1)} ms, p99 ${percentile(waits, 99).toFixed(1)} ms, slowest ${waits[waits.length - 1].toFixed(0)} ms (${waits.length} requests)` +
          (exports ? `; exports done after ${Math.round(performance.now() - t0)} ms: ${[...new Set(answers)].join(', ')}` : ''),
      );
    }
  } finally {
    // The site is closed before the data directory it was started on is deleted.
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
