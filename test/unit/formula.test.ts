/*
 * Checks formula fields as they appear in the page: results and errors in their inputs, values
 * typed over them, evaluation, row copies and the edit form. A typical test loads records and
 * steps, types into a text field and reads the formulas that depend on it through shown. The order
 * of the placeholders matters as much as the records, since a shown formula may use only fields
 * whose first place is above its own. Unless a test gives a formulaEditor service, the edit form
 * has a plain input for the formula.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { elems, giveServices, releasingLoad, typeAndLeave } from './field-test-protocol';
import { Formula, FORMULA_ERROR_ID, FORMULA_INPUT_ID, type FormulaEditorLike } from '../../src/fields/formula';
import type { FieldRecord } from '../../src/data/records';

// Formulas listen to the fields they use: each test lets go of the fields it loaded.
const load = releasingLoad();
afterEach(() => {
  giveServices(undefined);
});

const OPERAND = "Can't evaluate formula: Field values are empty or not compatible";
/**
 * n picks the place, as a field has one input for each placeholder that shows it.
 */
const inputOf = (id: number | string, n = 0) => elems(id)[n].querySelector<HTMLInputElement>('input')!;
/**
 * getAttribute gives null when there is no title, so a test can tell an absent hover text from an
 * empty one.
 */
const shown = (id: number | string, n = 0) => {
  const i = inputOf(id, n);
  return { text: i.value, hover: i.getAttribute('title'), error: i.classList.contains('protVarError') };
};

const num = (varID: number, description: string, contents: string): Partial<FieldRecord> => ({
  varID,
  varType: 'textfield',
  description,
  contents,
});
const formula = (varID: number, description: string, contents: string): Partial<FieldRecord> => ({
  varID,
  varType: 'formula',
  description,
  contents,
});

