// A date with a time: an instant, stored in UTC as ISO 8601 with milliseconds and Z, shown and
// typed in the device's date-time format and local time zone.
import { getDeviceFormats, readIsoDateTime, toStoredDateTime } from '../platform/dates';
import { BaseDateField, type DateKind } from './base-date-field';
import { VarManager } from './var-manager';

// The typed value is checked with the pattern it is stored with, so a value the check accepts
// is never cleared on saving.
const DATE_TIME: DateKind = {
  format: () => getDeviceFormats().dateTime,
  readStored: readIsoDateTime,
  toStored: toStoredDateTime,
  what: 'date and time',
};

export class DateTimeField extends BaseDateField {
  protected override _kind(): DateKind {
    return DATE_TIME;
  }


  override getPreferredFieldWidth(): string {
    return '140px';
  }
}

VarManager.registerType('datetime', 'Date/Time Field', DateTimeField, {
  group: 'Date and Time Field',
  label: 'Date and time field',
  help: 'Date and time field',
});
