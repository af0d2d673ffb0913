/*
 * Drives the popup, documentation, tooltip and notice helpers through a real document and inspects
 * the elements they leave there, then checks the tag normaliser on plain strings. Tests that use
 * the exported pop share one object, so its open state, callbacks and global name have to be put
 * back after use. Several cases feed in markup with an event handler or a script and expect only
 * harmless formatting to reach the page. A popup works on a copy of a hidden source element, which
 * is why many tests build that source first and then look inside the box rather than at the
 * source.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { PopupWindow, pop } from '../../src/toolbox/popup';
import { ShowHelp, ShowOldHelp, closeHelp } from '../../src/toolbox/help';
import { tooltipShow, tooltipHide, tooltipShowBig, tooltipHideBig } from '../../src/toolbox/tooltips';
import { showNotice, showCookieNotice, setCookieNotice } from '../../src/toolbox/notices';
import { normaliseTags, ieInnerHTML } from '../../src/toolbox/ie-inner-html';
import { useMarkupCleaner } from '../../src/toolbox/elements';
import { setSanitizedHTML } from '../../src/platform/sanitize';

const w = window as unknown as Record<string, unknown>;

// setSanitizedHTML is handed over before each test, so the checks that onerror and script are gone
// run with it in place.
beforeEach(() => useMarkupCleaner(setSanitizedHTML));
// Real timers come back first, in case a test that faked them failed halfway. pop is closed with
// popDoClose because that way of closing calls neither callback, so a mock left on it is not
// triggered during cleanup.
afterEach(() => {
  vi.useRealTimers();
  pop.popDoClose();
  closeHelp();
  delete w.pop;
  document.body.replaceChildren();
});

/**
 * Builds the hidden element that popUp copies by its id. The ids 'file' and 'hint' inside it
 * matter: once a copy is shown they would exist twice in the document.
 */
function source(): HTMLElement {
  const s = document.createElement('div');
  s.id = 'uploadForm';
  s.style.display = 'none';
  s.innerHTML = '<label for="file">File</label><input id="file" type="file" name="file"><p id="hint">Pick <b>one</b></p>';
  document.body.appendChild(s);
  return s;
}

