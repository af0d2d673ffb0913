// How a field announces a change: its topic `var.<id>.changed` on the "protocols" channel with
// `{ v: field }`, synchronously. Every announcement goes out inside a recompute round, so the
// formulas that listen compute once per change however they are chained (see recompute.ts), and
// one edit of an input announces once (`announceEdit`).
import { bus } from '../platform/bus';
import { inRound } from './recompute';
import type { Base } from './base';

export type FieldChangePublisher = (field: Base) => void;

/** The bus topic of a field's changes. */
export function changeTopic(field: Base): string {
  return 'var.' + field.data.varID + '.changed';
}

/** Publishes the field's change topic, inside a round (one that is open, or a new one). */
export function publishInRound(field: Base): void {
  inRound(() => bus.channel('protocols').publish(changeTopic(field), { v: field }));
}

let publisher: FieldChangePublisher = publishInRound;

/** Replaces the change publisher (null restores the default); returns the previous one. */
export function setFieldChangePublisher(p: FieldChangePublisher | null): FieldChangePublisher {
  const prev = publisher;
  publisher = p ?? publishInRound;
  return prev;
}

/** Announces the field's change through the current publisher. */
export function publishFieldChanged(field: Base): void {
  publisher(field);
}

/** The input's last announced edit: which of its events announced it, the value, the task. */
interface AnnouncedEdit {
  by: EditEvent;
  value: string;
  task: object;
}

export type EditEvent = 'change' | 'leave';

const announcedEdits = new WeakMap<Element, AnnouncedEdit>();
let task: object | null = null;

/** A token of the task that runs now; a new one once a timer could have run. */
function currentTask(): object {
  if (!task) {
    task = {};
    setTimeout(() => (task = null), 0);
  }
  return task;
}

/**
 * Announces the edit of `input` in `place` (`field.triggerChanged`), once per edit. Leaving an
 * input that was edited fires its change event and then its blur in the same task, and each
 * would announce the same value, so every formula that follows the field evaluated, published
 * and lit up twice. The second event of that pair, in the same task and with the input's value
 * as the first left it, announces nothing more: the formulas already show what it would give.
 */
export function announceEdit(field: Base, place: HTMLElement, input: HTMLInputElement | HTMLTextAreaElement, by: EditEvent): void {
  const last = announcedEdits.get(input);
  const now = currentTask();
  announcedEdits.delete(input);
  if (last && last.by !== by && last.task === now && last.value === input.value) return;
  field.triggerChanged(place);
  announcedEdits.set(input, { by, value: input.value, task: now });
}

/** A new edit of `input` begins (it got the focus): the next change or leaving announces. */
export function beginEdit(input: Element): void {
  announcedEdits.delete(input);
}
