// Our evaluator against mathjs, in whose notation stored formulas were written. mathjs is a dev
// dependency and is imported here only.
//
// Deliberate handling of what is not a plain finite number:
// - NaN and infinities are compared, not excluded: NaN must meet NaN, an infinity the same infinity;
// - where mathjs answers a complex number (sqrt(-1), log(-2), (-8)^(1/3)), we must answer NaN,
//   since a formula computes with real numbers only;
// - where mathjs computes through a complex number on the way (abs(asin(2)), pow(sqrt(-1), 0)),
//   the answer is that of mathjs in its "predictable" mode, which stays real and gives NaN there;
// - a negative number raised to a power that is not an integer is left out: mathjs answers a
//   complex number, or in predictable mode a real root chosen by the parity of a rational
//   approximation of the exponent; we answer NaN (the fixed cases below check this);
// - where mathjs fails (nthRoot(-4, 2), round(x, 1.5)), we must fail too, and the other way round.
import { describe, expect, it } from 'vitest';
import { all, create, evaluate as mathEvaluate, parse as mathParse, typeOf, type MathNode } from 'mathjs';
import { evaluateExpression, ExpressionError, type ExpressionValue } from '../../src/platform/expression';
import { seededRandom } from '../shared/seeded-random';

const SEED = 20_261_222;
const COUNT = 600;
const REL_TOL = 1e-9;

const scope = { var1: 10, var2: 4, var3: -2.5 };

// name, argument count (a range for optional places / base / root), kind of the extra argument
const FUNCTIONS: [string, number, number, 'any' | 'places' | 'root'][] = [
  ['abs', 1, 1, 'any'],
  ['ceil', 1, 2, 'places'],
  ['floor', 1, 2, 'places'],
  ['fix', 1, 2, 'places'],
  ['round', 1, 2, 'places'],
  ['sqrt', 1, 1, 'any'],
  ['cbrt', 1, 1, 'any'],
  ['nthRoot', 1, 2, 'root'],
  ['square', 1, 1, 'any'],
  ['cube', 1, 1, 'any'],
  ['exp', 1, 1, 'any'],
  ['log', 1, 2, 'any'],
  ['log10', 1, 1, 'any'],
  ['log2', 1, 1, 'any'],
  ['log1p', 1, 1, 'any'],
  ['pow', 2, 2, 'any'],
  ['mod', 2, 2, 'any'],
  ['sign', 1, 1, 'any'],
  ['min', 1, 4, 'any'],
  ['max', 1, 4, 'any'],
  ['sum', 1, 4, 'any'],
  ['prod', 1, 3, 'any'],
  ['mean', 1, 4, 'any'],
  ['median', 1, 4, 'any'],
  ['hypot', 1, 3, 'any'],
  ['sin', 1, 1, 'any'],
  ['cos', 1, 1, 'any'],
  ['tan', 1, 1, 'any'],
  ['asin', 1, 1, 'any'],
  ['acos', 1, 1, 'any'],
  ['atan', 1, 1, 'any'],
  ['atan2', 2, 2, 'any'],
  ['sinh', 1, 1, 'any'],
  ['cosh', 1, 1, 'any'],
  ['tanh', 1, 1, 'any'],
];

