// The site's data table: fetches its rows from a source address, draws them with sortable
// column heads and a pager, and reports row clicks, sorting and paging to its caller. Every
// control is a real button or a focusable row, so the table works by keyboard; cell values are
// text. Answers that arrive after a newer request are dropped, so quick typing never shows stale rows.
import { el, empty } from '../platform/dom';
import { formatWith, readIsoDateTime } from '../platform/dates';

export type TableRow = Record<string, unknown>;

export interface TableColumn {
  /** Head caption. */
  name: string;
  /** Key of the row record shown in the column. */
  key: string;
  sortable?: boolean;
  /** "date": the value is an ISO 8601 date or time, shown with `formatting`. */
  columnType?: string;
  /** Date pattern of the column ("YYYY-MM-DD" when none). */
  formatting?: string;
}

export interface TableSorter {
  column?: string;
  direction?: string;
  /** The user sorted; without it the table sorts by itself. */
  onSort?: (column: string, direction: string) => void;
}

export interface TablePager {
  recordCount?: number;
  recordsPerPage?: number;
  /** Pages count from 0. */
  currentPage?: number;
  /** The user chose a page; without it the table pages by itself. */
  onClick?: (page: number) => void;
}

export interface TableConfig {
  /** Key of a row's identity. */
  identifier: string;
  /** Id of the element the table draws in. */
  target: string;
  columns: TableColumn[];
  data: { source: string; params?: Record<string, unknown> };
  sorter?: TableSorter;
  pager?: TablePager;
  onRowClicked?: (row: TableRow) => void;
}

const DEFAULT_PER_PAGE = 10;
const DEFAULT_DATE_FORMAT = 'YYYY-MM-DD';
/** Page buttons shown on each side of the current page; the first and last always show. */
const PAGE_WINDOW = 2;

