// The rich-text editor as the step editor, the field bar and the formula editor see it: one small
// interface, whatever library stands behind it. The authoring layer plugs its implementation in;
// nothing below it ever touches the library itself.

/** The kinds of notice the editor's notification area shows. */
export type NoticeKind = 'info' | 'progress' | 'success' | 'warning' | 'error';

/** One notice in the editor's notification area. */
export interface EditorNotice {
  setText(text: string): void;
  /** Progress from 0 to 1; only a progress notice shows it. */
  setProgress(fraction: number): void;
  /** Turns the notice into one of another kind, where it stands. */
  setKind(kind: NoticeKind): void;
  close(): void;
}

/** What a widget reports. `doubleClicked` handlers may cancel the editor's own handling. */
export interface WidgetEventMap {
  selected: void;
  deselected: void;
  doubleClicked: { cancel(): void };
  destroyed: void;
}

/** A unit of the contents that the editor selects, moves and deletes whole (a field, for one). */
export interface EditorWidget {
  readonly name: string;
  readonly element: HTMLElement;
  on<K extends keyof WidgetEventMap>(event: K, handler: (arg: WidgetEventMap[K]) => void): void;
  /** Selects the widget in the editor. */
  focus(): void;
  /** Leaves the widget unselected. */
  blur(): void;
}

export interface WidgetRegistry {
  /** Called for every widget made, those of the opening contents included. */
  onMade(handler: (widget: EditorWidget) => void): void;
  /** The widgets selected now. */
  selected(): EditorWidget[];
  /** The widget whose element is or holds `elem`. */
  widgetOf(elem: Element): EditorWidget | undefined;
  /** Makes a widget of the given name on an element of the contents. */
  make(name: string, elem: HTMLElement): EditorWidget | undefined;
  select(widget: EditorWidget): void;
  /** Asks for the widget to be opened, as a double click does. */
  open(widget: EditorWidget): void;
  /** Deletes the widget with its element; its `destroyed` notification follows. */
  delete(widget: EditorWidget): void;
  /** Checks the widgets against the contents: made for new elements, destroyed for gone ones. */
  check(): void;
}

export interface EditorSelection {
  /** The element selected whole (a widget), or none. */
  selectedElement(): Element | null;
  /** The element where the selection starts, or none when the editor has no selection. */
  startElement(): Element | null;
  ranges(): Range[];
  clear(): void;
  /** Puts the caret at the end of the contents. */
  caretAtEnd(): void;
}

export interface RichTextEditor {
  /** The element being edited. */
  readonly element: HTMLElement;
  /** Runs once the editor can be used (at once when it already can). */
  onReady(handler: () => void): void;
  /** Runs when the editor is destroyed, after its last notification. */
  onDestroy(handler: () => void): void;
  /** Runs on every change of the contents. */
  onChange(handler: () => void): void;
  /** Runs after the editor inserted an element given to `insertElement`. */
  onInsert(handler: (elem: HTMLElement) => void): void;
  isReady(): boolean;
  /** Whether the contents changed since the editor opened. */
  isDirty(): boolean;
  readonly selection: EditorSelection;
  readonly widgets: WidgetRegistry;
  focus(): void;
  hasFocus(): boolean;
  /** Inserts an element at the caret. */
  insertElement(elem: HTMLElement): void;
  /** Inserts nodes at the caret, in order, as one change. */
  insertNodes(nodes: Node[]): void;
  /** Shows a notice in the editor's notification area. */
  notify(kind: NoticeKind, text: string, progress?: number): EditorNotice;
  /** The toolbar's upload button, once the editor is ready. */
  uploadButton(): HTMLElement | null;
  /** Listens to the toolbar's upload button, in place of what it does by itself. */
  onUploadClicked(handler: () => void): void;
  /** Files pasted or dropped into the text go to the handler instead of into the contents. */
  onFilesPasted(handler: (files: File[]) => void): void;
  /** A named space in the editor's toolbar area, made on first request. */
  toolbarSpace(name: string): HTMLElement | null;
  /** Whether an element in the contents is the editor's own scratch copy rather than the author's markup. */
  isScratch(elem: Element): boolean;
  /** Places the toolbar area anew, after what its spaces hold changed its size. */
  relayoutToolbar(): void;
  /** The box of the whole toolbar area (rows and spaces), once the editor is ready. */
  toolbarElement(): HTMLElement | null;
  /** Ends the edit: the element keeps the contents as they stand, free of the editor's own marks. */
  destroy(): void;
}

/** Opens editors; the one implementation is plugged in by the authoring layer. */
export interface EditorAdapter {
  /** Opens an inline editor on the element, whose contents it edits in place. */
  open(elem: HTMLElement): RichTextEditor;
  /** The number of editors open on the page. */
  activeCount(): number;
}
