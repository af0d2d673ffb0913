/*
 * Exercises the registry of a protocol's fields: types are registered once for the whole class,
 * records become field objects, and placeholders in step texts become live elements attached to
 * those objects. The helper load builds a manager together with its step contents, and elems finds
 * the live elements of one id. Later tests follow the way back from live elements to placeholders,
 * and convert formulas between ids and descriptions. A field's id entry, its place in a step's
 * list and its count of attached elements are separate states, which the tests check separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VarManager } from '../../src/fields/var-manager';
import { TextField } from '../../src/fields/text-field';
import { elems, load, stubProtocol } from './field-test-protocol';

const tf = (varID: number | string, extra: Record<string, unknown> = {}) => ({ varID, varType: 'textfield', name: 'Field' + varID, description: 'Desc ' + varID, ...extra });

afterEach(() => vi.restoreAllMocks());

describe('type registry', () => {
  it.each([
    ['checkbox', 'Checkbox'],
    ['combobox', 'Combobox'],
    ['dataset', 'Data set'],
    ['date', 'Date Field'],
    ['datetime', 'Date/Time Field'],
    ['formula', 'Formula'],
    ['samplefield', 'Sample field'],
    ['textarea', 'Text Area'],
    ['textfield', 'Textbox'],
    ['time', 'Time Field'],
  ])('knows the type %s by the name %s, and its fields carry both as TYPE and TYPENAME', (type, name) => {
    expect(VarManager.varTypes.get(type)?.TYPENAME).toBe(name);
    const vm = new VarManager(stubProtocol(), [], []);
    const f = vm.createVarForType(type, { varID: 1 })!;
    expect([f.TYPE, f.TYPENAME]).toEqual([type, name]);
    expect(VarManager.getTypes()).toContainEqual({ type, typeName: name });
  });

  // '__proto__' and 'constructor' are names that a lookup in a plain object would find by
  // inheritance; they must count as unknown like the others.
  it.each(['radio', 'formulaX', '__proto__', 'constructor'])('skips a record of the unknown type %s with the console line and keeps loading', (type) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { vm } = load([{ varID: 1, varType: type }, tf(2)], [{ contents: '<p>{{var:id(1)}} and {{var:id(2)}}</p>' }]);
    expect(log).toHaveBeenCalledWith('Tried to instantiate variable with non-existent type "' + type + '"');
    // The second message follows from the first: the skipped record leaves id 1 undefined, and the
    // step still refers to it.
    expect(log).toHaveBeenCalledWith('Variable with id 1 is referenced in a step but is not defined');
    expect(vm.getVars().map((f) => f.data.varID)).toEqual([2]);
    expect(elems(2)).toHaveLength(1);
  });

  it('creates a field with a shallow copy of the record, the type key set and the defaults filled in', () => {
    const vm = new VarManager(stubProtocol(), [], []);
    const rec = { varID: 5, varType: 'wrong', extra: 'kept' };
    const f = vm.createVarForType('textarea', rec)!;
    // The requested type wins over the varType 'wrong' in the record; the next check shows that
    // only the field's own copy was changed.
    expect(f.data).toMatchObject({ varID: 5, varType: 'textarea', extra: 'kept', cols: 25, rows: 5, quantityID: 52, contents: '' });
    expect(rec.varType).toBe('wrong');
    expect(vm.createVarForType('checkbox')!.data.contents).toBe('true\nfalse');
  });
});

describe('the types offered to authors', () => {
  it('come from the registrations: a type registered with an offer is listed in its group, one without is not', () => {
    class Extra extends TextField {}
    const before = VarManager.offeredTypes();
    try {
      VarManager.registerType('extratest', 'Extra', Extra, { group: 'Select option fields', label: 'Extra list', help: 'An extra' });
      VarManager.registerType('othertest', 'Other', Extra, { group: 'A new group', label: 'Other one', help: 'Another' });
      const groups = VarManager.offeredTypes();
      expect(groups.map((g) => g.group)).toEqual([...before.map((g) => g.group), 'A new group']);
      expect(groups.find((g) => g.group === 'Select option fields')!.entries.at(-1)).toEqual({ type: 'extratest', label: 'Extra list', help: 'An extra' });
      // Registering the same type again without an offer withdraws the offer, while the type
      // itself stays known.
      VarManager.registerType('extratest', 'Extra', Extra);
      VarManager.registerType('othertest', 'Other', Extra);
      expect(VarManager.offeredTypes()).toEqual(before);
      expect(VarManager.varTypes.get('extratest')).toBe(Extra);
    } finally {
      // varTypes is static and shared by the tests of this file, so the test types are taken out
      // even when a check above fails.
      VarManager.varTypes.delete('extratest');
      VarManager.varTypes.delete('othertest');
    }
  });
});

describe('placeholders and live markup', () => {
  // The step's list of fields (read from the stored text) and the places its markup gets (read
  // from the text nodes) must take the same placeholders.
  it.each<[string, number]>([
    ['{{var:id(1)}}', 1],
    ['a{{var:id(1)}}b{{var:id(1)}}', 2],
    ['{{var:id({{var:id(1)}}', 1],
    ['{{var:id( 1)}}', 0],
    ['{{var:id()}}', 0],
    ['{{var:id(1)}', 0],
    ['{{var:id(1a)}}', 0],
    ['{{ var:id(1)}}', 0],
  ])('%j gives the step the field and %i places, read alike', (text, places) => {
    const { vm } = load([tf(1)], [{ contents: '<p>' + text + '</p>' }]);
    // The step lists a field once however often it is placed: two places give [1, 2], not [2, 2].
    expect([vm.getByStep(1).length, elems(1).length]).toEqual([places ? 1 : 0, places]);
  });

  it.each([
    ['{{var:id( 12 )}}'],
    ['{{var:id(x)}}'],
    ['{{ var:id(12) }}'],
    ['{{var:id(12) }}'],
    ['{var:id(12)}'],
  ])('leaves %s as text', (text) => {
    const { contents } = load([tf(12)], [{ contents: '<p>' + text + '</p>' }]);
    expect(contents[0].textContent).toBe(text);
    expect(elems(12)).toHaveLength(0);
  });

  it.each([
    ['a {{var:id(12)}} b {{var:id(13)}} c', ['a ', 12, ' b ', 13, ' c']],
    ['{{var:id(12)}}{{var:id(13)}}', [12, 13]],
    ['x{{var:id({{var:id(12)}}y', ['x{{var:id(', 12, 'y']],
    ['{{var:id(99)}} and {{var:id(12)}}', [' and ', 12]],
    ['{{var:id(12)}} {{var:id(99)}}', [12, ' ']],
  ])('splits %j into its texts and fields', (text, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { contents } = load([tf(12), tf(13)], [{ contents: '<p>' + text + '</p>' }]);
    // Elements are read as their field id and text nodes as their text, so an empty text node
    // between two adjacent fields would show up as ''. The placeholder of the undefined 99 must
    // vanish entirely, which leaves ' and ' in front of 12.
    const parts = Array.from(contents[0].querySelector('p')!.childNodes).map((n) => (n instanceof HTMLElement ? Number(n.dataset.varid) : n.nodeValue));
    expect(parts).toEqual(expected);
    // A placeholder of a field the record lacks is named on the console, once.
    const missing = text.includes('99') ? ['Variable with id 99 is referenced in a step but is not defined'] : [];
    expect(log.mock.calls.map((c) => c[0])).toEqual(missing);
  });

  it('leaves placeholders in a text area and a style sheet as text', () => {
    const { contents } = load([tf(12)], [{ contents: '<p>{{var:id(12)}}</p><textarea>{{var:id(12)}}</textarea><style>/* {{var:id(12)}} */</style>' }]);
    expect(contents[0].querySelector('textarea')!.value).toBe('{{var:id(12)}}');
    expect(contents[0].querySelector('style')!.textContent).toBe('/* {{var:id(12)}} */');
    expect(elems(12)).toHaveLength(1);
  });

  it('turns a placeholder into the field markup in any inline position', () => {
    const { vm, contents } = load([tf(12, { description: 'A "quoted" <b>desc</b> & co', name: 'N<1>' })], [
      { contents: '<table><tbody><tr><td>Volume: <b>{{var:id(12)}}</b> ml</td></tr></tbody></table>' },
    ]);
    const [e] = elems(12);
    expect(e.tagName).toBe('SPAN');
    expect(e.className).toBe('protVar protVar_12');
    expect(e.dataset.varid).toBe('12');
    expect(e.dataset.varname).toBe('N<1>');
    expect(e.title).toBe('A "quoted" <b>desc</b> & co');
    // The description goes into the title as text; had it been parsed as markup, a b element could
    // turn up inside the field.
    expect(e.querySelector('b')).toBeNull();
    expect(e.parentElement!.tagName).toBe('B');
    expect(contents[0].querySelector('td')!.textContent).toBe('Volume:  ml');
    expect(vm.getByID(12)!.numAttached).toBe(1);
  });

  it('does not touch a placeholder-like text inside an attribute', () => {
    const { contents } = load([tf(12)], [{ contents: '<p><img alt="{{var:id(12)}}"></p>' }]);
    expect(contents[0].querySelector('img')!.getAttribute('alt')).toBe('{{var:id(12)}}');
    expect(elems(12)).toHaveLength(0);
  });

  it('connects a field placed twice once, shows it twice with counter 2 and the same value', () => {
    const { vm } = load([tf(12, { contents: 'start' })], [{ contents: '<p>{{var:id(12)}}</p><p>{{var:id(12)}}</p>' }]);
    const f = vm.getByID(12)!;
    expect(vm.getByStep(1)).toEqual([f]);
    expect(f.numAttached).toBe(2);
    expect(elems(12).map((e) => e.querySelector('input')!.value)).toEqual(['start', 'start']);
  });

  it('makes stored live markup live again and drops elements of unknown fields with the console line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { contents } = load([tf(3)], [
      { contents: '<p><span class="protVar" data-varid="3">old <input value="stale"></span><span class="protVar" data-varid="99">x</span></p>' },
    ]);
    expect(log).toHaveBeenCalledWith("Variable with id '99' doesn't exist");
    expect(contents[0].querySelectorAll('.protVar')).toHaveLength(1);
    // The stored value 'stale' is not taken over: the element shows the value of the field, whose
    // record has no contents.
    expect(elems(3)[0].querySelector<HTMLInputElement>('input.protVarField')!.value).toBe('');
  });

  it('turns live contents back into placeholders, matching the whole class word only', () => {
    const { vm, contents } = load([tf(12), tf(13)], [{ contents: '<p>a {{var:id(12)}} b {{var:id(12)}}</p>' }]);
    // duplicate(1) gives a field with the id 12_1. Its class protVar_12_1 begins with protVar_12,
    // so a match on less than the whole class word would wrongly turn the copy into a placeholder
    // of field 12.
    const copy = vm.getByID(12)!.duplicate(1);
    vm.add(copy);
    const row = document.createElement('span');
    row.className = 'protVar_12_1';
    row.setAttribute('data-varid', '12_1');
    contents[0].appendChild(row);
    copy.attach(row);
    const liveBefore = contents[0].innerHTML;
    const stored = vm.stepFieldsToVars(1, contents[0]);
    // The conversion must leave the page as it is, as the live elements stay in use; only the
    // returned text has placeholders.
    expect(contents[0].innerHTML).toBe(liveBefore);
    const back = document.createElement('div');
    back.innerHTML = stored;
    expect(back.querySelector('p')!.textContent).toBe('a {{var:id(12)}} b {{var:id(12)}}');
    expect(back.querySelectorAll('.protVar_12_1')).toHaveLength(1);
    expect(back.querySelectorAll('.protVarEditControls')).toHaveLength(1);
  });
});

