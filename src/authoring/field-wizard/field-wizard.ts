// The field wizard: the dialogs through which an author makes a new field for the step being
// edited. It walks its steps with a stack for Previous, saves the new field on the server and
// hands it back, registered with the step, once the server has given it its id.
import { el } from '../../platform/dom';
import { Data } from '../../data/data';
import type { FieldRecord } from '../../data/records';
import type { Base } from '../../fields/base';
import { Dialog } from '../../site/dialog';
import type { Protocol } from '../../protocol/protocol';
import { BaseStep, focusFirstInput, type StepClass, type WizardRecord } from './base-step';
import { InsertTypeStep } from './insert-type-step';

/** One run of the wizard. */
export interface Run {
  protocol: Protocol;
  stepID: number | string;
  record: WizardRecord;
  current: BaseStep;
  /** The steps left behind by Next, for Previous to return to with their choices. */
  stack: BaseStep[];
  callback: (field: Base) => void;
  /** The new field is on its way to the server. */
  saving?: boolean;
}

function showStep(run: Run, step: BaseStep): void {
  run.current = step;
  const contents = el('div', { id: 'fwContents' });
  Dialog.wizard({
    title: step.getTitle(),
    content: contents,
    width: step.getPreferredWidth(),
    modal: true,
    btnPrevLabel: step.getPrevButtonLabel(),
    btnNextLabel: step.getNextButtonLabel(),
    onPrev: () => onPrev(run),
    onNext: () => onNext(run),
    // The step current when the dialog closes: at a change of step, already the new one.
    onClose: () => run.current.onClose(),
  });
  step.attachContents(contents);
  Dialog.position('center');
  // The dialog opened on an empty body and chose its button for the focus; the form is there now.
  focusFirstInput(contents);
}

function onNext(run: Run): boolean {
  const answer = run.current.onNext() ?? true;
  if (answer === true) {
    FieldWizard._saveNewVar(run);
    return true;
  }
  if (answer === false) return false;
  const next = new (answer as StepClass)(run.protocol, run.record);
  run.stack.push(run.current);
  run.current = next;
  Dialog.close();
  showStep(run, next);
  return false;
}

function onPrev(run: Run): unknown {
  const answer = run.current.onPrev();
  if (answer !== false && run.stack.length) {
    run.current = run.stack.pop()!;
    Dialog.close();
    showStep(run, run.current);
    return false;
  }
  return answer;
}

export const FieldWizard = {
  /**
   * Runs the wizard for the step; `callback` gets the new field once the server saved it (never
   * when the wizard is cancelled or the save fails).
   */
  show(protocol: Protocol, stepID: number | string, editor: unknown, callback: (field: Base) => void): void {
    const record: WizardRecord = { editor, v: null };
    const first = new InsertTypeStep(protocol, record);
    const run: Run = { protocol, stepID, record, current: first, stack: [], callback };
    showStep(run, first);
  },

  /** Saves the run's field as a new field of the version; on success registers and hands it back. */
  _saveNewVar(run: Run): void {
    const v = run.record.v;
    // One field per Finish: a second press while the first is on its way sends nothing.
    if (!v || run.saving) return;
    run.saving = true;
    Data.saveVar(run.protocol.protVersionID, v, (answer: { data?: Partial<FieldRecord> }) => {
      run.saving = false;
      if (answer && typeof answer.data === 'object' && answer.data) v.addData(answer.data);
      run.protocol.varManager?.add(v, run.stepID);
      run.callback(v);
    });
  },
};
