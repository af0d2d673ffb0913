// What the panels need of the site's page helper services: the toast and the page history. The
// page's own `Helper` serves when it has one; without it a toast falls back to the alert box and
// the history is empty, so a panel never fails for want of them.

export interface PanelHelper {
  Toast: { show(options: { message: string }): unknown };
  History: { get(name: string): string };
}

const fallback: PanelHelper = {
  Toast: {
    show(options) {
      if (typeof globalThis.alert === 'function') globalThis.alert(options.message);
    },
  },
  History: { get: () => '' },
};

/** The page's helper services, or the stand-in. */
export function panelHelper(): PanelHelper {
  const h = (globalThis as { Helper?: Partial<PanelHelper> }).Helper;
  return {
    Toast: typeof h?.Toast?.show === 'function' ? h.Toast : fallback.Toast,
    History: typeof h?.History?.get === 'function' ? h.History : fallback.History,
  };
}

/** The first anchor named `name` on the page, if any. */
export function namedAnchor(name: string): HTMLElement | null {
  if (name === '') return null;
  for (const e of Array.from(document.getElementsByName(name))) if (e.tagName === 'A') return e as HTMLElement;
  return null;
}

/** Scrolls the page, animated, until the anchor named by the history under `key` is at the top. */
export function scrollToHistoryAnchor(key: string): void {
  const name = String(panelHelper().History.get(key) ?? '');
  const anchor = namedAnchor(name);
  if (anchor) anchor.scrollIntoView({ behavior: 'smooth', block: 'start' });
}
