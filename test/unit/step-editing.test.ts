// The step editor's editing half over a stand-in editor: when an edit may start, what a save
// sends, and what happens to an edit that is saved, cancelled or timed out while still opening.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/fields/index';
import { Protocol } from '../../src/protocol/protocol';
import { StepEditor } from '../../src/protocol/step-editor';
import { OPEN_SECTIONS_TEXT, RESTART_TEXT, WAIT_TEXT, createStepEditing } from '../../src/protocol/step-editing';
import type { EditorAdapter, RichTextEditor } from '../../src/platform/rich-text';
import { EDITING, freshPage, protocolRecord, step } from './protocol-test-kit';

/**
 * Vitest lifts the mock factories below above the imports, so the objects they hand out have to
 * exist before the mocked modules load. The hoisted block runs first, and it loads the kit with
 * its own import because the static one is not available to it yet.
 */
const kit = await vi.hoisted(async () => {
  const k = await import('./protocol-test-kit');
  // A save goes to a bare mock that records its arguments and answers nothing. A test that needs a
  // reply calls the success or failure callback out of the recorded call itself.
  return { Data: { ...k.makeData(), updateStepContents: vi.fn() }, Dialog: k.makeDialog() };
});
// Only Data is replaced; the module's other exports stay the real ones, so code importing them
// keeps working.
vi.mock('../../src/data/data', async (orig) => ({ ...(await orig<object>()), Data: kit.Data }));
vi.mock('../../src/site/dialog', async (orig) => ({ ...(await orig<object>()), Dialog: kit.Dialog }));
const { Data, Dialog } = kit;

/** A stand-in editor that becomes ready when the test says so. */
class FakeEditor {
  ready = false;
  dirty = false;
  destroyed = false;
  private readyHandlers: (() => void)[] = [];
  private destroyHandlers: (() => void)[] = [];
  widgets = { onMade: () => {} };
  constructor(readonly element: HTMLElement) {}
  onReady(h: () => void) {
    if (this.ready) h();
    else this.readyHandlers.push(h);
  }
  onDestroy(h: () => void) {
    this.destroyHandlers.push(h);
  }
  /**
   * The flag goes up before the handlers run, so a handler that registers another gets it run at
   * once. Taking the handlers out with splice makes each run a single time. Nothing here looks at
   * destroyed, so a destroyed editor still delivers its ready signal, which the tests of
   * called-off edits need.
   */
  becomeReady() {
    this.ready = true;
    this.readyHandlers.splice(0).forEach((h) => h());
  }
  isDirty() {
    return this.dirty;
  }
  uploadButton() {
    return null;
  }
  toolbarElement() {
    return null;
  }
  relayoutToolbar() {}
  onFilesPasted() {}
  onUploadClicked() {}
  destroy() {
    this.destroyed = true;
    this.destroyHandlers.splice(0).forEach((h) => h());
  }
}

let opened: FakeEditor[] = [];
const adapter: EditorAdapter = {
  open(elem) {
    const e = new FakeEditor(elem);
    opened.push(e);
    return e as unknown as RichTextEditor;
  },
  // Editors still opening count as active too, since only destroy takes one out of the count.
  activeCount: () => opened.filter((e) => !e.destroyed).length,
};