describe('popUp', () => {
  it('shows a copy of the source with real ids, prefixes the source once, and a clean title', () => {
    const s = source();
    pop.popUp('Upload <b>Image</b><img src=x onerror="window.hit=1">', 'uploadForm', 400, 20);
    const box = document.getElementById('thePopup')!;
    expect(box.classList.contains('square')).toBe(true);
    expect(box.querySelector('.popupWindow')!.getAttribute('style')).toContain('width: 400px');
    expect(box.querySelector('#file')).not.toBeNull();
    expect(box.querySelector('#popupTitle b')!.textContent).toBe('Image');
    // The fallback to null accepts both outcomes: the image dropped altogether, or kept without
    // its handler.
    expect(box.querySelector('#popupTitle img')?.getAttribute('onerror') ?? null).toBeNull();
    // The source's ids are renamed so that the copy in the box can carry the real ones. Lookups
    // such as getElementById('file') then find the visible control.
    expect(s.querySelector('input')!.id).toBe('__popupIDprefix__file');
    expect(document.querySelectorAll('.overdiv')).toHaveLength(1);

    pop.popClose();
    // The second opening meets a source that is already prefixed. It must not gain a second
    // prefix, and the copy must still come out with 'file'.
    pop.popUp('Again', 'uploadForm', 400, 20);
    expect(document.getElementById('thePopup')!.querySelector('input')!.id).toBe('file');
    expect(s.querySelector('input')!.id).toBe('__popupIDprefix__file');
    expect(s.querySelector('p')!.id).toBe('__popupIDprefix__hint');
  });

  // Expected callback counts for the four ways out. popCancel runs both callbacks, popCancelAction
  // runs only the cancel one and leaves the popup on screen, and popDoClose closes silently.
  it.each<[string, (p: PopupWindow) => void, { close: number; cancel: number; open: boolean }]>([
    ['popClose', (p) => p.popClose(), { close: 1, cancel: 0, open: false }],
    ['popDoClose', (p) => p.popDoClose(), { close: 0, cancel: 0, open: false }],
    ['popCancel', (p) => p.popCancel(), { close: 1, cancel: 1, open: false }],
    ['popCancelAction', (p) => p.popCancelAction(), { close: 0, cancel: 1, open: true }],
  ])('%s on an open popup', (_label, act, expected) => {
    source();
    // A fresh instance keeps these mocks off the shared pop.
    const p = new PopupWindow();
    const close = vi.fn();
    const cancel = vi.fn();
    p.popupCloseCallFunction = close;
    p.popupOnCancel = cancel;
    p.popUp('T', 'uploadForm', 300, 0);
    act(p);
    expect([close.mock.calls.length, cancel.mock.calls.length, !!document.getElementById('thePopup')]).toEqual([expected.close, expected.cancel, expected.open]);
    expect(!!p.square).toBe(expected.open);
  });

  it.each<[string, (p: PopupWindow) => void, number, number]>([
    ['popClose', (p) => p.popClose(), 1, 0],
    ['popCancel', (p) => p.popCancel(), 1, 1],
    ['popDoClose', (p) => p.popDoClose(), 0, 0],
  ])('%s on a popup never opened only calls its callbacks', (_label, act, closes, cancels) => {
    // No source is built and popUp is not called, so there is no box to remove; the callbacks
    // still have to run as they do for an open popup.
    const p = new PopupWindow();
    const close = vi.fn();
    const cancel = vi.fn();
    p.popupCloseCallFunction = close;
    p.popupOnCancel = cancel;
    expect(() => act(p)).not.toThrow();
    expect([close.mock.calls.length, cancel.mock.calls.length]).toEqual([closes, cancels]);
  });

  it('the close button and Escape cancel the popup held under the global name, and focus comes back', () => {
    source();
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // Focus is placed on a known element before opening, since the popup moves it to its first
    // input and has to return it on closing.
    opener.focus();
    const cancel = vi.fn();
    // Set before opening because the close button and Escape act on whatever popup the page holds
    // under this global name; afterEach deletes it again.
    w.pop = pop;
    pop.popupOnCancel = cancel;
    pop.popUp('T', 'uploadForm', 300, 0);
    const close = document.querySelector<HTMLButtonElement>('#thePopup .closebuttonef')!;
    expect(close.getAttribute('aria-label')).toBe('Close');
    expect(document.activeElement).toBe(document.querySelector('#thePopup input'));
    close.click();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(document.getElementById('thePopup')).toBeNull();
    expect(document.activeElement).toBe(opener);

    pop.popUp('T', 'uploadForm', 300, 0);
    // The key press starts on the input and must bubble, as a real one does, to reach a listener
    // on an ancestor.
    document.querySelector('#thePopup input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(document.getElementById('thePopup')).toBeNull();
    // pop outlives this test, so the mock is replaced by a function that does nothing.
    pop.popupOnCancel = () => {};
  });

  it('the spinner disables and enables the inputs, and initial values are remembered', () => {
    source();
    pop.popUp('T', 'uploadForm', 300, 0);
    expect(pop.isSpinnerActive()).toBe(false);
    pop.showSpinner(true);
    expect(pop.isSpinnerActive()).toBe(true);
    // The state is read inside the box, because the source element has an input of its own that
    // would match a wider selector.
    expect(document.querySelector<HTMLInputElement>('#thePopup input')!.disabled).toBe(true);
    pop.hideSpinner(true);
    expect(pop.isSpinnerActive()).toBe(false);
    expect(document.querySelector<HTMLInputElement>('#thePopup input')!.disabled).toBe(false);
  });

  it('saveInitialValues makes the current values the ones a form reset returns to', () => {
    const s = source();
    // The form has to be added before popUp, which copies the source at that moment; later
    // additions would not appear in the box.
    s.insertAdjacentHTML('beforeend', '<form><input type="text" name="t"><input type="checkbox" name="c"><select name="s"><option>a</option><option>b</option></select></form>');
    pop.popUp('T', 'uploadForm', 300, 0);
    const box = document.getElementById('thePopup')!;
    const t = box.querySelector<HTMLInputElement>('input[name=t]')!;
    const c = box.querySelector<HTMLInputElement>('input[name=c]')!;
    const sel = box.querySelector<HTMLSelectElement>('select')!;
    t.value = 'typed';
    c.checked = true;
    sel.selectedIndex = 1;
    // A form reset goes back to the default values held by the controls, so this call has to turn
    // the current state into those defaults. Without it the reset below would give '', unchecked
    // and 'a' instead of 'typed', checked and 'b'.
    pop.saveInitialValues();
    t.value = 'changed';
    c.checked = false;
    sel.selectedIndex = 0;
    box.querySelector('form')!.reset();
    expect([t.value, c.checked, sel.value]).toEqual(['typed', true, 'b']);
  });

  it('the overlay follows the scroll only while open, and the page keeps its own scroll handler', () => {
    source();
    const own = vi.fn();
    // Assigned as the page's own handler, which the popup would wipe out if it set
    // document.onscroll instead of adding a listener.
    document.onscroll = own;
    pop.popUp('T', 'uploadForm', 300, 0);
    // The scroll position is faked and the event sent by hand. At 500 the overlay's top becomes
    // 300px, 200 less than the scroll. The property is configurable so that it can be redefined
    // further down and finally set back to 0.
    Object.defineProperty(window, 'scrollY', { value: 500, configurable: true });
    document.dispatchEvent(new Event('scroll'));
    expect(pop.overdiv!.style.top).toBe('300px');
    expect(own).toHaveBeenCalled();
    // The element is kept in a variable so it can still be examined once the popup is closed. Its
    // top staying at 300px when the scroll moves to 900 proves that the listener is gone.
    const overdiv = pop.overdiv!;
    pop.popClose();
    Object.defineProperty(window, 'scrollY', { value: 900, configurable: true });
    document.dispatchEvent(new Event('scroll'));
    expect(overdiv.style.top).toBe('300px');
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    document.onscroll = null;
  });

  // The prefix is removed wherever it occurs in the string, in text as well as in id attributes.
  it.each<[string, string]>([
    ['a<b id="__popupIDprefix__x">__popupIDprefix__y', 'a<b id="x">y'],
    ['none', 'none'],
  ])('cleanids(%s)', (markup, out) => {
    expect(pop.cleanids(markup)).toBe(out);
  });
});

describe('documentation popups', () => {
  const frame = () => document.getElementById('docBrowserIFrame') as HTMLIFrameElement | null;

  // What follows '/doc/?' is kept and put behind this site's own '/doc/?'; an address without that
  // part is appended whole. The script address therefore ends up as an ordinary query string.
  it.each<[string, string, string]>([
    ['ShowHelp on a documentation address', 'https://example.org/doc/?protocols', '/doc/?protocols'],
    ['ShowHelp without "/doc/?"', 'protocols/editing', '/doc/?protocols/editing'],
    ['ShowHelp on a script address stays under /doc/', 'javascript:alert(1)', '/doc/?javascript:alert(1)'],
  ])('%s', (_label, url, src) => {
    ShowHelp(url);
    expect(frame()!.getAttribute('src')).toBe(src);
    expect(document.querySelector('.docPopup h2')!.textContent).toBe('Tamsor Documentation');
    expect([frame()!.style.width, frame()!.style.height]).toEqual(['995px', '550px']);
  });

  // Only addresses that resolve to this origin are framed. A refused one must leave no frame at
  // all and produce exactly one console warning.
  it.each<[string, string, boolean]>([
    ['a path of this site', '/doc/old/page.html', true],
    ['this origin in full', `${location.origin}/doc/x`, true],
    ['another origin', 'https://evil.example/doc/', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:text/html,<script>alert(1)</script>', false],
  ])('ShowOldHelp on %s', (_label, url, shown) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ShowOldHelp(url);
    expect(frame()?.getAttribute('src') ?? null).toBe(shown ? url : null);
    expect(warn).toHaveBeenCalledTimes(shown ? 0 : 1);
    warn.mockRestore();
  });

  it('the close button closes it', () => {
    ShowHelp('/doc/?x');
    document.querySelector<HTMLButtonElement>('.docPopup .closebuttonef')!.click();
    expect(frame()).toBeNull();
  });
});

describe('tooltips', () => {
  it('the small one is made once, shows clean markup next to the element and hides', () => {
    const target = document.createElement('span');
    document.body.appendChild(target);
    tooltipShow(target, 'Saved <i>now</i><img src=x onerror="window.hit=1">', 5, 7);
    tooltipShow(target, 'Again', 5, 7);
    expect(document.querySelectorAll('#ts_tooltip')).toHaveLength(1);
    const box = document.getElementById('ts_tooltip')!;
    expect(document.getElementById('ts_tooltiptext')!.textContent).toBe('Again');
    // The offsets 5 and 7 come out unchanged, so the target's own position adds nothing here.
    expect([box.style.left, box.style.top, box.style.display]).toEqual(['5px', '7px', 'block']);
    tooltipShow(target, 'x <img src=x onerror="window.hit=1">');
    expect(box.querySelector('img')?.getAttribute('onerror') ?? null).toBeNull();
    tooltipHide();
    expect(box.style.display).toBe('none');
  });

  it('the large one survives a show within the grace, goes after it, and is made anew', () => {
    vi.useFakeTimers();
    const target = document.createElement('span');
    target.id = 'anchorEl';
    document.body.appendChild(target);
    // The anchor may be given as an id, as here, or as an element, as in the later calls. The
    // vertical offset 10 ends up as 7px, 3 less.
    tooltipShowBig('anchorEl', 'Big', 0, 10);
    expect(document.getElementById('ts_tooltipbig')!.style.top).toBe('7px');
    tooltipHideBig();
    vi.advanceTimersByTime(150);
    // Showing again 150 ms after the hide must cancel the pending removal, or the box would vanish
    // during the next 500 ms. The later hide has removed it after 200 ms, so the grace ends
    // somewhere between those two figures.
    tooltipShowBig(target, 'Still');
    vi.advanceTimersByTime(500);
    expect(document.getElementById('ts_tooltipbigtext')!.textContent).toBe('Still');
    tooltipHideBig();
    vi.advanceTimersByTime(200);
    expect(document.getElementById('ts_tooltipbig')).toBeNull();
    tooltipShowBig(target, 'New');
    expect(document.getElementById('ts_tooltipbigtext')!.textContent).toBe('New');
  });
});

describe('notices', () => {
  afterEach(() => {
    // A cookie is deleted by setting it with a past expiry date, and only if the path matches the
    // one it was set with.
    document.cookie = 'notice=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT';
  });

  it('showNotice makes #notice first in #content and shows clean markup', () => {
    const content = document.createElement('div');
    content.id = 'content';
    content.appendChild(document.createElement('h1'));
    document.body.appendChild(content);
    showNotice('Saved <b>draft</b><script>window.hit=1</script>');
    const n = document.getElementById('notice')!;
    expect(content.firstElementChild).toBe(n);
    expect(n.querySelector('b')!.textContent).toBe('draft');
    expect(n.querySelector('script')).toBeNull();
    expect(n.style.display).toBe('');
  });

  it('showNotice on a page without #content puts it first in the body', () => {
    document.body.appendChild(document.createElement('main'));
    showNotice('Hello');
    expect(document.body.firstElementChild!.id).toBe('notice');
  });

  // The semicolon and equals sign would cut a raw cookie value short or confuse its reading, so
  // the message has to survive a round trip through some encoding. The null row sets no cookie at
  // all.
  it.each<[string, string | null, string | null]>([
    ['a message with markup and separators', 'Copied; <b>v2</b> = ready', 'Copied; v2 = ready'],
    ['an empty message', '', null],
    ['no cookie', null, null],
  ])('the cookie notice: %s', (_label, message, shown) => {
    if (message !== null) setCookieNotice(message);
    showCookieNotice();
    expect(document.getElementById('notice')?.textContent ?? null).toBe(shown);
    // Showing the notice also uses it up, so a reload does not repeat it. The pattern ties the
    // name to the start or to a separator, so a cookie whose name merely ends in 'notice' would
    // not count.
    expect(document.cookie).not.toMatch(/(^|; )notice=/);
  });
});

describe('ieInnerHTML', () => {
  // The flag lowers only values that had no quotes: Big becomes "big", while "Keep Me" stays. In
  // alt=x/> the slash belongs to the tag end, not to the value. An a=b in text or inside a quoted
  // value is left alone.
  it.each<[string, boolean, string]>([
    ['<DIV class=Big id=a1>x</DIV>', false, '<div class="Big" id="a1">x</div>'],
    ['<DIV class=Big>x</DIV>', true, '<div class="big">x</div>'],
    ['<P title="Keep Me" data-x=\'A b\'>t</P>', true, '<p title="Keep Me" data-x=\'A b\'>t</p>'],
    ['<IMG src=a.png alt=x/>', false, '<img src="a.png" alt="x"/>'],
    ['<td colspan=2 onclick="a=b">', false, '<td colspan="2" onclick="a=b">'],
    ['text 1 < 2 and a=b', false, 'text 1 < 2 and a=b'],
  ])('%s (lower case: %s)', (markup, lower, out) => {
    expect(normaliseTags(markup, lower)).toBe(out);
  });

  it('reads the element by id, and gives "" for none', () => {
    const d = document.createElement('div');
    d.id = 'x';
    d.innerHTML = '<SPAN Class="A">b</SPAN>';
    document.body.appendChild(d);
    expect(ieInnerHTML('x')).toBe('<span class="A">b</span>');
    expect(ieInnerHTML('nope')).toBe('');
  });
});
