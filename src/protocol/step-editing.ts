// The editing half of a step's contents: starting an edit in the rich-text editor, saving it with
// every field back as its placeholder, cancelling it, and uploading pictures into the text. The web
// library's entry makes one with `createStepEditing` (its editor adapter, its field bar) and gives
// it to the protocol objects it builds; the phone page never has one.
import { el } from '../platform/dom';
import { toStoredCharacters } from '../platform/entities';
import type { EditorAdapter, RichTextEditor } from '../platform/rich-text';
import { site } from '../site/globals';
import { pageHelper } from '../site/helper';
import { Data } from '../data/data';
import { RemovedFields } from './removed-fields';
import { bindFallbackUpload } from './fallback-upload';
import { ImageUploader } from './image-uploader';
import { SaveMark } from './save-mark';
import { StepEditor, type StepEditing } from './step-editor';
import type { Protocol } from './protocol';
import type { Step } from './step';

/** What the step editor needs of the field bar: the editor closing is announced to it. */
export interface FieldBarLike {
  /**
   * The edit ends (saved or cancelled), before the editor goes and the contents are saved: the
   * deletions of this edit detach their fields here. It must not send anything to the server.
   */
  onEditorClosing(): void;
}

export type FieldBarFactory = new (protocol: Protocol, step: Step, editor: RichTextEditor) => FieldBarLike;

export const WAIT_TEXT = 'Please wait, preparing section for edit...';
export const OPEN_SECTIONS_TEXT = 'Please first save any open sections';
export const RESTART_TEXT = 'Could not prepare section for editing. Press ok to restart the application';
/** Room above the contents for the editor's toolbar: at least this, and as much as the toolbar takes. */
const SPACER_HEIGHT = 103;
const READY_TIMEOUT_MS = 5000;

/** The state of one step's edit, from its start until it is saved or cancelled. */
interface Edit {
  editor: RichTextEditor;
  fieldBar: FieldBarLike;
  spacer: HTMLElement;
  waiting: { close(): void } | null;
  uploader: { destroy(): void } | null;
  /** Keeps the spacer as tall as the toolbar. */
  fit: ResizeObserver | null;
}

/** What an editing half is made of. */
export interface StepEditingParts {
  /** Opens rich-text editors. */
  adapter: EditorAdapter;
  /** Built for each edit. Without one, deleted fields are followed by `RemovedFields`. */
  FieldBar?: FieldBarFactory;
  /** Restarts the page after the editor failed to open (a reload of the window unless given). */
  reload?: () => void;
  /** Sets up the page's editor before the first edit (see `StepEditing.prepare`). */
  prepare?: () => void;
}

/** The editing half of step contents over `parts`; one serves every protocol object of a page. */
export function createStepEditing(parts: StepEditingParts): StepEditing {
  const { adapter, FieldBar = RemovedFields } = parts;
  const reload = parts.reload ?? ((): void => window.location.reload());
  const edits = new WeakMap<StepEditor, Edit>();
  /** Each step's "Not saved" mark, behind its contents, for as long as its last save failed. */
  const saveMarks = new WeakMap<StepEditor, SaveMark>();

  const editing: StepEditing = {
    editorOf(se) {
      return edits.get(se)?.editor ?? null;
    },
    activeCount() {
      return adapter.activeCount();
    },
    prepare: parts.prepare,
    start(se) {
      if (se.protocol.isEditorActive()) {
        window.alert(OPEN_SECTIONS_TEXT);
        return false;
      }
      se.step.dynamicTable?.clean();
      if (se.isEditing()) return true;
      const elem = se.elem;
      if (!elem) return false;

      const spacer = el('div', { class: 'stepEditorSpacer', 'aria-hidden': 'true', style: { height: SPACER_HEIGHT + 'px' } }, '\u00a0');
      elem.before(spacer);
      const helper = pageHelper();
      const waiting = new helper.WaitModal(WAIT_TEXT, 1000, false, READY_TIMEOUT_MS, () => timedOut(se));
      elem.setAttribute('contenteditable', 'true');
      const editor = adapter.open(elem);
      const edit: Edit = { editor, spacer, waiting, uploader: null, fit: null, fieldBar: null as unknown as FieldBarLike };
      edits.set(se, edit);
      edit.fieldBar = new FieldBar(se.protocol, se.step, editor);
      editor.onReady(() => ready(edits, se, edit));
      editor.onDestroy(() => se.protocol.varManager?.triggerEditorDestroyed(se.step));
      return true;
    },

    /** Ends the edit; with `save`, sends what changed. */
    end(se, save) {
      const edit = edits.get(se);
      if (!edit) return;
      if (!se.isEditing()) {
        // Still opening: the opening is called off, so that no editor appears on the step later.
        close(edits, se, edit);
        se.step.dynamicTable?.create();
        return;
      }
      se.elem?.removeAttribute('contenteditable');
      se.parentElem?.classList.remove('isEditing');
      edit.spacer.remove();
      const dirty = save && edit.editor.isDirty();
      edit.fieldBar.onEditorClosing();
      close(edits, se, edit);
      if (dirty) saveContents(saveMarks, se);
      se.step.dynamicTable?.create();
    },
  };

  /** The editor was not ready in time: the opening is called off, and a restart is offered. */
  const timedOut = (se: StepEditor): void => {
    const edit = edits.get(se);
    editing.end(se, true);
    if (edit) closeWaiting(edit);
    // The step's item shows the pencil again: no edit is open.
    const item = se.step.getBtnEditSave?.();
    if (item?.classList.contains('_toggleActive')) se.step.toggleBtnEditSave();
    site.debug('The step editor did not open within 5 seconds (userID ' + site.userID() + ', protVersionID ' + se.protocol.protVersionID + ')');
    if (window.confirm(RESTART_TEXT)) reload();
  };
  return editing;
}

