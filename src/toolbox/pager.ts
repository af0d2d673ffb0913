// The page-number bar of the site's lists: previous and next links and one link per page.
// Links are real links, so they work by keyboard.
import { make } from './elements';

type GoTo = (page: number | string, arg?: unknown) => void;

function link(text: string, label: string, onClick: () => void): HTMLAnchorElement {
  const a = make('a', { href: '#', 'aria-label': label }, text);
  a.addEventListener('click', (e) => {
    e.preventDefault();
    onClick();
  });
  return a;
}

/**
 * The bar for a 1-based current page, or null when there are fewer than 2 pages (also for a page
 * size or total that is no positive number). Page links hand their number to `goTo` as text, the
 * previous and next links as numbers.
 */
export function GeneratePager(current: number | string, size: number, total: number, goTo: GoTo, arg?: unknown): HTMLElement | null {
  const per = Number(size);
  const count = Number(total);
  if (!(per > 0) || !(count > 0)) return null;
  const pages = Math.ceil(count / per);
  if (!(pages >= 2)) return null;
  const page = Number(current);

  const nav = make('p', { class: 'right' });
  if (page > 1) nav.appendChild(link('\u00ab Previous', 'Previous page', () => goTo(page - 1, arg)));
  if (page < pages) {
    nav.append(' | ');
    nav.appendChild(link('Next \u00bb', 'Next page', () => goTo(page + 1, arg)));
  }
  const list = make('ul', null, make('li', null, 'Page: '));
  for (let p = 1; p <= pages; p++) {
    const item =
      p === page
        ? make('span', { class: 'activepage', 'aria-current': 'page' }, ` ${p} `)
        : link(String(p), 'Page ' + p, () => goTo(String(p), arg));
    list.appendChild(make('li', null, item));
  }
  return make('div', { id: 'pager' }, nav, list);
}

/** `GeneratePager` on a pager record's `Page`, `PageSize` and `TotalCount`. */
export function Pagination(pager: { Page: number | string; PageSize: number; TotalCount: number }, goTo: GoTo, arg?: unknown): HTMLElement | null {
  return GeneratePager(pager.Page, pager.PageSize, pager.TotalCount, goTo, arg);
}
