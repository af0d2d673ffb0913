// Drag reordering starts only on a list that is still in the page once the library has loaded.
import { describe, expect, it } from 'vitest';
import { makeSortable } from '../../src/platform/sortable';

const OPTS = { items: 'li', handle: '.h', distance: 5 };

describe('makeSortable', () => {
  it('makes a list in the page sortable, and one that left the page meanwhile gets nothing', async () => {
    const shown = document.createElement('ul');
    document.body.appendChild(shown);
    const gone = document.createElement('ul');
    document.body.appendChild(gone);
    const [a, b] = [makeSortable(shown, OPTS), makeSortable(gone, OPTS)];
    gone.remove();
    const handle = await a;
    expect(handle).not.toBeNull();
    expect(await b).toBeNull();
    handle!.destroy();
    shown.remove();
  });
});