function ready(edits: WeakMap<StepEditor, Edit>, se: StepEditor, edit: Edit): void {
  if (edits.get(se) !== edit) return;
  closeWaiting(edit);
  se.parentElem?.classList.add('isEditing');
  const editor = edit.editor;
  if (pageHelper().Browser.isIE8()) {
    editor.onUploadClicked(() => bindFallbackUpload(editor, se.protocol.protID));
  } else {
    const uploader = new ImageUploader({ editor, protID: se.protocol.protID });
    const button = editor.uploadButton();
    if (button) uploader.browse(button);
    editor.onFilesPasted((files) => uploader.addFiles(files));
    edit.uploader = uploader;
  }
  se.protocol.varManager?.triggerEditorCreated(se.step);
  fitSpacer(edit);
}

/**
 * The spacer grows with the toolbar (its rows wrap, the field bar adds one), so that the toolbar
 * never covers the step's own lines above the contents.
 */
function fitSpacer(edit: Edit): void {
  const bar = edit.editor.toolbarElement();
  if (!bar || typeof ResizeObserver === 'undefined') return;
  const fit = () => {
    const height = Math.max(SPACER_HEIGHT, Math.ceil(bar.getBoundingClientRect().height));
    if (edit.spacer.style.height === height + 'px') return;
    edit.spacer.style.height = height + 'px';
    edit.editor.relayoutToolbar();
  };
  edit.fit = new ResizeObserver(fit);
  edit.fit.observe(bar);
  fit();
}

function close(edits: WeakMap<StepEditor, Edit>, se: StepEditor, edit: Edit): void {
  closeWaiting(edit);
  edit.fit?.disconnect();
  edit.uploader?.destroy();
  edit.spacer.remove();
  se.elem?.removeAttribute('contenteditable');
  edits.delete(se);
  edit.editor.destroy();
}

/** Sends the contents with every field as its placeholder, then deletes the fields shown nowhere. */
function saveContents(saveMarks: WeakMap<StepEditor, SaveMark>, se: StepEditor): void {
  const vm = se.protocol.varManager;
  const elem = se.elem;
  if (!vm || !elem) return;
  const stepID = se.step.data.stepID;
  const text = toStoredCharacters(vm.stepFieldsToVars(stepID, elem));
  se.contents = text;
  se.step.data.contents = text;
  let mark = saveMarks.get(se);
  if (!mark) saveMarks.set(se, (mark = new SaveMark(() => se.elem)));
  const { onSuccess, onError } = mark.callbacks();
  Data.updateStepContents(stepID, text, onSuccess, onError);
  Data.deleteVars(vm.removeDetachedVars(stepID));
}

function closeWaiting(edit: Edit): void {
  edit.waiting?.close();
  edit.waiting = null;
}
