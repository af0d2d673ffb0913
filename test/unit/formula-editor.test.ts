/*
 * Tests the editor block of a formula's edit form: the text area that shows ids as descriptions in
 * braces, the list of fields to insert, and the check made before the form is applied.
 * attachFieldEditor makes the editor through the service, which must be given before load creates
 * the protocol. The place of the formula, told by the object from editorWith, decides which fields
 * are offered, so the expected lists follow the placeholders in the page, repeats included.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elems, giveServices, releasingLoad } from './field-test-protocol';
import { FormulaEditor, checkEditForm, createFormulaEditor, entryText, type PlaceSource } from '../../src/fields/formula-editor';
import { Formula } from '../../src/fields/formula';
import type { FieldRecord } from '../../src/data/records';

const load = releasingLoad();
beforeEach(() => {
  giveServices({ formulaEditor: createFormulaEditor });
});
afterEach(() => {
  giveServices(undefined);
});

/**
 * Quantity 52 has an empty short name, so such a field is listed with its value alone, as in Later
 * (5), while 7 gives Volume (10 ml).
 */
const rec = (varID: number, varType: string, description: string, contents = '', quantityID = 52): Partial<FieldRecord> => ({
  varID,
  varType,
  description,
  contents,
  quantityID,
});
const ph = (id: number) => `{{var:id(${id})}}`;

/** An editor whose selection is the given element, or a caret range (none: no range at all). */
function editorWith(selected: Element | null, caret?: () => Range | null): PlaceSource & { caretAtEnd: ReturnType<typeof vi.fn> } {
  let range = caret ? caret() : null;
  // Later calls of ranges() return the range set here. The last child of the page comes after the
  // step contents, so the shown fields lie before that caret.
  const caretAtEnd = vi.fn(() => {
    range = document.createRange();
    range.selectNodeContents(document.body.lastElementChild!);
    range.collapse(false);
  });
  return { caretAtEnd, selection: { selectedElement: () => selected, ranges: () => (range ? [range] : []), caretAtEnd } };
}

/**
 * The form goes into the page first, since focus works only for elements in the document.
 */
function openEditor(f: Formula, editor: unknown): { ed: FormulaEditor; form: HTMLElement } {
  const form = document.createElement('div');
  document.body.appendChild(form);
  f.attachFieldEditor(form, editor, () => {});
  return { ed: f.editor as FormulaEditor, form };
}

const listed = (ed: FormulaEditor) => ed.fieldList.allTexts();

