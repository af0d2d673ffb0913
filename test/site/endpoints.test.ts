// The endpoints over real HTTP, checked against what the database holds afterwards.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { Writable } from 'node:stream';
import { openSite, snapshot, versions, type Params, type TestSite } from './helpers';

/**
 * Drives the protocol, inventory and export endpoints by HTTP and then reads the tables through
 * `site.db`, so a write is judged by the rows it left and not only by its answer. Apart from the
 * token tests, the suites share one site, and the edits of one test are still there for the next.
 * Tests therefore look up steps and fields afresh instead of relying on fixed ids. Successful
 * edits go to the drafts of protocols 1 and 3, while the finalized version of protocol 1 has to
 * stay as it was. The refusal suites compare a snapshot of the database from before and after the
 * request.
 */
const H = '/members/protocol/handlers/';
const GET = '/protocols/handlers/getProtocol.ashx';

/**
 * These are filled in by `beforeAll`, which runs after the `it.each` tables have been built. A
 * table that needs one of them has to wrap it in a function, or it would capture undefined.
 */
let site: TestSite;
let draft: number; // draft of protocol 1 (PBS buffer)
let final: number; // its finalized version
let formulaDraft: number; // draft of protocol 3

/**
 * Reads the table directly, so it shows what was stored and not how an endpoint presents it.
 * Ordering by stepID after ord keeps the result stable when two steps share an ord. The array is a
 * copy of one moment: call it again after a write.
 */
const stepsOf = (v: number) =>
  site.db.prepare('SELECT stepID, name, duration, contents, ord FROM steps WHERE protVersionID = ? ORDER BY ord, stepID').all(v) as {
    stepID: number;
    name: string;
    duration: number;
    contents: string;
    ord: number;
  }[];
/**
 * Gives undefined when no row has the id, which is what the delete test below relies on.
 */
const varRow = (id: number) => site.db.prepare('SELECT * FROM vars WHERE varID = ?').get(id) as any;

// Runs once for the file, not before each test, so nothing resets the data in between. Protocol 1
// needs both a draft and a finalized version, and protocol 3 needs a draft; the casts only silence
// the type checker and do not test for that.
beforeAll(async () => {
  site = await openSite();
  ({ draft, final } = versions(site.db, 1) as { draft: number; final: number });
  formulaDraft = versions(site.db, 3).draft!;
});
// The arrow hands the result of `close` back to vitest, which waits for it before the file ends.
afterAll(() => site.close());

describe('getProtocol', () => {
  it('answers the record of a version under `protocol`', async () => {
    const a = await site.post(GET, { protVersionID: final });
    // Protocol 1 has a draft as well, so this also pins that a finalized record points to that
    // draft while `latestVersionID` is the version itself.
    expect(a).toMatchObject({ success: true, protocol: { protID: 1, protVersionID: final, draft: false, draftVersionID: draft, latestVersionID: final } });
  });

  // The third column holds functions because the versions are unknown while the table is built.
  // Protocol 1 has both kinds of version, so only `draft: 'true'` can lead to its draft; protocol
  // 5 has no finalized one, so its draft is expected without the flag.
  it.each([
    ['the latest finalized version', { protID: 6 }, () => versions(site.db, 6).final],
    ['the draft when asked for', { protID: 1, draft: 'true' }, () => draft],
    ['the draft of a protocol without a finalized version', { protID: 5 }, () => versions(site.db, 5).draft],
  ])('by protocol id opens %s', async (_what, params, expected) => {
    const a = await site.post(GET, params as Params);
    expect(a.success).toBe(true);
    expect(a.protocol.protVersionID).toBe(expected());
  });
});

