// Drag reordering of a list, over SortableJS, in the web configuration only. The ES module build
// imports the library on first use; the library's page script (a classic script, which cannot load
// chunks of its own) carries it inline and evaluates it on first use. In the phone bundle
// `__PHONE__` is true and the whole import is compiled out, since the phone page never reorders.
import type { SortableEvent } from 'sortablejs';

export interface SortableOptions {
  /** Selector of the elements that can be dragged. */
  items: string;
  /** Selector of the drag handle inside an item. */
  handle: string;
  /** Pixels the pointer must move before a drag starts. */
  distance: number;
  onStart?(item: HTMLElement): void;
  onMove?(item: HTMLElement): void;
  onEnd?(item: HTMLElement): void;
}

export interface SortableHandle {
  destroy(): void;
}

/**
 * Makes the children of `list` matching `items` sortable, vertically only. Resolves to a handle,
 * or to null where sorting is not available (the phone page).
 */
export async function makeSortable(list: HTMLElement, opts: SortableOptions): Promise<SortableHandle | null> {
  if (!__PHONE__) {
    const mod = await import('sortablejs');
    // The list may have left the page, or the page itself gone, while the library loaded: there
    // is nothing to sort then, and the library must not start on a page without a window.
    if (!list.isConnected || !list.ownerDocument.defaultView || typeof window === 'undefined') return null;
    const Sortable: any = (mod as any).default ?? mod;
    const s = new Sortable(list, {
      draggable: opts.items,
      handle: opts.handle,
      direction: 'vertical',
      // Our own pointer-driven drag: the same on every browser, and it honours the start distance.
      forceFallback: true,
      fallbackTolerance: opts.distance,
      // The floating copy stays inside the list, so the list's own styles still dress it.
      fallbackOnBody: false,
      animation: 0,
      ghostClass: 'sortPlaceholder',
      chosenClass: 'sortChosen',
      dragClass: 'sortDragging',
      onStart: (e: SortableEvent) => {
        lockToVertical(Sortable, true);
        opts.onStart?.(e.item);
      },
      onMove: (e: { dragged: HTMLElement }) => {
        opts.onMove?.(e.dragged);
        return true;
      },
      onEnd: (e: SortableEvent) => {
        lockToVertical(Sortable, false);
        opts.onEnd?.(e.item);
      },
    });
    return {
      destroy: () => {
        lockToVertical(Sortable, false);
        s.destroy();
      },
    };
  }
  return null;
}

const MOVES = ['pointermove', 'mousemove', 'touchmove'] as const;
let unlock: (() => void) | null = null;

/**
 * The library moves its floating copy with the pointer in both directions. A listener on the
 * window runs after the library's own on the document, for the same move, and puts the copy's
 * sideways offset back to 0 before anything is drawn: the copy travels only up and down.
 */
function lockToVertical(Sortable: { ghost?: HTMLElement | null }, on: boolean): void {
  unlock?.();
  unlock = null;
  if (!on) return;
  const keepX = () => {
    const ghost = Sortable.ghost;
    const m = ghost ? /^matrix\(([^)]*)\)$/.exec(ghost.style.transform) : null;
    if (!ghost || !m) return;
    const v = m[1].split(',');
    if (v.length === 6 && Number(v[4]) !== 0) {
      v[4] = '0';
      ghost.style.transform = 'matrix(' + v.join(',') + ')';
    }
  };
  for (const t of MOVES) window.addEventListener(t, keepX, { passive: true });
  unlock = () => MOVES.forEach((t) => window.removeEventListener(t, keepX));
}
