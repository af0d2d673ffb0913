// The `protfield` plug-in: every field element in the editor is a widget, a unit that cannot be
// typed into and that the editor selects, moves, copies and deletes whole. The registry follows
// the contents, so that the field bar hears of every widget made, selected, opened or destroyed.
import type { Editor } from 'tinymce';
import type { EditorWidget, WidgetEventMap, WidgetRegistry } from '../../platform/rich-text';

/** Elements that become `protfield` widgets. */
export const FIELD_SELECTOR = '.protVar';
export const FIELD_WIDGET = 'protfield';

type Handlers = { [K in keyof WidgetEventMap]: ((arg: WidgetEventMap[K]) => void)[] };

class Widget implements EditorWidget {
  readonly handlers: Handlers = { selected: [], deselected: [], doubleClicked: [], destroyed: [] };

  constructor(
    readonly name: string,
    readonly element: HTMLElement,
    private readonly registry: Registry,
  ) {}

  on<K extends keyof WidgetEventMap>(event: K, handler: (arg: WidgetEventMap[K]) => void): void {
    (this.handlers[event] as ((arg: WidgetEventMap[K]) => void)[]).push(handler);
  }

  emit<K extends keyof WidgetEventMap>(event: K, arg: WidgetEventMap[K]): void {
    for (const h of (this.handlers[event] as ((arg: WidgetEventMap[K]) => void)[]).slice()) h(arg);
  }

  focus(): void {
    this.registry.select(this);
  }

  blur(): void {
    this.registry.unselect(this);
  }
}

export class Registry implements WidgetRegistry {
  private readonly byElement = new Map<HTMLElement, Widget>();
  private readonly madeHandlers: ((w: EditorWidget) => void)[] = [];
  private current: Widget | null = null;
  /**
   * Set as the editor closes: what the library does while it goes (its last save runs a node
   * change) makes no widgets, nor fills the field bar's list again for each. With the contents not
   * serialized at the close, a save of 50 fields went from 110.1 to 43.1 ms (editor.bench.ts).
   */
  private closed = false;

  constructor(private readonly editorOf: () => Editor | null) {}

  private get editor(): Editor {
    const ed = this.editorOf();
    if (!ed) throw new Error('the editor is not built yet');
    return ed;
  }

  onMade(handler: (widget: EditorWidget) => void): void {
    this.madeHandlers.push(handler);
  }

  selected(): EditorWidget[] {
    return this.current ? [this.current] : [];
  }

  widgetOf(elem: Element): EditorWidget | undefined {
    for (let e: Element | null = elem; e; e = e.parentElement) {
      const w = this.byElement.get(e as HTMLElement);
      if (w) return w;
    }
    return undefined;
  }

  make(name: string, elem: HTMLElement): EditorWidget | undefined {
    if (this.closed) return undefined;
    if (!this.editorOf()?.getBody()?.contains(elem)) return undefined;
    const had = this.byElement.get(elem);
    if (had) return had;
    // Not editable as text, and moved, copied and deleted as a whole.
    elem.setAttribute('contenteditable', 'false');
    const w = new Widget(name, elem, this);
    this.byElement.set(elem, w);
    for (const h of this.madeHandlers.slice()) h(w);
    return w;
  }

  select(widget: EditorWidget): void {
    if (!this.byElement.has(widget.element)) return;
    this.editor.focus();
    this.editor.selection.select(widget.element);
    this.followSelection();
  }

  unselect(widget: EditorWidget): void {
    if (this.current !== widget) return;
    this.editor.selection.collapse(false);
    this.followSelection();
  }

  open(widget: EditorWidget): void {
    const w = this.byElement.get(widget.element);
    if (!w) return;
    w.emit('doubleClicked', { cancel() {} });
  }

  delete(widget: EditorWidget): void {
    const w = this.byElement.get(widget.element);
    if (!w) return;
    this.editor.undoManager.transact(() => w.element.remove());
    this.editor.nodeChanged();
    this.check();
  }

  /** Makes widgets of new field elements and destroys those whose elements left the contents. */
  check(): void {
    const body = this.editorOf()?.getBody();
    if (!body || this.closed) return;
    for (const [elem, w] of Array.from(this.byElement)) {
      if (!body.contains(elem)) this.destroy(w);
    }
    for (const elem of Array.from(body.querySelectorAll<HTMLElement>(FIELD_SELECTOR))) {
      // A field element inside another is part of that one's markup; one inside the editor's own
      // helpers (the copy it keeps of a selected widget) is no field of the contents.
      if (elem.parentElement?.closest(FIELD_SELECTOR) || elem.closest('[data-mce-bogus]')) continue;
      if (!this.byElement.has(elem)) this.make(FIELD_WIDGET, elem);
    }
  }

  /** Follows the editor's selection: a widget selected whole, or none. */
  followSelection(): void {
    const node = this.editorOf()?.selection?.getNode();
    const w = node && node.getAttribute('contenteditable') === 'false' ? this.byElement.get(node as HTMLElement) : undefined;
    const next = w ?? null;
    if (next === this.current) return;
    const prev = this.current;
    this.current = next;
    prev?.emit('deselected', undefined);
    next?.emit('selected', undefined);
  }

  /** Handles a double click; answers whether the editor's own handling is cancelled. */
  doubleClicked(target: Element): boolean {
    const w = this.widgetOf(target) as Widget | undefined;
    if (!w) return false;
    let cancelled = false;
    w.emit('doubleClicked', { cancel: () => (cancelled = true) });
    return cancelled;
  }

  /** Destroys every widget, as the editor closes; none is made afterwards. */
  destroyAll(): void {
    this.closed = true;
    for (const w of Array.from(this.byElement.values())) this.destroy(w);
  }

  private destroy(w: Widget): void {
    this.byElement.delete(w.element);
    if (this.current === w) this.current = null;
    w.emit('destroyed', undefined);
  }
}

/** Wires the registry to the editor's events. */
export function installProtfield(editor: Editor, registry: Registry): void {
  const check = () => registry.check();
  editor.on('input change SetContent Undo Redo ExecCommand cut paste drop keyup', check);
  editor.on('NodeChange', () => {
    registry.check();
    registry.followSelection();
  });
  editor.on('dblclick', (e) => {
    if (e.target instanceof Element && registry.doubleClicked(e.target)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  });
}
