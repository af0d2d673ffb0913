// The protocol chooser: a dialog in which a person picks one protocol version from those visible
// to them, narrowed by scope, category and a search text, in a sorted and paged table. One
// chooser is open at a time; the caller hears the pick, a cancel, and each filter, sort and page
// change through the callbacks of its configuration.
import { el } from '../platform/dom';
import { icon } from '../platform/icons';
import { Dialog } from '../site/dialog';
import { pageHelper } from '../site/helper';
import type { Table, TableRow } from '../site/helper-table';
import { DoAjax } from '../toolbox/request';
import type { CategoryRecord } from '../data/records';

/**
 * Opens a dialog with a loading indicator, asks the server for the categories, and only on a
 * successful answer builds the filter controls and the table. After that the controls in the page
 * hold the filter: each run reads them again, puts the values into the table's parameters, renders
 * and then tells the caller. One state object per opening is passed through all the functions.
 * Once it is marked closed, late answers, timers and table callbacks that still hold it do
 * nothing.
 */
export const CATEGORIES_URL = '/protocols/handlers/getProtCategories.ashx';
export const TABLE_URL = '/members/protocols/handlers/getProtocolTable.ashx';
export const NO_ROWS = 'No shared or submitted procedure versions found or available.';
/**
 * Each search event restarts this wait. Keys typed at 0, 100 and 200 ms lead to one request, at
 * 600 ms.
 */
export const SEARCH_DELAY_MS = 400;
/**
 * Goes both into the request parameters and into the pager; the two must agree, or the page
 * numbers would not match the rows fetched.
 */
const RECORDS_PER_PAGE = 10;

export type ChooserScope = 'user' | 'groupAndUser' | 'public';

/**
 * Each pair is the value sent as the scope and the label shown. The first entry is also the
 * fallback when the configured scope matches none.
 */
export const SCOPES: readonly [ChooserScope, string][] = [
  ['user', 'Personal'],
  ['groupAndUser', 'Group'],
  ['public', 'Public'],
];

export interface ChooserConfig {
  title: string;
  getOnTop: boolean;
  /** Pattern of the Created column. */
  dateFormat: string;
  /** When set, the scope is fixed to it and no scope selector is shown. */
  fixedScope?: string;
  /**
   * The filter fields are starting values only. They are not updated as the person changes the
   * controls; the callbacks report the changes.
   */
  filterScope: string;
  filterCategory: number | string;
  filterSearch: string;
  sortColumn: string;
  sortDirection: string;
  /** Pages count from 0. */
  page: number;
  onOk: (protVersionID: number, protID: number, protName: string) => void;
  onCancel: () => void;
  onSort: (sortColumn: string, sortDirection: string) => void;
  onPage: (page: number) => void;
  onFilterChanged: (scope: string, category: string, search: string) => void;
}

function defaults(): ChooserConfig {
  return {
    title: 'Choose Protocol',
    getOnTop: false,
    dateFormat: 'YYYY-MM-DD',
    fixedScope: undefined,
    filterScope: 'user',
    filterCategory: 0,
    filterSearch: '',
    sortColumn: 'name',
    sortDirection: 'ASC',
    page: 0,
    onOk: () => {},
    onCancel: () => {},
    onSort: () => {},
    onPage: () => {},
    onFilterChanged: () => {},
  };
}

/**
 * The state of one opening. The table stays null until the categories have arrived, and becomes
 * null again on closing.
 */
interface OpenChooser {
  config: ChooserConfig;
  categories: CategoryRecord[];
  table: Table | null;
  /**
   * Set before the dialog is closed by a pick, so that its close handler does not report a cancel
   * as well.
   */
  picked: boolean;
  closed: boolean;
  searchTimer: ReturnType<typeof setTimeout> | undefined;
  unbind: (() => void)[];
}

let current: OpenChooser | null = null;

