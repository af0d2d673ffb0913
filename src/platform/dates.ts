// Dates and times: the stored forms of the date fields, the device's display patterns, and the
// lenient reading of what a person types.
//
// Patterns are dayjs patterns (YYYY, MM, DD, HH, mm, ss ...). dayjs's own non-strict reading
// neither matches the numbers when the separators differ (4-3-2015 under DD/MM/YYYY) nor rejects
// overflowing dates (32/13/2015), so we take the typed numbers onto the pattern's parts ourselves
// and then let dayjs parse the result strictly.
import dayjs, { type Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(customParseFormat);
dayjs.extend(utc);

export type { Dayjs };

/** Stored form of a date field's initial value. */
export const STORED_DATE_FORMAT = 'YYYY-MM-DD';
/** Stored form of a time field's initial value. */
export const STORED_TIME_FORMAT = 'HH:mm:ss';

/** The device's display patterns, handed over by the host's bridge while the page loads. */
export interface DeviceFormats {
  date: string;
  time: string;
  dateTime: string;
}

/** Used when no bridge has handed over patterns (the web configuration, tests). */
export const DEFAULT_DEVICE_FORMATS: Readonly<DeviceFormats> = Object.freeze({
  date: 'YYYY-MM-DD',
  time: 'HH:mm',
  dateTime: 'YYYY-MM-DD HH:mm',
});

let formats: DeviceFormats = { ...DEFAULT_DEVICE_FORMATS };

/**
 * Sets the device's patterns. A missing, non-text or blank pattern leaves that setting as it
 * was, so a bridge that answers nothing useful cannot leave the fields without a pattern.
 */
export function setDeviceFormats(next: Partial<DeviceFormats>): void {
  const pick = (v: unknown, current: string): string => (typeof v === 'string' && v.trim() !== '' ? v : current);
  formats = {
    date: pick(next.date, formats.date),
    time: pick(next.time, formats.time),
    dateTime: pick(next.dateTime, formats.dateTime),
  };
}

/** A copy of the current patterns. */
export function getDeviceFormats(): DeviceFormats {
  return { ...formats };
}

/** Back to the defaults (a page that has no bridge, and tests). */
export function resetDeviceFormats(): void {
  formats = { ...DEFAULT_DEVICE_FORMATS };
}

/** The format operations of the host's device bridge. */
export interface DeviceFormatBridge {
  getDeviceDateFormat(): string;
  getDeviceTimeFormat(): string;
  getDeviceDateTimeFormat(): string;
}

/**
 * Reads the three patterns from the bridge, in the order date, time, date-time. Without a
 * bridge, or when a call throws, the defaults stay.
 */
export function setDeviceFormatsFromBridge(bridge: Partial<DeviceFormatBridge> | null | undefined): void {
  if (!bridge) return;
  const ask = (fn: (() => string) | undefined): string | undefined => {
    if (typeof fn !== 'function') return undefined;
    try {
      return fn.call(bridge);
    } catch {
      return undefined;
    }
  };
  const date = ask(bridge.getDeviceDateFormat);
  const time = ask(bridge.getDeviceTimeFormat);
  const dateTime = ask(bridge.getDeviceDateTimeFormat);
  setDeviceFormats({ date, time, dateTime });
}

// --- lenient reading

interface NumericPart {
  /** The token of the canonical pattern that this part is parsed with. */
  canon: string;
  /** Most digits a typed number may have for this part. */
  max: number;
  /** Fewest digits (a four-digit year must be typed in full). */
  min: number;
  /** Whether the part may be left out at the end of the text (seconds, milliseconds). */
  optional: boolean;
}

const NUMERIC: Record<string, NumericPart> = {
  YYYY: { canon: 'YYYY', max: 4, min: 4, optional: false },
  YY: { canon: 'YY', max: 2, min: 1, optional: false },
  MM: { canon: 'MM', max: 2, min: 1, optional: false },
  M: { canon: 'MM', max: 2, min: 1, optional: false },
  DD: { canon: 'DD', max: 2, min: 1, optional: false },
  D: { canon: 'DD', max: 2, min: 1, optional: false },
  HH: { canon: 'HH', max: 2, min: 1, optional: false },
  H: { canon: 'HH', max: 2, min: 1, optional: false },
  hh: { canon: 'hh', max: 2, min: 1, optional: false },
  h: { canon: 'hh', max: 2, min: 1, optional: false },
  mm: { canon: 'mm', max: 2, min: 1, optional: false },
  m: { canon: 'mm', max: 2, min: 1, optional: false },
  ss: { canon: 'ss', max: 2, min: 1, optional: true },
  s: { canon: 'ss', max: 2, min: 1, optional: true },
  SSS: { canon: 'SSS', max: 3, min: 1, optional: true },
};

// Tokens of dayjs's formatting and parsing; the longest alternatives come first.
const TOKENS = /\[[^\]]*\]|YYYY|YY|M{1,4}|Do|DD?|d{1,4}|HH?|hh?|mm?|ss?|SSS|A|a|ZZ?|Q|X|x|w{1,2}|k{1,2}|z{1,2}/g;