describe('writes on a draft', () => {
  it('renames the protocol, markup and all', async () => {
    // Tags, an ampersand and quotes in one name: any escaping or stripping on the way in would
    // make the stored text differ.
    const name = '<b>PBS</b> & "friends"';
    expect((await site.post(H + 'updateProtName.ashx', { protVersionID: draft, name })).success).toBe(true);
    expect((site.db.prepare('SELECT name FROM versions WHERE protVersionID = ?').get(draft) as any).name).toBe(name);
    // The name is kept per version, so renaming the draft must leave the finalized row with its
    // seeded name.
    expect((site.db.prepare('SELECT name FROM versions WHERE protVersionID = ?').get(final) as any).name).toBe('PBS buffer (10x stock)');
  });

  it('changes the category', async () => {
    expect((await site.post(H + 'updateProtCategory.ashx', { protVersionID: draft, protCategoryID: 3 })).success).toBe(true);
    expect((site.db.prepare('SELECT catID FROM versions WHERE protVersionID = ?').get(draft) as any).catID).toBe(3);
    // The second look goes through the endpoint: the stored id 3 has to come back together with
    // the name of that category.
    expect((await site.post(GET, { protVersionID: draft })).protocol).toMatchObject({ catID: 3, category: 'Microbiology' });
  });

  it('adds an empty step at the end and answers its id', async () => {
    // Has to be read before the request, since the expected name and position are worked out from
    // it. It must hold at least one step, because the last one's ord is used.
    const before = stepsOf(draft);
    const a = await site.post(H + 'saveAddStep.ashx', { protVersionID: draft });
    expect(a.success).toBe(true);
    const after = stepsOf(draft);
    expect(after).toHaveLength(before.length + 1);
    // The name follows the number of steps and the position follows the last ord, and the two need
    // not agree. With four steps whose last ord is 7, the new one is "Step 5" at ord 8.
    expect(after[after.length - 1]).toEqual({ stepID: a.stepID, name: `Step ${before.length + 1}`, duration: 0, contents: '', ord: before[before.length - 1].ord + 1 });
  });

  it('renames a step as typed, the empty name included', async () => {
    const s = stepsOf(draft)[0];
    // The empty name comes second on purpose: the step holds a non-empty name by then, so the
    // check passes only if the empty text really replaced it. Empty is a value here, not a missing
    // parameter.
    for (const name of ['<script>x</script> & co', '']) {
      expect((await site.post(H + 'updateStepName.ashx', { stepID: s.stepID, name })).success).toBe(true);
      expect(stepsOf(draft)[0].name).toBe(name);
    }
  });

  // The durations are sent as text, and `toBe` compares them with numbers, so '22.5' must be
  // stored as the number 22.5 with its fraction. Zero is a valid duration; the suite of bad
  // parameters covers the negative, endless and non-numeric ones.
  it.each([
    ['90', 90],
    ['0', 0],
    ['22.5', 22.5],
  ])('stores the duration %s as %d seconds', async (duration, seconds) => {
    const s = stepsOf(draft)[0];
    expect((await site.post(H + 'updateStepDuration.ashx', { stepID: s.stepID, duration })).success).toBe(true);
    expect(stepsOf(draft)[0].duration).toBe(seconds);
  });

  it('stores the contents exactly as sent', async () => {
    const s = stepsOf(draft)[1];
    // The placeholder must come back unfilled, `&amp;` undecoded and the table's class intact,
    // since the PDF export and the editor's fields depend on this markup.
    const contents = '<p>Dissolve {{var:id(12)}} in water &amp; stir.</p><table class="_dynamic"><tbody><tr><td>x</td></tr></tbody></table>';
    expect((await site.post(H + 'updateStepContents.ashx', { stepID: s.stepID, contents })).success).toBe(true);
    expect(stepsOf(draft)[1].contents).toBe(contents);
  });

  it('stores a new step order, and the record lists the steps in it', async () => {
    const ids = stepsOf(draft).map((s) => s.stepID);
    // Moves the first step to third place: a, b, c, d becomes b, c, a, d, sent with the orders 1,
    // 2, 3, 4. This needs at least three steps, otherwise undefined would get into the list. The
    // two lists are matched by position, so the n-th order belongs to the n-th id.
    const moved = [ids[1], ids[2], ids[0], ...ids.slice(3)];
    const a = await site.post(H + 'updateStepOrder.ashx', { stepIDs: moved, stepOrders: moved.map((_, i) => i + 1) });
    expect(a.success).toBe(true);
    expect(stepsOf(draft).map((s) => s.stepID)).toEqual(moved);
    // The table was read with its own ORDER BY above; this makes sure the endpoint sorts by the
    // stored order too.
    expect((await site.post(GET, { protVersionID: draft })).protocol.steps.map((s: any) => s.stepID)).toEqual(moved);
  });

  it('deletes a step', async () => {
    // Takes the last step, which leaves the first ones for the later tests that use index 0 and 1.
    const s = stepsOf(draft)[stepsOf(draft).length - 1];
    expect((await site.post(H + 'deleteStep.ashx', { stepID: s.stepID })).success).toBe(true);
    expect(stepsOf(draft).some((x) => x.stepID === s.stepID)).toBe(false);
  });
});

