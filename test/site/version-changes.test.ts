// The change list between versions built through the demo site's real draft life cycle: a
// protocol is made, finalized, and each row of the table makes a draft of the latest version,
// changes it through the module's endpoints, and finalizes it; the change list of the two
// versions' records is exactly the row's. Every draft gives its steps and fields new ids, so each
// row also shows that identity is followed through the copying.
// @ts-expect-error jsdom ships no types; only its DOMParser is used, to read contents as a page would
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProtocolRecord } from '../../src/data/records';
import { changeList, describeChange, diffText, type ChangeEntry } from '../../src/protocol/change-list';
import { openSite, type TestSite } from './helpers';

// Node has no DOMParser of its own, so the one of an empty jsdom window is put in its place; `??=`
// keeps one that is there already. This runs while the module loads, before the hooks and tests
// that call changeList.
globalThis.DOMParser ??= (new JSDOM('') as { window: { DOMParser: typeof DOMParser } }).window.DOMParser;

let site: TestSite;
/** The versions made so far, oldest first. */
const chain: number[] = [];

/**
 * Posts to an endpoint and fails the test at once unless the answer carries success: true. The
 * path is the assertion's message, so a failure in a long chain of calls names the endpoint that
 * refused. Other keys of the answer are not checked but handed back to the caller.
 */
async function ok(path: string, params: Record<string, string | number | (string | number)[]>): Promise<any> {
  const r = await site.post(path, params);
  expect(r, path).toMatchObject({ success: true });
  return r;
}

const H = '/members/protocol/handlers/';

/**
 * Reads the version from the server at the time of the call. A record fetched before an edit
 * doesn't show that edit, so the tests fetch again before they compare.
 */
async function record(protVersionID: number): Promise<ProtocolRecord> {
  return (await ok('/protocols/handlers/getProtocol.ashx', { protVersionID })).protocol as ProtocolRecord;
}

/** The draft's steps and fields by name and description, for the edits of a row. */
interface Draft {
  id: number;
  rec: ProtocolRecord;
  step(name: string): number;
  field(description: string): Record<string, unknown>;
}

/**
 * Makes a draft of a version and reads its record once. The lookups search that one reading: a
 * step renamed or a field saved later in the same row isn't found under its new name, and a name
 * that is missing makes the lookup throw or hand back undefined.
 */
async function draftOf(protVersionID: number): Promise<Draft> {
  const id = (await ok('/members/protocols/handlers/newProtocolDraft.ashx', { protVersionID })).protVersionID as number;
  const rec = await record(id);
  return {
    id,
    rec,
    step: (name) => rec.steps.find((s) => s.name === name)!.stepID,
    field: (d) => rec.vars.find((v) => v.description === d)! as Record<string, unknown>,
  };
}

/** Sends a field record with some keys changed, as the field bar does. */
async function updateVar(field: Record<string, unknown>, changes: Record<string, string | number>): Promise<void> {
  // Two keys of the record are taken out and the rest is sent back whole, changed or not. The
  // changes are spread last, so they win: a field with quantityID 1 and the change { quantityID: 3
  // } is sent with 3.
  const { dataSetItems: _items, originID: _origin, ...keys } = { ...field, ...changes };
  await ok(H + 'updateVar.ashx', keys as Record<string, string | number>);
}

/**
 * One line of text for an entry, so that a row can state its expected list as plain strings. A
 * diff that isn't empty is added after a colon: "contents changed" becomes "contents changed: Read
 * the {+whole +}plate{+ twice+}.".
 */
const lines = (entries: ChangeEntry[]) => entries.map((e) => describeChange(e) + (e.diff?.length ? ': ' + diffText(e.diff) : ''));

