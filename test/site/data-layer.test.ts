// The data layer in Node against the running demo site over real HTTP, checking what the
// database holds afterwards through a following getProtocol.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite, type SiteOptions } from '../../site-server/server';
import { inject } from 'vitest';
import { psql } from '../../scripts/postgres-cluster';
import { storeOptions } from './store';
import { Data, type DataCallback } from '../../src/data/data';
import { fetchTransport, setTransport, type Transport } from '../../src/data/transport';

type Site = { url: string; close(): Promise<void> };
type Result = { called: 'success' | 'error' | 'none'; answer?: any };
type Step = { stepID: number; name: string; duration: number; contents: string; order: number };
type Prot = { protID: number; protVersionID: number; name: string; draft: boolean; draftVersionID: number; catID: number; steps: Step[]; vars: any[]; categories: { protCategoryID: number }[] };

/**
 * Sites opened by `open`, kept so that `afterAll` can close them and remove their directories,
 * including those a single test opened for itself.
 */
const sites: { site: Site; dir: string }[] = [];
/**
 * Where the most recently opened site keeps its data. The test for HTTP 500 uses this and
 * `lastStore` to reach the database behind the site's back, so it must not open another site in
 * between.
 */
let lastDir = '';
let lastStore: Partial<SiteOptions> = {};
/**
 * Requests sent and not yet awaited by `run`. The list is shared by the whole module, so
 * operations have to be run one after another.
 */
let pending: Promise<unknown>[] = [];
let requests = 0;
const alerts: unknown[] = [];

async function open(opts: { apiToken?: string } = {}): Promise<Site> {
  const dir = mkdtempSync(join(tmpdir(), 'data-layer-'));
  const store = await storeOptions();
  // Port 0 lets the system pick a free one, so several sites can run side by side. `opts` is
  // spread last and wins over the store's options.
  const site = await startSite({ port: 0, host: '127.0.0.1', dataDir: dir, ...store, ...opts });
  sites.push({ site, dir });
  lastDir = dir;
  lastStore = store;
  return site;
}

/** Sends through the real transport, keeping track of requests still under way. */
function useSite(site: Site): void {
  const real = fetchTransport({ baseURL: site.url });
  const counting: Transport = (req) => {
    requests++;
    const p = real(req);
    // The copy kept for waiting swallows a failure, so `run` can await it without throwing; the
    // promise returned to the data layer still fails as it would without the counting.
    pending.push(p.catch(() => undefined));
    return p;
  };
  setTransport(counting);
}

/** Runs one operation and waits until its answer has been handled. */
async function run(op: (ok: DataCallback, err: DataCallback) => void): Promise<Result> {
  // Stays `none` when neither callback is called, which is how the tests see that a failed read is
  // silent.
  let result: Result = { called: 'none' };
  op(
    (a) => (result = { called: 'success', answer: a }),
    (a) => (result = { called: 'error', answer: a }),
  );
  // Handling an answer may send another request. The list is swapped for an empty one before
  // waiting, so such a request is picked up by the next turn of the loop.
  while (pending.length) {
    const now = pending;
    pending = [];
    await Promise.all(now);
  }
  // A request's promise can settle before the data layer has run its callback. One turn of the
  // timer queue lets the promise callbacks already waiting run first.
  await new Promise((r) => setTimeout(r, 0));
  return result;
}

async function protocol(protVersionID: number): Promise<Prot> {
  // Reads over HTTP on each call and keeps nothing, so calling it after a write shows what the
  // site has stored.
  const r = await run((ok, err) => Data.getProtocolByVersionID(protVersionID, ok, err));
  expect(r.called).toBe('success');
  return r.answer.protocol as Prot;
}

/** The draft version of the first seeded protocol that has one with at least three steps. */
async function aDraft(): Promise<Prot> {
  // Looks at protocols 1 to 19 and skips numbers the site does not answer with a protocol. The
  // search starts afresh on each call, so a test sees what earlier tests changed in the draft.
  for (let protID = 1; protID < 20; protID++) {
    const r = await run((ok, err) => Data.getProtocolByProtID(protID, ok, err));
    if (r.called !== 'success') continue;
    const p = r.answer.protocol as Prot;
    // The answer may hold the finalized version, which then names its draft in `draftVersionID`; a
    // falsy id means there is none. The draft itself is loaded by that id, since the steps at hand
    // may belong to the finalized version.
    const id = p.draft ? p.protVersionID : p.draftVersionID;
    if (!id) continue;
    const d = await protocol(id);
    if (d.steps.length >= 3) return d;
  }
  throw new Error('the seed has no draft with three steps');
}