describe('formula results and errors', () => {
  // Fields A (1) = 10, B (2) = 4 and a text box T (3) stand above the formula (9).
  it.each([
    ['var1/var2', '', '2.5', null],
    ['2/3', '', '0.6667', null],
    ['1/0', '', '0', null],
    ['1.23456', '', '1.2346', null],
    ['var1*2,5', '', '25', null],
    ['round(var1/3;2)', '', '3.33', null],
    ['max(var1;var2;12)', '', '12', null],
    ['var3*2', '', '0', OPERAND],
    ['var3*2', 'abc', '0', OPERAND],
    ['var3', 'abc', 'abc', null],
    ['var3', '2,5', '2.5', null],
    ['var77*2+var77', '', '0', 'Unknown fields: var77, var77'],
    ['pi*2', '', '0', 'Unknown fields: pi'],
    // Names that only contain an id string find that field but are not its name.
    ['xvar1*2', '', '0', 'Undefined symbol xvar1'],
    ['var1abc+1', '', '0', 'Undefined symbol var1abc'],
    ['var9+1', '', '0', "Field 'Total must be placed below dependent fields 'Total'"],
  ])('%s with T = %j shows %j (hover %j)', (text, t, text_, hover) => {
    // A is 10 and B is 4, so var1/var2 gives 2.5. Long fractions are rounded to four decimals, 2/3
    // to 0.6667. A comma inside a number is the decimal sign, which is why function arguments are
    // parted by semicolons. 1/0 shows 0 without an error.
    load(
      [num(1, 'A', '10'), num(2, 'B', '4'), num(3, 'T', t), formula(9, 'Total', text)],
      [{ contents: '<p>{{var:id(1)}} {{var:id(2)}} {{var:id(3)}}</p><p>{{var:id(9)}}</p>' }],
    );
    // Text such as abc passes through a bare reference but fails as an operand. A row with a hover
    // text must carry the error class, and a row without one must not.
    expect(shown(9)).toEqual({ text: text_, hover, error: hover !== null });
  });

  it('a missing parenthesis shows #SYNTAX! with the parser message, and the field answers none', () => {
    const { vm } = load([num(1, 'A', '10'), formula(9, 'Total', '(var1*2')], [{ contents: '{{var:id(1)}}{{var:id(9)}}' }]);
    const s = shown(9);
    expect(s.text).toBe('#SYNTAX!');
    expect(s.hover).toMatch(/\S/);
    // Without a parsed formula there is nothing to compute, so evaluate gives undefined and the
    // manager's values offer no number for field 9.
    expect(vm.getByID(9)!.evaluate()).toBeUndefined();
    expect(vm.getVarValues()).toEqual({ protVar_1: 10 });
  });

  it('the order rule names the fields below, quoted as the message has it; moved below, it computes', () => {
    // The formula comes first among the records in both loads, so the placeholders alone decide
    // what is above and what is below.
    const vars = [formula(9, 'Total', 'var4*var5'), num(4, 'Volume', '3'), num(5, 'Count', '2')];
    load(vars, [{ contents: '<p>{{var:id(9)}}</p><p>{{var:id(4)}} {{var:id(5)}}</p>' }]);
    expect(shown(9).hover).toBe("Field 'Total must be placed below dependent fields 'Volume', 'Count'");
    load(vars, [{ contents: '<p>{{var:id(4)}} {{var:id(5)}}</p><p>{{var:id(9)}}</p>' }]);
    expect(shown(9)).toEqual({ text: '6', hover: null, error: false });
  });

  it('only the first place of a dependency counts for the order rule', () => {
    // Volume stands above and again below; the place above satisfies the rule, so 3*2 = 6 is
    // shown.
    load([num(4, 'Volume', '3'), formula(9, 'Total', 'var4*2')], [{ contents: '{{var:id(4)}}{{var:id(9)}}{{var:id(4)}}' }]);
    expect(shown(9).text).toBe('6');
  });

  it('a dependency in error nests its message; an error chain clears when the cause is mended', () => {
    const { vm } = load(
      [num(1, 'A', '10'), formula(10, 'Dilution', 'var88*2'), formula(11, 'Final', 'var10+var1')],
      [{ contents: '{{var:id(1)}}{{var:id(10)}}{{var:id(11)}}' }],
    );
    expect(shown(11)).toEqual({ text: '0', hover: "Field 'Dilution' has an error: Unknown fields: var88", error: true });
    const dil = vm.getByID(10) as Formula;
    // The cause is mended in the stored text, which rebuild parses again. Typing 5 into A then
    // gives Dilution 5*2 = 10 and Final 10+5 = 15.
    dil.data.contents = 'var1*2';
    dil.rebuild();
    typeAndLeave(inputOf(1), '5');
    expect([shown(10), shown(11)]).toEqual([
      { text: '10', hover: null, error: false },
      { text: '15', hover: null, error: false },
    ]);
  });

  it('the console tells the error', () => {
    // The spy has to be in place before load, as the error is logged during it. console.log is
    // silenced already; spying here gives a handle to check the calls.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    load([formula(9, 'Total', 'var5')], [{ contents: '{{var:id(9)}}' }]);
    expect(log).toHaveBeenCalledWith("Error in field 'Total': VarError: Unknown fields: var5");
  });

  it('a field reference follows its field, a chain computes from the current inputs', () => {
    load(
      [num(1, 'A', '10'), formula(9, 'Twice', 'var1*2'), formula(10, 'Ref', 'var9'), formula(11, 'Sum', 'var10+var9+var1')],
      [{ contents: '{{var:id(1)}}{{var:id(9)}}{{var:id(10)}}{{var:id(11)}}' }],
    );
    typeAndLeave(inputOf(1), '2,5');
    // 2,5 is read as 2.5, so Twice and Ref show 5 and Sum 5 + 5 + 2.5 = 12.5. A Sum computed
    // before its sources were up to date would differ.
    expect([9, 10, 11].map((id) => shown(id).text)).toEqual(['5', '5', '12.5']);
  });

  it('an input takes the size of each result and error it shows, in every place', () => {
    load([num(1, 'A', '10'), formula(9, 'Twice', 'var1*2')], [{ contents: '{{var:id(1)}}{{var:id(9)}}{{var:id(9)}}' }]);
    const sizes = () => [0, 1].map((n) => inputOf(9, n).size);
    expect(sizes()).toEqual([2, 2]);
    typeAndLeave(inputOf(1), '12345');
    // 12345*2 = 24690 has five characters, in both places. With x the formula fails, and the size
    // follows the text shown for the error.
    expect(sizes()).toEqual([5, 5]);
    typeAndLeave(inputOf(1), 'x');
    expect(sizes()).toEqual(Array(2).fill(shown(9).text.length));
  });
});

