// The restricted expression evaluator behind formula fields.
//
// Formulas are data written by a protocol's author and run on every reader's device, so they are
// never handed to JavaScript. jsep parses the text; we convert its tree into our own small tree and
// walk that tree ourselves. The only things a formula can contain are numbers, names (which only
// ever stand for values in the scope), the arithmetic and comparison operators, parentheses and
// calls of the functions in FUNCTIONS. Every other construct jsep knows (member access, `this`,
// arrays, strings, ternaries, lists of expressions ...) is a syntax error.
//
// The notation is that of the common mathjs arithmetic, since stored formulas were written in it:
// `^` binds tighter than unary minus and is right-associative (-2^2 = -4, 2^3^2 = 512), `%` is
// mathjs's `mod` (the result takes the sign of the divisor, x % 0 = x), comparisons chain as in
// mathjs (1 < 2 < 3 means 1 < 2 and 2 < 3) and compare within mathjs's tolerance, so
// 0.1 + 0.2 == 0.3 is true. Not supported: implicit multiplication (2x), postfix percent (50%),
// units, matrices, strings, named constants and anything that assigns.

import jsep from 'jsep';

// ----------------------------------------------------------------------------------------------
// Limits

/** Longest formula text that is parsed at all; longer texts are a syntax error. */
export const MAX_EXPRESSION_LENGTH = 10_000;

/**
 * Deepest nesting of parentheses, calls, signs and powers. Chains of + - * / % and comparisons
 * are kept flat, so a long sum of fields does not count against it.
 */
export const MAX_EXPRESSION_DEPTH = 100;

// ----------------------------------------------------------------------------------------------
// Errors

export type ExpressionErrorKind = 'syntax' | 'operand' | 'unknown-name' | 'evaluation';

/** Every failure of this module is one of these; nothing else escapes parse, compile or evaluate. */
export class ExpressionError extends Error {
  readonly kind: ExpressionErrorKind;
  constructor(kind: ExpressionErrorKind, message: string) {
    super(message);
    this.name = 'ExpressionError';
    this.kind = kind;
  }
}

/** The text is not a formula of the allowed notation (parse), or its tree is not (compile). */
export class ExpressionSyntaxError extends ExpressionError {
  constructor(message: string) {
    super('syntax', message);
    this.name = 'ExpressionSyntaxError';
  }
}

/** An operator or function was given a value it does not take: an empty or lettered text, none. */
export class ExpressionOperandError extends ExpressionError {
  constructor(message: string) {
    super('operand', message);
    this.name = 'ExpressionOperandError';
  }
}

/** A name that is not in the scope. */
export class ExpressionUnknownNameError extends ExpressionError {
  readonly symbol: string;
  constructor(symbol: string) {
    super('unknown-name', 'Undefined symbol ' + symbol);
    this.name = 'ExpressionUnknownNameError';
    this.symbol = symbol;
  }
}

/** Any other failure while evaluating (a number of decimals out of range, an even root of a negative). */
export class ExpressionEvaluationError extends ExpressionError {
  constructor(message: string) {
    super('evaluation', message);
    this.name = 'ExpressionEvaluationError';
  }
}

/** True for the failure of an operation that does not take the kinds of its operands. */
export function isOperandError(error: unknown): error is ExpressionOperandError {
  return error instanceof ExpressionOperandError;
}

// ----------------------------------------------------------------------------------------------
// Tree

export type ComparisonOperator = '==' | '!=' | '<' | '>' | '<=' | '>=';
export type ArithmeticOperator = '+' | '-' | '*' | '/' | '%';

export type ExpressionNode =
  /** A text of white space only; evaluates to undefined (the formula then shows nothing). */
  | { readonly type: 'Empty' }
  | { readonly type: 'Number'; readonly value: number; readonly raw: string }
  | { readonly type: 'Name'; readonly name: string }
  | { readonly type: 'Group'; readonly expression: ExpressionNode }
  | { readonly type: 'Unary'; readonly operator: '-' | '+'; readonly argument: ExpressionNode }
  | { readonly type: 'Power'; readonly base: ExpressionNode; readonly exponent: ExpressionNode }
  /** Operators of one precedence level applied left to right: a - b + c, a * b / c % d. */
  | {
      readonly type: 'Arithmetic';
      readonly operators: readonly ArithmeticOperator[];
      readonly operands: readonly ExpressionNode[];
    }
  /** One comparison, or a chain a < b <= c that holds when every neighbouring pair holds. */
  | {
      readonly type: 'Comparison';
      readonly operators: readonly ComparisonOperator[];
      readonly operands: readonly ExpressionNode[];
    }
  | { readonly type: 'Call'; readonly name: string; readonly args: readonly ExpressionNode[] };

