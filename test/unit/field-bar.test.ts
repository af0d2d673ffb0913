// The field bar's bookkeeping over a stand-in editor: which fields the selector offers as widgets
// come and go, what the edit's end detaches, and what the buttons do without a selection.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { releasingLoad } from './field-test-protocol';
import { FieldBar } from '../../src/authoring/field-bar';
import { Dialog } from '../../src/site/dialog';
import type { EditorWidget, RichTextEditor, WidgetEventMap } from '../../src/platform/rich-text';
import type { Protocol } from '../../src/protocol/protocol';
import type { Step } from '../../src/protocol/step';

const load = releasingLoad();
// Dialog is used through the class itself, so a dialog left open by one test would still be there
// for the next.
afterEach(() => Dialog.close());

/**
 * Each event name has its own list, typed by that event's argument; the list is missing until the
 * first handler is added.
 */
type Handlers = { [K in keyof WidgetEventMap]?: ((a: WidgetEventMap[K]) => void)[] };

/**
 * A widget holds only its handlers. Which widget is selected is known to the registry alone, so
 * focus and blur are passed on to it.
 */
class FakeWidget implements EditorWidget {
  handlers: Handlers = {};
  constructor(
    readonly name: string,
    readonly element: HTMLElement,
    private readonly reg: FakeRegistry,
  ) {}
  on<K extends keyof WidgetEventMap>(e: K, h: (a: WidgetEventMap[K]) => void): void {
    // The cast is needed because TypeScript cannot tie the generic K to the type of the list
    // stored under it.
    ((this.handlers[e] ??= []) as ((a: WidgetEventMap[K]) => void)[]).push(h);
  }
  emit<K extends keyof WidgetEventMap>(e: K, a: WidgetEventMap[K]): void {
    // Handlers run at once, in the order they were added, so a test can check their effect on the
    // next line.
    for (const h of (this.handlers[e] ?? []) as ((a: WidgetEventMap[K]) => void)[]) h(a);
  }
  focus(): void {
    this.reg.select(this);
  }
  blur(): void {
    this.reg.unselect(this);
  }
}

/** Widgets for the `.protVar` elements of the contents, made and destroyed as the contents change. */
class FakeRegistry {
  /**
   * At most one widget is selected at a time; null means none.
   */
  current: FakeWidget | null = null;
  readonly byElem = new Map<HTMLElement, FakeWidget>();
  /**
   * These handlers hear only of widgets made after they were added; earlier ones are not reported
   * again.
   */
  private readonly madeHandlers: ((w: EditorWidget) => void)[] = [];
  constructor(private readonly body: HTMLElement) {}
  onMade(h: (w: EditorWidget) => void): void {
    this.madeHandlers.push(h);
  }
  selected(): EditorWidget[] {
    return this.current ? [this.current] : [];
  }
  widgetOf(e: Element): EditorWidget | undefined {
    // Any element inside a field leads to its widget. Outside a field closest gives null, which is
    // no key of the map, so the result is undefined.
    return this.byElem.get(e.closest('.protVar') as HTMLElement);
  }
  make(name: string, e: HTMLElement): EditorWidget {
    const w = new FakeWidget(name, e, this);
    // The widget is entered before the handlers run, so a handler can already find it with
    // widgetOf.
    this.byElem.set(e, w);
    for (const h of this.madeHandlers) h(w);
    return w;
  }
  select(w: EditorWidget): void {
    const prev = this.current;
    // The selection changes before any event goes out, so a handler of deselected already sees the
    // new widget as the selected one. Selecting the same widget again emits selected only.
    this.current = w as FakeWidget;
    if (prev && prev !== w) prev.emit('deselected', undefined);
    (w as FakeWidget).emit('selected', undefined);
  }
  unselect(w: EditorWidget): void {
    if (this.current !== w) return;
    this.current = null;
    (w as FakeWidget).emit('deselected', undefined);
  }
  open(w: EditorWidget): void {
    (w as FakeWidget).emit('doubleClicked', { cancel() {} });
  }
  delete(w: EditorWidget): void {
    // Deletion only removes the element; check then notices the loss, just as it does when the
    // contents change in another way.
    w.element.remove();
    this.check();
  }
  /**
   * Brings the widgets in line with the contents: first those whose element has left are
   * destroyed, then field elements without a widget get one. An element that was removed and put
   * back therefore gets a new widget, not its old one.
   */
  check(): void {
    // The loop runs over a copy, as entries are deleted from the map on the way.
    for (const [e, w] of Array.from(this.byElem)) {
      if (this.body.contains(e)) continue;
      this.byElem.delete(e);
      // The selection is cleared before destroyed is emitted, and no deselected event is sent in
      // this case.
      if (this.current === w) this.current = null;
      w.emit('destroyed', undefined);
    }
    for (const e of Array.from(this.body.querySelectorAll<HTMLElement>('.protVar'))) if (!this.byElem.has(e)) this.make('protfield', e);
  }
}

function fakeEditor(body: HTMLElement): { editor: RichTextEditor; reg: FakeRegistry; space: HTMLElement } {
  const reg = new FakeRegistry(body);
  const space = document.createElement('div');
  document.body.appendChild(space);
  const editor = {
    element: body,
    widgets: reg,
    selection: { selectedElement: () => reg.current?.element ?? null, startElement: () => null, ranges: () => [], clear() {}, caretAtEnd() {} },
    // The editor counts as ready from the start: the handler runs within the call that registers
    // it.
    onReady: (h: () => void) => h(),
    onChange() {},
    onInsert() {},
    // The same element is returned to the tests as space, which is how they reach the bar's
    // selector and buttons.
    toolbarSpace: () => space,
    relayoutToolbar() {},
    toolbarElement: () => null,
    isScratch: () => false,
    hasFocus: () => true,
    focus() {},
    insertElement() {},
  };
  return { editor: editor as unknown as RichTextEditor, reg, space };
}