let site: Site;

beforeAll(async () => {
  // One site serves most of the tests, and their changes add up in it. That is why they compare
  // with a state read at their own start, not with fixed seed values.
  site = await open();
});

afterAll(async () => {
  for (const s of sites) {
    await s.site.close();
    rmSync(s.dir, { recursive: true, force: true });
  }
});

// The transport is set anew each time because a test may have pointed it at a site of its own.
// `alert` is stubbed since Node has none; the messages are collected in order.
beforeEach(() => {
  useSite(site);
  requests = 0;
  alerts.length = 0;
  vi.stubGlobal('alert', (m: unknown) => void alerts.push(m));
});

afterEach(() => {
  setTransport(null);
  vi.unstubAllGlobals();
  // The token is assigned directly and not through `vi.stubGlobal`, so `unstubAllGlobals` does not
  // take it away; left in place it would go along with the next test's requests.
  delete (globalThis as { apiToken?: string }).apiToken;
});

describe('writes are stored', () => {
  it('protocol name and category, step name, duration and contents, texts exactly as sent', async () => {
    const d = await aDraft();
    const step = d.steps[0];
    // `&`, `+` and `%` have a meaning in a form-encoded body and would arrive changed if they were
    // not escaped. The contents add an entity, a line break and a field's braces, and the step's
    // name a double blank.
    const name = 'Mix & match + 50 % <b>µl</b> "quoted"';
    const contents = '<p>Add 5&nbsp;µl &amp; wait</p>\n<table class="_dynamic"><tr><td>{{field}}</td></tr></table>';
    // A category other than the present one, as otherwise the check afterwards would pass without
    // any write.
    const category = d.categories.find((c) => c.protCategoryID !== d.catID)!.protCategoryID;

    // The awaits in the list run in turn, so each write is answered before the next is sent.
    const answers = [
      await run((ok, err) => Data.updateProtName(d.protVersionID, name, ok, err)),
      await run((ok, err) => Data.updateProtCategory(d.protVersionID, category, ok, err)),
      await run((ok, err) => Data.updateStepName(step.stepID, 'Lyse  cells', ok, err)),
      await run((ok, err) => Data.updateStepDuration(step.stepID, 90, ok, err)),
      await run((ok, err) => Data.updateStepContents(step.stepID, contents, ok, err)),
    ];
    expect(answers.map((a) => a.called)).toEqual(['success', 'success', 'success', 'success', 'success']);
    expect(answers[0].answer.success).toBe(true);

    const after = await protocol(d.protVersionID);
    expect(after.name).toBe(name);
    expect(after.catID).toBe(category);
    const s = after.steps.find((x) => x.stepID === step.stepID)!;
    expect([s.name, s.duration, s.contents]).toEqual(['Lyse  cells', 90, contents]);
  });

  it('step order follows the lists in their order', async () => {
    const d = await aDraft();
    const reversed = d.steps.map((s) => s.stepID).reverse();
    // The two lists belong together by index: steps 7, 8, 9 are sent as ids 9, 8, 7 with positions
    // 0, 1, 2.
    const r = await run((ok, err) => Data.updateStepOrder(reversed, reversed.map((_, i) => i), ok, err));
    expect(r.called).toBe('success');
    const after = await protocol(d.protVersionID);
    expect(after.steps.map((s) => s.stepID)).toEqual(reversed);
  });

  it('adds a step and removes it again', async () => {
    const d = await aDraft();
    const added = await run((ok, err) => Data.addStep(d.protVersionID, ok, err));
    expect(added.called).toBe('success');
    const stepID = added.answer.stepID as number;
    expect(stepID).toBeGreaterThan(0);
    // The answer alone does not show that the step was stored, so the draft is read again after
    // the adding and after the removal.
    expect((await protocol(d.protVersionID)).steps.map((s) => s.stepID)).toContain(stepID);

    expect((await run((ok, err) => Data.deleteStep(stepID, ok, err))).called).toBe('success');
    expect((await protocol(d.protVersionID)).steps.map((s) => s.stepID)).not.toContain(stepID);
  });

  it('a field record with a record and a list of records arrives whole, and deleteVars removes fields', async () => {
    const d = await aDraft();
    // A `varID` of 0 stands for a field not stored yet; the site assigns the id and returns it.
    const field = {
      data: {
        varID: 0,
        varType: 'combobox',
        name: 'vNew',
        description: 'Buffer & pH',
        contents: '',
        quantityID: 52,
        limits: { min: '1', max: '5' },
        options: [
          { value: 'PBS', label: 'PBS <1x>' },
          { value: 'TBS', label: 'TBS' },
        ],
      },
    };
    const saved = await run((ok, err) => Data.saveVar(d.protVersionID, field, ok, err));
    expect(saved.called).toBe('success');
    const varID = saved.answer.data.varID as number;
    // The data layer leaves the caller's record as it was: the new id is found only in the answer.
    expect(field.data.varID).toBe(0);

    const stored = (await protocol(d.protVersionID)).vars.find((v) => v.varID === varID);
    // `toMatchObject` lets the stored field carry further properties, but the nested limits and
    // options have to come back as sent.
    expect(stored).toMatchObject({
      varType: 'combobox',
      description: 'Buffer & pH',
      limits: { min: '1', max: '5' },
      options: [
        { value: 'PBS', label: 'PBS <1x>' },
        { value: 'TBS', label: 'TBS' },
      ],
    });

    // A second field, so that `deleteVars` is tried with more than one id.
    const second = await run((ok, err) => Data.saveVar(d.protVersionID, { data: { ...field.data, name: 'vNew2' } }, ok, err));
    const varID2 = second.answer.data.varID as number;
    expect((await run((ok, err) => Data.deleteVars([varID, varID2], ok, err))).called).toBe('success');
    const left = (await protocol(d.protVersionID)).vars.map((v) => v.varID);
    expect(left).not.toContain(varID);
    expect(left).not.toContain(varID2);
  });
});

