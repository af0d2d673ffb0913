// A date: stored as YYYY-MM-DD, shown and typed in the device's date format.
import { getDeviceFormats, readStoredDate, toStoredDate } from '../platform/dates';
import { BaseDateField, type DateKind } from './base-date-field';
import { VarManager } from './var-manager';

const DATE: DateKind = { format: () => getDeviceFormats().date, readStored: readStoredDate, toStored: toStoredDate, what: 'date' };

export class DateField extends BaseDateField {
  protected override _kind(): DateKind {
    return DATE;
  }

  override createFieldElem(): HTMLElement {
    return this._showInitialValue(super.createFieldElem() as HTMLInputElement);
  }

  override dataToHTML(): void {
    super.dataToHTML();
    this._fillFormInitialValue();
  }

  override htmlToData(): void {
    super.htmlToData();
    this._readFormInitialValue();
  }

  override validateForm(): boolean {
    return this._checkFormInitialValue(super.validateForm());
  }

  override createPicker(_input: HTMLInputElement): void {}
}

VarManager.registerType('date', 'Date Field', DateField);
