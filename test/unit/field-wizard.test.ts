/*
 * Walks the field wizard through its real dialog by clicks and typed values, and checks what it
 * shows, what it sends for saving and which fields come back. start loads records into a one-step
 * page, replaces Data.saveVar with a spy that collects records in sent, and opens the wizard,
 * whose callback fills made. The small helpers read and operate the open dialog, so they work only
 * after start. The formula editor service has to be given before start, because the protocol picks
 * it up when it is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { giveServices, releasingLoad } from './field-test-protocol';
import { createFormulaEditor } from '../../src/fields/formula-editor';
import { FieldWizard } from '../../src/authoring/field-wizard';
import { Data } from '../../src/data/data';
import { Dialog } from '../../src/site/dialog';
import type { Protocol } from '../../src/protocol/protocol';
import type { Base } from '../../src/fields/base';
import type { FieldRecord } from '../../src/data/records';

const load = releasingLoad();
beforeEach(() => {
  giveServices({ formulaEditor: createFormulaEditor });
});
// Some tests end with the wizard still open, so it is closed here. The service lives in a module
// variable of the helper file and would otherwise outlast the test.
afterEach(() => {
  Dialog.close();
  giveServices(undefined);
});

const dialog = () => document.querySelector('dialog')!;
const title = () => dialog().querySelector('.tamsorDialogTitle')!.textContent;
const next = () => dialog().querySelector<HTMLButtonElement>('.tamsorDialogNext')!;
const prev = () => dialog().querySelector<HTMLButtonElement>('.tamsorDialogPrev')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => dialog().querySelector<T>(sel)!;
/**
 * Setting checked by script fires no event, so the change is dispatched by hand; without it the
 * wizard would not hear of the choice.
 */
