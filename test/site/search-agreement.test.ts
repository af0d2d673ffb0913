// The protocol table's search gives the same answers on SQLite (FTS5, trigrams) and on PostgreSQL
// (pg_trgm), on the seeded protocols and on generated ones whose words hold punctuation, accents,
// other scripts and LIKE's own characters. Runs where both stores can be had (the PostgreSQL run).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../site-server/db';
import { startSite, type Site } from '../../site-server/server';
import { addGeneratedProtocols } from '../../scripts/generated-protocols';
import { newDatabase, onPostgres } from './store';

const T = '/members/protocols/handlers/getProtocolTable.ashx';

describe.runIf(onPostgres)('search on both stores', () => {
  // Order matters: SQLite is pushed first and PostgreSQL second, and the comparison below takes
  // them apart in that order.
  const sites: Site[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'demo-agree-'));
  beforeAll(async () => {
    const url = await newDatabase();
    // The two differ only in `databaseUrl`, whose presence selects PostgreSQL.
    for (const opts of [{ dataDir: dir }, { dataDir: dir, databaseUrl: url }]) {
      const db = await openDatabase(opts);
      // Both stores get the same call, since the comparison is by `protVersionID` and needs the
      // same protocols under the same ids.
      await addGeneratedProtocols(db, 400, true);
      // The store is filled and closed before the site opens it for itself, so the site starts
      // with the generated protocols already in place.
      await db.close();
      sites.push(await startSite({ port: 0, ...opts }));
    }
  }, 120_000);
  afterAll(async () => {
    // The sites are closed before the folder is removed, as the SQLite one keeps its database
    // there.
    for (const s of sites) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const ask = async (site: Site, search: string, includeDrafts: string) => {
    const body = new URLSearchParams({ scope: 'public', search, includeDrafts, recordsPerPage: '100', sortColumn: 'created' });
    const a = (await (await fetch(site.url + T, { method: 'POST', body })).json()) as { success: boolean; recordCount: number; rows: { protVersionID: number }[] };
    // An answer without `rows` gives undefined ids instead of throwing, so a failed search shows
    // up as a failed comparison.
    return { success: a.success, recordCount: a.recordCount, ids: a.rows?.map((r) => r.protVersionID) };
  };

  it.each([
    ['a word', 'centrifuge'],
    ['a word in capitals', 'CENTRIFUGE'],
    ['a piece inside a word', 'trifu'],
    ['two words', 'spin pellet'],
    ['a short word', 'ag'],
    ['a short word in capitals', 'AG'],
    ['one letter', 'x'],
    ['a degree sign', '°C'],
    ['a micro sign', 'µl'],
    ['an apostrophe and a hyphen', "5'-utr"],
    ['an accented word in capitals', 'ÄTHER'],
    ['an accented word', 'éthanol'],
    ['the word without its accent', 'ethanol'],
    ['a short accented word in the other case', 'äT'],
    ['a short non-ASCII word in the other case', 'ω'],
    ['Greek with a hyphen', 'α-AMY'],
    ['a dotted number', 'ph7.4'],
    ['a percent sign', '50%'],
    ['LIKE\'s own characters', '%'],
    ['an underscore', 'a_b'],
    ['a backslash', 'c:\\t'],
    ['an entity as typed', '&amp;'],
    ['an ampersand', '&'],
    ['a tag name', 'strong'],
    ['a field placeholder', 'var:id'],
    ['an author', 'Lovelace'],
    ['a label of the seed', 'buffer'],
    ['the rare word', 'zwitterionic'],
    ['a name', 'Bench 12'],
    ['quotes and operators', '"NEAR(a b) OR'],
  ])('%s (%s): the same protocols on both', async (_what, search) => {
    // Strings, because they are sent as form fields.
    for (const drafts of ['false', 'true']) {
      const [lite, pg] = await Promise.all(sites.map((s) => ask(s, search, drafts)));
      // Without this, two stores that both refuse a search would count as agreeing.
      expect(lite.success).toBe(true);
      // The ids are compared as lists, so the order of the rows must agree too, along with
      // `recordCount`.
      expect(pg).toEqual(lite);
    }
  });
});
