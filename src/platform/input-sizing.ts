// Sizing of the fields' one-line text inputs, with one delegated key listener for the whole page
// instead of one listener per input per field: a keystroke costs the same whatever the page's size.
//
// Two rules give an input its `size` (visible width in characters):
// - the field rule, for every input of class `protVarField`: the length of its value, 1 when empty;
// - the step rule, for inputs that were already on the page when a later step was built: length
//   plus 4 while the value is shorter than 30 characters, else the width is left as it is.
// On a key release the field rule runs first and the step rule second, so the step rule wins.
// Only the input whose value changed is re-sized: every other input already has the size its
// unchanged value gives, so the result equals re-sizing the whole page.

import { ElementMark, ElementSlot } from './element-slot';

const stepRuled = new ElementMark('step rule');
const installedOn = new WeakSet<Document>();
/** While true, every input sized gets the step rule (see `withStepRuleForNewInputs`). */
let ruleNewInputs = false;

function isSizedInput(t: EventTarget | null): t is HTMLInputElement {
  return t instanceof HTMLInputElement && t.classList.contains('protVarField');
}

/** The value each input had when the step rule was last applied to it. */
const ruledAt = new ElementSlot<string>('step rule applied at');

function applyStepRule(input: HTMLInputElement): void {
  const n = input.value.length;
  if (n < 30) setSize(input, n + 4);
  ruledAt.set(input, input.value);
}

/**
 * The field rule on one input, then the step rule when the input has it. The size that results is
 * written once, and only when it differs: a write to an input in the page costs a new layout.
 */
export function resizeInput(input: HTMLInputElement): void {
  const n = input.value.length;
  let size = Math.max(n, 1);
  if (ruleNewInputs) stepRuled.add(input);
  if (stepRuled.has(input)) {
    if (n < 30) size = n + 4;
    ruledAt.set(input, input.value);
  }
  setSize(input, size);
}

/** `resizeInput` for an element that is one of the sized inputs; any other element is left alone. */
export function resizeIfSized(e: Element): void {
  if (isSizedInput(e)) resizeInput(e);
}

function setSize(input: HTMLInputElement, size: number): void {
  // An input without the attribute reports a size of 20 all the same.
  if (input.size !== size || !input.hasAttribute('size')) input.size = size;
}

/** Installs the page's one delegated listener; later calls do nothing. */
export function installInputSizing(doc: Document = document): void {
  if (installedOn.has(doc)) return;
  installedOn.add(doc);
  doc.addEventListener('keyup', (e) => {
    if (isSizedInput(e.target)) resizeInput(e.target);
  });
}

/**
 * Runs `build` (building a step that a later step will follow) with the step rule given to every
 * input sized meanwhile, as it is made: the size is written once, instead of once by the field
 * rule and again when the next step is built, and no walk of the step looks for its inputs.
 */
export function withStepRuleForNewInputs<T>(build: () => T): T {
  const was = ruleNewInputs;
  ruleNewInputs = true;
  try {
    return build();
  } finally {
    ruleNewInputs = was;
  }
}

/** Gives the step rule to every sized input now on the page and applies it once. */
export function giveStepRuleToPageInputs(root: Document | Element = document): void {
  installInputSizing(root instanceof Document ? root : document);
  // Only this module sets sizes, and it applies the step rule last: an input whose value is the
  // one the rule last saw has the size the rule gives already. Building a page of n steps would
  // otherwise write every input's size n times.
  // A list taken once: a live collection of a page that is being built is worked out anew at every read.
  const inputs = root.querySelectorAll<HTMLInputElement>('input.protVarField');
  for (let k = 0; k < inputs.length; k++) {
    const i = inputs[k];
    if (stepRuled.has(i) && ruledAt.get(i) === i.value) continue;
    stepRuled.add(i);
    applyStepRule(i);
  }
}