describe('lookups', () => {
  it('orders whole-number ids ascending, then the other ids in insertion order', () => {
    const { vm } = load([tf(30), tf(4), tf(100)]);
    vm.add(vm.getByID(30)!.duplicate(2));
    vm.add(vm.getByID(4)!.duplicate(1));
    vm.add(new TextField(vm.protocol, { varID: 7, varType: 'textfield' }));
    // This is the order in which JavaScript lists the keys of a plain object: 7 sorts in before 30
    // though it was added last, and '30_2' stays before '4_1' because it was added first.
    expect(vm.getVars().map((f) => f.data.varID)).toEqual([4, 7, 30, 100, '30_2', '4_1']);
  });

  it('finds a field by its id as a number and as text, and replaces a field entered under a taken id', () => {
    const { vm } = load([tf(12)]);
    expect(vm.getByID(12)).toBe(vm.getByID('12'));
    expect(vm.getByID(12)).toBeDefined();
    const other = new TextField(vm.protocol, { varID: '12', varType: 'textfield' });
    vm.add(other);
    expect(vm.getByID(12)).toBe(other);
    expect(vm.getVars()).toHaveLength(1);
  });

  // A reference may stand inside a longer text. 'var12_3_4' keeps the field 12 and the last
  // number, which gives the copy '12_4' and not '12_3'; text without var followed by digits finds
  // nothing.
  it.each([
    ['var7', '7'],
    ['var12_3', '12_3'],
    ['2*var7', '7'],
    ['var12_3_4', '12_4'],
    ['round(var7; 2)', '7'],
    ['pi', undefined],
    ['variable', undefined],
    ['unknown_Volumen_2', undefined],
  ])('getByVarIDString(%s) finds %s', (text, id) => {
    const { vm } = load([tf(7), tf(12)]);
    vm.add(vm.getByID(12)!.duplicate(3));
    vm.add(vm.getByID(12)!.duplicate(4));
    expect(vm.getByVarIDString(text)?.data.varID.toString()).toBe(id);
  });

  // The lowest free number is taken. 'Field1_1' uses up 1 and 'MyField3b' uses up 3, since Field
  // with a number counts inside a longer name too. 'Field02' does not use up 2, and 'field1' in
  // small letters does not use up 1.
  it.each([
    [['Field1', 'Field3'], 'Field2'],
    [[], 'Field1'],
    [['Field1_1'], 'Field2'],
    [['MyField3b', 'Field12_1', 'Field1', 'Field2'], 'Field4'],
    [['Field02', 'Field1'], 'Field2'],
    [['field1'], 'Field1'],
  ])('createNewVarName with names %j gives %s', (names, expected) => {
    const { vm } = load(names.map((name, i) => tf(i + 1, { name })));
    expect(vm.createNewVarName()).toBe(expected);
  });

  it('finds a field by its description without regard to case, the first in registry order', () => {
    const { vm } = load([tf(20, { description: 'volume' }), tf(12, { description: 'Volume' })]);
    expect(vm.getByDescNoCase('VOLUME')!.data.varID).toBe(12);
    expect(vm.getByDescNoCase('Count')).toBeUndefined();
  });

  it('lists the fields above an element in document order, one entry per element', () => {
    const { vm, contents } = load([tf(1), tf(2), tf(3)], [{ contents: '<p>{{var:id(2)}} {{var:id(1)}}</p><p id="mark">here</p>' }, { contents: '<p>{{var:id(2)}} {{var:id(3)}}</p>' }]);
    const mark = contents[0].querySelector('#mark')!;
    expect(vm.getFieldsAboveElem(mark).map((f) => f.data.varID)).toEqual([2, 1]);
    const f3 = elems(3)[0];
    // Fields of earlier steps count as above as well, and field 2 appears twice since it has an
    // element in both steps: 2 and 1 from the first, 2 from the second.
    expect(vm.getFieldsAboveElem(f3).map((f) => f.data.varID)).toEqual([2, 1, 2]);
  });
});

