// The engine of one protocol: everything that makes its fields live, held per protocol object and
// nothing of it at file level, so that two protocols on one page (two host elements) never touch
// each other. It owns
// - `places`: the element index and its observer (on the host element), event delegation and the
//   templates (./places);
// - `rounds`: the recompute round and its caches (./recompute);
// - `changes`: the change channel on which the protocol's fields follow each other, which also
//   publishes every change on the page-level bus for outside listeners (./change-publisher);
// - `sizing`: the sizing state of the one-line inputs (../platform/input-sizing).
// The protocol object makes one in `load` and tears it down at the next load or `deinit`; fields
// reach it through the protocol they are given (`engineOf`).
import { InputSizing } from '../platform/input-sizing';
import { ChangeChannel } from './change-publisher';
import { Places } from './places';
import { Recompute } from './recompute';

export class FieldEngine {
  readonly places: Places;
  readonly rounds: Recompute;
  readonly changes: ChangeChannel;
  readonly sizing: InputSizing;

  /** `root` is the protocol's host element: what the engine watches and listens on. */
  constructor(readonly root: Document | Element) {
    this.places = new Places(root);
    this.rounds = new Recompute(this.places);
    this.changes = new ChangeChannel(this.rounds);
    this.sizing = new InputSizing(root);
  }

  /**
   * Builds a page's `count` steps (`build(i)` appends step i) into `body`, outside the page, then
   * puts `body` into `parent`. The inputs already in the protocol, and those of every step but the
   * last, have a later step built after them: they get the step sizing rule, the steps' inputs as
   * they are made, so that each size is written once.
   */
  buildSteps(body: Element, parent: Element, count: number, build: (i: number) => void): void {
    if (count) this.sizing.giveStepRuleToInputs();
    this.places.buildOutsidePage(body, parent, () => {
      for (let i = 0; i < count; i++) {
        if (i < count - 1) this.sizing.withStepRuleForNewInputs(() => build(i));
        else build(i);
      }
    });
  }

  /**
   * Stops watching the host element and takes every listener away. Fields of this engine that are
   * still held find no places afterwards, so they write into no element of a later load.
   */
  destroy(): void {
    this.places.destroy();
    this.sizing.destroy();
  }

  /**
   * How many times a formula of this protocol evaluated its compiled expression.
   * @internal a measurement for tests and benches
   */
  get evaluationCount(): number {
    return this.rounds.evaluations;
  }
}

/** What holds an engine: a protocol object, or a stand-in for one. */
export interface EngineHolder {
  engine?: FieldEngine;
}

/**
 * The engine of the protocol. A protocol object makes its own in `load`; a stand-in that has none
 * (a field made on its own, a test's protocol) gets one on first use that watches the document.
 */
export function engineOf(protocol: EngineHolder): FieldEngine {
  return (protocol.engine ??= new FieldEngine(document));
}
