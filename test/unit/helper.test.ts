/*
 * Checks the small page helpers: toasts, per-page text storage, lookup of page objects by name,
 * the wait modal, a browser check and the choice between two Helper objects. They share no data in
 * these tests, but they all work on the global window, document or timers. Each block therefore
 * cleans up the globals it changes, and the hook for the whole file restores real timers and
 * empties the document. Tests that depend on time switch to fake timers before they create the
 * toast or modal, since a timer started earlier would not follow the fake clock.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { Helper, History, getObjectReference, Browser, pageHelper } from '../../src/site/helper';
import { Toast } from '../../src/site/toast';
import { WaitModal } from '../../src/site/wait-modal';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('Toast.show', () => {
  it('shows the message as text, with a close button that has a name, and goes by itself', () => {
    vi.useFakeTimers();
    Toast.show({ message: '<img src=x onerror=alert(1)> uploaded' });
    const t = document.querySelector('.helperToast')!;
    expect(t.querySelector('.helperToastMessage')!.textContent).toBe('<img src=x onerror=alert(1)> uploaded');
    expect(t.querySelector('img')).toBeNull();
    // The notice must sit inside a live region, so that screen readers announce it.
    expect(t.closest('[aria-live]')).not.toBeNull();
    expect(t.querySelector('button')!.getAttribute('aria-label')).toBe('Close notice');
    vi.advanceTimersByTime(6000);
    expect(document.querySelector('.helperToast')).toBeNull();
  });

  it('stacks notices and closes one by its button', () => {
    Toast.show({ message: 'one' });
    Toast.show({ message: 'two', type: 'error' });
    // Queries the document on each call, so it can be compared before and after the close.
    const toasts = () => Array.from(document.querySelectorAll('.helperToast')).map((t) => t.querySelector('.helperToastMessage')!.textContent);
    expect(toasts()).toEqual(['one', 'two']);
    expect(document.querySelectorAll('.helperToast')[1].getAttribute('role')).toBe('alert');
    document.querySelector<HTMLButtonElement>('.helperToast button')!.click();
    expect(toasts()).toEqual(['two']);
  });

  // The 0 guards against treating a falsy message as missing: it must appear as '0', while an
  // absent message gives an empty text.
  it.each<[string, unknown, string]>([
    ['missing message', {}, ''],
    ['number', { message: 0 }, '0'],
    ['plain text instead of a record', 'saved', 'saved'],
  ])('%s', (_label, arg, text) => {
    // The cast lets arguments through that the parameter type would reject.
    Toast.show(arg as never);
    expect(document.querySelector('.helperToastMessage')!.textContent).toBe(text);
  });
});

describe('History.get', () => {
  beforeEach(() => sessionStorage.clear());
  // Puts the address back, because the tests change it and the stored texts depend on it.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('gives "" when nothing is stored, and the stored text for this page only', () => {
    // Changes the address without loading a page. The stored text belongs to both address and
    // name: protID=2 and the name 'attachments' each read '', while protID=1 keeps 'comment12'
    // until it is overwritten.
    window.history.replaceState(null, '', '/members/protocol/?protID=1');
    expect(History.get('comments')).toBe('');
    History.set('comments', 'comment12');
    expect(History.get('comments')).toBe('comment12');
    expect(History.get('attachments')).toBe('');
    window.history.replaceState(null, '', '/members/protocol/?protID=2');
    expect(History.get('comments')).toBe('');
    window.history.replaceState(null, '', '/members/protocol/?protID=1');
    History.set('comments', '');
    expect(History.get('comments')).toBe('');
  });

  it('gives "" when the storage refuses', () => {
    // The spy sits on the prototype, where sessionStorage gets its methods from. It is restored by
    // hand below, since no hook here restores spies.
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(History.get('comments')).toBe('');
    spy.mockRestore();
  });
});

describe('getObjectReference', () => {
  const w = window as unknown as Record<string, unknown>;
  const model = { generateProcedure: () => true };
  // Places one sample of each kind on window, two that may be handed out and two that may not.
  beforeEach(() => {
    w.platereader = model;
    w.aFunction = function aFunction() {};
    w.aNumber = 5;
    w.anElement = document.createElement('div');
  });
  afterEach(() => {
    for (const k of ['platereader', 'aFunction', 'aNumber', 'anElement']) delete w[k];
  });

  // Only objects and functions that the page itself put on window are found. Inherited names such
  // as toString exist on window too, but must give undefined, and a dotted name is not followed as
  // a path.
  it.each<[string, unknown, boolean]>([
    ['an object of the page', 'platereader', true],
    ['a function of the page', 'aFunction', true],
    ['an unknown name', 'nosuchmodel', false],
    ['an inherited name', 'toString', false],
    ['the prototype link', '__proto__', false],
    ['the constructor', 'constructor', false],
    ['a path through an object', 'platereader.generateProcedure', false],
    ['a number', 'aNumber', false],
    ['an element', 'anElement', false],
    ['the empty name', '', false],
    ['not a text', 42, false],
  ])('%s', (_label, name, found) => {
    const v = getObjectReference(name);
    if (found) expect(v).toBe(w[name as string]);
    else expect(v).toBeUndefined();
  });
});

describe('WaitModal', () => {
  it('shows after the delay, and close before the time-out keeps the action from running', () => {
    vi.useFakeTimers();
    const onTimeout = vi.fn();
    // The modal is due after 1000 ms and the action after 5000 ms, both counted from this line.
    const m = new WaitModal('Starting the editor <b>now</b>', 1000, false, 5000, onTimeout);
    expect(document.querySelector('.helperWaitModal')).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('.helperWaitModalText')!.textContent).toBe('Starting the editor <b>now</b>');
    m.close();
    expect(document.querySelector('.helperWaitModal')).toBeNull();
    // Takes the clock to 11000 ms, well past the time-out, so an action still pending would have
    // run.
    vi.advanceTimersByTime(10_000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('runs the time-out action once when not closed in time', () => {
    vi.useFakeTimers();
    const onTimeout = vi.fn();
    const m = new WaitModal('Waiting', 1000, false, 5000, onTimeout);
    // The action fires at 5000 ms from construction; counted from the moment the modal appears, it
    // would come only at 6000 ms.
    vi.advanceTimersByTime(4999);
    expect(onTimeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    // Closing after the time-out must be harmless and must not run the action a second time.
    m.close();
    vi.advanceTimersByTime(10_000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it('closed before its delay never shows', () => {
    vi.useFakeTimers();
    // Closing has to cancel the pending display as well, not just remove a modal already shown.
    new WaitModal('Quick', 1000, false).close();
    vi.advanceTimersByTime(2000);
    expect(document.querySelector('.helperWaitModal')).toBeNull();
  });
});

describe('Browser.isIE8', () => {
  // The forced answer outlives a test, so it is withdrawn here to let the real check decide again.
  afterEach(() => Browser.forceIE8(undefined));
  it('is false in a current browser and follows a forced answer', () => {
    expect(Browser.isIE8()).toBe(false);
    Browser.forceIE8(true);
    expect(Browser.isIE8()).toBe(true);
  });
});

describe('pageHelper', () => {
  const w = window as unknown as Record<string, unknown>;
  afterEach(() => delete w.Helper);
  it('is the page own Helper when it has one, else ours', () => {
    expect(pageHelper()).toBe(Helper);
    const own = { Toast: { show() {} } };
    // The page's own object is looked up on each call, so setting it after the first call still
    // takes effect.
    w.Helper = own;
    expect(pageHelper()).toBe(own);
  });
});