function generator(seed: number) {
  const random = seededRandom(seed);
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const space = () => (random() < 0.5 ? ' ' : '');

  const number = (): string => {
    const r = random();
    if (r < 0.4) return String(int(11));
    if (r < 0.75) return (random() * 20).toFixed(int(4));
    if (r < 0.85) return pick(['0', '0.5', '1', '100', '1e3', '2.5e-3', '.25']);
    return (random() * 2).toFixed(3);
  };
  const leaf = (): string => (random() < 0.7 ? number() : pick(Object.keys(scope)));

  const expression = (depth: number): string => {
    if (depth <= 0 || random() < 0.2) return leaf();
    const r = random();
    if (r < 0.4) {
      const op = pick(['+', '-', '*', '/', '^', '%', '+', '-', '*', '/']);
      return expression(depth - 1) + space() + op + space() + expression(depth - 1);
    }
    if (r < 0.5) return '-' + space() + expression(depth - 1); // unary minus meets ^ without parentheses
    if (r < 0.6) return '(' + expression(depth - 1) + ')';
    if (r < 0.65) return '(' + comparison(depth - 1) + ')' + space() + '*' + space() + expression(depth - 1);
    const [name, min, max, extra] = pick(FUNCTIONS);
    const count = min + int(max - min + 1);
    const args = Array.from({ length: count }, (_, i) => {
      if (i === 1 && extra === 'places') return random() < 0.9 ? String(int(5)) : number();
      if (i === 1 && extra === 'root') return pick(['2', '3', '-3', '4', '5']);
      return expression(depth - 1);
    });
    return name + '(' + args.join(',' + space()) + ')';
  };
  const comparison = (depth: number): string => {
    const parts = [expression(depth)];
    const links = 1 + int(2);
    for (let i = 0; i < links; i++) parts.push(pick(['==', '!=', '<', '>', '<=', '>=']), expression(depth));
    return parts.join(space());
  };
  return () => (random() < 0.12 ? comparison(2) : expression(4));
}

type Outcome = { kind: 'value'; value: ExpressionValue } | { kind: 'complex' } | { kind: 'error'; message: string };

function byMathjs(text: string): Outcome {
  try {
    const value: unknown = mathEvaluate(text, { ...scope });
    if (typeof value === 'number' || typeof value === 'boolean') return { kind: 'value', value };
    if (typeOf(value) === 'Complex') return { kind: 'complex' };
    return { kind: 'error', message: 'mathjs answered a ' + typeOf(value) };
  } catch (error) {
    return { kind: 'error', message: (error as Error).message };
  }
}

const predictable = create(all, { predictable: true });

interface Path {
  /** mathjs computes with a complex number somewhere on the way (abs(asin(2)), pow(sqrt(-1), 0)). */
  complex: boolean;
  /** a negative number is raised to a finite power that is not an integer, somewhere */
  negativeRoot: boolean;
}

function pathOf(text: string): Path {
  const path = { complex: false, negativeRoot: false };
  const value = (node: MathNode): unknown => {
    try {
      return node.evaluate({ ...scope });
    } catch {
      return undefined; // a failing part is judged by the whole expression
    }
  };
  mathParse(text).traverse((node: MathNode) => {
    if (node.type === 'SymbolNode' || node.type === 'ConstantNode') return;
    if (typeOf(value(node)) === 'Complex') path.complex = true;
    const n = node as MathNode & { op?: string; fn?: { name?: string }; args?: MathNode[] };
    if ((n.type === 'OperatorNode' && n.op === '^') || (n.type === 'FunctionNode' && n.fn?.name === 'pow')) {
      const [base, exponent] = (n.args ?? []).map(value);
      if (typeof base === 'number' && typeof exponent === 'number' && base < 0 && Number.isFinite(exponent) && !Number.isInteger(exponent)) {
        path.negativeRoot = true;
      }
    }
  });
  return path;
}

function byPredictableMathjs(text: string): Outcome {
  try {
    const value: unknown = predictable.evaluate(text, { ...scope });
    if (typeof value === 'number' || typeof value === 'boolean') return { kind: 'value', value };
    return { kind: 'error', message: 'mathjs answered a ' + typeOf(value) };
  } catch (error) {
    return { kind: 'error', message: (error as Error).message };
  }
}

function byUs(text: string): Outcome {
  try {
    return { kind: 'value', value: evaluateExpression(text, scope) };
  } catch (error) {
    if (!(error instanceof ExpressionError)) throw error;
    return { kind: 'error', message: error.message };
  }
}