/** What a scope may hold for a name, and what an evaluation may answer. */
export type ExpressionValue = number | string | boolean | null | undefined;

/** Names to values. Only own entries count: `constructor` or `__proto__` are never found by lookup. */
export type ExpressionScope =
  | ReadonlyMap<string, ExpressionValue>
  | Readonly<Record<string, ExpressionValue>>;

export interface CompiledExpression {
  /** Throws only ExpressionError (with its kind). */
  evaluate(scope: ExpressionScope): ExpressionValue;
}

// ----------------------------------------------------------------------------------------------
// Numbers as mathjs computes them

const REL_TOL = 1e-12;
const ABS_TOL = 1e-15;
/** Decimal places of REL_TOL: mathjs rounds to these first to take away representation noise. */
const TOL_PLACES = 12;

function nearlyEqual(a: number, b: number): boolean {
  if (Number.isNaN(a) || Number.isNaN(b)) return false;
  if (!Number.isFinite(a) || !Number.isFinite(b)) return a === b;
  if (a === b) return true;
  return Math.abs(a - b) <= Math.max(REL_TOL * Math.max(Math.abs(a), Math.abs(b)), ABS_TOL);
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const chars = digits.split('');
  let i = chars.length - 1;
  while (i >= 0) {
    if (chars[i] === '9') {
      chars[i] = '0';
      i--;
    } else {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join('');
    }
  }
  return '1' + chars.join('');
}

/**
 * Rounds on the shortest decimal text of the number, halves away from zero, so 1.005 rounds to
 * 1.01 (the binary value is a hair below, but the number written is 1.005).
 */
function roundDecimal(value: number, places: number): number {
  // Whole numbers have no places to round, and not finite ones none to write.
  if (!Number.isFinite(value) || Number.isInteger(value)) return value;
  const match = /^(\d+)(?:\.(\d*))?(?:e([+-]?\d+))?$/.exec(String(Math.abs(value)));
  if (!match) return value;
  const digits = match[1] + (match[2] ?? '');
  const point = match[1].length + Number(match[3] ?? 0);
  const keep = point + places;
  if (keep >= digits.length) return value;
  const sign = value < 0 ? '-' : '';
  if (keep < 0) return Number(sign + '0');
  let head = digits.slice(0, keep) || '0';
  if (digits.charCodeAt(keep) >= 53 /* '5' */) head = incrementDigits(head);
  return Number(sign + head + 'e' + (point - keep));
}

function checkPlaces(places: number, fn: string): void {
  if (!Number.isInteger(places) || places < 0 || places > 15) {
    throw new ExpressionEvaluationError(
      'Number of decimals in function ' + fn + ' must be an integer from 0 to 15 inclusive',
    );
  }
}

function roundNumber(value: number, places: number): number {
  if (places >= TOL_PLACES) return roundDecimal(value, places);
  const nearest = roundDecimal(value, TOL_PLACES);
  return roundDecimal(nearlyEqual(value, nearest) ? nearest : value, places);
}

/**
 * Rounds to a count of decimal places (0 to 15), halves away from zero, the way the formula's
 * `round` does: 2.5 -> 3, -2.5 -> -3, 1.23455 -> 1.2346 at 4 places. Not finite numbers stay.
 */
export function roundTo(value: number, places: number): number {
  if (!Number.isInteger(places) || places < 0 || places > 15) {
    throw new RangeError('roundTo takes 0 to 15 decimal places');
  }
  return roundNumber(value, places);
}

// floor and ceil forgive representation noise: floor(0.1 * 3 * 10) is 3, not 2.
function floorNumber(x: number): number {
  const f = Math.floor(x);
  const r = roundNumber(x, 0);
  if (f === r) return f;
  return nearlyEqual(x, r) && !nearlyEqual(x, f) ? r : f;
}

function ceilNumber(x: number): number {
  const c = Math.ceil(x);
  const r = roundNumber(x, 0);
  if (c === r) return c;
  return nearlyEqual(x, r) && !nearlyEqual(x, c) ? r : c;
}

function withPlaces(fn: string, base: (x: number) => number) {
  return (x: number, places?: number): number => {
    if (places === undefined) return base(x);
    checkPlaces(places, fn);
    const shift = 10 ** places;
    return base(x * shift) / shift;
  };
}

