/*
 * Exercises protocol fields, mainly text boxes and text areas, through the DOM: the value they
 * evaluate to, their buttons, keyboard handling, unit and edit form. A test loads a protocol with
 * one or two field records, drives the inputs, and reads the outcome from the inputs, the field or
 * the bus. Places of one field share a value, so several tests put the same placeholder twice and
 * look at both. Change counts depend on order: the listener is added once the set-up is done and
 * removed before the count is checked. The form tests open, fill, edit and read back, in that
 * order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { elems, load, typeAndLeave } from './field-test-protocol';
import { bus } from '../../src/platform/bus';
import type { Base } from '../../src/fields/base';
import { Units } from '../../src/protocol/units';
import { UNITS } from './field-test-protocol';

// Runs after each test, so a spy such as the one on highlight does not outlive the test that set
// it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Loads one field with varID 1 and returns it with its places. rec is spread last, so a test can
 * replace the default varType. Mind the two uses of contents: inside rec it is the field's initial
 * value, as the second argument it is the text that holds the placeholders.
 */
const one = (rec: Record<string, unknown>, contents = '<p>{{var:id(1)}}</p>') => {
  const { vm } = load([{ varID: 1, varType: 'textfield', ...rec }], [{ contents }]);
  return { f: vm.getByID(1)!, e: elems(1) };
};
/**
 * Finds the text area of a field as well, since that carries the same class beside its own.
 */
const input = (e: HTMLElement) => e.querySelector<HTMLInputElement>('.protVarField')!;

describe('text box value', () => {
  // A lone comma is read as a decimal point, but a text with both point and comma stays a text.
  // toBe tells 3.5 from '3.5', so the type is checked along with the value.
  it.each([
    ['3,5', 3.5],
    ['1.000,5', '1.000,5'],
    ['abc', 'abc'],
    ['', ''],
  ])('holding %j evaluates to %j', (text, value) => {
    const { f } = one({ contents: text });
    expect(f.evaluate()).toBe(value);
  });

  it('a text area reads its text as it is', () => {
    // The same text gives the number 3.5 in a text box; a text area does not convert it.
    const { f } = one({ varType: 'textarea', contents: '3,5' });
    expect(f.evaluate()).toBe('3,5');
  });

  it('setValue writes every place without announcing', () => {
    const { f, e } = one({}, '{{var:id(1)}}{{var:id(1)}}');
    const got = vi.fn();
    const sub = f.addChangeListener(got);
    f.setValue(4.5);
    sub.unsubscribe();
    expect(e.map((x) => input(x).value)).toEqual(['4.5', '4.5']);
    // The size follows the length of the written text: '4.5' has three characters.
    expect(e.map((x) => input(x).size)).toEqual([3, 3]);
    expect(got).not.toHaveBeenCalled();
  });
});

describe('reset button', () => {
  // The comparison goes by value, not by spelling: '5' and '5,0' are both 5, so no reset is
  // offered. The rows for an empty initial value fit a loose comparison, where '' == 0 holds while
  // '' and ' ' differ as texts.
  it.each([
    ['5', '5,0', false],
    ['5', 'abc', true],
    ['', '0', false],
    ['', ' ', true],
    ['abc', 'abc', false],
    ['abc', '5', true],
    ['2,5', '2.5', false],
  ])('initial %j, typed %j: offered %j', (initial, typed, offered) => {
    const { f, e } = one({ contents: initial });
    // Setting value from a script fires no event, so the answer has to come from the text that is
    // in the box at the time of the call.
    input(e[0]).value = typed;
    expect(f.mustShowResetButton()).toBe(offered);
  });

  it('puts the initial value back and announces the change', () => {
    const { f, e } = one({ contents: '5' }, '{{var:id(1)}}{{var:id(1)}}');
    typeAndLeave(input(e[0]), 'abc');
    // The listener comes after typeAndLeave, so the change announced by the typing is not counted.
    // The single call belongs to the reset, which announces once although it writes two places.
    const got = vi.fn();
    const sub = f.addChangeListener(got);
    f.getBtnReset(e[0])!.click();
    sub.unsubscribe();
    expect(e.map((x) => input(x).value)).toEqual(['5', '5']);
    expect(got).toHaveBeenCalledTimes(1);
  });

  it('commit leaves the input, which announces the change', () => {
    const { f, e } = one({});
    // Focus has to come first, because commit works by taking the focus away. Nothing is typed:
    // leaving the box is enough to announce a change.
    input(e[0]).focus();
    const got = vi.fn();
    const sub = f.addChangeListener(got);
    f.getBtnCommit(e[0])!.click();
    sub.unsubscribe();
    expect(document.activeElement).not.toBe(input(e[0]));
    expect(got).toHaveBeenCalledTimes(1);
  });
});

