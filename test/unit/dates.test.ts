// The test run fixes the zone; setting it here too keeps the file right when run on its own.
process.env.TZ = 'Europe/Berlin';

import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEVICE_FORMATS,
  formatDeviceDateTime,
  formatWith,
  getDeviceFormats,
  readIsoDateTime,
  readLenient,
  readStoredDate,
  readStoredTime,
  resetDeviceFormats,
  setDeviceFormats,
  setDeviceFormatsFromBridge,
  toStoredDate,
  toStoredDateTime,
  toStoredTime,
} from '../../src/platform/dates';

// The formats are kept for the whole module, so a pattern set in one test would change how the
// next one reads and writes.
afterEach(() => resetDeviceFormats());

describe('lenient reading', () => {
  // Separators are interchangeable and may be left out when the digits are complete, as in
  // 04032015. Parts the pattern does not have are filled in: a time alone falls on 2000-01-01, and
  // 14:05 read with seconds in the pattern gets 00. With YY the year 15 becomes 2015, and 12:05 AM
  // is five past midnight. Text in square brackets is literal.
  it.each([
    ['04/03/2015', 'DD/MM/YYYY', '2015-03-04 00:00:00'],
    ['4-3-2015', 'DD/MM/YYYY', '2015-03-04 00:00:00'],
    [' 4.3.2015 ', 'DD/MM/YYYY', '2015-03-04 00:00:00'],
    ['04032015', 'DD/MM/YYYY', '2015-03-04 00:00:00'],
    ['3/4/2015', 'MM/DD/YYYY', '2015-03-04 00:00:00'],
    ['2015 3 4', 'YYYY-MM-DD', '2015-03-04 00:00:00'],
    ['29/02/2016', 'DD/MM/YYYY', '2016-02-29 00:00:00'],
    ['4/3/15', 'D/M/YY', '2015-03-04 00:00:00'],
    ['09:30', 'HH:mm', '2000-01-01 09:30:00'],
    ['9.30', 'HH:mm', '2000-01-01 09:30:00'],
    ['14:05', 'HH:mm:ss', '2000-01-01 14:05:00'],
    ['14:05:07', 'HH:mm:ss', '2000-01-01 14:05:07'],
    ['2:05 pm', 'h:mm A', '2000-01-01 14:05:00'],
    ['12:05 AM', 'hh:mm a', '2000-01-01 00:05:00'],
    ['04/03/2015 14:05', 'DD/MM/YYYY HH:mm', '2015-03-04 14:05:00'],
    ['2015-03-04T14:05', 'YYYY-MM-DD[T]HH:mm', '2015-03-04 14:05:00'],
    ['2015-03-04 14:05', 'YYYY-MM-DDTHH:mm', '2015-03-04 14:05:00'],
    ['4.3.2015 um 14:05 Uhr', 'DD.MM.YYYY [um] HH:mm [Uhr]', '2015-03-04 14:05:00'],
  ])('%j with %s reads as %s (local)', (text, pattern, expected) => {
    const d = readLenient(text, pattern);
    expect(d?.format('YYYY-MM-DD HH:mm:ss')).toBe(expected);
  });

  // The whole text has to fit, and the result has to exist: 31 April and 29 February 2015 are
  // refused instead of rolling over into the next month. A two-digit year does not satisfy YYYY,
  // and a twelve-hour pattern needs both its am or pm and an hour that fits.
  it.each([
    ['32/13/2015', 'DD/MM/YYYY'],
    ['31/04/2015', 'DD/MM/YYYY'],
    ['29/02/2015', 'DD/MM/YYYY'],
    ['00/03/2015', 'DD/MM/YYYY'],
    ['4/3/15', 'DD/MM/YYYY'],
    ['4/3', 'DD/MM/YYYY'],
    ['4/3/2015/7', 'DD/MM/YYYY'],
    ['104/3/2015', 'DD/MM/YYYY'],
    ['tomorrow', 'DD/MM/YYYY'],
    ['04/03/2015 abc', 'DD/MM/YYYY'],
    ['', 'DD/MM/YYYY'],
    ['   ', 'DD/MM/YYYY'],
    ['24:00', 'HH:mm'],
    ['12:60', 'HH:mm'],
    ['14', 'HH:mm'],
    ['13:05 pm', 'hh:mm A'],
    ['2:05', 'h:mm A'],
    // 02:30 does not exist in Berlin on the night the clocks go forward.
    ['31/03/2024 02:30', 'DD/MM/YYYY HH:mm'],
  ])('%j does not read with %s', (text, pattern) => {
    expect(readLenient(text, pattern)).toBeNull();
  });

  it('leaves patterns with names to dayjs, strictly', () => {
    expect(readLenient('04 Mar 2015', 'DD MMM YYYY')?.format('YYYY-MM-DD')).toBe('2015-03-04');
    // An unknown month name gives null, just as the numeric patterns do for text that does not
    // fit.
    expect(readLenient('04 Foo 2015', 'DD MMM YYYY')).toBeNull();
  });
});

