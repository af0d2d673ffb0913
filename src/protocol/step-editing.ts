// The editing half of a step's contents: starting an edit in the rich-text editor, saving it with
// every field back as its placeholder, cancelling it, and uploading pictures into the text. The web
// library's entry makes one with `createStepEditing` (its editor adapter, its field bar) and gives
// it to the protocol objects it builds; the phone page never has one. What it keeps of each step's
// edit is keyed by that step's contents object; only the leave prompt is the page's.
import { el } from '../platform/dom';
import { toStoredCharacters } from '../platform/entities';
import { sanitizedMarkup } from '../platform/sanitize';
import type { EditorAdapter, RichTextEditor } from '../platform/rich-text';
import { site } from '../site/globals';
import { pageHelper } from '../site/helper';
import { Data, isStale } from '../data/data';
import { setSanitizedHTML } from '../platform/sanitize';
import { RemovedFields } from './removed-fields';
import { bindFallbackUpload } from './fallback-upload';
import { ImageUploader } from './image-uploader';
import { SaveMark } from './save-mark';
import { StepEditor, type StepEditing } from './step-editor';
import { RevisedValue, revisionArg } from './revised-value';
import { clearConflict, conflictNotice, showConflict } from './step-conflict';
import { guardLeaving, holdsUnsentWork } from './leave-guard';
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

/**
 * Whether leaving the draft now would lose the author's work: an open editor, a name typed and not
 * sent, or a write still on its way. When it would, the message box says so; the caller does nothing.
 */
export function refusedWhileWorkOpen(protocol: Pick<Protocol, 'isEditorActive'>): boolean {
  if (!protocol.isEditorActive() && !holdsUnsentWork()) return false;
  window.alert(OPEN_SECTIONS_TEXT);
  return true;
}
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

const edits = new WeakMap<StepEditor, Edit>();
/** Each step's "Not saved" mark, behind its contents, for as long as its last save failed. */
const saveMarks = new WeakMap<StepEditor, SaveMark>();
/** Each step's contents writes, one at a time with the revision last answered. */
const contentWrites = new WeakMap<StepEditor, RevisedValue>();
/** Fields each step's saved texts dropped, deleted on the server once a text of the step is stored. */
const dropped = new WeakMap<StepEditor, Set<number | string>>();
/** Steps whose refused contents the author has not resolved yet. */
const unresolved = new Set<StepEditor>();

// Leaving the page asks first while an open editor has changes or a refused save is unresolved.
const openEdits = new Set<StepEditor>();
if (!__PHONE__) {
  guardLeaving(() => {
    for (const se of openEdits) if (edits.get(se)?.editor.isDirty()) return true;
    for (const se of unresolved) if (se.parentElem && conflictNotice(se.parentElem)) return true;
    return false;
  });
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
  const editing: StepEditing = {
    /** The open or opening edit's editor. */
    editorOf(se: StepEditor): RichTextEditor | null {
      return edits.get(se)?.editor ?? null;
    },

    activeCount(): number {
      return adapter.activeCount();
    },

    prepare: parts.prepare,

    start(se: StepEditor): boolean {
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
      const waiting = new helper.WaitModal(WAIT_TEXT, 1000, false, READY_TIMEOUT_MS, () => timedOut(editing, reload, se));
      elem.setAttribute('contenteditable', 'true');
      const editor = adapter.open(elem);
      const edit: Edit = { editor, spacer, waiting, uploader: null, fit: null, fieldBar: null as unknown as FieldBarLike };
      edits.set(se, edit);
      openEdits.add(se);
      edit.fieldBar = new FieldBar(se.protocol, se.step, editor);
      editor.onReady(() => ready(se, edit));
      editor.onDestroy(() => se.protocol.varManager?.triggerEditorDestroyed(se.step));
      return true;
    },

    /** Ends the edit; with `save`, sends what changed. */
    end(se: StepEditor, save: boolean): void {
      const edit = edits.get(se);
      if (!edit) return;
      if (!se.isEditing()) {
        // Still opening: the opening is called off, so that no editor appears on the step later.
        close(se, edit);
        se.step.dynamicTable?.create();
        return;
      }
      se.elem?.removeAttribute('contenteditable');
      se.parentElem?.classList.remove('isEditing');
      edit.spacer.remove();
      const dirty = save && edit.editor.isDirty();
      edit.fieldBar.onEditorClosing();
      close(se, edit);
      if (dirty) saveContents(se);
      se.step.dynamicTable?.create();
    },
  };
  return editing;
}

