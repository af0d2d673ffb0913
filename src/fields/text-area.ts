// The multi-line text area: its text as typed, no numeric reading; Enter starts a new line.
import { el } from '../platform/dom';
import { BaseField, INITIAL_VALUE_NOTE, formBlocks } from './base-field';
import type { FieldValue } from './base';
import { isNumericText } from './numeric';
import { VarManager } from './var-manager';
import type { FieldRecord } from '../data/records';

export class TextArea extends BaseField {
  override getDefaults(): Partial<FieldRecord> {
    // The base defaults are spread first, so 25 columns and 5 rows win over any the base gives.
    return { ...super.getDefaults(), cols: 25, rows: 5 };
  }

  override createFieldElem(): HTMLElement {
    const ta = el('textarea', {
      class: 'protVarField protVarTextArea',
      cols: String(this.data.cols ?? ''),
      rows: String(this.data.rows ?? ''),
    });
    // Set as a property because a textarea has no value attribute; null or missing contents become
    // empty text, not the word "undefined".
    ta.value = String(this.data.contents ?? '');
    this.wireEntryInput(ta, false);
    return ta;
  }

  override evaluate(): FieldValue {
    return this.firstValue('textarea.protVarField');
  }

  override setValue(value: FieldValue): void {
    this.writeEach('textarea.protVarField', value);
  }

  override attachFieldEditor(container: HTMLElement, _editor: unknown, done: () => void): void {
    if (__PHONE__) return;
    this.appendBaseEditContents(container);
    const text = (id: string) => el('input', { type: 'text', id, class: 'fieldEdit' });
    // The ids given here must match those that dataToHTML, htmlToData and validateForm look up.
    container.append(
      ...formBlocks('editFieldDefaultValue', 'Initial Value', INITIAL_VALUE_NOTE, el('textarea', { id: 'editFieldDefaultValue', class: 'fieldEdit', rows: 10 })),
      el('br'),
      ...formBlocks('editFieldColumns', 'Width', 'In number of characters', text('editFieldColumns')),
      el('br'),
      ...formBlocks('editFieldRows', 'Height', 'In number of lines', text('editFieldRows')),
    );
    this.appendUnitEditContents(container);
    // Called last, once every input stands in the container; on the phone it is not called at all.
    done();
  }

  override dataToHTML(): void {
    if (__PHONE__) return;
    super.dataToHTML();
    const c = this.formElem('editFieldColumns');
    if (c) c.value = String(this.data.cols ?? '');
    const r = this.formElem('editFieldRows');
    if (r) r.value = String(this.data.rows ?? '');
  }

  override htmlToData(): void {
    if (__PHONE__) return;
    super.htmlToData();
    const c = this.formElem('editFieldColumns');
    // Stores the input's text, so an edited width is a string such as "30" while the default is
    // the number 25; createFieldElem turns either into text. Without the input, the record keeps
    // its old width.
    if (c) this.data.cols = c.value;
    const r = this.formElem('editFieldRows');
    if (r) this.data.rows = r.value;
  }

  override validateForm(): boolean {
    if (__PHONE__) return false;
    // The base result is carried along instead of returned early, so one pass marks a bad width
    // and a bad height together.
    let ok = super.validateForm();
    const positive = (id: string) => {
      const t = (this.formElem(id)?.value ?? '').trim();
      // A missing input counts as empty text and fails, as does "0".
      return isNumericText(t) && Number(t) > 0;
    };
    if (!positive('editFieldColumns')) {
      ok = false;
      this.setFormError('editFieldColumnsError', 'Please enter a number larger than 0');
    }
    if (!positive('editFieldRows')) {
      ok = false;
      this.setFormError('editFieldRowsError', 'Please enter a number larger than 0');
    }
    return ok;
  }
}

// Stored records find this class by the key 'textarea'; under another key, createVarForType would
// return undefined for them.
VarManager.registerType('textarea', 'Text Area', TextArea, { group: 'Text and Number Fields', label: 'Text area', help: 'Multiline textbox' });
