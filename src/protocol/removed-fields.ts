// Which fields the author deleted while a step was edited: a field whose widget is destroyed
// counts as deleted, one whose widget is made again (an undo) as present, and a copy pasted in
// as one more place. When the edit closes,
// each deletion takes one place away from its field, so that a field shown nowhere any more
// is removed and deleted on the server by the step editor. The field bar does the same as part
// of its work; this stands in while a page has none.
import type { RichTextEditor } from '../platform/rich-text';
import type { Base } from '../fields/base';
import type { Protocol } from './protocol';
import type { Step } from './step';

export class RemovedFields {
  /** One entry per widget destroyed: a field shown twice and deleted twice is in it twice. */
  private readonly removed: Base[] = [];
  private closing = false;

  constructor(protocol: Protocol, _step: Step, editor: RichTextEditor) {
    editor.widgets.onMade((w) => {
      const field = protocol.varManager?.getByID(w.element.getAttribute('data-varid'));
      if (!field) return;
      const i = this.removed.indexOf(field);
      if (i >= 0) {
        // Brought back (an undo, a cut pasted again): it stands where a deleted place stood.
        this.removed.splice(i, 1);
      } else if (editor.isReady() && w.name === 'protfield') {
        // A copy pasted in is one more place of the field: counted, so that deleting another
        // place later never deletes a field that is still shown.
        field.attach(w.element);
      }
      if (w.name !== 'protfield') return;
      w.on('destroyed', () => {
        if (!this.closing) this.removed.push(field);
      });
    });
  }

  /** The edit closes: widgets destroyed from now on are not deletions; each deletion detaches once. */
  onEditorClosing(): void {
    this.closing = true;
    for (const f of this.removed.splice(0)) f.detach();
  }
}
