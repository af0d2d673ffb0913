// The characters the step editor's special-character dialog offers, in the order authors know.
import { entityName } from '../platform/entities';

function range(from: number, to: number, except: number[] = []): number[] {
  const out: number[] = [];
  for (let c = from; c <= to; c++) if (!except.includes(c)) out.push(c);
  return out;
}

/** Code points, in dialog order. */
export function specialCharacters(): number[] {
  return [
  // Printable ASCII without the comma and the backslash.
  ...range(33, 126, [44, 92]),
  // Euro, single and double quotation marks, en and em dash.
  8364, 8216, 8217, 8220, 8221, 8211, 8212,
  // Latin-1 without the soft hyphen and the plus-minus sign.
  ...range(161, 255, [173, 177]),
  338, 339, 372, 374, 373, 375, 8218, 8219, 8222, 8230, 8482, 9658, 8226, 8594, 8658, 8660, 9830, 8776,
  // Greek capitals (no capital final sigma), small letters (the final sigma before sigma), symbols.
  ...range(913, 937, [930]),
  ...range(945, 969),
  977, 978, 982,
  ];
}

const ASCII_NAMES: Record<string, string> = {
  '!': 'exclamation mark', '"': 'quotation mark', '#': 'number sign', $: 'dollar sign', '%': 'percent sign',
  '&': 'ampersand', "'": 'apostrophe', '(': 'left parenthesis', ')': 'right parenthesis', '*': 'asterisk',
  '+': 'plus sign', '-': 'hyphen-minus', '.': 'full stop', '/': 'solidus', ':': 'colon', ';': 'semicolon',
  '<': 'less-than sign', '=': 'equals sign', '>': 'greater-than sign', '?': 'question mark', '@': 'commercial at',
  '[': 'left square bracket', ']': 'right square bracket', '^': 'circumflex accent', _: 'low line',
  '`': 'grave accent', '{': 'left curly bracket', '|': 'vertical line', '}': 'right curly bracket', '~': 'tilde',
};

const OTHER_NAMES: Record<number, string> = {
  372: 'W with circumflex', 373: 'w with circumflex', 374: 'Y with circumflex', 375: 'y with circumflex',
  8219: 'single high-reversed-9 quotation mark', 9658: 'black right-pointing pointer',
};

/** A name for the dialog's hover text and search: plain words for ASCII, else the entity name. */
export function specialCharacterName(cp: number): string {
  const ch = String.fromCodePoint(cp);
  if (ASCII_NAMES[ch]) return ASCII_NAMES[ch];
  if (/[0-9]/.test(ch)) return 'digit ' + ch;
  if (/[A-Za-z]/.test(ch)) return (ch === ch.toUpperCase() ? 'capital ' : 'small ') + ch;
  return OTHER_NAMES[cp] ?? entityName(cp) ?? 'U+' + cp.toString(16).toUpperCase().padStart(4, '0');
}
