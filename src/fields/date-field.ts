// A date: stored as YYYY-MM-DD, shown and typed in the device's date format.
import { getDeviceFormats, readLenient, readStoredDate, toStoredDate, formatWith } from '../platform/dates';
import { BaseDateField, fitInputToPattern, storedToShown } from './base-date-field';
import { VarManager } from './var-manager';

export class DateField extends BaseDateField {
  override createFieldElem(): HTMLElement {
    const input = super.createFieldElem() as HTMLInputElement;
    fitInputToPattern(input, getDeviceFormats().date);
    const contents = String(this.data.contents ?? '');
    if (contents !== '') input.value = this._shown(contents);
    return input;
  }

  override dataToHTML(): void {
    super.dataToHTML();
    const input = this._defaultValueInput();
    if (!input) return;
    fitInputToPattern(input, getDeviceFormats().date);
    const contents = String(this.data.contents ?? '');
    if (contents !== '') input.value = this._shown(contents);
    this.createPicker(input);
  }

  override htmlToData(): void {
    super.htmlToData();
    const input = this._defaultValueInput();
    if (!input) return;
    const d = readLenient(input.value, getDeviceFormats().date);
    this.data.contents = d ? toStoredDate(d) : '';
  }

  override validateForm(): boolean {
    const ok = super.validateForm();
    const format = getDeviceFormats().date;
    return this._validateDefaultValue((t) => readLenient(t, format), 'date') && ok;
  }

  override createPicker(_input: HTMLInputElement): void {}

  private _shown(stored: string): string {
    const format = getDeviceFormats().date;
    return storedToShown(stored, readStoredDate, (d) => formatWith(d, format));
  }
}

VarManager.registerType('date', 'Date Field', DateField);