const floorPlaces = withPlaces('floor', floorNumber);
const ceilPlaces = withPlaces('ceil', ceilNumber);

function modNumber(x: number, y: number): number {
  return y === 0 ? x : x - y * floorNumber(x / y);
}

// A real result only: where mathjs would give a complex number, we give NaN.
function powNumber(x: number, y: number): number {
  if ((x * x < 1 && y === Infinity) || (x * x > 1 && y === -Infinity)) return 0;
  if (x < 0 && !Number.isInteger(y)) return NaN;
  return Math.pow(x, y);
}

function nthRootNumber(a: number, root = 2): number {
  const inverse = root < 0;
  if (inverse) root = -root;
  if (root === 0) throw new ExpressionEvaluationError('Root must be non-zero');
  if (a < 0 && Math.abs(root) % 2 !== 1) {
    throw new ExpressionEvaluationError('Root must be odd when a is negative.');
  }
  if (a === 0) return inverse ? Infinity : 0;
  if (!Number.isFinite(a)) return inverse ? 0 : a;
  let x = Math.pow(Math.abs(a), 1 / root);
  x = a < 0 ? -x : x;
  return inverse ? 1 / x : x;
}

function hypotNumber(values: number[]): number {
  let result = 0;
  let largest = 0;
  for (const v of values) {
    const value = Math.abs(v);
    if (value > largest && !nearlyEqual(largest, value)) {
      result = result * (largest / value) * (largest / value) + 1;
      largest = value;
    } else {
      result += value > 0 ? (value / largest) * (value / largest) : value;
    }
  }
  return largest * Math.sqrt(result);
}

function sumOf(values: number[]): number {
  let total = values[0];
  for (let i = 1; i < values.length; i++) total += values[i];
  return total;
}

