import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/fields/index';
import { Protocol } from '../../src/protocol/protocol';
import { durationFromInput, durationText } from '../../src/protocol/step';
import type { ProtocolRecord } from '../../src/data/records';
import { $, $$, EDITING, freshPage, hostElement, keyup, protocolRecord, step, visible } from './protocol-test-kit';

/**
 * Made in vi.hoisted because the vi.mock factories below run before the static imports of this
 * module are available.
 */
const kit = await vi.hoisted(async () => {
  const k = await import('./protocol-test-kit');
  return { Data: k.makeData(), Dialog: k.makeDialog() };
});
vi.mock('../../src/data/data', async (orig) => ({ ...(await orig<object>()), Data: kit.Data }));
vi.mock('../../src/site/dialog', async (orig) => ({ ...(await orig<object>()), Dialog: kit.Dialog }));
const { Data, Dialog } = kit;

beforeEach(() => freshPage(Dialog));
afterEach(() => vi.restoreAllMocks());

/**
 * The given fields are handed to protocolRecord, so a test names only what matters to it; the page
 * is editable unless another config or a record with draft false says otherwise.
 */
function load(rec: Partial<ProtocolRecord> = {}, config: Record<string, unknown> = EDITING): Protocol {
  return new Protocol(config).init(JSON.stringify(protocolRecord(rec)));
}