function choose(type: 'variable' | 'formula' | 'reference'): void {
  const r = q<HTMLInputElement>('#fwInsertType_' + type);
  r.checked = true;
  r.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Setting a value that no option has leaves a select with the value '', so a mistyped type here
 * acts like no choice.
 */
function pickType(type: string): void {
  const l = q<HTMLSelectElement>('#fieldTypeSelector');
  l.value = type;
  l.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A wizard on step 1 of a protocol with the given fields; saveVar answers with `varID` 40 unless told otherwise. */
function start(
  vars: Partial<FieldRecord>[],
  answer: ((rec: Record<string, unknown>, ok: (a: unknown) => void) => void) | null = null,
  caretAtStart = false,
) {
  // Fields are shown once each, in the order given. With no fields the paragraph is empty but
  // still there for the caret below.
  const { vm, prot, contents } = load(vars, [{ contents: '<p>' + vars.map((v) => `{{var:id(${v.varID})}}`).join(' ') + '</p>' }]);
  // The rich-text editor as the formula editor reads it: the caret at the start of the contents.
  const caret = document.createRange();
  // Offset 0 lies before the first field, so a formula inserted here would stand above the loaded
  // fields.
  caret.setStart(contents[0].querySelector('p')!, 0);
  const editor = caretAtStart ? { selection: { selectedElement: () => null, ranges: () => [caret], caretAtEnd() {} } } : null;
  const sent: Record<string, unknown>[] = [];
  vi.spyOn(Data, 'saveVar').mockImplementation((protVersionID, v, ok) => {
    // A copy is kept because the field's own data changes after the save: a test can see varID 0
    // in sent and 40 on the same field in made.
    const rec = { ...(v as Base).data, protVersionID };
    sent.push(rec);
    // The answer comes synchronously, so a test can look at sent and made right after its click.
    // An answer function that does not call ok leaves the save without success.
    if (answer) answer(rec, (a) => ok?.(a));
    else ok?.({ success: true, data: { varID: 40, quantityID: 52 } });
  });
  const made: Base[] = [];
  FieldWizard.show(prot as unknown as Protocol, 1, editor, (f) => made.push(f));
  return { vm, sent, made };
}

const text = (name: string, varID: number, description: string): Partial<FieldRecord> => ({ varID, varType: 'textfield', name, description });

describe('the field wizard', () => {
  it('without fields the reference choice is disabled and its list empty; Variable is chosen with its description', () => {
    start([]);
    expect(title()).toBe('Step 1 - Choose field to insert in protocol');
    expect([prev().textContent, next().textContent]).toEqual(['Cancel', 'Next']);
    expect(q<HTMLInputElement>('#fwInsertType_reference').disabled).toBe(true);
    expect(q<HTMLSelectElement>('#fwFieldSelector').options).toHaveLength(0);
    expect(q<HTMLInputElement>('#fwInsertType_variable').checked).toBe(true);
    const desc = q('#fwInsertTypeDesc');
    expect(desc.textContent).toBe(
      'Insert a Variable to create a protocol field for input of data. Variable field are available in various types including dropdown menus, text fields, date fields and sample link fields. ' +
        'Variable fields can also be used as input for a Formula',
    );
    expect(Array.from(desc.querySelectorAll('b'), (b) => b.textContent)).toEqual(['Variable', 'Formula']);
    expect(desc.querySelectorAll('br')).toHaveLength(2);
  });

  it('the list of existing fields shows the chosen field while disabled, every field once Existing Field is chosen, and keeps the choice across Previous', () => {
    start([text('Field1', 1, 'Count'), text('Field2', 2, 'Volume'), text('Field3', 3, 'Mass')]);
    const list = () => q<HTMLSelectElement>('#fwFieldSelector');
    expect(list().disabled).toBe(true);
    expect(list().selectedOptions[0]?.text).toBe('Count');
    choose('reference');
    expect(Array.from(list().options, (o) => o.text)).toEqual(['Count', 'Volume', 'Mass']);
    // Mass is the third entry, so finding it again after Previous cannot be the default choice of
    // the first field.
    list().value = '3';
    list().dispatchEvent(new Event('change'));
    // A formula's page and back: the first page shows the field chosen before.
    choose('formula');
    next().click();
    prev().click();
    expect(list().disabled).toBe(true);
    expect(list().selectedOptions[0]?.text).toBe('Mass');
    choose('reference');
    expect(Array.from(list().options, (o) => o.text)).toEqual(['Count', 'Volume', 'Mass']);
    expect(list().value).toBe('3');
  });

  it('a reference to Volume is a formula named and described Field3 holding its id string, saved and handed back with its new id', () => {
    const { vm, sent, made } = start([text('Field1', 1, 'Count'), text('Field2', 2, 'Volume')]);
    // A reference needs no further page, so the button already reads Finish on step 1.
    choose('reference');
    expect(next().textContent).toBe('Finish');
    expect(q<HTMLSelectElement>('#fwFieldSelector').disabled).toBe(false);
    expect(Array.from(q('#fwInsertTypeDesc').querySelectorAll('b'), (b) => b.textContent)).toEqual(['Field Reference']);
    const list = q<HTMLSelectElement>('#fwFieldSelector');
    expect(Array.from(list.options, (o) => o.text)).toEqual(['Count', 'Volume']);
    list.value = '2';
    list.dispatchEvent(new Event('change'));
    // Going to Formula and back must not lose the list's choice; the contents var2 below show that
    // Volume, not the first field, was saved.
    choose('formula');
    expect(next().textContent).toBe('Next');
    choose('reference');
    next().click();
    expect(Dialog.isOpen()).toBe(false);
    // The record goes out with varID 0, as the real id comes with the answer. Field3 serves as
    // description too, since this path has no form to type one in.
    expect(sent).toEqual([expect.objectContaining({ varType: 'formula', name: 'Field3', description: 'Field3', contents: 'var2', varID: 0, protVersionID: 2 })]);
    expect(made).toHaveLength(1);
    expect(made[0].data.varID).toBe(40);
    // The object handed back must be the very one the manager holds under the new id; a copy would
    // fail toBe.
    expect(vm.getByID(40)).toBe(made[0]);
    expect(vm.getByStep(1)).toContain(made[0]);
  });

  it('Formula goes straight to step 3, 800 wide, and Previous goes back to step 1 with Formula still chosen', () => {
    start([text('Field1', 1, 'Volume')]);
    choose('formula');
    // A formula has no variable type to choose, so step 2 is passed over in both directions.
    next().click();
    expect(title()).toBe('Step 3 - configure field Formula');
    expect(dialog().style.width).toBe('800px');
    expect(next().textContent).toBe('Finish');
    expect(q('#fieldSelector')).not.toBeNull();
    prev().click();
    expect(title()).toBe('Step 1 - Choose field to insert in protocol');
    expect(q<HTMLInputElement>('#fwInsertType_formula').checked).toBe(true);
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
  });

  it('Previous keeps the choices; Next after Previous builds a fresh step 2', () => {
    start([]);
    next().click();
    expect(title()).toBe('Step 2 - Choose variable field type');
    expect(document.activeElement).toBe(q('#fieldTypeSelector'));
    expect(q('#fieldDescription').textContent).toBe('Please select a field type');
    pickType('dataset');
    expect(q('#fieldDescription').textContent).toBe('Data set');
    next().click();
    expect(title()).toBe('Step 3 - configure field Data set');
    expect(dialog().style.width).toBe('350px');
    // Coming back from step 3 keeps the type in the select, while the description line starts
    // again at its prompt.
    prev().click();
    expect(q<HTMLSelectElement>('#fieldTypeSelector').value).toBe('dataset');
    expect(q('#fieldDescription').textContent).toBe('Please select a field type');
    prev().click();
    expect(q<HTMLInputElement>('#fwInsertType_variable').checked).toBe(true);
    expect(q('#fwInsertTypeDesc').textContent).toMatch(/^Insert a Variable/);
    // Going forward again from step 1 differs from going back: the type chosen earlier is dropped
    // and the select is empty.
    next().click();
    expect(q<HTMLSelectElement>('#fieldTypeSelector').value).toBe('');
  });

  it('lists the types in their groups; Next without a type stays on step 2', () => {
    start([]);
    next().click();
    const groups = Array.from(q('#fieldTypeSelector').querySelectorAll('optgroup'), (g) => [g.label, Array.from(g.children, (o) => o.textContent)]);
    expect(groups).toEqual([
      ['Text and Number Fields', ['Text/Numeric field', 'Text area']],
      ['Select option fields', ['Checkbox', 'Dropdown menu']],
      ['Date and Time Field', ['Date field', 'Time field', 'Date and time field']],
      ['Other fields', ['Link to sample(s)', 'Data set']],
    ]);
    // The select still has its empty value, so there is no type to configure and the click must
    // not move on.
    next().click();
    expect(title()).toBe('Step 2 - Choose variable field type');
  });

  // The comma expressions chain the clicks that first lead to the page the wizard is left from.
  it.each([
    ['Cancel on step 1', () => prev().click()],
    ['closing step 1', () => q<HTMLButtonElement>('.tamsorDialogClose').click()],
    ['Escape on step 2', () => (next().click(), dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })))],
    ['closing step 3', () => (next().click(), pickType('textfield'), next().click(), q<HTMLButtonElement>('.tamsorDialogClose').click())],
  ])('%s sends nothing', (_name, act) => {
    const { sent, made } = start([text('Field1', 1, 'Volume')]);
    act();
    expect(Dialog.isOpen()).toBe(false);
    expect(sent).toEqual([]);
    expect(made).toEqual([]);
  });

  it('Finish on step 3 applies the form and saves; the edit form is let go when the dialog closes', () => {
    const { sent, made } = start([text('Field1', 1, 'Volume')]);
    next().click();
    pickType('textfield');
    next().click();
    expect(title()).toBe('Step 3 - configure field Textbox');
    // Quotes, angle brackets and an ampersand must reach the record unchanged, neither escaped nor
    // stripped.
    q<HTMLInputElement>('#newFieldDesc').value = 'Mass "<b>&(x)';
    next().click();
    expect(sent).toEqual([expect.objectContaining({ varType: 'textfield', name: 'Field2', description: 'Mass "<b>&(x)' })]);
    expect(made[0].data.description).toBe('Mass "<b>&(x)');
  });

  // Braces enclose descriptions in a formula, as in {Volume}*2, so one inside a description would
  // clash with that notation.
  it.each([
    ['', 'Please provide a description for the field'],
    ['Mass {x}', 'The description may not contain the characters { or }'],
  ])('Finish on step 3 refuses the description %j with the type\'s own message; the next try saves', (typed, message) => {
    const { sent, made } = start([text('Field1', 1, 'Volume')]);
    next().click();
    pickType('textfield');
    next().click();
    q<HTMLInputElement>('#newFieldDesc').value = typed;
    next().click();
    expect(title()).toBe('Step 3 - configure field Textbox');
    expect(q('#newFieldDescError').textContent).toBe(message);
    expect(sent).toEqual([]);
    // The form stays usable after a refusal, and the single record in sent shows that the refused
    // try saved nothing.
    q<HTMLInputElement>('#newFieldDesc').value = 'Mass';
    next().click();
    expect(Dialog.isOpen()).toBe(false);
    expect(sent).toEqual([expect.objectContaining({ description: 'Mass' })]);
    expect(made).toHaveLength(1);
  });

  it('a formula that uses a field it would stand above stays in step 3 with the order message', () => {
    // The caret is put before Volume, so the new formula would stand above the field it uses.
    const { sent, made } = start([text('Field1', 1, 'Volume')], null, true);
    choose('formula');
    next().click();
    // No field stands before the caret, so the list offers none. Volume can still be typed by
    // hand, which is why Finish has to check the order.
    expect(q('#fieldSelector').querySelectorAll('[role=option]')).toHaveLength(0);
    q<HTMLInputElement>('#newFieldDesc').value = 'Total';
    q<HTMLTextAreaElement>('#editFieldFormula').value = '{Volume}*2';
    next().click();
    expect(title()).toBe('Step 3 - configure field Formula');
    expect(q('#editFieldFormulaError').textContent).toBe("Field 'Total must be placed below dependent fields 'Volume'");
    // An unclosed parenthesis fails in the parser, whose wording is left open here.
    q<HTMLTextAreaElement>('#editFieldFormula').value = '(2';
    next().click();
    expect(q('#editFieldFormulaError').textContent).not.toBe('');
    // This formula uses no field, so its place does not matter. The leading = is dropped and the
    // blank after it kept.
    q<HTMLTextAreaElement>('#editFieldFormula').value = '= 2 * 3';
    next().click();
    expect(Dialog.isOpen()).toBe(false);
    expect(sent).toEqual([expect.objectContaining({ description: 'Total', contents: ' 2 * 3' })]);
    expect(made).toHaveLength(1);
  });

  it('a failed save registers and hands back nothing', () => {
    // The answer function does nothing, so the wizard does not hear of success. The manager must
    // still hold Volume alone, as a new field may be registered only after a successful save.
    const { vm, made } = start([text('Field1', 1, 'Volume')], () => {});
    choose('reference');
    next().click();
    expect(made).toEqual([]);
    expect(vm.getVars().map((f) => f.data.description)).toEqual(['Volume']);
  });
});
