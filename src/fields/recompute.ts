// One change, one recompute.
//
// Delivering every change notification straight to the formulas that listen makes each of them
// evaluate, publish and make its own dependents evaluate again, once per path through the chain;
// with formulas that share inputs that grows exponentially. Instead, the outermost change opens a
// round: while it is open, a notified formula only marks itself dirty. When the change has been
// delivered, the round works off the dirty formulas one at a time, always the earliest in document
// order (formulas may only use fields above them, so that is a dependency order): each evaluates
// once, shows its value, publishes its own change once (marking its dependents dirty) and is
// highlighted. Within a round a formula evaluates at most once: asking it again answers the result
// of this round. A formula marked dirty after it was processed is skipped, which ends cycles.
// Rounds opened while one is open join it; the round's results are dropped when it closes.
// Every field change is announced inside a round (change-publisher.ts). Each protocol's engine
// holds one `Recompute`: a round never reaches the formulas of another protocol on the page.
import { highlight } from '../platform/dom';
import type { Places } from './places';

/** Anything shown in the page: a field. */
export interface Placed {
  /** The field's places in the page, in document order. */
  get$(): HTMLElement[];
}

/** A field that recomputes in rounds: a formula. */
export interface RoundMember {
  /**
   * Evaluate (once per round), show, publish the change once and highlight. Called by the round
   * for a member marked dirty, at most once per round, in page order; it must not open a round of
   * its own or work off other members.
   */
  recomputeInRound(): void;
  /** The field's places in the page, in document order. */
  get$(): HTMLElement[];
  readonly data: { varID: number | string };
}

class Round {
  readonly dirty = new DirtyQueue(this);
  readonly processed = new Set<RoundMember>();
  readonly results = new Map<object, unknown>();
  readonly firstElems = new Map<Placed, HTMLElement | undefined>();
  readonly highlights: HTMLElement[] = [];
  /**
   * Members marked while all their places stood in a page being built, as the fields of a
   * protocol being loaded do: what they show when they recompute was never shown otherwise, so
   * they light nothing up.
   */
  readonly unlit = new Set<object>();
}

/** The recompute rounds of one protocol. */
export class Recompute {
  private current: Round | null = null;

  /** `places` are the protocol's, which tell whether a member stands only in a page being built. */
  constructor(private readonly places: Pick<Places, 'shownOnlyInBuild'>) {}

  /**
   * How many times a formula of this protocol evaluated its compiled expression; read by tests
   * and benches only, through `evaluationCount` of the engine's measurements.
   * @internal
   */
  evaluations = 0;

  /** Runs `fn` inside the open round, or inside a new one that is worked off and closed afterwards. */
  inRound<T>(fn: () => T): T {
    if (this.current) return fn();
    const round = (this.current = new Round());
    try {
      return fn();
    } finally {
      try {
        drain(round);
      } finally {
        this.current = null;
        flushHighlights(round);
      }
    }
  }

  /**
   * The open round as a token (none outside a round), for caches that may live as long as the
   * round: the fields and places do not change while a change is worked off.
   */
  roundToken(): object | null {
    return this.current;
  }

  /** A dependency of `member` announced a change. */
  markDirty(member: RoundMember): void {
    this.inRound(() => {
      const round = this.current!;
      if (round.processed.has(member)) return;
      round.dirty.add(member);
      if (this.places.shownOnlyInBuild(member.data.varID)) round.unlit.add(member);
    });
  }

  /** The result `owner` computed in the open round, if any. */
  roundResult(owner: object): { value: unknown } | undefined {
    const current = this.current;
    if (!current || !current.results.has(owner)) return undefined;
    return { value: current.results.get(owner) };
  }

  /** Keeps a result for the rest of the open round (nothing when no round is open). */
  keepRoundResult(owner: object, value: unknown): void {
    this.current?.results.set(owner, value);
  }

  /**
   * Highlights the elements when the open round closes, all together, so the page lays out once for
   * the whole chain instead of once per formula; without a round at once.
   */
  highlightAfterRound(field: { highlight(elems: HTMLElement[]): void }, elems: HTMLElement[]): void {
    if (this.current?.unlit.has(field)) return;
    if (this.current) this.current.highlights.push(...elems);
    else field.highlight(elems);
  }

  /**
   * The first place of a field in the page, looked up once per round (places do not move while a
   * change is worked off).
   */
  firstPlace(field: Placed): HTMLElement | undefined {
    return this.current ? firstElem(this.current, field) : field.get$()[0];
  }
}

/** A dirty member with its first place and the number of its marking. */
interface Dirty {
  member: RoundMember;
  elem: HTMLElement | undefined;
  seq: number;
}

/**
 * The dirty members of a round in the order they are worked off: the one that comes first in the
 * page first, those shown nowhere last in the order they were marked. A list kept in that order:
 * dependents are marked mostly in page order (formulas subscribe as they are first shown), so a
 * member mostly goes at the end after one comparison, else by binary search. Searching all of
 * them for the earliest at every step cost a change that many formulas follow the square of their
 * number in comparisons of document position, and the browser answers one comparison of two
 * elements of a long paragraph list by walking that list: 0.65 s for an input 1,000 formulas use.
 */
class DirtyQueue {
  private readonly list: Dirty[] = [];
  private readonly members = new Set<RoundMember>();
  private seq = 0;

  constructor(private readonly round: Round) {}

  get size(): number {
    return this.list.length;
  }

  add(member: RoundMember): void {
    if (this.members.has(member)) return;
    this.members.add(member);
    const list = this.list;
    const d: Dirty = { member, elem: firstElem(this.round, member), seq: this.seq++ };
    if (!list.length || !comesFirst(d, list[list.length - 1])) {
      list.push(d);
      return;
    }
    // The first entry that `d` comes before; the last one is such an entry.
    let lo = 0;
    let hi = list.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (comesFirst(d, list[mid])) hi = mid;
      else lo = mid + 1;
    }
    list.splice(lo, 0, d);
  }

  /** Takes out the member that comes first. */
  take(): RoundMember {
    const { member } = this.list.shift()!;
    this.members.delete(member);
    return member;
  }
}

/** Whether `a` comes before `b`: by their places in the page, else by the order of marking. */
function comesFirst(a: Dirty, b: Dirty): boolean {
  if (a.elem && b.elem && a.elem !== b.elem) return !!(a.elem.compareDocumentPosition(b.elem) & Node.DOCUMENT_POSITION_FOLLOWING);
  if (a.elem && !b.elem) return true;
  if (!a.elem && b.elem) return false;
  return a.seq < b.seq;
}

function firstElem(round: Round, m: Placed): HTMLElement | undefined {
  if (!round.firstElems.has(m)) round.firstElems.set(m, m.get$()[0]);
  return round.firstElems.get(m);
}

function drain(round: Round): void {
  while (round.dirty.size) {
    const m = round.dirty.take();
    if (round.processed.has(m)) continue;
    round.processed.add(m);
    m.recomputeInRound();
  }
}

/**
 * Lights up every element lit in the round at once: animations, so a long chain costs no more
 * layout than a single field.
 */
function flushHighlights(round: Round): void {
  if (round.highlights.length) highlight(round.highlights);
}