describe('detached fields and deinit', () => {
  it('finds and removes every detached field of the protocol, in any step or none', () => {
    const { vm } = load([tf(1), tf(2), tf(3), tf(4)], [{ contents: '{{var:id(1)}} {{var:id(2)}}' }, { contents: '{{var:id(3)}}' }]);
    vm.getByID(2)!.detach();
    vm.getByID(3)!.detach();
    expect(vm.findDetachedVars().map((f) => f.data.varID)).toEqual([2, 3, 4]);
    // The step given is 1, yet field 3 of step 2 and field 4, which was never placed, go too.
    expect(vm.removeDetachedVars(1)).toEqual([2, 3, 4]);
    expect(vm.getVars().map((f) => f.data.varID)).toEqual([1]);
    expect(vm.getByStep(1).map((f) => f.data.varID)).toEqual([1]);
    // A field that goes leaves every step's list.
    expect(vm.getByStep(2)).toEqual([]);
  });

  it('remove takes the field out of the id map and the given step only; disconnect leaves the map', () => {
    const { vm } = load([tf(1)], [{ contents: '{{var:id(1)}}' }, { contents: '{{var:id(1)}}' }]);
    const f = vm.getByID(1)!;
    vm.disconnectStepToVar(f, 2);
    expect(vm.getByStep(2)).toEqual([]);
    vm.connectStepToVar(f, 2);
    vm.connectStepToVar(f, 2);
    expect(vm.getByStep(2)).toEqual([f]);
    vm.remove(f, 1);
    expect(vm.getByID(1)).toBeUndefined();
    expect(vm.getByStep(1)).toEqual([]);
    expect(vm.getByStep(2)).toEqual([f]);
  });

  it('deinit detaches every field once for each place and empties the registry', () => {
    const { vm } = load([tf(1), tf(2)], [{ contents: '{{var:id(1)}}{{var:id(1)}}{{var:id(2)}}' }]);
    // Taken before deinit, because afterwards the registry no longer gives them out. f1 has two
    // places and so needs two detaches to reach 0.
    const [f1, f2] = vm.getVars();
    vm.deinit();
    expect([f1.numAttached, f2.numAttached]).toEqual([0, 0]);
    expect(vm.getVars()).toEqual([]);
    expect(vm.getByStep(1)).toEqual([]);
  });
});

