// A step's contents: shows the stored markup (cleaned) in the step's body and lets the variable
// manager make its fields live. Editing the contents in the rich-text editor is added on top of
// this object by the authoring side; until then a step cannot be edited.
import { el } from '../platform/dom';
import { setSanitizedHTML } from '../platform/sanitize';
import type { Protocol } from './protocol';
import type { Step } from './step';

export class StepEditor {
  /** The step's body block. */
  parentElem: HTMLElement | null = null;
  /** The contents block (class `stepContents`). */
  elem: HTMLElement | null = null;

  constructor(
    readonly protocol: Protocol,
    readonly step: Step,
    /** The contents text this object was built with. */
    public contents: string,
  ) {}

  create(bodyElem: HTMLElement): this {
    this.parentElem = bodyElem;
    const contentsElem = el('div', { class: 'stepContents' });
    setSanitizedHTML(contentsElem, this.contents);
    bodyElem.appendChild(contentsElem);
    this.elem = contentsElem;
    // The fields look themselves up in the page, so the block must be in place first.
    // Every field element left in the block is attached, and an attached field element keeps its
    // clicks to itself: they never reach the step or the page.
    this.protocol.varManager?.stepVarsToFields(contentsElem);
    return this;
  }

  /** Starts editing the contents; answers whether an edit started. */
  handleEditClicked(): boolean {
    return false;
  }

  /** Saves an edit in progress; answers whether it was saved. */
  handleSaveClicked(): boolean {
    return false;
  }

  isEditing(): boolean {
    return false;
  }

  /** Ends an edit in progress without saving. */
  cancelEditing(): void {}
}
