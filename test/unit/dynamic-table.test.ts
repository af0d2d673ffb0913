/*
 * Loads a small protocol into the DOM and lets DynamicTable add and remove rows in it, checking
 * the table, the field copies in the view model and the values that formulas compute. Adding a row
 * clones the template row's fields under ids with the row number appended, such as 12_1, and
 * rewrites formula references to fields of that row, while references to fields elsewhere stay.
 * The number comes from a counter kept on the table as dynamicrows, so it goes on after removals
 * and after clean and create. The last block checks the rewriting of references without any DOM.
 */
import { describe, expect, it, vi } from 'vitest';
import { elems, releasingLoad, typeAndLeave } from './field-test-protocol';
import { DynamicTable, rewriteRowReferences } from '../../src/protocol/dynamic-table';
import { Dialog } from '../../src/site/dialog';
import { getData } from '../../src/platform/dom';
import type { Formula } from '../../src/fields/formula';
import type { FieldRecord } from '../../src/data/records';

const load = releasingLoad();

/**
 * The ids 7, 12 and 123 are chosen so that one begins with another: treating var12 as mere text
 * would also hit var123. With these contents the product is 2 * 10 = 20.
 */
const VARS: Partial<FieldRecord>[] = [
  { varID: 7, varType: 'textfield', description: 'Factor', contents: '10' },
  { varID: 12, varType: 'textfield', name: 'Field12', description: 'Reading', contents: '2' },
  { varID: 13, varType: 'formula', description: 'Product', contents: 'var12*var7' },
  { varID: 123, varType: 'textfield', description: 'Other', contents: '1' },
];
/**
 * Fields 7 and 123 stand outside the dynamic table and are shared by all rows; 12 and 13 are in
 * the template row and get copied. The second table lacks the _dynamic class and must stay without
 * controls.
 */
const TABLE =
  '<p>{{var:id(7)}} {{var:id(123)}}</p><table class="_dynamic"><thead><tr><th>Reading</th><th>Product</th></tr></thead>' +
  '<tbody><tr><td>{{var:id(12)}}</td><td>{{var:id(13)}}</td></tr></tbody></table>' +
  '<table><tbody><tr><td>plain</td></tr><tr><td>table</td></tr></tbody></table>';

function setup(editable = false, contents = TABLE) {
  const loaded = load(VARS, [{ contents }]);
  // Set before the handler is created, so both the controls and later clicks see the mode under
  // test.
  loaded.prot.editable = editable;
  const body = loaded.contents[0];
  const handler = new DynamicTable(loaded.prot, body).create();
  const table = body.querySelector<HTMLTableElement>('table._dynamic')!;
  return { ...loaded, handler, body, table };
}
const rows = (t: HTMLTableElement) => Array.from(t.querySelectorAll('tr'));
const addIn = (row: Element) => row.querySelector<HTMLElement>('._dynamicRowAdd')!;
const removeIn = (row: Element) => row.querySelector<HTMLElement>('._dynamicRowRemove')!;
/**
 * Gives one list of field ids per row; the header row holds no fields and shows up as an empty
 * list.
 */
const ids = (t: HTMLTableElement) => rows(t).map((r) => Array.from(r.querySelectorAll('.protVar')).map((e) => e.getAttribute('data-varid')));