describe('keyboard and places', () => {
  it('Enter released in a text box leaves it and announces the change; in a text area it does nothing', () => {
    const { vm } = load(
      [
        { varID: 1, varType: 'textfield' },
        { varID: 2, varType: 'textarea' },
      ],
      [{ contents: '{{var:id(1)}}{{var:id(2)}}' }],
    );
    // Both fields are watched, so the final list ['1'] also proves that the text area announced
    // nothing.
    const topics: string[] = [];
    const subs = [1, 2].map((id) => bus.channel('protocols').subscribe('var.' + id + '.changed', () => topics.push(String(id))));
    const box = input(elems(1)[0]);
    box.focus();
    // A dispatched key event has no default action of its own, so the loss of focus can only come
    // from a handler of the field.
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(document.activeElement).not.toBe(box);
    const area = elems(2)[0].querySelector('textarea')!;
    area.focus();
    area.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(document.activeElement).toBe(area);
    subs.forEach((s) => s.unsubscribe());
    expect(topics).toEqual(['1']);
    expect(vm.getByID(2)!.numAttached).toBe(1);
  });

  it('typing in one place and leaving it copies the text to the other, which lights up', () => {
    const { f, e } = one({}, '<p>{{var:id(1)}}</p><p>{{var:id(1)}}</p>');
    // spyOn without a replacement still calls the real highlight, which is why the transition
    // style can be checked below.
    const lit = vi.spyOn(f, 'highlight');
    typeAndLeave(input(e[0]), '2,5');
    expect(input(e[1]).value).toBe('2,5');
    // The place that was typed in is not in the list; highlighting marks just the place that
    // changed without the user's doing.
    expect(lit).toHaveBeenCalledWith([input(e[1])]);
    expect(input(e[1]).style.transition).toContain('background-color');
    expect(f.evaluate()).toBe(2.5);
  });

  // Attaching a place drops what was typed: the value goes back to the initial one everywhere, not
  // just in the new place.
  it('a third place attached later sets all three to the initial value', () => {
    const { f, e } = one({ contents: 'init' }, '{{var:id(1)}}{{var:id(1)}}');
    typeAndLeave(input(e[0]), 'typed');
    const third = document.body.appendChild(document.createElement('span'));
    f.attach(third);
    // elems(1) is asked anew, because e was taken before the third place existed.
    expect(elems(1).map((x) => input(x).value)).toEqual(['init', 'init', 'init']);
    // The places the value was copied into take the size it gives.
    expect(elems(1).map((x) => input(x).size)).toEqual([4, 4, 4]);
  });

  it('sizes the text inputs of the field by their values', () => {
    const { e } = one({ contents: 'abcdef' }, '{{var:id(1)}}{{var:id(1)}}');
    expect(input(e[0]).size).toBe(6);
    typeAndLeave(input(e[0]), '');
    // An empty value gives size 1, as the DOM refuses a size of 0 for an input.
    expect(e.map((x) => input(x).size)).toEqual([1, 1]);
  });
});

