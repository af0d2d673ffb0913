// One inline rich-text editor on one element, on TinyMCE. The element's own nodes are edited in
// place: the editor never reads the contents as text and writes them back, so live fields stay
// what they are, and every piece the author does not touch is saved exactly as it was stored.
import type { Editor, NotificationApi, TinyMCE } from 'tinymce';
import type { EditorNotice, EditorSelection, NoticeKind, RichTextEditor } from '../../platform/rich-text';
import type { EditorConfig } from '../../protocol/editor-config';
import { Registry, installProtfield } from './protfield';
import { installProtlink } from './protlink';
import { isEditorScratch, keepOriginals, removeEditorMarks } from './editor-marks';
import { tinymceSettings } from './tinymce-settings';
import { cleanPastedDocument } from './pasted-documents';
import { NoticeRoom } from './notice-room';
import { editorBaseURL } from './tinymce-loader';

/** The editor behind each TinyMCE instance, for the plug-ins that TinyMCE starts by name. */
const owners = new WeakMap<Editor, TinyMceEditor>();

/** Registers our plug-ins with the library once; each hands its editor to the owner's wiring. */
export function registerOwnPlugins(tinymce: TinyMCE): void {
  const pm = tinymce.PluginManager;
  if (pm.get('protfield')) return;
  pm.add('protfield', (editor) => owners.get(editor)?.wireWidgets(editor));
  pm.add('protlink', (editor) => owners.get(editor)?.wireLinks(editor));
  pm.add('protupload', (editor) => owners.get(editor)?.wireToolbar(editor));
}

const SUCCESS_NOTICE_MS = 5000;

class Notice implements EditorNotice {
  private api: NotificationApi;
  private progress = 0;

  constructor(
    private readonly editor: Editor,
    private kind: NoticeKind,
    private text: string,
    progress?: number,
  ) {
    this.progress = progress ?? 0;
    this.api = this.open();
  }

  private open(): NotificationApi {
    const api = this.editor.notificationManager.open({
      type: this.kind === 'progress' ? 'info' : this.kind,
      text: this.text,
      progressBar: this.kind === 'progress',
      timeout: this.kind === 'success' ? SUCCESS_NOTICE_MS : undefined,
    });
    if (this.kind === 'progress') api.progressBar.value(Math.round(this.progress * 100));
    return api;
  }

  setText(text: string): void {
    this.text = text;
    this.api.text(text);
  }

  setProgress(fraction: number): void {
    this.progress = Math.max(0, Math.min(1, fraction));
    if (this.kind === 'progress') this.api.progressBar.value(Math.round(this.progress * 100));
  }

  /** TinyMCE cannot change a notice's kind: the notice is shown anew in its place. */
  setKind(kind: NoticeKind): void {
    if (kind === this.kind) return;
    this.api.close();
    this.kind = kind;
    this.api = this.open();
  }

  close(): void {
    this.api.close();
  }
}

export class TinyMceEditor implements RichTextEditor {
  readonly widgets: Registry;
  readonly selection: EditorSelection;
  private editor: Editor | null = null;
  private ready = false;
  private destroyed = false;
  private readonly readyHandlers: (() => void)[] = [];
  private readonly destroyHandlers: (() => void)[] = [];
  private readonly changeHandlers: (() => void)[] = [];
  private readonly insertHandlers: ((e: HTMLElement) => void)[] = [];
  private readonly uploadHandlers: (() => void)[] = [];
  private readonly fileHandlers: ((files: File[]) => void)[] = [];
  /** The element's attributes before the editor opened, given back when it closes. */
  private readonly attributes: [string, string][];
  private removing = false;
  private noticeRoom: NoticeRoom | null = null;
  private inserting = 0;

