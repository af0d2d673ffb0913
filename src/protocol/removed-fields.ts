// Which fields the author deleted while a step was edited: a field whose widget is destroyed
// counts as deleted, one whose widget is made again (an undo) as present, and a copy pasted in
// as one more place. When the edit closes, each deletion takes one place away from its field, so
// that a field shown nowhere any more is removed and deleted on the server by the step editor.
// `DeletedFields` is that bookkeeping, written once: the field bar keeps one for its edit, and
// `RemovedFields` follows an edit with it while a page has no field bar.
import type { RichTextEditor } from '../platform/rich-text';
import type { Base } from '../fields/base';
import type { Protocol } from './protocol';
import type { Step } from './step';

/** The deletions of one edit, one entry per widget destroyed and not brought back. */
export class DeletedFields {
  /** A field shown twice and deleted twice is in it twice. */
  private readonly removed: Base[] = [];
  private closed = false;

  /**
   * A widget of `field` was made. Answers true when it brings back a deleted place (an undo, a cut
   * pasted again), which then no longer counts as deleted.
   */
  made(field: Base): boolean {
    const i = this.removed.indexOf(field);
    if (i < 0) return false;
    this.removed.splice(i, 1);
    return true;
  }

  /** A widget of `field` was destroyed: one deletion, unless the edit is closing. */
  destroyed(field: Base): void {
    if (!this.closed) this.removed.push(field);
  }

  /** Whether a widget of `field` was deleted in this edit and not brought back. */
  has(field: Base): boolean {
    return this.removed.includes(field);
  }

  /** Whether the edit is closing: widgets destroyed from now on are no deletions. */
  get closing(): boolean {
    return this.closed;
  }

  /** The edit closes: each deletion detaches its field once. */
  close(): void {
    this.closed = true;
    for (const f of this.removed.splice(0)) f.detach();
  }
}

/** Follows an edit's deletions while the page has no field bar. */
export class RemovedFields {
  private readonly deleted = new DeletedFields();

  constructor(protocol: Protocol, _step: Step, editor: RichTextEditor) {
    editor.widgets.onMade((w) => {
      const field = protocol.varManager?.getByID(w.element.getAttribute('data-varid'));
      if (!field) return;
      if (!this.deleted.made(field) && editor.isReady() && w.name === 'protfield') {
        // A copy pasted in is one more place of the field: counted, so that deleting another
        // place later never deletes a field that is still shown.
        field.attach(w.element);
      }
      if (w.name !== 'protfield') return;
      w.on('destroyed', () => this.deleted.destroyed(field));
    });
  }

  /** The edit closes: widgets destroyed from now on are not deletions; each deletion detaches once. */
  onEditorClosing(): void {
    this.deleted.close();
  }
}
