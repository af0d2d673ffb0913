/*
 * Checks the matching rules and the keyboard behaviour of the type-ahead input. The first group
 * calls suggestionsFor directly with typed text and a fixed list; the second wires typeahead to an
 * input inside a box and drives it with dispatched events. Results are read from the input's ARIA
 * attributes, from handle.shown() and from the keys that bubble up to the box, so a key the list
 * consumes shows as a missing entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { suggestionsFor, typeahead } from '../../src/platform/typeahead';

describe('suggestionsFor', () => {
  // Each typed word must begin some word of an entry, in any order: 'prep buf' finds 'buffer
  // prep', while 'buf' skips 'rebuffering', where it sits mid-word. The empty entry must not be
  // suggested, not even for empty input.
  const known = ['buffer prep', 'lysis buffer', 'rebuffering', 'Buffer A', 'PCR  clean-up', ''];
  it.each([
    ['buf', ['buffer prep', 'lysis buffer', 'Buffer A']],
    ['BUF', ['buffer prep', 'lysis buffer', 'Buffer A']],
    ['buf prep', ['buffer prep']],
    ['prep buf', ['buffer prep']],
    ['  lys   b ', ['lysis buffer']],
    ['uffer', []],
    ['clean', ['PCR  clean-up']],
    ['', []],
    ['   ', []],
  ])('%o suggests %o', (typed, expected) => {
    expect(suggestionsFor(typed, known)).toEqual(expected);
  });

  it('keeps to the limit, in the order of the list', () => {
    const many = Array.from({ length: 30 }, (_, i) => `tube ${i}`);
    expect(suggestionsFor('tu', many, 10)).toEqual(many.slice(0, 10));
  });
});

describe('the type-ahead input', () => {
  afterEach(() => document.body.replaceChildren());

  function setUp() {
    const input = document.createElement('input');
    const outer: string[] = [];
    const box = document.createElement('div');
    // Hears a keydown only if the type-ahead lets it bubble, which is how the tests tell a
    // consumed key from one passed on.
    box.addEventListener('keydown', (e) => outer.push(e.key));
    box.append(input);
    document.body.append(box);
    const handle = typeahead(input, { source: ['alpha', 'alpine', 'beta'] });
    const type = (t: string) => {
      // Setting value from script fires no input event, so one has to be dispatched.
      input.value = t;
      input.dispatchEvent(new Event('input'));
    };
    const key = (k: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    return { input, outer, handle, type, key };
  }

  it('is a combobox whose marked suggestion the screen reader hears, cycling back to the typed text', () => {
    const { input, type, key, handle } = setUp();
    type('al');
    expect([input.getAttribute('role'), input.getAttribute('aria-expanded'), handle.shown()]).toEqual(['combobox', 'true', ['alpha', 'alpine']]);
    key('ArrowDown');
    key('ArrowDown');
    expect(document.getElementById(input.getAttribute('aria-activedescendant')!)!.textContent).toBe('alpine');
    // Two suggestions make a cycle of three stops: alpha, alpine, then no mark, from which ArrowUp
    // goes back to alpine.
    key('ArrowDown');
    expect(input.hasAttribute('aria-activedescendant')).toBe(false);
    key('ArrowUp');
    expect(document.getElementById(input.getAttribute('aria-activedescendant')!)!.textContent).toBe('alpine');
  });

  it('Enter takes the marked suggestion without reaching what holds the input; without a mark Enter passes', () => {
    const { input, outer, type, key } = setUp();
    type('al');
    key('Enter');
    expect(outer).toEqual(['Enter']);
    key('ArrowDown');
    key('Enter');
    expect([input.value, outer]).toEqual(['alpha', ['Enter', 'ArrowDown']]);
    expect(input.getAttribute('aria-expanded')).toBe('false');
  });

  it('Escape closes an open list first, and passes when none is open', () => {
    const { outer, type, key, handle } = setUp();
    type('b');
    key('Escape');
    expect([handle.shown(), outer]).toEqual([[], []]);
    key('Escape');
    expect(outer).toEqual(['Escape']);
  });

  it('a click on a suggestion takes it', () => {
    const { input, type } = setUp();
    type('be');
    document.querySelector<HTMLElement>('[role=option]')!.click();
    expect(input.value).toBe('beta');
  });
});