describe('exported values', () => {
  it('gives the values of shown fields keyed by element id, row copies included', () => {
    const { vm, contents } = load(
      [tf(12, { contents: '2,5' }), tf(13, { contents: 'abc' }), tf(14), { varID: 15, varType: 'checkbox', contents: 'yes' }],
      [{ contents: '{{var:id(12)}} {{var:id(13)}} {{var:id(15)}}' }],
    );
    // The copy takes the contents '2,5' along, and the comma is read as a decimal sign, so both
    // give the number 2.5, while 'abc' stays text.
    const copy = vm.getByID(12)!.duplicate(1);
    vm.add(copy);
    const span = document.createElement('span');
    span.className = 'protVar_12_1';
    contents[0].appendChild(span);
    copy.attach(span);
    // 14 is not shown; the unticked check box without a second line gives no value.
    expect(vm.getVarValues()).toEqual({ protVar_12: 2.5, protVar_13: 'abc', protVar_12_1: 2.5 });
  });
});

describe('formula text conversion', () => {
  // Field 1 is described as 'var13', which reads like a reference to field 13, so a conversion
  // that worked on its own result a second time would show.
  const fields = () => load([tf(12, { description: 'Volume' }), tf(13, { description: 'Count' }), tf(1, { description: 'var13' })]).vm;

  // Only whole references to a known field change, so var12_1, var120 and xvar12 stay although
  // each contains var12.
  it.each([
    ['var12*var13+var12', '{Volume}*{Count}+{Volume}'],
    ['var12_1*var120+xvar12+var12', 'var12_1*var120+xvar12+{Volume}'],
    ['var1+var13', '{var13}+{Count}'],
    ['round(var12; 2)', 'round({Volume}; 2)'],
  ])('convertVarIDToDesc(%s) = %s', (text, expected) => {
    expect(fields().convertVarIDToDesc(text)).toBe(expected);
  });

  // Descriptions match without regard to case. What matches none becomes unknown_ plus the text as
  // a legal name: 'my var12' gives 'my_var_12', with an underscore between var and the digits so
  // that it can no longer be read as a reference to field 12. A brace without its end stays as it
  // is.
  it.each([
    ['{volume}*2', 'var12*2'],
    ['{Volume}*{COUNT}', 'var12*var13'],
    ['{Volume}+{Count', 'var12+{Count'],
    ['{Unknown}*2', 'unknown_Unknown*2'],
    ['{my var12}+1', 'unknown_my_var_12+1'],
    ['{a}{b}', 'unknown_aunknown_b'],
  ])('convertDescToVarID(%s) = %s', (text, expected) => {
    expect(fields().convertDescToVarID(text)).toBe(expected);
  });

  it('never turns braces that match no description into a reference to a field', () => {
    const vm = fields();
    for (const desc of ['var12', 'x var13 y', 'Var12', 'vaR1_3', 'Größe 12', '<b>&"', '12']) {
      const name = vm.convertDescToVarID('{' + desc + '} * 2').split(' ')[0];
      expect(name).toMatch(/^[A-Za-z_][A-Za-z0-9_]*$/);
      expect(vm.getByVarIDString(name)).toBeUndefined();
    }
  });
});