  constructor(
    readonly element: HTMLElement,
    private readonly config: EditorConfig,
    private readonly whenGone: (e: TinyMceEditor) => void,
  ) {
    this.attributes = Array.from(element.attributes, (a) => [a.name, a.value] as [string, string]);
    this.widgets = new Registry(() => this.editor);
    const editor = () => this.editor;
    this.selection = {
      selectedElement: () => {
        const n = editor()?.selection.getNode();
        return n && n.getAttribute('contenteditable') === 'false' ? n : null;
      },
      startElement: () => editor()?.selection.getStart() ?? null,
      ranges: () => {
        const r = editor()?.selection.getRng();
        return r ? [r] : [];
      },
      clear: () => editor()?.selection.collapse(true),
      caretAtEnd: () => {
        const ed = editor();
        if (!ed) return;
        ed.selection.select(ed.getBody(), true);
        ed.selection.collapse(false);
      },
    };
  }

  /** Starts the editor once the library is there. */
  start(tinymce: TinyMCE): void {
    if (this.destroyed) return;
    registerOwnPlugins(tinymce);
    const settings = tinymceSettings(this.config, editorBaseURL(), this.element);
    void tinymce
      .init({
        ...settings,
        setup: (editor: Editor) => {
          owners.set(editor, this);
          this.editor = editor;
          this.wire(editor);
        },
      })
      .then((editors) => {
        // Closed while it was being built: it goes at once.
        if (this.destroyed) for (const ed of editors) this.teardown(ed);
      });
  }