describe('stored forms', () => {
  it.each([
    ['2015-03-04', '2015-03-04'],
    ['2016-02-29', '2016-02-29'],
  ])('date %s round-trips', (text, stored) => {
    const d = readStoredDate(text);
    // A failed read leaves null here, which does not equal the expected text, so the row fails
    // cleanly instead of throwing.
    expect(d && toStoredDate(d)).toBe(stored);
  });

  // Stored text is read strictly. The first row lacks its leading zeros and is refused, though the
  // lenient reader would take such digits from a user.
  it.each(['2015-3-4', '2015-02-30', '04/03/2015', '', 'x'])('date %j does not read in stored form', (text) => {
    expect(readStoredDate(text)).toBeNull();
  });

  it('reads and writes times', () => {
    const d = readStoredTime('14:05:00');
    expect(d && toStoredTime(d)).toBe('14:05:00');
    expect(d && formatWith(d, 'HH:mm')).toBe('14:05');
    expect(readStoredTime('25:00:00')).toBeNull();
    // The seconds are required in stored form, whereas the lenient reader fills them in.
    expect(readStoredTime('14:05')).toBeNull();
  });

  // The instant is what counts: 08:05 at -0500 is 13:05Z, the same as 14:05 in Berlin. Fractions
  // are cut to milliseconds, so .5 becomes .500 and ,123456 becomes .123. A date alone means local
  // midnight, which for 4 March is 23:00Z on the day before.
  it.each([
    // Berlin is one hour ahead of UTC in March, two in July.
    ['2015-03-04T13:05:00.000Z', '2015-03-04T13:05:00.000Z', '04/03/2015 14:05'],
    ['2015-03-04T14:05', '2015-03-04T13:05:00.000Z', '04/03/2015 14:05'],
    ['2015-03-04 14:05:00', '2015-03-04T13:05:00.000Z', '04/03/2015 14:05'],
    ['2015-03-04T14:05:00+01:00', '2015-03-04T13:05:00.000Z', '04/03/2015 14:05'],
    ['2015-03-04T08:05-0500', '2015-03-04T13:05:00.000Z', '04/03/2015 14:05'],
    ['20150304T130500Z', '2015-03-04T13:05:00.000Z', '04/03/2015 14:05'],
    ['2015-07-04T12:00:00.5Z', '2015-07-04T12:00:00.500Z', '04/07/2015 14:00'],
    ['2015-07-04T12:00:00,123456z', '2015-07-04T12:00:00.123Z', '04/07/2015 14:00'],
    ['2015-03-04', '2015-03-03T23:00:00.000Z', '04/03/2015 00:00'],
  ])('ISO %s is the instant %s, shown %s', (text, stored, shown) => {
    const d = readIsoDateTime(text);
    expect(d && toStoredDateTime(d)).toBe(stored);
    expect(d && formatWith(d, 'DD/MM/YYYY HH:mm')).toBe(shown);
  });

  // Hour 24, minute 60 and an offset of 25 hours are refused rather than carried over into the
  // next unit.
  it.each(['2015-13-04T10:00Z', '2015-02-30T10:00Z', '2015-03-04T24:00Z', '2015-03-04T10:60Z', '2015-03-04T10:00+25:00', '04/03/2015', 'now', ''])(
    'ISO %j does not read',
    (text) => {
      expect(readIsoDateTime(text)).toBeNull();
    },
  );

  it('writes a typed local date and time as UTC with milliseconds and Z', () => {
    const d = readLenient('04/03/2015 14:05', 'DD/MM/YYYY HH:mm');
    expect(d && toStoredDateTime(d)).toBe('2015-03-04T13:05:00.000Z');
  });
});