function median(values: number[]): number {
  if (values.some(Number.isNaN)) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function extreme(values: number[], pick: (...v: number[]) => number): number {
  return values.some(Number.isNaN) ? NaN : pick(...values);
}

// ----------------------------------------------------------------------------------------------
// Function table

interface FunctionSpec {
  readonly minArgs: number;
  readonly maxArgs: number;
  readonly fn: (args: number[]) => number;
}

const one = (fn: (x: number) => number): FunctionSpec => ({ minArgs: 1, maxArgs: 1, fn: (a) => fn(a[0]) });
const two = (fn: (x: number, y: number) => number): FunctionSpec => ({
  minArgs: 2,
  maxArgs: 2,
  fn: (a) => fn(a[0], a[1]),
});
const oneOrTwo = (fn: (x: number, y?: number) => number): FunctionSpec => ({
  minArgs: 1,
  maxArgs: 2,
  fn: (a) => fn(a[0], a[1]),
});
const many = (fn: (args: number[]) => number): FunctionSpec => ({ minArgs: 1, maxArgs: Infinity, fn });

// A Map, so that `constructor`, `toString` or `__proto__` are never found as functions.
const FUNCTIONS: ReadonlyMap<string, FunctionSpec> = new Map<string, FunctionSpec>([
  ['abs', one(Math.abs)],
  ['ceil', oneOrTwo(ceilPlaces)],
  ['floor', oneOrTwo(floorPlaces)],
  ['fix', oneOrTwo((x, n) => (x > 0 ? floorPlaces(x, n) : ceilPlaces(x, n)))],
  [
    'round',
    oneOrTwo((x, n) => {
      if (n === undefined) return roundNumber(x, 0);
      checkPlaces(n, 'round');
      return roundNumber(x, n);
    }),
  ],
  ['sqrt', one(Math.sqrt)],
  ['cbrt', one(Math.cbrt)],
  ['nthRoot', oneOrTwo(nthRootNumber)],
  ['square', one((x) => x * x)],
  ['cube', one((x) => x * x * x)],
  ['exp', one(Math.exp)],
  ['log', oneOrTwo((x, base) => (base === undefined ? Math.log(x) : Math.log(x) / Math.log(base)))],
  ['log10', one(Math.log10)],
  ['log2', one(Math.log2)],
  ['log1p', one(Math.log1p)],
  ['pow', two(powNumber)],
  ['mod', two(modNumber)],
  ['sign', one(Math.sign)],
  ['min', many((v) => extreme(v, Math.min))],
  ['max', many((v) => extreme(v, Math.max))],
  ['sum', many(sumOf)],
  ['prod', many((v) => v.reduce((p, x) => p * x))],
  ['mean', many((v) => sumOf(v) / v.length)],
  ['median', many(median)],
  ['hypot', many(hypotNumber)],
  ['sin', one(Math.sin)],
  ['cos', one(Math.cos)],
  ['tan', one(Math.tan)],
  ['asin', one(Math.asin)],
  ['acos', one(Math.acos)],
  ['atan', one(Math.atan)],
  ['atan2', two(Math.atan2)],
  ['sinh', one(Math.sinh)],
  ['cosh', one(Math.cosh)],
  ['tanh', one(Math.tanh)],
]);

/** The names of the functions a formula may call. */
export const FUNCTION_NAMES: readonly string[] = Object.freeze([...FUNCTIONS.keys()]);

// ----------------------------------------------------------------------------------------------
// jsep configuration. jsep keeps its configuration globally; this module is its only user.

const PLUS = 43;
const MINUS = 45;
const OPEN_PAREN = 40;
const OPEN_BRACKET = 91;
const OPEN_BRACE = 123;
const CLOSE_PAREN = 41;
const CLOSE_BRACKET = 93;
const CLOSE_BRACE = 125;
const CARET = 94;
const QUESTION = 63;
const COMMA = 44;
const SEMICOLON = 59;

/** Our marker for a parenthesised part, so that (a < b) < c is not read as a chain. */
const GROUP = 'Group';

const COMPARISONS: ReadonlySet<string> = new Set(['==', '!=', '<', '>', '<=', '>=']);
const ADDITIVE: ReadonlySet<string> = new Set(['+', '-']);
const MULTIPLICATIVE: ReadonlySet<string> = new Set(['*', '/', '%']);

jsep.removeAllBinaryOps();
for (const op of COMPARISONS) jsep.addBinaryOp(op, 6);
for (const op of ADDITIVE) jsep.addBinaryOp(op, 9);
for (const op of MULTIPLICATIVE) jsep.addBinaryOp(op, 10);
jsep.addBinaryOp('^', 11, true);
jsep.removeAllUnaryOps();
// Unary signs are taken by our own token hook below, where they bind looser than `^`.
jsep.addUnaryOp('-');
jsep.addUnaryOp('+');
jsep.removeAllLiterals(); // true, false and null are names like any other, hence unknown fields
jsep.removeIdentifierChar('$');

/** Nesting level of the parse that runs now (parsing is synchronous, so one counter serves). */
let parseDepth = 0;

function enterLevel(ctx: jsep.HookScope): void {
  if (++parseDepth > MAX_EXPRESSION_DEPTH) ctx.throwError(tooDeepMessage());
}

function tooDeepMessage(): string {
  return 'The formula is nested too deeply (more than ' + MAX_EXPRESSION_DEPTH + ' levels)';
}

// Operand of a unary sign: a token followed by an optional right-associative power, so that
// -2^2 is -(2^2) and -2^-3^2 is -(2^(-(3^2))), as in mathjs.
function gobblePowerOperand(ctx: jsep.HookScope): jsep.Expression {
  const base = ctx.gobbleToken();
  if (!base) ctx.throwError('Expected a value');
  ctx.gobbleSpaces();
  if (ctx.code !== CARET) return base as jsep.Expression;
  ctx.index++;
  enterLevel(ctx);
  const exponent = gobblePowerOperand(ctx);
  parseDepth--;
  return { type: 'BinaryExpression', operator: '^', left: base as jsep.Expression, right: exponent };
}

const NAME_START = /[\p{L}_]/u;
const NAME_PART = /[\p{L}\p{N}_]/u;

/**
 * Whether the code unit at `at` may start (or, with `part`, continue) a name: NAME_START and
 * NAME_PART, with the ASCII characters, of which nearly every formula is made, told by their codes.
 * Tested on every character, the Unicode classes cost the general way a tenth of its time.
 */
function isNameChar(text: string, at: number, part: boolean): boolean {
  const c = text.charCodeAt(at);
  if (c >= 128) return (part ? NAME_PART : NAME_START).test(text.charAt(at));
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || (part && c >= 48 && c <= 57);
}

/** The character code at the parser's position (read afresh; TypeScript would narrow a getter). */
function codeAt(ctx: jsep.HookScope): number {
  return ctx.code;
}

const PERIOD = 46;

// After a name or a closing parenthesis: a.b, a[b], (a).b are property access, never allowed.
function refuseMemberAccess(ctx: jsep.HookScope): void {
  const code = codeAt(ctx);
  if (code === PERIOD || code === OPEN_BRACKET) ctx.throwError('Access to properties is not allowed in a formula');
}

function expectedMessage(ctx: jsep.HookScope, what: string): string {
  return ctx.index >= ctx.expr.length ? 'Expected ' + what : 'Unexpected "' + ctx.char + '"';
}

// Signs, parentheses, names and calls are read here rather than by jsep, so that a sign binds
// looser than `^`, a call takes exactly its comma-separated arguments, and neither member access
// (a.b, a[b]) nor calls of anything but a plain name (a(b)(c), (a)(b)) can come out of the parser.
jsep.hooks.add('gobble-token', function restrictedToken(env) {
  const code = this.code;
  if (code === MINUS || code === PLUS) {
    this.index++;
    enterLevel(this);
    const argument = gobblePowerOperand(this);
    parseDepth--;
    env.node = { type: 'UnaryExpression', operator: code === MINUS ? '-' : '+', argument, prefix: true };
  } else if (code === OPEN_PAREN) {
    this.index++;
    enterLevel(this);
    const inner = this.gobbleExpression();
    parseDepth--;
    this.gobbleSpaces();
    if (!inner) this.throwError(expectedMessage(this, 'a value'));
    if (codeAt(this) !== CLOSE_PAREN) this.throwError(expectedMessage(this, '")"'));
    this.index++;
    this.gobbleSpaces();
    refuseMemberAccess(this);
    env.node = { type: GROUP, expression: inner };
  } else if (this.index < this.expr.length && isNameChar(this.expr, this.index, false)) {
    const start = this.index;
    while (this.index < this.expr.length && isNameChar(this.expr, this.index, true)) this.index++;
    const callee: jsep.Identifier = { type: 'Identifier', name: this.expr.slice(start, this.index) };
    this.gobbleSpaces();
    refuseMemberAccess(this);
    if (codeAt(this) !== OPEN_PAREN) {
      env.node = callee;
      return;
    }
    this.index++;
    enterLevel(this);
    const args: jsep.Expression[] = [];
    this.gobbleSpaces();
    if (codeAt(this) === CLOSE_PAREN) {
      this.index++;
    } else {
      for (;;) {
        const arg = this.gobbleExpression();
        if (!arg) this.throwError(expectedMessage(this, 'a value'));
        args.push(arg);
        this.gobbleSpaces();
        if (codeAt(this) === COMMA) {
          this.index++;
        } else if (codeAt(this) === CLOSE_PAREN) {
          this.index++;
          break;
        } else {
          this.throwError(expectedMessage(this, '")"'));
        }
      }
    }
    parseDepth--;
    this.gobbleSpaces();
    refuseMemberAccess(this);
    env.node = { type: 'CallExpression', callee, arguments: args };
  }
});

// Ahead of jsep's own ternary plug-in: a ? b : c is not part of the notation.
jsep.hooks.add(
  'after-expression',
  function noTernary(env) {
    if (env.node && this.code === QUESTION) this.throwError('Unexpected "?"');
  },
  true,
);

// ----------------------------------------------------------------------------------------------
// Parse

function syntax(message: string): ExpressionSyntaxError {
  return new ExpressionSyntaxError(message);
}

/** Names of letters, digits and underscores, not beginning with a digit (var12, var12_3). */
const NAME = /^[\p{L}_][\p{L}\p{N}_]*$/u;

// Runs before jsep: it bounds jsep's recursion, and rejects the commas and semicolons outside
// any call, which jsep would silently skip (1,2 is not a formula; 2,5 was converted before).
function precheck(text: string): void {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === OPEN_PAREN || c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth > MAX_EXPRESSION_DEPTH) throw syntax(tooDeepMessage());
    } else if (c === CLOSE_PAREN || c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth--;
    } else if ((c === COMMA || c === SEMICOLON) && depth <= 0) {
      throw syntax('Unexpected "' + text[i] + '" at character ' + i);
    }
  }
}

