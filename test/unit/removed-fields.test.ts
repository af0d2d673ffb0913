// The bookkeeping of the fields deleted during one edit of a step: deletions, undos, and what the
// end of the edit detaches; and `RemovedFields`, which follows an edit's widgets with it while a
// page has no field bar.
import { describe, expect, it } from 'vitest';
import { DeletedFields, RemovedFields } from '../../src/protocol/removed-fields';
import type { Base } from '../../src/fields/base';
import type { EditorWidget, RichTextEditor } from '../../src/platform/rich-text';
import type { Protocol } from '../../src/protocol/protocol';
import type { Step } from '../../src/protocol/step';

/** A field that counts its places. */
function field(places: number): Base & { places: number } {
  // The methods reach the counter through this one constant, not through "this", so it stays right
  // even if the code under test calls detach as a loose function.
  const f = {
    places,
    detach() {
      f.places--;
      return f;
    },
    attach() {
      f.places++;
      return f;
    },
  };
  // The cast hides that just places, detach and attach exist here. Bookkeeping that starts to use
  // another member of Base will compile and then fail at run time.
  return f as unknown as Base & { places: number };
}

type Event = 'made' | 'destroyed' | 'close';

describe('the fields deleted during an edit', () => {
  // Each case: a field shown in some places, what happens to its widgets, the places it keeps.
  it.each<[string, number, Event[], number]>([
    ['a deletion detaches once at the end', 1, ['destroyed', 'close'], 0],
    ['two deletions of a field shown twice detach twice', 2, ['destroyed', 'destroyed', 'close'], 0],
    ['a deletion brought back by undo detaches nothing', 1, ['destroyed', 'made', 'close'], 1],
    ['of two deletions one brought back: one detach', 2, ['destroyed', 'destroyed', 'made', 'close'], 1],
    ['a widget made without a deletion before it changes nothing', 1, ['made', 'destroyed', 'close'], 0],
    ['widgets destroyed by the closing itself are no deletions', 1, ['close', 'destroyed'], 1],
  ])('%s', (_what, shown, events, left) => {
    const f = field(shown);
    const deleted = new DeletedFields();
    for (const e of events) {
      if (e === 'made') deleted.made(f);
      else if (e === 'destroyed') deleted.destroyed(f);
      else deleted.close();
    }
    // The cases close once themselves, so this second close checks that ending twice does no more:
    // detaching again would take the first case from 0 to -1.
    deleted.close();
    expect(f.places).toBe(left);
  });

  it('answers whether a field is deleted and whether a made widget brought one back', () => {
    const f = field(1);
    const deleted = new DeletedFields();
    // The array is evaluated left to right, so made is asked about a field with no deletion to
    // take back. It answers false and must leave nothing behind for the steps below.
    expect([deleted.has(f), deleted.made(f)]).toEqual([false, false]);
    deleted.destroyed(f);
    expect(deleted.has(f)).toBe(true);
    expect(deleted.made(f)).toBe(true);
    expect([deleted.has(f), deleted.closing]).toEqual([false, false]);
    deleted.close();
    expect(deleted.closing).toBe(true);
  });
});

describe('RemovedFields, the bookkeeping of an edit without a field bar', () => {
  function setUp() {
    const a = field(1);
    // Nothing is called on RemovedFields between its construction and the first widget, so its
    // handler has to be registered in the constructor to land in this list.
    const made: ((w: EditorWidget) => void)[] = [];
    let ready = false;
    // isReady reads the variable at each call, which lets setReady switch the same editor from
    // loading to ready halfway through a test.
    const editor = { widgets: { onMade: (h: (w: EditorWidget) => void) => made.push(h) }, isReady: () => ready } as unknown as RichTextEditor;
    const protocol = { varManager: { getByID: (id: string) => (id === '1' ? a : undefined) } } as unknown as Protocol;
    const removed = new RemovedFields(protocol, {} as Step, editor);
    /** Makes a widget of field 1 and answers a way to destroy it. */
    const widget = () => {
      const element = document.createElement('span');
      element.setAttribute('data-varid', '1');
      const destroyed: (() => void)[] = [];
      const w = { name: 'protfield', element, on: (e: string, h: () => void) => e === 'destroyed' && destroyed.push(h) } as unknown as EditorWidget;
      for (const h of made) h(w);
      return () => destroyed.forEach((h) => h());
    };
    return { a, removed, widget, setReady: () => (ready = true) };
  }

  // Traced: the first widget is made before the editor is ready and leaves the count at 1, the
  // second raises it to 2, and the one deletion is taken off at the close, giving 1.
  it('counts a copy pasted in once the editor is ready as one more place, so deleting the other keeps the field', () => {
    const { a, removed, widget, setReady } = setUp();
    const destroyFirst = widget();
    setReady();
    widget();
    expect(a.places).toBe(2);
    destroyFirst();
    removed.onEditorClosing();
    expect(a.places).toBe(1);
  });

  // The widget comes back after the editor is ready, as a pasted copy would; what differs is the
  // deletion still open before it. Had that deletion stood alone, the close would leave 0.
  it('a widget made again after its deletion is an undo: the end of the edit keeps the field', () => {
    const { a, removed, widget, setReady } = setUp();
    const destroy = widget();
    setReady();
    destroy();
    widget();
    removed.onEditorClosing();
    expect(a.places).toBe(1);
  });
});