describe('device formats', () => {
  it('starts with the defaults', () => {
    expect(getDeviceFormats()).toEqual(DEFAULT_DEVICE_FORMATS);
  });

  it('keeps the earlier setting for a missing or blank pattern', () => {
    setDeviceFormats({ date: 'DD/MM/YYYY', time: 'HH:mm', dateTime: 'DD/MM/YYYY HH:mm' });
    // Each pattern is judged on its own: blank, undefined and a value that is not a string all
    // leave the earlier one in place.
    setDeviceFormats({ date: '  ', time: undefined, dateTime: 42 as unknown as string });
    expect(getDeviceFormats()).toEqual({ date: 'DD/MM/YYYY', time: 'HH:mm', dateTime: 'DD/MM/YYYY HH:mm' });
  });

  it('hands out a copy', () => {
    // Changes the returned object, which must not reach the setting itself.
    getDeviceFormats().date = 'X';
    expect(getDeviceFormats().date).toBe(DEFAULT_DEVICE_FORMATS.date);
  });

  it('reads the bridge once per pattern, in order', () => {
    const calls: string[] = [];
    setDeviceFormatsFromBridge({
      // The comma expression notes the call and then returns the pattern, so the list shows both
      // the order and that no method was asked twice.
      getDeviceDateFormat: () => (calls.push('date'), 'DD.MM.YYYY'),
      getDeviceTimeFormat: () => (calls.push('time'), 'HH:mm:ss'),
      getDeviceDateTimeFormat: () => (calls.push('dateTime'), 'DD.MM.YYYY HH:mm'),
    });
    expect(calls).toEqual(['date', 'time', 'dateTime']);
    expect(getDeviceFormats()).toEqual({ date: 'DD.MM.YYYY', time: 'HH:mm:ss', dateTime: 'DD.MM.YYYY HH:mm' });
  });

  it('keeps the defaults without a bridge or when a call fails', () => {
    setDeviceFormatsFromBridge(undefined);
    // The date call throws, the time call works and the date-time method is absent. Only the time
    // changes, so one failing call must not stop the others from being read.
    setDeviceFormatsFromBridge({
      getDeviceDateFormat: () => {
        throw new Error('no bridge');
      },
      getDeviceTimeFormat: () => 'H:mm',
    });
    expect(getDeviceFormats()).toEqual({ ...DEFAULT_DEVICE_FORMATS, time: 'H:mm' });
  });

  it('shows time stamps with the date-time pattern in local time', () => {
    setDeviceFormats({ dateTime: 'DD/MM/YYYY HH:mm' });
    expect(formatDeviceDateTime('2015-03-04T13:05:00.000Z')).toBe('04/03/2015 14:05');
    // Months count from 0 in Date.UTC, so 6 is July: 12:00 UTC is 14:00 in Berlin. A number of
    // milliseconds is accepted as well as an ISO text.
    expect(formatDeviceDateTime(Date.UTC(2015, 6, 4, 12))).toBe('04/07/2015 14:00');
    // Unreadable input gives an empty text here, unlike a date field, which shows such a stored
    // value as it stands.
    expect(formatDeviceDateTime('garbage')).toBe('');
  });
});
