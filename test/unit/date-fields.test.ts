// The test run fixes the zone; setting it here too keeps the file right when run on its own.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elems, load, typeAndLeave } from './field-test-protocol';
import { bus } from '../../src/platform/bus';
import { resetDeviceFormats, setDeviceFormats } from '../../src/platform/dates';
import { BaseDateField } from '../../src/fields/base-date-field';
import { DateField } from '../../src/fields/date-field';
import { DateTimeField } from '../../src/fields/date-time-field';
import { TimeField } from '../../src/fields/time-field';
import { VarManager } from '../../src/fields/var-manager';
import type { Base } from '../../src/fields/base';
import type { FieldRecord } from '../../src/data/records';

/**
 * Day first, and the dates used below mostly have a day and a month under 13. Swapping the two
 * would thus give another valid date, 3 April for 4 March, which the expected texts expose.
 */
const DEVICE = { date: 'DD/MM/YYYY', time: 'HH:mm', dateTime: 'DD/MM/YYYY HH:mm' };

beforeEach(() => {
  setDeviceFormats(DEVICE);
  // The counter is shared by all date fields and goes on from test to test, so it has to start at
  // 0 for the ids checked below to hold.
  BaseDateField.nextInputNumber = 0;
});
afterEach(() => resetDeviceFormats());

/**
 * Looks the input up again on each call, which matters because fields can be rebuilt and an input
 * kept from earlier would no longer be the one in the page.
 */
const input = (varID: number, i = 0) => elems(varID)[i].querySelector('input') as HTMLInputElement;

/** One field in one step, shown `times` times. */
function show(rec: Partial<FieldRecord>, times = 1) {
  // The given properties win over the defaults. With times set to 2 the step holds the same
  // placeholder twice, which gives one field with two inputs.
  const r = { varID: 1, name: 'Field1', description: 'When', ...rec };
  return load([r], [{ contents: '<p>' + '{{var:id(1)}} '.repeat(times) + '</p>' }]);
}

/** The field's edit form in a container in the page, filled from the record. */
function openForm(field: Base): HTMLElement {
  const box = document.createElement('div');
  document.body.appendChild(box);
  const done = vi.fn();
  field.attachFieldEditor(box, null, done);
  // Checked at once, without waiting: the form must be complete when attachFieldEditor returns,
  // because dataToHTML then writes the record into its inputs.
  expect(done).toHaveBeenCalledOnce();
  field.dataToHTML();
  return box;
}

/**
 * Searches inside the form's container only, so an element elsewhere in the page is not picked up.
 */
const formInput = (box: HTMLElement, id: string) => box.querySelector('#' + id) as HTMLInputElement;

describe('registration', () => {
  // The width of the input is a text with its unit, used as the style as it stands, while the
  // width of the edit form is a plain number and the same for the three types.
  it.each([
    ['date', 'Date Field', '75px', DateField],
    ['time', 'Time Field', '75px', TimeField],
    ['datetime', 'Date/Time Field', '140px', DateTimeField],
  ] as const)('%s is registered as %s with an input %s wide', (type, name, width, cls) => {
    expect(VarManager.varTypes.get(type)).toBe(cls);
    expect(cls.TYPENAME).toBe(name);
    const { vm } = show({ varType: type });
    const f = vm.getByID(1) as BaseDateField;
    expect(f).toBeInstanceOf(cls);
    expect(f.getPreferredFieldWidth()).toBe(width);
    expect(f.getPreferredEditWidth()).toBe(350);
    const i = input(1);
    expect(i.type).toBe('text');
    expect(i.className).toBe('protVarDateField');
    expect(i.style.width).toBe(width);
    // No unit and no edit controls.
    expect(elems(1)[0].children).toHaveLength(1);
  });
});