const ph = (id: number) => `{{var:id(${id})}}`;

/** A step showing A twice and B once, being edited with the bar. */
function open() {
  const { vm, prot, contents } = load(
    [
      { varID: 1, varType: 'textfield', description: 'A', contents: '' },
      { varID: 2, varType: 'textfield', description: 'B', contents: '' },
    ],
    [{ stepID: 1, contents: `<p>${ph(1)} ${ph(2)} ${ph(1)}</p>` }],
  );
  const { editor, reg, space } = fakeEditor(contents[0]);
  const bar = new FieldBar(prot as unknown as Protocol, { stepID: 1 } as Step, editor);
  // The first widgets are made only after the bar exists, because onMade does not report earlier
  // ones.
  reg.check();
  const entries = () => Array.from(space.querySelectorAll('select option'), (o) => o.textContent);
  const places = (id: number) => Array.from(contents[0].querySelectorAll<HTMLElement>('.protVar_' + id));
  return { vm, bar, reg, space, entries, places };
}

describe('the field bar over the editor\'s widgets', () => {
  it('a field shown twice stays in the selector until its last widget is deleted, and comes back with one', () => {
    const { reg, entries, places } = open();
    expect(entries()).toEqual(['No Field selected', 'A', 'B']);
    // Both elements are taken before the first deletion; afterwards places(1) would no longer list
    // the deleted one.
    const [first, second] = places(1);
    reg.delete(reg.widgetOf(first)!);
    expect(entries()).toEqual(['No Field selected', 'A', 'B']);
    reg.delete(reg.widgetOf(second)!);
    expect(entries()).toEqual(['No Field selected', 'B']);
    // Undo puts one back.
    places(2)[0].after(second);
    reg.check();
    // A is listed before B again although its only element now stands behind B's, so the selector
    // does not follow the order of the contents.
    expect(entries()).toEqual(['No Field selected', 'A', 'B']);
  });

  it('the end of the edit detaches once per deleted widget; widgets destroyed by the closing are no deletions', () => {
    const { vm, bar, reg, places } = open();
    const a = vm.getByID(1)!;
    const b = vm.getByID(2)!;
    for (const e of places(1)) reg.delete(reg.widgetOf(e)!);
    // Deleting both widgets leaves the count at 2; only onEditorClosing takes it down, once per
    // deletion, to 0.
    expect(a.numAttached).toBe(2);
    bar.onEditorClosing();
    expect(a.isAttached()).toBe(false);
    // The editor going away destroys the remaining widgets: B stays shown.
    for (const e of places(2)) e.remove();
    // This destroys B's widget after the closing, and its count must stay at 1.
    reg.check();
    expect(b.numAttached).toBe(1);
    expect(vm.findDetachedVars()).toEqual([a]);
  });

  it('delete, undo, end of the edit: the field brought back stays shown and is not deleted', () => {
    const { vm, bar, reg, places } = open();
    const b = vm.getByID(2)!;
    const [place] = places(2);
    // The neighbouring node is remembered first, since a removed element has no siblings to find
    // its place by.
    const after = place.previousSibling!;
    reg.delete(reg.widgetOf(place)!);
    // Undo puts the deleted element back where it stood.
    after.after(place);
    // The same element now has a second widget, so one deletion and one return must cancel out at
    // the closing.
    reg.check();
    bar.onEditorClosing();
    expect(b.numAttached).toBe(1);
    expect(vm.findDetachedVars()).toEqual([]);
  });

  it('edit, delete and a click on the contents do nothing without a selected widget; selecting enables them', () => {
    const { reg, space, places } = open();
    const show = vi.spyOn(Dialog, 'show');
    const click = (cls: string) => space.querySelector<HTMLElement>('.' + cls)!.click();
    click('btnVarEdit');
    click('btnVarDelete');
    space.querySelector<HTMLElement>('.protVarContent')!.click();
    expect(show).not.toHaveBeenCalled();
    expect(places(1)).toHaveLength(2);
    reg.select(reg.widgetOf(places(2)[0])!);
    // An enabled button lacks the attribute altogether; it is not set to false.
    expect(space.querySelector('.btnVarDelete')!.getAttribute('aria-disabled')).toBeNull();
    click('btnVarDelete');
    expect(places(2)).toHaveLength(0);
    // With its widget gone nothing is selected, so the button is disabled again.
    expect(space.querySelector('.btnVarDelete')!.getAttribute('aria-disabled')).toBe('true');
  });

  it('a widget that is no field refills the selector and is otherwise left alone', () => {
    const { reg, space, entries } = open();
    const img = document.createElement('img');
    space.ownerDocument.body.appendChild(img);
    // The image stands outside the contents and is no .protVar, so its widget is made directly;
    // check would destroy it.
    const w = reg.make('image', img);
    reg.select(w);
    expect(entries()).toEqual(['No Field selected', 'A', 'B']);
    expect(space.querySelector('.protVarType')!.textContent).toBe('');
  });
});
