// What the panels need of the site's page helper services: the toast and the page history,
// from the page's own `Helper` when it has one, else from ours.
import { History, pageHelperService } from '../site/helper';
import { Toast } from '../site/toast';

/** The first anchor named `name` on the page, if any. */
export function namedAnchor(name: string): HTMLElement | null {
  if (name === '') return null;
  for (const e of Array.from(document.getElementsByName(name))) if (e.tagName === 'A') return e as HTMLElement;
  return null;
}

/** Scrolls the page, animated, until the anchor named by the history under `key` is at the top. */
export function scrollToHistoryAnchor(key: string): void {
  const answer = pageHelperService('History', History).get(key);
  const anchor = namedAnchor(answer === undefined || answer === null ? '' : String(answer));
  if (!anchor) return;
  anchor.scrollIntoView({ behavior: 'smooth', block: 'start' });
  // Sections that take their real height only as they come into view (the steps) or that arrive
  // while the page glides (the other panel) move the anchor from where the glide ends: one more
  // glide brings it to the top.
  window.addEventListener(
    'scrollend',
    () => {
      if (Math.abs(anchor.getBoundingClientRect().top) > 1) anchor.scrollIntoView({ behavior: 'smooth', block: 'start' });
    },
    { once: true },
  );
}

/** Shows a short notice through the page's toast. */
export function toast(message: string): void {
  pageHelperService('Toast', Toast).show({ message });
}
