/*
 * Checks a list box that builds elements only for the rows near the view, so that long lists stay
 * cheap. Entries come from functions asked by index, and the choice is kept as an index, with -1
 * for none. Keys and a mouse press move the choice; Enter and a double click hand the index to
 * onPick.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListBox } from '../../src/platform/list-box';

function box(count: number) {
  const text = vi.fn((i: number) => 'Entry <' + i + '>');
  const onPick = vi.fn();
  const lb = new ListBox({ count, text, value: (i) => 'v' + i }, { id: 'lb', rows: 9, rowHeight: 20, onPick });
  document.body.replaceChildren(lb.elem);
  const rows = () => Array.from(lb.elem.querySelectorAll<HTMLElement>('[role=option]'));
  const key = (k: string) => lb.elem.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  return { lb, text, onPick, rows, key };
}

describe('the list box', () => {
  it('builds only the rows around the view and asks for their texts once, as text', () => {
    const { lb, text, rows } = box(5000);
    expect(rows().length).toBeLessThan(50);
    // Must come before allTexts(), which needs the text of every entry and could raise the count.
    expect(text.mock.calls.length).toBe(rows().length);
    expect(rows()[0].textContent).toBe('Entry <0>');
    expect(rows()[0].querySelector('*')).toBeNull();
    expect(rows()[3].getAttribute('data-value')).toBe('v3');
    expect(rows()[3].getAttribute('aria-setsize')).toBe('5000');
    expect(lb.allTexts()).toHaveLength(5000);
    expect(lb.text(4999)).toBe('Entry <4999>');
  });

  // With 12 entries the last index is 11. Nine rows are visible and a page moves by eight, so End
  // and PageUp give 11 - 8 = 3. Moves past either end stop there.
  it.each([
    [[], -1],
    [['ArrowDown'], 0],
    [['ArrowDown', 'ArrowDown', 'ArrowUp'], 0],
    [['End'], 11],
    [['End', 'PageUp'], 3],
    [['PageDown', 'PageDown'], 11],
    [['Home', 'ArrowUp'], 0],
  ])('keys %j choose entry %i', (keys, chosen) => {
    const { lb, key } = box(12);
    for (const k of keys) key(k);
    expect(lb.selectedIndex).toBe(chosen);
    if (chosen >= 0) expect(lb.elem.getAttribute('aria-activedescendant')).toBe('lb_' + chosen);
  });

  it('a pressed row is chosen and marked; Enter and a double click pick it; Enter without a choice picks nothing', () => {
    const { lb, onPick, rows, key } = box(12);
    // Nothing is chosen yet, so Enter has no index to hand over.
    key('Enter');
    expect(onPick).not.toHaveBeenCalled();
    rows()[2].dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(lb.selectedIndex).toBe(2);
    expect(rows().filter((r) => r.getAttribute('aria-selected') === 'true').map((r) => r.textContent)).toEqual(['Entry <2>']);
    key('Enter');
    // A double click picks the row under it, even though row 2 was the chosen one.
    rows()[5].dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(onPick.mock.calls).toEqual([[2], [5]]);
  });

  it('an empty list chooses nothing', () => {
    const { lb, rows, key } = box(0);
    key('ArrowDown');
    expect(lb.selectedIndex).toBe(-1);
    expect(rows()).toEqual([]);
  });
});