describe('unit', () => {
  // For the first four types the 0 in the record is replaced in f.data, while checkbox and date
  // keep it. Code that reads quantityID after loading must expect either, and no unit element is
  // made in both cases.
  it.each([
    ['textfield', 52],
    ['textarea', 52],
    ['combobox', 52],
    ['dataset', 52],
    ['checkbox', 0],
    ['date', 0],
  ])('a %s with quantityID 0 shows no unit and has %j from then on', (varType, after) => {
    const { f, e } = one({ varType, quantityID: 0 });
    expect(e[0].querySelector('.protVarUnit')).toBeNull();
    expect(f.data.quantityID).toBe(after);
  });

  it('a field with a unit shows the abbreviation after the input and the controls', () => {
    const { e } = one({ quantityID: 7 });
    expect(Array.from(e[0].children, (c) => c.className)).toEqual(['protVarField', 'protVarEditControls', 'protVarUnit']);
    expect(e[0].querySelector('.protVarUnit')!.textContent).toBe('ml');
  });

  it('shows an abbreviation holding markup as text', () => {
    const { e } = one({ quantityID: 8 });
    // Were the abbreviation parsed as markup, '&amp;' would read as '&' and an img element would
    // exist. The unchanged text shows it was inserted as text.
    expect(e[0].querySelector('.protVarUnit')!.textContent).toBe('<img src=x onerror="alert(1)">&amp;');
    expect(e[0].querySelector('img')).toBeNull();
  });

  it('a text area has the same order of children and sizes from its record', () => {
    const { e } = one({ varType: 'textarea', quantityID: 7, cols: 40, rows: 3 });
    const ta = e[0].querySelector('textarea')!;
    expect(Array.from(e[0].children, (c) => c.className)).toEqual(['protVarField protVarTextArea', 'protVarEditControls', 'protVarUnit']);
    expect([ta.cols, ta.rows]).toEqual([40, 3]);
  });
});

