// Revisions on the demo site: a write that names the revision it started from is taken only while
// that revision is current; a stale one is refused with the current value and changes nothing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { openSite, snapshot, versions, type TestSite } from './helpers';

/**
 * Prefix for the writes alone: `read` goes through `/protocols/handlers/`, without `members`.
 */
const H = '/members/protocol/handlers/';
let site: TestSite;
/**
 * All tests here share one site and one draft, and each leaves its writes behind. A test must
 * therefore read the revisions it needs itself and not count on the seeded ones.
 */
let draft: number;

beforeAll(async () => {
  site = await openSite();
  draft = versions(site.db, 1).draft!;
});
afterAll(() => site.close());

/** The draft's last step, which only the table of refusals writes. */
const last = (p: any) => p.steps[p.steps.length - 1];

/**
 * The default is evaluated at each call, so it picks up the `draft` set in `beforeAll`. Only the
 * `protocol` part is returned, so revisions and values are compared as a page would receive them,
 * not as the table holds them.
 */
async function read(protVersionID = draft): Promise<any> {
  return (await site.post('/protocols/handlers/getProtocol.ashx', { protVersionID })).protocol;
}

/** Each revised value: how to write it, and where its value and revision stand in the record. */
const VALUES = [
  { name: 'step contents', url: 'updateStepContents.ashx', key: (p: any) => ({ stepID: p.steps[0].stepID }), param: 'contents', value: (n: number) => `<p>text ${n}</p>`, revision: (p: any) => p.steps[0].contentsRevision, stored: (p: any) => p.steps[0].contents },
  { name: 'step name', url: 'updateStepName.ashx', key: (p: any) => ({ stepID: p.steps[1].stepID }), param: 'name', value: (n: number) => `Name ${n}`, revision: (p: any) => p.steps[1].nameRevision, stored: (p: any) => p.steps[1].name },
  { name: 'step duration', url: 'updateStepDuration.ashx', key: (p: any) => ({ stepID: p.steps[1].stepID }), param: 'duration', value: (n: number) => 60 * n, revision: (p: any) => p.steps[1].durationRevision, stored: (p: any) => p.steps[1].duration },
  { name: 'protocol name', url: 'updateProtName.ashx', key: (p: any) => ({ protVersionID: p.protVersionID }), param: 'name', value: (n: number) => `Protocol ${n}`, revision: (p: any) => p.nameRevision, stored: (p: any) => p.name },
] as const;

describe('a revised write', () => {
  // One record, `before`, plays both tabs: its revision is valid for the first write and outdated
  // for the second. The accessors in `VALUES` let the same steps run for values that stand in
  // different places of the record.
  it.each(VALUES)('of the $name is taken with the current revision, answers the next, and a stale one is refused with the current value', async (v) => {
    const before = await read();
    const r1 = await site.post(H + v.url, { ...v.key(before), [v.param]: v.value(1), revision: v.revision(before) });
    expect(r1).toMatchObject({ success: true });
    // Only growth is asked for, not a step of one, so the revisions may come from a counter shared
    // with other values.
    expect(r1.revision).toBeGreaterThan(v.revision(before));
    const after = await read();
    // The answered revision must be the one a fresh read gives; otherwise a page that goes on
    // writing without reading again would be refused its own next write.
    expect(v.revision(after)).toBe(r1.revision);
    expect(v.stored(after)).toBe(v.value(1));
    // The other tab still holds the first revision.
    const shot = snapshot(site.db);
    // The value differs from the first one, so a write wrongly taken would show in the snapshot.
    // For the duration, 60 is stored by now and 120 is sent.
    const r2 = await site.post(H + v.url, { ...v.key(before), [v.param]: v.value(2), revision: v.revision(before) });
    expect(r2).toMatchObject({ success: false, reason: 'stale', current: { revision: r1.revision } });
    // The key that holds the value depends on the handler, so all values of `current` are
    // searched. For the duration, 60 must be among them, not the refused 120.
    expect(Object.values(r2.current)).toContain(v.value(1));
    expect(r2.error).toMatch(/changed elsewhere since you opened it/);
    // The snapshot was taken after the first write, so the refused one is the only write between
    // the two.
    expect(snapshot(site.db)).toBe(shot);
  });

  // Both writes use revisions from a single read. The rename goes first, so a revision shared by
  // the whole step would make the contents write stale.
  it('of one value leaves the other values of the same step current', async () => {
    const p = await read();
    const s = p.steps[2];
    expect((await site.post(H + 'updateStepName.ashx', { stepID: s.stepID, name: 'Renamed', revision: s.nameRevision })).success).toBe(true);
    expect((await site.post(H + 'updateStepContents.ashx', { stepID: s.stepID, contents: '<p>mine</p>', revision: s.contentsRevision })).success).toBe(true);
  });
});

