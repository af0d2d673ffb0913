// The writes of one value the page shows (a name, a duration, a step's contents), sent one at a
// time, each with the revision the last answer gave: two quick saves of one value from one page
// never refuse each other. Against a server that keeps no revisions nothing is sent for it.
import type { DataCallback } from '../data/data';

/** Where the value's revision is kept: in its record, as read. */
export interface RevisionSlot {
  get(): number | undefined;
  set(revision: number): void;
}

/** One write: the revision to send, and the callbacks of its answer. */
export type RevisedPost = (revision: number | undefined, onSuccess: DataCallback, onError: DataCallback) => void;

/** The revision argument of a data-layer write: none at all when the value has no revision. */
export function revisionArg(revision: number | undefined): [] | [number] {
  return revision === undefined ? [] : [revision];
}

export class RevisedValue {
  private sending = false;
  private queued: (() => void) | null = null;

  constructor(private readonly slot: RevisionSlot) {}

  /**
   * Sends now, or, while a write of this value is on its way, once it is answered (only the
   * latest of the writes asked for in the meantime goes: it holds the value as it is now).
   */
  send(post: RevisedPost, onSuccess: DataCallback, onError: DataCallback): void {
    const go = () => {
      this.sending = true;
      post(
        this.slot.get(),
        (answer) => {
          const r = (answer as { revision?: unknown } | null)?.revision;
          if (typeof r === 'number') this.slot.set(r);
          this.done();
          onSuccess(answer);
        },
        (answer) => {
          this.done();
          onError(answer);
        },
      );
    };
    if (this.sending) this.queued = go;
    else go();
  }

  /** Takes the server's current revision, so that the next write overwrites on purpose. */
  adopt(revision: number): void {
    this.slot.set(revision);
  }

  private done(): void {
    this.sending = false;
    const next = this.queued;
    this.queued = null;
    next?.();
  }
}
