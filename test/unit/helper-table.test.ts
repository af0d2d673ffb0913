/*
 * Drives Table through its rendering, row, sorting and paging behaviour, and checks the two
 * helpers that pick the page numbers and encode the request body. A stubbed fetch stands in for
 * the server: it decodes each request body into requests and replies from answers, so a test sets
 * answers before it renders. Table draws into the #tbl element that beforeEach puts into the
 * document, and the assertions read the result from there. The test for late answers replaces the
 * stub with one whose timing it controls.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { Table, pagerPages, tableRequestBody, type TableConfig } from '../../src/site/helper-table';

/**
 * A record is delivered as the JSON reply; an Error makes the request itself fail.
 */
type Answer = Record<string, unknown> | Error;
let requests: Record<string, string>[] = [];
let answers: Answer[] = [];

/**
 * Puts the stub in place of the global fetch; afterEach takes it out again.
 */
function stubFetch(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // Decoding the body here lets tests compare plain values, all of them text. A name that
      // occurs twice would keep only its last value.
      requests.push(Object.fromEntries(new URLSearchParams(String(init.body))));
      // Replies are used up in order, but the last one stays and repeats: with two queued, the
      // third request gets the second reply again.
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      if (a instanceof Error) throw a;
      // Only json() exists on this reply; status and ok would read as undefined.
      return { json: async () => a } as Response;
    }),
  );
}

/**
 * The first name contains markup, to show that cells are written as text. The first date is valid
 * and the second cannot be parsed, so it has to appear as it stands. The two id fields differ in
 * each row, so confusing them shows up.
 */
const rows = [
  { protVersionID: 3, protID: 2, name: 'PCR <b>mix</b>', created: '2024-01-10T09:30:00.000Z' },
  { protVersionID: 5, protID: 3, name: 'Buffer', created: 'not a date' },
];

/**
 * The extra settings replace whole top-level entries and are not merged into them. A test that
 * passes a pager with only recordsPerPage and currentPage therefore has no recordCount and no
 * onClick left over from the defaults.
 */
function config(extra: Partial<TableConfig> = {}): TableConfig {
  return {
    identifier: 'protVersionID',
    target: 'tbl',
    columns: [
      { name: 'Name', key: 'name', sortable: true },
      { name: 'Created', key: 'created', sortable: true, columnType: 'date', formatting: 'DD.MM.YYYY' },
      { name: 'Id', key: 'protID' },
    ],
    data: { source: '/table', params: { scope: 'user', recordsPerPage: 10 } },
    sorter: { column: 'name', direction: 'ASC' },
    pager: { recordCount: 0, recordsPerPage: 10, currentPage: 0 },
    ...extra,
  };
}

const cells = () => Array.from(document.querySelectorAll('#tbl tbody tr')).map((tr) => Array.from(tr.children).map((td) => td.textContent));

