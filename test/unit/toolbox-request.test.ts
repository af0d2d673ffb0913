/*
 * Covers the request, form, pager, address, timer, navigation and selection list helpers, with
 * network and browser actions replaced by stubs. Request tests swap the global fetch for a mock
 * and read back what was sent, then check which callback got the answer. Form tests parse small
 * pieces of markup and follow one set of controls from single values through collected lists to
 * the encoded string. Address tests rewrite the current URL without loading anything, and the
 * shared cleanup puts the URL, globals, mocks, timers and body back.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { DoAjax, ajaxPost, apiPost, formBody } from '../../src/toolbox/request';
import { fieldValue, collectElements, formElementParamString } from '../../src/toolbox/form';
import { GeneratePager, Pagination } from '../../src/toolbox/pager';
import { getURLParameter, getUrlParam, request, anchor, hasAnchor } from '../../src/toolbox/url';
import { delayTimer, doHide, doShow } from '../../src/toolbox/timing-and-visibility';
import { open_in_new_window, showSampleLink } from '../../src/toolbox/navigation';
import { getComboText, getComboValue, setComboValue, fSelectFillNumbers } from '../../src/toolbox/selection-lists';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
  window.history.replaceState(null, '', '/');
});

type Reply = { status?: number; body?: string } | Error;
/**
 * Replaces fetch with a mock and returns it so that a test can read the address and options it was
 * called with. An Error as reply makes the promise reject, as a lost connection does. The Response
 * is built inside the function because its body can be read only once and some tests post twice
 * with the same stub.
 */
function stubFetch(reply: Reply) {
  const f = vi.fn(async (_url: string, _init: RequestInit) => {
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    return new Response(reply.body ?? '{}', { status });
  });
  vi.stubGlobal('fetch', f);
  return f;
}

describe('DoAjax and ajaxPost', () => {
  it('posts the data form-encoded and hands the parsed answer over', async () => {
    const f = stubFetch({ body: '{"success":true,"devices":[]}' });
    const cb = vi.fn();
    await ajaxPost('handlers/getDevices.ashx', { protVersionID: 4, ids: [1, 2], rec: { a: 'x&y' } }, cb);
    const [url, init] = f.mock.calls[0];
    expect(url).toBe('handlers/getDevices.ashx');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect((init.headers as Record<string, string>).Authorization).toBeUndefined();
    // The position is added to each key because Object.fromEntries would otherwise merge the two
    // 'ids[]' entries into one. It also fixes the order: protVersionID is 0, the list entries are
    // 1 and 2, and the nested field is 3.
    expect(Object.fromEntries([...new URLSearchParams(String(init.body))].map(([k, v], i) => [k + i, v]))).toEqual({
      protVersionID0: '4',
      'ids[]1': '1',
      'ids[]2': '2',
      'rec[a]3': 'x&y',
    });
    expect(cb).toHaveBeenCalledExactlyOnceWith({ success: true, devices: [] });
    // Both names are the same function, so what is shown through one holds for the other.
    expect(DoAjax).toBe(ajaxPost);
  });

  it.each<[string, Reply]>([
    ['no connection', new TypeError('Failed to fetch')],
    ['an error status', { status: 500, body: '{"success":false}' }],
    ['an answer that is not JSON', { body: '<html>oops' }],
  ])('%s: logged, the callback not called, an error callback told', async (_label, reply) => {
    stubFetch(reply);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cb = vi.fn();
    const onError = vi.fn();
    // The first call has no error callback and must still settle without throwing. Only the second
    // can reach onError, hence the single call expected below.
    await DoAjax('/x', {}, cb);
    await DoAjax('/x', {}, cb, onError);
    expect(cb).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('error occured', expect.anything());
  });
});

