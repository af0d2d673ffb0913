// A date: stored as YYYY-MM-DD, shown and typed in the device's date format.
import { getDeviceFormats, readStoredDate, toStoredDate } from '../platform/dates';
import { BaseDateField, type DateKind } from './base-date-field';
import { VarManager } from './var-manager';

const DATE: DateKind = { format: () => getDeviceFormats().date, readStored: readStoredDate, toStored: toStoredDate, what: 'date' };

export class DateField extends BaseDateField {
  protected override _kind(): DateKind {
    return DATE;
  }

}

VarManager.registerType('date', 'Date Field', DateField, { group: 'Date and Time Field', label: 'Date field', help: 'Date field' });