function describeJsepNode(type: string): string {
  switch (type) {
    case 'MemberExpression':
      return 'Access to properties is not allowed in a formula';
    case 'ThisExpression':
      return '"this" is not allowed in a formula';
    case 'ArrayExpression':
      return 'Lists in brackets are not allowed in a formula';
    case 'Compound':
    case 'SequenceExpression':
      return 'Expected an operator between the values of the formula';
    case 'ConditionalExpression':
      return 'Unexpected "?"';
    default:
      return 'This kind of expression is not allowed in a formula';
  }
}

function checkDepth(depth: number): void {
  if (depth > MAX_EXPRESSION_DEPTH) throw syntax(tooDeepMessage());
}

function checkArity(name: string, spec: FunctionSpec, count: number): void {
  if (count < spec.minArgs) {
    throw syntax(
      'Too few arguments in function ' + name + ' (expected: ' +
        (spec.maxArgs === Infinity ? 'at least ' : '') + spec.minArgs + ', actual: ' + count + ')',
    );
  }
  if (count > spec.maxArgs) {
    throw syntax('Too many arguments in function ' + name + ' (expected: ' + spec.maxArgs + ', actual: ' + count + ')');
  }
}

// A left-leaning chain of operators of one level, taken apart without recursion.
function flatten(node: jsep.Expression, level: ReadonlySet<string>, depth: number) {
  const operators: string[] = [];
  const operands: jsep.Expression[] = [];
  let current = node;
  while (current.type === 'BinaryExpression' && level.has((current as jsep.BinaryExpression).operator)) {
    const binary = current as jsep.BinaryExpression;
    operators.push(binary.operator);
    operands.push(binary.right);
    current = binary.left;
  }
  operands.push(current);
  operators.reverse();
  operands.reverse();
  return { operators, operands: operands.map((o) => convert(o, depth + 1)) };
}