describe('apiPost', () => {
  it('posts JSON and hands the answer over', async () => {
    const f = stubFetch({ body: '{"ok":1}' });
    const cb = vi.fn();
    await apiPost('/api/x', { name: 'a "b"', n: [1] }, cb, vi.fn());
    const init = f.mock.calls[0][1];
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(String(init.body))).toEqual({ name: 'a "b"', n: [1] });
    expect(cb).toHaveBeenCalledWith({ ok: 1 });
  });

  it('hands a failure to the error callback and logs it', async () => {
    // The stub's default body '{}' is valid JSON, so the status alone has to cause the failure.
    stubFetch({ status: 404 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cb = vi.fn();
    const err = vi.fn();
    await apiPost('/api/x', {}, cb, err);
    expect(cb).not.toHaveBeenCalled();
    expect(err).toHaveBeenCalledWith(expect.any(Error));
    expect(log).toHaveBeenCalledWith('Error posting', expect.any(Error));
  });

  it('formBody leaves out absent values and sends null as empty', () => {
    // Undefined drops the key, null keeps it with an empty value, and 0 is sent as '0' even though
    // it is falsy.
    expect(formBody({ a: undefined, b: null, c: 0 })).toBe('b=&c=0');
  });
});

function form(html: string): HTMLFormElement {
  const f = document.createElement('form');
  f.innerHTML = html;
  document.body.appendChild(f);
  return f;
}

describe('fieldValue', () => {
  // Null means the control contributes nothing. Undefined is kept apart from it: a radio button
  // whose group has no checked member. In the row with a checked partner, the first button is
  // examined, yet the answer is '2', the group's value and not its own.
  it.each<[string, string, string | string[] | null | undefined]>([
    ['a text box', '<input name="a" value="x">', 'x'],
    ['no name', '<input value="x">', null],
    ['disabled', '<input name="a" value="x" disabled>', null],
    ['a reset button', '<input type="reset" name="a" value="x">', null],
    ['a plain button', '<button type="button" name="a" value="x">', null],
    ['an unchecked check box', '<input type="checkbox" name="a" value="x">', null],
    ['a checked check box', '<input type="checkbox" name="a" value="x" checked>', 'x'],
    ['a submit button that did not submit', '<input type="submit" name="a" value="Go">', null],
    ['an unchecked radio of a group with a checked one', '<input type="radio" name="r" value="1"><input type="radio" name="r" value="2" checked>', '2'],
    ['an unchecked radio of a group with none checked', '<input type="radio" name="r" value="1">', undefined],
    ['a selection list with nothing selected', '<select name="s"></select>', null],
    ['an option without value gives its text', '<select name="s"><option>Plain</option></select>', 'Plain'],
    ['an option with an empty value', '<select name="s"><option value="">None</option></select>', ''],
    ['a multiple list', '<select name="s" multiple><option value="a" selected>A</option><option>B</option><option selected>C</option></select>', ['a', 'C']],
    ['a text area', '<textarea name="t">line</textarea>', 'line'],
  ])('%s', (_label, html, value) => {
    const f = form(html);
    expect(fieldValue(f.elements[0])).toEqual(value);
  });

  it('the submit button that submitted counts', () => {
    const f = form('<input type="submit" name="go" value="Go">');
    // The second argument names the button that submitted the form; without it the same button
    // gives null, as the table above shows.
    expect(fieldValue(f.elements[0], f.elements[0])).toBe('Go');
  });
});

describe('collectElements and formElementParamString', () => {
  const html =
    '<input name="a" value="x y"><input type="checkbox" name="c"><input type="radio" name="r" value="1"><input type="radio" name="r" value="2" checked>' +
    "<select name=\"m\" multiple><option selected>p&q</option><option selected>r</option></select><input name=\"s\" value=\"-_.!~*'()é\">";

  it('collects the values by name, a radio group once per button', () => {
    const { count, elems } = collectElements(form(html));
    // The unchecked box c is missing altogether, while both radio buttons are counted and both
    // carry the checked value '2'. The multiple list stays a single entry holding an array.
    expect({ ...count }).toEqual({ a: 1, r: 2, m: 1, s: 1 });
    expect({ ...elems }).toEqual({ a: ['x y'], r: ['2', '2'], m: [['p&q', 'r']], s: ["-_.!~*'()é"] });
  });

  it('writes every control, an unchecked check box as null, a list joined by commas', () => {
    // Unlike the collection above, this string does include the unchecked box, as the word null.
    // The list is joined before encoding, so its comma turns into %2C, and é becomes its two UTF-8
    // bytes, %C3%A9.
    expect(formElementParamString(form(html))).toBe("a=x%20y&c=null&r=2&r=2&m=p%26q%2Cr&s=-_.!~*'()%C3%A9");
  });

  it('a radio group without a checked button', () => {
    // The value of such a button is undefined rather than null, and it is still counted.
    expect(collectElements(form('<input type="radio" name="r" value="1">')).count.r).toBe(1);
  });
});

describe('GeneratePager', () => {
  // Reduces a pager to its previous/next text and its list items, or null when no pager was made.
  // The active page is recognisable by the blanks around its number.
  const texts = (e: HTMLElement | null) => (e ? [e.querySelector('p.right')!.textContent, Array.from(e.querySelectorAll('li')).map((li) => li.textContent)] : null);

  // A pager appears only when there is more than one page: 10 records at 10 per page give null, 11
  // give two pages, and 15 at 5 per page give three. A size of 0 or NaN cannot be divided by
  // sensibly and also gives null.
  it.each<[string, number, number, number, unknown]>([
    ['10 of 10 per page', 1, 10, 10, null],
    ['11 records, page 1', 1, 10, 11, [' | Next »', ['Page: ', ' 1 ', '2']]],
    ['11 records, page 2', 2, 10, 11, ['« Previous', ['Page: ', '1', ' 2 ']]],
    ['three pages, the middle', 2, 5, 15, ['« Previous | Next »', ['Page: ', '1', ' 2 ', '3']]],
    ['no records', 1, 10, 0, null],
    ['a page size of 0', 1, 0, 50, null],
    ['a page size that is no number', 1, NaN, 50, null],
  ])('%s', (_label, current, size, total, expected) => {
    expect(texts(GeneratePager(current, size, total, () => {}))).toEqual(expected);
  });

  it('page links give their number as text, previous and next as numbers, with the argument', () => {
    const goTo = vi.fn();
    // The current page is passed as text on purpose. It must be treated as a number, since adding
    // 1 to '2' as text would give '21' and not 3.
    const bar = GeneratePager('2', 10, 30, goTo, 'list1')!;
    expect(bar.id).toBe('pager');
    expect(bar.querySelector('.activepage')!.textContent).toBe(' 2 ');
    const links = Array.from(bar.querySelectorAll('a'));
    // Clicks follow document order: previous, next, then pages 1 and 3, because the active page 2
    // is no link. Callers must cope with both kinds of argument, numbers from the first two and
    // text from the page links.
    for (const a of links) a.click();
    expect(goTo.mock.calls).toEqual([
      [1, 'list1'],
      [3, 'list1'],
      ['1', 'list1'],
      ['3', 'list1'],
    ]);
    expect(links.every((a) => a.getAttribute('href') === '#')).toBe(true);
  });

  it('Pagination reads a pager record', () => {
    // Eleven records at ten per page make two pages, and the 'Page: ' label is the third list
    // item.
    expect(Pagination({ Page: 1, PageSize: 10, TotalCount: 11 }, () => {})!.querySelectorAll('li')).toHaveLength(3);
  });
});

describe('URL helpers', () => {
  // A missing parameter yields the text 'null', not the value null, so callers have to compare
  // with a string. A broken percent sequence comes back undecoded instead of throwing, '|'
  // separates like '&', and the dot in 'a.b' is matched literally.
  it.each<[string, string, string]>([
    ['?a=1&b=x%20y', 'b', 'x y'],
    ['?a=1&b=', 'b', ''],
    ['?a=1', 'b', 'null'],
    ['?ab=1&b=2', 'b', '2'],
    ['?x=1|b=3', 'b', '3'],
    ['?b=%E0%A4%A', 'b', '%E0%A4%A'],
    ['?a.b=5&axb=6', 'a.b', '5'],
  ])('getURLParameter on %s for %s', (search, name, value) => {
    window.history.replaceState(null, '', '/p' + search);
    expect(getURLParameter(name)).toBe(value);
  });

  // This reader leaves values encoded and tells two cases apart by type: the number 0 for a
  // parameter that is present but empty, '' for one that is absent. It also finds parameters
  // behind the '#'.
  it.each<[string, string, string | number]>([
    ['?b=x%20y#h', 'b', 'x%20y'],
    ['?b=&c=1', 'b', 0],
    ['?c=1', 'b', ''],
    ['?c=1#&b=2', 'b', '2'],
  ])('getUrlParam on %s for %s', (search, name, value) => {
    window.history.replaceState(null, '', '/p' + search);
    expect(getUrlParam(name)).toBe(value);
  });

  // Brackets in a name are taken literally, so 'f[0]' does not match 'f0'. A plus sign is not
  // turned into a blank, and the old %u form is decoded.
  it.each<[string, string, string]>([
    ['?q=a%20b+c', 'q', 'a b+c'],
    ['?f[0]=x', 'f[0]', 'x'],
    ['?f[0][1]=y', 'f[0][1]', 'y'],
    ['?f0=z', 'f[0]', ''],
    ['?q=%u00e9', 'q', 'é'],
  ])('request on %s for %s', (search, name, value) => {
    window.history.replaceState(null, '', '/p' + search);
    expect(request(name)).toBe(value);
  });

  it('anchor and hasAnchor', () => {
    window.history.replaceState(null, '', '/p?a=1#comments#x');
    expect(anchor()).toBe('comments#x');
    expect(hasAnchor('comments#x')).toBe(true);
    window.history.replaceState(null, '', '/p?a=1');
    // Without a '#' the whole address comes back, so a caller cannot use an empty result to detect
    // a missing anchor; hasAnchor has to answer false by itself.
    expect(anchor()).toBe(location.href);
    expect(hasAnchor('')).toBe(false);
    expect(hasAnchor('a')).toBe(false);
  });
});

describe('delayTimer', () => {
  it('runs only the last of three quick calls, and two timers do not meet', () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const t = delayTimer();
    const other = delayTimer();
    t(400, () => run('first'));
    t(400, () => run('second'));
    other(400, () => run('other'));
    vi.advanceTimersByTime(399);
    // At 399 ms the second call is still waiting, and this one replaces it with a run due at 799
    // ms. The next step of 400 ms ends exactly there and passes 400 ms on the way, where the other
    // timer fires first.
    t(400, () => run('third'));
    vi.advanceTimersByTime(400);
    expect(run.mock.calls).toEqual([['other'], ['third']]);
  });
});