function ready(se: StepEditor, edit: Edit): void {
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

function close(se: StepEditor, edit: Edit): void {
  closeWaiting(edit);
  edit.fit?.disconnect();
  edit.uploader?.destroy();
  edit.spacer.remove();
  se.elem?.removeAttribute('contenteditable');
  edits.delete(se);
  openEdits.delete(se);
  edit.editor.destroy();
}

/** Sends the contents with every field as its placeholder, then deletes the fields shown nowhere. */
function saveContents(se: StepEditor): void {
  const vm = se.protocol.varManager;
  const elem = se.elem;
  if (!vm || !elem) return;
  const stepID = se.step.data.stepID;
  const text = toStoredCharacters(sanitizedMarkup(vm.stepFieldsToVars(stepID, elem)));
  se.contents = text;
  se.step.data.contents = text;
  // The fields the text no longer shows go once the text is stored: a refused text keeps them.
  sendContents(se, text, vm.removeDetachedVars(stepID));
}

/**
 * Sends the step's text with the revision it started from. A refusal because the step changed
 * elsewhere keeps the text on the page and shows the notice at the step; any other failure
 * shows the "Not saved" mark.
 */
function sendContents(se: StepEditor, text: string, detached: (number | string)[]): void {
  const step = se.step;
  let mark = saveMarks.get(se);
  if (!mark) saveMarks.set(se, (mark = new SaveMark(() => se.elem)));
  let writes = contentWrites.get(se);
  if (!writes) contentWrites.set(se, (writes = new RevisedValue({ get: () => step.data.contentsRevision, set: (r) => (step.data.contentsRevision = r) })));
  const { onSuccess, onError } = mark.callbacks();
  const w = writes;
  // Kept across writes: a save replaced by a later one while it waited still dropped its fields.
  let gone = dropped.get(se);
  if (!gone) dropped.set(se, (gone = new Set()));
  for (const id of detached) gone.add(id);
  const toDelete = gone;
  w.send(
    (revision, ok, err) => Data.updateStepContents(step.data.stepID, text, ok, err, ...revisionArg(revision)),
    () => {
      onSuccess();
      unresolved.delete(se);
      if (se.parentElem) clearConflict(se.parentElem);
      Data.deleteVars([...toDelete]);
      toDelete.clear();
    },
    (answer) => {
      if (!isStale(answer) || !se.parentElem) {
        onError(answer);
        return;
      }
      unresolved.add(se);
      showConflict(se.parentElem, answer, se.elem?.innerText ?? se.elem?.textContent ?? '', {
        loadTheirs(contents, revision) {
          // The step is open in the editor again: its text must not change under the author's hands.
          if (edits.has(se)) {
            window.alert(OPEN_SECTIONS_TEXT);
            return false;
          }
          w.adopt(revision);
          unresolved.delete(se);
          // Their text may still show those fields: none is deleted for the author's dropped text.
          toDelete.clear();
          showContents(se, contents);
          return true;
        },
        saveMine(revision) {
          w.adopt(revision);
          sendContents(se, text, []);
        },
      });
    },
  );
}

/** Shows another version of the contents in the step, its fields live. */
function showContents(se: StepEditor, contents: string): void {
  const elem = se.elem;
  if (!elem) return;
  se.contents = contents;
  se.step.data.contents = contents;
  se.step.dynamicTable?.clean();
  setSanitizedHTML(elem, contents);
  se.protocol.varManager?.stepVarsToFields(elem);
  se.step.dynamicTable?.create();
}

function closeWaiting(edit: Edit): void {
  edit.waiting?.close();
  edit.waiting = null;
}

/** The editor was not ready in time: the opening is called off, and a restart is offered. */
function timedOut(editing: StepEditing, reload: () => void, se: StepEditor): void {
  const edit = edits.get(se);
  editing.end(se, true);
  if (edit) closeWaiting(edit);
  // The step's item shows the pencil again: no edit is open.
  const item = se.step.getBtnEditSave?.();
  if (item?.classList.contains('_toggleActive')) se.step.toggleBtnEditSave();
  site.debug('The step editor did not open within 5 seconds (userID ' + site.userID() + ', protVersionID ' + se.protocol.protVersionID + ')');
  if (window.confirm(RESTART_TEXT)) reload();
}