function convert(node: jsep.Expression, depth: number): ExpressionNode {
  checkDepth(depth);
  switch (node.type) {
    case 'Literal': {
      const literal = node as jsep.Literal;
      if (typeof literal.value === 'number') return { type: 'Number', value: literal.value, raw: literal.raw };
      if (typeof literal.value === 'string') throw syntax('Texts in quotes are not allowed in a formula');
      throw syntax(describeJsepNode(node.type));
    }
    case 'Identifier': {
      const name = (node as jsep.Identifier).name;
      if (name === 'this') throw syntax(describeJsepNode('ThisExpression'));
      if (!NAME.test(name)) throw syntax('Unexpected character in "' + name + '"');
      return { type: 'Name', name };
    }
    case GROUP:
      return { type: 'Group', expression: convert((node as unknown as { expression: jsep.Expression }).expression, depth + 1) };
    case 'UnaryExpression': {
      const unary = node as jsep.UnaryExpression;
      if (unary.operator !== '-' && unary.operator !== '+') throw syntax('Unexpected "' + unary.operator + '"');
      return { type: 'Unary', operator: unary.operator, argument: convert(unary.argument, depth + 1) };
    }
    case 'BinaryExpression': {
      const op = (node as jsep.BinaryExpression).operator;
      if (op === '^') {
        const binary = node as jsep.BinaryExpression;
        return { type: 'Power', base: convert(binary.left, depth + 1), exponent: convert(binary.right, depth + 1) };
      }
      if (COMPARISONS.has(op)) {
        const chain = flatten(node, COMPARISONS, depth);
        return { type: 'Comparison', operators: chain.operators as ComparisonOperator[], operands: chain.operands };
      }
      if (ADDITIVE.has(op) || MULTIPLICATIVE.has(op)) {
        const chain = flatten(node, ADDITIVE.has(op) ? ADDITIVE : MULTIPLICATIVE, depth);
        return { type: 'Arithmetic', operators: chain.operators as ArithmeticOperator[], operands: chain.operands };
      }
      throw syntax('Unexpected "' + op + '"');
    }
    case 'CallExpression': {
      const call = node as jsep.CallExpression;
      if (call.callee.type !== 'Identifier') throw syntax('Only the functions of the function table can be called');
      const name = (call.callee as jsep.Identifier).name;
      const spec = FUNCTIONS.get(name);
      if (!spec) throw syntax('Unknown function ' + name);
      checkArity(name, spec, call.arguments.length);
      return { type: 'Call', name, args: call.arguments.map((a) => convert(a, depth + 1)) };
    }
    default:
      throw syntax(describeJsepNode(node.type));
  }
}

/**
 * Parses a formula text (in the evaluator's notation: decimal point, commas between arguments)
 * into a tree. Throws ExpressionSyntaxError with a message when the text is not a formula.
 */
export function parse(text: string): ExpressionNode {
  if (typeof text !== 'string') throw syntax('A formula must be a text');
  if (text.length > MAX_EXPRESSION_LENGTH) {
    throw syntax('The formula is longer than ' + MAX_EXPRESSION_LENGTH + ' characters');
  }
  // Any white space (a no-break space pasted from a page included) separates like a blank.
  const source = text.replace(/\s/g, ' ');
  if (source.trim() === '') return { type: 'Empty' };
  precheck(source);
  let tree: jsep.Expression;
  parseDepth = 0;
  try {
    tree = jsep(source);
  } catch (error) {
    if (error instanceof ExpressionError) throw error;
    if (error instanceof RangeError) throw syntax(tooDeepMessage());
    throw syntax(error instanceof Error ? error.message : String(error));
  } finally {
    parseDepth = 0;
  }
  if (tree.type === 'Compound' && (tree as jsep.Compound).body.length === 0) {
    throw syntax('Expected a value');
  }
  return convert(tree, 0);
}

