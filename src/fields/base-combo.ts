// Shared base of the two selection lists: the "--other--" choice turns every list of the field
// into a free text input (custom input); reset brings the lists back.
import { el } from '../platform/dom';
import { BaseWithUnit } from './base-with-unit';
import { TRIGGER_ON_CHANGE, type Base, type FieldProtocol, type FieldValue } from './base';
import { readNumeric } from './numeric';
import { controlNameOf, nameControls } from './places';
import type { FieldRecord } from '../data/records';

export const OTHER_VALUE = '@@--@@';
export const OTHER_TEXT = '--other--';

export abstract class BaseCombo extends BaseWithUnit {
  declare customInput: boolean;

  override initialize(protocol: FieldProtocol, data?: Partial<FieldRecord>): void {
    super.initialize(protocol, data);
    this.appendEditControls = true;
    this.customInput = false;
  }

  override _doDuplicate(copy: Base, rowNum: number | string): void {
    super._doDuplicate(copy, rowNum);
    (copy as BaseCombo).customInput = this.customInput;
  }

  /** A single-choice list of class `protVarCombo` (plus `extraClass`), ending with "--other--". */
  protected buildList(extraClass: string, choices: string[]): HTMLSelectElement {
    const list = document.createElement('select');
    list.className = extraClass ? 'protVarCombo ' + extraClass : 'protVarCombo';
    // Each choice as `<option value="c">c</option>`.
    for (const c of choices) list.appendChild(new Option(c, c));
    list.appendChild(new Option(OTHER_TEXT, OTHER_VALUE));
    list.selectedIndex = 0;
    this.engine.places.wireInput(list, this, TRIGGER_ON_CHANGE);
    this.customInput = false;
    return list;
  }

  transformToCustomInput(elem: HTMLElement): void {
    for (const old of this.$('.protVarCombo')) {
      const input = el('input', { type: 'text', class: 'protVarCombo', value: '' });
      // Keys in the custom input change no sized input (class protVarField), so the page's
      // delegated sizing has nothing to do for them; the custom input keeps its size.
      this.wireEntryInput(input, true);
      nameControls(input, controlNameOf(old.closest('.protVar')));
      old.replaceWith(input);
    }
    this.customInput = true;
    this.triggerChanged(elem);
    // The user chose to type a value of their own: the keyboard goes where it is typed.
    elem.querySelector<HTMLInputElement>('input.protVarCombo')?.focus();
  }

  transformToComboBox(elem: HTMLElement): void {
    this.hideEditControls(elem);
    for (const old of this.$('.protVarCombo')) {
      const list = this.createFieldElem();
      nameControls(list, controlNameOf(old.closest('.protVar')));
      old.replaceWith(list);
    }
    this.customInput = false;
    this.triggerChanged(elem);
  }

  override evaluate(): FieldValue {
    const text = this.firstValue('.protVarCombo');
    return text === undefined ? undefined : readNumeric(text);
  }

  override setValue(value: FieldValue): void {
    this.writeEach('.protVarCombo', value, (e, text) => setComboValue(e, text, true));
  }

  override mustShowResetButton(): boolean {
    return this.customInput;
  }

  override onChanged(elem: HTMLElement): void {
    super.onChanged(elem);
    const src = elem.querySelector<HTMLSelectElement | HTMLInputElement>('.protVarCombo');
    if (!src) return;
    const value = src.value;
    this.highlight(this.copyToOtherPlaces(elem, '.protVarCombo', (to) => setComboValue(to, value, false)));
    if (!this.customInput && value === OTHER_VALUE) this.transformToCustomInput(elem);
  }

  override onCommitButtonClicked(fieldElem: HTMLElement): void {
    super.onCommitButtonClicked(fieldElem);
    fieldElem.querySelector<HTMLElement>('.protVarCombo')?.blur();
  }

  override onResetButtonClicked(fieldElem: HTMLElement): void {
    super.onResetButtonClicked(fieldElem);
    this.transformToComboBox(fieldElem);
  }
}

/**
 * Puts a value into a list or custom input. A list that does not offer the value gets it as a new
 * first choice when `addMissing` is set.
 */
function setComboValue(e: HTMLElement, value: string, addMissing: boolean): void {
  if (e instanceof HTMLSelectElement) {
    const has = Array.from(e.options).some((o) => o.value === value);
    if (!has && addMissing) e.insertBefore(el('option', { value }, value), e.firstChild);
    if (has || addMissing) e.value = value;
  } else if (e instanceof HTMLInputElement) {
    e.value = value;
  }
}
