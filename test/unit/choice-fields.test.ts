/*
 * Checks the fields that offer given values, namely the selection list, the data-set list and the
 * check box, from their markup on the page to their edit form. The tests load a protocol with one
 * field of id 1, and the step contents decide in how many places it stands. They act on one place
 * through DOM events, then compare the other places with the result of evaluate(). Where a
 * data-set form needs the server, a spy on Data.getDataSets takes its part and controls whether
 * and when the answer comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { choose, elems, load, typeAndLeave } from './field-test-protocol';
import { Data } from '../../src/data/data';
import type { BaseCombo } from '../../src/fields/base-combo';
import type { Base } from '../../src/fields/base';

afterEach(() => vi.restoreAllMocks());

/**
 * The given record is spread last, so it can replace the varType, as ds() does below. The contents
 * parameter is the text of the step; the choices are in the contents of the record.
 */
const one = (rec: Record<string, unknown>, contents = '<p>{{var:id(1)}}</p>') => {
  const { vm } = load([{ varID: 1, varType: 'combobox', ...rec }], [{ contents }]);
  return { f: vm.getByID(1)!, e: elems(1) };
};
/**
 * The text input that replaces a list carries the same class, so after "--other--" this returns an
 * INPUT in spite of its type.
 */
const list = (e: HTMLElement) => e.querySelector<HTMLSelectElement>('.protVarCombo')!;
const options = (s: HTMLSelectElement) => Array.from(s.options, (o) => [o.value, o.textContent]);

