// A step's contents: shows the stored markup (cleaned) in the step's body and lets the variable
// manager make its fields live. Editing the contents is the editing half (step-editing.ts),
// which only the web configuration installs; without it a step cannot be edited.
import { el } from '../platform/dom';
import { setSanitizedHTML } from '../platform/sanitize';
import type { RichTextEditor } from '../platform/rich-text';
import type { Protocol } from './protocol';
import type { Step } from './step';

/** The editing half, as the contents object calls it. */
export interface StepEditing {
  start(se: StepEditor): boolean;
  end(se: StepEditor, save: boolean): void;
  editorOf(se: StepEditor): RichTextEditor | null;
}

export class StepEditor {
  /** The editing half; none in the phone configuration. */
  static editing: StepEditing | null = null;

  /** The step's body block. */
  parentElem: HTMLElement | null = null;
  /** The contents block (class `stepContents`). */
  elem: HTMLElement | null = null;

  constructor(
    readonly protocol: Protocol,
    readonly step: Step,
    /** The contents text this object was built with, and then the text last saved. */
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

  /** The rich-text editor while an edit is open or opening. */
  get editor(): RichTextEditor | null {
    return StepEditor.editing?.editorOf(this) ?? null;
  }

  /** Starts editing the contents; false when another edit is open on the page or editing is not installed. */
  handleEditClicked(): boolean {
    return StepEditor.editing ? StepEditor.editing.start(this) : false;
  }

  /** Ends editing with saving; always true. */
  handleSaveClicked(): boolean {
    StepEditor.editing?.end(this, true);
    return true;
  }

  isEditing(): boolean {
    return !!this.parentElem?.classList.contains('isEditing');
  }

  /** Ends an edit in progress without saving: nothing is sent, and the edited markup stays. */
  cancelEditing(): void {
    StepEditor.editing?.end(this, false);
  }
}
