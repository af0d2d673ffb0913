// Reading the module's URL-encoded request form: plain pairs, lists as `name[]`, records as
// `name[key]` and lists of records as `name[i][key]`.

export class BadParam extends Error {}

const NAME = /^([A-Za-z_][A-Za-z0-9_]*)((?:\[[A-Za-z0-9_]*\])*)$/;
/** Key names never taken from a request: they reach an object's prototype or constructor. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

export class Form {
  constructor(readonly params: URLSearchParams) {}

  static parse(body: unknown): Form {
    if (body instanceof URLSearchParams) return new Form(body);
    if (typeof body === 'string') return new Form(new URLSearchParams(body));
    return new Form(new URLSearchParams());
  }

  /** The parameters of a request's query, as sent (a name given twice stays twice). */
  static fromURL(url: string): Form {
    const at = url.indexOf('?');
    return new Form(new URLSearchParams(at < 0 ? '' : url.slice(at + 1)));
  }

  has(name: string): boolean {
    return this.params.has(name);
  }

  /** A required text; the empty text counts as given. A name given twice is ambiguous and refused. */
  text(name: string): string {
    const all = this.params.getAll(name);
    if (all.length === 0) throw new BadParam(`Missing parameter ${name}`);
    if (all.length > 1) throw new BadParam(`Parameter ${name} is given more than once`);
    return all[0];
  }

  /** A required positive whole number written in decimal digits. */
  id(name: string): number {
    return toID(name, this.text(name));
  }

  /** A required finite number of at least 0. */
  nonNegative(name: string): number {
    const t = this.text(name).trim();
    const n = /^\d+(\.\d+)?$|^\.\d+$/.test(t) ? Number(t) : NaN;
    if (!Number.isFinite(n)) throw new BadParam(`Parameter ${name} must be a number of at least 0`);
    return n;
  }

  /** A required, non-empty list sent as `name[]` pairs. */
  list(name: string): string[] {
    const l = this.params.getAll(`${name}[]`);
    if (l.length === 0) throw new BadParam(`Missing list ${name}`);
    return l;
  }

  idList(name: string): number[] {
    return this.list(name).map((v) => toID(`${name}[]`, v));
  }

  /**
   * Every pair as a record: `a` as a text, `a[]` as a list, `a[k]` as a record and `a[i][k]` as a
   * list of records (indexes in order of first appearance).
   */
  record(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of this.params) {
      const m = NAME.exec(key);
      if (!m) continue;
      const base = m[1];
      if (FORBIDDEN_KEYS.has(base)) continue;
      const parts = [...m[2].matchAll(/\[([A-Za-z0-9_]*)\]/g)].map((x) => x[1]);
      if (parts.some((p) => FORBIDDEN_KEYS.has(p))) continue;
      // A name given twice, or in two shapes (a text and a list), has no one meaning.
      const clash = () => new BadParam(`Parameter ${key} is given more than once or in two forms`);
      if (parts.length === 0) {
        if (Object.hasOwn(out, base)) throw clash();
        out[base] = value;
      } else if (parts.length === 1 && parts[0] === '') {
        const list = listAt(out, base, clash);
        if (list.some(isPlainRecord)) throw clash();
        list.push(value);
      } else if (parts.length === 1) {
        const rec = objectAt(out, base, clash);
        if (Object.hasOwn(rec, parts[0])) throw clash();
        rec[parts[0]] = value;
      } else if (parts.length === 2 && /^\d+$/.test(parts[0]) && parts[1] !== '') {
        const list = listAt(out, base, clash);
        if (!list.every(isPlainRecord)) throw clash();
        const idx = Number(parts[0]);
        // Records of a list arrive in order from index 0; a gap is a malformed form.
        if (idx > list.length) throw new BadParam(`Parameter ${key} skips list positions`);
        if (idx === list.length) list.push({});
        const item = list[idx];
        if (Object.hasOwn(item, parts[1])) throw clash();
        item[parts[1]] = value;
      }
    }
    return out;
  }
}

function toID(name: string, v: string): number {
  if (!/^\d{1,15}$/.test(v)) throw new BadParam(`Parameter ${name} must be a positive whole number`);
  const n = Number(v);
  if (n <= 0) throw new BadParam(`Parameter ${name} must be a positive whole number`);
  return n;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function objectAt(out: Record<string, unknown>, key: string, clash: () => BadParam): Record<string, unknown> {
  if (!Object.hasOwn(out, key)) out[key] = {};
  const cur = out[key];
  if (!isPlainRecord(cur)) throw clash();
  return cur;
}

function listAt(out: Record<string, unknown>, key: string, clash: () => BadParam): unknown[] {
  if (!Object.hasOwn(out, key)) out[key] = [];
  const cur = out[key];
  if (!Array.isArray(cur)) throw clash();
  return cur;
}