function formValue(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The parameters as a URL-encoded form; lists as `name[]`, absent values left out. */
export function tableRequestBody(params: Record<string, unknown>): string {
  const body = new URLSearchParams();
  for (const k of Object.keys(params)) {
    const v = params[k];
    if (v === undefined || v === null) continue;
    if (Array.isArray(v)) for (const item of v) body.append(k + '[]', formValue(item));
    else body.append(k, formValue(v));
  }
  return body.toString();
}

function cellText(column: TableColumn, value: unknown): string {
  if (value === undefined || value === null) return '';
  if (column.columnType === 'date') {
    const d = readIsoDateTime(String(value));
    return d ? formatWith(d, column.formatting || DEFAULT_DATE_FORMAT) : String(value);
  }
  return String(value);
}

function isAscending(direction: string | undefined): boolean {
  return String(direction ?? 'ASC').toUpperCase() !== 'DESC';
}

/**
 * The pages to offer: the first, the last and a window around the current; null marks a gap of
 * two or more pages (a gap of one shows that page instead).
 */
export function pagerPages(current: number, pages: number): (number | null)[] {
  const out: (number | null)[] = [];
  let last = -1;
  const shown = (p: number) => p === 0 || p === pages - 1 || Math.abs(p - current) <= PAGE_WINDOW;
  for (let p = 0; p < pages; p++) {
    if (!shown(p)) continue;
    if (p - last === 2) out.push(p - 1);
    else if (last >= 0 && p - last > 2) out.push(null);
    out.push(p);
    last = p;
  }
  return out;
}

export class Table {
  config: TableConfig | null = null;
  /** The rows drawn last; null before the first rendering. */
  data: TableRow[] | null = null;
  private params: Record<string, unknown> = {};
  private seq = 0;

  constructor(config?: TableConfig) {
    if (config) this.create(config);
  }

  /** Takes the configuration; nothing is fetched before `render`. */
  create(config: TableConfig): this {
    this.config = {
      ...config,
      columns: config.columns ?? [],
      sorter: { ...(config.sorter ?? {}) },
      pager: { recordCount: 0, recordsPerPage: DEFAULT_PER_PAGE, currentPage: 0, ...(config.pager ?? {}) },
    };
    this.params = { ...(config.data?.params ?? {}) };
    this.data = null;
    return this;
  }

  /** Adds or replaces request parameters for the next rendering. */
  extendParams(params: Record<string, unknown>): this {
    Object.assign(this.params, params);
    return this;
  }

  /** The parameters of the next request: sorter and pager settings, overridden by the caller's. */
  requestParams(): Record<string, unknown> {
    const c = this.config;
    const base: Record<string, unknown> = {};
    if (c?.sorter?.column) base.sortColumn = c.sorter.column;
    if (c?.sorter?.direction) base.sortDirection = c.sorter.direction;
    if (c?.pager) {
      base.page = c.pager.currentPage ?? 0;
      base.recordsPerPage = c.pager.recordsPerPage ?? DEFAULT_PER_PAGE;
    }
    return { ...base, ...this.params };
  }

  /** Fetches the rows, draws them, then calls `done`. A newer rendering makes an older one void. */
  render(done?: () => void): Promise<void> {
    const c = this.config;
    if (!c) return Promise.resolve();
    const seq = ++this.seq;
    const target = document.getElementById(c.target);
    target?.setAttribute('aria-busy', 'true');
    return fetch(c.data.source, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
      body: tableRequestBody(this.requestParams()),
    })
      .then((r) => r.json())
      .then(
        (answer: unknown) => ({ answer, failed: false }),
        (error: unknown) => {
          console.warn('Table request failed', error);
          return { answer: null, failed: true };
        },
      )
      .then(({ answer, failed }) => {
        if (seq !== this.seq || this.config !== c) return;
        const a = (answer ?? {}) as Record<string, unknown>;
        const refused = failed || a.success === false;
        const list = Array.isArray(a.rows) ? a.rows : Array.isArray(a.data) ? a.data : [];
        const rows = (refused ? [] : list).filter((r): r is TableRow => typeof r === 'object' && r !== null);
        const count = Number(a.recordCount ?? a.total);
        if (c.pager) c.pager.recordCount = refused ? 0 : Number.isFinite(count) && count >= 0 ? count : rows.length;
        this.data = rows;
        this.draw(refused);
        done?.();
      });
  }

  private draw(refused: boolean): void {
    const c = this.config!;
    const target = document.getElementById(c.target);
    if (!target) return;
    target.removeAttribute('aria-busy');
    const focusKey = (document.activeElement as HTMLElement | null)?.closest?.('[data-table-focus]')?.getAttribute('data-table-focus');
    empty(target);
    if (refused) {
      target.appendChild(el('p', { class: 'helperTableError', role: 'alert' }, 'The table could not be loaded.'));
      return;
    }
    const head = el('tr', null, c.columns.map((col) => this.headCell(col)));
    const body = el('tbody', null, (this.data ?? []).map((row) => this.rowElement(row)));
    target.appendChild(el('table', { class: 'helperTable' }, el('thead', null, head), body));
    const pager = this.pagerElement();
    if (pager) target.appendChild(pager);
    if (focusKey) {
      // Keyboard users stay on the control they pressed, now drawn anew.
      for (const e of Array.from(target.querySelectorAll<HTMLElement>('[data-table-focus]'))) {
        if (e.getAttribute('data-table-focus') === focusKey) e.focus();
      }
    }
  }

  private headCell(col: TableColumn): HTMLElement {
    const s = this.config!.sorter!;
    const sorted = s.column === col.key;
    const th = el('th', { scope: 'col', 'data-key': col.key });
    if (!col.sortable) {
      th.textContent = col.name;
      return th;
    }
    th.setAttribute('aria-sort', sorted ? (isAscending(s.direction) ? 'ascending' : 'descending') : 'none');
    const arrow = sorted ? (isAscending(s.direction) ? ' \u25b2' : ' \u25bc') : '';
    th.appendChild(
      el(
        'button',
        { type: 'button', class: 'helperTableSort', 'data-table-focus': 'sort:' + col.key, onclick: () => this.sortBy(col.key) },
        col.name,
        el('span', { class: 'helperTableSortArrow', 'aria-hidden': 'true' }, arrow),
      ),
    );
    return th;
  }

  private rowElement(row: TableRow): HTMLElement {
    const c = this.config!;
    const id = row[c.identifier];
    const tr = el(
      'tr',
      { class: 'helperTableRow', tabindex: c.onRowClicked ? 0 : null, 'data-id': id === undefined || id === null ? null : String(id) },
      c.columns.map((col) => el('td', null, cellText(col, row[col.key]))),
    );
    if (c.onRowClicked) {
      tr.addEventListener('click', () => c.onRowClicked?.(row));
      tr.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          c.onRowClicked?.(row);
        } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
          const next = (e.key === 'ArrowDown' ? tr.nextElementSibling : tr.previousElementSibling) as HTMLElement | null;
          if (next) {
            e.preventDefault();
            next.focus();
          }
        }
      });
    }
    return tr;
  }

  private pagerElement(): HTMLElement | null {
    const p = this.config!.pager!;
    const per = p.recordsPerPage && p.recordsPerPage > 0 ? p.recordsPerPage : DEFAULT_PER_PAGE;
    const pages = Math.ceil((p.recordCount ?? 0) / per);
    if (pages < 2) return null;
    const current = Math.min(Math.max(Math.trunc(p.currentPage ?? 0), 0), pages - 1);
    const go = (page: number, label: string, caption: string, focusKey: string, disabled = false) =>
      el(
        'button',
        { type: 'button', class: 'helperPagerButton', 'aria-label': label, 'data-table-focus': focusKey, disabled, onclick: () => this.goTo(page) },
        caption,
      );
    const items: HTMLElement[] = [go(current - 1, 'Previous page', '\u2039 Previous', 'prev', current === 0)];
    for (const page of pagerPages(current, pages)) {
      if (page === null) items.push(el('span', { class: 'helperPagerGap', 'aria-hidden': 'true' }, '\u2026'));
      else {
        const b = go(page, 'Page ' + (page + 1), String(page + 1), 'page:' + page);
        if (page === current) {
          b.classList.add('helperPagerCurrent');
          b.setAttribute('aria-current', 'page');
        }
        items.push(b);
      }
    }
    items.push(go(current + 1, 'Next page', 'Next \u203a', 'next', current === pages - 1));
    return el('nav', { class: 'helperPager', 'aria-label': 'Pages' }, items);
  }

  private sortBy(key: string): void {
    const s = this.config!.sorter!;
    const direction = s.column === key && isAscending(s.direction) ? 'DESC' : 'ASC';
    s.column = key;
    s.direction = direction;
    if (s.onSort) {
      s.onSort(key, direction);
      return;
    }
    this.config!.pager!.currentPage = 0;
    this.extendParams({ sortColumn: key, sortDirection: direction, page: 0 }).render();
  }

  private goTo(page: number): void {
    const p = this.config!.pager!;
    if (p.onClick) {
      p.onClick(page);
      return;
    }
    p.currentPage = page;
    this.extendParams({ page }).render();
  }
}