interface PatternShape {
  parts: NumericPart[];
  meridiem: 'A' | 'a' | null;
  /** Tokens our reading does not map (month names, zones ...): dayjs parses those itself. */
  foreign: boolean;
  /** Words that the pattern writes as they are ("T", "Uhr"): allowed in a typed text. */
  literalWords: string[];
}

const shapes = new Map<string, PatternShape>();

function shapeOf(pattern: string): PatternShape {
  let shape = shapes.get(pattern);
  if (shape) return shape;
  shape = { parts: [], meridiem: null, foreign: false, literalWords: [] };
  let literal = '';
  let at = 0;
  for (const m of pattern.matchAll(TOKENS)) {
    const t = m[0];
    literal += pattern.slice(at, m.index) + ' ';
    at = (m.index ?? 0) + t.length;
    if (t.startsWith('[')) {
      literal += t.slice(1, -1) + ' ';
      continue;
    }
    if (t === 'A' || t === 'a') shape.meridiem = t;
    else if (NUMERIC[t]) shape.parts.push(NUMERIC[t]);
    else shape.foreign = true;
  }
  literal += pattern.slice(at);
  shape.literalWords = literal.match(/\p{L}+/gu) ?? [];
  shapes.set(pattern, shape);
  return shape;
}

const MERIDIEM = /(?<![\p{L}])([ap])\.?\s?m\.?(?![\p{L}])/iu;

function validOrNull(d: Dayjs): Dayjs | null {
  return d.isValid() ? d : null;
}

/**
 * Reads a typed text with a pattern, leniently: the numbers of the text are matched to the
 * pattern's numeric parts in order, whatever stands between them, and the result must then be a
 * real point in time (no 32nd day, no 13th month, no 29 February outside leap years). Trailing
 * seconds may be left out. A text with other words in it, too many or too few numbers, or a
 * number too long for its part does not read. The point is in local time.
 *
 * Returns the point in time, or null when the text does not read.
 */
export function readLenient(text: string, pattern: string): Dayjs | null {
  const input = String(text ?? '').trim();
  if (input === '') return null;
  const shape = shapeOf(pattern);
  if (shape.foreign) return validOrNull(dayjs(input, pattern, true));
  if (shape.parts.length === 0) return null;

  let rest = input;
  let meridiem = '';
  if (shape.meridiem) {
    const m = MERIDIEM.exec(rest);
    if (!m) return null;
    meridiem = m[1].toLowerCase() === 'p' ? 'pm' : 'am';
    if (shape.meridiem === 'A') meridiem = meridiem.toUpperCase();
    rest = rest.slice(0, m.index) + ' ' + rest.slice(m.index + m[0].length);
  }
  for (const w of shape.literalWords) rest = rest.replace(new RegExp(w, 'iu'), ' ');
  // Any word left over means the text is not a date.
  if (/\p{L}/u.test(rest)) return null;

  let numbers: string[] = rest.match(/\d+/g) ?? [];
  const parts = shape.parts;
  // Digits typed without separators ("04032015") split by the parts' full widths.
  if (numbers.length === 1 && parts.length > 1) {
    const widths = parts.map((p) => p.max);
    if (numbers[0].length === widths.reduce((a, b) => a + b, 0)) {
      const whole = numbers[0];
      let at = 0;
      numbers = widths.map((w) => whole.slice(at, (at += w)));
    }
  }
  if (numbers.length > parts.length) return null;
  for (let i = numbers.length; i < parts.length; i++) {
    if (!parts[i].optional) return null;
  }

  const values: string[] = [];
  const tokens: string[] = [];
  parts.forEach((p, i) => {
    const n = i < numbers.length ? numbers[i] : '0';
    values.push(n.padStart(p.canon.length, '0'));
    tokens.push(p.canon);
  });
  for (let i = 0; i < numbers.length; i++) {
    const len = numbers[i].length;
    if (len < parts[i].min || len > parts[i].max) return null;
  }
  // A time on its own is read on a fixed day, so that a daylight-saving switch today cannot
  // move or drop it.
  const canonTokens = new Set(tokens);
  if (!canonTokens.has('YYYY') && !canonTokens.has('YY') && !canonTokens.has('MM') && !canonTokens.has('DD')) {
    values.push('2000', '01', '01');
    tokens.push('YYYY', 'MM', 'DD');
  }
  if (meridiem) {
    values.push(meridiem);
    tokens.push(shape.meridiem as string);
  } else if (canonTokens.has('hh')) {
    // A 12-hour clock without am/pm is ambiguous.
    return null;
  }
  return validOrNull(dayjs(values.join(' '), tokens.join(' '), true));
}

