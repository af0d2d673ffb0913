// The page-level names that the surrounding web site provides. The module only reads them, and
// every read goes through here: a missing name has one well-defined meaning, and a name is taken
// only when it holds the kind expected of it. An element with a matching id or name also shows up
// as a page-level name; it is never taken for a token, a number, a flag or a function.

function read(name: string): unknown {
  return (globalThis as unknown as Record<string, unknown>)[name];
}

/** Elements and other nodes stand in for page-level names through their ids and names. */
function isNode(v: unknown): boolean {
  return typeof Node === 'function' && v instanceof Node;
}

/** The page-level name as a text; a number is taken as its digits. */
export function pageText(name: string): string | undefined {
  const v = read(name);
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
}

/** The page-level name as a number; a text of a number is taken as the number. */
export function pageNumber(name: string): number | undefined {
  const v = read(name);
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function pageFlag(name: string): boolean | undefined {
  const v = read(name);
  return typeof v === 'boolean' ? v : undefined;
}

/** The page-level name as an object of the site's own (never an element). */
export function pageObject<T extends object>(name: string): T | undefined {
  const v = read(name);
  return v !== null && typeof v === 'object' && !isNode(v) ? (v as T) : undefined;
}

/** The page-level function at a dotted name ("LabBrowser.finishAction"), found through objects only. */
export function pageFunction<F extends (...args: never[]) => unknown>(dottedName: string): F | undefined {
  let v: unknown = globalThis;
  for (const part of dottedName.split('.')) {
    if (v === null || (typeof v !== 'object' && typeof v !== 'function') || isNode(v)) return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return typeof v === 'function' && !isNode(v) ? (v as F) : undefined;
}

export const site = {
  /** `undefined` when the page defines no `isLoggedIn`. */
  isLoggedIn(): boolean | undefined {
    return pageFlag('isLoggedIn');
  },
  /** The API bearer token, or `undefined` when the page defines none. Never log it. */
  apiToken(): string | undefined {
    return pageText('apiToken');
  },
  sesID(): string {
    return pageText('sesID') ?? '';
  },
  userID(): number {
    return pageNumber('userID') ?? 0;
  },
  /** The site's number test; falls back to a plain decimal test with a full stop. */
  isNumber(v: unknown): boolean {
    const f = pageFunction<(v: unknown) => unknown>('isNumber');
    if (f) return !!f(v);
    return typeof v === 'number' ? Number.isFinite(v) : /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(String(v));
  },
  addCharMapActivator(selector: string): void {
    pageFunction<(selector: string) => void>('addCharMapActivator')?.(selector);
  },
  debug(...args: unknown[]): void {
    const f = pageFunction<(...args: unknown[]) => void>('Debuglog');
    if (f) f(...args);
    else console.debug(...args);
  },
};
