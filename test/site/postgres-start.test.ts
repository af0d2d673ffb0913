// Starting on a PostgreSQL database: a new one is made and seeded once, even by sites starting
// together; one the site cannot use ends the start with one line that names the database (never
// its password) and the cause, and is left as it was.
import { describe, it, expect } from 'vitest';
import { inject } from 'vitest';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { StartError, startSite } from '../../site-server/server';
import { MIGRATION_VERSIONS } from '../../site-server/postgres-schema';
import { psql } from '../../scripts/postgres-cluster';
import { newDatabase, onPostgres } from './store';

const sqlOn = (url: string, text: string) => psql(inject('postgres').bin, url, text).trim();

async function closedPort(): Promise<number> {
  const s = createServer();
  const port = await new Promise<number>((done) => s.listen(0, '127.0.0.1', () => done((s.address() as { port: number }).port)));
  await new Promise((done) => s.close(done));
  return port;
}

async function startError(databaseUrl: string): Promise<string> {
  const err = await startSite({ port: 0, dataDir: tmpdir(), databaseUrl }).then(
    async (site) => {
      await site.close();
      return undefined;
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StartError);
  const message = (err as Error).message;
  expect(message).not.toContain('\n');
  return message;
}

describe.runIf(onPostgres)('a PostgreSQL database', () => {
  it('new: made and seeded once by two sites starting together', async () => {
    const url = await newDatabase();
    const sites = await Promise.all([0, 1].map(() => startSite({ port: 0, dataDir: tmpdir(), databaseUrl: url })));
    try {
      expect(sqlOn(url, 'SELECT COUNT(*) FROM protocols')).toBe('6');
      expect(sqlOn(url, 'SELECT string_agg(version::text, \',\' ORDER BY version) FROM schema_version')).toBe(MIGRATION_VERSIONS.join(','));
      // both serve the same data
      for (const s of sites) expect(((await (await fetch(s.url + '/protocols/handlers/getProtocol.ashx', { method: 'POST', body: new URLSearchParams({ protID: '1' }) })).json()) as { success: boolean }).success).toBe(true);
    } finally {
      for (const s of sites) await s.close();
    }
  });

  /** A database the site made and seeded, then stopped. */
  const madeBySite = async () => {
    const url = await newDatabase();
    await (await startSite({ port: 0, dataDir: tmpdir(), databaseUrl: url })).close();
    return url;
  };
  const dbName = (url: string) => new URL(url).pathname.slice(1);

  it.each<[string, (url: string) => void, RegExp, boolean]>([
    ['of another application', (url) => sqlOn(url, 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'), /: it holds another schema \(no table users\)$/, false],
    ['of a newer site', (url) => sqlOn(url, "INSERT INTO schema_version VALUES (99, 'later')"), new RegExp(`: it holds a newer schema \\(version 99; this site knows ${MIGRATION_VERSIONS[MIGRATION_VERSIONS.length - 1]}\\)$`), true],
    ['with a table lacking a column', (url) => sqlOn(url, 'ALTER TABLE steps DROP COLUMN duration'), /: it holds another schema \(table steps has no column duration\)$/, true],
    ['that is read-only', (url) => sqlOn(url, `ALTER DATABASE ${dbName(url)} SET default_transaction_read_only = on`), /: the database cannot be written/, true],
  ])('%s: refused with the database and the cause, and left as it was', async (_what, spoil, cause, made) => {
    const url = made ? await madeBySite() : await newDatabase();
    spoil(url);
    const tables = () => sqlOn(url, "SELECT string_agg(table_name, ',' ORDER BY table_name) FROM information_schema.tables WHERE table_schema = 'public'");
    const before = tables();
    const message = await startError(url);
    expect(message.startsWith(`Cannot open the database ${url}: `)).toBe(true);
    expect(message).toMatch(cause);
    expect(tables()).toBe(before);
  });

  it('no server there: refused in one line that never shows the password', async () => {
    const message = await startError(`postgres://site:s3cret-pw@127.0.0.1:${await closedPort()}/lab`);
    expect(message).toMatch(/^Cannot open the database postgres:\/\/site@127\.0\.0\.1:\d+\/lab: no PostgreSQL answers there/);
    expect(message).not.toContain('s3cret');
  });

  it('npm start on one it cannot reach prints one line and exits with status 1', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'site-server/main.ts'], {
      env: { ...process.env, PORT: '0', DATABASE_URL: `postgres://site:s3cret-pw@127.0.0.1:${await closedPort()}/lab` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += String(c)));
    child.stderr.on('data', (c) => (err += String(c)));
    const code = await new Promise((done) => child.once('exit', done));
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err.trim().split('\n')).toEqual([expect.stringMatching(/^Cannot open the database postgres:\/\/site@127\.0\.0\.1:\d+\/lab: no PostgreSQL answers there/)]);
  }, 30_000);
});
