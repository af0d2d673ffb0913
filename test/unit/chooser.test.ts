/*
 * Drives the protocol chooser through the DOM, with `fetch` replaced by a small in-memory server
 * that answers two URLs and rejects others. The stub reads the shared `let` variables when a
 * request arrives, so a test sets them before it opens the chooser. Table request bodies are
 * decoded into `tableRequests`: index 0 is the load on opening, index 1 the request a user action
 * causes. `open` shows the chooser and waits for both loads; tests about the loading phase call
 * `Chooser.show` themselves and act before the answer arrives.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { Chooser, NO_ROWS, TABLE_URL, CATEGORIES_URL } from '../../src/panels/chooser';
import { Dialog } from '../../src/site/dialog';

/**
 * The first name holds markup characters, so a name escaped twice would show up as `&lt;` in the
 * compared option text.
 */
const CATEGORIES = [
  { protCategoryID: 3, name: 'Buffers <&> Solutions' },
  { protCategoryID: 7, name: 'PCR' },
];
/**
 * The two ids differ within a row, so the `onOk` check for (5, 3) also proves the argument order.
 * 09:30 UTC falls on the same calendar day from nine hours behind UTC to fourteen ahead, which
 * keeps the expected date stable on machines in those zones.
 */
const ROWS = [
  { protVersionID: 11, protID: 6, name: 'Western blot', category: 'PCR', author: 'Ada', created: '2024-01-10T09:30:00.000Z' },
  { protVersionID: 5, protID: 3, name: 'Gel "prep"', category: '', author: 'Bo', created: '2024-02-01T09:30:00.000Z' },
];

let tableRequests: Record<string, string>[] = [];
/**
 * Typed `unknown` so that a test can answer with refused or incomplete data.
 */
let categoryAnswer: unknown;
/**
 * While this is set, the category answer waits for it, which lets a test act in the middle of
 * loading.
 */
let holdCategories: Promise<void> | null = null;
let rows: unknown[] = ROWS;

