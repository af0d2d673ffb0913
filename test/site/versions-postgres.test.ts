// The origins of copied steps and fields on a PostgreSQL database the site made before they were
// kept: its next start adds their tables (a migration of their own) and links the seeded versions
// to their protocol's first, so that they compare as copies.
import { describe, expect, inject, it } from 'vitest';
import { tmpdir } from 'node:os';
import { startSite } from '../../site-server/server';
import { psql } from '../../scripts/postgres-cluster';
import { newDatabase, onPostgres } from './store';

const sqlOn = (url: string, text: string) => psql(inject('postgres').bin, url, text).trim();

describe.runIf(onPostgres)('a PostgreSQL database of a site that kept no origins', () => {
  it('gains the origin tables on the next start, with the seeded versions linked', async () => {
    const url = await newDatabase();
    await (await startSite({ port: 0, dataDir: tmpdir(), databaseUrl: url })).close();
    const newest = sqlOn(url, 'SELECT MAX(version) FROM schema_version');
    // as the site before the origins left it
    sqlOn(url, `DROP TABLE step_origins; DROP TABLE var_origins; DELETE FROM schema_version WHERE version = ${newest}`);
    const site = await startSite({ port: 0, dataDir: tmpdir(), databaseUrl: url });
    try {
      expect(sqlOn(url, 'SELECT MAX(version) FROM schema_version')).toBe(newest);
      const record = async (protVersionID: number) =>
        ((await (await fetch(site.url + '/protocols/handlers/getProtocol.ashx', { method: 'POST', body: new URLSearchParams({ protVersionID: String(protVersionID) }) })).json()) as {
          protocol: { steps: { stepID: number; originID: number }[] };
        }).protocol;
      // protocol 6: version 2's steps are version 1's, under ids of their own
      const [v1, v2] = [await record(10), await record(11)];
      expect(v2.steps.map((s) => s.originID)).toEqual(v1.steps.map((s) => s.stepID));
      expect(v2.steps.map((s) => s.stepID)).not.toEqual(v1.steps.map((s) => s.stepID));
    } finally {
      await site.close();
    }
  });
});
