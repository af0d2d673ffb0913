// Starting the site on a data folder it cannot use, or on a port that is taken: one line naming
// the cause, status 1, and nothing served. And an older data folder gains never-reused ids.
import { describe, it, expect } from 'vitest';
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StartError, startSite } from '../../site-server/server';
import { BASE_SCHEMA, PANEL_SCHEMA } from '../../site-server/schema';
import { SEARCH_SCHEMA } from '../../site-server/search';
import { seed } from '../../site-server/seed';
import { sqliteLayer } from '../../site-server/dialect-sqlite';
import { onPostgres, storeOptions } from './store';

/**
 * SQLite's default page size in bytes. The damage below is measured in whole pages, so it lands
 * where intended only while the data file uses this size.
 */
const PAGE = 4096;

/** A data folder whose seeded file the given change spoils. */
async function spoiled(change: (file: string, dir: string) => void): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'demo-spoiled-'));
  // One full start and stop leaves a complete seeded file behind. The close is awaited so that the
  // site no longer has the file open when its bytes are changed.
  await (await startSite({ port: 0, dataDir: dir })).close();
  change(join(dir, 'demo.sqlite'), dir);
  return dir;
}

/**
 * Pages count from 1, so page 3 covers bytes 8192 to 12287. Page 1 with the SQLite header stays
 * intact, so the file still passes as a database and only its contents are damaged.
 */
const zeroPage = (n: number) => (file: string) => {
  const b = readFileSync(file);
  b.fill(0, (n - 1) * PAGE, n * PAGE);
  writeFileSync(file, b);
};

/** Seeded bytes, so that the runs of the test see the same file. */
function randomBytes(n: number): Buffer {
  const b = Buffer.alloc(n);
  let x = 12345;
  // The mask keeps 31 bits, so x never turns negative. The shift drops the low 16 bits, and the
  // buffer stores the low 8 of what is left. Products too large for exact numbers are rounded the
  // same way in each run.
  for (let i = 0; i < n; i++) b[i] = (x = (x * 1103515245 + 12345) & 0x7fffffff) >> 16;
  return b;
}

/**
 * Makes the folder and its file unwritable, and answers how to undo it; undefined where this
 * machine cannot (root ignores modes, and only some file systems take the immutable flag).
 */
function makeReadOnly(dir: string): (() => void) | undefined {
  const file = join(dir, 'demo.sqlite');
  // Where getuid does not exist the comparison is also true, so only root goes on to the immutable
  // flag.
  if (process.getuid?.() !== 0) {
    chmodSync(file, 0o444);
    chmodSync(dir, 0o555);
    return () => {
      chmodSync(dir, 0o755);
      chmodSync(file, 0o644);
    };
  }
  // The status is null when chattr cannot be started, so a missing command counts as a failure
  // just like a refused flag.
  const flag = (on: boolean) => spawnSync('chattr', [on ? '+i' : '-i', file, dir]).status === 0;
  return flag(true) ? () => void flag(false) : undefined;
}

function run(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  // The script path is relative, so the tests must run from the project's root. The given
  // variables come last and win over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', 'site-server/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += String(c)));
  child.stderr.on('data', (c) => (err += String(c)));
  // Settles only when the process ends. A server that started successfully would keep the caller
  // waiting until its 30 second limit.
  return new Promise((done) => child.once('exit', (code) => done({ code, out, err })));
}