describe('empty lists and refusals', () => {
  it('deleteVars with an empty list sends nothing', async () => {
    const r = await run((ok, err) => Data.deleteVars([], ok, err));
    expect(r.called).toBe('none');
    // Nothing else may be sent in this test: a call to `aDraft` would be counted too.
    expect(requests).toBe(0);
  });

  it('empty step lists add no pair: the site refuses, and the order stays', async () => {
    const d = await aDraft();
    const r = await run((ok, err) => Data.updateStepOrder([], [], ok, err));
    expect(r.called).toBe('error');
    expect(r.answer.success).toBe(false);
    // The refusal must leave the steps in the order read at the start, neither cleared nor
    // renumbered into another order.
    expect((await protocol(d.protVersionID)).steps.map((s) => s.stepID)).toEqual(d.steps.map((s) => s.stepID));
  });

  // Each case breaks one thing and keeps the rest valid, so the refusal can be put down to it. The
  // operation gets the draft as an argument because none has been read yet when the table is
  // built.
  it.each<[string, (d: Prot, ok: DataCallback, err: DataCallback) => void]>([
    ['an unknown category', (d, ok, err) => Data.updateProtCategory(d.protVersionID, 999999, ok, err)],
    ['an unknown step', (_d, ok, err) => Data.updateStepName(999999, 'x', ok, err)],
    ['a negative duration', (d, ok, err) => Data.updateStepDuration(d.steps[0].stepID, -5, ok, err)],
    ['an unknown field type', (d, ok, err) => Data.saveVar(d.protVersionID, { data: { varType: 'nonsense', name: 'v' } }, ok, err)],
  ])('%s: success false to the error callback, no alert, nothing changed', async (_label, op) => {
    const d = await aDraft();
    const r = await run((ok, err) => op(d, ok, err));
    expect(r.called).toBe('error');
    expect(r.answer.success).toBe(false);
    expect(alerts).toEqual([]);
    // Read again and compared with the state before: a refused write may not leave a part of
    // itself behind.
    const after = await protocol(d.protVersionID);
    expect(after.catID).toBe(d.catID);
    expect(after.steps).toEqual(d.steps);
    expect(after.vars).toEqual(d.vars);
  });

  it('a refused write without an error callback shows the alert', async () => {
    const d = await aDraft();
    Data.updateProtCategory(d.protVersionID, 999999);
    // Sends nothing itself; it waits for the request started on the line above, which was given no
    // callbacks to wait for.
    await run(() => undefined);
    expect(alerts).toEqual(['Could not save data']);
  });

  it('a finalized version refuses changes', async () => {
    const r = await run((ok, err) => Data.getProtocolByProtID(1, ok, err));
    const final = r.answer.protocol as Prot;
    // Makes sure the version asked for really is finalized, as otherwise the refusal below would
    // test nothing.
    expect(final.draft).toBe(false);
    const w = await run((ok, err) => Data.updateProtName(final.protVersionID, 'changed', ok, err));
    expect(w.called).toBe('error');
    expect((await protocol(final.protVersionID)).name).toBe(final.name);
  });
});

