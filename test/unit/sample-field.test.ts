/*
 * Drives a SampleField through a VarManager in a page where the same variable stands in two
 * places, so that both copies can be compared. Data.getSampleDetails is replaced by a spy that
 * never answers by itself: it records the ids asked for and stores both callbacks. A test
 * therefore calls setSamples first, may look at the loading state, and then answers by calling a
 * stored callback. The static slot for a waiting field is shared between tests and is emptied
 * after each one.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import '../../src/fields/index';
import { VarManager } from '../../src/fields/var-manager';
import { SampleField, EDITING_NOT_SUPPORTED, SAMPLES_NOT_LOADED } from '../../src/fields/sample-field';
import { Data } from '../../src/data/data';
import { bus } from '../../src/platform/bus';
import { InventoryBrowserOpen } from '../../src/inventory/inventory-browser';
import type { FieldProtocol } from '../../src/fields/base';

type Answer = (answer: unknown) => void;

const SAMPLES = [
  { sampleID: 11, name: 'Plasmid <pUC19> & co', locationName: 'Freezer' },
  { sampleID: 12, name: 'Buffer A', locationName: 'Shelf' },
  { sampleID: 13, name: 'Cells', locationName: 'Tank' },
  { sampleID: 14, name: 'Serum', locationName: 'Fridge' },
  { sampleID: 15, name: 'Agar', locationName: 'Room' },
];

let field: SampleField;
let body: HTMLElement;
let prot: FieldProtocol & { openSample: ReturnType<typeof vi.fn>; openSamples: ReturnType<typeof vi.fn> };
/**
 * Entry i of onSuccess, onError and requested belongs to the same call, so a test can pick which
 * request to answer, and how.
 */
let onSuccess: Answer[];
let onError: (() => void)[];
let requested: unknown[][];

/**
 * Looks the element up on each call, so a test never holds one that the field may have replaced; i
 * is 0 for the first place and 1 for the second.
 */
const content = (i = 0) => field.get$()[i].querySelector<HTMLElement>('.sampleFieldContent')!;
/**
 * Counts over the whole document: 2 means both places show the plus, 0 that neither does.
 */
const plusIcons = () => document.querySelectorAll('.sampleFieldPlus').length;

beforeEach(() => {
  document.body.innerHTML = '';
  onSuccess = [];
  onError = [];
  requested = [];
  vi.spyOn(Data, 'getSampleDetails').mockImplementation((ids, ok, fail) => {
    // A copy is kept, so a later change to the caller's array cannot alter the record.
    requested.push([...ids]);
    onSuccess.push(ok as Answer);
    onError.push(fail as () => void);
  });
  prot = { editable: false, protID: 1, protVersionID: 2, openSample: vi.fn(), openSamples: vi.fn() };
  // Variable 9 appears twice, which is what makes get$() give two places.
  const contents = '<p>Used: {{var:id(9)}}</p><p>Again: {{var:id(9)}}</p>';
  const vm = new VarManager(prot, [{ stepID: 1, name: 'S', duration: 0, contents, order: 1 }], [
    { varID: 9, varType: 'samplefield', name: 'Field1', description: 'Samples <used>' },
  ]);
  prot.varManager = vm;
  body = document.createElement('div');
  body.className = 'stepBody';
  const div = document.createElement('div');
  div.className = 'stepContents';
  div.innerHTML = contents;
  body.appendChild(div);
  // The step joins the document before its fields are made, since several checks query the
  // document and not the field.
  document.body.appendChild(body);
  vm.stepVarsToFields(div);
  field = vm.getByID(9) as SampleField;
});

afterEach(() => {
  // This slot is static and outlives a test; a field left in it would be filled by the next
  // non-empty sampleChooserCallback.
  SampleField.waitingField = null;
  vi.restoreAllMocks();
});

