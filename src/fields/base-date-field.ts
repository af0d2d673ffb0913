// The common part of the date, time and date-and-time fields: a plain one-line text input in the
// device's format, with no unit and no edit controls. The field's value is the text as shown;
// only the initial value is kept in a device-independent stored form.
import { el } from '../platform/dom';
import { formatWith, readIsoDateTime, readLenient, type Dayjs } from '../platform/dates';
import { Base, TRIGGER_ON_CHANGE, type FieldValue } from './base';
import type { InputBehaviour } from './places';
import { INITIAL_VALUE_NOTE, formBlocks } from './base-field';

/** Element ids of the inputs: this prefix and a page-wide running number. */
export const DATE_INPUT_ID_PREFIX = 'protVarDateField-';

/**
 * A stored value written with a display pattern. A stored value that does not read in its stored
 * form is shown as it is, so that nothing the record holds is hidden behind "Invalid Date".
 */
export function storedToShown(stored: string, read: (text: string) => Dayjs | null, format: (d: Dayjs) => string): string {
  const d = read(stored);
  return d ? format(d) : stored;
}

// A wide sample instant: two-digit day, month, hour, minute and second.
const SAMPLE = readIsoDateTime('2015-12-28T22:58:58');

/**
 * Lets an input grow past its preferred width to the length of a value written with `pattern`
 * (plus padding and border), so that a date in a long device format is not cut off.
 */
export function fitInputToPattern(input: HTMLInputElement, pattern: string): void {
  const len = SAMPLE ? formatWith(SAMPLE, pattern).length : pattern.length;
  input.style.minWidth = 'calc(' + len + 'ch + 16px)';
}

/**
 * A date input takes its whole text as selected when it gets the focus, so that what is typed into
 * a filled field replaces the date instead of landing in the middle of it where the click put the
 * caret ("2024-0" + typed + "3-04"). The click that focuses the input therefore places no caret;
 * a later click does, to mend one digit. The text itself is never rewritten while typed.
 */
const DATE_INPUT: InputBehaviour<Base> = {
  ...TRIGGER_ON_CHANGE,
  mousedown(_field, input, e) {
    if (e.button !== 0 || input.ownerDocument.activeElement === input) return;
    e.preventDefault();
    input.focus();
  },
  focus(_field, input) {
    (input as HTMLInputElement).select();
  },
};

/** What sets the three kinds apart: the device pattern they are shown with and their stored form. */
export interface DateKind {
  /** The device's display pattern for this kind (read each time: the bridge may set it late). */
  format(): string;
  readStored(text: string): Dayjs | null;
  toStored(d: Dayjs): string;
  /** How the edit form's error line names a value of this kind: "date", "time", "date and time". */
  what: string;
}

export abstract class BaseDateField extends Base {
  /** The number the next input's element id gets; starts at 0 when the page loads. */
  static nextInputNumber = 0;

  override createFieldElem(): HTMLElement {
    const input = el('input', {
      type: 'text',
      id: DATE_INPUT_ID_PREFIX + BaseDateField.nextInputNumber++,
      class: 'protVarDateField',
      style: { width: this.getPreferredFieldWidth() },
    });
    this.createPicker(input);
    // "change" fires when the input loses the focus after its text was edited.
    this.engine.places.wireInput(input, this, DATE_INPUT);
    return this._showInitialValue(input);
  }

  /** The text of the field's first input, as shown; nothing when the field is shown nowhere. */
  override evaluate(): FieldValue {
    return this.firstValue('input.protVarDateField');
  }

  override setValue(value: FieldValue): void {
    this.writeEach('input.protVarDateField', value);
  }

  override attachFieldEditor(container: HTMLElement, _editor: unknown, done: () => void): void {
    if (__PHONE__) return;
    this.appendBaseEditContents(container);
    const input = el('input', { type: 'text', id: 'editDateDefaultValue', class: 'fieldEdit', style: { width: this.getPreferredFieldWidth() } });
    container.append(...formBlocks('editDateDefaultValue', 'Initial Value', INITIAL_VALUE_NOTE, input));
    done();
  }

  override onChanged(elem: HTMLElement): void {
    super.onChanged(elem);
    this.highlight(this.copyToOtherPlaces(elem, 'input.protVarDateField'));
  }

  /** The width of the field's input (and of the edit form's initial-value input). */
  getPreferredFieldWidth(): string {
    return '75px';
  }

  /** Hook for a calendar or clock on an input; none is attached. */
  createPicker(_input: HTMLInputElement): void {}

  /** The kind of point in time this field holds. */
  protected abstract _kind(): DateKind;

  /** Fits an input (the field's or the edit form's) to the device pattern and shows the initial value in it. */
  protected _showInitialValue(input: HTMLInputElement): HTMLInputElement {
    const kind = this._kind();
    const format = kind.format();
    fitInputToPattern(input, format);
    const contents = String(this.data.contents ?? '');
    if (contents !== '') input.value = storedToShown(contents, kind.readStored, (d) => formatWith(d, format));
    return input;
  }

  /** The edit form's initial-value input. */
  protected _defaultValueInput(): HTMLInputElement | null {
    return this.formElem<HTMLInputElement>('editDateDefaultValue');
  }

  /** The initial value in the device pattern, then the input offered to the picker. */
  override dataToHTML(): void {
    if (__PHONE__) return;
    super.dataToHTML();
    const input = this._defaultValueInput();
    if (!input) return;
    this._showInitialValue(input);
    this.createPicker(input);
  }

  /** The typed initial value, read leniently, in stored form; "" when it does not read. */
  override htmlToData(): void {
    if (__PHONE__) return;
    super.htmlToData();
    const input = this._defaultValueInput();
    if (!input) return;
    const kind = this._kind();
    const d = readLenient(input.value, kind.format());
    this.data.contents = d ? kind.toStored(d) : '';
  }

  /**
   * After the base checks: an empty (or blank) initial value is fine, any other text must read
   * with the pattern it will be stored with, else the error line names the kind.
   */
  override validateForm(): boolean {
    if (__PHONE__) return false;
    const ok = super.validateForm();
    const kind = this._kind();
    const text = this._defaultValueInput()?.value ?? '';
    if (text.trim() === '' || readLenient(text, kind.format())) return ok;
    this.setFormError('editDateDefaultValueError', "Value '" + text + "' is not a correct " + kind.what + '.');
    return false;
  }
}