/** The page's restart, which a test may watch. */
let reload = () => {};
/** The editing half the protocol objects of these tests are given, over the stand-in editor. */
const editing = createStepEditing({ adapter, reload: () => reload() });
beforeEach(() => {
  // The waiting notice's time-out is a timer: under fake timers, an edit a test leaves open never runs it later.
  vi.useFakeTimers();
  freshPage(Dialog);
  // The adapter reads this variable at each call, so a new array is enough to make opened[0] the
  // first editor of the current test.
  opened = [];
  reload = () => {};
  vi.spyOn(window, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.querySelectorAll('.helperWaitModal').forEach((e) => e.remove());
});

/**
 * Step 1 holds a table of the class _dynamic, whose added row cells show whether the live controls
 * are in place; step 2 is there for a second edit.
 */
function load(): Protocol {
  const rec = protocolRecord({
    steps: [step(1, { contents: '<table class="_dynamic"><tbody><tr><th>h</th></tr><tr><td>a</td></tr></tbody></table>' }), step(2)],
  });
  return new Protocol(EDITING, { editing }).init(JSON.stringify(rec));
}

const content = (p: Protocol, i: number) => p.page!.steps[i].content;
const addRowCells = () => document.querySelectorAll('._dynamicRowCell').length;

describe('starting an edit', () => {
  it('puts the spacer and the editable mark in place, and the editing mark once the editor is ready', () => {
    const p = load();
    expect(content(p, 0).handleEditClicked()).toBe(true);
    const body = content(p, 0).parentElem!;
    expect(body.querySelector('.stepEditorSpacer')).not.toBeNull();
    expect(content(p, 0).elem!.getAttribute('contenteditable')).toBe('true');
    // The row cells are gone as soon as the edit starts, yet isEditing stays false until the ready
    // signal: opening is a state of its own between the two.
    expect(addRowCells()).toBe(0);
    expect(content(p, 0).isEditing()).toBe(false);
    opened[0].becomeReady();
    expect(content(p, 0).isEditing()).toBe(true);
  });

  it('refuses a second edit anywhere on the page, also while the first is still opening', () => {
    const p = load();
    content(p, 0).handleEditClicked();
    expect(content(p, 1).handleEditClicked()).toBe(false);
    expect(window.alert).toHaveBeenCalledWith(OPEN_SECTIONS_TEXT);
    // One opened editor and no spacer in the second step show that the refusal comes before
    // anything is built.
    expect(opened).toHaveLength(1);
    expect(content(p, 1).parentElem!.querySelector('.stepEditorSpacer')).toBeNull();
    content(p, 0).cancelEditing();
  });
});

describe('ending an edit', () => {
  it.each([
    ['saving with a change', (se: StepEditor) => se.handleSaveClicked(), true, 1],
    ['saving without a change', (se: StepEditor) => se.handleSaveClicked(), false, 0],
    ['cancelling with a change', (se: StepEditor) => se.cancelEditing(), true, 0],
  ])('%s: the editor goes, and contents are sent only for a saved change', (_what, end, dirty, sends) => {
    const p = load();
    const se = content(p, 0);
    se.handleEditClicked();
    opened[0].becomeReady();
    opened[0].dirty = dirty;
    end(se);
    expect(opened[0].destroyed).toBe(true);
    expect(se.isEditing()).toBe(false);
    expect(se.parentElem!.querySelector('.stepEditorSpacer')).toBeNull();
    expect(se.elem!.hasAttribute('contenteditable')).toBe(false);
    expect(addRowCells()).toBeGreaterThan(0);
    expect(Data.updateStepContents).toHaveBeenCalledTimes(sends);
    // Another edit may start now.
    expect(content(p, 1).handleEditClicked()).toBe(true);
  });

  it("sends what the editor leaves only as the cleaner leaves it: none of the editor's own attributes, no script address", () => {
    const p = load();
    const se = content(p, 1);
    se.handleEditClicked();
    opened[0].becomeReady();
    opened[0].dirty = true;
    // What the editor leaves in the block as it closes, had it written its attributes back.
    se.elem!.innerHTML =
      '<p data-mce-style="color: red" class="c">p</p><a href="javascript:alert(1)" data-mce-href="javascript:alert(1)">a</a><img src="/a.png" data-mce-src="/b.png" onerror="alert(1)">';
    se.handleSaveClicked();
    // Argument 1 of the call is the contents. The data-mce attributes go, the class stays, the
    // link loses its script address but keeps its text, and the picture keeps /a.png from src
    // instead of taking /b.png from data-mce-src.
    expect(vi.mocked(Data.updateStepContents).mock.calls[0][1]).toBe('<p class="c">p</p><a>a</a><img src="/a.png">');
  });

  it.each([
    ['saved', (se: StepEditor) => se.handleSaveClicked()],
    ['cancelled', (se: StepEditor) => se.cancelEditing()],
  ])('an edit %s while its editor is still opening is called off, and no editor appears later', (_what, end) => {
    const p = load();
    const se = content(p, 0);
    se.handleEditClicked();
    end(se);
    expect(opened[0].destroyed).toBe(true);
    expect(adapter.activeCount()).toBe(0);
    expect(se.parentElem!.querySelector('.stepEditorSpacer')).toBeNull();
    expect(addRowCells()).toBeGreaterThan(0);
    // The late signal still runs whatever handlers were registered while opening, so this proves
    // that they no longer start an edit once it was called off.
    opened[0].becomeReady();
    expect(se.isEditing()).toBe(false);
    expect(Data.updateStepContents).not.toHaveBeenCalled();
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('an editor not ready in 5000 ms: the edit is called off, and the page restarts when confirmed (%s)', (confirmed, reloads) => {
    const restart = vi.fn();
    reload = restart;
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(confirmed);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const p = load();
    const se = content(p, 0);
    // Starting through the step's button, not through the content, lets the end of the test check
    // that the button leaves its active look as well.
    p.page!.steps[0].toggleBtnEditSave();
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('.helperWaitModal')?.textContent).toBe(WAIT_TEXT);
    // 1000 + 4000 makes the 5000 ms at which the wait ends; fake timers run both parts without
    // real waiting.
    vi.advanceTimersByTime(4000);
    expect(confirm).toHaveBeenCalledWith(RESTART_TEXT);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/did not open within 5 seconds \(userID \d+, protVersionID 70\)/));
    expect(restart).toHaveBeenCalledTimes(reloads);
    expect(opened[0].destroyed).toBe(true);
    expect(document.querySelector('.helperWaitModal')).toBeNull();
    expect(se.parentElem!.querySelector('.stepEditorSpacer')).toBeNull();
    expect(p.page!.steps[0].getBtnEditSave().classList.contains('_toggleActive')).toBe(false);
  });
});

