/*
 * Drives a loaded Protocol through its DOM and its page object, with the data layer and the dialog
 * replaced by recording doubles. load() turns a partial record into JSON and initialises a
 * Protocol on it; the tests then click, type or call page methods and compare the DOM, the step
 * objects and the recorded calls. Where steps are added or removed, the test takes the callbacks
 * out of the recorded call and invokes them itself, so the state before and after the server's
 * answer can be checked separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/fields/index';
import { Protocol } from '../../src/protocol/protocol';
import type { ProtocolRecord } from '../../src/data/records';
import { $, $$, EDITING, freshPage, hostElement, keyup, protocolRecord, step, visible } from './protocol-test-kit';

/**
 * vi.mock calls are hoisted above the imports, so the doubles their factories return must exist by
 * then. vi.hoisted runs this block early enough, and the kit is imported dynamically because the
 * static imports are not yet available inside it.
 */
const kit = await vi.hoisted(async () => {
  const k = await import('./protocol-test-kit');
  return { Data: k.makeData(), Dialog: k.makeDialog() };
});
// The original exports are spread first and the double overrides one key, so everything else in
// the module stays real.
vi.mock('../../src/data/data', async (orig) => ({ ...(await orig<object>()), Data: kit.Data }));
vi.mock('../../src/site/dialog', async (orig) => ({ ...(await orig<object>()), Dialog: kit.Dialog }));
const { Data, Dialog } = kit;