describe('fields', () => {
  it('saves a new field with its type keys and answers its id', async () => {
    // A varID of 0 asks for a new field, and the answer has to carry a real id above zero. The
    // data-set test below leaves varID out and gets a new field as well.
    const a = await site.post(H + 'saveVar.ashx', {
      varID: 0,
      varType: 'textarea',
      name: 'Field9',
      description: 'Notes <i>here</i>',
      contents: 'line 1\nline 2',
      quantityID: 1,
      cols: 30,
      rows: 6,
      extraKey: 'kept',
      protVersionID: formulaDraft,
    });
    expect(a.success).toBe(true);
    expect(a.data.varID).toBeGreaterThan(0);
    const row = varRow(a.data.varID);
    expect(row).toMatchObject({ protVersionID: formulaDraft, varType: 'textarea', name: 'Field9', description: 'Notes <i>here</i>', contents: 'line 1\nline 2', quantityID: 1 });
    // Keys with a column of their own stay out of `props`, and the others are gathered there as
    // JSON, unknown ones included. `cols` and `rows` must be numbers. As `toEqual` compares the
    // whole object, a column key such as `name` slipping into `props` would fail here.
    expect(JSON.parse(row.props)).toEqual({ cols: 30, rows: 6, extraKey: 'kept' });
    // Reading the field back shows the keys from `props` at the top level of the record, next to
    // the columns, so a caller does not see the split.
    const rec = (await site.post(GET, { protVersionID: formulaDraft })).protocol.vars.find((v: any) => v.varID === a.data.varID);
    expect(rec).toMatchObject({ varType: 'textarea', cols: 30, rows: 6, extraKey: 'kept' });
  });

  it('saves a data-set field and answers the items of its data set', async () => {
    const a = await site.post(H + 'saveVar.ashx', { varType: 'dataset', description: 'Strain', dataSetID: 1, quantityID: 52, protVersionID: formulaDraft });
    expect(a.success).toBe(true);
    expect(a.data.dataSetItems.map((i: any) => i.value)).toEqual(['DH5α', 'BL21(DE3)', 'TOP10', 'MG1655']);
    // The answer lists the items, but only the id of the data set is kept with the field. The
    // items are not copied into the row.
    expect(JSON.parse(varRow(a.data.varID).props)).toEqual({ dataSetID: 1 });
  });

  it('takes a list of records in the form name[i][key] and keeps the server its own items', async () => {
    // Built by hand because the bracketed names are the point of the test: `choices[0][value]` and
    // `choices[1][value]` have to become one list of two records.
    const body = new URLSearchParams({ varType: 'combobox', description: 'Nested', protVersionID: String(formulaDraft) });
    body.append('choices[0][value]', 'a');
    body.append('choices[1][value]', 'b');
    body.append('dataSetItems[0][value]', 'not taken');
    // This key must neither be stored nor reach the prototype that plain objects share. The last
    // check of the test reads `polluted` from a fresh object, where such a leak would show.
    body.append('__proto__[polluted]', 'x');
    const r = await fetch(site.url + H + 'saveVar.ashx', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
    const a = await r.json();
    expect(a.success).toBe(true);
    // Only `choices` may remain. `dataSetItems` is a key the server fills in its own answers, so a
    // posted one is dropped without failing the request.
    expect(JSON.parse(varRow(a.data.varID).props)).toEqual({ choices: [{ value: 'a' }, { value: 'b' }] });
    expect(({} as any).polluted).toBeUndefined();
  });

  it('updates a field and answers data', async () => {
    // The field is picked by its type because an update must repeat the type it already has; a
    // case further down expects a change of type to be refused.
    const v = site.db.prepare("SELECT varID FROM vars WHERE protVersionID = ? AND varType = 'formula' LIMIT 1").get(formulaDraft) as { varID: number };
    const a = await site.post(H + 'updateVar.ashx', { varID: v.varID, varType: 'formula', name: 'Field3', description: 'Total', contents: 'var1*2,5', quantityID: 2 });
    expect(a.success).toBe(true);
    expect(a.data).toMatchObject({ varID: v.varID, quantityID: 2 });
    // The formula keeps its decimal comma: it is stored as typed, not turned into 2.5 or
    // evaluated.
    expect(varRow(v.varID)).toMatchObject({ description: 'Total', contents: 'var1*2,5', quantityID: 2 });
  });

  it('deletes the listed fields together', async () => {
    // Two ids in one request, taken from the fields present at this moment. They are gone for the
    // tests that follow, which is why those query for a field instead of remembering one.
    const ids = (site.db.prepare('SELECT varID FROM vars WHERE protVersionID = ? ORDER BY varID LIMIT 2').all(formulaDraft) as { varID: number }[]).map((r) => r.varID);
    expect((await site.post(H + 'deleteVars.ashx', { varIDs: ids })).success).toBe(true);
    for (const id of ids) expect(varRow(id)).toBeUndefined();
  });

  it('lists the data sets with their items', async () => {
    const a = await site.post(H + 'getDataSets.ashx');
    expect(a.success).toBe(true);
    const strains = a.dataSets.find((d: any) => d.name === 'E. coli strains');
    expect(strains).toMatchObject({ id: 1, items: [{ value: 'DH5α' }, { value: 'BL21(DE3)' }, { value: 'TOP10' }, { value: 'MG1655' }] });
    // Pins the exact set of keys for each data set, so an extra column reaching the answer fails
    // the test. Sorting makes the order of the keys irrelevant.
    for (const d of a.dataSets) expect(Object.keys(d).sort()).toEqual(['id', 'items', 'name']);
  });
});

describe('samples and export', () => {
  it('answers sample details in a stable order, whatever the order asked', async () => {
    // The last list names sample 8 twice: four ids asked for, three samples answered, and `total`
    // counts the samples. The results come in ascending id order for all three lists.
    for (const sampleIDs of ['3,5,8', '8,3,5', '5,8,3,8']) {
      const a = await site.post('/members/inventory/fn/getSampleDetails.ashx', { sampleIDs });
      expect(a.total).toBe(3);
      expect(a.results.map((s: any) => s.sampleID)).toEqual([3, 5, 8]);
      expect(Object.keys(a.results[1]).sort()).toEqual(['locationName', 'name', 'sampleID']);
    }
  });

  it('leaves unknown samples out of the count', async () => {
    // An unknown id is skipped and is no error as long as the request is well formed; `total` is
    // the number found, 1 of the 2 asked for.
    const a = await site.post('/members/inventory/fn/getSampleDetails.ashx', { sampleIDs: '3,4444' });
    expect(a).toMatchObject({ success: true, total: 1, results: [{ sampleID: 3 }] });
  });

  it('exports a PDF of the posted values', async () => {
    // `protVar_1_2` has the form of a value for an added table row, the field id followed by the
    // row number. This test looks only at the frame of the file; what is printed is checked in the
    // PDF export tests.
    const body = new URLSearchParams({ protVersionID: String(final), protVar_1: '2,5', protVar_1_2: 'a "quoted" <value> & more' });
    const r = await fetch(site.url + '/protocols/handlers/exportPDF.ashx', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/pdf');
    const pdf = Buffer.from(await r.arrayBuffer());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // The end marker has five characters, so the last six bytes leave room for one line break
    // after it.
    expect(pdf.subarray(-6).toString()).toMatch(/%%EOF/);
  });
});

// Several cases put the bad entry after good ones, so that a partial write would be seen. With
// steps a, b, c the request names c, b, a and then 999999: if the first three were updated before
// the unknown id was noticed, the order would be reversed and the snapshots would differ. The same
// goes for deleting a real field followed by an unknown one.
describe('bad and missing parameters', () => {
  // Each answers success false with an error text and leaves the database as it was.
  const cases: [string, string, () => Params][] = [
    ['getProtocol without an id', GET, () => ({})],
    ['getProtocol of an unknown version', GET, () => ({ protVersionID: 99999 })],
    ['getProtocol with a word for an id', GET, () => ({ protVersionID: 'abc' })],
    ['getProtocol of the draft of a protocol without one', GET, () => ({ protID: 6, draft: 'true' })],
    ['updateProtName without a name', H + 'updateProtName.ashx', () => ({ protVersionID: draft })],
    ['updateProtName with a negative id', H + 'updateProtName.ashx', () => ({ protVersionID: -1, name: 'x' })],
    ['updateProtCategory with an unknown category', H + 'updateProtCategory.ashx', () => ({ protVersionID: draft, protCategoryID: 999 })],
    ['saveAddStep without a version', H + 'saveAddStep.ashx', () => ({})],
    ['saveAddStep on an unknown version', H + 'saveAddStep.ashx', () => ({ protVersionID: 424242 })],
    ['deleteStep of an unknown step', H + 'deleteStep.ashx', () => ({ stepID: 999999 })],
    ['updateStepName without a step', H + 'updateStepName.ashx', () => ({ name: 'x' })],
    ['updateStepDuration with a word', H + 'updateStepDuration.ashx', () => ({ stepID: stepsOf(draft)[0].stepID, duration: 'ten' })],
    ['updateStepDuration below zero', H + 'updateStepDuration.ashx', () => ({ stepID: stepsOf(draft)[0].stepID, duration: '-5' })],
    ['updateStepDuration of infinity', H + 'updateStepDuration.ashx', () => ({ stepID: stepsOf(draft)[0].stepID, duration: '1e999' })],
    ['updateStepContents without contents', H + 'updateStepContents.ashx', () => ({ stepID: stepsOf(draft)[0].stepID })],
    ['updateStepOrder with lists of different lengths', H + 'updateStepOrder.ashx', () => ({ stepIDs: stepsOf(draft).map((s) => s.stepID), stepOrders: [1] })],
    [
      'updateStepOrder naming an unknown step last',
      H + 'updateStepOrder.ashx',
      () => ({ stepIDs: [...stepsOf(draft).map((s) => s.stepID).reverse(), 999999], stepOrders: [...stepsOf(draft).map((_, i) => i), 99] }),
    ],
    [
      'updateStepOrder mixing steps of two versions',
      H + 'updateStepOrder.ashx',
      () => ({ stepIDs: [stepsOf(draft)[1].stepID, stepsOf(formulaDraft)[0].stepID], stepOrders: [0, 1] }),
    ],
    ['updateStepOrder without lists', H + 'updateStepOrder.ashx', () => ({})],
    ['deleteVars without a list', H + 'deleteVars.ashx', () => ({})],
    ['deleteVars naming an unknown field after a real one', H + 'deleteVars.ashx', () => ({ varIDs: [(site.db.prepare('SELECT varID FROM vars WHERE protVersionID = ? LIMIT 1').get(formulaDraft) as any).varID, 999999] })],
    ['saveVar of an unknown type', H + 'saveVar.ashx', () => ({ protVersionID: draft, varType: 'radio', description: 'x' })],
    ['saveVar without a version', H + 'saveVar.ashx', () => ({ varType: 'textfield', description: 'x' })],
    ['saveVar with an unknown unit', H + 'saveVar.ashx', () => ({ protVersionID: draft, varType: 'textfield', quantityID: 7777 })],
    ['saveVar with an unknown data set', H + 'saveVar.ashx', () => ({ protVersionID: draft, varType: 'dataset', dataSetID: 77 })],
    ['saveVar with a list of records that skips positions', H + 'saveVar.ashx', () => ({ protVersionID: draft, varType: 'textfield', 'items[100000000][value]': 'x' })],
    ['updateVar of an unknown field', H + 'updateVar.ashx', () => ({ varID: 999999, varType: 'textfield' })],
    ['updateVar changing the type', H + 'updateVar.ashx', () => ({ varID: (site.db.prepare("SELECT varID FROM vars WHERE protVersionID = ? AND varType = 'textfield' LIMIT 1").get(draft) as any).varID, varType: 'formula' })],
    ['getSampleDetails without ids', '/members/inventory/fn/getSampleDetails.ashx', () => ({})],
    ['getSampleDetails with blanks', '/members/inventory/fn/getSampleDetails.ashx', () => ({ sampleIDs: '3, 5' })],
    ['exportPDF without a version', '/protocols/handlers/exportPDF.ashx', () => ({ protVar_1: 'x' })],
  ];

  // The parameters are functions because they look up ids that exist only once the site is open.
  // '1e999' is worth its own case: JavaScript reads it as Infinity, which passes a plain "not
  // negative" check.
  it.each(cases)('%s', async (_name, path, params) => {
    const before = snapshot(site.db);
    const a = await site.post(path, params());
    expect(a.success).toBe(false);
    expect(typeof a.error).toBe('string');
    expect(a.error.length).toBeGreaterThan(0);
    // `toBe` compares the two snapshots as single values, so a change in anything they cover fails
    // the test, not just one in the table the request was aimed at.
    expect(snapshot(site.db)).toBe(before);
  });

  // Forms the module never sends, written by hand: a name twice or in two forms has no one meaning.
  it.each<[string, string, () => string]>([
    ['a step id given twice', 'updateStepName.ashx', () => `stepID=${stepsOf(draft)[0].stepID}&stepID=${stepsOf(final)[0].stepID}&name=x`],
    ['a step name given twice', 'updateStepName.ashx', () => `stepID=${stepsOf(draft)[0].stepID}&name=a&name=b`],
    ['a field name given twice', 'saveVar.ashx', () => `protVersionID=${draft}&varType=textfield&name=a&name=b`],
    ['a description sent as a record', 'saveVar.ashx', () => `protVersionID=${draft}&varType=textfield&description[x]=1`],
    ['a field type sent as a list', 'saveVar.ashx', () => `protVersionID=${draft}&varType[]=textfield`],
    ['a list of texts and records at once', 'saveVar.ashx', () => `protVersionID=${draft}&varType=textfield&items[]=a&items[1][value]=b`],
    ['a key of one record given twice', 'saveVar.ashx', () => `protVersionID=${draft}&varType=textfield&items[0][value]=a&items[0][value]=b`],
  ])('%s: success false, nothing changed', async (_label, file, body) => {
    const before = snapshot(site.db);
    // Sent with `fetch` because the body has to go out exactly as written, repeated names
    // included. The header is needed too: `fetch` labels a plain string as text, not as a form.
    const r = await fetch(site.url + H + file, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body() });
    expect(await r.json()).toMatchObject({ success: false });
    expect(snapshot(site.db)).toBe(before);
  });

  it('refuses a body over the size limit', async () => {
    const before = snapshot(site.db);
    // The step id is valid and the name is plain text, so the size is the only reason left to
    // refuse. Nine mebibytes are 9,437,184 characters, above the eight that the PDF export tests
    // also probe.
    const body = `stepID=${stepsOf(draft)[0].stepID}&name=` + 'a'.repeat(9 * 1024 * 1024);
    const r = await fetch(site.url + H + 'updateStepName.ashx', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
    expect(r.status).toBe(413);
    // Even when the body is turned away for its size, the answer is JSON of the usual shape, so a
    // caller can parse it like any other refusal.
    expect(await r.json()).toMatchObject({ success: false });
    expect(snapshot(site.db)).toBe(before);
  });

  it('answers a body that is not a form, and an unknown endpoint, with success false', async () => {
    const r = await fetch(site.url + H + 'updateStepName.ashx', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ success: false });
    const n = await site.post(H + 'noSuchThing.ashx', {});
    // `site.post` reports the HTTP status in the same object as the answer, so both can be matched
    // at once.
    expect(n).toMatchObject({ status: 404, success: false });
  });
});

describe('a finalized version', () => {
  // Functions again, so that the ids are looked up when a case runs. As each refused request
  // leaves the version unchanged, each case finds the same step and field.
  const step = () => stepsOf(final)[0].stepID;
  const field = () => (site.db.prepare("SELECT varID FROM vars WHERE protVersionID = ? AND varType = 'textfield' LIMIT 1").get(final) as any).varID;
  // Each request would be acceptable on a draft: the ids exist and the values are well formed.
  // That leaves the finalized state as the reason for the refusal. The step order is sent reversed
  // so that a write would change something.
  const cases: [string, string, () => Params][] = [
    ['updateProtName', 'updateProtName.ashx', () => ({ protVersionID: final, name: 'x' })],
    ['updateProtCategory', 'updateProtCategory.ashx', () => ({ protVersionID: final, protCategoryID: 2 })],
    ['saveAddStep', 'saveAddStep.ashx', () => ({ protVersionID: final })],
    ['deleteStep', 'deleteStep.ashx', () => ({ stepID: step() })],
    ['updateStepName', 'updateStepName.ashx', () => ({ stepID: step(), name: 'x' })],
    ['updateStepDuration', 'updateStepDuration.ashx', () => ({ stepID: step(), duration: 60 })],
    ['updateStepContents', 'updateStepContents.ashx', () => ({ stepID: step(), contents: '<p>x</p>' })],
    ['updateStepOrder', 'updateStepOrder.ashx', () => ({ stepIDs: stepsOf(final).map((s) => s.stepID).reverse(), stepOrders: stepsOf(final).map((_, i) => i) })],
    ['deleteVars', 'deleteVars.ashx', () => ({ varIDs: [field()] })],
    ['saveVar', 'saveVar.ashx', () => ({ protVersionID: final, varType: 'textfield', description: 'x' })],
    ['updateVar', 'updateVar.ashx', () => ({ varID: field(), varType: 'textfield', description: 'changed' })],
  ];

  it.each(cases)('refuses %s and keeps the version as it was', async (_name, file, params) => {
    const before = snapshot(site.db);
    const a = await site.post(H + file, params());
    expect(a).toMatchObject({ success: false });
    // Checking the wording keeps a case from passing for the wrong reason, such as a mistyped
    // parameter that is refused before the state of the version is looked at.
    expect(a.error).toMatch(/finalized/);
    expect(snapshot(site.db)).toBe(before);
  });
});

describe('the bearer token', () => {
  it('is checked when presented and never written to the log', async () => {
    let log = '';
    // Collects the log in memory. `done` must be called for each chunk, or the stream would hold
    // back the ones after it and the checks at the end would see only part of the log.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    const token = 'tok-3f9a1c77e2';
    // A site of its own, because the token and the logger are given when a site is opened and the
    // shared one has neither. It is closed in the `finally` below, not by `afterAll`.
    const s = await openSite({ apiToken: token, logger: { stream } });
    try {
      const ok = await s.post(GET, { protID: 1 }, { Authorization: `Bearer ${token}` });
      expect(ok.success).toBe(true);
      // A token that is presented but wrong is refused with 401, although the same request without
      // a header goes through. Leaving the header out and sending a bad one are two different
      // cases.
      const bad = await s.post(GET, { protID: 1 }, { Authorization: 'Bearer wrong-token' });
      expect(bad).toMatchObject({ status: 401, success: false });
      // without a header the request goes through as the signed-in demo user
      expect((await s.post(GET, { protID: 1 })).success).toBe(true);
      // The page carries the token; the script file, which any other site could include, does not.
      const globals = await (await fetch(s.url + '/site/globals.js')).text();
      expect(globals).not.toContain(token);
      const web = await fetch(s.url + '/members/protocol/?protID=1');
      expect(await web.text()).toContain(`<meta name="apiToken" content="${token}">`);
      // The page contains the token, so browsers and proxies are told not to keep a copy of it.
      expect(web.headers.get('cache-control')).toBe('no-store');
      expect((await (await fetch(s.url + '/')).text())).not.toContain(token);
      // Without this, an empty log would satisfy the two checks below and prove nothing.
      expect(log.length).toBeGreaterThan(0);
      expect(log).not.toContain(token);
      // The refused token has to stay out as well: a mistyped one may be close to the real one.
      expect(log).not.toContain('wrong-token');
    } finally {
      await s.close();
    }
  });

  // Uses the shared site, which is opened without a token. The page must then leave the tag out
  // altogether, not print it with empty content, while the globals script still marks the user as
  // logged in.
  it('is not defined for the page when none is set', async () => {
    const web = await (await fetch(site.url + '/members/protocol/?protID=1')).text();
    expect(web).not.toMatch(/apiToken/);
    const globals = await (await fetch(site.url + '/site/globals.js')).text();
    expect(globals).toMatch(/var isLoggedIn = true;/);
  });
});
