// The request form of every server call: a URL-encoded UTF-8 form, one pair per parameter in the
// order given. Lists become `name[]` pairs, records `name[key]`, lists of records `name[i][key]`.

export type FormValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | readonly FormValue[]
  | { readonly [key: string]: FormValue };

/** Parameters in order: a record (insertion order) or a list of name/value pairs. */
export type FormParams = Readonly<Record<string, unknown>> | ReadonlyArray<readonly [string, unknown]>;

// encodeURIComponent throws on a lone surrogate; a stray half of a pair in typed text must not
// lose the whole request, so it goes out as the replacement character.
function wellFormed(s: string): string {
  return s.replace(/[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g, (m) => (m.length === 2 ? m : '\ufffd'));
}

function encodePart(s: string): string {
  return encodeURIComponent(wellFormed(s)).replace(/%20/g, '+');
}

/** The text form of a single value: numbers in decimal text, booleans "true"/"false", nothing as "". */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return String(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isNested(v: unknown): boolean {
  return typeof v === 'object' && v !== null;
}

/** Flattens one parameter into name/value pairs, in order. */
export function flattenParam(name: string, value: unknown, out: [string, string][] = []): [string, string][] {
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      // Scalars are repeated under `name[]`; records and lists keep their index so keys stay grouped.
      if (isNested(item)) flattenParam(`${name}[${i}]`, item, out);
      else out.push([`${name}[]`, valueText(item)]);
    });
  } else if (isRecord(value)) {
    for (const [k, v] of Object.entries(value)) {
      if (typeof v === 'function') continue;
      flattenParam(`${name}[${k}]`, v, out);
    }
  } else if (typeof value !== 'function') {
    out.push([name, valueText(value)]);
  }
  return out;
}

/** All parameters as name/value pairs, in order, before URL encoding. */
export function formPairs(params: FormParams): [string, string][] {
  const out: [string, string][] = [];
  const entries: ReadonlyArray<readonly [string, unknown]> = Array.isArray(params)
    ? (params as ReadonlyArray<readonly [string, unknown]>)
    : Object.entries(params as Record<string, unknown>);
  for (const [name, value] of entries) flattenParam(name, value, out);
  return out;
}

/** The URL-encoded form body (blanks as "+"). */
export function encodeForm(params: FormParams): string {
  return formPairs(params)
    .map(([k, v]) => encodePart(k) + '=' + encodePart(v))
    .join('&');
}
