// Input that once ended in a bare 500: a NUL in a search word, a field definition nested deeper
// than a walk can go, and a full disk. Each is answered `success` false with a reason, and the
// site goes on serving.
import { describe, it, expect, afterEach } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readForms } from '../../site-server/body';
import { openDatabase, type DB } from '../../site-server/db';
import { ExportPool } from '../../site-server/export-pool';
import { FileStore } from '../../site-server/file-store';
import protocolTable from '../../site-server/routes/protocol-table';
import steps from '../../site-server/routes/steps';
import { encode, snapshot, versions, type Params } from './helpers';
import { sharedSite } from './shared-site';
import { onPostgres, openReader } from './store';

/**
 * The handlers that change a protocol sit under this path; the search handler in TABLE lies
 * outside it, hence the second constant.
 */
const H = '/members/protocol/handlers/';
const TABLE = '/members/protocols/handlers/getProtocolTable.ashx';
const site = sharedSite();

describe('a NUL in a search', () => {
  // The cases put the NUL inside a word, at its end, after a blank, between quotes, and alone with
  // no word left to look for. `%j` prints the term as JSON, so the test's title shows the NUL
  // escaped.
  it.each(['buf\0fer', '\0\0\0', 'ab\0', 'Buffer \0xyz', '"\0"'])('%j is answered, not a 500', async (search) => {
    const a = await site.post(TABLE, { scope: 'public', includeDrafts: 'true', search });
    expect(a).toMatchObject({ status: 200, success: true });
  });

  // The stored name has a blank where the search has the NUL, so the row is found only if the NUL
  // parts the two words. The name is given to a draft, which is why the search has to include
  // drafts.
  it('separates words as a blank does', async () => {
    const name = 'Nulsearch Protocol';
    expect((await site.post(H + 'updateProtName.ashx', { protVersionID: versions(site.db, 5).draft!, name })).success).toBe(true);
    const a = await site.post(TABLE, { scope: 'public', includeDrafts: 'true', search: 'nulsearch\0protocol' });
    expect(a.rows.map((r: { name: string }) => r.name)).toEqual([name]);
  });
});

describe('deep field definitions', () => {
  // Wraps the leaf from the inside out, an object on even turns and an array on odd ones:
  // `nested(3)` is `{k:[{k:'leaf'}]}`. It builds with a loop, so the depth costs no call stack
  // here.
  const nested = (depth: number) => {
    let v: unknown = 'leaf';
    for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { k: v };
    return v;
  };
  it.each([3_000, 100_000])('a field value nested %i deep is refused, nothing changed', async (depth) => {
    // Both snapshots are compared with `toBe`, so a change to what they cover, even one followed
    // by a refusal, fails the test.
    const before = snapshot(site.db);
    // written out, as a JSON library would give up on it
    const fieldDefs = `[{"varType":"textfield","extra":${'{"k":['.repeat(depth / 2)}"leaf"${']}'.repeat(depth / 2)}}]`;
    // Apart from `fieldDefs` the request has the same shape as the one accepted in the next test,
    // so the refusal comes from the depth. Each repeat in `fieldDefs` opens an object and an
    // array, two levels, so 3,000 is reached with 1,500 repeats and the depths have to be even.
    const a = await site.post(H + 'savePredefinedSteps.ashx', { protVersionID: versions(site.db, 1).draft!, stepNames: '["S"]', stepContents: '[""]', fieldDefs });
    expect(a).toMatchObject({ status: 200, success: false });
    expect(snapshot(site.db)).toBe(before);
  });

  it('a field value nested as the module nests them is kept', async () => {
    // The `varID` sent is only a key chosen by the client; the answer's `varIDs` maps it to the id
    // of the stored row, which is how the row is found below.
    const fieldDefs = JSON.stringify([{ varType: 'textfield', varID: 'k', extra: nested(10) }]);
    const a = await site.post(H + 'savePredefinedSteps.ashx', { protVersionID: versions(site.db, 1).draft!, stepNames: '["S"]', stepContents: '[""]', fieldDefs });
    expect(a.success).toBe(true);
    const props = JSON.parse((site.db.prepare('SELECT props FROM vars WHERE varID = ?').get(a.varIDs.k) as { props: string }).props);
    expect(props.extra).toEqual(nested(10));
  });
});

// The database is held to the pages it has (SQLite's max_page_count), which is what a full disk
// is to it: the write fails with SQLITE_FULL.
// SQLite's own bound; PostgreSQL's full disk (53100) is answered alike (isDiskFull).
describe.skipIf(onPostgres)('a full disk', () => {
  // Set step by step in `fullSite` and read in `afterEach`, so a setup that fails halfway still
  // has what it opened cleaned up.
  let app: FastifyInstance | undefined;
  let db: DB | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    // The app goes first, then the database it uses, then the directory that holds the database's
    // file.
    await app?.close();
    await db?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Builds a site of its own over a new directory, since a database held to its size would be of
  // no use to the tests on the shared one. Only the two route modules these tests call are
  // registered, and requests are injected without a socket.
  async function fullSite(): Promise<{ post(path: string, p: Params): Promise<any>; db: DB }> {
    dir = mkdtempSync(join(tmpdir(), 'disk-full-'));
    db = await openDatabase({ dataDir: dir });
    app = Fastify();
    // Fastify has no parser of its own for the form-encoded bodies that `post` sends.
    readForms(app);
    const files = new FileStore(join(dir, 'files'));
    for (const routes of [steps, protocolTable]) await app.register(routes, { db, files, exports: new ExportPool() });
    await app.ready();
    // A constant keeps the type without `undefined` inside the closure below, which the
    // reassignable `app` would not.
    const a = app;
    return {
      db,
      async post(path, p) {
        const r = await a.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encode(p) });
        return { status: r.statusCode, ...r.json() };
      },
    };
  }
  // on the site's own connection: the bound is the connection's
  const fill = async (d: DB) => d.get(`PRAGMA max_page_count = ${(await d.get<{ page_count: number }>('PRAGMA page_count'))!.page_count}`);
  // A second connection to the same data, not touched by the bound set in `fill`. It needs `dir`,
  // so `fullSite` has to run first.
  const reader = () => openReader(dir!, {});

  it('a step save answers that the disk is full', async () => {
    const s = await fullSite();
    const r = reader();
    const stepID = (r.prepare('SELECT stepID FROM steps WHERE protVersionID = ? LIMIT 1').get(versions(r, 1).draft) as { stepID: number }).stepID;
    r.close();
    // From here the file may not grow past the pages it has, so the 200,000 letters saved next
    // find no room.
    await fill(s.db);
    expect(await s.post(H + 'updateStepContents.ashx', { stepID, contents: 'x'.repeat(200_000) })).toMatchObject({ status: 200, success: false, error: "The server's disk is full." });
  });

  it('a search whose index has to take up a change answers that the disk is full', async () => {
    const s = await fullSite();
    // Written straight to the table and before the bound is set, as this update needs new pages
    // itself. The search is then the first request to meet the changed text, and taking it into
    // the index is the write that fails.
    await s.db.run('UPDATE steps SET contents = ? WHERE stepID = (SELECT MIN(stepID) FROM steps)', 'word '.repeat(50_000));
    await fill(s.db);
    expect(await s.post(TABLE, { scope: 'public', search: 'word' })).toMatchObject({ status: 200, success: false, error: "The server's disk is full." });
  });
});