beforeAll(async () => {
  site = await openSite();
  // A protocol of its own: a copy of the seeded draft 9, emptied, then three steps and three fields.
  const copy = await ok(H + 'duplicateProtocol.ashx', { protVersionID: 9, name: 'Versions' });
  const draft = copy.protVersionID as number;
  const rec = await record(draft);
  for (const s of rec.steps) await ok(H + 'deleteStep.ashx', { stepID: s.stepID });
  // A copy without fields skips the call, so the endpoint isn't sent an empty list.
  if (rec.vars.length) await ok(H + 'deleteVars.ashx', { varIDs: rec.vars.map((v) => Number(v.varID)) });
  // Contents and formula name the fields by the varID given in fieldDefs: id(1) and var1 both mean
  // Volume. The rows below find steps and fields by name or description instead, because the ids
  // differ in each draft.
  await ok(H + 'savePredefinedSteps.ashx', {
    protVersionID: draft,
    stepNames: JSON.stringify(['Prepare', 'Mix', 'Read']),
    stepContents: JSON.stringify([
      '<p>Add {{var:id(1)}} of buffer.</p>',
      '<p>Choose {{var:id(2)}}, then note {{var:id(3)}}.</p>',
      '<p>Read the plate.</p>',
    ]),
    fieldDefs: JSON.stringify([
      { varID: 1, varType: 'textfield', name: 'Field1', description: 'Volume', contents: '5', quantityID: 1 },
      { varID: 2, varType: 'combobox', name: 'Field2', description: 'Buffer', contents: 'PBS\nTBS' },
      { varID: 3, varType: 'formula', name: 'Field3', description: 'Total', contents: 'var1*2' },
    ]),
  });
  // Row 0 makes its draft from this version, so it is finalized here and becomes chain[0].
  await ok(H + 'finalizeProtocol.ashx', { protVersionID: draft });
  chain.push(draft);
});

afterAll(async () => {
  // When openSite fails, site is still undefined; the optional call keeps this hook from adding an
  // error of its own.
  await site?.close();
});