describe('a formula written with braces that match no description', () => {
  it('fails as an unknown field named after the braces, not as a reference to another field', () => {
    const { vm } = load([tf(12, { description: 'Volume' })], [{ contents: '{{var:id(12)}}<span id="f"></span>' }]);
    // Field 12 exists, so copying 'var12 x' unchanged into the formula could make it calculate
    // with Volume unnoticed.
    const text = vm.convertDescToVarID('{Volume}*{var12 x}');
    expect(text).toBe('var12*unknown_var_12_x');
    const formula = vm.createVarForType('formula', { varID: 20, contents: text, description: 'Total' })!;
    vm.add(formula, 1);
    // The spy is in place before attach, so messages logged while the field is attached are caught
    // along with those of evaluate.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    formula.attach(document.getElementById('f')!);
    expect(formula.evaluate()).toBeUndefined();
    expect(formula.error?.message).toBe('Unknown fields: unknown_var_12_x');
    // The set drops repeats: how often the error is logged does not matter, only that no other
    // message appears.
    expect(new Set(log.mock.calls.map((c) => c[0]))).toEqual(new Set(["Error in field 'Total': VarError: Unknown fields: unknown_var_12_x"]));
  });
});

describe('editor hooks', () => {
  it('re-attaches the fields of the step when the editor comes and goes', () => {
    const { vm } = load([tf(1), tf(2)], [{ contents: '{{var:id(1)}}{{var:id(1)}}' }, { contents: '{{var:id(2)}}' }]);
    const f1 = vm.getByID(1)!;
    const f2 = vm.getByID(2)!;
    const a1 = vi.spyOn(f1, 'attach');
    const a2 = vi.spyOn(f2, 'attach');
    vm.triggerEditorCreated({ stepID: 1 });
    vm.triggerEditorDestroyed({ data: { stepID: 1 } });
    // Field 1 has two places, and each of the two hooks attaches both: 2 * 2 = 4 calls. The count
    // below still ends at 2, so the re-attaching leaves no surplus in numAttached.
    expect(a1).toHaveBeenCalledTimes(4);
    expect(a2).not.toHaveBeenCalled();
    expect(f1.numAttached).toBe(2);
  });
});
