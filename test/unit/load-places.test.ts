// A field shown in many places, loaded by the protocol object: the load shows every place with
// its record's value and lights nothing up, and everything after the load (a change, one more
// place, a row added to a dynamic table) copies into every place and lights up as a field always
// does. The checks after the load fail if anything of the load's own handling stays on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/fields/index';
import { Protocol } from '../../src/protocol/protocol';
import { hostElement, protocolRecord, step } from './protocol-test-kit';
import { elems, typeAndLeave } from './field-test-protocol';
import type { FieldRecord } from '../../src/data/records';

/**
 * The mock factories below are hoisted above the imports and run while the mocked modules load, so
 * whatever they use has to exist by then. Hence the kit is built inside vi.hoisted and fetched
 * with a dynamic import; a name from a static import would not be ready here.
 */
const kit = await vi.hoisted(async () => {
  const k = await import('./protocol-test-kit');
  return { Data: k.makeData(), Dialog: k.makeDialog() };
});
// The factory spreads the real module first and then overrides Data alone, so every other export
// keeps its real behaviour. The next mock does the same for Dialog.
vi.mock('../../src/data/data', async (orig) => ({ ...(await orig<object>()), Data: kit.Data }));
vi.mock('../../src/site/dialog', async (orig) => ({ ...(await orig<object>()), Dialog: kit.Dialog }));

/**
 * Field 4 reads field 3, so the initial value 3 makes it show 6. The list has one choice per line
 * of its contents, and A, the first, is what it shows after the load. The IDs run from 1 in array
 * order, which the lookup by id - 1 further down relies on.
 */
const VARS: Partial<FieldRecord>[] = [
  { varID: 1, varType: 'textfield', description: 'Reading', contents: 'init', quantityID: 52 },
  { varID: 2, varType: 'combobox', description: 'Choice', contents: 'A\nB', quantityID: 52 },
  { varID: 3, varType: 'textfield', description: 'Input', contents: '3', quantityID: 52 },
  { varID: 4, varType: 'formula', description: 'Twice', contents: 'var3*2', quantityID: 52 },
];

/** Each field shown twice in the first step and once more in the second. */
const FIRST = '<p>{{var:id(1)}} {{var:id(2)}} {{var:id(3)}} {{var:id(4)}}</p><p>{{var:id(1)}} {{var:id(2)}} {{var:id(3)}} {{var:id(4)}}</p>';
/**
 * Adds a third place per field in another step, so copying is also tested across steps.
 */
const SECOND = '<p>{{var:id(1)}} {{var:id(2)}} {{var:id(3)}} {{var:id(4)}}</p>';

/**
 * Kept outside the tests so that afterEach can take the protocol down even when an assertion has
 * thrown.
 */
let prot: Protocol | undefined;

/**
 * Overwrites prot without taking down an earlier protocol. A test that loads twice must therefore
 * call deinit itself in between, since afterEach reaches only the last one.
 */
function loadProtocol(steps = [step(1, { contents: FIRST }), step(2, { contents: SECOND })]): Protocol {
  prot = new Protocol({}).init(JSON.stringify(protocolRecord({ draft: false, vars: VARS as FieldRecord[], steps })));
  return prot;
}

beforeEach(() => {
  hostElement();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  prot?.deinit();
  prot = undefined;
  vi.restoreAllMocks();
});

/** The part of a place that shows its value and lights up. */
const valueOf = (place: HTMLElement) => place.querySelector<HTMLInputElement | HTMLSelectElement>('.protVarField, .protVarCombo')!;
/** Whether an element was lit up (without animations, the highlight fades by a transition). */
const lit = (e: HTMLElement) => e.style.transition.includes('background-color');
/**
 * One flag per place in the order elems returns them, so an expected array reads position by
 * position.
 */
const litPlaces = (varID: number) => elems(varID).map((p) => lit(valueOf(p)));

describe('loading a protocol whose fields stand in several places', () => {
  it('shows every place with its record value, its marks and hover text, and lights none up', () => {
    loadProtocol();
    const expected: [number, string][] = [
      [1, 'init'],
      [2, 'A'],
      [3, '3'],
      [4, '6'],
    ];
    for (const [id, value] of expected) {
      const places = elems(id);
      // Two places from the first step and one from the second. Checking the length first keeps
      // the comparisons after it from passing on an empty list.
      expect(places, 'field ' + id).toHaveLength(3);
      expect(places.map((p) => valueOf(p).value), 'field ' + id).toEqual([value, value, value]);
      expect(places.map((p) => p.getAttribute('title'))).toEqual(places.map(() => VARS[id - 1].description));
      expect(litPlaces(id), 'field ' + id).toEqual([false, false, false]);
    }
  });

  it('a formula in error shows the error and its message as hover text in every place, a sample field the same contents', () => {
    // The formula ends in an operator with nothing after it, which yields #SYNTAX! instead of a
    // number.
    const vars: Partial<FieldRecord>[] = [
      { varID: 5, varType: 'formula', description: 'Broken', contents: 'var3*', quantityID: 52 },
      { varID: 6, varType: 'samplefield', description: 'Sample' },
    ];
    const contents = '<p>{{var:id(5)}} {{var:id(6)}}</p>'.repeat(3);
    prot = new Protocol({}).init(JSON.stringify(protocolRecord({ draft: false, vars: vars as FieldRecord[], steps: [step(1, { contents })] })));
    const inputs = elems(5).map((p) => p.querySelector<HTMLInputElement>('input.protVarFormula')!);
    expect(inputs).toHaveLength(3);
    const title = inputs[0].getAttribute('title');
    // Without this check, three places that all lack a title would still compare equal below.
    expect(title).toBeTruthy();
    expect(inputs.map((i) => [i.value, i.getAttribute('title'), i.classList.contains('protVarError')])).toEqual(inputs.map(() => ['#SYNTAX!', title, true]));
    expect(inputs.map((i) => i.nextElementSibling?.getAttribute('title'))).toEqual([title, title, title]);
    const samples = elems(6).map((p) => p.innerHTML);
    expect(samples).toEqual([samples[0], samples[0], samples[0]]);
  });

  it('one field placed 300 times in a step: every place shows the value, one attach each', () => {
    const contents = '<p>' + '{{var:id(1)}} '.repeat(300) + '</p>';
    const p = loadProtocol([step(1, { contents })]);
    expect(elems(1).map((e) => valueOf(e).value)).toEqual(Array(300).fill('init'));
    // Exactly 300: a load that attached a place a second time, for instance to refresh it, would
    // push the count higher although the values looked right.
    expect(p.varManager!.getByID(1)!.numAttached).toBe(300);
  });
});

