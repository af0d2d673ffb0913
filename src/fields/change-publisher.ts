// How a field announces a change: its topic `var.<id>.changed` with `{ v: field }`, synchronously,
// first on its protocol's own change channel (where the protocol's formulas listen) and then on
// the "protocols" channel of the page-level bus, which stays the contract for outside listeners.
// Every announcement goes out inside a recompute round, so the formulas that listen compute once
// per change however they are chained (see recompute.ts), and one edit of an input announces once
// (`announceEdit`). Each protocol's engine holds one `ChangeChannel`.
import { bus, Channel, type BusCallback, type Subscription } from '../platform/bus';
import type { Recompute } from './recompute';

/** What announces changes here: a field, by its id; an edit announces through `triggerChanged`. */
export interface ChangingField {
  readonly data: { varID: number | string };
  triggerChanged(place: HTMLElement): void;
}

export type FieldChangePublisher = (field: ChangingField) => void;

/** The bus topic of a field's changes. */
export function changeTopic(field: ChangingField): string {
  return 'var.' + field.data.varID + '.changed';
}

/** The input's last announced edit: which of its events announced it, the value, the task. */
interface AnnouncedEdit {
  by: EditEvent;
  value: string;
  task: object;
}

export type EditEvent = 'change' | 'leave';

/** The change channel of one protocol. */
export class ChangeChannel {
  /** Where the protocol's own fields listen to each other; nobody outside the protocol sees it. */
  private readonly own = new Channel('protocols');
  private publisher: FieldChangePublisher = (field) => this.publishInRound(field);
  private readonly announcedEdits = new WeakMap<Element, AnnouncedEdit>();
  private task: object | null = null;

  constructor(private readonly rounds: Recompute) {}

  /** Publishes the field's change topic, inside a round (one that is open, or a new one). */
  publishInRound(field: ChangingField): void {
    const topic = changeTopic(field);
    this.rounds.inRound(() => {
      this.own.publish(topic, { v: field });
      bus.channel('protocols').publish(topic, { v: field });
    });
  }

  /**
   * Replaces how this protocol's changes are announced (null restores the default); returns the
   * previous way. A test seam: nothing in the module replaces it.
   * @internal
   */
  setPublisher(p: FieldChangePublisher | null): FieldChangePublisher {
    const prev = this.publisher;
    this.publisher = p ?? ((field) => this.publishInRound(field));
    return prev;
  }

  /** Announces the field's change. */
  publish(field: ChangingField): void {
    this.publisher(field);
  }

  /** Calls `cb` at every change of `field` announced in this protocol, until unsubscribed. */
  subscribe(field: ChangingField, cb: BusCallback): Subscription {
    return this.own.subscribe(changeTopic(field), cb);
  }

  /**
   * How many listeners of this protocol follow the field's changes.
   * @internal for tests
   */
  listenerCount(field: ChangingField | string): number {
    return this.own.subscriberCount(typeof field === 'string' ? field : changeTopic(field));
  }

  /** A token of the task that runs now; a new one once a timer could have run. */
  private currentTask(): object {
    if (!this.task) {
      this.task = {};
      setTimeout(() => (this.task = null), 0);
    }
    return this.task;
  }

  /**
   * Announces the edit of `input` in `place` (`field.triggerChanged`), once per edit. Leaving an
   * input that was edited fires its change event and then its blur in the same task, and each
   * would announce the same value, so every formula that follows the field evaluated, published
   * and lit up twice. The second event of that pair, in the same task and with the input's value
   * as the first left it, announces nothing more: the formulas already show what it would give.
   */
  announceEdit(field: ChangingField, place: HTMLElement, input: HTMLInputElement | HTMLTextAreaElement, by: EditEvent): void {
    const last = this.announcedEdits.get(input);
    const now = this.currentTask();
    this.announcedEdits.delete(input);
    if (last && last.by !== by && last.task === now && last.value === input.value) return;
    field.triggerChanged(place);
    this.announcedEdits.set(input, { by, value: input.value, task: now });
  }

  /** A new edit of `input` begins (it got the focus): the next change or leaving announces. */
  beginEdit(input: Element): void {
    this.announcedEdits.delete(input);
  }
}