describe('duration text and reading', () => {
  // The text is the seconds divided by 60, without rounding: 45 gives 0.75, and 20 gives the full
  // digits of one third, which is why that row computes its text. Zero reads as not set, never as
  // 0 minutes.
  it.each([
    [0, 'not set'],
    [60, '1 mins.'],
    [90, '1.5 mins.'],
    [45, '0.75 mins.'],
    [20, String(1 / 3) + ' mins.'],
    [3600, '60 mins.'],
  ])('%i seconds read "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // A single comma is taken as a decimal point, so '1,5' becomes 1.5 minutes, or 90 seconds. Input
  // that is not one number as a whole, such as '1,5,5', stores 0, the same value as not set.
  it.each([
    ['1,5', 90],
    ['1.5', 90],
    ['2', 120],
    ['0,25', 15],
    ['ten', 0],
    ['', 0],
    ['1,5,5', 0],
    ['1.5.5', 0],
    ['0', 0],
  ])('typed %j stores %i seconds', (typed, seconds) => {
    expect(durationFromInput(typed)).toBe(seconds);
  });
});

describe('markup', () => {
  it('builds the block, header, information row and body with the ids and classes others rely on', () => {
    const p = load({ steps: [step(4, { name: 'A <b>bold</b> & co', duration: 90, contents: '<p>Hello <em>you</em></p>' })] });
    const s = p.page!.steps[0];
    const block = $('#stepID_4');
    expect(block.className).toBe('step');
    expect(block.dataset.stepid).toBe('4');
    expect(s.elem).toBe(block);
    // The comparison covers number and order, so a further child or a changed order of the three
    // parts fails.
    expect(Array.from(block.children).map((c) => c.className)).toEqual(['stepHeader', 'stepInformation', 'stepBody']);
    expect($('#stepHeader_4 .stepTitle .stepName').textContent).toBe('A <b>bold</b> & co');
    // The name holds a b tag on purpose: it must show as typed characters and not become an
    // element.
    expect($$('.stepName b')).toEqual([]);
    expect($$('.stepMenu > li').map((li) => li.className)).toEqual(['btnEditSave', 'btnMoveStep', 'btnRemoveStep warning']);
    expect($('.btnMoveStep .move').getAttribute('title')).toBe('Move step by drag and drop');
    expect($('.btnRemoveStep .removeStep').getAttribute('title')).toBe('Remove step');
    expect($('#stepInformation_4 .sectionInformationContents .stepDuration').textContent).toBe('Duration: 1.5 mins.');
    expect($('.stepBody > .stepContents').innerHTML).toBe('<p>Hello <em>you</em></p>');
    expect(s.content.elem).toBe($('.stepContents'));
    expect(s.content.parentElem).toBe($('.stepBody'));
    expect(s.content.contents).toBe('<p>Hello <em>you</em></p>');
  });

  it('every icon control has an accessible name', () => {
    load({}, { ...EDITING, includeProtHeader: true });
    // The header is switched on so that its controls are covered too. Trimming makes a label of
    // blanks count as missing.
    const unnamed = $$('[role="button"]').filter((b) => !b.getAttribute('aria-label')?.trim());
    expect(unnamed).toEqual([]);
    // An icon must be either hidden from assistive technology or labelled; one that is neither
    // fails.
    expect($$('svg.icon').filter((i) => i.getAttribute('aria-hidden') !== 'true' && !i.getAttribute('aria-label'))).toEqual([]);
  });

  // With draft set to false the page is read-only, and a duration of 0 then shows no text element
  // at all, hence null. On an editable page the same 0 reads 'not set', so that there is something
  // to edit.
  it.each([
    ['read-only with duration 0', { draft: false }, 0, null],
    ['read-only with 60 seconds', { draft: false }, 60, '1 mins.'],
    ['editable with duration 0', {}, 0, 'not set'],
  ])('information row: %s', (_what, rec, duration, text) => {
    load({ ...rec, steps: [step(1, { duration })] });
    expect($('.stepDurationContents')?.textContent ?? null).toBe(text);
    // Only the editable row leaves draft out of its record, so the presence of that key tells
    // whether the edit icon should be hidden.
    if (text !== null) expect(visible($('.editStepDuration'))).toBe(!('draft' in rec));
  });

  it('stored contents are shown cleaned: nothing in them can run', () => {
    load({ steps: [step(1, { contents: '<p onclick="x()">a</p><script>x()</script><img src="i.png" onerror="x()"><a href="javascript:x()">l</a>' })] });
    // The handlers, the script and the javascript address go, while the paragraph, the picture and
    // the link text stay.
    expect($('.stepContents').innerHTML).toBe('<p>a</p><img src="i.png"><a>l</a>');
  });

  it('field placeholders become live fields, and a click on a field never reaches the step', () => {
    const p = load({
      vars: [{ varID: 12, varType: 'textfield', name: 'Field1', description: 'Volume', contents: '', quantityID: 52 }],
      steps: [step(1, { contents: '<p>V: {{var:id(12)}} and {{var:id( 12 )}}</p>' })],
    });
    // Only the tight form of the placeholder becomes a field. The one with blanks inside its
    // brackets stays in the contents as plain text.
    expect($$('.stepContents .protVar.protVar_12')).toHaveLength(1);
    expect($('.stepContents').textContent).toContain('{{var:id( 12 )}}');
    const reached = vi.fn();
    // Clicks bubble, so this listener on the step would hear them unless the field stops them.
    // Both the input and the field's outer element are tried.
    p.page!.steps[0].elem.addEventListener('click', reached);
    $('.protVar_12 input').click();
    $('.protVar_12').click();
    expect(reached).not.toHaveBeenCalled();
  });
});

describe('renaming', () => {
  it.each([
    ['the Enter key', () => keyup($('#stepID_2 .stepNewName'), 'Enter', 13)],
    ['the save icon', () => $('#stepID_2 .btnSaveStepName').click()],
  ])('ends with %s; the text is sent as typed and shown as text', (_how, end) => {
    const p = load();
    $('#stepID_2 .editStepNameIcon').click();
    const input = $<HTMLInputElement>('#stepID_2 .stepNewName');
    expect(visible($('#stepID_2 .stepNameEditor'))).toBe(true);
    expect(visible($('#stepID_2 .stepName'))).toBe(false);
    expect(input.value).toBe('Step 2');
    expect(document.activeElement).toBe(input);
    input.value = ' <i>x</i> ';
    end();
    // The name goes out with its outer blanks and angle brackets unchanged: it is neither trimmed
    // nor escaped before sending.
    expect(Data.updateStepName).toHaveBeenCalledWith(2, ' <i>x</i> ', expect.any(Function), expect.any(Function));
    expect(p.page!.steps[1].data.name).toBe(' <i>x</i> ');
    expect($('#stepID_2 .stepName').textContent).toBe(' <i>x</i> ');
    expect(visible($('#stepID_2 .stepNameEditor'))).toBe(false);
    // The name editor is closed by now, so a second Enter on its input must not send the name
    // again.
    keyup(input, 'Enter', 13);
    expect(Data.updateStepName).toHaveBeenCalledTimes(1);
  });

  it('accepts an empty name', () => {
    load();
    $('#stepID_1 .editStepNameIcon').click();
    // An empty name is a valid new name here and is sent as such, not treated as cancelling.
    $<HTMLInputElement>('#stepID_1 .stepNewName').value = '';
    keyup($('#stepID_1 .stepNewName'), 'Enter', 13);
    expect(Data.updateStepName).toHaveBeenCalledWith(1, '', expect.any(Function), expect.any(Function));
  });
});

describe('duration dialog', () => {
  const open = (duration: number) => {
    const p = load({ steps: [step(1, { duration })] });
    $('.editStepDuration').click();
    return { p, input: $<HTMLInputElement>('#stepNewDuration') };
  };

  it('opens with the minutes, or empty when not set', () => {
    expect(open(90).input.value).toBe('1.5');
    expect(Dialog.shown[0]).toMatchObject({ title: 'Change Duration', width: 250, btnOkLabel: 'Save', focusField: '#stepNewDuration' });
    expect($('#_TamsorDialog').textContent).toBe('New Duration: minutes');
    hostElement();
    expect(open(0).input.value).toBe('');
  });

  // The dialog starts from 600 seconds, so each expected value differs from the old one. Text that
  // is no number does not keep the dialog open: it stores 0 and closes.
  it.each([
    ['1,5', 90, '1.5 mins.'],
    ['a word', 0, 'not set'],
    ['0.75', 45, '0.75 mins.'],
  ])('OK with %j stores %i seconds', (typed, seconds, text) => {
    const { p, input } = open(600);
    input.value = typed;
    Dialog.ok();
    expect(Data.updateStepDuration).toHaveBeenCalledWith(1, seconds, expect.any(Function), expect.any(Function));
    expect(p.page!.steps[0].data.duration).toBe(seconds);
    expect($('.stepDurationContents').textContent).toBe(text);
    expect(Dialog.close).toHaveBeenCalled();
  });

  it('Clear stores 0', () => {
    const { p } = open(600);
    // Clear must not depend on the input, which still holds the old duration when the button is
    // pressed.
    Dialog.custom('Clear');
    expect(Data.updateStepDuration).toHaveBeenCalledWith(1, 0, expect.any(Function), expect.any(Function));
    expect(p.page!.steps[0].data.duration).toBe(0);
    expect($('.stepDurationContents').textContent).toBe('not set');
    expect(Dialog.close).toHaveBeenCalled();
  });
});

describe('edit/save item and removing', () => {
  it('asks the contents object; an answer of true switches to the active save state and back', () => {
    const p = load();
    const s = p.page!.steps[0];
    const reached = vi.fn();
    document.body.addEventListener('click', reached);
    const item = s.getBtnEditSave();
    // Before the two spies are in place the contents object does not accept the edit, so the item
    // must keep its pencil state.
    s.toggleBtnEditSave();
    expect(item.classList.contains('_toggleActive')).toBe(false);
    const edit = vi.spyOn(s.content, 'handleEditClicked').mockReturnValue(true);
    const save = vi.spyOn(s.content, 'handleSaveClicked').mockReturnValue(true);
    item.click();
    expect(item.classList.contains('_toggleActive')).toBe(true);
    expect(item.querySelector('svg')!.classList.contains('icon-save')).toBe(true);
    item.click();
    // One call each proves that the item asks for an edit in its normal state and for a save in
    // its active state.
    expect(edit).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(item.classList.contains('_toggleActive')).toBe(false);
    expect(item.querySelector('svg')!.classList.contains('icon-pencil')).toBe(true);
    // The listener sits on the body, so a click on the item must have been stopped on its way up.
    expect(reached).not.toHaveBeenCalled();
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('remove: confirmed %s removes %i times, cancelling an edit first', (answer, times) => {
    const p = load();
    const s = p.page!.steps[1];
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const order: string[] = [];
    vi.spyOn(s.content, 'cancelEditing').mockImplementation(() => void order.push('cancel'));
    const remove = vi.spyOn(p.page!, 'removeStep').mockImplementation(() => void order.push('remove'));
    $('#stepID_2 .removeStep').click();
    expect(confirm).toHaveBeenCalledWith('Remove this step?');
    expect(remove).toHaveBeenCalledTimes(times);
    expect(order).toEqual(answer ? ['cancel', 'remove'] : []);
  });
});

describe('sizing rule', () => {
  it('the inputs of earlier steps get length plus 4, those of the last step do not', () => {
    const tf = (varID: number, contents: string) => ({ varID, varType: 'textfield', name: 'F' + varID, description: 'd', contents, quantityID: 52 });
    load({
      vars: [tf(1, 'abc'), tf(2, 'x'.repeat(40)), tf(3, 'abc')],
      steps: [step(1, { contents: '{{var:id(1)}} {{var:id(2)}}' }), step(2, { contents: '{{var:id(3)}}' })],
    });
    const size = (id: number) => $<HTMLInputElement>(`.protVar_${id} input.protVarField`).size;
    // 'abc' gives 3 + 4 = 7. The addition does not apply to long contents: 40 characters keep size
    // 40, and the cases below show the same for 30. Field 3 stands in the last step and keeps its
    // bare length of 3.
    expect(size(1)).toBe(7);
    expect(size(2)).toBe(40);
    expect(size(3)).toBe(3);
  });

  it.each([
    ['short', 'abc', 7],
    ['empty', '', 4],
    ['of 30 characters', 'x'.repeat(30), 30],
  ])('a step added to the built page gives the rule to the %s input of the step before it', (_what, contents, expected) => {
    const tf = (varID: number, text: string) => ({ varID, varType: 'textfield', name: 'F' + varID, description: 'd', contents: text, quantityID: 52 });
    const p = load({ vars: [tf(1, contents), tf(2, 'abcd')], steps: [step(1, { contents: '{{var:id(1)}}' })] });
    const size = (id: number) => $<HTMLInputElement>(`.protVar_${id} input.protVarField`).size;
    // While step 1 is the only step it is also the last, so the addition is not there yet. The
    // lower bound of 1 is for the empty input, since an input's size cannot be 0.
    expect(size(1)).toBe(Math.max(contents.length, 1));
    // Adding a step means that step 1 is no longer the last, so its input is resized now: empty
    // contents go from 1 to 0 + 4 = 4. The new step's own 4 is just the length of 'abcd'.
    p.page!.addStep(50, 'Added', 0, '{{var:id(2)}}');
    expect([size(1), size(2)]).toEqual([expected, 4]);
  });
});