// ----------------------------------------------------------------------------------------------
// Names

/**
 * The names that stand for values, in tree order (left to right in the text), once per use.
 * Names of called functions are not among them.
 */
export function findNames(node: ExpressionNode): string[] {
  const names: string[] = [];
  const walk = (n: ExpressionNode, depth: number): void => {
    checkDepth(depth);
    switch (n.type) {
      case 'Name':
        names.push(n.name);
        return;
      case 'Group':
        walk(n.expression, depth + 1);
        return;
      case 'Unary':
        walk(n.argument, depth + 1);
        return;
      case 'Power':
        walk(n.base, depth + 1);
        walk(n.exponent, depth + 1);
        return;
      case 'Arithmetic':
      case 'Comparison':
        for (const o of n.operands) walk(o, depth + 1);
        return;
      case 'Call':
        for (const a of n.args) walk(a, depth + 1);
        return;
      default:
        return;
    }
  };
  walk(node, 0);
  return names;
}

// ----------------------------------------------------------------------------------------------
// Compile and evaluate

type Lookup = (name: string) => ExpressionValue;
type Evaluator = (lookup: Lookup) => ExpressionValue;

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

/** Numeric text: a finite decimal number (sign, point, exponent) or 0x hex, blanks around allowed. */
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const HEX_TEXT = /^0[xX][0-9a-fA-F]+$/;

function describeValue(value: unknown): string {
  if (value === undefined || value === null) return 'an empty value';
  if (typeof value === 'string') {
    if (value.trim() === '') return 'an empty text';
    return 'the text "' + (value.length > 40 ? value.slice(0, 40) + '...' : value) + '"';
  }
  return 'a value of kind ' + typeof value;
}

/**
 * The number an operand stands for. Numbers stand for themselves and truth values for 1 and 0, as
 * in mathjs; a text only when it is numeric text (a field hands over the text "3" as 3 already, but
 * a manual or converted value may still be a text). The empty text, a lettered text and none are
 * operands of the wrong kind, never 0.
 */
function toNumber(value: ExpressionValue, where: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (DECIMAL_TEXT.test(text) || HEX_TEXT.test(text)) {
      const n = Number(text);
      if (Number.isFinite(n)) return n;
    }
  }
  throw new ExpressionOperandError(where + ' does not take ' + describeValue(value));
}

function arithmetic(op: ArithmeticOperator, a: number, b: number): number {
  switch (op) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      return a / b;
    case '%':
      return modNumber(a, b);
  }
}

function compare(op: ComparisonOperator, a: number, b: number): boolean {
  switch (op) {
    case '==':
      return nearlyEqual(a, b);
    case '!=':
      return !nearlyEqual(a, b);
    case '<':
      return a < b && !nearlyEqual(a, b);
    case '>':
      return a > b && !nearlyEqual(a, b);
    case '<=':
      return a <= b || nearlyEqual(a, b);
    case '>=':
      return a >= b || nearlyEqual(a, b);
  }
}

const ARITHMETIC_OPERATORS: ReadonlySet<string> = new Set(['+', '-', '*', '/', '%']);