  private wire(editor: Editor): void {
    let parked: Node[] | null = null;
    // The opening contents: the element's own nodes stay, instead of a copy read from its text.
    editor.on('BeforeSetContent', (e) => {
      if (!(e.load && e.initial)) return;
      parked = Array.from(this.element.childNodes);
      for (const n of parked) n.parentNode?.removeChild(n);
      e.content = '';
    });
    editor.on('SetContent', (e) => {
      if (!(e.load && e.initial) || !parked) return;
      this.element.replaceChildren(...parked);
      keepOriginals(this.element);
      parked = null;
      for (const fig of Array.from(this.element.querySelectorAll('figure.image'))) {
        fig.setAttribute('contenteditable', 'false');
        fig.querySelector('figcaption')?.setAttribute('contenteditable', 'true');
      }
      this.widgets.check();
    });
    // Closing leaves the nodes in place: the editor's own copy of them is neither made nor written
    // back. Making it was a seventh of a save of 50 fields (editor.bench.ts; see `Registry.closed`).
    editor.on('BeforeGetContent', (e) => {
      if (this.removing) e.preventDefault();
    });
    editor.on('SaveContent', (e) => {
      if (this.removing) e.content = '';
    });
    // Ready once the contents are in and the toolbar stands (the toolbar waits for the skin).
    const tryReady = () => {
      if (this.ready || this.destroyed || !editor.initialized || !editor.getContainer()?.querySelector('.tox-toolbar__group')) return;
      // The editor's hover text on the whole contents would hide the fields' own.
      this.element.removeAttribute('title');
      this.ready = true;
      if (this.config.focusOnOpen) editor.focus();
      this.fitToolbar();
      for (const h of this.readyHandlers.splice(0)) h();
      // What the ready handlers drew (the fields, in their editor form) is where the edit starts.
      editor.undoManager.clear();
      editor.undoManager.add();
      editor.setDirty(false);
    };
    editor.on('init NodeChange SkinLoaded', tryReady);
    editor.on('focus', () => this.fitToolbar());
    editor.on('input change Undo Redo ExecCommand SetContent', (e: { type?: string; initial?: boolean }) => {
      if (this.ready && !this.removing && !e.initial) for (const h of this.changeHandlers.slice()) h();
    });
    editor.on('keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey || e.isComposing) return;
      // In a list item Enter makes the next item, and on an empty item leaves the list, as in every
      // word processor; Shift+Enter still breaks the line. In a table cell, even inside an item, and
      // everywhere else Enter stays the line break.
      const block = editor.dom.getParent(editor.selection.getStart(), 'li,td,th,caption');
      if (!block || block.nodeName !== 'LI' || !editor.getBody().contains(block)) return;
      e.preventDefault();
      editor.undoManager.transact(() => editor.execCommand('insertParagraph'));
    });
    editor.on('keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return;
      // In a table the key moves between cells.
      if (editor.dom.getParent(editor.selection.getStart(), 'td,th')) return;
      e.preventDefault();
      // Written as no-break spaces; the editor keeps every other one a plain space, which shows the same.
      editor.insertContent('&nbsp;'.repeat(this.config.tabSpaces));
    });
    const takeFiles = (e: Event, list: FileList | null | undefined) => {
      const files = Array.from(list ?? []);
      if (!files.length || !this.fileHandlers.length) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      for (const h of this.fileHandlers.slice()) h(files);
    };
    editor.on('paste', (e: ClipboardEvent) => takeFiles(e, e.clipboardData?.files));
    // Before the editor's own filters: they would take away the styles that say what is a list.
    editor.on('PastePreProcess', (e: { content: string; internal: boolean }) => {
      if (!e.internal) e.content = cleanPastedDocument(e.content);
    });
    editor.on('drop', (e: DragEvent) => takeFiles(e, e.dataTransfer?.files));
  }

  /** Wiring of the `protfield` plug-in. */
  wireWidgets(editor: Editor): void {
    installProtfield(editor, this.widgets);
  }

  /** Wiring of the `protlink` plug-in. */
  wireLinks(editor: Editor): void {
    installProtlink(editor, (message) => this.notify('warning', message));
  }

  /** Wiring of the upload button and the styles drop-down. */
  wireToolbar(editor: Editor): void {
    editor.ui.registry.addButton('protupload', {
      icon: 'upload',
      tooltip: 'Upload image',
      onAction: () => {
        for (const h of this.uploadHandlers.slice()) h();
      },
    });
    const styles = this.config.styles;
    editor.ui.registry.addMenuButton('protstyles', {
      text: this.config.stylesLabel,
      tooltip: this.config.stylesLabel,
      fetch: (done) =>
        done(
          styles.map((s) => ({
            type: 'togglemenuitem' as const,
            text: s.name,
            onSetup: (api: { setActive(on: boolean): void }) => {
              api.setActive(!!this.styleTarget(s.element)?.classList.contains(s.className));
              return () => {};
            },
            onAction: () => this.applyStyle(s.element, s.className, styles.map((o) => o.className)),
          })),
        ),
    });
  }

  private styleTarget(tag: string): HTMLElement | null {
    const ed = this.editor;
    return ed ? (ed.dom.getParent(ed.selection.getStart(), tag) as HTMLElement | null) : null;
  }

  /** One style of a set: its class replaces the other classes of the set, the element's own stay. */
  private applyStyle(tag: string, className: string, setClasses: string[]): void {
    const ed = this.editor;
    const target = this.styleTarget(tag);
    if (!ed || !target) return;
    ed.undoManager.transact(() => {
      for (const c of setClasses) if (c !== className) ed.dom.removeClass(target, c);
      ed.dom.addClass(target, className);
    });
    ed.nodeChanged();
  }

  /** The inline toolbar box takes the editor's width (TinyMCE sets its own on every move: the style sheet holds it). */
  private fitToolbar(): void {
    const c = this.editor?.getContainer();
    if (!c) return;
    c.classList.add('protEditorToolbar');
    c.style.setProperty('--prot-editor-width', this.config.width + 'px');
  }

  onReady(handler: () => void): void {
    if (this.ready) handler();
    else this.readyHandlers.push(handler);
  }

  onDestroy(handler: () => void): void {
    this.destroyHandlers.push(handler);
  }

  onChange(handler: () => void): void {
    this.changeHandlers.push(handler);
  }

  onInsert(handler: (elem: HTMLElement) => void): void {
    this.insertHandlers.push(handler);
  }

  onUploadClicked(handler: () => void): void {
    this.uploadHandlers.push(handler);
  }

  /** Files pasted or dropped into the text go to these handlers instead of into the contents. */
  onFilesPasted(handler: (files: File[]) => void): void {
    this.fileHandlers.push(handler);
  }

  isReady(): boolean {
    return this.ready && !this.destroyed;
  }

  isDirty(): boolean {
    return !!this.editor && this.ready && this.editor.isDirty();
  }

  focus(): void {
    this.editor?.focus();
  }

  hasFocus(): boolean {
    return !!this.editor?.hasFocus();
  }

  insertElement(elem: HTMLElement): void {
    const ed = this.editor;
    if (!ed) return;
    const mark = 'i' + ++this.inserting;
    elem.setAttribute('data-prot-inserting', mark);
    ed.insertContent(elem.outerHTML);
    elem.removeAttribute('data-prot-inserting');
    const placed = ed.getBody().querySelector<HTMLElement>(`[data-prot-inserting="${mark}"]`);
    if (!placed) return;
    placed.removeAttribute('data-prot-inserting');
    for (const h of this.insertHandlers.slice()) h(placed);
    this.widgets.check();
  }

  insertNodes(nodes: Node[]): void {
    const ed = this.editor;
    if (!ed) return;
    // Serialized by the browser: texts in the nodes come out escaped.
    const holder = document.createElement('div');
    holder.append(...nodes);
    ed.insertContent(holder.innerHTML);
    this.widgets.check();
  }

  notify(kind: NoticeKind, text: string, progress?: number): Notice {
    if (!this.editor) throw new Error('the editor is not open');
    const room = (this.noticeRoom ??= new NoticeRoom(this.editor));
    const notice = new Notice(this.editor, kind, text, progress);
    room.watch();
    room.fit();
    return notice;
  }

  uploadButton(): HTMLElement | null {
    return this.editor?.getContainer()?.querySelector<HTMLElement>('[data-mce-name="protupload"]') ?? null;
  }

  toolbarSpace(name: string): HTMLElement | null {
    const ed = this.editor;
    const header = ed?.getContainer()?.querySelector('.tox-editor-header');
    if (!ed || !header) return null;
    const id = ed.id + '_' + name;
    let space = header.ownerDocument.getElementById(id);
    if (!space) {
      space = document.createElement('div');
      space.id = id;
      header.appendChild(space);
    }
    return space;
  }

  isScratch(elem: Element): boolean {
    return isEditorScratch(elem);
  }

  toolbarElement(): HTMLElement | null {
    return (this.editor?.getContainer() as HTMLElement | undefined) ?? null;
  }

  relayoutToolbar(): void {
    // What the editor does when the window changes size: the toolbar stands right above the contents again.
    this.editor?.dispatch('ResizeWindow');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const ed = this.editor;
    if (ed && ed.initialized) this.teardown(ed);
    this.whenGone(this);
    for (const h of this.destroyHandlers.splice(0)) h();
  }

  private teardown(ed: Editor): void {
    if (ed.removed) return;
    this.noticeRoom?.stop();
    this.widgets.destroyAll();
    removeEditorMarks(this.element);
    const nodes = Array.from(this.element.childNodes);
    // The editable mark belongs to the caller, who has taken it off by now at a save; the library's
    // removal sets it again, which would leave the saved contents editable and typed text unsaved.
    const editable = this.element.getAttribute('contenteditable');
    this.removing = true;
    ed.remove();
    this.removing = false;
    this.element.replaceChildren(...nodes);
    if (editable === null) this.element.removeAttribute('contenteditable');
    else this.element.setAttribute('contenteditable', editable);
    // The element's own attributes as they were; its editable mark belongs to the caller.
    for (const a of Array.from(this.element.attributes)) {
      if (a.name !== 'contenteditable' && !this.attributes.some(([n]) => n === a.name)) this.element.removeAttribute(a.name);
    }
    for (const [n, v] of this.attributes) if (n !== 'contenteditable' && this.element.getAttribute(n) !== v) this.element.setAttribute(n, v);
  }
}
