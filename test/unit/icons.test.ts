/*
 * Checks the SVG icons and the buttons built from them. An icon or button must be a fresh element
 * at each call, so the tests change one and then look at the next. The key tests send keydown and
 * keyup events separately, because a button clicks on the release, and only if the press of the
 * same key happened on it too. The buttons are put into the page first, and the clicks are counted
 * with mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { icon, iconButton, setIcon } from '../../src/platform/icons';

describe('icon', () => {
  it('gives a new element each time, with the same markup', () => {
    const a = icon('tick');
    const b = icon('tick');
    // Both halves matter: two different elements, since one SVG element can sit in only one place
    // in the page, yet with identical markup.
    expect(a).not.toBe(b);
    expect(a.outerHTML).toBe(b.outerHTML);
    expect(a.getAttribute('class')).toBe('icon icon-tick');
    expect(a.getAttribute('aria-hidden')).toBe('true');
    expect(a.querySelectorAll('path')).toHaveLength(1);
  });

  it('a change to one icon does not reach the next', () => {
    const a = icon('cross');
    // Changes both an attribute and the children, so that a shared element or a shallow copy would
    // show up in the next icon. The untouched cross has two paths.
    a.setAttribute('class', 'x');
    a.firstElementChild!.remove();
    const b = icon('cross');
    expect(b.getAttribute('class')).toBe('icon icon-cross');
    expect(b.querySelectorAll('path')).toHaveLength(2);
  });

  it.each([
    [{ spin: true }, 'icon icon-refresh icon-spin'],
    [{ className: 'newStepIcon' }, 'icon icon-refresh newStepIcon'],
    [{ spin: true, className: 'a b' }, 'icon icon-refresh icon-spin a b'],
  ])('options %o give the classes %s', (opts, classes) => {
    expect(icon('refresh', opts).getAttribute('class')).toBe(classes);
    // A plain call after one with options shows that the options do not stick to later icons of
    // the same name.
    expect(icon('refresh').getAttribute('class')).toBe('icon icon-refresh');
  });

  it('a labelled icon announces its label instead of being hidden', () => {
    const s = icon('info', { label: 'Help' });
    expect([s.getAttribute('role'), s.getAttribute('aria-label'), s.hasAttribute('aria-hidden')]).toEqual(['img', 'Help', false]);
    expect(s.querySelector('title')!.textContent).toBe('Help');
  });

  // An unknown name does not throw: the caller still gets an element, only without a drawing.
  it('an unknown name gives an empty icon', () => {
    expect(icon('nothing').childNodes).toHaveLength(0);
  });

  it('setIcon swaps the drawing and keeps extra classes', () => {
    const b = iconButton('pencil', 'Edit');
    const svg = b.querySelector('svg')!;
    // This class comes from outside the icon code. setIcon must exchange only icon-pencil for
    // icon-save and leave 'keep' alone.
    svg.classList.add('keep');
    setIcon(svg, 'save');
    expect(svg.getAttribute('class')).toBe('icon icon-save keep');
    expect(svg.innerHTML).toBe(icon('save').innerHTML);
    // The svg is changed in place, so references a caller holds to it stay valid.
    expect(b.querySelector('svg')).toBe(svg);
  });
});

describe('iconButton', () => {
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('releasing %j clicks the button %i times, pressing it does nothing else', (key, clicks) => {
    // Keys reach a button that has the focus, so one in the page.
    const a = iconButton('pencil', 'Edit');
    const b = iconButton('trash', 'Remove');
    document.body.replaceChildren(a, b);
    const onA = vi.fn();
    const onB = vi.fn();
    a.addEventListener('click', onA);
    b.addEventListener('click', onB);
    // The event must be cancelable, or defaultPrevented would stay false whatever the button does.
    // Enter and space are expected to be cancelled at the press, while the letter a keeps its
    // default action.
    const down = new KeyboardEvent('keydown', { key, cancelable: true });
    a.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(clicks > 0);
    a.dispatchEvent(new KeyboardEvent('keyup', { key, cancelable: true }));
    expect([onA.mock.calls.length, onB.mock.calls.length]).toEqual([clicks, 0]);
    expect([a.getAttribute('role'), a.getAttribute('aria-label'), a.title, a.tabIndex]).toEqual(['button', 'Edit', 'Edit', 0]);
  });
});

describe('iconButton keys: a press and a release that both happened on it', () => {
  // Each step: the key event, where it happens (a, b, or an input beside them), the key.
  type Step = [type: 'keydown' | 'keyup', on: 'a' | 'b' | 'input', key: string, repeat?: boolean];
  // The last number is the clicks expected on button a. In the last case the first release uses up
  // the press, so the second finds none and the total stays 1. In the repeat case the extra
  // keydown adds no click of its own.
  it.each<[string, Step[], number]>([
    ['press and release on it', [['keydown', 'a', 'Enter'], ['keyup', 'a', 'Enter']], 1],
    ['only the release (the press closed a dialog that gave the focus back)', [['keyup', 'a', 'Enter']], 0],
    ['the press on another button', [['keydown', 'b', 'Enter'], ['keyup', 'a', 'Enter']], 0],
    ['the press in an input', [['keydown', 'input', 'Enter'], ['keyup', 'a', 'Enter']], 0],
    ['a press of another key', [['keydown', 'a', ' '], ['keyup', 'a', 'Enter']], 0],
    ['a held key repeating, then released', [['keydown', 'a', 'Enter'], ['keydown', 'a', 'Enter', true], ['keyup', 'a', 'Enter']], 1],
    ['one press, two releases', [['keydown', 'a', ' '], ['keyup', 'a', ' '], ['keyup', 'a', ' ']], 1],
  ])('%s: %i click(s)', (_what, steps, clicks) => {
    const a = iconButton('pencil', 'Edit');
    const b = iconButton('trash', 'Remove');
    const input = document.createElement('input');
    document.body.replaceChildren(a, b, input);
    const onA = vi.fn();
    a.addEventListener('click', onA);
    const at = { a, b, input };
    // Sends the steps strictly in order, each to the element its letter or name stands for. A
    // missing repeat becomes false.
    for (const [type, on, key, repeat] of steps) at[on].dispatchEvent(new KeyboardEvent(type, { key, repeat: !!repeat, cancelable: true, bubbles: true }));
    expect(onA).toHaveBeenCalledTimes(clicks);
  });
});

describe('iconButton copies', () => {
  it('each button is its own: changing one leaves the next as built', () => {
    const a = iconButton('pencil', 'Edit step contents', 'x');
    a.setAttribute('aria-label', 'Save step contents');
    a.title = 'Save step contents';
    setIcon(a.querySelector('svg')!, 'save');
    // Uses the same three arguments as the first button, so anything kept from that one, such as
    // its label, title or icon, would appear here.
    const b = iconButton('pencil', 'Edit step contents', 'x');
    expect(b).not.toBe(a);
    expect([b.getAttribute('aria-label'), b.title, b.className, b.querySelector('svg')!.getAttribute('class')]).toEqual([
      'Edit step contents',
      'Edit step contents',
      'x',
      'icon icon-pencil',
    ]);
  });
});
