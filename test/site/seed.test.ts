// The seeded examples, read back over HTTP as the module receives them.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSite, versions, type TestSite } from './helpers';
import { startSite } from '../../site-server/server';

/**
 * Kept in alphabetical order, because it is compared with a sorted list.
 */
const TYPES = ['checkbox', 'combobox', 'dataset', 'date', 'datetime', 'formula', 'samplefield', 'textarea', 'textfield', 'time'];
/**
 * `matchAll` throws on a pattern without the `g` flag. It works on a copy of the pattern, so
 * sharing this one between tests carries no position over. Group 1 is the id as a string:
 * `{{var:id(12)}}` gives `'12'`.
 */
const PLACEHOLDER = /\{\{var:id\((\d+)\)\}\}/g;

let site: TestSite;
/**
 * Filled once, before any test writes. It keeps the seeded state even after the restart test has
 * renamed a draft, and the last test relies on that.
 */
const records = new Map<number, any>();

beforeAll(async () => {
  site = await openSite();
  const ids = site.db.prepare('SELECT protVersionID FROM versions ORDER BY protVersionID').all() as { protVersionID: number }[];
  for (const { protVersionID } of ids) {
    const a = await site.post('/protocols/handlers/getProtocol.ashx', { protVersionID });
    expect(a.success).toBe(true);
    records.set(protVersionID, a.protocol);
  }
});
afterAll(() => site.close());

const all = () => [...records.values()];
const vars = (r: any) => r.vars as any[];