// The SQLite data file's own cases; PostgreSQL's are in postgres-start.test.ts.
describe.skipIf(onPostgres)('a data file the site cannot use', () => {
  // Each case holds a function, not a folder, so its file is made only when that case runs.
  const cases: [string, () => Promise<string>, RegExp][] = [
    ['one page zeroed', () => spoiled(zeroPage(3)), /damaged/],
    ['random bytes', () => spoiled((f) => writeFileSync(f, randomBytes(64 * 1024))), /not a SQLite database/],
    ['a truncated file', () => spoiled((f) => writeFileSync(f, readFileSync(f).subarray(0, 9 * PAGE))), /damaged/],
    [
      'the database of another application',
      async () => {
        // A sound SQLite file, so only the check of the schema can refuse it.
        const dir = mkdtempSync(join(tmpdir(), 'demo-foreign-'));
        const db = new Database(join(dir, 'demo.sqlite'));
        db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
        db.close();
        return dir;
      },
      /another schema \(no table users\)/,
    ],
    ['a table lacking a column', () => spoiled((f) => { const db = new Database(f); db.exec('ALTER TABLE steps DROP COLUMN duration'); db.close(); }), /table steps has no column duration/],
    [
      'a data folder that is a file',
      async () => {
        // The path handed on is the plain file, so demo.sqlite beneath it cannot be created.
        const dir = mkdtempSync(join(tmpdir(), 'demo-notdir-'));
        writeFileSync(join(dir, 'data'), 'x');
        return join(dir, 'data');
      },
      /is a file, not a folder/,
    ],
  ];

  it.each(cases)('%s: refused with the file and the cause', async (_w, make, cause) => {
    const dir = await make();
    try {
      // A successful start turns into undefined, which then fails the instance check instead of
      // passing unnoticed.
      const err = await startSite({ port: 0, dataDir: dir }).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(StartError);
      const message = (err as Error).message;
      expect(message).toContain(join(dir, 'demo.sqlite'));
      expect(message).toMatch(cause);
      expect(message).not.toContain('\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a read-only data folder: refused', async (ctx) => {
    // The file itself is sound and seeded, which leaves the permissions as the only cause of a
    // refusal.
    const dir = await spoiled(() => undefined);
    const undo = makeReadOnly(dir);
    try {
      if (!undo) return ctx.skip();
      await expect(startSite({ port: 0, dataDir: dir })).rejects.toThrow(/cannot be (written|opened)/);
    } finally {
      // Has to come before the removal, since entries of an unwritable folder cannot be deleted.
      undo?.();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('npm start on a damaged file prints one line and exits with status 1', async () => {
    const dir = await spoiled(zeroPage(3));
    try {
      const r = await run({ PORT: '0', DATA_DIR: dir });
      expect(r.code).toBe(1);
      expect(r.out).toBe('');
      // Comparing the whole array also proves that there is exactly one line, with no stack trace
      // after it.
      expect(r.err.trim().split('\n')).toEqual([expect.stringMatching(/^Cannot open the database .*demo\.sqlite: the file is damaged/)]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('a port in use', () => {
  it('npm start says so in one line and exits with status 1', async () => {
    const taken = createServer();
    // Port 0 takes a free port, and the listener stays open until the finally block, so the
    // started process finds it occupied.
    const port = await new Promise<number>((done) => taken.listen(0, '127.0.0.1', () => done((taken.address() as { port: number }).port)));
    const dir = mkdtempSync(join(tmpdir(), 'demo-port-'));
    try {
      const store = await storeOptions();
      const r = await run({ PORT: String(port), DATA_DIR: dir, ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}) });
      expect(r.code).toBe(1);
      expect(r.err.trim()).toBe(`Port ${port} is in use; set PORT to another port`);
    } finally {
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.skipIf(onPostgres)('an older data folder', () => {
  it.each([
    ['the base tables', false],
    ['the panels\' tables and the search index with its triggers', true],
  ])('with %s is rebuilt with ids that are never reused, keeping every row and id', async (_w, everything) => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-old-'));
    mkdirSync(dir, { recursive: true });
    const old = new Database(join(dir, 'demo.sqlite'));
    // Without the keyword SQLite may hand out the highest id again once its row is deleted.
    // Stripping it produces tables of the older form.
    old.exec(BASE_SCHEMA.replaceAll(' AUTOINCREMENT', ''));
    await seed(sqliteLayer(old));
    if (everything) {
      old.exec(PANEL_SCHEMA.replaceAll(' AUTOINCREMENT', ''));
      old.exec(SEARCH_SCHEMA);
    }
    // Sorted by id, so the last entry holds the highest id, which the checks on new steps rely on.
    const before = old.prepare('SELECT stepID, name FROM steps ORDER BY stepID').all() as { stepID: number; name: string }[];
    old.close();
    const site = await startSite({ port: 0, dataDir: dir });
    try {
      const db = new Database(join(dir, 'demo.sqlite'), { readonly: true });
      const tables = ['protocols', 'versions', 'steps', 'vars', 'files', 'comments'];
      // sqlite_master keeps the text of each CREATE statement, so the keyword shows up there only
      // if the table was really rebuilt.
      for (const t of tables) expect((db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(t) as { sql: string }).sql).toContain('AUTOINCREMENT');
      // triggers went with their rebuilt tables and are back
      expect(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'search_step_added'").get()).toBeTruthy();
      expect(db.prepare('SELECT stepID, name FROM steps ORDER BY stepID').all()).toEqual(before);
      db.close();
      // the newest step goes; the next one added does not get its id
      const post = async (path: string, body: string) =>
        (await fetch(site.url + '/members/protocol/handlers/' + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })).json();
      const draft = 9; // the seeded draft of protocol 5
      const first = await post('saveAddStep.ashx', `protVersionID=${draft}`);
      expect(first.stepID).toBeGreaterThan(before[before.length - 1].stepID);
      // Deleting the highest id is the telling case. If the seeded steps ended at 40 and the new
      // one got 41, a plain key would give 41 again, while AUTOINCREMENT goes on to 42.
      expect((await post('deleteStep.ashx', `stepID=${first.stepID}`)).success).toBe(true);
      const second = await post('saveAddStep.ashx', `protVersionID=${draft}`);
      expect(second.stepID).toBeGreaterThan(first.stepID);
    } finally {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