describe('SampleField', () => {
  it('is registered as "samplefield" with the name "Sample field" and starts empty with its button', () => {
    expect(VarManager.varTypes.get('samplefield')).toBe(SampleField);
    expect(field.TYPENAME).toBe('Sample field');
    const box = field.get$()[0].querySelector('.protVarSampleField')!;
    // Compares whole class strings in order, so a third child or an extra class on either one
    // fails the test.
    expect(Array.from(box.children, (c) => c.className)).toEqual(['sampleFieldContent', 'sampleFieldButton']);
    // A flask followed by a half-size plus.
    const plus = box.querySelector<HTMLElement>('.sampleFieldButton > svg.icon-flask + .sampleFieldPlus')!;
    expect(plus.style.fontSize).toBe('50%');
    expect(plus.querySelector('.icon-plus')).not.toBeNull();
    expect(content().innerHTML).toBe('');
    expect(plusIcons()).toBe(2);
    expect(field.get$()[0].querySelector('.protVarEditControls, .protVarUnit')).toBeNull();
    expect(field.evaluate()).toBe('');
  });

  // Each row gives the number of samples, the text and the number of links. At most two names are
  // written out: with 5 samples the rest is 5 - 2 = 3, shown as "3 more", which is itself the
  // third link.
  it.each([
    [1, 'Plasmid <pUC19> & co', 1],
    [2, 'Plasmid <pUC19> & co and Buffer A', 2],
    [5, 'Plasmid <pUC19> & co, Buffer A and 3 more', 3],
  ])('with %i samples reads "%s" in every place', (n, text, links) => {
    field.setSamples(SAMPLES.slice(0, n).map((s) => s.sampleID));
    // One request carries all the ids, although for five samples only two names are displayed.
    expect(requested).toEqual([SAMPLES.slice(0, n).map((s) => s.sampleID)]);
    // No answer has been given yet, so this sees the loading state.
    expect(content().querySelector('.icon-refresh')).not.toBeNull();
    onSuccess[0]({ total: n, results: SAMPLES.slice(0, n) });
    for (const i of [0, 1]) {
      expect(content(i).textContent).toBe(text);
      expect(content(i).querySelectorAll('a')).toHaveLength(links);
    }
    // The first sample's name contains what looks like a tag. Inserted as markup it would become
    // an element and vanish from the text, so names have to go in as text.
    expect(document.querySelector('.sampleFieldContent pUC19, .sampleFieldContent img')).toBeNull();
    expect(plusIcons()).toBe(0);
  });

  it('opens the viewer on a name and the table of all five on "3 more"', () => {
    field.setSamples([11, 12, 13, 14, 15]);
    onSuccess[0]({ total: 5, results: SAMPLES });
    // Takes the second place, so the links are shown to work there too: 0 and 1 are names, 2 is
    // the remainder.
    const links = content(1).querySelectorAll<HTMLAnchorElement>('a');
    links[1].click();
    expect(prot.openSample).toHaveBeenCalledWith(12);
    links[2].click();
    expect(links[2].textContent).toBe('3 more');
    // The table gets all five ids, not just the three left out of the text, and the field's
    // description with its angle brackets unescaped.
    expect(prot.openSamples).toHaveBeenCalledWith([11, 12, 13, 14, 15], 'Samples <used>');
  });

  it('evaluates to the percent-encoded markup of its content', () => {
    field.setSamples([12]);
    onSuccess[0]({ total: 1, results: [SAMPLES[1]] });
    const markup = '<a href="#" class="sampleFieldLink" data-sampleid="12">Buffer A</a>';
    expect(content().innerHTML).toBe(markup);
    // The value is the content's markup with reserved characters encoded, for instance < as %3C, a
    // space as %20 and a quote as %22. The order of the link's attributes is thus part of the
    // value.
    expect(field.evaluate()).toBe('%3Ca%20href%3D%22%23%22%20class%3D%22sampleFieldLink%22%20data-sampleid%3D%2212%22%3EBuffer%20A%3C%2Fa%3E');
  });

  it('shows "Could not load samples..." in red on an empty answer and announces the change', () => {
    const seen = vi.fn();
    // The 9 in the topic is the varID. The subscription is made before setSamples so that no
    // announcement is missed, and ended afterwards because the bus is shared.
    const sub = bus.channel('protocols').subscribe('var.9.changed', seen);
    field.setSamples([1]);
    onError[0]();
    sub.unsubscribe();
    for (const i of [0, 1]) {
      const msg = content(i).firstElementChild as HTMLElement;
      expect(msg.textContent).toBe(SAMPLES_NOT_LOADED);
      expect(msg.style.color).toBe('red');
    }
    expect(seen).toHaveBeenCalled();
  });

  it('stays empty, with its plus icon, on an answer of no samples', () => {
    field.setSamples([1]);
    // No samples found is a successful answer, unlike the failure above: there is no message, and
    // the field goes back to its empty look.
    onSuccess[0]({ total: 0, results: [] });
    expect(content().innerHTML).toBe('');
    expect(plusIcons()).toBe(2);
    expect(field.evaluate()).toBe('');
  });

  it('keeps markup put in by setValue free of scripts and handlers', () => {
    field.setValue('<a href="#" onclick="alert(1)">x</a><script>alert(2)</script><img src=x onerror=alert(3)>');
    expect(document.querySelector('.sampleFieldContent script, [onclick], [onerror]')).toBeNull();
    // Only the link's text is left, so the script's source has not leaked in as visible text
    // either.
    expect(content(1).textContent).toBe('x');
  });

  it('says that editing is not supported when its button is clicked, but not while the step is edited', () => {
    const alerts = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Found again for each click, so the test does not rely on one button surviving the editor's
    // creation and removal.
    const button = () => field.get$()[0].querySelector<HTMLButtonElement>('.sampleFieldButton')!;
    button().click();
    expect(alerts).toHaveBeenCalledWith(EDITING_NOT_SUPPORTED);
    expect(alerts).toHaveBeenCalledTimes(1);

    // Entering edit mode takes both the class on the step's body and the call to the field; the
    // count staying at 1 shows the click was ignored.
    body.classList.add('isEditing');
    field.onEditorCreated();
    button().click();
    expect(alerts).toHaveBeenCalledTimes(1);

    body.classList.remove('isEditing');
    field.onEditorDestroyed();
    button().click();
    expect(alerts).toHaveBeenCalledTimes(2);
  });
  it('has the description alone in its edit form, read and written back, and finishes at once', () => {
    const form = document.createElement('div');
    document.body.appendChild(form);
    const done = vi.fn();
    field.attachFieldEditor(form, null, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(Array.from(form.querySelectorAll('input, select, textarea'), (e) => e.id)).toEqual(['newFieldDesc']);
    // The form starts out unfilled as far as this test assumes: dataToHTML writes the description
    // into the input, and htmlToData reads it back into the field's data.
    field.dataToHTML();
    const desc = form.querySelector<HTMLInputElement>('#newFieldDesc')!;
    expect(desc.value).toBe('Samples <used>');
    desc.value = 'Plasmids';
    field.htmlToData();
    expect(field.data.description).toBe('Plasmids');
  });

  it('samples shown in both places reach a formula that uses the field as one change: it evaluates once', () => {
    const contents = '<p>{{var:id(9)}}</p><p>{{var:id(9)}}</p><p>{{var:id(20)}}</p>';
    const vm = new VarManager(prot, [{ stepID: 1, name: 'S', duration: 0, contents, order: 1 }], [
      { varID: 9, varType: 'samplefield', name: 'Field1', description: 'Samples' },
      { varID: 20, varType: 'formula', name: 'Field2', description: 'Copy', contents: 'var9' },
    ]);
    prot.varManager = vm;
    const div = document.createElement('div');
    div.innerHTML = contents;
    // Removes the page built in beforeEach, so only this manager's places for variable 9 remain.
    document.body.replaceChildren(div);
    vm.stepVarsToFields(div);
    const sample = vm.getByID(9) as SampleField;
    sample.setSamples([12]);
    // Taken after the request but before its answer, so evaluations caused by building the fields
    // are left out. Two places are then updated, yet the difference must be 1, not 2.
    const before = sample.engine.evaluationCount;
    onSuccess[onSuccess.length - 1]({ total: 1, results: [SAMPLES[1]] });
    expect(sample.engine.evaluationCount - before).toBe(1);
    expect(vm.getByID(20)!.evaluate()).toBe(sample.evaluate());
    vm.deinit();
  });
});

describe('SampleField.sampleChooserCallback', () => {
  it('closes the sample browser and, with no field waiting, does nothing else', () => {
    // The browser is opened first, so the dialog's absence afterwards is the callback's doing.
    InventoryBrowserOpen('Protocol.Var.SampleField.sampleChooserCallback');
    expect(document.querySelector('dialog.miniBrowserPopup')).not.toBeNull();
    SampleField.sampleChooserCallback([11]);
    expect(document.querySelector('dialog.miniBrowserPopup')).toBeNull();
    expect(requested).toEqual([]);
  });

  it('fills the waiting field with the chosen ids and empties the slot', () => {
    SampleField.waitingField = field;
    // An empty choice leaves the field waiting, so a later choice can still reach it.
    SampleField.sampleChooserCallback([]);
    expect(SampleField.waitingField).toBe(field);
    // Ids may arrive as strings: '12' is requested as the number 12.
    SampleField.sampleChooserCallback([11, '12']);
    expect(requested).toEqual([[11, 12]]);
    expect(SampleField.waitingField).toBeNull();
  });
});
