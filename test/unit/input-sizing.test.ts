import { describe, expect, it } from 'vitest';
import { InputSizing } from '../../src/platform/input-sizing';

/** Each test sizes with a sizing state of its own, for the document. */
let sizing = new InputSizing(document);
const resizeInput = (i: HTMLInputElement) => sizing.resizeInput(i);

const input = (value: string, cls = 'protVarField') => {
  const i = document.createElement('input');
  i.className = cls;
  i.value = value;
  return document.body.appendChild(i);
};

describe('input sizes', () => {
  it.each([
    ['', 1],
    ['abc', 3],
    // 20 is also what an input without the attribute reports: the attribute is written all the same.
    ['x'.repeat(20), 20],
  ])('the field rule gives %j the size %i', (value, size) => {
    document.body.innerHTML = '';
    sizing = new InputSizing(document);
    const i = input(value);
    resizeInput(i);
    expect(i.getAttribute('size')).toBe(String(size));
  });

  it.each([
    ['', 4],
    ['abc', 7],
    ['x'.repeat(29), 33],
    // At 30 characters and more the step rule leaves the width to the field rule.
    ['x'.repeat(30), 30],
  ])('with the step rule %j gets the size %i, also after a change', (value, size) => {
    document.body.innerHTML = '';
    sizing = new InputSizing(document);
    const i = input('q');
    sizing.giveStepRuleToInputs();
    expect(i.size).toBe(5);
    i.value = value;
    resizeInput(i);
    expect(i.getAttribute('size')).toBe(String(size));
  });

  it('a key released in an input re-sizes that input only', () => {
    document.body.innerHTML = '';
    sizing = new InputSizing(document);
    sizing.install();
    const a = input('a');
    const b = input('b');
    const other = input('other', 'somethingElse');
    a.value = 'abcdef';
    b.value = 'abcdef';
    other.value = 'abcdef';
    a.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect([a.getAttribute('size'), b.getAttribute('size'), other.getAttribute('size')]).toEqual(['6', null, null]);
  });
});