describe('seeded protocols', () => {
  it('holds several protocols with finalized and draft versions, one draft-only and one without a draft', () => {
    const protIDs = new Set(all().map((r) => r.protID));
    expect(protIDs.size).toBeGreaterThanOrEqual(5);
    expect(all().some((r) => r.draft)).toBe(true);
    expect(all().some((r) => !r.draft)).toBe(true);
    // A `latestVersionID` of 0 marks a protocol with no finalized version; the next line uses a
    // `draftVersionID` of 0 in the same way for one without a draft.
    expect(all().some((r) => r.draft && r.latestVersionID === 0)).toBe(true);
    expect(all().some((r) => !r.draft && r.draftVersionID === 0)).toBe(true);
  });

  it('gives every record the keys and lists the module reads', () => {
    for (const r of all()) {
      for (const k of ['protID', 'protVersionID', 'name', 'version', 'draft', 'draftVersionID', 'latestVersionID', 'storageID', 'author', 'authorID', 'category', 'catID']) {
        expect(r, `${r.protVersionID} ${k}`).toHaveProperty(k);
      }
      for (const k of ['units', 'vars', 'steps', 'categories', 'labels']) expect(Array.isArray(r[k])).toBe(true);
      // The record's own category must be among the choices it offers.
      expect(r.categories.some((c: any) => c.protCategoryID === r.catID)).toBe(true);
    }
  });

  it('numbers the steps in order and has steps with and without durations', () => {
    const steps = all().flatMap((r) => r.steps);
    expect(steps.some((s) => s.duration > 0)).toBe(true);
    expect(steps.some((s) => s.duration === 0)).toBe(true);
    for (const r of all()) {
      const orders = r.steps.map((s: any) => s.order);
      // The copy is needed because `sort` works in place; sorting `orders` itself would compare
      // the list with itself.
      expect(orders).toEqual([...orders].sort((a, b) => a - b));
    }
  });

  it('has a units table with the no-unit entry 52 and units grouped by quantity', () => {
    const units = all()[0].units as any[];
    expect(units.find((u) => u.quantityID === 52)).toMatchObject({ unitShort: '' });
    expect(units.find((u) => u.unitShort === 'ml')).toMatchObject({ quantityName: 'Volume', unitName: 'millilitre' });
    // every quantity is one run of consecutive units
    const names = units.map((u) => u.quantityName);
    // Keeps a name only where it differs from the one before. Volume, Volume, Mass, Volume gives
    // three runs but two distinct names, so a quantity split in two fails the next line.
    const runs = names.filter((n, i) => i === 0 || names[i - 1] !== n);
    expect(new Set(runs).size).toBe(runs.length);
  });

  it('shows all ten field types, a unit, the old unit id 0, and a field placed twice', () => {
    const types = new Set(all().flatMap(vars).map((v) => v.varType));
    // Equality works both ways: a missing type fails, and so does one that is not in the list.
    expect([...types].sort()).toEqual(TYPES);
    expect(all().flatMap(vars).some((v) => v.quantityID === 0)).toBe(true);
    // Leaves out both the no-unit entry and the old id 0, so a field with a real unit has to
    // exist.
    expect(all().flatMap(vars).some((v) => v.quantityID !== 52 && v.quantityID !== 0)).toBe(true);
    const twice = all().some((r) => {
      const ids = r.steps.flatMap((s: any) => [...s.contents.matchAll(PLACEHOLDER)].map((m: RegExpMatchArray) => m[1]));
      // The ids are gathered over all steps of one version, so the two places may be in different
      // steps. With 7, 9, 7 there are three ids but two distinct ones.
      return ids.length !== new Set(ids).size;
    });
    expect(twice).toBe(true);
  });

  it('places only fields of the same version, and every field of a version somewhere', () => {
    for (const r of all()) {
      // Turned into strings because the ids taken from the placeholders are strings; a set of
      // numbers would match none of them.
      const own = new Set(vars(r).map((v) => String(v.varID)));
      const placed = new Set<string>(r.steps.flatMap((s: any) => [...s.contents.matchAll(PLACEHOLDER)].map((m: RegExpMatchArray) => m[1])));
      for (const id of placed) expect(own.has(id), `field ${id} in version ${r.protVersionID}`).toBe(true);
      for (const id of own) expect(placed.has(id), `field ${id} unplaced in ${r.protVersionID}`).toBe(true);
    }
  });

  it('stores formulas as id strings of fields of the same version, with one unknown field on purpose', () => {
    // Each formula stays paired with its record, since its references are looked up among the
    // fields of that version alone.
    const formulas = all().flatMap((r) => vars(r).filter((v) => v.varType === 'formula').map((v) => ({ r, v })));
    expect(formulas.length).toBeGreaterThan(5);
    const unknown: string[] = [];
    for (const { r, v } of formulas) {
      // Stored formulas refer to a field as `var12`, without the braces used for placeholders in
      // step contents.
      expect(v.contents).not.toMatch(/[{}$]/);
      for (const m of v.contents.matchAll(/var(\d+)/g)) {
        if (!vars(r).some((x) => String(x.varID) === m[1])) unknown.push(m[0]);
      }
    }
    // Any other reference without a field fails here, and so does losing the deliberate one.
    expect([...new Set(unknown)]).toEqual(['var999']);
    const texts = formulas.map((f) => f.v.contents);
    expect(texts.some((t) => /^var\d+$/.test(t))).toBe(true); // a field reference
    expect(texts.some((t) => /;/.test(t))).toBe(true); // a call written with a semicolon
    // `match` returns null when nothing is found, hence the empty list: `var12` counts 0 and 0,
    // while `(var12` counts 1 and 0 and passes as the broken one.
    expect(texts.some((t) => (t.match(/\(/g) ?? []).length !== (t.match(/\)/g) ?? []).length)).toBe(true); // a syntax error
  });

  it('has a dynamic table whose template row holds a formula', () => {
    const r = all().find((x) => x.steps.some((s: any) => /class="[^"]*_dynamic/.test(s.contents)))!;
    expect(r).toBeDefined();
    const step = r.steps.find((s: any) => /_dynamic/.test(s.contents));
    // The lazy group stops at the first `</tr>`, so only the first body row is taken. The dot
    // matches no line break, so the row has to be stored on one line.
    const row = /<tbody><tr>(.*?)<\/tr>/.exec(step.contents)![1];
    const inRow = [...row.matchAll(PLACEHOLDER)].map((m) => Number(m[1]));
    expect(vars(r).some((v) => inRow.includes(v.varID) && v.varType === 'formula')).toBe(true);
  });

  it('shows a picture served by the site itself', async () => {
    // Steps without a picture give undefined, which the optional calls let through. Only a path
    // starting with `/` counts, as it is joined to the site's address below.
    const img = all().flatMap((r) => r.steps).map((s: any) => /<img src="([^"]+)"/.exec(s.contents)?.[1]).find((s) => s?.startsWith('/'));
    expect(img).toBeDefined();
    // The address comes out of HTML, where `&` is written `&amp;`; it has to be turned back before
    // it can be requested.
    const res = await fetch(site.url + img!.replace(/&amp;/g, '&'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell its name, so this checks the picture itself and not just
    // the header.
    expect(Buffer.from(await res.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('gives data-set fields the items of their data set', () => {
    const ds = all().flatMap(vars).filter((v) => v.varType === 'dataset');
    expect(ds.length).toBeGreaterThan(0);
    for (const v of ds) {
      expect(v.dataSetID).toBeGreaterThan(0);
      expect(v.dataSetItems.length).toBeGreaterThan(0);
      for (const item of v.dataSetItems) expect(typeof item.value).toBe('string');
    }
  });

  it('carries script and event-handler payloads in one protocol', () => {
    const r = all().find((x) => /onerror/.test(x.name))!;
    expect(r).toBeDefined();
    // The markup is expected as stored, not escaped, so whatever displays these values has to deal
    // with it.
    expect(r.category).toMatch(/<script>/);
    expect(r.author).toMatch(/onmouseover/);
    expect(r.steps.some((s: any) => /<script>/.test(s.name))).toBe(true);
    expect(r.steps.some((s: any) => /<script>/.test(s.contents) && /onerror=/.test(s.contents) && /javascript:/.test(s.contents))).toBe(true);
  });

  it('offers more than two samples, one named with markup characters', async () => {
    const all = await site.post('/members/inventory/fn/getSampleDetails.ashx', { sampleIDs: '1,2,3,5,8,13,21' });
    expect(all.total).toBeGreaterThan(2);
    expect(all.results.map((s: any) => s.name)).toContain('<b>Buffer & Co</b>');
  });
});

describe('the data folder', () => {
  it('is seeded once: a restart keeps what was changed', async () => {
    const draft = versions(site.db, 1).draft!;
    await site.post('/members/protocol/handlers/updateProtName.ashx', { protVersionID: draft, name: 'Renamed before restart' });
    // a second site on the same folder sees the change and seeds nothing more
    const again = await startSite({ port: 0, dataDir: site.dir, ...site.store });
    try {
      // Uses `fetch` directly, because `site.post` would ask the first site, which already knows
      // the new name.
      const a = await (
        await fetch(again.url + '/protocols/handlers/getProtocol.ashx', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `protVersionID=${draft}`,
        })
      ).json();
      expect(a.protocol.name).toBe('Renamed before restart');
      // `records` was read before the second start, so a second seeding would make the table hold
      // more protocols than it.
      expect((site.db.prepare('SELECT COUNT(*) AS n FROM protocols').get() as { n: number }).n).toBe(new Set(all().map((r) => r.protID)).size);
    } finally {
      await again.close();
    }
  });

  it('the start command creates and seeds a fresh DATA_DIR and serves on PORT, printing no token', async () => {
    // Listening on port 0 lets the system choose a free port. The number is handed on only once
    // the server has closed, so that the child process can bind it.
    const port = await new Promise<number>((done) => {
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as { port: number }).port;
        srv.close(() => done(p));
      });
    });
    // `fresh` itself is not created here, so the start command has to make the folder.
    const dir = join(mkdtempSync(join(tmpdir(), 'demo-start-')), 'fresh');
    const token = 'tok-start-91ab';
    // The script path is relative, so the tests have to be run from the project's root folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'site-server/main.ts'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dir, API_TOKEN: token, LOG: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collects both output streams: the wait below looks for the start message in it, and the
    // token check needs everything printed.
    let out = '';
    child.stdout.on('data', (c) => (out += String(c)));
    child.stderr.on('data', (c) => (out += String(c)));
    try {
      await expect.poll(() => out, { timeout: 20_000 }).toContain(`Demo site: http://127.0.0.1:${port}/`);
      expect(existsSync(join(dir, 'demo.sqlite'))).toBe(true);
      const a = await (
        await fetch(`http://127.0.0.1:${port}/protocols/handlers/getProtocol.ashx`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
          body: 'protID=1',
        })
      ).json();
      // The answer says which version it holds, and that id picks the record to compare with. The
      // new folder has its own seed, so the earlier rename does not show here.
      expect(a.protocol.name).toBe(records.get(a.protocol.protVersionID).name);
      // Checked after a request that carried the token with logging switched on, so the output of
      // that request is covered too.
      expect(out).not.toContain(token);
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to end before the folder it uses is deleted.
      await new Promise((done) => child.once('exit', done));
      // Goes one level up to remove the temporary folder as well, not only `fresh` inside it.
      rmSync(join(dir, '..'), { recursive: true, force: true });
    }
  }, 30_000);
});
