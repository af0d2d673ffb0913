// A small stand-in for the protocol object the fields read, and a page to show fields in.
import { afterEach, beforeEach, vi } from 'vitest';
import '../../src/fields/index';
import { VarManager } from '../../src/fields/var-manager';
import { engineOf } from '../../src/fields/engine';
import type { FieldProtocol, FieldServices, FieldUnits } from '../../src/fields/base';
import type { FieldRecord, StepRecord, UnitRecord } from '../../src/data/records';

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export const UNITS: UnitRecord[] = [
  { quantityID: 52, quantityName: 'none', unitName: 'none', unitShort: '' },
  { quantityID: 7, quantityName: 'Volume', unitName: 'millilitre', unitShort: 'ml' },
  { quantityID: 8, quantityName: 'Volume', unitName: 'evil <b>unit</b>', unitShort: '<img src=x onerror="alert(1)">&amp;' },
];

export function stubUnits(list: UnitRecord[] = UNITS): FieldUnits {
  return {
    getByID: (id: number) => list.find((u) => u.quantityID === id),
    getUnitSelectorHTML: (id: string) =>
      '<select id="' + esc(id) + '" class="fieldEdit"><optgroup label="Volume">' +
      list.map((u) => '<option value="' + u.quantityID + '">' + esc(u.unitName + ' (' + u.unitShort + ')') + '</option>').join('') +
      '</optgroup></select>',
  };
}

let services: FieldServices | undefined;

/** The authoring features the stand-ins made from now on are given (none: `undefined`). */
export function giveServices(given: FieldServices | undefined): void {
  services = given;
}

export function stubProtocol(): FieldProtocol {
  return { editable: false, protID: 1, protVersionID: 2, units: stubUnits(), ...(services ? { services } : {}) };
}

let lastLoaded: FieldProtocol | undefined;

/**
 * How many times a formula of the protocol `load` made last (or of `prot`) evaluated: the
 * engine's measurement.
 */
export function evaluationCount(prot: FieldProtocol | undefined = lastLoaded): number {
  return prot ? engineOf(prot).evaluationCount : 0;
}

/** A manager over the given records and steps, the steps' contents put into the page (of `prot`, a new stand-in unless given). */
export function load(
  vars: Partial<FieldRecord>[],
  steps: Partial<StepRecord>[] = [],
  prot: FieldProtocol = stubProtocol(),
): { vm: VarManager; prot: FieldProtocol; contents: HTMLElement[] } {
  document.body.innerHTML = '';
  lastLoaded = prot;
  const stepRecs = steps.map((s, i) => ({ stepID: i + 1, name: 'Step', duration: 0, contents: '', order: i + 1, ...s }));
  const vm = new VarManager(prot, stepRecs, vars);
  prot.varManager = vm;
  const contents = stepRecs.map((s) => {
    const div = document.createElement('div');
    div.className = 'stepContents';
    div.innerHTML = s.contents;
    document.body.appendChild(div);
    vm.stepVarsToFields(div);
    return div;
  });
  return { vm, prot, contents };
}

/**
 * `load` for a test file whose fields listen to each other (formulas): each load first lets
 * go of the fields the one before made, and so does the end of every test. Call it once at the top
 * of the file; it also silences console.log and restores all mocks after each test.
 */
export function releasingLoad(): typeof load {
  let loaded: ReturnType<typeof load> | undefined;
  const release = () => {
    for (const f of loaded?.vm.getVars() ?? []) while (f.isAttached()) f.detach();
    loaded?.vm.deinit();
    loaded = undefined;
  };
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    release();
    vi.restoreAllMocks();
  });
  return (...args) => {
    release();
    return (loaded = load(...args));
  };
}

export function elems(varID: number | string): HTMLElement[] {
  return Array.from(document.getElementsByClassName('protVar_' + varID)) as HTMLElement[];
}

/** Types a text into an input and commits it the way the browser does when the input is left. */
export function typeAndLeave(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  input.focus();
  input.value = text;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  input.blur();
}

export function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}