describe('shown values', () => {
  // The three readable datetime rows name the same moment. Berlin is one hour ahead of UTC in
  // March, so 13:05Z shows as 14:05; a text without an offset is taken as local time; and
  // 14:05+01:00 is again 14:05. For a time, the seconds are stored but not shown, because the
  // device pattern has none.
  it.each([
    ['date', '2015-03-04', '04/03/2015'],
    ['time', '14:05:00', '14:05'],
    ['datetime', '2015-03-04T13:05:00.000Z', '04/03/2015 14:05'],
    ['datetime', '2015-03-04T14:05', '04/03/2015 14:05'],
    ['datetime', '2015-03-04T14:05:00+01:00', '04/03/2015 14:05'],
    ['date', '', ''],
    ['time', '', ''],
    ['datetime', '', ''],
    // A stored value that does not read is shown as it stands.
    ['date', '04.03.2015', '04.03.2015'],
    ['datetime', 'yesterday', 'yesterday'],
  ])('%s with stored %j shows %j, which is its value for formulas and the export', (type, stored, shown) => {
    const { vm } = show({ varType: type, contents: stored });
    expect(input(1).value).toBe(shown);
    // Formulas and the export get the text in the input, device format included, and not the
    // stored form.
    expect(vm.getByID(1)!.evaluate()).toBe(shown);
    expect(vm.getVarValues()).toEqual({ protVar_1: shown });
  });

  // The same field evaluates to 04/03/2015, so these two methods must not be swapped for one
  // another.
  it('shows the initial value in stored form in the field bar', () => {
    const { vm } = show({ varType: 'date', contents: '2015-03-04' });
    expect(vm.getByID(1)!.getFormattedContents()).toBe('2015-03-04');
  });

  it('follows the device format setting', () => {
    // Changes the date pattern alone, before the field is shown; the same stored date then appears
    // month first.
    setDeviceFormats({ date: 'MM/DD/YYYY' });
    show({ varType: 'date', contents: '2015-03-04' });
    expect(input(1).value).toBe('03/04/2015');
  });

  // The record has contents, yet there is no value: it is read from an input, and a field that was
  // never attached has none.
  it('has no value when shown nowhere', () => {
    const f = new DateField({ editable: false, protID: 1, protVersionID: 1 }, { varID: 5, contents: '2015-03-04' });
    expect(f.evaluate()).toBeUndefined();
  });

  it('keeps descriptions and names as text', () => {
    // Holds a tag, a double quote and an ampersand, so it would break out of an attribute or
    // become an element if it were pasted into markup.
    const evil = '<img src=x onerror="alert(1)"> & "q"';
    const { vm } = show({ varType: 'date', description: evil, name: evil, contents: '<b>x</b>' });
    const e = elems(1)[0];
    expect(e.title).toBe(evil);
    expect(e.getAttribute('data-varname')).toBe(evil);
    expect(input(1).value).toBe('<b>x</b>');
    // Looks through the whole page, since the text could turn into an element in any place that
    // shows it.
    expect(document.querySelector('img, b')).toBeNull();
    const box = openForm(vm.getByID(1)!);
    expect(formInput(box, 'newFieldDesc').value).toBe(evil);
    expect(box.querySelector('img, b')).toBeNull();
  });
});

describe('element ids', () => {
  // The text field stands between the two date fields and uses up no number, so they get 0 and 1.
  // Rebuilding moves on to 2 and 3 instead of reusing the old numbers, which keeps an id from ever
  // naming two inputs.
  it('numbers every input page-wide, also the rebuilt ones', () => {
    const { vm } = load(
      [
        { varID: 1, varType: 'date' },
        { varID: 2, varType: 'datetime' },
        { varID: 3, varType: 'textfield' },
      ],
      [{ contents: '{{var:id(1)}} {{var:id(3)}} {{var:id(2)}}' }],
    );
    // A function, because the inputs are replaced during the test and a list taken once would go
    // stale.
    const ids = () => Array.from(document.querySelectorAll('input.protVarDateField')).map((i) => i.id);
    expect(ids()).toEqual(['protVarDateField-0', 'protVarDateField-1']);
    // Editing a step rebuilds its fields: their inputs get the next numbers.
    vm.getByID(1)!.onEditorCreated();
    vm.getByID(2)!.onEditorCreated();
    expect(ids()).toEqual(['protVarDateField-2', 'protVarDateField-3']);
  });
});

