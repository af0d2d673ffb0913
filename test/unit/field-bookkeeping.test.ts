// The variable manager's bookkeeping of where fields stand: every place counted once per place,
// the step lists true after fields go, and ids of row copies never handed out twice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/fields/index';
import { Protocol } from '../../src/protocol/protocol';
import { DynamicTable } from '../../src/protocol/dynamic-table';
import { VarManager } from '../../src/fields/var-manager';
import type { Base } from '../../src/fields/base';
import type { ProtocolRecord } from '../../src/data/records';
import { EDITING, freshPage, protocolRecord, step } from './protocol-test-kit';
import { stubProtocol } from './field-test-protocol';

/**
 * The mock factories below are hoisted above the imports, so the doubles they hand out have to
 * exist by then. That is why the kit is loaded dynamically inside vi.hoisted, although it is also
 * imported statically.
 */
const kit = await vi.hoisted(async () => {
  const k = await import('./protocol-test-kit');
  return { Data: k.makeData(), Dialog: k.makeDialog() };
});
// The module's other exports stay real; only Data is replaced, and the same goes for Dialog in the
// next mock.
vi.mock('../../src/data/data', async (orig) => ({ ...(await orig<object>()), Data: kit.Data }));
vi.mock('../../src/site/dialog', async (orig) => ({ ...(await orig<object>()), Dialog: kit.Dialog }));
const { Data, Dialog } = kit;

beforeEach(() => freshPage(Dialog));
afterEach(() => vi.restoreAllMocks());

const text = (varID: number) => ({ varID, varType: 'textfield', name: 'Field' + varID, description: 'd' + varID, contents: '', quantityID: 52 });
/**
 * The type and contents come after the spread, so they override those of the text field.
 */
const formula = (varID: number, contents: string) => ({ ...text(varID), varType: 'formula', contents });
/**
 * Repeated ids give repeated places: ph(9, 10, 9) is one paragraph with three placeholders, and
 * ph() is an empty paragraph.
 */
const ph = (...ids: number[]) => '<p>' + ids.map((id) => '{{var:id(' + id + ')}}').join(' ') + '</p>';

/**
 * The record travels as a JSON string, so the protocol shares no objects with the test's own data.
 * Editing is the default; tests of a running protocol pass an empty config.
 */
function load(rec: Partial<ProtocolRecord>, config: Record<string, unknown> = EDITING): Protocol {
  return new Protocol(config).init(JSON.stringify(protocolRecord(rec)));
}
const ids = (fields: Base[]) => fields.map((f) => f.data.varID);

describe('a step added through page.addStep', () => {
  // Each row gives the ids placed in the new step and the ids its list should hold. For 9, 10, 9
  // the list is 9, 10 without the repeat, while field 9 counts two attachments and field 10 one.
  it.each([
    ['one field', [9], [9]],
    ['a field shown twice and another', [9, 10, 9], [9, 10]],
    ['no field', [], []],
  ])('with %s stands in the step lists, and removing it detaches every place and deletes the fields', (_what, placed, listed) => {
    const p = load({ vars: [text(9), text(10)], steps: [step(1, { contents: '<p>none</p>' })] });
    const vm = p.varManager!;
    p.page!.addStep(50, 'Added', 0, ph(...placed));
    expect(ids(vm.getByStep(50))).toEqual(listed);
    for (const id of listed) expect(vm.getByID(id)!.numAttached).toBe(placed.filter((x) => x === id).length);

    // Fake timers are never advanced here, so a timer started by the removal can't fire during the
    // test; the finally block brings the real ones back even when an expectation throws.
    vi.useFakeTimers();
    try {
      p.page!.removeStep(p.page!.steps[1]);
      // The second argument of the mocked deleteStep is the callback for its answer. Calling it by
      // hand plays the server's reply, and the fields are checked only after that.
      Data.deleteStep.mock.calls[0][1]!();
    } finally {
      vi.useRealTimers();
    }
    // Both fields go in all three cases, because a field that was never placed counts as detached
    // too.
    for (const id of [9, 10]) expect(vm.getByID(id), 'field ' + id).toBeUndefined();
    expect(Data.deleteVars).toHaveBeenCalledWith([9, 10]);
  });
});

describe('removeDetachedVars', () => {
  // Fields that the manager knows but that are shown nowhere (nothing attached them).
  const steps = [step(1, { contents: ph(9, 10) }), step(2, { contents: ph(9, 11) }), step(3, { contents: ph(12) })];
  // The step passed in makes no difference to the result. Field 9 is listed in steps 1 and 2, so
  // after step 1 goes it has to leave the list of step 2 as well, and field 12 has to leave that
  // of step 3.
  it.each([
    [1, [9, 10, 11, 12]],
    [2, [9, 10, 11, 12]],
  ])('after step %i goes, the removed fields stand in no step list', (stepID, removed) => {
    // The manager is built without turning any contents into fields, so every attachment count is
    // 0 although the step lists are filled from the placeholders.
    const vm = new VarManager(stubProtocol(), steps, [text(9), text(10), text(11), text(12)]);
    expect(vm.removeDetachedVars(stepID)).toEqual(removed);
    for (const s of [1, 2, 3]) expect(ids(vm.getByStep(s)), 'step ' + s).toEqual([]);
  });

  it('keeps a field that is still shown in another step, in that step\'s list', () => {
    // Field 10 has a place in each step and keeps one when step 1 goes; field 9 has its only place
    // in step 1 and is deleted.
    const p = load({ vars: [text(9), text(10)], steps: [step(1, { contents: ph(9, 10) }), step(2, { contents: ph(10) })] });
    const vm = p.varManager!;
    vi.useFakeTimers();
    try {
      p.page!.removeStep(p.page!.steps[0]);
      Data.deleteStep.mock.calls[0][1]!();
    } finally {
      vi.useRealTimers();
    }
    expect(ids(vm.getByStep(2))).toEqual([10]);
    expect(vm.getByID(9)).toBeUndefined();
  });
});