/** Each row: what is done to a draft of the latest version, and the change list it gives. */
const ROWS: { name: string; edit: (d: Draft) => Promise<void>; expected: string[] }[] = [
  { name: 'nothing changed: every step and field is followed through the copy', edit: async () => {}, expected: [] },
  {
    name: 'a step added',
    // `void` drops the endpoint's answer, since an edit returns nothing. The new step is named
    // "Step 4", and the next row finds it by that name to remove it.
    edit: async (d) => void (await ok(H + 'saveAddStep.ashx', { protVersionID: d.id })),
    expected: ['Step "Step 4" added as step 4'],
  },
  {
    name: 'a step removed',
    edit: async (d) => void (await ok(H + 'deleteStep.ashx', { stepID: d.step('Step 4') })),
    expected: ['Step "Step 4" removed (was step 4)'],
  },
  {
    name: 'a step moved: only the step that moved, not the ones it passed',
    // The two lists pair up by index, and the orders count from 0 while the change list counts
    // from 1: Read gets order 0 and is reported as step 1. Prepare and Mix shift from 1 and 2 to 2
    // and 3 but must not be listed.
    edit: async (d) => void (await ok(H + 'updateStepOrder.ashx', { stepIDs: [d.step('Read'), d.step('Prepare'), d.step('Mix')], stepOrders: [0, 1, 2] })),
    expected: ['Step "Read" moved from step 3 to step 1'],
  },
  {
    name: 'a step renamed, with markup characters in the name',
    // The rows after this one have to look the step up under its new name, markup characters
    // included.
    edit: async (d) => void (await ok(H + 'updateStepName.ashx', { stepID: d.step('Mix'), name: 'Mix <b>well</b>' })),
    expected: ['Step "Mix" renamed to "Mix <b>well</b>"'],
  },
  {
    name: 'a duration set',
    // The duration is sent in seconds: 300 / 60 gives the 5 mins. of the expected line.
    edit: async (d) => void (await ok(H + 'updateStepDuration.ashx', { stepID: d.step('Prepare'), duration: 300 })),
    expected: ['Step "Prepare": duration changed from not set to 5 mins.'],
  },
  {
    name: "a field's unit",
    edit: (d) => updateVar(d.field('Volume'), { quantityID: 3 }),
    expected: ['Field "Volume": unit changed from "millilitre (ml)" to "microlitre (µl)"'],
  },
  {
    name: "a selection list's choices, one with markup characters",
    // The choices are stored one to a line, and the change list joins them with " ; ".
    edit: (d) => updateVar(d.field('Buffer'), { contents: 'PBS\nTBS\n<i>Water</i>' }),
    expected: ['Field "Buffer": choices changed from "PBS ; TBS" to "PBS ; TBS ; <i>Water</i>"'],
  },
  {
    name: 'a formula, shown as its author writes it',
    // A stored formula refers to a field as var and its id, and the id has to be the one in this
    // draft, so it is read from the draft's record. The change list puts the description in its
    // place.
    edit: (d) => updateVar(d.field('Total'), { contents: `var${String(d.field('Volume').varID)}*3` }),
    expected: ['Field "Total": formula changed from "{Volume}*2" to "{Volume}*3"'],
  },
  {
    name: 'contents edited: the words inserted and deleted',
    edit: async (d) => void (await ok(H + 'updateStepContents.ashx', { stepID: d.step('Read'), contents: '<p>Read the whole plate twice.</p>' })),
    expected: ['Step "Read": contents changed: Read the {+whole +}plate{+ twice+}.'],
  },
  {
    name: 'formatting only',
    // The words are those the row before left, with only the <b> added, so there is no inserted or
    // deleted text to report.
    edit: async (d) => void (await ok(H + 'updateStepContents.ashx', { stepID: d.step('Read'), contents: '<p>Read the <b>whole</b> plate twice.</p>' })),
    expected: ['Step "Read": formatting changed, the text is the same'],
  },
  {
    name: 'a field added to a step and a default value changed',
    async edit(d) {
      // The field is saved first because the step's contents need its id. That id comes from the
      // answer, not from d.field, whose record was read before the field existed.
      const saved = await ok(H + 'saveVar.ashx', { protVersionID: d.id, varType: 'textfield', name: 'Field4', description: 'Temperature', contents: '', quantityID: 20 });
      await ok(H + 'updateStepContents.ashx', { stepID: d.step('Prepare'), contents: `<p>Add {{var:id(${String(d.field('Volume').varID)})}} of buffer at {{var:id(${String(saved.data.varID)})}}.</p>` });
      await updateVar(d.field('Volume'), { contents: '7,5' });
    },
    expected: ['Step "Prepare": contents changed: Add [Volume] of buffer{+ at [Temperature]+}.', 'Field "Volume": default value changed from "5" to "7,5"', 'Field "Temperature" added'],
  },
  {
    name: 'a field removed from a step',
    async edit(d) {
      // The sentence loses its reference to Buffer before the field is deleted. The old text reads
      // "Choose [Buffer], then note [Total].", so the deleted piece is the space and [Buffer].
      await ok(H + 'updateStepContents.ashx', { stepID: d.step('Mix <b>well</b>'), contents: '<p>Choose, then note {{var:id(' + String(d.field('Total').varID) + ')}}.</p>' });
      await ok(H + 'deleteVars.ashx', { varIDs: [Number(d.field('Buffer').varID)] });
    },
    expected: ['Step "Mix <b>well</b>": contents changed: Choose[- [Buffer]-], then note [Total].', 'Field "Buffer" removed'],
  },
];