beforeEach(() => {
  tableRequests = [];
  categoryAnswer = { success: true, categories: CATEGORIES };
  holdCategories = null;
  rows = ROWS;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      if (url === CATEGORIES_URL) {
        if (holdCategories) await holdCategories;
        // A response body can be read once, so each call builds a new `Response`.
        return new Response(JSON.stringify(categoryAnswer));
      }
      if (url === TABLE_URL) {
        // Form decoding leaves strings, which is why the expected requests say '0' and 'false'
        // rather than 0 and false.
        tableRequests.push(Object.fromEntries(new URLSearchParams(String(init.body))));
        // The count of 25 is independent of the two rows sent: at 10 per page it makes three
        // pages, so page index 2 and the "Page 3" button exist.
        return new Response(JSON.stringify({ success: true, rows, recordCount: rows.length === 0 ? 0 : 25 }));
      }
      throw new Error('unexpected ' + url);
    }),
  );
});
// Closes whatever dialog a test left open while its elements are still in the document. Real
// timers return here as well, because a test may end or fail with fake ones, and `settle` in the
// next test would then never finish.
afterEach(() => {
  Dialog.close();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * Each zero timeout lets the pending promise callbacks run, and five rounds give the category
 * request and the table request after it time to complete. It needs real timers: under fake ones
 * the promise stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The cast hides a null for a missing element, so a test that expects absence has to check for it
 * or use `?.`.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const options = (id: string) => Array.from($<HTMLSelectElement>(id).options).map((o) => [o.value, o.text]);

async function open(config: Parameters<typeof Chooser.show>[0] = {}) {
  Chooser.show(config);
  await settle();
}

describe('opening', () => {
  it('shows the dialog, the filter bar and the first page of the table', async () => {
    // The spy has no replacement implementation, so the dialog still opens and the rest of the
    // test can inspect it.
    const show = vi.spyOn(Dialog, 'show');
    Chooser.show();
    expect(show.mock.calls[0][0]).toMatchObject({ title: 'Choose Protocol', width: 1000, minHeight: 505, btnOk: false, okOnEnter: false, getOnTop: false });
    // Checked before `settle`, while the categories are still on their way.
    expect($('_protChooserContent').querySelector('.loadIndicator')).not.toBeNull();
    await settle();
    expect(options('filterScope')).toEqual([
      ['user', 'Personal'],
      ['groupAndUser', 'Group'],
      ['public', 'Public'],
    ]);
    expect($<HTMLSelectElement>('filterScope').value).toBe('user');
    expect(options('filterCategory')).toEqual([
      ['0', '-- Category --'],
      ['3', 'Buffers <&> Solutions'],
      ['7', 'PCR'],
    ]);
    const search = $<HTMLInputElement>('protocolFilterSearch');
    expect([search.name, search.placeholder, search.style.width]).toEqual(['filterSearch', 'Search by name, contents, labels or authors...', '350px']);
    expect(document.querySelectorAll('#searchBar .filterContainer')).toHaveLength(3);
    // Comparing the whole array also proves that opening sends a single table request.
    expect(tableRequests).toEqual([
      { scope: 'user', category: '0', search: '', includeDrafts: 'false', recordsPerPage: '10', sortColumn: 'name', sortDirection: 'ASC', page: '0' },
    ]);
    // The sort arrows are stripped, so the check covers the captions whatever column is marked as
    // sorted.
    expect(Array.from(document.querySelectorAll('#protChooser thead th')).map((th) => th.textContent?.replace(/[▲▼]/g, '').trim())).toEqual([
      'Name',
      'Category',
      'Author',
      'Created',
    ]);
    expect(document.querySelector('#protChooser tbody tr td:last-child')!.textContent).toBe('2024-01-10');
    expect($('_protChooserContent').querySelector('.loadIndicator')).toBeNull();
  });

  // Each row gives a label, the configuration, the part of the first request to check, and the
  // values of scope, category and search. A null scope means the selector is absent. In the first
  // row the fixed 'public' wins over 'user'; category 99 is not in the list, so both the control
  // and the request fall back to '0'.
  it.each<[string, object, Record<string, string>, (string | null)[]]>([
    ['a fixed scope shows no scope selector', { fixedScope: 'public', filterScope: 'user' }, { scope: 'public' }, [null, '0', '']],
    ['a configured category and search', { filterCategory: 7, filterSearch: 'say "hi" & <go>' }, { category: '7', search: 'say "hi" & <go>' }, ['user', '7', 'say "hi" & <go>']],
    ['a category that is not offered', { filterCategory: 99 }, { category: '0' }, ['user', '0', '']],
    ['a configured sort and page', { sortColumn: 'created', sortDirection: 'DESC', page: 2, filterScope: 'groupAndUser' }, { sortColumn: 'created', sortDirection: 'DESC', page: '2', scope: 'groupAndUser' }, ['groupAndUser', '0', '']],
  ])('%s', async (_label, config, request, controls) => {
    await open(config);
    expect(tableRequests[0]).toMatchObject(request);
    expect([$<HTMLSelectElement>('filterScope')?.value ?? null, $<HTMLSelectElement>('filterCategory').value, $<HTMLInputElement>('protocolFilterSearch').value]).toEqual(controls);
  });

  // The second answer carries usable categories but no `success`, and still counts as refused. The
  // table is requested after the categories are accepted, so no table request may appear.
  it.each<[string, unknown]>([
    ['a refused answer', { success: false }],
    ['an answer without success', { categories: CATEGORIES }],
  ])('categories: %s keeps the loading indicator', async (_label, answer) => {
    categoryAnswer = answer;
    await open();
    expect($('_protChooserContent').querySelector('.loadIndicator')).not.toBeNull();
    expect(tableRequests).toEqual([]);
  });
});

describe('filters, sorting and paging', () => {
  it('five quick letters send one request 400 ms after the last, from page 0', async () => {
    const onFilterChanged = vi.fn();
    await open({ page: 1, onFilterChanged });
    // Switched after `open`, which depends on real timers.
    vi.useFakeTimers();
    const search = $<HTMLInputElement>('protocolFilterSearch');
    // Each letter fires both a keypress and an input event, and the pair must not lead to two
    // requests. The loop ends 100 ms after the last letter; 299 ms more makes 399, still silent,
    // and the final millisecond reaches 400.
    for (const ch of 'plate') {
      search.value += ch;
      search.dispatchEvent(new KeyboardEvent('keypress', { key: ch, bubbles: true }));
      search.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(299);
    expect(tableRequests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(tableRequests).toHaveLength(2);
    vi.useRealTimers();
    await settle();
    expect(tableRequests[1]).toMatchObject({ search: 'plate', page: '0', scope: 'user' });
    expect(onFilterChanged).toHaveBeenCalledExactlyOnceWith('user', '0', 'plate');
  });

  it('a selector change filters at once and sets the pager back to the first page', async () => {
    const onFilterChanged = vi.fn();
    // Starting on page index 2 makes the reset visible: the request counts from zero and asks for
    // '0', while the pager counts from one and marks '1'.
    await open({ page: 2, onFilterChanged });
    const cat = $<HTMLSelectElement>('filterCategory');
    cat.value = '3';
    cat.dispatchEvent(new Event('change'));
    await settle();
    expect(tableRequests[1]).toMatchObject({ category: '3', page: '0' });
    expect(document.querySelector('#protChooser [aria-current="page"]')!.textContent).toBe('1');
    expect(onFilterChanged).toHaveBeenCalledWith('user', '3', '');
  });

  it('sorting asks for page 0 with the column and tells onSort', async () => {
    const onSort = vi.fn();
    await open({ onSort });
    document.querySelector<HTMLButtonElement>('#protChooser th[data-key="author"] button')!.click();
    await settle();
    expect(tableRequests[1]).toMatchObject({ sortColumn: 'author', sortDirection: 'ASC', page: '0' });
    expect(onSort).toHaveBeenCalledExactlyOnceWith('author', 'ASC');
  });

  it('a page click asks for that page and tells onPage', async () => {
    const onPage = vi.fn();
    await open({ onPage });
    document.querySelector<HTMLButtonElement>('#protChooser .helperPager button[aria-label="Page 3"]')!.click();
    await settle();
    expect(tableRequests[1]).toMatchObject({ page: '2' });
    expect(onPage).toHaveBeenCalledExactlyOnceWith(2);
    expect(document.querySelector('#protChooser [aria-current="page"]')!.textContent).toBe('3');
  });

  it('a search without protocols shows the notice', async () => {
    rows = [];
    await open({ filterSearch: 'nothing' });
    expect(document.querySelector('#protChooser .box-notice')!.textContent).toBe(NO_ROWS);
    expect(document.querySelector('#protChooser table')).toBeNull();
  });
});

describe('picking and closing', () => {
  it('a row click closes the dialog and calls onOk once, never onCancel', async () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    await open({ onOk, onCancel });
    const row = document.querySelectorAll<HTMLElement>('#protChooser tbody tr')[1];
    // The second click goes to the row element kept from before the dialog closed, and must not
    // report the choice again.
    row.click();
    row.click();
    expect(onOk).toHaveBeenCalledExactlyOnceWith(5, 3, 'Gel "prep"');
    expect(onCancel).not.toHaveBeenCalled();
    expect(Dialog.isOpen()).toBe(false);
    expect(Chooser.isOpen()).toBe(false);
  });

  it('closing while the categories load calls onCancel, and a late answer builds nothing', async () => {
    // A promise runs its executor at once, so `release` already holds the resolver when the
    // chooser asks for its categories. The empty function is just a starting value.
    let release = () => {};
    holdCategories = new Promise<void>((r) => (release = r));
    const onCancel = vi.fn();
    Chooser.show({ onCancel });
    Dialog.close();
    expect(onCancel).toHaveBeenCalledTimes(1);
    release();
    await settle();
    expect(document.getElementById('searchBar')).toBeNull();
    expect(tableRequests).toEqual([]);
  });

  it('closing while a search waits sends nothing more and unbinds the filters', async () => {
    const onCancel = vi.fn();
    const onFilterChanged = vi.fn();
    await open({ onCancel, onFilterChanged });
    vi.useFakeTimers();
    // The reference outlives the dialog. The first wait shows that closing cancelled the pending
    // search; the second input event shows that the listener is gone, as 1000 ms is well past the
    // 400 ms delay.
    const search = $<HTMLInputElement>('protocolFilterSearch');
    search.value = 'x';
    search.dispatchEvent(new Event('input'));
    Dialog.close();
    vi.advanceTimersByTime(1000);
    search.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(1000);
    expect(tableRequests).toHaveLength(1);
    expect(onFilterChanged).not.toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('each show starts from the defaults again', async () => {
    // A fixed scope removes the selector, so its return on the second, unconfigured show proves
    // that the earlier settings were not carried over.
    await open({ title: 'Pick one', fixedScope: 'public' });
    Dialog.close();
    await open();
    expect(document.querySelector('.tamsorDialogTitle')!.textContent).toBe('Choose Protocol');
    expect($('filterScope')).not.toBeNull();
  });
});