// --- stored forms

/** Reads a stored date ("YYYY-MM-DD") as local midnight, or null. */
export function readStoredDate(text: string): Dayjs | null {
  return validOrNull(dayjs(String(text ?? '').trim(), STORED_DATE_FORMAT, true));
}

/** Reads a stored time ("HH:mm:ss") on a fixed day, or null. */
export function readStoredTime(text: string): Dayjs | null {
  return validOrNull(dayjs('2000-01-01 ' + String(text ?? '').trim(), 'YYYY-MM-DD ' + STORED_TIME_FORMAT, true));
}

const ISO_EXTENDED =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
const ISO_BASIC = /^(\d{4})(\d{2})(\d{2})(?:[Tt](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?([Zz]|[+-]\d{2}(?:\d{2})?)?)?$/;

/**
 * Reads an ISO 8601 date and time (extended or basic form, down to the date alone). An offset
 * or Z is respected; a text without one is local time. Out-of-range parts (month 13, 30 February,
 * hour 24) do not read. Returns the instant, or null.
 */
export function readIsoDateTime(text: string): Dayjs | null {
  const input = String(text ?? '').trim();
  const m = ISO_EXTENDED.exec(input) ?? ISO_BASIC.exec(input);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => (m[i] === undefined ? 0 : Number(m[i])));
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const zone = m[8];
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const probe = new Date(Date.UTC(2000, mo - 1, d));
  probe.setUTCFullYear(y);
  if (probe.getUTCMonth() !== mo - 1) return null;
  if (zone === undefined) {
    const local = new Date(2000, mo - 1, d, h, mi, s, ms);
    local.setFullYear(y, mo - 1, d);
    return validOrNull(dayjs(local));
  }
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offset = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const at = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
  at.setUTCFullYear(y);
  return validOrNull(dayjs(at.getTime() - offset * 60_000));
}

/** A date in its stored form, "YYYY-MM-DD". */
export function toStoredDate(d: Dayjs): string {
  return d.format(STORED_DATE_FORMAT);
}

/** A time in its stored form, "HH:mm:ss". */
export function toStoredTime(d: Dayjs): string {
  return d.format(STORED_TIME_FORMAT);
}

/** An instant in its stored form: UTC, ISO 8601 with milliseconds and Z. */
export function toStoredDateTime(d: Dayjs): string {
  return d.utc().format('YYYY-MM-DDTHH:mm:ss.SSS[Z]');
}

/** A point in time written with a pattern, in local time. */
export function formatWith(d: Dayjs, pattern: string): string {
  return d.local().format(pattern);
}

/**
 * An instant (ISO 8601 text, epoch milliseconds or Date) written with the device's date-time
 * pattern in local time; "" when it cannot be read. Used for time stamps such as comments'.
 */
export function formatDeviceDateTime(value: string | number | Date): string {
  const d = typeof value === 'string' ? readIsoDateTime(value) : validOrNull(dayjs(value));
  return d ? formatWith(d, formats.dateTime) : '';
}
