// How a field reads a typed or chosen text as a number: a decimal comma counts as a point, and a
// text that reads as a number becomes one.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const HEX = /^0x[0-9a-f]+$/i;

/** A finite decimal number (sign, point, exponent) or an unsigned 0x integer, blanks around allowed. */
export function isNumericText(text: unknown): boolean {
  if (typeof text === 'number') return Number.isFinite(text);
  if (typeof text !== 'string') return false;
  const t = text.trim();
  if (!t) return false;
  if (HEX.test(t)) return true;
  return DECIMAL.test(t) && Number.isFinite(Number(t));
}

/** The first comma becomes a full stop. */
export function replaceDecimalSeparators(text: string): string {
  return text.replace(',', '.');
}

/** Numeric reading of a value typed or chosen: a number when it reads as one, else the text as it was. */
export function readNumeric(text: string): number | string {
  const r = replaceDecimalSeparators(text);
  return isNumericText(r) ? Number(r.trim()) : text;
}