beforeEach(() => freshPage(Dialog));
afterEach(() => {
  // One test switches to fake timers and others spy on alert; both are undone here so that they do
  // not leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The record goes in as a string, so the page works on its own parsed copy and its renumbering of
 * orders cannot reach the object built here.
 */
function load(rec: Partial<ProtocolRecord> = {}, config: Record<string, unknown> = EDITING): Protocol {
  return new Protocol(config).init(JSON.stringify(protocolRecord(rec)));
}
/**
 * Reads the DOM, not the model: the steps that are direct children of the page body, in display
 * order. Tests compare it with page.steps to see that both sides agree.
 */
const stepIDs = () => $$('.pageBody > .step').map((e) => Number(e.dataset.stepid));

describe('building', () => {
  it('shows the steps in list order and renumbers their orders from 1', () => {
    // The incoming orders 3, 9, 7 are neither sorted nor contiguous. The list position alone
    // decides, so steps 30, 10, 20 stay in this sequence and get 1, 2, 3.
    const p = load({ steps: [step(30, { order: 3 }), step(10, { order: 9 }), step(20, { order: 7 })] });
    expect(stepIDs()).toEqual([30, 10, 20]);
    expect(p.page!.steps.map((s) => s.data.order)).toEqual([1, 2, 3]);
    expect(p.page!.data.steps.map((s) => s.order)).toEqual([1, 2, 3]);
  });

  it('without the page header there is no title, information line or labels; the steps keep their controls', () => {
    load();
    expect($$('.pageheader, .protInfo, .labels')).toEqual([]);
    // Nine is the total over the three steps of the default record.
    expect($$('.step .stepMenu li').filter(visible)).toHaveLength(9);
    expect($('.pageBody').lastElementChild!.className).toBe('newStep');
  });

  it('read-only: no add-step button and every step control hidden', () => {
    load({ draft: false });
    expect($$('.newStep')).toEqual([]);
    expect($$('.editStepNameIcon, .stepMenu li').filter(visible)).toEqual([]);
  });

  it('with the page header: title, information line, names as text, pencils only when editable', () => {
    // Each free-text value carries markup, which shows whether it is inserted as text: if it were
    // parsed, the selectors further down would find an img, b or i element.
    const rec = { name: '<img src=x onerror=alert(1)>', author: 'A & <b>B</b>', authorID: 5, category: '<i>Cat</i>' };
    load(rec, { ...EDITING, includeProtHeader: true });
    expect($('.pageheader img').getAttribute('src')).toBe('/media/skin/img/bg/tamsor-icon.svg');
    expect($('h1.protName').textContent).toBe(rec.name);
    expect($$('.protName img, .protAuthor b, .protCategory i')).toEqual([]);
    expect($('.protCategory').textContent).toBe('Category: <i>Cat</i>');
    expect($('.protAuthor').textContent).toBe('Author: A & <b>B</b>');
    expect($('.protAuthor a').getAttribute('href')).toBe('/profiles/details/?id=5');
    expect($('.protVersionParent').textContent).toBe('Version: draft');
    expect(visible($('.editTitleIcon'))).toBe(true);
    expect(visible($('.protTitleEditor'))).toBe(false);

    hostElement();
    // Read-only here comes from two changes at once: draft is false and the config no longer
    // spreads EDITING. The version label then shows the number instead of the word draft.
    load({ draft: false, version: 4 }, { includeProtHeader: true });
    expect($('.protVersionParent').textContent).toBe('Version: 4');
    expect([$('.editTitleIcon'), $('.editProtCategoryIcon')].filter(visible)).toEqual([]);
  });

  it('the product icon falls back to the PNG once', () => {
    load({}, { ...EDITING, includeProtHeader: true });
    const img = $<HTMLImageElement>('.pageheader img');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/media/skin/img/bg/tamsor-icon.png');
    // The marker value shows that the error handler is spent after one use. If it ran again it
    // would set the PNG once more, and a PNG that fails to load too would cause an endless loop.
    img.setAttribute('src', 'other');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('other');
  });
});

describe('renaming the protocol and changing its category', () => {
  beforeEach(() => load({}, { ...EDITING, includeProtHeader: true }));

  // The lookups sit inside the functions because this table is evaluated while tests are
  // collected, before beforeEach has built the page that holds the elements.
  it.each([
    ['the Enter key', () => keyup($('.protNewName'), 'Enter', 13)],
    ['the save icon', () => $('.btnSaveProtName').click()],
  ])('ends with %s: sends the name, shows it as text, handlers gone', (_how, end) => {
    $('.editTitleIcon').click();
    const input = $<HTMLInputElement>('.protNewName');
    expect(visible($('.protTitle'))).toBe(false);
    expect(input.value).toBe('Miniprep');
    expect(document.activeElement).toBe(input);
    // The whole old name is selected, so typing replaces it: "Miniprep" has eight characters,
    // hence the range 0 to 8.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 8]);
    // Surrounding spaces and markup are kept exactly as typed; both the value sent and the heading
    // shown must equal this string, without trimming.
    input.value = '  <b>New</b>  ';
    end();
    expect(Data.updateProtName).toHaveBeenCalledWith(70, '  <b>New</b>  ', expect.any(Function), expect.any(Function));
    expect($('h1.protName').textContent).toBe('  <b>New</b>  ');
    expect(visible($('.protTitle'))).toBe(true);
    expect(visible($('.protTitleEditor'))).toBe(false);
    // Tries both ways of ending again on the closed editor. The count of sent names must stay at
    // one, so a late key or click cannot save twice.
    keyup(input, 'Enter', 13);
    $('.btnSaveProtName').click();
    expect(Data.updateProtName).toHaveBeenCalledTimes(1);
  });

  it('other keys do not end the renaming', () => {
    $('.editTitleIcon').click();
    keyup($('.protNewName'), 'a', 65);
    expect(Data.updateProtName).not.toHaveBeenCalled();
  });

  it('changes the category through the dialog, in every place on the page that shows it', () => {
    // A second element with the same class, placed directly in the body, shows that the new name
    // reaches the whole document and not just the page header.
    const elsewhere = document.body.appendChild(Object.assign(document.createElement('span'), { className: 'protCategoryName' }));
    $('.editProtCategoryIcon').click();
    expect(Dialog.shown[0]).toMatchObject({ title: 'Change Category', width: 240, btnOkLabel: 'Change' });
    const select = $<HTMLSelectElement>('#catCombo');
    expect(Array.from(select.options).map((o) => [o.value, o.text])).toEqual([
      ['1', 'General'],
      ['2', 'Cloning'],
      ['3', 'Cells <&> more'],
    ]);
    expect(select.value).toBe('2');
    expect(select.closest('#_TamsorDialog')!.textContent).toContain('New Category:');
    select.value = '3';
    Dialog.ok();
    // The option value is the string "3", but the category goes out as the number 3.
    expect(Data.updateProtCategory).toHaveBeenCalledWith(70, 3, expect.any(Function), expect.any(Function));
    expect($('.protCategoryName').textContent).toBe('Cells <&> more');
    expect(elsewhere.textContent).toBe('Cells <&> more');
    expect(Dialog.close).toHaveBeenCalled();
  });
});

describe('adding steps', () => {
  it('asks the server, then appends "Step N+1" and brings the button back after it', () => {
    // The middle step is already called "Step 4". The new name comes from the count alone, three
    // steps plus one, so it is "Step 4" again: names may repeat and only the id tells steps apart.
    const p = load({ steps: [step(1), step(2, { name: 'Step 4' }), step(3)] });
    $('.newStep').click();
    // With the button gone during the request, a second click cannot ask for another step.
    expect($$('.newStep')).toEqual([]);
    expect($('#protocol').lastElementChild!.className).toBe('loadIndicator');
    expect(Data.addStep).toHaveBeenCalledWith(70, expect.any(Function), expect.any(Function));
    // Argument 1 of the recorded call is the success callback; calling it plays the server's
    // confirmation, from which only the stepID is needed.
    Data.addStep.mock.calls[0][1]!({ stepID: 99 });
    expect(stepIDs()).toEqual([1, 2, 3, 99]);
    // The remaining values are defaults: no contents, the order after the last step, and a
    // duration of 0, which the page shows as "not set".
    expect(p.page!.steps[3].data).toEqual({ stepID: 99, name: 'Step 4', duration: 0, contents: '', order: 4 });
    expect($('#stepID_99 .stepName').textContent).toBe('Step 4');
    expect($('#stepID_99 .stepDurationContents').textContent).toBe('not set');
    expect($$('.loadIndicator')).toEqual([]);
    expect($('.pageBody').lastElementChild!.className).toBe('newStep');
  });

  it('while the server has not confirmed (or refused) the indicator stays and the button is gone', () => {
    load();
    $('.newStep').click();
    expect($$('.loadIndicator')).toHaveLength(1);
    expect($$('.newStep')).toEqual([]);
    expect(stepIDs()).toEqual([1, 2, 3]);
  });

  // An answer that names no step made none the page can show: like a refusal, the button comes
  // back with the focus on it and the user is told.
  it.each<[string, (ok: (a: unknown) => void, err: (a: unknown) => void) => void]>([
    ['success without a stepID', (ok) => ok({ success: true })],
    ['a stepID that is no number', (ok) => ok({ success: true, stepID: 'abc' })],
    ['an empty stepID', (ok) => ok({ success: true, stepID: '' })],
    ['a refusal', (_ok, err) => err({ success: false })],
    ['a lost request', (_ok, err) => err({ success: false, transportError: 'Network failure' })],
  ])('%s adds no step, brings the button back focused and shows the alert', (_label, answer) => {
    const alert = vi.spyOn(globalThis, 'alert').mockImplementation(() => {});
    load();
    $('.newStep').click();
    const [, ok, err] = Data.addStep.mock.calls[0];
    // Each row calls just one of the two callbacks. The malformed confirmations come through the
    // success callback, so that path has to check the stepID itself.
    answer(ok!, err!);
    expect(stepIDs()).toEqual([1, 2, 3]);
    expect($$('.loadIndicator')).toEqual([]);
    expect($('.pageBody').lastElementChild!.className).toBe('newStep');
    expect(document.activeElement).toBe($('.newStep'));
    expect(alert.mock.calls).toEqual([['Could not save data']]);
  });

  it('addStep from outside sends nothing and keeps the button last', () => {
    const p = load();
    // The caller already has an id for the step, so there is nothing to ask the server; the step
    // is appended at once and the button moves behind it.
    p.page!.addStep(50, 'Outside <b>', 120, '<p>x</p>');
    expect(stepIDs()).toEqual([1, 2, 3, 50]);
    expect($('#stepID_50 .stepName').textContent).toBe('Outside <b>');
    expect($('.pageBody').lastElementChild!.className).toBe('newStep');
    expect(Data.addStep).not.toHaveBeenCalled();
  });

  it('addStep on a read-only page adds no button that could not work', () => {
    const p = load({ draft: false });
    p.page!.addStep(50, 'x', 0, '');
    expect(stepIDs()).toEqual([1, 2, 3, 50]);
    expect($$('.newStep')).toEqual([]);
  });
});

describe('removing steps', () => {
  const field = (varID: number) => ({ varID, varType: 'textfield', name: 'Field' + varID, description: 'd' + varID, contents: '', quantityID: 52 });
  // Field 9 stands twice in step 1 and nowhere else, field 10 stands in steps 1 and 2, and field
  // 11 in no step. Removing step 1 therefore leaves field 10 as the only one still in use.
  const rec = {
    vars: [field(9), field(10), field(11)],
    steps: [step(1, { contents: '<p>{{var:id(9)}} {{var:id(10)}} {{var:id(9)}}</p>' }), step(2, { contents: '<p>{{var:id(10)}}</p>' }), step(3)],
  };

  it('nothing changes until the server confirms', () => {
    const p = load(rec);
    p.page!.removeStep(p.page!.steps[0]);
    expect(Data.deleteStep).toHaveBeenCalledWith(1, expect.any(Function), expect.any(Function));
    // The callbacks are not invoked in this test, so both the page and the list must still match
    // the loaded state.
    expect(stepIDs()).toEqual([1, 2, 3]);
    expect(p.page!.steps).toHaveLength(3);
  });

  it('on confirmation: out of the list, faded out, its own fields deleted (one of them shown twice), shared ones kept', () => {
    // Must come before the removal, because the fade-out is timed; advancing the clock by 250 ms
    // below then finishes it without waiting.
    vi.useFakeTimers();
    const p = load(rec);
    const vm = p.varManager!;
    // The field objects are fetched before the removal because getByID no longer finds a deleted
    // field, while isAttached has to be asked of the object itself.
    const [f9, f10, f11] = [9, 10, 11].map((id) => vm.getByID(id)!);
    const s1 = p.page!.steps[0];
    p.page!.removeStep(s1);
    Data.deleteStep.mock.calls[0][1]!();
    expect(p.page!.steps.map((s) => s.data.stepID)).toEqual([2, 3]);
    // Removal does not renumber: the remaining steps keep orders 2 and 3, unlike after loading or
    // moving, which count from 1 again.
    expect(p.page!.steps.map((s) => s.data.order)).toEqual([2, 3]);
    vi.advanceTimersByTime(250);
    expect(stepIDs()).toEqual([2, 3]);
    expect(f9.isAttached()).toBe(false);
    expect(f10.isAttached()).toBe(true);
    // Field 11 stands in no step: it goes too.
    expect(Data.deleteVars).toHaveBeenCalledWith([9, 11]);
    expect(vm.getByID(9)).toBeUndefined();
    expect(vm.getByID(10)).toBe(f10);
    expect(f11.isAttached()).toBe(false);
  });

  it('sends no deleteVars when no field is left over', () => {
    const p = load();
    p.page!.removeStep(p.page!.steps[2]);
    Data.deleteStep.mock.calls[0][1]!();
    // With nothing left over the call is dropped altogether instead of going out with an empty
    // list.
    expect(Data.deleteVars).not.toHaveBeenCalled();
  });
});

describe('moving and showing steps', () => {
  it('moving the first of A, B, C below the third gives B, C, A and sends ids with positions from 0', () => {
    const p = load({ steps: [step(1, { name: 'A' }), step(2, { name: 'B' }), step(3, { name: 'C' })] });
    // Both arguments are positions from 0, and the second is where the step ends up: A leaves 0
    // and lands at 2, while B and C move up by one.
    p.page!.moveStep(0, 2);
    expect(p.page!.steps.map((s) => s.data.name)).toEqual(['B', 'C', 'A']);
    expect(p.page!.steps.map((s) => s.data.order)).toEqual([1, 2, 3]);
    // Two parallel arrays: step 2 goes to position 0, step 3 to 1 and step 1 to 2. These positions
    // start at 0, while the order kept in the step data starts at 1.
    expect(Data.updateStepOrder).toHaveBeenCalledWith([2, 3, 1], [0, 1, 2]);
  });

  // The positions -1 and 3 lie just outside the three steps. They match no step, so everything is
  // hidden; the call is not ignored.
  it.each([
    [0, [true, false, false]],
    [2, [false, false, true]],
    [-1, [false, false, false]],
    [3, [false, false, false]],
  ])('showOnlyStep(%i)', (pos, shown) => {
    const p = load();
    p.page!.showOnlyStep(pos);
    expect($$('.step').map(visible)).toEqual(shown);
    // Must also bring the steps back after the out-of-range cases, which hid all of them.
    p.page!.showAllSteps();
    expect($$('.step').map(visible)).toEqual([true, true, true]);
  });
});