describe('row controls', () => {
  it('the header row gets a no-break space, every other row an add control; plain tables get none', () => {
    const { table, body } = setup();
    const cells = rows(table).map((r) => r.lastElementChild!);
    expect(cells.map((c) => c.className)).toEqual(['_dynamicRowCell', '_dynamicRowCell']);
    expect(cells[0].textContent).toBe('\u00a0');
    expect(cells[1].querySelectorAll('a._dynamicRowAdd')).toHaveLength(1);
    expect(body.querySelectorAll('._dynamicRowCell')).toHaveLength(2);
    // The plain table gets a counter of 0 as well, although it has no control cells.
    for (const t of Array.from(body.querySelectorAll('table'))) expect(getData(t, 'dynamicrows')).toBe(0);
  });

  it('clean takes the control cells away and leaves added rows; create again goes on counting', () => {
    const { table, handler, body } = setup();
    addIn(rows(table)[1]).click();
    handler.clean();
    expect(body.querySelectorAll('._dynamicRowCell')).toHaveLength(0);
    // The three rows are the header, the template and the added one: clean removes controls, not
    // data. Afterwards the counter is still 1, so the next row would not reuse the ids ending in
    // _1.
    expect(rows(table)).toHaveLength(3);
    handler.create();
    expect(getData(table, 'dynamicrows')).toBe(1);
    expect(rows(table).map((r) => r.querySelectorAll('._dynamicRowAdd').length)).toEqual([0, 1, 1]);
  });

  // The first row counts as the header, so a single row leaves no template to copy.
  it('a table with one row has no add control', () => {
    const { table } = setup(false, '<table class="_dynamic"><tr><td>only</td></tr></table>');
    expect(table.querySelectorAll('._dynamicRowAdd')).toHaveLength(0);
  });
});