describe('edit forms', () => {
  // Opens the form in two steps: attachFieldEditor builds the inputs, then dataToHTML fills them
  // from the record. done must have been called by the time attachFieldEditor returns, or the
  // expectation fails before anything is filled.
  const openForm = (f: Base) => {
    const c = document.body.appendChild(document.createElement('div'));
    const done = vi.fn();
    f.attachFieldEditor(c, null, done);
    expect(done).toHaveBeenCalledTimes(1);
    f.dataToHTML();
    return c;
  };
  // Typed as an input for convenience; the element may also be a text area, so tests that care
  // check tagName.
  const val = (c: HTMLElement, id: string) => c.querySelector<HTMLInputElement>('#' + id)!;

  it('the text box form has its parts in order, and round-trips the record', () => {
    const { f } = one({ description: 'Vol & "x"', contents: '<i>5</i>', quantityID: 7 });
    const c = openForm(f);
    expect(Array.from(c.querySelectorAll('label'), (l) => [l.textContent, l.htmlFor])).toEqual([
      ['Description', 'newFieldDesc'],
      ['Initial Value', 'editFieldDefaultValue'],
      ['Unit', 'editUnit'],
    ]);
    expect(c.querySelector('small')!.textContent).toBe('The value that the field is filled with when you open the protocol (optional)');
    expect(c.querySelector('small')!.style.fontWeight).toBe('normal');
    // querySelectorAll answers in document order, so this fixes each error element ahead of its
    // input. The unit list has no error element.
    expect(Array.from(c.querySelectorAll('[id]'), (x) => x.id)).toEqual(['newFieldDescError', 'newFieldDesc', 'editFieldDefaultValueError', 'editFieldDefaultValue', 'editUnit']);
    expect(val(c, 'editFieldDefaultValue').tagName).toBe('INPUT');
    expect(val(c, 'editFieldDefaultValue').value).toBe('<i>5</i>');
    expect(c.querySelector('#editUnit')!.className).toBe('fieldEdit');
    expect((c.querySelector('#editUnit') as HTMLSelectElement).value).toBe('7');
    val(c, 'editFieldDefaultValue').value = '6';
    (c.querySelector('#editUnit') as HTMLSelectElement).value = '52';
    f.htmlToData();
    // The unit comes back from the select as the number 52, though option values are texts, while
    // contents stays the text '6'.
    expect(f.data).toMatchObject({ contents: '6', quantityID: 52, description: 'Vol & "x"' });
    expect(f.validateForm()).toBe(true);
  });

  it('the unit list shows unit names with markup as text and nothing else from the table', () => {
    const { f } = one({});
    const c = openForm(f);
    const options = Array.from(c.querySelectorAll<HTMLOptionElement>('#editUnit option'), (o) => o.textContent);
    expect(options).toContain('evil <b>unit</b> (<img src=x onerror="alert(1)">&amp;)');
    expect(c.querySelector('#editUnit b, #editUnit img')).toBeNull();
    expect(c.querySelector('optgroup')!.label).toBe('Volume');
  });

  it('takes the unit list from the protocol unit table, unit names with markup as text', () => {
    const { f } = one({ quantityID: 8 });
    // The table has to be in place before the form is opened, because openForm both builds the
    // list and selects the unit of the record.
    f.protocol.units = new Units(UNITS);
    const c = openForm(f);
    const sel = c.querySelector<HTMLSelectElement>('#editUnit')!;
    expect([sel.className, sel.value]).toEqual(['fieldEdit', '8']);
    expect(sel.options[sel.selectedIndex].textContent).toBe('evil <b>unit</b> (<img src=x onerror="alert(1)">&amp;)');
    expect(c.querySelector('#editUnit b, #editUnit img')).toBeNull();
  });

  it('the text area form has initial value, width, height and unit, with their notes', () => {
    const { f } = one({ varType: 'textarea', cols: 30, rows: 4 });
    const c = openForm(f);
    expect(Array.from(c.querySelectorAll('label'), (l) => l.textContent)).toEqual(['Description', 'Initial Value', 'Width', 'Height', 'Unit']);
    expect(Array.from(c.querySelectorAll('small'), (s) => s.textContent)).toEqual([
      'The value that the field is filled with when you open the protocol (optional)',
      'In number of characters',
      'In number of lines',
    ]);
    expect(Array.from(c.querySelectorAll('.fieldEditError'), (x) => x.id)).toEqual(['newFieldDescError', 'editFieldDefaultValueError', 'editFieldColumnsError', 'editFieldRowsError']);
    expect(val(c, 'editFieldDefaultValue').tagName).toBe('TEXTAREA');
    // These 10 lines belong to the input in the form; the record's own rows, 4, appear in the
    // height input.
    expect(c.querySelector<HTMLTextAreaElement>('#editFieldDefaultValue')!.rows).toBe(10);
    expect([val(c, 'editFieldColumns').value, val(c, 'editFieldRows').value]).toEqual(['30', '4']);
    val(c, 'editFieldColumns').value = ' 12 ';
    val(c, 'editFieldDefaultValue').value = 'line 1\nline 2';
    f.htmlToData();
    // Width and height are stored as typed, blanks included, and as texts: rows was the number 4
    // in the record and is '4' afterwards.
    expect(f.data).toMatchObject({ cols: ' 12 ', rows: '4', contents: 'line 1\nline 2' });
  });

  // Surrounding blanks are accepted, an empty text is not, and '0x0' fails because it reads as
  // zero in hexadecimal. The two inputs are judged separately, so with both empty both messages
  // appear.
  it.each([
    ['0', '5', false, true],
    ['-3', '5', false, true],
    ['abc', '5', false, true],
    [' 12 ', '5', true, true],
    ['', '', false, false],
    ['12', '0x0', true, false],
  ])('the text area form with width %j and height %j: width ok %j, height ok %j', (cols, rows, colsOk, rowsOk) => {
    // A description is given so that a failed validation can be put down to width or height.
    const { f } = one({ varType: 'textarea', description: 'd' });
    const c = openForm(f);
    val(c, 'editFieldColumns').value = cols;
    val(c, 'editFieldRows').value = rows;
    expect(f.validateForm()).toBe(colsOk && rowsOk);
    const msg = 'Please enter a number larger than 0';
    expect([c.querySelector('#editFieldColumnsError')!.textContent, c.querySelector('#editFieldRowsError')!.textContent]).toEqual([colsOk ? '' : msg, rowsOk ? '' : msg]);
  });
});
