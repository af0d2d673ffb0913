// Room for the editor's notices ("Uploading...", "Upload successful") inside the toolbar box.
// The library shows its notices right under the toolbar box, over the contents' first line. An
// empty row of the notices' height at the foot of the toolbar box makes the box taller instead
// (the step editor's spacer grows with it, so the contents move down), and the notices are moved
// onto that row: they cover neither the contents nor the toolbar.
import type { Editor } from 'tinymce';
import { el } from '../../platform/dom';

/** Between the notices and what is around them. */
const GAP_PX = 4;

export class NoticeRoom {
  private room: HTMLElement | null = null;
  private watching: MutationObserver | null = null;
  private sizes: ResizeObserver | null = null;
  private fitting = false;

  constructor(private readonly editor: Editor) {}

  /** Follows the notices from the first one on: each one shown, changed, moved or closed fits the room. */
  watch(): void {
    if (this.watching) return;
    this.watching = new MutationObserver(() => this.fit());
    // The library's box of floating parts, where the notices come and go; not the contents.
    for (const sink of Array.from(document.querySelectorAll('.tox-tinymce-aux'))) {
      this.watching.observe(sink, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
    }
    if (typeof ResizeObserver !== 'undefined') this.sizes = new ResizeObserver(() => this.fit());
  }

  /** The notices' box of this page: one editor is open at a time. */
  private notices(): HTMLElement | null {
    const all = Array.from(document.querySelectorAll<HTMLElement>('.tox-notifications-container'));
    return all.reverse().find((c) => c.querySelector('.tox-notification') && c.getClientRects().length > 0) ?? null;
  }

  /** Sizes the room to the notices and moves them onto it. */
  fit(): void {
    if (this.fitting) return;
    this.fitting = true;
    try {
      const header = this.editor.getContainer()?.querySelector('.tox-editor-header');
      if (!header) return;
      if (!this.room || !this.room.isConnected) {
        this.room = el('div', { class: 'protNoticeRoom', 'aria-hidden': 'true' });
        header.append(this.room);
      }
      const box = this.notices();
      if (box) this.sizes?.observe(box);
      const height = box ? Math.ceil(box.getBoundingClientRect().height) + 2 * GAP_PX : 0;
      if (this.room.style.height !== height + 'px') this.room.style.height = height + 'px';
      if (!box) return;
      // Where the library put the box, without our move, to where the room is.
      const shift = Number(box.dataset.protShift ?? 0);
      const natural = box.getBoundingClientRect().top - shift;
      const wanted = Math.round(this.room.getBoundingClientRect().top + GAP_PX - natural);
      if (wanted !== shift) {
        box.dataset.protShift = String(wanted);
        box.style.setProperty('translate', `0 ${wanted}px`);
      }
    } finally {
      // The observers report our own changes once more; those find nothing left to do.
      queueMicrotask(() => (this.fitting = false));
    }
  }

  stop(): void {
    this.watching?.disconnect();
    this.sizes?.disconnect();
    this.watching = null;
    this.sizes = null;
    this.room?.remove();
    this.room = null;
  }
}