// Checks every node again, so a tree that did not come from parse cannot smuggle anything in.
function build(node: ExpressionNode, depth: number): Evaluator {
  checkDepth(depth);
  if (node === null || typeof node !== 'object') throw syntax('Not an expression tree');
  switch (node.type) {
    case 'Empty':
      return () => undefined;
    case 'Number': {
      const value = node.value;
      if (typeof value !== 'number') throw syntax('Not an expression tree');
      return () => value;
    }
    case 'Name': {
      const name = node.name;
      if (typeof name !== 'string' || !NAME.test(name)) throw syntax('Not an expression tree');
      return (lookup) => lookup(name);
    }
    case 'Group':
      return build(node.expression, depth + 1);
    case 'Unary': {
      const argument = build(node.argument, depth + 1);
      if (node.operator === '-') return (lookup) => -toNumber(argument(lookup), 'The operator "-"');
      if (node.operator === '+') return (lookup) => toNumber(argument(lookup), 'The operator "+"');
      throw syntax('Not an expression tree');
    }
    case 'Power': {
      const base = build(node.base, depth + 1);
      const exponent = build(node.exponent, depth + 1);
      return (lookup) =>
        powNumber(toNumber(base(lookup), 'The operator "^"'), toNumber(exponent(lookup), 'The operator "^"'));
    }
    case 'Arithmetic': {
      const operators = [...node.operators];
      const operands = node.operands.map((o) => build(o, depth + 1));
      if (operands.length !== operators.length + 1 || operators.some((o) => !ARITHMETIC_OPERATORS.has(o))) {
        throw syntax('Not an expression tree');
      }
      const wheres = operators.map((o) => 'The operator "' + o + '"');
      return (lookup) => {
        let result = toNumber(operands[0](lookup), wheres[0]);
        for (let i = 0; i < operators.length; i++) {
          result = arithmetic(operators[i], result, toNumber(operands[i + 1](lookup), wheres[i]));
        }
        return result;
      };
    }
    case 'Comparison': {
      const operators = [...node.operators];
      const operands = node.operands.map((o) => build(o, depth + 1));
      if (operands.length !== operators.length + 1 || operators.some((o) => !COMPARISONS.has(o))) {
        throw syntax('Not an expression tree');
      }
      const wheres = operators.map((o) => 'The operator "' + o + '"');
      return (lookup) => {
        let left = toNumber(operands[0](lookup), wheres[0]);
        for (let i = 0; i < operators.length; i++) {
          const right = toNumber(operands[i + 1](lookup), wheres[i]);
          if (!compare(operators[i], left, right)) return false;
          left = right;
        }
        return true;
      };
    }
    case 'Call': {
      const name = node.name;
      const spec = typeof name === 'string' ? FUNCTIONS.get(name) : undefined;
      if (!spec) throw syntax('Unknown function ' + String(name));
      checkArity(name, spec, node.args.length);
      const args = node.args.map((a) => build(a, depth + 1));
      const where = 'The function ' + name;
      return (lookup) => spec.fn(args.map((a) => toNumber(a(lookup), where)));
    }
    default:
      throw syntax('Not an expression tree');
  }
}

function lookupIn(scope: ExpressionScope): Lookup {
  if (scope instanceof Map) {
    return (name) => {
      if (!scope.has(name)) throw new ExpressionUnknownNameError(name);
      return scope.get(name);
    };
  }
  if (scope === null || typeof scope !== 'object') {
    return (name) => {
      throw new ExpressionUnknownNameError(name);
    };
  }
  const record = scope as Readonly<Record<string, ExpressionValue>>;
  return (name) => {
    if (!hasOwn(record, name)) throw new ExpressionUnknownNameError(name);
    return record[name];
  };
}

/**
 * Turns a tree into an evaluable expression. Throws ExpressionSyntaxError for anything that is
 * not a tree of the allowed notation (an unknown function, a wrong count of arguments).
 */
export function compile(node: ExpressionNode): CompiledExpression {
  let root: Evaluator;
  try {
    root = build(node, 0);
  } catch (error) {
    if (error instanceof ExpressionError) throw error;
    throw syntax('Not an expression tree');
  }
  return Object.freeze({
    evaluate(scope: ExpressionScope): ExpressionValue {
      try {
        return root(lookupIn(scope));
      } catch (error) {
        if (error instanceof ExpressionError) throw error;
        throw new ExpressionEvaluationError(error instanceof Error ? error.message : String(error));
      }
    },
  });
}

/** parse, compile and evaluate in one go. */
export function evaluateExpression(text: string, scope: ExpressionScope = {}): ExpressionValue {
  return compile(parse(text)).evaluate(scope);
}

// ----------------------------------------------------------------------------------------------
// Separators

/**
 * Turns a formula as users write it (decimal commas, semicolons between arguments) into the
 * evaluator's notation. First the decimal comma of every number becomes a point: a comma between
 * digits, unless the digits before it end a name (var1,5 stays) or already have a decimal mark
 * (so max(1,2,3) reads max(1.2,3)). Then every semicolon becomes a comma. Commas that are not
 * decimal commas stay, so max(var1,var2) keeps working.
 */
export function replaceFormulaSeparators(text: string): string {
  let out = String(text);
  // Most formulas hold neither: the Unicode classes cost a search of the whole text.
  // No lookbehind: older Safari cannot even load a module that uses one.
  if (out.includes(',')) out = out.replace(/(^|[^\p{L}\p{N}_.])(\d+),(?=\d)/gu, '$1$2.');
  if (out.includes(';')) out = out.replace(/;/g, ',');
  return out;
}