describe('deinit', () => {
  // The optional third entry holds the places in step 2. 'three times' means two places in step 1
  // and one in step 2, so the count is 3.
  it.each([
    ['once', [9]],
    ['twice in one step', [9, 9]],
    ['in two steps', [9], [9]],
    ['three times', [9, 9], [9]],
  ])('detaches a field shown %s once for each place, so its formula stops listening', (_what, first: number[], second: number[] = []) => {
    const steps = [step(1, { contents: ph(...first) }), step(2, { contents: ph(...second, 20) })];
    // The formula's empty input is an error it names on the console.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The console spy has to be in place before this load, because the formula is evaluated, and
    // its error logged, while the protocol loads.
    const p = load({ vars: [text(9), formula(20, 'var9*2')], steps }, {});
    expect(log).toHaveBeenCalledWith("Error in field 'd20': VarError: Can't evaluate formula: Field values are empty or not compatible");
    const vm = p.varManager!;
    const [field, total] = [vm.getByID(9)!, vm.getByID(20)!];
    // The formula's use of var9 isn't an attachment; only places in the steps are counted.
    expect(field.numAttached).toBe(first.length + second.length);
    const lastDetached = vi.spyOn(field, 'onLastDetached');
    p.deinit();
    expect(field.numAttached).toBe(0);
    // However many places were detached, the last-detached hook runs once, when the count reaches
    // 0.
    expect(lastDetached).toHaveBeenCalledOnce();
    expect(total.isAttached()).toBe(false);
    // The formula has let go of its own subscriptions too, so later changes of field 9 no longer
    // reach it.
    expect((total as Base & { subscriptions: unknown[] }).subscriptions).toEqual([]);
  });
});

describe('a dynamic table cleaned and created again', () => {
  const TABLE = '<table class="_dynamic"><tr><th>Reading</th></tr><tr><td>{{var:id(12)}}</td></tr></table>';
  const rows = (t: HTMLTableElement) => Array.from(t.querySelectorAll('tr'));
  const addIn = (row: Element) => row.querySelector<HTMLElement>('._dynamicRowAdd')!;

  // With one row added before, the copy took 12_1, so the row added after the rebuild must get
  // 12_2. A counter that restarted would hand out 12_1 again.
  it.each([
    ['one row added before', 1, ['12_2']],
    ['two rows added before', 2, ['12_3']],
    ['no row added before', 0, ['12_1']],
  ])('with %s goes on counting: a new row gets a fresh id', (_what, before, next) => {
    const p = load({ draft: false, vars: [text(12)], steps: [step(1, { contents: TABLE })] }, {});
    const vm = p.varManager!;
    const body = p.page!.steps[0].elem.querySelector<HTMLElement>('.stepBody')!;
    const table = body.querySelector<HTMLTableElement>('table._dynamic')!;
    const handler = p.page!.steps[0].dynamicTable as DynamicTable;
    // The rows are read afresh on every pass because each click adds one. Index 1 is the first row
    // below the heading.
    for (let k = 0; k < before; k++) addIn(rows(table)[1]).click();
    const copies = vm.getVars().filter((f) => String(f.data.varID).includes('_'));
    handler.clean();
    handler.create();
    addIn(rows(table)[1]).click();
    // Compares field objects, not ids, so a new field that reused an old id would still show up
    // here.
    const added = vm.getVars().filter((f) => String(f.data.varID).includes('_') && !copies.includes(f));
    expect(ids(added)).toEqual(next);
    // Every copy made before is still the manager's field of its id.
    for (const c of copies) expect(vm.getByID(c.data.varID)).toBe(c);
  });
});

describe('the parts every field type puts into a place', () => {
  // The element index reads a filled place alone: no place may stand inside a place's parts; and
  // only the field's own element is searched for controls to name.
  it.each([...VarManager.varTypes.keys()])('of a %s carry no field class, and every control is named', (type) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A formula gets something it can evaluate; the other types get contents of two lines.
    load({ vars: [{ ...text(1), varType: type, contents: type === 'formula' ? '1+1' : 'a\nb' }], steps: [step(1, { contents: ph(1) })] });
    const place = document.querySelector('.protVar_1')!;
    // Guards the two checks below, which would pass on an empty place without testing anything.
    expect(place.children.length).toBeGreaterThan(0);
    expect(place.querySelectorAll('[class*="protVar_"]')).toHaveLength(0);
    for (const c of Array.from(place.querySelectorAll('input, select, textarea'))) expect(c.getAttribute('aria-label')).toBe('d1');
  });
});
