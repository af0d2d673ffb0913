// The check box: one of two author-defined values, depending on whether it is ticked.
import { el } from '../platform/dom';
import { Base, TRIGGER_ON_CHANGE, type FieldValue } from './base';
import { isNumericText } from './numeric';
import { VarManager } from './var-manager';
import type { FieldRecord } from '../data/records';

/**
 * `contents` holds both values, the ticked one on its first line and the unticked one on its
 * second. The ticked state is what is live: it picks the line in `evaluate`, and `onChanged`
 * carries it to the field's other places. The edit form shows the two lines in two inputs and
 * `htmlToData` joins them again, so the order must stay the same in all of these.
 */
export class CheckBox extends Base {
  override getDefaults(): Partial<FieldRecord> {
    return { ...super.getDefaults(), contents: 'true\nfalse', defaultChecked: 0 };
  }

  override getFormattedContents(): string {
    return String(this.data.contents ?? '').replace(/\n/g, ' ; ');
  }

  override createFieldElem(): HTMLElement {
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'protVarCheckBox';
    box.setAttribute('value', '1');
    // A missing or non-numeric default becomes NaN or 0, neither above 0, so the box starts
    // unticked.
    box.checked = Number(this.data.defaultChecked) > 0;
    this.engine.places.wireInput(box, this, TRIGGER_ON_CHANGE);
    return box;
  }

  /**
   * With "yes" and "5" as the two lines, a ticked box gives the text "yes" and an unticked one the
   * number 5, as numeric text is trimmed and converted. Finding no box counts as unticked.
   * Contents of a single line hold no unticked value, so the answer is then undefined.
   */
  override evaluate(): FieldValue {
    const lines = String(this.data.contents ?? '').split('\n');
    const first = this.first$('input.protVarCheckBox') as HTMLInputElement | undefined;
    const text = first?.checked ? lines[0] : lines[1];
    if (text === undefined) return undefined;
    return isNumericText(text) ? Number(text.trim()) : text;
  }

  /** Only the value attribute: neither ticks nor clears, and does not change what `evaluate` gives. */
  override setValue(value: FieldValue): void {
    this.writeEach('input.protVarCheckBox', value, (b, text) => b.setAttribute('value', text));
  }

  /**
   * Setting `checked` from script fires no change event, so the copying does not set off further
   * changes.
   */
  override onChanged(elem: HTMLElement): void {
    super.onChanged(elem);
    // The ticked state only, and nothing lights up.
    this.copyToOtherPlaces(elem, 'input.protVarCheckBox', (to, from) => ((to as HTMLInputElement).checked = (from as HTMLInputElement).checked));
  }

  override attachFieldEditor(container: HTMLElement, _editor: unknown, done: () => void): void {
    if (__PHONE__) return;
    this.appendBaseEditContents(container);
    container.append(
      el('div', null, el('label', { for: 'editCheckBoxDefaultChecked' }, 'Default Checked'), el('br')),
      el('div', null, el('input', { type: 'checkbox', id: 'editCheckBoxDefaultChecked', class: 'fieldEdit', value: '1' })),
      el('br'),
      el('div', null, el('label', { for: 'editCheckBoxValueChecked' }, 'Value of this field when checked')),
      el('div', null, el('input', { type: 'text', id: 'editCheckBoxValueChecked', class: 'fieldEdit' })),
      el('br'),
      el('div', null, el('label', { for: 'editCheckBoxValueNotChecked' }, 'Value of this field when ', el('i', null, 'not'), ' checked')),
      el('div', null, el('input', { type: 'text', id: 'editCheckBoxValueNotChecked', class: 'fieldEdit' })),
    );
    done();
  }

  override dataToHTML(): void {
    if (__PHONE__) return;
    super.dataToHTML();
    const lines = String(this.data.contents ?? '').split('\n');
    const c = this.formElem('editCheckBoxValueChecked');
    if (c) c.value = lines[0] ?? '';
    const n = this.formElem('editCheckBoxValueNotChecked');
    if (n) n.value = lines[1] ?? '';
    const d = this.formElem('editCheckBoxDefaultChecked');
    if (d) d.checked = Number(this.data.defaultChecked) > 0;
  }

  override htmlToData(): void {
    if (__PHONE__) return;
    super.htmlToData();
    const c = this.formElem('editCheckBoxValueChecked');
    const n = this.formElem('editCheckBoxValueNotChecked');
    // Single-line inputs cannot hold a line break, so the result has exactly two lines, and an
    // empty second value is kept as an empty line. With either input absent the old contents stay.
    if (c && n) this.data.contents = c.value + '\n' + n.value;
    const d = this.formElem('editCheckBoxDefaultChecked');
    if (d) this.data.defaultChecked = d.checked ? 1 : 0;
  }
}

VarManager.registerType('checkbox', 'Checkbox', CheckBox, { group: 'Select option fields', label: 'Checkbox', help: 'Checkbox' });