describe('navigation', () => {
  it.each<[string, string, boolean]>([
    ['a web address', 'https://example.org/x', true],
    ['a path', '/members/x', true],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:text/html,x', false],
  ])('open_in_new_window with %s', (_label, url, opened) => {
    // Stubbed so that no window is opened. The feature string checked below keeps the new page
    // from getting a handle on this one.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    open_in_new_window(url);
    if (opened) {
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
      expect(focus).toHaveBeenCalled();
    } else {
      expect(open).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalled();
    }
  });

  it('showSampleLink tells LabBrowser and keeps the id one parameter', () => {
    const setSampleID = vi.fn();
    (window as any).LabBrowser = { setSampleID };
    expect(showSampleLink(13)).toBe('/members/inventory/browser/?return=true&sampleID=13#viewSample');
    expect(setSampleID).toHaveBeenCalledWith(13);
    // The id is percent-encoded, so its '&', '=' and '#' can neither add a second return parameter
    // nor end the query early.
    expect(showSampleLink('1&return=false#x')).toBe('/members/inventory/browser/?return=true&sampleID=1%26return%3Dfalse%23x#viewSample');
    // With the global gone the link must still be built; deleting it also keeps it from leaking
    // into later tests.
    delete (window as any).LabBrowser;
    expect(showSampleLink(2)).toContain('sampleID=2#');
  });
});