function loadIndicator(): HTMLElement {
  return el('div', { class: 'loadIndicator', role: 'status', 'aria-label': 'Loading' }, icon('refresh', { spin: true }));
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Keeps the same function reference for the removal, since removeEventListener needs the identical
 * function to find the listener.
 */
function on(state: OpenChooser, target: EventTarget, type: string, fn: EventListener): void {
  target.addEventListener(type, fn);
  state.unbind.push(() => target.removeEventListener(type, fn));
}

/**
 * Ends one opening; a second call does nothing, so both the pick and the cancel path may call it.
 */
function closeDown(state: OpenChooser): void {
  if (state.closed) return;
  state.closed = true;
  clearTimeout(state.searchTimer);
  for (const off of state.unbind) off();
  state.unbind = [];
  state.table = null;
  // A callback may already have opened another chooser, which must stay the current one.
  if (current === state) current = null;
}

/**
 * A fixed scope wins; otherwise the selector's present value counts, and the configured one only
 * while no selector is in the page.
 */
function scopeOf(state: OpenChooser): string {
  const fixed = state.config.fixedScope;
  if (fixed !== undefined && fixed !== null && fixed !== '') return String(fixed);
  return byId<HTMLSelectElement>('filterScope')?.value ?? state.config.filterScope;
}

/**
 * Reads the controls by id, so they must be in the page first; without them the category falls
 * back to '0' and the search to an empty text.
 */
function filters(state: OpenChooser): { scope: string; category: string; search: string } {
  return {
    scope: scopeOf(state),
    category: byId<HTMLSelectElement>('filterCategory')?.value ?? '0',
    search: byId<HTMLInputElement>('protocolFilterSearch')?.value ?? '',
  };
}

function select(id: string, options: [string, string][], chosen: string): HTMLSelectElement {
  const s = el('select', { id, name: id, class: 'filterSelector' });
  for (const [value, label] of options) s.appendChild(new Option(label, value));
  // Values are compared as strings. A configured category 7 arrives as '7'; if no such option
  // exists, findIndex gives -1 and the first entry is chosen.
  const i = options.findIndex(([value]) => value === chosen);
  s.selectedIndex = i < 0 ? 0 : i;
  return s;
}

function filterBar(state: OpenChooser): HTMLElement {
  const c = state.config;
  const box = (label: string, control: HTMLElement) => el('div', { class: 'filterContainer' }, el('label', { class: 'filterLabel' }, el('span', { class: 'filterLabelText' }, label), control));
  const parts: HTMLElement[] = [];
  // The same test as in scopeOf, so the selector is left out exactly when the scope is fixed.
  if (c.fixedScope === undefined || c.fixedScope === null || c.fixedScope === '') {
    parts.push(box('Scope', select('filterScope', SCOPES.map(([v, l]) => [v, l]), String(c.filterScope))));
  }
  // The leading '0' entry stands for no chosen category and matches the default filterCategory of
  // 0.
  const categories: [string, string][] = [['0', '-- Category --'], ...state.categories.map((k): [string, string] => [String(k.protCategoryID), String(k.name ?? '')])];
  parts.push(box('Category', select('filterCategory', categories, String(c.filterCategory))));
  const search = el('input', {
    id: 'protocolFilterSearch',
    name: 'filterSearch',
    type: 'search',
    class: 'filterSearch',
    placeholder: 'Search by name, contents, labels or authors...',
    autocomplete: 'off',
    style: { width: '350px' },
    value: String(c.filterSearch ?? ''),
  });
  parts.push(box('Search', search));
  return el('div', { id: 'searchBar', class: 'searchBar', role: 'search' }, parts);
}

/**
 * Runs as the table's render callback, which may come after the chooser was closed.
 */
function afterRender(state: OpenChooser): void {
  if (state.closed || !state.table) return;
  const rows = state.table.data;
  if (!rows || rows.length === 0) {
    const target = byId('protChooser');
    if (target) target.replaceChildren(el('div', { class: 'box-notice', role: 'status' }, NO_ROWS));
  }
  Dialog.refreshPosition();
}

function render(state: OpenChooser): void {
  state.table?.render(() => afterRender(state));
}

/**
 * Clearing the timer first lets a selector change absorb a pending search: the search field is
 * read here anyway, so one request covers both.
 */
function runFilter(state: OpenChooser): void {
  clearTimeout(state.searchTimer);
  if (state.closed || !state.table?.config) return;
  const f = filters(state);
  // A new filter starts at the first page, as the old page number may lie beyond the new result.
  // The pager's own count is set along with the parameter.
  state.table.extendParams({ scope: f.scope, category: f.category, search: f.search, page: 0 });
  if (state.table.config.pager) state.table.config.pager.currentPage = 0;
  render(state);
  state.config.onFilterChanged(f.scope, f.category, f.search);
}

/**
 * Only the first pick counts, so a double click on a row calls onOk once.
 */
function pick(state: OpenChooser, row: TableRow): void {
  if (state.picked || state.closed) return;
  state.picked = true;
  const config = state.config;
  Dialog.close();
  // The caller is told after the dialog was asked to close, so onOk may open a dialog of its own.
  config.onOk(Number(row.protVersionID), Number(row.protID), String(row.name ?? ''));
  closeDown(state);
}

function browse(state: OpenChooser, categories: CategoryRecord[]): void {
  const content = byId('_protChooserContent');
  if (!content) return;
  state.categories = categories;
  content.replaceChildren(filterBar(state), el('div', { id: 'protChooser', class: 'protChooser' }));
  const c = state.config;
  // Must follow replaceChildren, because the filters are read from the controls just placed. An
  // unknown configured category has by then become '0', and the first request uses that.
  const f = filters(state);
  const H = pageHelper();
  const table = new H.Table();
  // Stored before the first render, since render and afterRender do nothing without it.
  state.table = table;
  table.create({
    identifier: 'protVersionID',
    target: 'protChooser',
    columns: [
      { name: 'Name', key: 'name', sortable: true },
      { name: 'Category', key: 'category', sortable: true },
      { name: 'Author', key: 'author', sortable: true },
      { name: 'Created', key: 'created', sortable: true, columnType: 'date', formatting: c.dateFormat },
    ],
    data: { source: TABLE_URL, params: { scope: f.scope, category: f.category, search: f.search, includeDrafts: false, recordsPerPage: RECORDS_PER_PAGE } },
    sorter: {
      column: c.sortColumn,
      direction: c.sortDirection,
      // The table's own callbacks are not among the listeners that closeDown removes, so they
      // check for a closed chooser themselves.
      onSort: (column, direction) => {
        if (state.closed) return;
        table.extendParams({ sortColumn: column, sortDirection: direction, page: 0 });
        // The pager follows the request back to the first page, so it never shows another.
        if (table.config?.pager) table.config.pager.currentPage = 0;
        render(state);
        c.onSort(column, direction);
      },
    },
    pager: {
      recordCount: 0,
      recordsPerPage: RECORDS_PER_PAGE,
      currentPage: c.page,
      onClick: (page) => {
        if (state.closed) return;
        // Only the page changes here; the filter and sort parameters set earlier are left alone.
        table.extendParams({ page });
        if (table.config?.pager) table.config.pager.currentPage = page;
        render(state);
        c.onPage(page);
      },
    },
    onRowClicked: (row) => pick(state, row),
  });
  render(state);

  const immediate = () => runFilter(state);
  const debounced = () => {
    clearTimeout(state.searchTimer);
    // The field is read when the timer fires, not when the event comes. That matters for paste,
    // which is raised before the pasted text is in the field.
    state.searchTimer = setTimeout(() => runFilter(state), SEARCH_DELAY_MS);
  };
  const scope = byId('filterScope');
  if (scope) on(state, scope, 'change', immediate);
  // Unlike the scope selector, the category and search controls are built in every case, hence no
  // check.
  on(state, byId('filterCategory')!, 'change', immediate);
  const search = byId('protocolFilterSearch')!;
  // One keystroke can raise several of these events; they share one timer and so end in one run.
  for (const type of ['change', 'keypress', 'input', 'paste']) on(state, search, type, debounced);
}

export const Chooser = {
  /** Opens the chooser; the results arrive through the configuration's callbacks. */
  show(options: Partial<ChooserConfig> = {}): void {
    // An option passed explicitly as undefined overrides its default in this merge, which is why
    // the callbacks are checked again below.
    const config: ChooserConfig = { ...defaults(), ...options };
    for (const k of ['onOk', 'onCancel', 'onSort', 'onPage', 'onFilterChanged'] as const) {
      if (typeof config[k] !== 'function') (config as unknown as Record<string, unknown>)[k] = () => {};
    }
    const state: OpenChooser = { config, categories: [], table: null, picked: false, closed: false, searchTimer: undefined, unbind: [] };
    Dialog.show({
      title: String(config.title ?? ''),
      getOnTop: !!config.getOnTop,
      content: el('div', { id: '_protChooserContent' }, loadIndicator()),
      width: 1000,
      minHeight: 505,
      btnOk: false,
      okOnEnter: false,
      focusField: '#protocolFilterSearch',
      // Reached after a pick too; only a close without one counts as a cancel.
      onClose: () => {
        if (state.picked || state.closed) return;
        config.onCancel();
        closeDown(state);
      },
    });
    current = state;
    DoAjax(CATEGORIES_URL, {}, (answer: { success?: unknown; categories?: unknown }) => {
      // An answer that comes after closing must be dropped: the element ids are the same for each
      // opening, so it could otherwise fill a later chooser's dialog.
      if (state.closed || !answer || answer.success !== true) return;
      const list = Array.isArray(answer.categories) ? (answer.categories as CategoryRecord[]) : [];
      // Drops null and non-object entries, whose fields the filter bar could not read.
      browse(state, list.filter((k) => k && typeof k === 'object'));
      // The search field did not exist when the dialog opened, so it is focused once browse has
      // built it.
      byId('protocolFilterSearch')?.focus();
    });
  },

  /** Whether a chooser is open. */
  isOpen(): boolean {
    return current !== null;
  },
};
