// A time of day: stored as HH:mm:ss, shown and typed in the device's time format.
import { getDeviceFormats, readLenient, readStoredTime, toStoredTime, formatWith } from '../platform/dates';
import { BaseDateField, fitInputToPattern, storedToShown } from './base-date-field';
import { VarManager } from './var-manager';

export class TimeField extends BaseDateField {
  override createFieldElem(): HTMLElement {
    const input = super.createFieldElem() as HTMLInputElement;
    fitInputToPattern(input, getDeviceFormats().time);
    const contents = String(this.data.contents ?? '');
    if (contents !== '') input.value = this._shown(contents);
    return input;
  }

  override dataToHTML(): void {
    super.dataToHTML();
    const input = this._defaultValueInput();
    if (!input) return;
    fitInputToPattern(input, getDeviceFormats().time);
    const contents = String(this.data.contents ?? '');
    if (contents !== '') input.value = this._shown(contents);
    this.createPicker(input);
  }

  override htmlToData(): void {
    super.htmlToData();
    const input = this._defaultValueInput();
    if (!input) return;
    const d = readLenient(input.value, getDeviceFormats().time);
    this.data.contents = d ? toStoredTime(d) : '';
  }

  override validateForm(): boolean {
    const ok = super.validateForm();
    const format = getDeviceFormats().time;
    return this._validateDefaultValue((t) => readLenient(t, format), 'time') && ok;
  }

  override createPicker(_input: HTMLInputElement): void {}

  private _shown(stored: string): string {
    const format = getDeviceFormats().time;
    return storedToShown(stored, readStoredTime, (d) => formatWith(d, format));
  }
}

VarManager.registerType('time', 'Time Field', TimeField);