describe('the refusals', () => {
  // This hook runs when its block starts, after the tests above, so the step it adds is untouched
  // by their writes.
  beforeAll(async () => {
    await site.post(H + 'saveAddStep.ashx', { protVersionID: draft });
  });

  // Without a revision a write is taken as before revisions: callers that never read one (device
  // scripts, older pages) keep working, and the module always sends one when its read carried one.
  it.each([
    ['a stale revision', (p: any) => ({ revision: last(p).contentsRevision - 1 }), false],
    ['the revision of another step', (p: any) => ({ revision: p.steps[0].contentsRevision }), false],
    ['a revision never given', (p: any) => ({ revision: last(p).contentsRevision + 1_000_000 }), false],
    ['no revision', () => ({}), true],
  ])('%s', async (_what, revision, taken) => {
    // Each row reads the record again, because the revisions are worked out from the current one
    // and the row without a revision changes the contents.
    const p = await read();
    const s = last(p);
    const shot = snapshot(site.db);
    // Spreading an empty object leaves the `revision` key out altogether. With a current revision
    // of 40, the first row sends 39 and the third 1000040. Both must be refused, so the check has
    // to be for equality, not for "at least".
    const r = await site.post(H + 'updateStepContents.ashx', { stepID: s.stepID, contents: '<p>from the table</p>', ...revision(p) });
    expect(r.success).toBe(taken);
    if (!taken) {
      // The refusal must carry the contents and revision as read just before, which is what a page
      // needs to show the other text and to write again.
      expect(r).toMatchObject({ reason: 'stale', current: { contents: s.contents, revision: s.contentsRevision } });
      expect(snapshot(site.db)).toBe(shot);
    } else expect(last(await read()).contents).toBe('<p>from the table</p>');
  });

  it('a finalized version, whatever revision is sent', async () => {
    const final = await read(versions(site.db, 1).final!);
    const s = final.steps[0];
    // The revision sent is the current one, so the refusal can't come from the revision check.
    const r = await site.post(H + 'updateStepContents.ashx', { stepID: s.stepID, contents: '<p>x</p>', revision: s.contentsRevision });
    expect(r).toMatchObject({ success: false });
    // No `reason` is what tells this refusal from a stale one, which a caller could settle by
    // taking the current value.
    expect(r.reason).toBeUndefined();
    expect(r.error).toMatch(/finalized/);
  });

  it('a field changed by another tab', async () => {
    const p = await read();
    const f = p.vars[0];
    const r1 = await site.post(H + 'updateVar.ashx', { varID: f.varID, varType: f.varType, name: f.name, description: 'first', contents: f.contents, quantityID: f.quantityID, revision: f.revision });
    expect(r1).toMatchObject({ success: true });
    // This handler answers the new revision inside `data`, while the handlers in `VALUES` put it
    // at the top level.
    expect(r1.data.revision).toBeGreaterThan(f.revision);
    const r2 = await site.post(H + 'updateVar.ashx', { varID: f.varID, varType: f.varType, name: f.name, description: 'second', contents: f.contents, quantityID: f.quantityID, revision: f.revision });
    expect(r2).toMatchObject({ success: false, reason: 'stale', current: { description: 'first', revision: r1.data.revision } });
    // The revision is no key of the field's own: it is never stored among its other keys.
    expect((site.db.prepare('SELECT props FROM vars WHERE varID = ?').get(f.varID) as { props: string }).props).not.toContain('revision');
  });

  it('contents that bring back a field deleted since, even without a revision', async () => {
    const p = await read();
    // Earlier tests have replaced the contents of the first and third steps, so the field found
    // has to be placed in another one.
    const f = p.vars.find((v: any) => p.steps.some((s: any) => s.contents.includes(`{{var:id(${v.varID})}}`)));
    const s = p.steps.find((x: any) => x.contents.includes(`{{var:id(${f.varID})}}`));
    expect((await site.post(H + 'deleteVars.ashx', { varIDs: [f.varID] })).success).toBe(true);
    // `s.contents` was read before the deletion and still holds the placeholder. No revision is
    // sent, so only the missing field can cause the refusal.
    const r = await site.post(H + 'updateStepContents.ashx', { stepID: s.stepID, contents: s.contents });
    expect(r).toMatchObject({ success: false });
    expect(r.error).toContain(String(f.varID));
  });
});

describe('revisions of the seeded and new rows', () => {
  it('of a new step come with its id, so that its first writes are checked too', async () => {
    const added = await site.post(H + 'saveAddStep.ashx', { protVersionID: draft });
    const s = (await read()).steps.find((x: any) => x.stepID === added.stepID);
    expect([added.nameRevision, added.durationRevision, added.contentsRevision]).toEqual([s.nameRevision, s.durationRevision, s.contentsRevision]);
    expect((await site.post(H + 'updateStepName.ashx', { stepID: added.stepID, name: 'A', revision: added.nameRevision })).success).toBe(true);
    // The first rename used up the revision given with the new step, so the same number is now
    // stale.
    expect((await site.post(H + 'updateStepName.ashx', { stepID: added.stepID, name: 'B', revision: added.nameRevision })).reason).toBe('stale');
  });

  it('are all different, so no revision is valid for two values', async () => {
    // `UNION ALL` keeps duplicates. A plain `UNION` would drop them, and the size comparison below
    // could then no longer find a shared revision.
    const steps = site.db.prepare('SELECT nameRevision AS r FROM steps UNION ALL SELECT r FROM (SELECT MAX(protVersionID), nameRevision AS r FROM versions GROUP BY protVersionID) AS latest UNION ALL SELECT revision FROM vars').all() as { r: number }[];
    const added = await site.post(H + 'saveAddStep.ashx', { protVersionID: draft });
    const row = site.db.prepare('SELECT contentsRevision AS r FROM steps WHERE stepID = ?').get(added.stepID) as { r: number };
    // The query ran before the step was added, so the new revision is compared with the older ones
    // and not with itself.
    const all = [...steps.map((x) => x.r), row.r];
    expect(all.every((r) => r > 0)).toBe(true);
    expect(new Set(all).size).toBe(all.length);
  });
});
