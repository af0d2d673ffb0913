// The selection list of the author's choices, one per line of `contents`.
import { el } from '../platform/dom';
import { BaseCombo } from './base-combo';
import { formBlocks } from './base-field';
import { VarManager } from './var-manager';

/**
 * The stored text is the single source: the list is split from it, and the edit form shows and
 * saves it as one block. Line order is therefore the order in which the choices reach `buildList`.
 */
export class Combobox extends BaseCombo {
  override getFormattedContents(): string {
    return String(this.data.contents ?? '').replace(/\n/g, ' ; ');
  }

  override createFieldElem(): HTMLElement {
    // Empty contents split into one empty string, not into an empty array.
    return this.buildList('', String(this.data.contents ?? '').split('\n'));
  }

  override attachFieldEditor(container: HTMLElement, _editor: unknown, done: () => void): void {
    if (__PHONE__) return;
    this.appendBaseEditContents(container);
    const values = el('textarea', { id: 'editComboValues', class: 'fieldEdit', rows: 10 });
    container.append(...formBlocks('editComboValues', 'Selectable Values', 'Enter each value on a new line', values));
    this.appendUnitEditContents(container);
    done();
  }

  override dataToHTML(): void {
    if (__PHONE__) return;
    super.dataToHTML();
    const t = this.formElem<HTMLTextAreaElement>('editComboValues');
    if (t) t.value = String(this.data.contents ?? '');
  }

  override htmlToData(): void {
    if (__PHONE__) return;
    super.htmlToData();
    const t = this.formElem<HTMLTextAreaElement>('editComboValues');
    // The list is split on the line feed alone, so a carriage return left here would become part
    // of a choice. Trimming removes blank lines at both ends but not between: A, a blank line and
    // B stay three entries.
    if (t) this.data.contents = t.value.trim().replace(/\r\n/g, '\n');
  }

  override validateForm(): boolean {
    if (__PHONE__) return false;
    // A failure of the base check is kept even when the values are fine.
    let ok = super.validateForm();
    const t = this.formElem<HTMLTextAreaElement>('editComboValues');
    if ((t?.value ?? '').trim() === '') {
      ok = false;
      this.setFormError('editComboValuesError', 'Please provide at least one selectable value.');
    }
    return ok;
  }
}

VarManager.registerType('combobox', 'Combobox', Combobox, { group: 'Select option fields', label: 'Dropdown menu', help: 'Combobox' });
