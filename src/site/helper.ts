// The site's page helper services (`Helper`): toasts, the per-page history of anchors, the data
// table, page-level name lookup, the waiting notice and the browser test. A page that brings its
// own `Helper` keeps it; `pageHelper` answers whichever one the page has.
import { Toast } from './toast';
import { Table } from './helper-table';
import { WaitModal } from './wait-modal';

const HISTORY_PREFIX = 'Helper.History:';

function historyKey(name: string): string {
  return HISTORY_PREFIX + location.pathname + location.search + ':' + name;
}

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    // Storage can be switched off; the history is then simply empty.
    return null;
  }
}

/** Texts kept per page and name for this browser tab, such as the anchor to come back to. */
export const History = {
  /** The text stored under the name for the current page; "" when there is none. */
  get(name: string): string {
    try {
      return storage()?.getItem(historyKey(String(name))) ?? '';
    } catch {
      return '';
    }
  },
  /** Stores a text under the name for the current page; "" or null forgets it. */
  set(name: string, value: string | null | undefined): void {
    try {
      const s = storage();
      if (!s) return;
      if (value === undefined || value === null || value === '') s.removeItem(historyKey(String(name)));
      else s.setItem(historyKey(String(name)), String(value));
    } catch {
      // A full or refused storage loses only this convenience.
    }
  },
};

/**
 * The object or function that the page holds under a page-level name, or undefined. Only the
 * page's own properties count: nothing inherited (`constructor`, `toString`), nor elements that
 * the browser exposes by their ids, nor paths through other objects.
 */
export function getObjectReference(name: unknown): object | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  const w = globalThis as unknown as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(w, name)) return undefined;
  const v = w[name];
  if ((typeof v !== 'object' && typeof v !== 'function') || v === null) return undefined;
  if (typeof Node !== 'undefined' && v instanceof Node) return undefined;
  return v;
}

let forcedIE8: boolean | undefined;

export const Browser = {
  /** True under Internet Explorer 8, which gets the fallback image upload. */
  isIE8(): boolean {
    if (forcedIE8 !== undefined) return forcedIE8;
    const doc = document as Document & { documentMode?: number };
    return doc.documentMode === 8;
  },
  /** Forces the answer of `isIE8` (true or false), or hands it back to the browser (undefined): for testing the fallback. */
  forceIE8(value: boolean | undefined): void {
    forcedIE8 = value;
  },
};

export const Helper = { Toast, History, Table, getObjectReference, WaitModal, Browser };
export type HelperServices = typeof Helper;

/** The page's own `Helper` when it has one, else ours. */
export function pageHelper(): HelperServices {
  return (getObjectReference('Helper') as HelperServices | undefined) ?? Helper;
}

/**
 * One service of the page's own `Helper` when it has one, else `ours`. A caller that needs one
 * service names it, so a bundle takes only that service and not the whole set (the phone page's
 * attachments section needs the history alone).
 */
export function pageHelperService<K extends keyof HelperServices>(key: K, ours: HelperServices[K]): HelperServices[K] {
  const own = getObjectReference('Helper') as Partial<HelperServices> | undefined;
  return own ? (own[key] as HelperServices[K]) : ours;
}

export { Toast, Table, WaitModal };
