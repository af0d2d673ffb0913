// The page-level names that the surrounding web site provides. The module only reads them;
// every read goes through here so that a missing name has one well-defined meaning.

type PageGlobals = {
  isLoggedIn?: boolean;
  apiToken?: string;
  sesID?: string;
  userID?: number;
  isNumber?: (v: unknown) => boolean;
  addCharMapActivator?: (selector: string) => void;
  Debuglog?: (...args: unknown[]) => void;
};

function g(): PageGlobals {
  return globalThis as unknown as PageGlobals;
}

export const site = {
  /** `undefined` when the page defines no `isLoggedIn`. */
  isLoggedIn(): boolean | undefined {
    const v = g().isLoggedIn;
    return typeof v === 'boolean' ? v : undefined;
  },
  /** The API bearer token, or `undefined` when the page defines none. Never log it. */
  apiToken(): string | undefined {
    const v = g().apiToken;
    return v === undefined || v === null ? undefined : String(v);
  },
  sesID(): string {
    return String(g().sesID ?? '');
  },
  userID(): number {
    return Number(g().userID ?? 0) || 0;
  },
  /** The site's number test; falls back to a plain decimal test with a full stop. */
  isNumber(v: unknown): boolean {
    const f = g().isNumber;
    if (typeof f === 'function') return !!f(v);
    return typeof v === 'number' ? Number.isFinite(v) : /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(String(v));
  },
  addCharMapActivator(selector: string): void {
    const f = g().addCharMapActivator;
    if (typeof f === 'function') f(selector);
  },
  debug(...args: unknown[]): void {
    const f = g().Debuglog;
    if (typeof f === 'function') f(...args);
    else console.debug(...args);
  },
};