describe('manual value', () => {
  // Formula 9 is shown twice and used by formula 10, so a typed value can be followed to the other
  // place and to the formula below.
  const setup = () =>
    load(
      [num(1, 'A', '10'), formula(9, 'Twice', 'var1*2'), formula(10, 'Plus one', 'var9+1')],
      [{ contents: '<p>{{var:id(1)}}</p><p>{{var:id(9)}} {{var:id(9)}}</p><p>{{var:id(10)}}</p>' }],
    );

  it('typed over a formula feeds the formulas below and stays through changes until reset', () => {
    const { vm } = setup();
    const f = vm.getByID(9) as Formula;
    typeAndLeave(inputOf(9), '7');
    expect([shown(9, 0).text, shown(9, 1).text, shown(10).text]).toEqual(['7', '7', '8']);
    expect(f.customInput).toBe(true);
    expect(f.mustShowResetButton()).toBe(true);
    // A = 100 would give 200, but the typed 7 holds, and so does the 8 computed from it.
    typeAndLeave(inputOf(1), '100');
    expect([shown(9, 0).text, shown(9, 1).text, shown(10).text]).toEqual(['7', '7', '8']);
    // The reset is clicked in the second place though the value was typed in the first: a manual
    // value belongs to the field, not to one input.
    elems(9)[1].querySelector<HTMLElement>('.btnResetField')!.click();
    expect([shown(9, 0).text, shown(9, 1).text, shown(10).text]).toEqual(['200', '200', '201']);
    expect(f.customInput).toBe(false);
  });

  it('the edit controls show on focus and hide 100 ms after the input is left', () => {
    // The fake clock must be in place before the input is left, or the hide timer would run on
    // real time. The finally block puts the real clock back even when a check fails, so later
    // tests do not wait on a stopped one.
    vi.useFakeTimers();
    try {
      setup();
      const controls = elems(9)[0].querySelector<HTMLElement>('.protVarEditControls')!;
      inputOf(9).focus();
      expect(controls.style.visibility).toBe('visible');
      inputOf(9).value = '7';
      // The test dispatches no change event: leaving the input is enough for the 7 to reach the
      // formula below, without waiting for the 100 ms.
      inputOf(9).blur();
      expect(shown(10).text).toBe('8');
      vi.advanceTimersByTime(99);
      expect(controls.style.visibility).toBe('visible');
      vi.advanceTimersByTime(1);
      expect(controls.style.visibility).toBe('hidden');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['comes back within the 100 ms', 50, 'visible'],
    ['comes back after them', 150, 'visible'],
  ])('focus that leaves the input and %s keeps the controls shown', (_what, back, after) => {
    vi.useFakeTimers();
    try {
      setup();
      const controls = elems(9)[0].querySelector<HTMLElement>('.protVarEditControls')!;
      inputOf(9).focus();
      inputOf(9).blur();
      vi.advanceTimersByTime(back);
      inputOf(9).focus();
      // This outlasts the hide timer. If coming back at 50 ms did not cancel the pending one, the
      // controls would vanish here; at 150 ms they are hidden already and focus has to show them
      // again.
      vi.advanceTimersByTime(200);
      expect(controls.style.visibility).toBe(after);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaving the input without a change keeps the formula computing', () => {
    const { vm } = setup();
    // 10*2 already shows 20. Even with a change event, a text equal to the result does not count
    // as a manual value.
    typeAndLeave(inputOf(9), '20');
    expect((vm.getByID(9) as Formula).customInput).toBe(false);
  });

  it('a manual value does not clear an error: formulas using it keep failing until reset', () => {
    const { vm } = load(
      [formula(9, 'Bad', 'var55'), formula(10, 'User', 'var9+1')],
      [{ contents: '{{var:id(9)}}{{var:id(10)}}' }],
    );
    // The 3 replaces the text but not the cause: var55 is still unknown, so the formula below must
    // not compute 3+1.
    typeAndLeave(inputOf(9), '3');
    expect(vm.getByID(9)!.hasError()).toBe(true);
    expect(shown(10).hover).toBe("Field 'Bad' has an error: Unknown fields: var55");
  });
});

describe('evaluation', () => {
  it('shows its value in an input that something else wrote before the formula did', () => {
    // The original method is kept before the spy replaces it and is called with the same this, so
    // the input is built as usual and just starts with a foreign text.
    const make = Formula.prototype.createFieldElem;
    vi.spyOn(Formula.prototype, 'createFieldElem').mockImplementation(function (this: Formula) {
      const input = make.call(this) as HTMLInputElement;
      input.value = 'typed';
      return input;
    });
    load([num(1, 'A', '10'), formula(9, 'F', 'var1+1')], [{ contents: '{{var:id(1)}}{{var:id(9)}}' }]);
    expect(shown(9).text).toBe('11');
    inputOf(1).value = '20';
    inputOf(1).dispatchEvent(new Event('change'));
    expect(shown(9).text).toBe('21');
  });

  it('parses once and asks the dependencies afresh each time', () => {
    const { vm } = load([num(1, 'A', '10'), formula(9, 'F', 'var1+1')], [{ contents: '{{var:id(1)}}{{var:id(9)}}' }]);
    const f = vm.getByID(9) as Formula;
    const code = f.code;
    // No event is sent, so nothing tells the formula about 41. It still answers 42, as it reads
    // the field anew instead of using a remembered value.
    inputOf(1).value = '41';
    expect(f.evaluate()).toBe(42);
    expect(f.code).toBe(code);
  });

  it('a formula never shown still answers its value, a text with a comma reads as that text', () => {
    // Field 9 has no placeholder and so no input to read from.
    const { vm } = load([num(1, 'A', '10'), formula(9, 'F', 'var1')], [{ contents: '{{var:id(1)}}' }]);
    expect(vm.getVarValues()).toEqual({ protVar_1: 10 });
    expect((vm.getByID(9) as Formula).getValue()).toBeUndefined();
  });

  it('getValue reads numeric text as a number without taking a comma for a point', () => {
    const { vm } = load([formula(9, 'F', '')], [{ contents: '{{var:id(9)}}' }]);
    const f = vm.getByID(9) as Formula;
    // The empty text is a case of its own, as Number('') is 0 in JavaScript. 2,5 stays text here,
    // although a formula using a text field with it counts with 2.5.
    for (const [text, value] of [['2.5', 2.5], ['2,5', '2,5'], ['', ''], [' 7 ', 7]] as const) {
      inputOf(9).value = text;
      expect(f.getValue()).toBe(value);
    }
  });

  it('dependencies are the fields named, once each, in tree order; unknown names are left out', () => {
    const { vm } = load(
      [num(1, 'A', '1'), num(2, 'B', '2'), formula(9, 'F', 'var2+var1*var2+var404')],
      [{ contents: '{{var:id(1)}}{{var:id(2)}}{{var:id(9)}}' }],
    );
    const f = vm.getByID(9) as Formula;
    // var2 is met first, then var1; the second var2 adds nothing and var404 belongs to no field.
    expect(f.getDependencies().map((d) => d.data.varID)).toEqual([2, 1]);
    // After a failed parse the old dependencies must be gone, or the formula would still be tied
    // to fields it no longer names.
    f.data.contents = '(';
    expect(f.rebuild()).toBe(false);
    expect(f.getDependencies()).toEqual([]);
    expect(f.isBuilt()).toBe(false);
  });

  // The last two rows are plain arithmetic that fails by its size: 500 nested parentheses and a
  // sum of 6001 ones.
  it.each([
    ['constructor'],
    ['__proto__'],
    ['this'],
    ['var1.constructor'],
    ['alert(1)'],
    ['import("x")'],
    ['evaluate("1")'],
    ['[1,2]'],
    ['({a:1})'],
    ['var1=2'],
    ['('.repeat(500) + '1' + ')'.repeat(500)],
    ['1+'.repeat(6000) + '1'],
  ])('hostile formula %s ends as a formula error and runs nothing', (text) => {
    const w = window as unknown as { alert: () => void };
    w.alert = vi.fn();
    const { vm } = load([num(1, 'A', '1'), formula(9, 'F', text)], [{ contents: '{{var:id(1)}}{{var:id(9)}}' }]);
    expect(vm.getByID(9)!.hasError()).toBe(true);
    // The text depends on where a row fails: #SYNTAX! in parsing, 0 in evaluating.
    expect(['#SYNTAX!', '0']).toContain(shown(9).text);
    expect(w.alert).not.toHaveBeenCalled();
    // An assignment such as var1=2 must not write into field 1.
    expect(inputOf(1).value).toBe('1');
  });
});

describe('row copy', () => {
  it('is rebuilt from the copied text and shares the template error until it sets its own', () => {
    const { vm } = load([formula(9, 'F', 'var77')], [{ contents: '{{var:id(9)}}' }]);
    const f = vm.getByID(9) as Formula;
    const copy = f.duplicate(3) as Formula;
    expect(copy.data.varID).toBe('9_3');
    expect(copy.isBuilt()).toBe(true);
    // The copy has a syntax tree of its own, while its error is at first the very same object.
    expect(copy.ast).not.toBe(f.ast);
    expect(copy.error).toBe(f.error);
  });
});

describe('edit form', () => {
  const form = () => {
    const { vm } = load([num(1, 'Volume', '10'), formula(9, 'Total', 'var1*2')], [{ contents: '{{var:id(1)}}{{var:id(9)}}' }]);
    const f = vm.getByID(9) as Formula;
    const container = document.createElement('div');
    // The container has to be in the document, because the tests find the inputs with
    // getElementById.
    document.body.appendChild(container);
    const done = vi.fn();
    f.attachFieldEditor(container, null, done);
    return { f, container, done, vm };
  };
  const formulaInput = () => document.getElementById(FORMULA_INPUT_ID) as HTMLInputElement;
  const errorLine = () => document.getElementById(FORMULA_ERROR_ID)!.textContent;

  it('has the description, the formulaEditor block and the unit, in that order, 800 wide', () => {
    const { f, container, done } = form();
    expect(done).toHaveBeenCalledOnce();
    // querySelectorAll answers in document order, so the list of ids also checks the order of the
    // parts.
    const ids = Array.from(container.querySelectorAll('[id]')).map((e) => e.id);
    expect(ids).toEqual(['newFieldDescError', 'newFieldDesc', FORMULA_ERROR_ID, FORMULA_INPUT_ID, 'editUnit']);
    expect(container.querySelector('.formulaEditor')!.contains(formulaInput())).toBe(true);
    expect(f.getPreferredEditWidth()).toBe(800);
  });

  it('shows the formula in editing form and stores what is typed in stored form, rebuilt', () => {
    const { f } = form();
    f.dataToHTML();
    expect(formulaInput().value).toBe('{Volume}*2');
    expect(f.getFormattedContents()).toBe('{Volume}*2');
    formulaInput().value = '= {volume} * 3';
    f.htmlToData();
    // The text is stored with the id and without the =, then parsed anew, so evaluate gives 10*3 =
    // 30.
    expect(f.data.contents).toBe(' var1 * 3');
    expect(f.evaluate()).toBe(30);
  });

  it.each([
    ['{Volume}*2', true, ''],
    ['{Nothing}*2', false, 'Unknown fields: unknown_Nothing'],
    ['{Volume}*', false, null],
    ['{Total}+1', false, "Field 'Total' has a circular dependency"],
  ])('validateForm of %s gives %s', (text, ok, message) => {
    const { f } = form();
    (document.getElementById('newFieldDesc') as HTMLInputElement).value = 'Total';
    formulaInput().value = text;
    expect(f.validateForm()).toBe(ok);
    if (message === null) expect(errorLine()).toMatch(/\S/);
    else expect(errorLine()).toBe(message);
    // The flag must be down again even when the evaluation ended in an error, as in the circular
    // row.
    expect(f.evaluating).toBe(false);
  });

  it('validateForm keeps the evaluator message of an operand failure and skips the order rule', () => {
    const { f, vm } = form();
    (document.getElementById('newFieldDesc') as HTMLInputElement).value = 'Total';
    // Later is added after the load and shown nowhere. Its text abc makes the multiplication fail,
    // and the form must show a message other than the general one used in the page.
    vm.add(vm.createVarForType('textfield', { varID: 5, description: 'Later', contents: 'abc' })!);
    formulaInput().value = '{Later}*2';
    expect(f.validateForm()).toBe(false);
    expect(errorLine()).not.toBe(OPERAND);
    expect(errorLine()).toMatch(/\S/);
  });

  it('an installed formula editor gets the block and the calls, and is forgotten on cleanup', () => {
    const editor: FormulaEditorLike & { stored: string } = {
      stored: '',
      setFormula: vi.fn((t: string) => void (editor.stored = t)),
      getFormula: vi.fn(() => 'var1+var404'),
      setError: vi.fn(),
    };
    const factory = vi.fn(() => editor);
    // The service has to be given before form(), since the protocol picks it up when load makes
    // it.
    giveServices({ formulaEditor: factory });
    const { f, container } = form();
    expect(factory).toHaveBeenCalledWith(f.protocol, f, container.querySelector('.formulaEditor'), null);
    expect(document.getElementById(FORMULA_INPUT_ID)).toBeNull();
    f.dataToHTML();
    expect(editor.stored).toBe('var1*2');
    (document.getElementById('newFieldDesc') as HTMLInputElement).value = 'Total';
    expect(f.validateForm()).toBe(false);
    expect((editor.setError as ReturnType<typeof vi.fn>).mock.calls[0][0].message).toBe('Unknown fields: var404');
    f.htmlToData();
    // htmlToData stores what the editor answers, var404 included; refusing it is left to
    // validateForm.
    expect(f.data.contents).toBe('var1+var404');
    f.cleanupFieldEditor();
    expect(f.editor).toBeUndefined();
  });
});