describe('selection list', () => {
  it('offers the choices in order and "--other--", the first chosen, and formats them for the field bar', () => {
    const { f, e } = one({ contents: 'A\nB\nC' });
    expect(list(e[0]).tagName).toBe('SELECT');
    expect(options(list(e[0]))).toEqual([
      ['A', 'A'],
      ['B', 'B'],
      ['C', 'C'],
      ['@@--@@', '--other--'],
    ]);
    expect(f.evaluate()).toBe('A');
    // "--other--" belongs to the list on the page but is left out of the formatted choices.
    expect(f.getFormattedContents()).toBe('A ; B ; C');
  });

  it('empty contents give one empty choice', () => {
    // Empty contents still count as one choice with an empty value, so the field remains a list. A
    // data set without items behaves differently and starts as a text input.
    const { f, e } = one({ contents: '' });
    expect(options(list(e[0]))).toEqual([
      ['', ''],
      ['@@--@@', '--other--'],
    ]);
    expect(f.evaluate()).toBe('');
  });

  it('shows choices holding markup, quotes and ampersands as text', () => {
    const { e } = one({ contents: '<img src=x onerror="alert(1)">\n"a" & \'b\'' });
    expect(options(list(e[0])).slice(0, 2)).toEqual([
      ['<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
      ['"a" & \'b\'', '"a" & \'b\''],
    ]);
    expect(e[0].querySelector('img')).toBeNull();
  });

  it('reads a chosen "1,5" as the number 1.5 and copies a choice to the other place', () => {
    const { f, e } = one({ contents: 'x\n1,5' }, '{{var:id(1)}}{{var:id(1)}}');
    const lit = vi.spyOn(f, 'highlight');
    choose(list(e[1]), '1,5');
    // The list keeps the text '1,5'; the conversion to a number takes place in evaluate() alone.
    expect(f.evaluate()).toBe(1.5);
    expect(list(e[0]).value).toBe('1,5');
    // Only the list that received the copy lights up, not the one the user operated.
    expect(lit).toHaveBeenCalledWith([list(e[0])]);
  });

  it('setValue chooses a value everywhere, adding it at the top where it is not offered', () => {
    const { f, e } = one({ contents: 'A\nB' }, '{{var:id(1)}}{{var:id(1)}}');
    f.setValue('B');
    expect(e.map((x) => list(x).value)).toEqual(['B', 'B']);
    // Z is not among the choices, so each list gains it at index 0 and selects it: Z, A, B and
    // "--other--" make four options.
    f.setValue('Z');
    expect(e.map((x) => [list(x).value, list(x).options[0].value, list(x).options.length])).toEqual([
      ['Z', 'Z', 4],
      ['Z', 'Z', 4],
    ]);
  });

  it('"--other--" in one place turns both into empty text inputs; typing "12,5" gives 12.5 in both; reset brings the lists back', () => {
    const { f, e } = one({ contents: 'A\nB' }, '<p>{{var:id(1)}}</p><p>{{var:id(1)}}</p>');
    const combo = f as BaseCombo;
    const topics = vi.fn();
    const sub = f.addChangeListener(topics);
    // Moves away from the first choice, so the 'A' after the reset shows a return to the default
    // and not to the last selection.
    choose(list(e[1]), 'B');
    choose(list(e[0]), '@@--@@');
    expect(combo.customInput).toBe(true);
    // Looked up after the switch, because the lists have been replaced by new elements.
    const inputs = e.map((x) => x.querySelector<HTMLInputElement>('.protVarCombo')!);
    expect(inputs.map((i) => [i.tagName, i.type, i.value])).toEqual([
      ['INPUT', 'text', ''],
      ['INPUT', 'text', ''],
    ]);
    expect(f.mustShowResetButton()).toBe(true);
    typeAndLeave(inputs[0], '12,5');
    expect(f.evaluate()).toBe(12.5);
    // The other place receives the text as typed, with its comma, not the number 12.5.
    expect(inputs[1].value).toBe('12,5');
    // Forgets the announcements made so far. The reset must then announce once, not once for each
    // of the two rebuilt lists.
    topics.mockClear();
    f.getBtnReset(e[0])!.click();
    sub.unsubscribe();
    expect(combo.customInput).toBe(false);
    expect(e.map((x) => [list(x).tagName, list(x).value])).toEqual([
      ['SELECT', 'A'],
      ['SELECT', 'A'],
    ]);
    expect(f.evaluate()).toBe('A');
    expect(topics).toHaveBeenCalledTimes(1);
    expect(f.getEditControls(e[0])!.style.visibility).toBe('hidden');
    // The rebuilt lists work: choosing in one copies to the other.
    choose(list(e[1]), 'B');
    expect(list(e[0]).value).toBe('B');
  });

  it('a row copy takes over the custom input flag, and building its list starts it as a list', () => {
    const { f, e } = one({ contents: 'A' });
    choose(list(e[0]), '@@--@@');
    const copy = f.duplicate(1) as BaseCombo;
    // The flag is copied along with the field, but attaching builds a new list and clears it, so
    // the copy starts with the choices again.
    expect(copy.customInput).toBe(true);
    const span = document.body.appendChild(document.createElement('span'));
    copy.attach(span);
    expect(copy.customInput).toBe(false);
    expect(span.querySelector('select.protVarCombo')).not.toBeNull();
  });

  it('the edit form turns CR LF pairs into line feeds, trims, and refuses blank values', () => {
    const { f } = one({ contents: 'A\nB', description: 'd' });
    const c = document.body.appendChild(document.createElement('div'));
    f.attachFieldEditor(c, null, () => {});
    f.dataToHTML();
    const t = c.querySelector<HTMLTextAreaElement>('#editComboValues')!;
    expect(Array.from(c.querySelectorAll('label'), (l) => [l.textContent, l.htmlFor])).toEqual([
      ['Description', 'newFieldDesc'],
      ['Selectable Values', 'editComboValues'],
      ['Unit', 'editUnit'],
    ]);
    expect(c.querySelector('small')!.textContent).toBe('Enter each value on a new line');
    expect([t.value, t.rows, t.className]).toEqual(['A\nB', 10, 'fieldEdit']);
    // Becomes 'X\nY': the pairs turn into line feeds, and the blank lines at both ends are
    // trimmed.
    t.value = '  \r\nX\r\nY\r\n\r\n';
    expect(f.validateForm()).toBe(true);
    f.htmlToData();
    expect(f.data.contents).toBe('X\nY');
    t.value = ' \r\n \n\t';
    expect(f.validateForm()).toBe(false);
    expect(c.querySelector('#editComboValuesError')!.textContent).toBe('Please provide at least one selectable value.');
  });
});

describe('data-set list', () => {
  const ds = (rec: Record<string, unknown> = {}, contents = '{{var:id(1)}}') => one({ varType: 'dataset', ...rec }, contents);
  const answer = { success: true, dataSets: [{ id: 4, name: 'Buffers <b>&</b>' }, { id: 9, name: 'Cells' }] };

  it('lists the items of its data set, then "--other--", with class protVarDataSet', () => {
    const { f, e } = ds({ dataSetItems: [{ value: 'PBS' }, { value: '<i>TBS</i> & "x"' }] });
    expect(list(e[0]).className).toBe('protVarCombo protVarDataSet');
    expect(options(list(e[0]))).toEqual([
      ['PBS', 'PBS'],
      ['<i>TBS</i> & "x"', '<i>TBS</i> & "x"'],
      ['@@--@@', '--other--'],
    ]);
    expect(f.getFormattedContents()).toBe('PBS ; <i>TBS</i> & "x"');
    expect(f.data.dataSetItems).toHaveLength(2);
  });

  it('defaults to no items; with nothing but "--other--" to choose it starts as a text input', () => {
    // Without items "--other--" would be the only option, and an only option can never be changed
    // to, so the field opens as a text input at once.
    const { f, e } = ds();
    expect(f.data.dataSetItems).toEqual([]);
    expect((f as BaseCombo).customInput).toBe(true);
    expect(list(e[0]).tagName).toBe('INPUT');
  });

  it('rebuilds every list from new items after the server answer, without announcing', () => {
    const { f, e } = ds({ dataSetItems: [{ value: 'old' }] }, '{{var:id(1)}}{{var:id(1)}}');
    const got = vi.fn();
    const sub = f.addChangeListener(got);
    // New items rebuild the lists in both places. The value 'old' disappears, yet no change is
    // announced.
    f.addData({ dataSetItems: [{ value: 'n1' }, { value: 'n2' }] });
    sub.unsubscribe();
    for (const x of e) expect(options(list(x)).map((o) => o[0])).toEqual(['n1', 'n2', '@@--@@']);
    expect(got).not.toHaveBeenCalled();
  });

  it('shows a waiting indicator, then the form after the data sets arrive, and only then completes', () => {
    // Holds the success callback, so the test decides when the answer arrives and can look at the
    // form before that.
    let reply: ((a: unknown) => void) | undefined;
    vi.spyOn(Data, 'getDataSets').mockImplementation((ok) => {
      reply = ok;
    });
    const { f } = ds({ description: 'Buffer', dataSetID: 9, quantityID: 7 });
    const c = document.body.appendChild(document.createElement('div'));
    // Fills the form as soon as it is reported complete. This works only if the select and its
    // options exist by then, which the values 9 and 7 below confirm.
    const done = vi.fn(() => f.dataToHTML());
    f.attachFieldEditor(c, null, done);
    expect(c.children).toHaveLength(1);
    expect(c.firstElementChild!.className).toBe('loadIndicator');
    expect(done).not.toHaveBeenCalled();
    reply!(answer);
    expect(done).toHaveBeenCalledTimes(1);
    expect(c.querySelector('.loadIndicator')).toBeNull();
    const sel = c.querySelector<HTMLSelectElement>('#editDataSet')!;
    expect(options(sel)).toEqual([
      ['0', '--- select data set ---'],
      ['4', 'Buffers <b>&</b>'],
      ['9', 'Cells'],
    ]);
    expect(sel.querySelector('b')).toBeNull();
    expect(Array.from(c.querySelectorAll('label'), (l) => l.textContent)).toEqual(['Description', 'Data set', 'Unit']);
    expect([sel.value, c.querySelector<HTMLSelectElement>('#editUnit')!.value]).toEqual(['9', '7']);
    expect(f.validateForm()).toBe(true);
    // '0' is the value of the placeholder option. It is stored as the string '0', although the
    // record held the number 9, and validation refuses it.
    sel.value = '0';
    f.htmlToData();
    expect(f.data.dataSetID).toBe('0');
    expect(f.validateForm()).toBe(false);
    expect(c.querySelector('#editDataSetError')!.textContent).toBe('Please select a data set.');
  });

  it('keeps the waiting indicator when the server does not answer successfully', () => {
    // The success callback is never called, so the form is not built and done is not reported.
    vi.spyOn(Data, 'getDataSets').mockImplementation(() => {});
    const { f } = ds();
    const c = document.createElement('div');
    const done = vi.fn();
    f.attachFieldEditor(c, null, done);
    expect([c.firstElementChild!.className, done.mock.calls.length]).toEqual(['loadIndicator', 0]);
  });
});

describe('check box', () => {
  const cb = (rec: Record<string, unknown>, contents = '{{var:id(1)}}') => {
    const { vm } = load([{ varID: 1, varType: 'checkbox', ...rec }], [{ contents }]);
    return { f: vm.getByID(1)!, e: elems(1) };
  };
  const box = (e: HTMLElement) => e.querySelector<HTMLInputElement>('input.protVarCheckBox')!;
  const click = (e: HTMLElement) => box(e).click();

  // The first line of the contents is the value when checked, the second when not: '1\n0' with
  // default 0 opens as 0 and gives 1 after a click. '1,5' stays text here, unlike in a selection
  // list. Without contents the values are true and false as text, and a missing second line
  // evaluates to undefined.
  it.each([
    ['yes\nno', 1, 'yes', 'no'],
    ['1\n0', 0, 0, 1],
    ['1,5\n0', 1, '1,5', 0],
    [undefined, 0, 'false', 'true'],
    ['only', 1, 'only', undefined],
  ])('contents %j, default %j: opens as %j, after a click %j', (contents, defaultChecked, opens, after) => {
    // Leaves the key out instead of passing undefined, so the field falls back on its default
    // contents.
    const { f, e } = cb(contents === undefined ? { defaultChecked } : { contents, defaultChecked });
    expect(f.evaluate()).toBe(opens);
    click(e[0]);
    expect(f.evaluate()).toBe(after);
  });

  it('has no unit and no edit controls; its box has value "1" and copies its state without lighting up', () => {
    const { f, e } = cb({ quantityID: 7, defaultChecked: 1 }, '{{var:id(1)}}{{var:id(1)}}');
    const lit = vi.spyOn(f, 'highlight');
    // The box is the only child, even though the record names a unit.
    expect(Array.from(e[0].children, (c) => c.className)).toEqual(['protVarCheckBox']);
    expect(f.getFormattedContents()).toBe('true ; false');
    expect(box(e[0]).value).toBe('1');
    click(e[1]);
    // Both boxes start checked, and the click on the second clears the first too, without a
    // highlight.
    expect(e.map((x) => box(x).checked)).toEqual([false, false]);
    expect(lit).not.toHaveBeenCalled();
    // Changes the value attribute but not the check mark, so evaluate() still returns the text for
    // an unchecked box.
    f.setValue('x');
    expect([box(e[0]).getAttribute('value'), box(e[0]).checked, f.evaluate()]).toEqual(['x', false, 'false']);
  });

  it('the edit form reads and writes the two values and the default', () => {
    // A defaultChecked of 2 ticks the box just as 1 does; saving the form with the box cleared
    // writes 0.
    const { f } = cb({ contents: 'yes\nno', defaultChecked: 2, description: 'Done?' });
    const c = document.body.appendChild(document.createElement('div'));
    const done = vi.fn();
    f.attachFieldEditor(c, null, done);
    f.dataToHTML();
    expect(done).toHaveBeenCalledTimes(1);
    expect(Array.from(c.querySelectorAll('label'), (l) => [l.textContent, l.htmlFor])).toEqual([
      ['Description', 'newFieldDesc'],
      ['Default Checked', 'editCheckBoxDefaultChecked'],
      ['Value of this field when checked', 'editCheckBoxValueChecked'],
      ['Value of this field when not checked', 'editCheckBoxValueNotChecked'],
    ]);
    expect(c.querySelector('label i')!.textContent).toBe('not');
    expect(c.querySelector('#editUnit')).toBeNull();
    const get = (id: string) => c.querySelector<HTMLInputElement>('#' + id)!;
    expect([get('editCheckBoxValueChecked').value, get('editCheckBoxValueNotChecked').value, get('editCheckBoxDefaultChecked').checked]).toEqual(['yes', 'no', true]);
    get('editCheckBoxValueChecked').value = '<b>a</b>';
    // An empty second value is allowed. The stored contents keep the line feed at the end, since
    // trimming it would lose the second line.
    get('editCheckBoxValueNotChecked').value = '';
    get('editCheckBoxDefaultChecked').checked = false;
    f.htmlToData();
    expect(f.data).toMatchObject({ contents: '<b>a</b>\n', defaultChecked: 0 });
    expect(f.validateForm()).toBe(true);
  });
});

describe('every field type keeps hostile descriptions as text', () => {
  it.each(['textfield', 'textarea', 'combobox', 'dataset', 'checkbox'])('%s', (varType) => {
    // Joined into markup as a quoted attribute, this text would close the attribute and start an
    // img element; as a plain value it must come back unchanged.
    const desc = '"><img src=x onerror=alert(1)> & \'';
    const { vm } = load([{ varID: 1, varType, description: desc, name: '<b>n</b>' }], [{ contents: '{{var:id(1)}}' }]);
    const [e] = elems(1);
    expect([e.title, e.dataset.varname]).toEqual([desc, '<b>n</b>']);
    expect(e.querySelector('img,b')).toBeNull();
    const f: Base = vm.getByID(1)!;
    // The data-set form is not complete until its data sets arrive. An empty list is answered at
    // once, so done runs and fills the description before the checks below.
    if (varType === 'dataset') vi.spyOn(Data, 'getDataSets').mockImplementation((ok) => ok?.({ dataSets: [] }));
    const c = document.body.appendChild(document.createElement('div'));
    f.attachFieldEditor(c, null, () => f.dataToHTML());
    expect(c.querySelector<HTMLInputElement>('#newFieldDesc')!.value).toBe(desc);
    expect(c.querySelector('img')).toBeNull();
  });
});