describe('a save refused because the step changed elsewhere', () => {
  // The reply carries revision 8, the one stored meanwhile, while the step below was opened at
  // revision 5.
  const stale = { success: false, reason: 'stale', error: 'This step was changed elsewhere since you opened it.', current: { revision: 8, contents: '<p>theirs</p>' } };

  it('keeps the text with the notice, deletes no dropped field until a text is stored, and saves mine with the current revision', () => {
    const rec = protocolRecord({
      vars: [{ varID: 9, varType: 'textfield', name: 'Field1', description: 'Volume', contents: '', quantityID: 52 }],
      steps: [step(1, { contents: '<p>mine {{var:id(9)}}</p>', contentsRevision: 5 })],
    });
    const p = new Protocol(EDITING, { editing }).init(JSON.stringify(rec));
    const se = content(p, 0);
    se.handleEditClicked();
    opened[0].becomeReady();
    opened[0].dirty = true;
    se.handleSaveClicked();
    const send = vi.mocked(Data.updateStepContents);
    // Argument 4 is the revision the edit started from, by which a change made elsewhere can be
    // told.
    expect(send.mock.calls[0][4]).toBe(5);
    expect(Data.deleteVars).not.toHaveBeenCalled();
    // Argument 3 is the failure callback, called by hand to play the refusal.
    send.mock.calls[0][3]!(stale);
    const notice = se.parentElem!.querySelector('.stepConflict')!;
    expect(notice.textContent).toContain('This step was changed elsewhere since you opened it.');
    expect(se.elem!.textContent).toContain('mine');
    expect(Data.deleteVars).not.toHaveBeenCalled();
    expect(window.alert).not.toHaveBeenCalled();
    notice.querySelector<HTMLButtonElement>('.conflictSaveMine')!.click();
    expect(send.mock.calls[1][1]).toBe(send.mock.calls[0][1]);
    // The second send carries the same text but takes revision 8 from the refusal; sending 5 again
    // would name the outdated revision once more.
    expect(send.mock.calls[1][4]).toBe(8);
    send.mock.calls[1][2]!({ success: true, revision: 11 });
    // The fields the stored text no longer shows go now, not before.
    expect(Data.deleteVars).toHaveBeenCalledTimes(1);
    expect(se.parentElem!.querySelector('.stepConflict')).toBeNull();
    // The revision of the successful reply becomes the step's own, so a later save starts from 11
    // and not from 5 or 8.
    expect(p.page!.steps[0].data.contentsRevision).toBe(11);
  });
});
