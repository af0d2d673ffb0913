// The shortest edit between two sequences, checked against a plain longest-common-subsequence
// count on many random pairs: every item is accounted for in order, kept items really are equal,
// and no edit keeps fewer items than the longest common subsequence.
import { describe, expect, it } from 'vitest';
import { diffSequences } from '../../src/platform/sequence-diff';
import { seededRandom } from '../shared/seeded-random';

function lcsLength(a: string[], b: string[]): number {
  // dp[i][j] is the longest common length of a from i on and b from j on; the extra row and column
  // of zeros stand for an exhausted sequence.
  const dp = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  // Runs from the ends backwards because each cell needs its neighbours at i + 1 and j + 1. For
  // "ab" and "b", dp[1][0] is 1, and dp[0][0] takes it over as max(1, 0).
  for (let i = a.length - 1; i >= 0; i--) for (let j = b.length - 1; j >= 0; j--) dp[i][j] = a[i] === b[j] ? dp[i + 1][j + 1] + 1 : Math.max(dp[i + 1][j], dp[i][j + 1]);
  return dp[0][0];
}

describe('diffSequences', () => {
  it('gives a complete, ordered and shortest edit for random pairs', () => {
    const random = seededRandom(31);
    for (let t = 0; t < 2000; t++) {
      // Lengths run from 0 to 13 over four letters, so empty sequences and many repeats occur.
      const seq = () => Array.from({ length: Math.floor(random() * 14) }, () => 'abcd'[Math.floor(random() * 4)]);
      const a = seq();
      const b = seq();
      // The next index expected from each side; a skipped, repeated or misplaced item breaks the
      // match.
      let ia = 0;
      let ib = 0;
      let kept = 0;
      for (const d of diffSequences(a, b)) {
        if (d.op === '=') {
          expect([d.a, d.b, a[d.a]]).toEqual([ia++, ib++, b[d.b]]);
          kept++;
        } else if (d.op === '-') expect(d.a).toBe(ia++);
        else expect(d.b).toBe(ib++);
      }
      expect([ia, ib, kept]).toEqual([a.length, b.length, lcsLength(a, b)]);
    }
  });

  it('compares through the key it is given', () => {
    const a = [{ id: 1, n: 'x' }, { id: 2, n: 'y' }];
    const b = [{ id: 2, n: 'changed' }, { id: 1, n: 'x' }];
    const ops = diffSequences(a, b, (s) => String(s.id)).map((d) => d.op).join('');
    // The ids are in swapped order, so only one can be kept.
    expect(ops.replace(/[^=]/g, '').length).toBe(1);
  });

  it('gives a rewrite of sequences too far apart to search, without running out of memory', () => {
    // No item is shared, so every one must be removed or added.
    const a = Array.from({ length: 5000 }, (_, i) => 'a' + i);
    const b = Array.from({ length: 5000 }, (_, i) => 'b' + i);
    const d = diffSequences(a, b);
    expect(d.filter((x) => x.op === '-').length).toBe(5000);
    expect(d.filter((x) => x.op === '+').length).toBe(5000);
  });
});