describe('a field shown twice', () => {
  it('copies a change to the other input, lights it up and announces it', () => {
    const { vm } = show({ varType: 'date', contents: '2015-03-04' }, 2);
    const f = vm.getByID(1)!;
    // The spy only watches; the real method still runs.
    const lit = vi.spyOn(f, 'highlight');
    const heard = vi.fn();
    const sub = bus.channel('protocols').subscribe('var.1.changed', heard);
    // Types into the second input, so the first one is the copy that has to follow.
    typeAndLeave(input(1, 1), '05/03/2015');
    sub.unsubscribe();
    expect(input(1, 0).value).toBe('05/03/2015');
    // Only the other input is lit up, not the one the user has just left.
    expect(lit).toHaveBeenCalledWith([input(1, 0)]);
    expect(heard).toHaveBeenCalledOnce();
    expect(heard.mock.calls[0][0]).toEqual({ v: f });
    // The value is the text as typed: nothing turns it back into the stored form.
    expect(f.evaluate()).toBe('05/03/2015');
    // Filling in a field leaves its record alone. The initial value changes through the edit form,
    // by way of htmlToData.
    expect(f.data.contents).toBe('2015-03-04');
  });

  // The text is written as given: 10:00 stays without seconds, although the stored form of a time
  // has them.
  it('writes a value into every input with setValue', () => {
    const { vm } = show({ varType: 'time' }, 2);
    vm.getByID(1)!.setValue('10:00');
    expect([input(1, 0).value, input(1, 1).value]).toEqual(['10:00', '10:00']);
  });

  // Attaching one more element fills all inputs from the record again, so the 09:00 typed before
  // is lost. This keeps the inputs of a field equal, at the price of what was typed.
  it('shows the initial value again in every input when attached once more', () => {
    const { vm } = show({ varType: 'time', contents: '14:05:00' }, 2);
    typeAndLeave(input(1, 0), '09:00');
    const third = document.createElement('span');
    document.body.appendChild(third);
    vm.getByID(1)!.attach(third);
    expect(elems(1).map((e) => e.querySelector('input')!.value)).toEqual(['14:05', '14:05', '14:05']);
  });
});