describe('the change list of two versions made through the draft life cycle', () => {
  // The index is passed beside the name because row i starts from chain[i], which the setup or the
  // row before has pushed.
  it.each(ROWS.map((r, i) => [r.name, i] as const))('%s', async (_name, i) => {
    // Rows run in order: each builds on the version the row before finalized.
    const from = chain[i];
    // A row that fails doesn't push its version, so the next one finds undefined here and fails
    // with this message instead of a puzzling answer from the server.
    expect(from, 'the row before finalized its version').toBeDefined();
    const d = await draftOf(from);
    await ROWS[i].edit(d);
    const a = await record(from);
    // The draft is read again after the edit; d.rec still holds it as it was when copied.
    const b = await record(d.id);
    expect(lines(changeList(a, b))).toEqual(ROWS[i].expected);
    // The draft becomes the version the next row builds on. This comes after the comparison, so a
    // row with a wrong list ends the chain.
    await ok(H + 'finalizeProtocol.ashx', { protVersionID: d.id });
    chain.push(d.id);
  });

  it('names, for each entry, the step and field it stands at in each version', async () => {
    // The span covers all the rows at once. Step 4, added by one row and removed by the next,
    // leaves no trace between these two versions.
    const first = await record(chain[0]);
    const last = await record(chain[chain.length - 1]);
    // The entries are keyed by their description without the diff, so the lookups below need the
    // exact wording.
    const byText = new Map(changeList(first, last).map((e) => [describeChange(e), e]));
    const stepOf = (r: ProtocolRecord, name: string) => r.steps.find((s) => s.name === name)!.stepID;
    const fieldOf = (r: ProtocolRecord, d: string) => r.vars.find((v) => v.description === d)!.varID;
    expect(byText.get('Step "Read" moved from step 3 to step 1')).toMatchObject({ a: { stepID: stepOf(first, 'Read') }, b: { stepID: stepOf(last, 'Read') } });
    // Buffer stood in Mix, whose contents referred to it, so side a names that step and the field;
    // side b is null because the last version has no such field. Temperature below is the mirror
    // case.
    expect(byText.get('Field "Buffer" removed')).toMatchObject({ a: { stepID: stepOf(first, 'Mix'), varID: fieldOf(first, 'Buffer') }, b: null });
    expect(byText.get('Field "Temperature" added')).toMatchObject({ a: null, b: { stepID: stepOf(last, 'Prepare'), varID: fieldOf(last, 'Temperature') } });
    // the ids differ from version to version; the identity does not
    expect(stepOf(first, 'Read')).not.toBe(stepOf(last, 'Read'));
  });

  it('finds no change between the seeded versions of a protocol, which are copies of its first', async () => {
    // Joins each version with the later ones of the same protocol: three versions give the pairs
    // 1-2, 1-3 and 2-3. The protocol built above has to stay out of the range, as its versions do
    // differ.
    const pairs = site.db.prepare('SELECT a.protVersionID AS a, b.protVersionID AS b FROM versions a JOIN versions b ON b.protID = a.protID AND b.protVersionID > a.protVersionID WHERE a.protID <= 6').all() as { a: number; b: number }[];
    // Without this lower bound, a query that found no pairs would let the loop below pass without
    // comparing anything.
    expect(pairs.length).toBeGreaterThanOrEqual(5);
    for (const { a, b } of pairs) expect(lines(changeList(await record(a), await record(b))), `${a} to ${b}`).toEqual([]);
  });

  it('compares a version with the draft, and the draft with an older version in the other direction', async () => {
    const d = await draftOf(chain[chain.length - 1]);
    await ok(H + 'updateStepName.ashx', { stepID: d.step('Prepare'), name: 'Prepare the buffer' });
    const a = await record(chain[chain.length - 1]);
    const b = await record(d.id);
    expect(b.draft).toBe(true);
    expect(lines(changeList(a, b))).toEqual(['Step "Prepare" renamed to "Prepare the buffer"']);
    // With the arguments swapped, the same two records must give the reverse rename, so the list
    // depends on the order it is given and not on which version is newer.
    expect(lines(changeList(b, a))).toEqual(['Step "Prepare the buffer" renamed to "Prepare"']);
    // Takes the draft away again, so the protocol is left with its finalized versions.
    await ok(H + 'revokeProtocolDraft.ashx', { protVersionID: d.id });
  });
});