describe('adding and removing rows', () => {
  it('copies the template row below the clicked row, with registered and attached field copies at their initial values', () => {
    const { table, vm } = setup();
    // The typed 5 belongs to the template alone. The copy starts from the record's contents, 2, so
    // the products are 5 * 10 = 50 and 2 * 10 = 20.
    typeAndLeave(elems(12)[0].querySelector('input')!, '5');
    addIn(rows(table)[1]).click();
    expect(ids(table)).toEqual([[], ['12', '13'], ['12_1', '13_1']]);
    const copy = vm.getByID('12_1')!;
    expect(copy.isAttached()).toBe(true);
    expect(copy.data.name).toBe('Field12_1');
    expect(elems('12_1')[0].querySelector('input')!.value).toBe('2');
    expect(vm.getByID(13)!.evaluate()).toBe(50);
    expect(vm.getByID('13_1')!.evaluate()).toBe(20);
    expect(removeIn(rows(table)[2])).toBeTruthy();
  });

  it('a row copy of a record holding its own "__proto__" key keeps it as a value and no other prototype', () => {
    const { table, vm } = setup();
    const template = vm.getByID(12)!;
    // JSON.parse creates "__proto__" as an own property, which an object literal would not do. A
    // copy made by plain assignment would set the prototype instead, and polluted would then be
    // readable through inheritance.
    template.data = JSON.parse(JSON.stringify(template.data).replace(/^\{/, '{"__proto__":{"polluted":true},'));
    addIn(rows(table)[1]).click();
    const copy = vm.getByID('12_1')!.data as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
  });

  // Numbers are not reused, so the ids of a removed row cannot collide with a copy that the view
  // model still knows. Index 3 is the row numbered 2, after the header, the template and row 1.
  it('numbers rows 1, 2, 3; after removing 2 the next is 4', () => {
    const { table } = setup();
    for (let i = 0; i < 3; i++) addIn(rows(table)[rows(table).length - 1]).click();
    expect(ids(table).slice(2)).toEqual([['12_1', '13_1'], ['12_2', '13_2'], ['12_3', '13_3']]);
    removeIn(rows(table)[3]).click();
    addIn(rows(table)[rows(table).length - 1]).click();
    expect(ids(table).slice(2)).toEqual([['12_1', '13_1'], ['12_3', '13_3'], ['12_4', '13_4']]);
  });

  it('a formula copy names the copies of its row and keeps other fields; it computes from its own row', () => {
    const { table, vm } = setup();
    addIn(rows(table)[1]).click();
    // The click is on an added row, yet the new fields are 12_2 and 13_2, not copies of copies:
    // the source is still the template row, and the clicked row only sets the place.
    addIn(rows(table)[2]).click();
    const f = vm.getByID('13_2') as Formula;
    expect(f.data.contents).toBe('var12_2*var7');
    typeAndLeave(elems('12_2')[0].querySelector('input')!, '3');
    expect(elems('13_2')[0].querySelector('input')!.value).toBe('30');
    expect(elems('13_1')[0].querySelector('input')!.value).toBe('20');
    typeAndLeave(elems(7)[0].querySelector('input')!, '100');
    // The shared factor reaches every row: 2 * 100 for the template and row 1, 3 * 100 for row 2.
    expect(['13', '13_1', '13_2'].map((id) => elems(id)[0].querySelector('input')!.value)).toEqual(['200', '200', '300']);
  });

  it('removing a row detaches its copies, drops them from the export and tells the position', () => {
    const { table, vm } = setup();
    addIn(rows(table)[1]).click();
    addIn(rows(table)[2]).click();
    const heard = vi.fn();
    document.addEventListener('Protocol.DynamicRow.Deleted', heard);
    removeIn(rows(table)[2]).click();
    document.removeEventListener('Protocol.DynamicRow.Deleted', heard);
    expect(heard).toHaveBeenCalledOnce();
    // The removed row has index 2 with the header counted; the event reports 1, where the template
    // row is 0.
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toBe(1);
    const values = vm.getVarValues();
    expect(Object.keys(values)).not.toContain('protVar_12_1');
    expect(Object.keys(values)).toContain('protVar_12_2');
    expect(vm.getByID('13_1')!.isAttached()).toBe(false);
    // The view model still returns the removed formula, so it has to drop its subscriptions, or
    // changes to its inputs would go on reaching it.
    expect((vm.getByID('13_1') as Formula).subscriptions).toEqual([]);
  });

  // numAttached counts places, not fields: a field shown twice in the row gives one copy attached
  // twice, and both places show the same value. Removal has to bring the count back to 0 and leave
  // the template's own count alone.
  it.each([
    ['once', '<td>{{var:id(12)}}</td>', 1],
    ['twice', '<td>{{var:id(12)}}</td><td>{{var:id(12)}}</td>', 2],
    ['twice, in a nested block', '<td>{{var:id(12)}}<p>{{var:id(12)}}</p></td>', 2],
  ])('a field shown %s in the template row gets one copy, attached once per place and detached once per place', (_what, cells, places) => {
    const { table, vm } = setup(false, '<table class="_dynamic"><tr><th>Reading</th></tr><tr>' + cells + '</tr></table>');
    addIn(rows(table)[1]).click();
    const copy = vm.getByID('12_1')!;
    expect(elems('12_1')).toHaveLength(places);
    expect(copy.get$()).toEqual(elems('12_1'));
    expect(copy.numAttached).toBe(places);
    typeAndLeave(elems('12_1')[0].querySelector('input')!, '8');
    expect(elems('12_1').map((e) => e.querySelector('input')!.value)).toEqual(Array(places).fill('8'));
    removeIn(rows(table)[2]).click();
    expect(copy.numAttached).toBe(0);
    expect(vm.getByID(12)!.numAttached).toBe(places);
  });

  // In this mode the click has to stop before anything is changed: no row, no field copy, and the
  // counter stays at 0.
  it('in an editable protocol the add control shows the alert and adds nothing', () => {
    const alert = vi.spyOn(Dialog, 'alert').mockImplementation(() => {});
    const { table, vm } = setup(true);
    addIn(rows(table)[1]).click();
    expect(alert).toHaveBeenCalledWith('Not supported in draft mode', 'Please first finalize your draft before using this feature');
    expect(rows(table)).toHaveLength(2);
    expect(vm.getByID('12_1')).toBeUndefined();
    expect(getData(table, 'dynamicrows')).toBe(0);
  });
});

describe('reference rewriting', () => {
  // The set names the fields of the template row, and a reference changes when its whole number is
  // in the set. So var12 becomes var12_2 wherever it occurs, also inside a function call, while
  // the longer var123 and the shorter var1 stay.
  it.each([
    ['var12*var7', 'var12_2*var7'],
    ['var123+var12', 'var123+var12_2'],
    ['round(var12;1)+var12', 'round(var12_2;1)+var12_2'],
    ['var1*2', 'var1*2'],
  ])('%s becomes %s in row 2 when the template row holds field 12', (from, to) => {
    expect(rewriteRowReferences(from, new Set(['12']), 2)).toBe(to);
  });
});