describe('edit form', () => {
  it('has the description, the initial value with its note, its error line and input', () => {
    const { vm } = show({ varType: 'datetime', description: 'Start' });
    const box = openForm(vm.getByID(1)!);
    expect(formInput(box, 'newFieldDesc').value).toBe('Start');
    const label = box.querySelector('label[for="editDateDefaultValue"]')!;
    expect(label.textContent).toBe('Initial Value');
    expect(label.parentElement!.querySelector('small')!.textContent).toBe(
      'The value that the field is filled with when you open the protocol (optional)',
    );
    const err = box.querySelector('#editDateDefaultValueError')!;
    expect(err.className).toBe('fieldEditError');
    expect(err.textContent).toBe('');
    const i = formInput(box, 'editDateDefaultValue');
    expect(i.className).toBe('fieldEdit');
    expect(i.type).toBe('text');
    expect(i.style.width).toBe('140px');
    // Order: description part first, then the initial value.
    expect(Array.from(box.querySelectorAll('input')).map((x) => x.id)).toEqual(['newFieldDesc', 'editDateDefaultValue']);
  });

  it.each([
    ['date', '2015-03-04', '04/03/2015'],
    ['time', '14:05:00', '14:05'],
    ['datetime', '2015-03-04T13:05:00.000Z', '04/03/2015 14:05'],
    ['date', '', ''],
  ])('fills the initial value of a %s stored as %j in the device format', (type, stored, shown) => {
    // The edit form shows the value in the way the user will type it, so 13:05Z appears as 14:05
    // local time here too.
    const { vm } = show({ varType: type, contents: stored });
    expect(formInput(openForm(vm.getByID(1)!), 'editDateDefaultValue').value).toBe(shown);
  });

  it('offers the field input and the form input to the picker hook', () => {
    // Set on the prototype before the field exists, because the field's own input is offered while
    // the protocol is being loaded. The expected order is therefore that input first and the
    // form's input second.
    const picker = vi.spyOn(DateField.prototype, 'createPicker');
    const { vm } = show({ varType: 'date' });
    const box = openForm(vm.getByID(1)!);
    expect(picker.mock.calls.map((c) => c[0])).toEqual([input(1), formInput(box, 'editDateDefaultValue')]);
    // Restored by hand, since the afterEach of these tests resets only the device formats.
    picker.mockRestore();
  });

  // Text that does not read is stored as an empty string and not kept as typed. The two full
  // datetime rows differ only in the season: 14:05 is 13:05Z in March and 12:05Z in July, when
  // Berlin is two hours ahead. A date alone is not enough for a datetime.
  it.each([
    ['date', '4-3-2015', '2015-03-04'],
    ['date', '04/03/2015', '2015-03-04'],
    ['date', '32/13/2015', ''],
    ['date', 'someday', ''],
    ['date', '', ''],
    ['time', '09:30', '09:30:00'],
    ['time', '9.30', '09:30:00'],
    ['time', '25:00', ''],
    ['datetime', '04/03/2015 14:05', '2015-03-04T13:05:00.000Z'],
    ['datetime', '04/07/2015 14:05', '2015-07-04T12:05:00.000Z'],
    ['datetime', '04/03/2015', ''],
  ])('stores a %s typed as %j as %j', (type, typed, stored) => {
    // Starts from a filled record, so an empty result shows that the old value was really
    // overwritten.
    const { vm } = show({ varType: type, contents: type === 'time' ? '12:00:00' : '2000-01-01' });
    const f = vm.getByID(1)!;
    const box = openForm(f);
    formInput(box, 'newFieldDesc').value = 'Renamed';
    formInput(box, 'editDateDefaultValue').value = typed;
    f.htmlToData();
    expect(f.data.contents).toBe(stored);
    // The description is saved even when the typed value does not read, because htmlToData does
    // not validate; that is the part of validateForm.
    expect(f.data.description).toBe('Renamed');
  });

  it('shows a typed date and time again as typed once stored', () => {
    const { vm, contents } = show({ varType: 'datetime' });
    const f = vm.getByID(1)!;
    const box = openForm(f);
    formInput(box, 'editDateDefaultValue').value = '04/03/2015 14:05';
    f.htmlToData();
    box.remove();
    // Builds the field again from its record, so the text has gone the full way: 14:05 local,
    // 13:05Z stored, 14:05 shown.
    f.reattach(elems(1)[0]);
    expect(contents[0].querySelector('input')!.value).toBe('04/03/2015 14:05');
  });

  it.each([
    ['date', '31/02/2015', "Value '31/02/2015' is not a correct date."],
    ['time', '12:75', "Value '12:75' is not a correct time."],
    ['datetime', '04/03/2015', "Value '04/03/2015' is not a correct date and time."],
    ['date', '<b>x</b>', "Value '<b>x</b>' is not a correct date."],
  ])('refuses a %s typed as %j', (type, typed, message) => {
    const { vm } = show({ varType: type });
    const f = vm.getByID(1)!;
    const box = openForm(f);
    formInput(box, 'editDateDefaultValue').value = typed;
    expect(f.validateForm()).toBe(false);
    const err = box.querySelector('#editDateDefaultValueError')!;
    expect(err.textContent).toBe(message);
    // The typed text is repeated in the message as plain text, so the markup in the last row must
    // not become an element.
    expect(err.children).toHaveLength(0);
  });

  // Single digits and other separators are accepted. Empty and blank count as valid because the
  // initial value is optional.
  it.each([
    ['date', '4.3.2015'],
    ['time', '9:05'],
    ['datetime', '4/3/2015 9:05'],
    ['date', ''],
    ['time', '  '],
  ])('accepts a %s typed as %j', (type, typed) => {
    const { vm } = show({ varType: type });
    const f = vm.getByID(1)!;
    const box = openForm(f);
    formInput(box, 'editDateDefaultValue').value = typed;
    expect(f.validateForm()).toBe(true);
    expect(box.querySelector('#editDateDefaultValueError')!.textContent).toBe('');
  });

  it('checks the description as well as the value', () => {
    const { vm } = show({ varType: 'date' });
    const f = vm.getByID(1)!;
    const box = openForm(f);
    formInput(box, 'newFieldDesc').value = '';
    formInput(box, 'editDateDefaultValue').value = 'soon';
    // Both messages are expected below, so a bad description must not stop the value from being
    // checked too.
    expect(f.validateForm()).toBe(false);
    expect(box.querySelector('#newFieldDescError')!.textContent).toBe('Please provide a description for the field');
    expect(box.querySelector('#editDateDefaultValueError')!.textContent).toBe("Value 'soon' is not a correct date.");
  });
});
