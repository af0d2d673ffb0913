// The shortest edit between two sequences (Myers' difference algorithm): which items of the first
// are kept, which are gone and which are new. Items are compared through a key, so two texts can
// be compared word by word and two lists of steps by the identity each step carries.

export type DiffOp = '=' | '-' | '+';

/** One item of the edit: kept (`=`, with its index in both), gone (`-`, in `a`) or new (`+`, in `b`). */
export interface DiffItem {
  op: DiffOp;
  /** Index in the first sequence, for `=` and `-`. */
  a: number;
  /** Index in the second sequence, for `=` and `+`. */
  b: number;
}

/**
 * Past this many differences between the parts that the two sequences do not share at their
 * ends, the middle is given as all gone and all new: the search costs the square of the
 * differences in memory, and an edit that large reads as a rewrite anyway.
 */
const MAX_DIFFERENCES = 2000;

/** The edit that turns `a` into `b`, in order, keeping as many items as possible. */
export function diffSequences<T>(a: readonly T[], b: readonly T[], key: (item: T) => string = String): DiffItem[] {
  const ka = a.map(key);
  const kb = b.map(key);
  let start = 0;
  while (start < ka.length && start < kb.length && ka[start] === kb[start]) start++;
  let endA = ka.length;
  let endB = kb.length;
  while (endA > start && endB > start && ka[endA - 1] === kb[endB - 1]) {
    endA--;
    endB--;
  }
  const out: DiffItem[] = [];
  for (let i = 0; i < start; i++) out.push({ op: '=', a: i, b: i });
  out.push(...middle(ka, kb, start, endA, start, endB));
  for (let i = 0; endA + i < ka.length; i++) out.push({ op: '=', a: endA + i, b: endB + i });
  return out;
}

function middle(ka: string[], kb: string[], a0: number, a1: number, b0: number, b1: number): DiffItem[] {
  const n = a1 - a0;
  const m = b1 - b0;
  const rewrite = (): DiffItem[] => [
    ...Array.from({ length: n }, (_, i): DiffItem => ({ op: '-', a: a0 + i, b: -1 })),
    ...Array.from({ length: m }, (_, j): DiffItem => ({ op: '+', a: -1, b: b0 + j })),
  ];
  if (n === 0 || m === 0) return rewrite();
  const max = Math.min(n + m, MAX_DIFFERENCES);
  const offset = max + 1;
  // v[k + offset]: the furthest x reached on diagonal k; one copy per round, to walk back.
  let v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= max && found < 0; d++) {
    trace.push(v.slice());
    const next = v.slice();
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[k - 1 + offset] < v[k + 1 + offset]) ? v[k + 1 + offset] : v[k - 1 + offset] + 1;
      let y = x - k;
      while (x < n && y < m && ka[a0 + x] === kb[b0 + y]) {
        x++;
        y++;
      }
      next[k + offset] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
    v = next;
  }
  if (found < 0) return rewrite();
  // Walk back from the end through the rounds: each round is one move after a run of kept items.
  const rev: DiffItem[] = [];
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    const pv = trace[d];
    const k = x - y;
    const down = k === -d || (k !== d && pv[k - 1 + offset] < pv[k + 1 + offset]);
    const pk = down ? k + 1 : k - 1;
    const px = pv[pk + offset];
    const py = px - pk;
    while (x > px && y > py) {
      x--;
      y--;
      rev.push({ op: '=', a: a0 + x, b: b0 + y });
    }
    if (down) rev.push({ op: '+', a: -1, b: b0 + --y });
    else rev.push({ op: '-', a: a0 + --x, b: -1 });
  }
  while (x > 0 && y > 0) {
    x--;
    y--;
    rev.push({ op: '=', a: a0 + x, b: b0 + y });
  }
  return rev.reverse();
}