describe('after the load, as a field always does', () => {
  it.each([
    ['a text box', 1, (e: HTMLElement) => typeAndLeave(valueOf(e) as HTMLInputElement, 'typed'), 'typed'],
    ['a selection list', 2, (e: HTMLElement) => {
      const list = valueOf(e) as HTMLSelectElement;
      list.value = 'B';
      // Setting value from script fires no event, so the change is dispatched by hand, and it
      // bubbles as one made by a user would.
      list.dispatchEvent(new Event('change', { bubbles: true }));
    }, 'B'],
  ] as const)('a change of %s in one place is copied into every other place, which lights up', (_what, id, change, value) => {
    loadProtocol();
    const places = elems(id);
    // The middle place is changed, so copying has to work towards an earlier and a later place.
    // The place where the change was made stays unlit, which gives true, false, true.
    change(places[1]);
    expect(places.map((p) => valueOf(p).value)).toEqual([value, value, value]);
    expect(litPlaces(id)).toEqual([true, false, true]);
  });

  it('a change recomputes the formula in all its places and lights them up', () => {
    loadProtocol();
    // Typed in the second step: 5 * 2 gives 10. No place of the formula is the source of the
    // change, so all three light up.
    typeAndLeave(valueOf(elems(3)[2]) as HTMLInputElement, '5');
    expect(elems(4).map((p) => valueOf(p).value)).toEqual(['10', '10', '10']);
    expect(litPlaces(4)).toEqual([true, true, true]);
  });

  it('one more place sets every place to the initial value and lights up the earlier ones', () => {
    const p = loadProtocol();
    typeAndLeave(valueOf(elems(1)[0]) as HTMLInputElement, 'typed');
    // Typing has just lit the other two places. Their transitions are wiped so that the flags
    // checked at the end can only come from the attach.
    for (const e of elems(1)) valueOf(e).style.transition = '';
    const steps = document.querySelectorAll('.stepContents');
    const fourth = steps[steps.length - 1].appendChild(document.createElement('span'));
    p.varManager!.getByID(1)!.attach(fourth);
    // The typed value is gone: attaching another place puts the initial value back everywhere. The
    // new place itself stays unlit.
    expect(elems(1).map((e) => valueOf(e).value)).toEqual(['init', 'init', 'init', 'init']);
    expect(litPlaces(1)).toEqual([true, true, true, false]);
  });

  it('a row added after a value was typed: the template keeps it, the copy shows its initial value in each of its places, copied and lit', () => {
    // Field 3 stands outside the table, so it is not copied with the row, while fields 1 and 4
    // are.
    const table =
      '<p>{{var:id(3)}}</p><table class="_dynamic"><thead><tr><th>Reading</th></tr></thead><tbody><tr><td>{{var:id(1)}} {{var:id(1)}} {{var:id(4)}}</td></tr></tbody></table>';
    loadProtocol([step(1, { contents: table })]);
    typeAndLeave(valueOf(elems(1)[0]) as HTMLInputElement, 'typed');
    document.querySelector<HTMLElement>('._dynamicRowAdd')!.click();
    // Still two places, because the fields of the added row have IDs of their own, such as 1_1.
    expect(elems(1).map((e) => valueOf(e).value)).toEqual(['typed', 'typed']);
    const copies = elems('1_1');
    expect(copies.map((e) => valueOf(e).value)).toEqual(['init', 'init']);
    // Its second place's attach copied into the first, which lit up.
    expect(copies.map((e) => lit(valueOf(e)))).toEqual([true, false]);
    // The copied formula still reads the one field 3 outside the table: 3 * 2 is 6.
    expect(valueOf(elems('4_1')[0]).value).toBe('6');
  });

  it('a protocol loaded again in place of the first loads as the first did', () => {
    loadProtocol();
    typeAndLeave(valueOf(elems(1)[0]) as HTMLInputElement, 'typed');
    // Taken down here because the next load overwrites prot.
    prot!.deinit();
    loadProtocol();
    expect(elems(1).map((e) => valueOf(e).value)).toEqual(['init', 'init', 'init']);
    // Fails if the second load lights places up the way an ordinary change does.
    expect(litPlaces(1)).toEqual([false, false, false]);
    typeAndLeave(valueOf(elems(1)[2]) as HTMLInputElement, 'again');
    expect(elems(1).map((e) => valueOf(e).value)).toEqual(['again', 'again', 'again']);
    expect(litPlaces(1)).toEqual([true, true, false]);
  });
});
