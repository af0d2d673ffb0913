// Text and number utilities of the page toolbox: turning user text into safe markup, and testing
// and tidying values that users type. Free functions without state.

const ENTITIES: Record<string, string> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Encodes any value as markup text. In display mode line breaks become "<br />", tabs become
 * spaces up to the next tab stop and runs of spaces stay visible. Every character outside
 * printable ASCII becomes a decimal character reference, so the result is plain ASCII.
 */
export function htmlEncode(source: unknown, display = false, tabs = 4): string {
  if (source === undefined || source === null) return '';
  if ((source as { length?: unknown }).length === 0) return '';
  const text = String(source);
  if (text.length === 0) return '';
  const width = typeof tabs === 'number' && tabs >= 0 ? Math.trunc(tabs) : 4;

  const lines: string[] = [];
  let items: string[] = [];
  const endLine = () => {
    let line = items.join('');
    if (display) line = line.replace(/^ /, '&nbsp;').replace(/ $/, '&nbsp;');
    lines.push(line);
    items = [];
  };

  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    const entity = ENTITIES[c];
    if (entity) {
      items.push(entity);
      continue;
    }
    if (display) {
      if (c === '\r') {
        endLine();
        if (text.charAt(i + 1) === '\n') i++;
        continue;
      }
      if (c === '\n') {
        endLine();
        continue;
      }
      if (c === '\t') {
        if (width > 0) {
          const n = width - (items.length % width);
          for (let k = 0; k < n; k++) items.push(' ');
        }
        continue;
      }
    }
    const code = text.charCodeAt(i);
    items.push(code >= 32 && code <= 126 ? c : '&#' + code + ';');
  }
  endLine();

  let out = lines.join('<br />');
  if (display) out = out.replace(/ {2}/g, ' &nbsp;');
  return out;
}

/** The text as the contents of an HTML text node would be serialised; quotes stay as they are. */
export function escapeHTML(text: unknown): string {
  return String(text).replace(/[&<>\u00a0]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&nbsp;',
  );
}

/** A plain decimal number with a full stop: "-1", "2.5", ".5"; not "1.", "+1", "1e3", "1,5", " 1". */
export function isNumeric(input: unknown): boolean {
  return /^-?\d*\.?\d+$/.test(String(input));
}
export const IsNumeric = isNumeric;

/** True when the integer part of the input (base 10) loosely equals the input. */
export function isInteger(input: unknown): boolean {
  // Loose comparison on purpose: the text "5" counts as the integer 5.
  return parseInt(String(input), 10) == (input as number);
}

export function trim(text?: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).trim();
}

export function isNullOrEmpty(value?: unknown): boolean {
  return value === undefined || value === null || trim(value) === '';
}
export const IsNullOrEmpty = isNullOrEmpty;

export function IsDefined(value?: unknown): boolean {
  return typeof value !== 'undefined';
}

export function IsUndefined(value?: unknown): boolean {
  return typeof value === 'undefined';
}

/** Turns a decimal comma typed into the input with that id into a full stop. */
export function FixKommaValue(id: string): void {
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) return;
  const value = String(input.value ?? '');
  if (isNullOrEmpty(value) || value.indexOf(',') < 0 || value.indexOf('.') >= 0) return;
  input.value = value.replace(',', '.');
}

/** Prefix followed by the id padded with zeros to 12 characters: ("005", 3957125) -> "005000003957125". */
export function toBarcode(prefix: string, id: number | string): string {
  return String(prefix) + String(id).padStart(12, '0');
}

export function validateEmail(text: unknown): boolean {
  return /^[A-Za-z0-9._'-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,4}$/.test(String(text));
}
export const isValidEmail = validateEmail;

/** A new list without repeats, keeping the last occurrence of each value: 1,2,1,3 -> 2,1,3. */
export function UniqueArray<T>(list: readonly T[]): T[] {
  const result: T[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    if (result.indexOf(list[i]) < 0) result.unshift(list[i]);
  }
  return result;
}

/** Removes, in place, every entry loosely equal to the item (5 and "5" are equal); returns the list. */
export function RemoveItemFromArray<T>(list: T[], item: unknown): T[] {
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i] == item) list.splice(i, 1);
  }
  return list;
}