function agrees(ours: Outcome, theirs: Outcome): boolean {
  if (theirs.kind === 'error') return ours.kind === 'error';
  if (ours.kind !== 'value') return false;
  const value = ours.value;
  if (theirs.kind === 'complex') return typeof value === 'number' && Number.isNaN(value);
  const expected = theirs.value;
  if (typeof expected === 'boolean' || typeof value !== 'number' || typeof expected !== 'number') return value === expected;
  if (Number.isNaN(expected)) return Number.isNaN(value);
  if (!Number.isFinite(expected)) return value === expected;
  if (!Number.isFinite(value)) return false;
  return Math.abs(value - expected) <= Math.max(REL_TOL * Math.max(Math.abs(value), Math.abs(expected)), 1e-12);
}

describe('agreement with mathjs', () => {
  it.each([
    '-2^2', '2^-2', '2^3^2', '-2^-3^2', '-var1^2 * 3', '(-2)^2', '-8^(1/3)', '(-8)^(1/3)',
    '7 % 3', '-7 % 3', '7 % -3', '-7 % -3', '5.5 % 0', '5.5 % 1.1', '2 * 5 % 3', '5 % 2 ^ 2',
    '1 / 0', '-1 / 0', '0 / 0', '1e400 - 1e400', '0.1 + 0.2 == 0.3', '1 < 2 < 3', '3 > 2 > 1',
    '1 < 2 == 1', '(3 > 2) > 1', '(0/0) != (0/0)', 'round(2.5)', 'round(-2.5)', 'round(1.005, 2)',
    'round(2.5, 1.5)', 'round(1, 16)', 'floor(0.1 * 3 * 10)', 'ceil(-0.5)', 'fix(-2.5, 1)',
    'nthRoot(-8, 3)', 'nthRoot(-4, 2)', 'nthRoot(8, -3)', 'log(-1, -1)', 'pow(0.5, 1/0)',
    'pow(-2, 1/0)', 'hypot(-3, 4, 0)', 'median(3, 1, 2, 4)', 'max(1, 0/0)', 'sum(var1, var2, var3)',
  ])('%s', (text) => {
    const theirs = byMathjs(text);
    const ours = byUs(text);
    expect(agrees(ours, theirs), JSON.stringify({ ours, theirs })).toBe(true);
  });

  it(`agrees on ${COUNT} generated expressions (seed ${SEED})`, () => {
    const next = generator(SEED);
    const seen = new Set<string>();
    const counts = { negativeRoot: 0, throughComplex: 0, finite: 0, nan: 0, infinite: 0, boolean: 0, error: 0 };
    const mismatches: string[] = [];
    let compared = 0;
    while (compared < COUNT) {
      const text = next();
      if (seen.has(text)) continue;
      seen.add(text);
      const path = pathOf(text);
      if (path.negativeRoot) {
        counts.negativeRoot++;
        continue;
      }
      let theirs = byMathjs(text);
      const ours = byUs(text);
      if (path.complex) {
        theirs = byPredictableMathjs(text);
        counts.throughComplex++;
      }
      compared++;
      if (!agrees(ours, theirs)) mismatches.push(text + '  ours ' + JSON.stringify(ours) + '  mathjs ' + JSON.stringify(theirs));
      if (theirs.kind !== 'value') counts.error++;
      else if (typeof theirs.value === 'boolean') counts.boolean++;
      else if (Number.isNaN(theirs.value)) counts.nan++;
      else if (Number.isFinite(theirs.value)) counts.finite++;
      else counts.infinite++;
    }
    expect(mismatches).toEqual([]);
    // The generator must reach each kind of outcome, or the comparison proves less than it says.
    expect(counts.finite).toBeGreaterThan(COUNT / 2);
    expect(counts.boolean).toBeGreaterThan(20);
    expect(counts.nan).toBeGreaterThan(5);
    expect(counts.infinite).toBeGreaterThan(2);
    expect(counts.throughComplex).toBeGreaterThan(5);
    expect(counts.error).toBeGreaterThan(0);
  });
});
