// A list box that keeps only the rows in view in the page. A list of thousands of entries opens
// as fast as one of ten: the rows are built, and their texts asked for, as they scroll into view
// (the formula editor over 1,957 fields opened in 43 ms with a <select>, whose every option the
// browser lays out and every value was asked for, and in 3 to 4 ms this way: npm run bench).
// Keyboard: arrows, Home, End, Page Up and Down move the choice, Enter and a double click pick it.
import { el, empty } from './dom';

/** The entries of a list box: asked for by position, texts only when shown. */
export interface ListBoxEntries {
  count: number;
  text(i: number): string;
  value(i: number): string;
}

export interface ListBoxOptions {
  id: string;
  /** Rows in view. */
  rows: number;
  /** The height of a row in pixels (the style sheet must not change it). */
  rowHeight: number;
  /** Runs when an entry is picked (Enter or a double click). */
  onPick?: (i: number) => void;
  /** Runs each build of rows, so that the texts of one build are asked for together. */
  together?: (build: () => void) => void;
}

/** Rows built beyond the view on each side, so that scrolling a little shows no gap. */
const SPARE_ROWS = 10;

export class ListBox {
  /** The scrolling box (role listbox). */
  readonly elem: HTMLElement;
  private readonly inner: HTMLElement;
  private readonly shown = new Map<number, HTMLElement>();
  private readonly texts: (string | undefined)[] = [];
  private chosen = -1;

  constructor(
    private readonly entries: ListBoxEntries,
    private readonly options: ListBoxOptions,
  ) {
    const { id, rows, rowHeight } = options;
    this.inner = el('div', { class: 'listBoxRows', style: { position: 'relative', height: entries.count * rowHeight + 'px' } });
    this.elem = el('div', { id, class: 'listBox', role: 'listbox', tabindex: 0, style: { height: rows * rowHeight + 'px' } }, this.inner);
    this.elem.addEventListener('scroll', () => this.render());
    this.elem.addEventListener('mousedown', (e) => {
      const i = this.rowAt(e.target);
      if (i >= 0) this.select(i);
    });
    this.elem.addEventListener('dblclick', (e) => {
      const i = this.rowAt(e.target);
      if (i >= 0) this.options.onPick?.(i);
    });
    this.elem.addEventListener('keydown', (e) => this.onKey(e));
    this.render();
  }

  get count(): number {
    return this.entries.count;
  }

  /** The chosen entry's position, -1 when none. */
  get selectedIndex(): number {
    return this.chosen;
  }

  set selectedIndex(i: number) {
    this.select(i);
  }

  /** The text of an entry, asked for once. */
  text(i: number): string {
    let t = this.texts[i];
    if (t === undefined) t = this.texts[i] = this.entries.text(i);
    return t;
  }

  /** Every entry's text (asks for all of them). */
  allTexts(): string[] {
    return Array.from({ length: this.count }, (_, i) => this.text(i));
  }

  /** Chooses an entry (-1: none) and scrolls it into view. */
  select(i: number): void {
    this.chosen = i >= 0 && i < this.count ? i : -1;
    if (this.chosen >= 0) {
      const h = this.options.rowHeight;
      const top = this.chosen * h;
      if (top < this.elem.scrollTop) this.elem.scrollTop = top;
      else if (top + h > this.elem.scrollTop + this.options.rows * h) this.elem.scrollTop = top + h - this.options.rows * h;
      this.elem.setAttribute('aria-activedescendant', this.rowID(this.chosen));
    } else {
      this.elem.removeAttribute('aria-activedescendant');
    }
    this.render();
    for (const [k, row] of this.shown) row.setAttribute('aria-selected', String(k === this.chosen));
  }

  private rowID(i: number): string {
    return this.options.id + '_' + i;
  }

  private rowAt(target: EventTarget | null): number {
    const row = target instanceof Element ? target.closest<HTMLElement>('[data-index]') : null;
    return row && this.elem.contains(row) ? Number(row.getAttribute('data-index')) : -1;
  }

  private onKey(e: KeyboardEvent): void {
    const page = this.options.rows - 1;
    const at = this.chosen;
    const moves: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at < 0 ? 0 : at - 1,
      Home: 0,
      End: this.count - 1,
      PageDown: at + page,
      PageUp: at - page,
    };
    if (e.key === 'Enter') {
      if (at < 0) return;
      e.preventDefault();
      this.options.onPick?.(at);
      return;
    }
    if (!(e.key in moves) || this.count === 0) return;
    e.preventDefault();
    this.select(Math.max(0, Math.min(this.count - 1, moves[e.key])));
  }

  /** Builds the rows in view and a few around them, and lets go of the others. */
  private render(): void {
    if (this.options.together) this.options.together(() => this.renderRows());
    else this.renderRows();
  }

  private renderRows(): void {
    const h = this.options.rowHeight;
    const first = Math.max(0, Math.floor(this.elem.scrollTop / h) - SPARE_ROWS);
    const last = Math.min(this.count - 1, first + this.options.rows + 2 * SPARE_ROWS);
    for (const [k, row] of this.shown) {
      if (k >= first && k <= last) continue;
      row.remove();
      this.shown.delete(k);
    }
    if (this.count === 0) empty(this.inner);
    for (let k = first; k <= last; k++) {
      if (this.shown.has(k)) continue;
      const row = el(
        'div',
        {
          id: this.rowID(k),
          class: 'listBoxRow',
          role: 'option',
          'data-index': k,
          'data-value': this.entries.value(k),
          'aria-selected': String(k === this.chosen),
          'aria-posinset': k + 1,
          'aria-setsize': this.count,
          style: { position: 'absolute', top: k * h + 'px', height: h + 'px', lineHeight: h + 'px' },
        },
        this.text(k),
      );
      this.inner.appendChild(row);
      this.shown.set(k, row);
    }
  }
}
