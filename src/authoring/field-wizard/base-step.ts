// The page of the field wizard that every step builds on: its title, width, button captions and
// contents, and what its Previous and Next buttons answer.
import type { Base } from '../../fields/base';
import type { Protocol } from '../../protocol/protocol';

/** Shared by all steps of one run of the wizard. */
export interface WizardRecord {
  /** The step's rich-text editor, handed to the field's edit form. */
  editor: unknown;
  /** The field being made; none until step 1 or 2 makes one. */
  v: Base | null;
}

export type StepClass = new (protocol: Protocol, wizard: WizardRecord) => BaseStep;

/**
 * What Next answers: none or true finish the wizard, false stays, a step class goes on to a new
 * step of that class. What Previous answers: false stays, anything else goes back.
 */
export type NextAnswer = boolean | undefined | StepClass;

export class BaseStep {
  constructor(
    readonly protocol: Protocol,
    readonly wizard: WizardRecord,
  ) {}

  getTitle(): string {
    return '';
  }

  /** Dialog width in pixels. */
  getPreferredWidth(): number {
    return 350;
  }

  getPrevButtonLabel(): string {
    return 'Previous';
  }

  getNextButtonLabel(): string {
    return 'Next';
  }

  /** Fills the body of the visible dialog. */
  attachContents(_container: HTMLElement): void {}

  onPrev(): boolean | undefined {
    return undefined;
  }

  onNext(): NextAnswer {
    return undefined;
  }

  onClose(): void {}
}

/**
 * Puts the focus on the first input of a step's form (in a group of choices, on the chosen one),
 * so that what the author types next lands there and not on the dialog's buttons.
 */
export function focusFirstInput(container: HTMLElement): void {
  const inputs = Array.from(container.querySelectorAll<HTMLElement>('input:not([type=hidden]), select, textarea')).filter(
    (e) => !(e as HTMLInputElement).disabled && e.getClientRects().length > 0,
  );
  const first = inputs[0];
  if (!first) return;
  const radio = first instanceof HTMLInputElement && first.type === 'radio' ? inputs.find((e) => e instanceof HTMLInputElement && e.type === 'radio' && e.name === first.name && e.checked) : undefined;
  (radio ?? first).focus();
}
