// Sizing of the fields' one-line text inputs, with one delegated key listener for the whole
// protocol instead of one listener per input per field: a keystroke costs the same whatever the
// protocol's size. Each protocol's engine holds one `InputSizing` for its host element.
//
// Two rules give an input its `size` (visible width in characters):
// - the field rule, for every input of class `protVarField`: the length of its value, 1 when empty;
// - the step rule, for inputs that were already on the page when a later step was built: length
//   plus 4 while the value is shorter than 30 characters, else the width is left as it is.
// On a key release the field rule runs first and the step rule second, so the step rule wins.
// Only the input whose value changed is re-sized: every other input already has the size its
// unchanged value gives, so the result equals re-sizing the whole page.

import { ElementMark, ElementSlot } from './element-slot';

function isSizedInput(t: EventTarget | null): t is HTMLInputElement {
  return t instanceof HTMLInputElement && t.classList.contains('protVarField');
}

function setSize(input: HTMLInputElement, size: number): void {
  // An input without the attribute reports a size of 20 all the same.
  if (input.size !== size || !input.hasAttribute('size')) input.size = size;
}

/** The sizing state of the inputs inside one root (a protocol's host element, or a document). */
export class InputSizing {
  private readonly stepRuled = new ElementMark('step rule');
  /** The value each input had when the step rule was last applied to it. */
  private readonly ruledAt = new ElementSlot<string>('step rule applied at');
  /** While true, every input sized gets the step rule (see `withStepRuleForNewInputs`). */
  private ruleNewInputs = false;
  private listening: AbortController | null = null;

  /** `root` is where the one key listener goes, and what `giveStepRuleToInputs` walks. */
  constructor(private readonly root: Document | Element) {}

  private applyStepRule(input: HTMLInputElement): void {
    const n = input.value.length;
    if (n < 30) setSize(input, n + 4);
    this.ruledAt.set(input, input.value);
  }

  /**
   * The field rule on one input, then the step rule when the input has it. The size that results is
   * written once, and only when it differs: a write to an input in the page costs a new layout.
   */
  resizeInput(input: HTMLInputElement): void {
    const n = input.value.length;
    let size = Math.max(n, 1);
    if (this.ruleNewInputs) this.stepRuled.add(input);
    if (this.stepRuled.has(input)) {
      if (n < 30) size = n + 4;
      this.ruledAt.set(input, input.value);
    }
    setSize(input, size);
  }

  /** `resizeInput` for an element that is one of the sized inputs; any other element is left alone. */
  resizeIfSized(e: Element): void {
    if (isSizedInput(e)) this.resizeInput(e);
  }

  /** Installs the root's one delegated listener; later calls do nothing. */
  install(): void {
    if (this.listening) return;
    this.listening = new AbortController();
    this.root.addEventListener(
      'keyup',
      (e) => {
        if (isSizedInput(e.target)) this.resizeInput(e.target);
      },
      { signal: this.listening.signal },
    );
  }

  /** Takes the delegated listener away (the protocol is let go). */
  destroy(): void {
    this.listening?.abort();
  }

  /**
   * Runs `build` (building a step that a later step will follow) with the step rule given to every
   * input sized meanwhile, as it is made: the size is written once, instead of once by the field
   * rule and again when the next step is built, and no walk of the step looks for its inputs.
   */
  withStepRuleForNewInputs<T>(build: () => T): T {
    const was = this.ruleNewInputs;
    this.ruleNewInputs = true;
    try {
      return build();
    } finally {
      this.ruleNewInputs = was;
    }
  }

  /** Gives the step rule to every sized input now inside the root and applies it once. */
  giveStepRuleToInputs(): void {
    this.install();
    // Only this object sets sizes, and it applies the step rule last: an input whose value is the
    // one the rule last saw has the size the rule gives already. Building a page of n steps would
    // otherwise write every input's size n times.
    // A list taken once: a live collection of a page that is being built is worked out anew at every read.
    const inputs = this.root.querySelectorAll<HTMLInputElement>('input.protVarField');
    for (let k = 0; k < inputs.length; k++) {
      const i = inputs[k];
      if (this.stepRuled.has(i) && this.ruledAt.get(i) === i.value) continue;
      this.stepRuled.add(i);
      this.applyStepRule(i);
    }
  }
}