describe('the formula editor', () => {
  // Step 1: Volume (10 ml), Count; step 2: Total (the formula), Volume again, Later; Hidden is shown nowhere.
  const protocol = () =>
    load(
      [
        rec(1, 'textfield', 'Volume', '10', 7),
        rec(2, 'textfield', 'Count', ''),
        rec(3, 'formula', 'Total', 'var1*2'),
        rec(4, 'textfield', 'Later', '5'),
        rec(5, 'textfield', 'Hidden', '1'),
      ],
      [{ contents: `<p>${ph(1)} and ${ph(2)}</p>` }, { contents: `<p>${ph(1)} x ${ph(3)} y ${ph(1)} ${ph(4)}</p>` }],
    );

  it('shows a stored formula with descriptions in braces and stores what was typed back as id strings', () => {
    const { vm } = protocol();
    const f = vm.getByID(3) as Formula;
    const { ed } = openEditor(f, editorWith(elems(3)[0]));
    ed.setFormula('var1*2');
    expect(ed.textArea.value).toBe('{Volume}*2');
    // Blanks before the = and at the end are dropped, and the description matches without regard
    // to case.
    ed.textArea.value = '  = {volume} * 3 ';
    expect(ed.getFormula()).toBe(' var1 * 3');
    // The "=" is dropped from the text area too; the blank after it stays.
    expect(ed.textArea.value).toBe(' {volume} * 3');
  });

  it('lists the shown fields above the selected formula, twice when shown twice, never itself nor fields below or unshown', () => {
    const { vm } = protocol();
    const { ed } = openEditor(vm.getByID(3) as Formula, editorWith(elems(3)[0]));
    // Volume counts once in step 1 and once before the formula in step 2; its third place comes
    // after the formula, as does Later.
    expect(listed(ed)).toEqual(['Volume (10 ml)', 'Count ()', 'Volume (10 ml)']);
  });

  it('for a new formula lists exactly the fields before the caret, leaving the contents untouched', () => {
    const { vm, contents } = protocol();
    const p = contents[1].querySelector('p')!;
    // The caret stands in the text " y " between Total and the second Volume.
    const caretText = elems(3)[0].nextSibling as Text;
    const before = p.innerHTML;
    const records: MutationRecord[] = [];
    // Observer callbacks run later as microtasks, so this synchronous test has to fetch the queued
    // records with takeRecords.
    const obs = new MutationObserver((m) => records.push(...m));
    obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    const editor = editorWith(null, () => {
      const r = document.createRange();
      r.setStart(caretText, 2);
      return r;
    });
    const f = vm.createVarForType('formula', { name: 'Field6' }) as Formula;
    // This form stays out of the document, unlike in openEditor, because appending it to the body
    // would be recorded as a change.
    const form = document.createElement('div');
    f.attachFieldEditor(form, editor, () => {});
    // Offset 2 is just past the y, so Total lies before the caret and is offered with its value
    // 10*2 = 20.
    expect(listed(f.editor as FormulaEditor)).toEqual(['Volume (10 ml)', 'Count ()', 'Volume (10 ml)', 'Total (20)']);
    expect(records.concat(obs.takeRecords())).toEqual([]);
    obs.disconnect();
    expect(p.innerHTML).toBe(before);
    expect(editor.caretAtEnd).not.toHaveBeenCalled();
  });

  it('puts the caret at the end of the contents when the editor has no range, and lists everything shown', () => {
    const { vm } = protocol();
    const editor = editorWith(null);
    const f = vm.createVarForType('formula', { name: 'Field6' }) as Formula;
    const { ed } = openEditor(f, editor);
    // Without a selection or a range there is no place to compare with, so the editor has to ask
    // for a caret, and once is enough.
    expect(editor.caretAtEnd).toHaveBeenCalledOnce();
    expect(listed(ed)).toEqual(['Volume (10 ml)', 'Count ()', 'Volume (10 ml)', 'Total (20)', 'Volume (10 ml)', 'Later (5)']);
  });

  it('inserts {description} at the text area caret by double click, button or Enter, over selected text; nothing without a choice', () => {
    const { vm } = protocol();
    const { ed, form } = openEditor(vm.getByID(3) as Formula, editorWith(elems(3)[0]));
    ed.textArea.value = 'a*b';
    // The b is selected, yet without a chosen row the button must leave it alone.
    ed.textArea.setSelectionRange(2, 3);
    form.querySelector<HTMLButtonElement>('#btnInsertField')!.click();
    expect(ed.textArea.value).toBe('a*b');
    const row = (i: number) => form.querySelector<HTMLElement>(`#fieldSelector [data-index="${i}"]`)!;
    // The mousedown picks the row and the double click inserts it, so {Count} replaces the
    // selected b.
    row(1).dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    row(1).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(ed.textArea.value).toBe('a*{Count}');
    ed.textArea.setSelectionRange(0, 0);
    ed.fieldList.selectedIndex = 0;
    form.querySelector<HTMLButtonElement>('#btnInsertField')!.click();
    // The row picked for the button is still chosen, so Enter on the list inserts Volume a second
    // time.
    ed.fieldList.elem.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(ed.textArea.value).toBe('{Volume}{Volume}a*{Count}');
    expect(document.activeElement).toBe(ed.textArea);
  });

  it('shows descriptions and units holding markup as text', () => {
    const { vm } = load(
      [rec(1, 'textfield', '<img src=x onerror=alert(1)> & "q"', '2', 8), rec(2, 'formula', 'F', 'var1')],
      [{ contents: `${ph(1)} ${ph(2)}` }],
    );
    const { ed, form } = openEditor(vm.getByID(2) as Formula, editorWith(elems(2)[0]));
    expect(listed(ed)).toEqual([entryText(vm.getByID(1)!)]);
    // The short name of unit 8 holds a character entity, which must appear letter for letter,
    // neither decoded nor escaped again.
    expect(listed(ed)[0]).toBe('<img src=x onerror=alert(1)> & "q" (2 <img src=x onerror="alert(1)">&amp;)');
    expect(form.querySelector('img')).toBeNull();
  });

  // A description without a field turns into unknown_ plus its text, while an id is named as
  // typed. In the last row Later is below and Total is the formula itself; Volume is above and so
  // not named.
  it.each([
    ['{Volume}*2', true, ''],
    ['= {Volume} + {Count}', true, ''],
    ['{Volume} * (2', false, 'SYNTAX'],
    ['{Nothing} + var99', false, 'Unknown fields: unknown_Nothing, var99'],
    ['{Later} + {Volume} + {Total}', false, "Field 'Sum must be placed below dependent fields 'Later', 'Total'"],
  ])('checks %s before the form is applied', (text, ok, message) => {
    const { vm } = protocol();
    const f = vm.getByID(3) as Formula;
    const { ed, form } = openEditor(f, editorWith(elems(3)[0]));
    // The order message quotes the description typed in the form, Sum, not the stored Total.
    form.querySelector<HTMLInputElement>('#newFieldDesc')!.value = 'Sum';
    ed.textArea.value = text;
    expect(checkEditForm(f)).toBe(ok);
    const shown = form.querySelector('#editFieldFormulaError')!.textContent!;
    if (message === 'SYNTAX') expect(shown).not.toBe('');
    else expect(shown).toBe(message);
    // Checking applies nothing.
    expect(f.data.contents).toBe('var1*2');
  });
});