describe('selection lists and visibility', () => {
  it('reads, sets and fills a list', () => {
    document.body.innerHTML = '<select id="s"><option value="a">A</option><option value="b" selected>B</option></select><select id="e"></select>';
    expect([getComboText('s'), getComboValue('s')]).toEqual(['B', 'b']);
    // No option has the value 'z'. The index staying at 1 shows that the selected option's own
    // value is rewritten, whereas assigning an unknown value to the list would leave nothing
    // selected.
    setComboValue('s', 'z');
    expect([getComboValue('s'), (document.getElementById('s') as HTMLSelectElement).selectedIndex]).toEqual(['z', 1]);
    expect([getComboText('e'), getComboValue('e')]).toEqual([null, null]);
    // Both bounds are included, so 3 to 5 gives three options.
    fSelectFillNumbers('e', 3, 5);
    expect(Array.from((document.getElementById('e') as HTMLSelectElement).options).map((o) => [o.text, o.value])).toEqual([
      ['3', '3'],
      ['4', '4'],
      ['5', '5'],
    ]);
  });

  it('doShow shows a hidden element and doHide takes it out of the layout', () => {
    document.body.innerHTML = '<div id="d" style="display:none">x</div>';
    const d = document.getElementById('d')!;
    doShow('d');
    // The computed style is read because the inline value that makes the element visible may be
    // either empty or 'block'.
    expect(getComputedStyle(d).display).not.toBe('none');
    doHide('d');
    expect(d.style.display).toBe('none');
  });
});
