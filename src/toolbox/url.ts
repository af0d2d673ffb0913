// Reading parameters and the anchor of the page's address. Names are matched literally, also
// names holding characters that patterns treat specially (brackets, points, parentheses).

function literal(name: unknown): string {
  return String(name).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function decodeOr(raw: string, decode: (s: string) => string): string {
  try {
    return decode(raw);
  } catch {
    // A broken percent sequence is shown as it stands rather than failing the page.
    return raw;
  }
}

/** The percent-decoded value of a query parameter, or the text "null" when absent. */
export function getURLParameter(name: string): string {
  const m = new RegExp('[?&|]' + literal(name) + '=(.*?)(?:&|$)').exec(location.search);
  return m ? decodeOr(m[1], decodeURIComponent) : 'null';
}

function rawParam(name: string): string | null {
  const m = new RegExp('[?&]' + literal(name) + '=([^&#]*)').exec(location.href);
  return m ? m[1] : null;
}

/** The raw value of a parameter anywhere in the address: "" when absent, 0 when empty. */
export function getUrlParam(name: string): string | number {
  const v = rawParam(name);
  return v === null ? '' : v === '' ? 0 : v;
}

/** A parameter's value decoded the old way (percent sequences only; "+" stays); "" when absent. */
export function request(name: string): string {
  const v = rawParam(name);
  return v === null ? '' : decodeOr(v, unescape);
}

/** The address after its first "#"; an address without one gives the whole address. */
export function anchor(): string {
  const href = location.href;
  const i = href.indexOf('#');
  return i < 0 ? href : href.slice(i + 1);
}

export function hasAnchor(text: string): boolean {
  return anchor() === text;
}
