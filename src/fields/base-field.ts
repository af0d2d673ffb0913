// The single text input of an entry field, with its initial value and the edit controls.
import { el } from '../platform/dom';
import { BaseWithUnit } from './base-with-unit';
import type { FieldProtocol } from './base';
import { readNumeric } from './numeric';
import type { FieldRecord } from '../data/records';

/** The label block of an edit form input with its note in small, normal-weight text. */
export function labelWithNote(forId: string, label: string, note: string): HTMLElement {
  return el('div', null, el('label', { for: forId }, label), el('br'), el('small', { style: { fontWeight: 'normal' } }, note));
}

/**
 * The three blocks of an edit form input: its label (with the note, when there is one), its empty
 * error line (element id `<id>Error`) and the input itself.
 */
export function formBlocks(id: string, label: string, note: string | null, input: HTMLElement): HTMLElement[] {
  return [
    note === null ? el('div', null, el('label', { for: id }, label), el('br')) : labelWithNote(id, label, note),
    el('div', null, el('span', { id: id + 'Error', class: 'fieldEditError' })),
    el('div', null, input),
  ];
}

export const INITIAL_VALUE_NOTE = 'The value that the field is filled with when you open the protocol (optional)';

export abstract class BaseField extends BaseWithUnit {
  override initialize(protocol: FieldProtocol, data?: Partial<FieldRecord>): void {
    super.initialize(protocol, data);
    this.appendEditControls = true;
  }

  override createFieldElem(): HTMLElement {
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'protVarField';
    // A new input shows its default value; writing that is far cheaper for the browser than
    // writing `value`, which a page of thousands of fields feels.
    input.defaultValue = String(this.data.contents ?? '');
    this.wireEntryInput(input, true);
    return input;
  }

  override mustShowResetButton(): boolean {
    const v = this.evaluate();
    const init = String(this.data.contents ?? '');
    if (typeof v === 'number') {
      if (init.trim() === '') return v !== 0;
      const n = readNumeric(init);
      return typeof n !== 'number' || n !== v;
    }
    if (typeof v === 'string') return v !== init;
    return false;
  }

  override onCommitButtonClicked(fieldElem: HTMLElement): void {
    super.onCommitButtonClicked(fieldElem);
    fieldElem.querySelector<HTMLElement>('.protVarField')?.blur();
  }

  override onResetButtonClicked(fieldElem: HTMLElement): void {
    super.onResetButtonClicked(fieldElem);
    const input = fieldElem.querySelector<HTMLInputElement>('.protVarField');
    if (input) input.value = String(this.data.contents ?? '');
    this.triggerChanged(fieldElem);
  }

  override onChanged(elem: HTMLElement): void {
    super.onChanged(elem);
    this.highlight(this.copyToOtherPlaces(elem, '.protVarField'));
  }

  override attachFieldEditor(container: HTMLElement, _editor: unknown, done: () => void): void {
    if (__PHONE__) return;
    this.appendBaseEditContents(container);
    const input = el('input', { type: 'text', id: 'editFieldDefaultValue', class: 'fieldEdit' });
    container.append(...formBlocks('editFieldDefaultValue', 'Initial Value', INITIAL_VALUE_NOTE, input));
    this.appendUnitEditContents(container);
    done();
  }

  override dataToHTML(): void {
    if (__PHONE__) return;
    super.dataToHTML();
    const i = this.formElem<HTMLInputElement | HTMLTextAreaElement>('editFieldDefaultValue');
    if (i) i.value = String(this.data.contents ?? '');
  }

  override htmlToData(): void {
    if (__PHONE__) return;
    super.htmlToData();
    const i = this.formElem<HTMLInputElement | HTMLTextAreaElement>('editFieldDefaultValue');
    if (i) this.data.contents = i.value;
  }
}

