// A bounded load run on loopback: 50 clients for 30 s (LOAD_SECONDS) on a read-write mix, against
// SQLite through one site process and against one PostgreSQL through two site processes (each
// client keeps to one of them). Reports requests per second, p50 and p99 answer times, and errors
// (an answer other than 200 with `success`, or no answer within 10 s). Every request goes to
// 127.0.0.1 and the run stops by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSite } from '../scripts/site-process';
import { random } from '../scripts/generated-protocols';
import { onEachStore } from './stores';

const CLIENTS = 50;
const SECONDS = Number(process.env.LOAD_SECONDS || 30);
const DRAFTS = 10;
const H = '/members/protocol/handlers/';

/**
 * Takes the value at index floor(p / 100 × length) of a list that must already be in ascending
 * order: with 200 times, p = 99 picks index 198. The clamp keeps p = 100 inside the list, and an
 * empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

export default async function bench(): Promise<void> {
  await onEachStore(async (store) => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-load-'));
    const processes = store.name === 'PostgreSQL' ? 2 : 1;
    const sites: Awaited<ReturnType<typeof spawnSite>>[] = [];
    try {
      // Each site is pushed as soon as it is up, so the finally block can stop the ones already
      // running if a later start throws.
      for (let i = 0; i < processes; i++) sites.push(await spawnSite(store.options.databaseUrl ? dir : store.options.dataDir, store.options));
      const post = async (url: string, path: string, params: Record<string, string>) => {
        // The signal covers reading the body as well as waiting for the headers.
        const r = await fetch(url + path, { method: 'POST', body: new URLSearchParams(params), signal: AbortSignal.timeout(10_000) });
        const a = (await r.json()) as Record<string, any>;
        // The text before the first colon is the path, which the client loop uses as its key for
        // counting failures.
        if (r.status !== 200 || !a.success) throw new Error(`${path}: ${r.status} ${String(a.error)}`);
        return a;
      };
      // Drafts to write to, each shared by five clients: copies of seeded protocol 1.
      const drafts: { protVersionID: number; protID: number; steps: number[] }[] = [];
      for (let i = 0; i < DRAFTS; i++) {
        const copy = await post(sites[0].url, H + 'duplicateProtocol.ashx', { protVersionID: '1', name: `Load ${i}` });
        const rec = await post(sites[0].url, '/protocols/handlers/getProtocol.ashx', { protVersionID: String(copy.protVersionID) });
        // The step ids are read once, so steps added during the run are not among those the
        // clients write to.
        drafts.push({ protVersionID: copy.protVersionID, protID: copy.protID, steps: rec.protocol.steps.map((s: { stepID: number }) => s.stepID) });
      }
      const times: number[] = [];
      const failures = new Map<string, number>();
      const end = performance.now() + SECONDS * 1000;
      // One client has one request open at a time. With two sites and ten drafts, clients that
      // share a draft also share a site: 3, 13, 23, 33 and 43 all use draft 3 and site 1. An odd
      // DRAFTS would spread a draft's writers over both.
      const client = async (n: number) => {
        const url = sites[n % sites.length].url;
        const d = drafts[n % DRAFTS];
        const next = random(n + 1);
        // Weights paired with requests. The arrow functions delay the random picks until the
        // request is made, so each call draws anew.
        const ops: [number, () => Promise<unknown>][] = [
          [30, () => post(url, '/protocols/handlers/getProtocol.ashx', { protVersionID: String(d.protVersionID) })],
          [15, () => post(url, '/members/protocols/handlers/getProtocolTable.ashx', { scope: 'public', search: ['buffer', 'load', 'autoclave', 'ml'][Math.floor(next() * 4)] })],
          [10, () => post(url, '/protocols/handlers/getProtComments.ashx', { protID: String(d.protID) })],
          [20, () => post(url, H + 'updateStepContents.ashx', { stepID: String(d.steps[Math.floor(next() * d.steps.length)]), contents: `<p>Client ${n} at ${Date.now()}</p>` })],
          [10, () => post(url, H + 'saveVar.ashx', { protVersionID: String(d.protVersionID), varType: 'textfield', description: `Load ${n}`, contents: '1' })],
          [10, () => post(url, H + 'saveAddStep.ashx', { protVersionID: String(d.protVersionID) })],
          [5, () => post(url, H + 'saveProtComment.ashx', { protID: String(d.protID), protVersionID: String(d.protVersionID), text: `Load comment ${n}` })],
        ];
        const total = ops.reduce((s, [w]) => s + w, 0);
        // The deadline is checked only between requests, so one already sent may finish after it.
        while (performance.now() < end) {
          let roll = next() * total;
          // Subtracts weights until the roll falls below zero: a roll of 50 goes to 20, 5, then
          // -5, choosing the third entry.
          const op = ops.find(([w]) => (roll -= w) < 0)![1];
          const t = performance.now();
          try {
            await op();
            // Only successful answers are timed, so failures don't enter the percentiles.
            times.push(performance.now() - t);
          } catch (e) {
            const key = (e as Error).message.split(':')[0];
            failures.set(key, (failures.get(key) ?? 0) + 1);
          }
        }
      };
      const t0 = performance.now();
      await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
      // Measured rather than taken from SECONDS, because the last requests can overrun the
      // deadline.
      const seconds = (performance.now() - t0) / 1000;
      // The comparator is needed because the default sort compares numbers as text.
      times.sort((a, b) => a - b);
      const errors = [...failures.values()].reduce((s, n) => s + n, 0);
      console.log(
        `${store.name}, ${processes} site process${processes > 1 ? 'es' : ''}, ${CLIENTS} clients for ${SECONDS} s: ` +
          `${((times.length + errors) / seconds).toFixed(0)} requests/s, p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, ` +
          `${errors} errors${errors ? ` (${[...failures].map(([k, n]) => `${k} ${n}`).join(', ')})` : ''}`,
      );
    } finally {
      for (const s of sites) s.child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