// The target element has to be there before a table renders, and the fresh arrays keep one test's
// requests out of the next.
beforeEach(() => {
  requests = [];
  answers = [{ success: true, rows, recordCount: 2 }];
  stubFetch();
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'tbl' }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('Table rendering', () => {
  it('sends its parameters with the sorter and pager settings, draws the rows as text, then calls back', async () => {
    const t = new Table();
    t.create(config());
    // Null means that nothing has been loaded yet; after a render without results, data is an
    // empty list instead.
    expect(t.data).toBeNull();
    const done = vi.fn();
    await t.render(done);
    // The caller's parameters, the sorter and the pager end up in one flat body. Numbers arrive as
    // text, and the page is counted from 0.
    expect(requests).toEqual([{ scope: 'user', recordsPerPage: '10', sortColumn: 'name', sortDirection: 'ASC', page: '0' }]);
    expect(cells()).toEqual([
      ['PCR <b>mix</b>', '10.01.2024', '2'],
      ['Buffer', 'not a date', '3'],
    ]);
    expect(document.querySelector('#tbl b')).toBeNull();
    expect(t.data).toEqual(rows);
    expect(done).toHaveBeenCalledTimes(1);
    // Two records fit on one page of ten, so no pager is drawn.
    expect(document.querySelector('#tbl .helperPager')).toBeNull();
  });

  it('extendParams adds and replaces, and the caller parameters win over the sorter and pager', async () => {
    const t = new Table(config());
    // The sorter says name and the pager says page 0, yet created and 3 must be sent. The search
    // text holds & and =, which would split the body if they were not encoded.
    t.extendParams({ scope: 'public', search: 'a&b=c', sortColumn: 'created', page: 3 });
    await t.render();
    expect(requests[0]).toMatchObject({ scope: 'public', search: 'a&b=c', sortColumn: 'created', page: '3' });
  });

  // Each of these answers must lead to an empty list, never to null or to an exception on the
  // missing rows.
  it.each<[string, Answer]>([
    ['an empty answer', { success: true, rows: [], recordCount: 0 }],
    ['a refused answer', { success: false, error: 'no' }],
    ['an answer without rows', { success: true }],
  ])('%s leaves no rows', async (_label, answer) => {
    answers = [answer];
    const t = new Table(config());
    await t.render();
    expect(t.data).toEqual([]);
    expect(cells()).toEqual([]);
  });

  it('a failed request leaves no rows, says so and logs it', async () => {
    answers = [new Error('offline')];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = new Table(config());
    const done = vi.fn();
    await t.render(done);
    expect(t.data).toEqual([]);
    expect(document.querySelector('#tbl .helperTableError')!.textContent).toBe('The table could not be loaded.');
    expect(warn).toHaveBeenCalledWith('Table request failed', expect.any(Error));
    // The callback runs after a failure too, so a caller waiting for it is not left hanging.
    expect(done).toHaveBeenCalled();
  });

  it('drops an answer that arrives after a newer request', async () => {
    // The executor of the promise below runs at once and puts its resolver here; the empty
    // function only gives the variable a value before that.
    let release: (v: unknown) => void = () => {};
    const slow = new Promise((r) => (release = r));
    vi.stubGlobal(
      'fetch',
      vi
        .fn()
        .mockImplementationOnce(async () => ({ json: async () => (await slow, { success: true, rows: [rows[0]], recordCount: 1 }) }))
        .mockImplementationOnce(async () => ({ json: async () => ({ success: true, rows: [rows[1]], recordCount: 1 }) })),
    );
    const t = new Table(config());
    const first = vi.fn();
    const p1 = t.render(first);
    // The second render finishes while the first is still waiting. Releasing the first afterwards
    // must neither redraw the table with 'PCR' nor run its callback, so 'Buffer' stays.
    await t.render();
    release(null);
    await p1;
    expect(first).not.toHaveBeenCalled();
    expect(cells().map((c) => c[0])).toEqual(['Buffer']);
  });
});

describe('Table rows', () => {
  // The keys have to do the same as the mouse, so that the rows can be used without one.
  it.each<[string, (tr: HTMLElement) => void]>([
    ['click', (tr) => tr.click()],
    ['Enter', (tr) => tr.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
    ['Space', (tr) => tr.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))],
  ])('a %s on a row hands its record over', async (_label, act) => {
    const onRowClicked = vi.fn();
    await new Table(config({ onRowClicked })).render();
    // Takes the second row, so a table that handed over the first record regardless would fail.
    // Its data-id is 5, the value of the identifier field protVersionID, not the protID 3.
    const tr = document.querySelectorAll<HTMLElement>('#tbl tbody tr')[1];
    expect(tr.tabIndex).toBe(0);
    expect(tr.dataset.id).toBe('5');
    act(tr);
    expect(onRowClicked).toHaveBeenCalledExactlyOnceWith(rows[1]);
  });

  it('arrow keys move between rows', async () => {
    await new Table(config({ onRowClicked: () => {} })).render();
    const trs = document.querySelectorAll<HTMLElement>('#tbl tbody tr');
    // The move starts from the focused row, and focus() works on a row only because it can take
    // the focus.
    trs[0].focus();
    trs[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement).toBe(trs[1]);
  });
});

