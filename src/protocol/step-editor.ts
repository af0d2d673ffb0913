// A step's contents: shows the stored markup (cleaned) in the step's body and lets the variable
// manager make its fields live. Editing the contents is the editing half (step-editing.ts), which
// the protocol object is given in the web configuration (`services.editing`); without it a step
// cannot be edited.
import { el } from '../platform/dom';
import { setSanitizedHTML } from '../platform/sanitize';
import type { RichTextEditor } from '../platform/rich-text';
import type { Protocol } from './protocol';
import type { Step } from './step';

/** The editing half, as the contents object and the protocol object call it. */
export interface StepEditing {
  /**
   * Starts editing the step's contents, when the person asks to; false when it cannot start (another
   * edit is open on the page). It must not save anything.
   */
  start(se: StepEditor): boolean;
  /** Ends the step's edit (or its opening), saving what changed when `save` is true; nothing when no edit is open. */
  end(se: StepEditor, save: boolean): void;
  /** The step's editor while an edit is open or opening; it must not open one. */
  editorOf(se: StepEditor): RichTextEditor | null;
  /** How many rich-text editors are open on the page, of any step and protocol. */
  activeCount(): number;
  /**
   * Sets up the page's editor (its configuration) before the first protocol that may be edited
   * loads; called once per page, by `init`. It must not open an editor.
   */
  prepare?(): void;
}

export class StepEditor {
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
    return this.editing?.editorOf(this) ?? null;
  }

  /** Starts editing the contents; false when another edit is open on the page or editing is not installed. */
  handleEditClicked(): boolean {
    return this.editing ? this.editing.start(this) : false;
  }

  /** Ends editing with saving; always true. */
  handleSaveClicked(): boolean {
    this.editing?.end(this, true);
    return true;
  }

  isEditing(): boolean {
    return !!this.parentElem?.classList.contains('isEditing');
  }

  /** Ends an edit in progress without saving: nothing is sent, and the edited markup stays. */
  cancelEditing(): void {
    this.editing?.end(this, false);
  }

  /** The editing half the protocol was given; none in the phone configuration. */
  private get editing(): StepEditing | undefined {
    return this.protocol.services.editing;
  }
}
