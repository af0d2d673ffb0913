// Drag reordering of a list, over SortableJS. The library is loaded on first use and only in the
// web configuration: in the phone bundle `__PHONE__` is true and the whole import is compiled out,
// since the phone page never reorders anything.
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
    const Sortable: any = (mod as any).default ?? mod;
    const s = new Sortable(list, {
      draggable: opts.items,
      handle: opts.handle,
      direction: 'vertical',
      // Our own pointer-driven drag: the same on every browser, and it honours the start distance.
      forceFallback: true,
      fallbackTolerance: opts.distance,
      fallbackOnBody: true,
      animation: 0,
      ghostClass: 'sortPlaceholder',
      chosenClass: 'sortChosen',
      dragClass: 'sortDragging',
      onStart: (e: SortableEvent) => opts.onStart?.(e.item),
      onMove: (e: { dragged: HTMLElement }) => {
        opts.onMove?.(e.dragged);
        return true;
      },
      onEnd: (e: SortableEvent) => opts.onEnd?.(e.item),
    });
    return { destroy: () => s.destroy() };
  }
  return null;
}
