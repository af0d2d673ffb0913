// Values taken as they are meant: a whole number is written in digits only, a length counts
// characters as a person does (an emoji is one), a protocol always has a name, and the body
// limit of an endpoint fits the longest text it takes.
import { describe, it, expect } from 'vitest';
import { snapshot, versions, type Params } from './helpers';
import { sharedSite } from './shared-site';

/**
 * Posts values at the edge of what the handlers take and checks both the answer and what the
 * database then holds. The tests share one site and work on the draft of protocol 1, so accepted
 * values stay there for later tests; refusals that must change nothing are compared with a
 * snapshot taken just before. Ids are looked up through functions, and the `it.each` tables hold
 * functions too, because a table is read while tests are collected, before any of them runs.
 */
const H = '/members/protocol/handlers/';
const site = sharedSite();
const draft = () => versions(site.db, 1).draft!;
/**
 * Takes the lowest `ord`, so repeated calls give the same step as long as the order stands. A
 * version without steps makes this throw.
 */
const stepOf = (v: number) => (site.db.prepare('SELECT stepID FROM steps WHERE protVersionID = ? ORDER BY ord LIMIT 1').get(v) as { stepID: number }).stepID;

describe('whole numbers', () => {
  const field = (extra: Params): Params => ({ protVersionID: draft(), varType: 'textfield', ...extra });
  // JavaScript's `Number` would accept every text here: '1e1' gives 10, and ' 1', '1.0', '0x1' and
  // '1e0' give 1. A plain conversion would therefore let them through. The last row is a real JSON
  // number that isn't whole.
  it.each([
    ['quantityID=1e1', () => field({ quantityID: '1e1' })],
    ['quantityID=" 1"', () => field({ quantityID: ' 1' })],
    ['quantityID=1.0', () => field({ quantityID: '1.0' })],
    ['quantityID=0x1', () => field({ quantityID: '0x1' })],
    ['dataSetID=1e0', () => ({ protVersionID: draft(), varType: 'dataset', dataSetID: '1e0' })],
    ['a predefined field with quantityID "1e1"', () => ({ protVersionID: draft(), stepNames: '[]', stepContents: '[]', fieldDefs: JSON.stringify([{ varType: 'textfield', quantityID: '1e1' }]) })],
    ['a predefined field with quantityID 1.5', () => ({ protVersionID: draft(), stepNames: '[]', stepContents: '[]', fieldDefs: JSON.stringify([{ varType: 'textfield', quantityID: 1.5 }]) })],
  ] as [string, () => Params][])('%s is refused and changes nothing', async (label, params) => {
    const before = snapshot(site.db);
    // The label picks the endpoint, so a new row for predefined steps has to start with "a
    // predefined".
    const file = label.startsWith('a predefined') ? 'savePredefinedSteps.ashx' : 'saveVar.ashx';
    expect(await site.post(H + file, params())).toMatchObject({ status: 200, success: false });
    expect(snapshot(site.db)).toBe(before);
  });

  it('a unit written in digits, as text or as a JSON number, is still taken', async () => {
    expect((await site.post(H + 'saveVar.ashx', field({ quantityID: '1' }))).data).toMatchObject({ quantityID: 1 });
    // 'k' is a key chosen by the caller; the answer's `varIDs` maps it to the id the field was
    // stored under.
    const a = await site.post(H + 'savePredefinedSteps.ashx', { protVersionID: draft(), stepNames: '[]', stepContents: '[]', fieldDefs: JSON.stringify([{ varType: 'textfield', quantityID: 10, varID: 'k' }]) });
    expect(a.success).toBe(true);
    expect(site.db.prepare('SELECT quantityID FROM vars WHERE varID = ?').get(a.varIDs.k)).toEqual({ quantityID: 10 });
  });
});

describe('lengths count characters', () => {
  // One such emoji is a single code point but two UTF-16 units, so 100 of them have a `length` of
  // 200. A check on `length` would refuse a label at half its limit.
  const emoji = (n: number) => '😀'.repeat(n);
  it.each([
    ['a label', 'saveProtLabel.ashx', 100, (t: string) => ({ protVersionID: draft(), label: t })],
    ['a protocol name', 'updateProtName.ashx', 500, (t: string) => ({ protVersionID: draft(), name: t })],
    ['a step name', 'updateStepName.ashx', 500, (t: string) => ({ stepID: stepOf(draft()), name: t })],
    ['a field name', 'saveVar.ashx', 500, (t: string) => ({ protVersionID: draft(), varType: 'textfield', name: t })],
  ] as [string, string, number, (t: string) => Params][])('%s of as many emoji as its limit is taken, one more is refused', async (_l, file, max, params) => {
    // The limit itself is allowed: 100 emoji pass as a label and 101 don't.
    expect(await site.post(H + file, params(emoji(max)))).toMatchObject({ success: true });
    expect(await site.post(H + file, params(emoji(max + 1)))).toMatchObject({ success: false });
  });
});

describe('a protocol has a name', () => {
  // The second name is spaces only, so a check for an empty string alone would not be enough.
  it.each(['', '   '])('renaming to %j is refused, as copying to it is', async (name) => {
    const before = snapshot(site.db);
    expect(await site.post(H + 'updateProtName.ashx', { protVersionID: draft(), name })).toMatchObject({ success: false });
    expect(await site.post(H + 'duplicateProtocol.ashx', { protVersionID: draft(), name })).toMatchObject({ success: false });
    expect(snapshot(site.db)).toBe(before);
  });
});

describe('the body limit fits the longest text', () => {
  it('step contents of 1,000,000 CJK characters (9 MB as a form) are taken', async () => {
    // Each character is three bytes in UTF-8, and each byte becomes three characters in a form
    // (`%E6%BC%A2`), which makes nine per character.
    const contents = '漢'.repeat(1_000_000);
    const stepID = stepOf(draft());
    expect(await site.post(H + 'updateStepContents.ashx', { stepID, contents })).toMatchObject({ status: 200, success: true });
    // SQL's `length` counts characters of text rather than bytes, so the full million shows
    // nothing was cut off.
    expect((site.db.prepare('SELECT length(contents) AS n FROM steps WHERE stepID = ?').get(stepID) as { n: number }).n).toBe(1_000_000);
  });

  it('step contents of 2,000,000 four-byte characters are taken, one more is refused', async () => {
    const stepID = stepOf(draft());
    expect(await site.post(H + 'updateStepContents.ashx', { stepID, contents: '𝄞'.repeat(2_000_000) })).toMatchObject({ status: 200, success: true });
    // At twelve form bytes a character this body is about 24 MB. Status 200 shows that it was read
    // whole and refused for its length, not by the body limit.
    expect(await site.post(H + 'updateStepContents.ashx', { stepID, contents: '𝄞'.repeat(2_000_001) })).toMatchObject({ status: 200, success: false });
  });

  it('a step name of 9 MB is still answered 413', async () => {
    // The letter takes one byte in a form, so the body is just over 9,437,184 bytes, far less than
    // step contents may send: the limit belongs to the endpoint.
    expect(await site.post(H + 'updateStepName.ashx', { stepID: stepOf(draft()), name: 'a'.repeat(9 * 1024 * 1024) })).toMatchObject({ status: 413, success: false });
  });
});
