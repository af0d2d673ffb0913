// How a field announces a change: its topic `var.<id>.changed` on the "protocols" channel with
// `{ v: field }`, synchronously. Every announcement goes out inside a recompute round, so the
// formulas that listen compute once per change however they are chained (see recompute.ts).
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
