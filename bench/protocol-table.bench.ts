// The chooser's protocol table on a demo database of 10,000 protocols (a bench seed of generated
// names, steps and labels): median answer time over HTTP of getProtocolTable.ashx with a search
// word, beside a few other requests for comparison. Target: at most 20 ms with a search word. The
// search goes through the demo site's FTS5 trigram index (site-server/search.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../site-server/db';
import { startSite } from '../site-server/server';
import { median } from './common';

/**
 * Doubles as a version id: the one rare step is attached to version number `PROTOCOLS`, so that
 * row has to exist once the loop is done.
 */
const PROTOCOLS = 10_000;
/**
 * An odd number, so the median is one measured request (the 21st of 41 in order) and not the mean
 * of two.
 */
const RUNS = 41;
const WORDS = (
  'buffer centrifuge pellet supernatant incubate vortex pipette aliquot dilute culture plasmid ligation digest ' +
  'electrophoresis agarose primer template polymerase annealing extension denature elute column wash resuspend ' +
  'lysis neutralise spin transfer membrane blocking antibody secondary substrate develop image quantify normalise ' +
  'standard curve absorbance wavelength cuvette blank replicate triplicate sterile autoclave filter medium agar plate ' +
  'colony streak inoculate overnight shaker temperature thermocycler gradient cycle hold store freeze thaw label'
).split(' ');

/** A deterministic stream of numbers, so every run builds the same database. */
function random(seed: number): () => number {
  // The state stays between 0 and 2^31 - 1, so results lie in [0, 1) and can scale an array index
  // without reaching its end. Seed 7 gives 1282168116 first, about 0.597; times the 66 words that
  // picks index 39, "curve".
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/**
 * All text comes from one stream, so the order of the draws fixes the content: one more `word()`
 * call anywhere changes everything generated after it, and figures from before and after are no
 * longer comparable.
 */
function seedProtocols(dir: string): void {
  const db = openDatabase(dir);
  const next = random(7);
  const word = () => WORDS[Math.floor(next() * WORDS.length)];
  const words = (n: number) => Array.from({ length: n }, word).join(' ');
  const addProt = db.prepare('INSERT INTO protocols (storageID) VALUES (?)');
  const addVersion = db.prepare('INSERT INTO versions (protID, version, draft, name, catID, authorID, created) VALUES (?, 1, 0, ?, ?, ?, ?)');
  const addStep = db.prepare('INSERT INTO steps (protVersionID, name, duration, contents, ord) VALUES (?, ?, 0, ?, ?)');
  const addLabel = db.prepare('INSERT OR IGNORE INTO labels (protVersionID, name) VALUES (?, ?)');
  // One transaction around all the inserts; otherwise SQLite would commit each of the many
  // thousand rows separately. The trailing `()` is what runs it.
  db.transaction(() => {
    for (let i = 0; i < PROTOCOLS; i++) {
      const protID = Number(addProt.run('bench-' + i).lastInsertRowid);
      // One hour apart per protocol, so no two share a creation time and sorting by it has no
      // ties.
      const created = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString();
      const v = Number(addVersion.run(protID, `Bench ${i} ${words(2)}`, 1 + (i % 4), 1 + (i % 3), created).lastInsertRowid);
      for (let s = 0; s < 3; s++) addStep.run(v, 'Step ' + (s + 1), `<p>${words(25)} <strong>${word()}</strong></p><table><tr><td>${words(5)}</td></tr></table>`, s + 1);
      // The two draws can give the same word; OR IGNORE lets a repeated label pass without
      // aborting the transaction.
      addLabel.run(v, word());
      addLabel.run(v, word());
    }
    // One protocol holds a word no other has, the case of a person searching for something specific.
    addStep.run(PROTOCOLS, 'Rare', '<p>Add the zwitterionic detergent.</p>', 4);
  })();
  db.close();
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-table-'));
  try {
    const t0 = performance.now();
    seedProtocols(dir);
    const site = await startSite({ port: 0, host: '127.0.0.1', dataDir: dir });
    console.log(`seeded ${PROTOCOLS} protocols and indexed them in ${Math.round(performance.now() - t0)} ms`);
    try {
      const ask = async (params: Record<string, string>) => {
        // `params` is spread last, so a case can add to or replace the defaults.
        const body = new URLSearchParams({ scope: 'public', category: '0', includeDrafts: 'false', recordsPerPage: '10', ...params }).toString();
        const a = performance.now();
        const r = await fetch(site.url + '/members/protocols/handlers/getProtocolTable.ashx', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
        });
        const answer = (await r.json()) as { success: boolean; recordCount: number };
        // Taken after the body is parsed, so the time covers the whole answer and not just its
        // headers.
        const ms = performance.now() - a;
        // A refusal could come back quickly and would flatter the median, so it ends the bench.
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
        // An untimed request first, so one-off costs of a new query stay out of the figures.
        await ask(params);
        const times: number[] = [];
        let count = 0;
        for (let i = 0; i < RUNS; i++) {
          const r = await ask(params);
          times.push(r.ms);
          count = r.count;
        }
        console.log(`${label}: median ${median(times).toFixed(1)} ms over ${RUNS} requests (${count} matches)`);
      }
    } finally {
      // The site closes before the outer `finally` deletes the folder holding its database.
      await site.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
