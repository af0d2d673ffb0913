// A time of day: stored as HH:mm:ss, shown and typed in the device's time format.
import { getDeviceFormats, readStoredTime, toStoredTime } from '../platform/dates';
import { BaseDateField, type DateKind } from './base-date-field';
import { VarManager } from './var-manager';

const TIME: DateKind = { format: () => getDeviceFormats().time, readStored: readStoredTime, toStored: toStoredTime, what: 'time' };

export class TimeField extends BaseDateField {
  protected override _kind(): DateKind {
    return TIME;
  }

}

VarManager.registerType('time', 'Time Field', TimeField, { group: 'Date and Time Field', label: 'Time field', help: 'Time field' });