describe('HTTP 500 from the site', () => {
  it('on a write reaches the error callback, or the alert without one; on a read nothing happens', async () => {
    // A site of its own, because the damage done to its database below is not undone.
    const broken = await open();
    useSite(broken);
    // Has to come before the damage, since afterwards no protocol can be read from this site.
    const d = await aDraft();
    // The database fails underneath the running site: writes of steps, and every protocol read.
    if (lastStore.databaseUrl) {
      // Two faults are planted: a trigger that fails updates of `steps`, and the renamed `units`
      // table, which breaks the reading of a protocol. The SQLite branch does the same through a
      // second connection to the file.
      psql(
        inject('postgres').bin,
        lastStore.databaseUrl,
        "CREATE FUNCTION fail() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk trouble'; END $$; CREATE TRIGGER fail BEFORE UPDATE ON steps FOR EACH ROW EXECUTE FUNCTION fail(); ALTER TABLE units RENAME TO units_gone;",
      );
    } else {
      const db = new Database(join(lastDir, 'demo.sqlite'));
      db.exec("CREATE TRIGGER fail BEFORE UPDATE ON steps BEGIN SELECT RAISE(ABORT, 'disk trouble'); END; ALTER TABLE units RENAME TO units_gone;");
      db.close();
    }

    const write = await run((ok, err) => Data.updateStepName(d.steps[0].stepID, 'x', ok, err));
    expect(write).toEqual({ called: 'error', answer: { success: false, transportError: 'HTTP 500' } });
    // The same write without callbacks, so the failure has only the alert to show itself.
    Data.updateStepName(d.steps[0].stepID, 'x');
    await run(() => undefined);
    expect(alerts).toEqual(['Could not save data']);

    // Emptied so that the check below speaks for the read alone.
    alerts.length = 0;
    const read = await run((ok, err) => Data.getProtocolByVersionID(d.protVersionID, ok, err));
    expect(read.called).toBe('none');
    expect(alerts).toEqual([]);
    // Asks the site directly, because `none` would also be the result if no request had been made;
    // this shows the read does end in a 500.
    const raw = await fetch(broken.url + '/protocols/handlers/getProtocol.ashx', { method: 'POST', body: new URLSearchParams({ protVersionID: String(d.protVersionID) }) });
    expect(raw.status).toBe(500);
  });
});

describe('bearer token', () => {
  it('the right token is accepted; a wrong one fails a write loudly and a read silently', async () => {
    const guarded = await open({ apiToken: 'site-secret-token' });
    useSite(guarded);
    // Set before `aDraft`, as reads need the token on this site too.
    (globalThis as { apiToken?: string }).apiToken = 'site-secret-token';
    const d = await aDraft();
    expect((await run((ok, err) => Data.updateStepName(d.steps[1].stepID, 'With token', ok, err))).called).toBe('success');

    // The transport is not set again, so the change takes effect only because the token is looked
    // up for each request.
    (globalThis as { apiToken?: string }).apiToken = 'wrong-token';
    const write = await run((ok, err) => Data.updateStepName(d.steps[1].stepID, 'Wrong token', ok, err));
    expect(write).toEqual({ called: 'error', answer: { success: false, transportError: 'HTTP 401' } });
    const read = await run((ok, err) => Data.getProtocolByVersionID(d.protVersionID, ok, err));
    expect(read.called).toBe('none');

    // With the right token back, the stored name shows that the write refused with 401 left the
    // step as it was.
    (globalThis as { apiToken?: string }).apiToken = 'site-secret-token';
    expect((await protocol(d.protVersionID)).steps[1].name).toBe('With token');
  });
});
