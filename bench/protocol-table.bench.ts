// The chooser's protocol table on a demo database of 10,000 protocols (a bench seed of generated
// names, steps and labels), on both stores: median answer time over HTTP of getProtocolTable.ashx
// with a search word, beside a few other requests for comparison. Targets with a search word: at
// most 20 ms on SQLite (its FTS5 trigram index, site-server/search.ts), at most 30 ms on
// PostgreSQL (pg_trgm, site-server/search-postgres.ts).
import { openDatabase } from '../site-server/db';
import { startSite } from '../site-server/server';
import { addGeneratedProtocols } from '../scripts/generated-protocols';
import { median } from './common';
import { onEachStore } from './stores';

const PROTOCOLS = 10_000;
const RUNS = 41;
const TARGET_MS = { SQLite: 20, PostgreSQL: 30 };

export default async function bench(): Promise<void> {
  await onEachStore(async (store) => {
    const t0 = performance.now();
    const db = await openDatabase(store.options);
    await addGeneratedProtocols(db, PROTOCOLS);
    await db.close();
    const site = await startSite({ port: 0, host: '127.0.0.1', ...store.options });
    // The first search takes up every generated protocol into the index.
    await fetch(site.url + '/members/protocols/handlers/getProtocolTable.ashx', { method: 'POST', body: new URLSearchParams({ scope: 'public', search: 'warm' }) });
    console.log(`${store.name}: seeded ${PROTOCOLS} protocols and indexed them in ${Math.round(performance.now() - t0)} ms`);
    try {
      const ask = async (params: Record<string, string>) => {
        const body = new URLSearchParams({ scope: 'public', category: '0', includeDrafts: 'false', recordsPerPage: '10', ...params }).toString();
        const a = performance.now();
        const r = await fetch(site.url + '/members/protocols/handlers/getProtocolTable.ashx', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
        });
        const answer = (await r.json()) as { success: boolean; recordCount: number };
        const ms = performance.now() - a;
        if (!answer.success) throw new Error('the table refused ' + body);
        return { ms, count: answer.recordCount };
      };
      const cases: [string, Record<string, string>][] = [
        ['search word "centrifuge"', { search: 'centrifuge' }],
        ['search word, sorted by created DESC, page 3', { search: 'centrifuge', sortColumn: 'created', sortDirection: 'DESC', page: '3' }],
        ['rare word "zwitterionic"', { search: 'zwitterionic' }],
        ['two words "spin pellet"', { search: 'spin pellet' }],
        ['short word "ag"', { search: 'ag' }],
        ['no search', { search: '' }],
      ];
      for (const [label, params] of cases) {
        await ask(params);
        const times: number[] = [];
        let count = 0;
        for (let i = 0; i < RUNS; i++) {
          const r = await ask(params);
          times.push(r.ms);
          count = r.count;
        }
        const m = median(times);
        const target = params.search ? ` (target ≤ ${TARGET_MS[store.name]} ms: ${m <= TARGET_MS[store.name] ? 'met' : 'missed'})` : '';
        console.log(`${store.name}, ${label}: median ${m.toFixed(1)} ms over ${RUNS} requests (${count} matches)${target}`);
      }
    } finally {
      await site.close();
    }
  });
}