describe('Table sorting', () => {
  const head = (key: string) => document.querySelector<HTMLElement>(`#tbl th[data-key="${key}"]`)!;

  // The table starts with name ascending. Clicking name again asks for DESC, while clicking
  // created asks for ASC, whatever the direction was before.
  it.each<[string, string, string, string]>([
    ['the sorted column turns around', 'name', 'name', 'DESC'],
    ['another column starts ascending', 'created', 'created', 'ASC'],
  ])('%s', async (_label, key, column, direction) => {
    const onSort = vi.fn();
    const t = new Table(config({ sorter: { column: 'name', direction: 'ASC', onSort } }));
    await t.render();
    expect(head('name').getAttribute('aria-sort')).toBe('ascending');
    expect(head('protID').querySelector('button')).toBeNull();
    head(key).querySelector('button')!.click();
    expect(onSort).toHaveBeenCalledExactlyOnceWith(column, direction);
    // With onSort given, the table only reports the wish; the single request is the one from the
    // first render.
    expect(requests).toHaveLength(1);
  });

  it('without onSort it sorts by itself from the first page, and keeps the focus on the head', async () => {
    // Starts on page index 2, so the page '0' expected later shows that sorting goes back to the
    // first page.
    const t = new Table(config({ pager: { recordsPerPage: 10, currentPage: 2 } }));
    await t.render();
    const b = head('created').querySelector('button')!;
    b.focus();
    b.click();
    // The click returns no promise to await, so the test polls, first for the request and then for
    // the redrawn head.
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    await vi.waitFor(() => expect(head('created').getAttribute('aria-sort')).toBe('ascending'));
    expect(requests[1]).toMatchObject({ sortColumn: 'created', sortDirection: 'ASC', page: '0' });
    // Looks the button up again, because redrawing may have replaced the element that was clicked.
    expect(document.activeElement).toBe(head('created').querySelector('button'));
  });
});

describe('Table pager', () => {
  const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#tbl .helperPager button'));

  // The page count is the record count divided by ten and rounded up: 10 records make one page and
  // no pager, 11 make two, and 25 make three, whose last index is 2.
  it.each<[string, number, number, string[]]>([
    ['exactly one page', 10, 0, []],
    ['two pages, on the first', 11, 0, ['‹ Previous', '1', '2', 'Next ›']],
    ['three pages, on the last', 25, 2, ['‹ Previous', '1', '2', '3', 'Next ›']],
  ])('%s', async (_label, recordCount, currentPage, captions) => {
    answers = [{ success: true, rows, recordCount }];
    await new Table(config({ pager: { recordsPerPage: 10, currentPage, onClick: () => {} } })).render();
    expect(buttons().map((b) => b.textContent)).toEqual(captions);
    // Without a pager there is no first or last button to examine.
    if (captions.length) {
      expect(buttons()[0].disabled).toBe(currentPage === 0);
      expect(buttons().at(-1)!.disabled).toBe(currentPage === Math.ceil(recordCount / 10) - 1);
      expect(document.querySelector('[aria-current="page"]')!.textContent).toBe(String(currentPage + 1));
    }
  });

  it('a page button and Next hand the 0-based page to onClick', async () => {
    answers = [{ success: true, rows, recordCount: 30 }];
    const onClick = vi.fn();
    await new Table(config({ pager: { recordsPerPage: 10, currentPage: 0, onClick } })).render();
    buttons().find((b) => b.textContent === '3')!.click();
    buttons().find((b) => b.textContent === 'Next ›')!.click();
    // Caption 3 gives index 2. Next then gives 1, not 3, because the table leaves currentPage at 0
    // when onClick is there to decide.
    expect(onClick.mock.calls).toEqual([[2], [1]]);
  });

  it('the caller may set the current page through the configuration', async () => {
    answers = [{ success: true, rows, recordCount: 30 }];
    const t = new Table(config());
    // Changed after construction and before rendering, so the table must read the page from config
    // when it renders. Index 1 is shown to the user as '2'.
    t.config!.pager!.currentPage = 1;
    await t.render();
    expect(requests[0].page).toBe('1');
    expect(document.querySelector('[aria-current="page"]')!.textContent).toBe('2');
  });

  // A null marks a gap. The first and last page are offered along with up to two neighbours on
  // each side: index 500 of 1000 gives 498 to 502 between two gaps, while index 3 of 7 reaches 1
  // to 5 and needs no gap.
  it.each<[number, number, (number | null)[]]>([
    [0, 1, [0]],
    [0, 5, [0, 1, 2, 3, 4]],
    [0, 1000, [0, 1, 2, null, 999]],
    [500, 1000, [0, null, 498, 499, 500, 501, 502, null, 999]],
    [3, 7, [0, 1, 2, 3, 4, 5, 6]],
  ])('pages offered on page %i of %i', (current, pages, expected) => {
    expect(pagerPages(current, pages)).toEqual(expected);
  });
});

describe('tableRequestBody', () => {
  it('encodes lists as name[] and leaves out absent values', () => {
    // Null and undefined drop out, but false is a value and is sent. A blank becomes +, and the
    // brackets of list[] become %5B%5D.
    expect(tableRequestBody({ a: 'x y', list: [1, 2], none: null, gone: undefined, flag: false })).toBe('a=x+y&list%5B%5D=1&list%5B%5D=2&flag=false');
  });
});
