// A date with a time: an instant, stored in UTC as ISO 8601 with milliseconds and Z, shown and
// typed in the device's date-time format and local time zone.
import { getDeviceFormats, readIsoDateTime, readLenient, toStoredDateTime, formatWith } from '../platform/dates';
import { BaseDateField, fitInputToPattern, storedToShown } from './base-date-field';
import { VarManager } from './var-manager';

export class DateTimeField extends BaseDateField {
  override createFieldElem(): HTMLElement {
    const input = super.createFieldElem() as HTMLInputElement;
    fitInputToPattern(input, getDeviceFormats().dateTime);
    const contents = String(this.data.contents ?? '');
    if (contents !== '') input.value = this._shown(contents);
    return input;
  }

  override dataToHTML(): void {
    super.dataToHTML();
    const input = this._defaultValueInput();
    if (!input) return;
    fitInputToPattern(input, getDeviceFormats().dateTime);
    const contents = String(this.data.contents ?? '');
    if (contents !== '') input.value = this._shown(contents);
    this.createPicker(input);
  }

  override htmlToData(): void {
    super.htmlToData();
    const input = this._defaultValueInput();
    if (!input) return;
    const d = readLenient(input.value, getDeviceFormats().dateTime);
    this.data.contents = d ? toStoredDateTime(d) : '';
  }

  /** Checks the typed value the way it will be stored: with the date-time format. */
  override validateForm(): boolean {
    const ok = super.validateForm();
    const format = getDeviceFormats().dateTime;
    return this._validateDefaultValue((t) => readLenient(t, format), 'date and time') && ok;
  }

  override createPicker(_input: HTMLInputElement): void {}

  override getPreferredFieldWidth(): string {
    return '140px';
  }

  private _shown(stored: string): string {
    const format = getDeviceFormats().dateTime;
    return storedToShown(stored, readIsoDateTime, (d) => formatWith(d, format));
  }
}

VarManager.registerType('datetime', 'Date/Time Field', DateTimeField);
