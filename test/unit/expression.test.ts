/*
 * Fixes the behaviour of the formula evaluator, where a text is parsed to a tree, compiled, and
 * evaluated against a scope of field values. Failures are sorted by kind (syntax, unknown name,
 * operand, evaluation), and much of the code checks that a bad formula lands in the right one.
 * Further parts try formulas that reach for JavaScript objects, forged trees, and the limits on
 * length and nesting. The helpers for listing names, rounding and converting separators are tested
 * on their own. Most failure tests go through one helper that hands back the error for closer
 * checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  compile,
  evaluateExpression,
  ExpressionError,
  ExpressionOperandError,
  ExpressionSyntaxError,
  ExpressionUnknownNameError,
  findNames,
  FUNCTION_NAMES,
  isOperandError,
  MAX_EXPRESSION_DEPTH,
  MAX_EXPRESSION_LENGTH,
  parse,
  replaceFormulaSeparators,
  roundTo,
  type ExpressionNode,
  type ExpressionScope,
  type ExpressionValue,
} from '../../src/platform/expression';

/**
 * Returns the error so that a test can look at its kind, class and message. An error of another
 * class is thrown on, so a TypeError or a stack overflow inside the evaluator fails the test
 * instead of passing for a refusal. The throw after the try block is not caught here, so a formula
 * that unexpectedly succeeds fails the test too.
 */
function failure(text: string, scope: ExpressionScope = {}): ExpressionError {
  try {
    evaluateExpression(text, scope);
  } catch (error) {
    if (error instanceof ExpressionError) return error;
    throw error;
  }
  throw new Error('no failure for ' + text);
}

const fields = { var1: 10, var2: 4, var12_3: 3, a: 2, b: -3 };

describe('evaluating formula texts', () => {
  // Some rows differ only in grouping. '-8^(1/3)' is -(8^(1/3)) = -2, while pow(-8, 1/3) has a
  // negative base and gives NaN. '2 * 5 % 3' runs left to right: 10 % 3 = 1, not 2 * 2 = 4. '-7 %
  // 3' is -7 - 3 * floor(-7/3) = -7 + 9 = 2. '3 > 2 > 1' means 3 > 2 and 2 > 1, but in '(3 > 2) >
  // 1' the truth value counts as 1, and 1 > 1 is false.
  it.each<[string, ExpressionValue]>([
    ['var1 / var2', 2.5],
    ['var1 * 2.5', 25],
    ['var12_3 + 1', 4],
    ['2 / 3', 2 / 3],
    ['1 + 2 * 3', 7],
    ['(1 + 2) * 3', 9],
    ['10 - 4 - 3', 3],
    ['100 / 10 / 5', 2],
    ['7 - -2', 9],
    ['2 * -3', -6],
    ['+var2', 4],
    ['.5 + 5.', 5.5],
    ['1e3 * 2', 2000],
    // powers bind tighter than signs and to the right, as in mathjs
    ['-2^2', -4],
    ['(-2)^2', 4],
    ['2^-2', 0.25],
    ['2^3^2', 512],
    ['-2^-3^2', -(2 ** -9)],
    ['-a^2 * 3', -12],
    ['-8^(1/3)', -2],
    // % is mathjs's mod: the sign of the divisor, x % 0 = x
    ['7 % 3', 1],
    ['-7 % 3', 2],
    ['7 % -3', -2],
    ['-7 % -3', -1],
    ['5.5 % 0', 5.5],
    ['2 * 5 % 3', 1],
    // division by zero is not a failure
    ['1 / 0', Infinity],
    ['-1 / 0', -Infinity],
    ['0 / 0', NaN],
    ['1e400', Infinity],
    // comparisons give truth values, within mathjs's tolerance, and chain
    ['var1 > var2', true],
    ['var1 == 10', true],
    ['var1 != 10', false],
    ['0.1 + 0.2 == 0.3', true],
    ['0.1 + 0.2 > 0.3', false],
    ['0.1 + 0.2 <= 0.3', true],
    ['1 < 2 < 3', true],
    ['3 > 2 > 1', true],
    ['(3 > 2) > 1', false],
    ['1 < 2 == 1', false],
    ['(var1 > 5) * 7', 7],
    // the function table
    ['abs(b)', 3],
    ['ceil(1.2)', 2],
    ['ceil(1.21, 1)', 1.3],
    ['floor(-1.5)', -2],
    ['floor(0.1 * 3 * 10)', 3],
    ['floor(1.29, 1)', 1.2],
    ['fix(-2.7)', -2],
    ['round(2.5)', 3],
    ['round(-2.5)', -3],
    ['round(1.005, 2)', 1.01],
    ['round(var1 / 3, 2)', 3.33],
    ['sqrt(16)', 4],
    ['sqrt(-1)', NaN],
    ['cbrt(-8)', -2],
    ['nthRoot(27, 3)', 3],
    ['exp(0)', 1],
    ['log(exp(2))', 2],
    ['log(8, 2)', 3],
    ['log(0)', -Infinity],
    ['log(-1)', NaN],
    ['log10(1000)', 3],
    ['log2(8)', 3],
    ['pow(2, 10)', 1024],
    ['pow(-8, 1/3)', NaN],
    ['mod(-7, 3)', 2],
    ['sign(b)', -1],
    ['min(3, 1, 2)', 1],
    ['max(var1, var2, 12)', 12],
    ['max(1, 0/0)', NaN],
    ['sum(1, 2, 3, 4)', 10],
    ['mean(1, 2, 3, 4)', 2.5],
    ['median(3, 1, 2)', 2],
    ['median(4, 1, 3, 2)', 2.5],
    ['prod(2, 3, 4)', 24],
    ['hypot(3, 4)', 5],
    ['square(3) + cube(2)', 17],
    ['sin(0) + cos(0) + tan(0)', 1],
    ['asin(1) * 2 == acos(-1)', true],
    ['atan2(1, 1) * 4 == atan(1) * 4', true],
    ['sinh(0) + cosh(0) + tanh(0)', 1],
    ['max(1, 2) ^ 2', 4],
    // the empty text is an empty formula, not an error
    ['', undefined],
    ['   ', undefined],
    // a no-break space separates like a blank
    ['2\u00a0*\u00a03', 6],
  ])('%s gives %s', (text, expected) => {
    // toBe compares with Object.is: NaN meets NaN, 0 and -0 differ, and no rounding error is
    // forgiven. So round(1.005, 2) must be exactly 1.01, although 1.005 * 100 is
    // 100.49999999999999 in floating point.
    expect(evaluateExpression(text, fields)).toBe(expected);
  });

  it('takes the scope as a Map too', () => {
    expect(evaluateExpression('var1 * var2', new Map([['var1', 3], ['var2', 5]]))).toBe(15);
  });

  // The compiled code must keep nothing from an earlier scope: the same object gives 2 for var1 =
  // 1 and then 42 for var1 = 21.
  it('compiles once and evaluates against each scope anew', () => {
    const code = compile(parse('var1 * 2'));
    expect(code.evaluate({ var1: 1 })).toBe(2);
    expect(code.evaluate({ var1: 21 })).toBe(42);
  });

  // Checks for presence alone, so adding a function to the table does not break this test.
  it('lists its function table', () => {
    for (const name of ['abs', 'ceil', 'floor', 'round', 'sqrt', 'cbrt', 'exp', 'log', 'log10', 'log2', 'pow', 'mod', 'sign', 'min', 'max', 'sum', 'mean', 'sin', 'cos', 'tan', 'asin', 'acos', 'atan', 'atan2']) {
      expect(FUNCTION_NAMES).toContain(name);
    }
  });
});

describe('operands of the wrong kind', () => {
  // Plain JavaScript conversion would let several of these through: Number('') and Number(null)
  // are 0, and parseFloat('12abc') is 12. Here a text must be a number as a whole, and blank, null
  // and undefined are refused. The rule holds for signs, comparisons and function arguments as
  // well as for arithmetic.
  it.each<[string, ExpressionValue]>([
    ['var1 * 2', ''],
    ['var1 * 2', '   '],
    ['var1 * 2', 'abc'],
    ['var1 * 2', '12abc'],
    ['var1 * 2', '1,5'], // a comma is not a decimal point here: the field reads it itself
    ['var1 * 2', undefined],
    ['var1 * 2', null],
    ['2 + var1', 'abc'],
    ['-var1', 'abc'],
    ['+var1', ''],
    ['var1 ^ 2', 'x'],
    ['var1 % 2', 'x'],
    ['var1 < 2', ''],
    ['var1 == var1', 'abc'],
    ['sqrt(var1)', 'abc'],
    ['max(1, var1)', ''],
    ['round(2.5, var1)', 'two'],
  ])('%s with %j is an operand-kind failure', (text, value) => {
    // var1 is present in the scope even when its value is undefined, so the failure is about the
    // operand and not about an unknown name.
    const error = failure(text, { var1: value });
    expect(error).toBeInstanceOf(ExpressionOperandError);
    expect(error.kind).toBe('operand');
    expect(isOperandError(error)).toBe(true);
  });

  it('names the operation and the value in its message', () => {
    expect(failure('var1 * 2', { var1: 'abc' }).message).toBe('The operator "*" does not take the text "abc"');
    expect(failure('sqrt(var1)', { var1: '' }).message).toBe('The function sqrt does not take an empty text');
  });

  // Blanks around a number are ignored, and exponent and hexadecimal forms are read: '0x10' is 16,
  // doubled 32. Truth values count as 1 and 0.
  it.each<[ExpressionValue, number]>([
    [' 7 ', 14],
    ['1e3', 2000],
    ['-2.5', -5],
    ['0x10', 32],
    [true, 2],
    [false, 0],
  ])('reads %j as a number in arithmetic', (value, expected) => {
    expect(evaluateExpression('var1 * 2', { var1: value })).toBe(expected);
  });

  // No operation touches the value here, so nothing converts or refuses it, with or without
  // parentheses. A caller must therefore expect a text, null or undefined as the result of a
  // formula that is just a field name.
  it.each<ExpressionValue>(['abc', '', '2,5', null, undefined])('hands %j on unchanged when it is the whole formula', (value) => {
    expect(evaluateExpression('var1', { var1: value })).toBe(value);
    expect(evaluateExpression('(var1)', { var1: value })).toBe(value);
  });

  // One example for each of the other kinds: an unknown name, a failure while evaluating, and a
  // syntax error.
  it('is told apart from the other failures', () => {
    expect(isOperandError(failure('pi'))).toBe(false);
    expect(isOperandError(failure('round(1, 16)'))).toBe(false);
    expect(isOperandError(failure('2 *'))).toBe(false);
  });
});

describe('unknown names and other failures', () => {
  // There are no built-in constants, so pi, e and true are looked up like field names. A function
  // name without parentheses is a plain name as well, which is why sqrt alone ends up here.
  it.each([
    ['pi', 'pi'],
    ['e * 2', 'e'],
    ['true', 'true'],
    ['var99 + var1', 'var99'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
    ['hasOwnProperty * 2', 'hasOwnProperty'],
    ['sqrt', 'sqrt'],
  ])('%s fails with the unknown name %s', (text, name) => {
    const error = failure(text, { var1: 1 });
    expect(error).toBeInstanceOf(ExpressionUnknownNameError);
    expect(error.kind).toBe('unknown-name');
    expect((error as ExpressionUnknownNameError).symbol).toBe(name);
    expect(error.message).toBe('Undefined symbol ' + name);
  });

  it('finds only own entries of the scope, never inherited ones', () => {
    // Object.create puts var1 on the prototype, where a plain property read would find it; the
    // lookup must not.
    const inherited = Object.create({ var1: 5 }) as Record<string, ExpressionValue>;
    expect(failure('var1', inherited).kind).toBe('unknown-name');
    expect(failure('constructor', new Map()).kind).toBe('unknown-name');
    // Object.fromEntries makes __proto__ an own entry. In an object literal the same key would
    // address the prototype, and the name would not be found. As an own entry it is an ordinary
    // field: 1 + 1 = 2.
    expect(evaluateExpression('__proto__ + 1', Object.fromEntries([['__proto__', 1]]))).toBe(2);
  });

  // These texts are well formed, with a permitted number of arguments, so they pass parsing; it is
  // the argument values that the functions reject.
  it.each([
    ['round(1, 16)', 'Number of decimals in function round must be an integer from 0 to 15 inclusive'],
    ['round(1, 1.5)', 'Number of decimals in function round must be an integer from 0 to 15 inclusive'],
    ['floor(1, -1)', 'Number of decimals in function floor must be an integer from 0 to 15 inclusive'],
    ['nthRoot(-4, 2)', 'Root must be odd when a is negative.'],
    ['nthRoot(4, 0)', 'Root must be non-zero'],
  ])('%s fails while evaluating: %s', (text, message) => {
    const error = failure(text);
    expect(error.kind).toBe('evaluation');
    expect(error.message).toBe(message);
  });
});

describe('syntax errors', () => {
  // Neighbouring terms are not multiplied implicitly, so '2(3)' and '2var1' fail, and '50%' lacks
  // the right operand of the modulo. Commas belong to calls only. Function names are
  // case-sensitive, and an unknown function or a wrong number of arguments counts as a syntax
  // error, not as an evaluation failure.
  it.each([
    ['2 *'],
    ['(1 + 2'],
    ['1 + 2)'],
    ['()'],
    ['2 3'],
    ['2(3)'],
    ['2var1'],
    ['1,2'],
    ['1;2'],
    ['(1, 2)'],
    ['max(1 2)'],
    ['max(1,)'],
    ['max(,1)'],
    ['50%'],
    ['1 = 2'],
    ['a += 1'],
    ['1 ? 2 : 3'],
    ['"text"'],
    ["'text'"],
    ['!1'],
    ['~1'],
    ['1 && 2'],
    ['1 || 2'],
    ['1 & 2'],
    ['1 | 2'],
    ['1 << 2'],
    ['2 ** 3'],
    ['1 === 1'],
    ['a$'],
    ['x × 2'],
    ['foo(1)'],
    ['Sqrt(4)'],
    ['sqrt()'],
    ['sqrt(1, 2)'],
    ['round(1, 2, 3)'],
    ['atan2(1)'],
    ['min()'],
  ])('%s does not parse or compile', (text) => {
    const error = failure(text);
    expect(error).toBeInstanceOf(ExpressionSyntaxError);
    expect(error.kind).toBe('syntax');
    expect(error.message).not.toBe('');
  });

  it('says where a text stops being a formula', () => {
    // The text has six characters, so position 6, counted from zero, is its end, where the closing
    // parenthesis was due.
    expect(() => parse('(1 + 2')).toThrow('Expected ")" at character 6');
    expect(() => parse('foo(1)')).toThrow('Unknown function foo');
  });
});

describe('hostile formulas', () => {
  const g = globalThis as Record<string, unknown>;
  // Puts callable functions on the global object under names the formulas use. Without them a
  // formula that did reach a global would fail for lack of a function, and the flag would prove
  // nothing. The flag is set back before each test, so the outcomes do not depend on one another.
  beforeEach(() => {
    g.__formulaRan = false;
    // If any of these ever got called, the flag would be set.
    g.alert = g.evaluate = g.setFlag = () => {
      g.__formulaRan = true;
    };
  });
  afterEach(() => {
    delete g.alert;
    delete g.evaluate;
    delete g.setFlag;
    delete g.__formulaRan;
  });

  it.each([
    'alert(1)',
    'setFlag()',
    'evaluate("1")',
    'import("x")',
    'constructor()',
    'constructor.constructor("globalThis.__formulaRan = true")()',
    'var1.constructor',
    'var1.constructor.constructor("globalThis.__formulaRan = true")()',
    'var1["constructor"]',
    'var1?.constructor',
    '(var1).constructor',
    'max(1, 2).constructor',
    '__proto__.polluted = 1',
    'this',
    'this.alert(1)',
    '[1, 2]',
    '[].constructor',
    '{}',
    '{a: 1}',
    'var1 = 1',
    'var1, setFlag()',
    '(var1, setFlag())',
    'var1; setFlag()',
    '1 ? setFlag() : 0',
    '`${setFlag()}`',
    'new Function("globalThis.__formulaRan = true")',
    '() => setFlag()',
    'x => 1',
    'sqrt(1)(2)',
    'sqrt.call(0, 1)',
    'globalThis.setFlag()',
    'window.alert(1)',
    'var1 /* comment */ + 1',
    '"\\u0061lert"(1)',
  ])('%s is a syntax error and runs nothing', (text) => {
    // Written in a literal, __proto__: null gives the scope no prototype, while var1 is a real
    // entry. Formulas such as 'var1.constructor' thus cannot fail merely because var1 is unknown;
    // they have to be refused by their form.
    const scope = { var1: 1, __proto__: null } as unknown as ExpressionScope;
    const error = failure(text, scope);
    expect(error.kind).toBe('syntax');
    expect(g.__formulaRan).toBe(false);
    // A fresh object would show the property if a formula had managed to write to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // As bare names these are valid formulas, so they get past parsing and must fail in the lookup.
  // They are tried on an empty object, an empty Map and a scope with another field, since objects
  // and Maps both inherit properties such as constructor.
  it.each([
    'constructor',
    '__proto__',
    'prototype',
    'toString',
    'valueOf',
    'globalThis',
    'window',
    'process',
    'setFlag',
  ])('the name %s is an unknown field, never a property of an object', (text) => {
    expect(failure(text, {}).kind).toBe('unknown-name');
    expect(failure(text, new Map()).kind).toBe('unknown-name');
    expect(failure(text + ' * 2', { var1: 1 }).kind).toBe('unknown-name');
    expect(g.__formulaRan).toBe(false);
  });

  it('never lets a value of the scope run code by being read as a number', () => {
    // Either conversion method would set the flag and then deliver a usable number. The evaluator
    // must therefore refuse the object by its type, before JavaScript gets to convert it.
    const sly = { valueOf: () => ((g.__formulaRan = true), 1), toString: () => ((g.__formulaRan = true), '1') };
    const scope = { var1: sly } as unknown as ExpressionScope;
    expect(failure('var1 * 2', scope).kind).toBe('operand');
    expect(failure('sqrt(var1)', scope).kind).toBe('operand');
    expect(failure('var1 < 2', scope).kind).toBe('operand');
    expect(g.__formulaRan).toBe(false);
  });

  // compile must not rely on its tree having come from parse. It checks node kinds, function
  // names, the form of field names, operators, and that a number node really holds a number, and
  // it reports a bad tree as a syntax error.
  it.each<[string, ExpressionNode]>([
    ['an unknown node kind', { type: 'Script', code: 'setFlag()' } as unknown as ExpressionNode],
    ['a call of a name outside the table', { type: 'Call', name: 'setFlag', args: [] }],
    ['a call of constructor', { type: 'Call', name: 'constructor', args: [] }],
    ['a name with a point', { type: 'Name', name: 'globalThis.setFlag' }],
    ['a number that is a text', { type: 'Number', value: 'setFlag()', raw: '1' } as unknown as ExpressionNode],
    [
      'an unknown operator',
      { type: 'Arithmetic', operators: ['&&'], operands: [{ type: 'Number', value: 1, raw: '1' }, { type: 'Number', value: 1, raw: '1' }] } as unknown as ExpressionNode,
    ],
    ['no tree at all', null as unknown as ExpressionNode],
  ])('compile refuses a forged tree: %s', (_label, tree) => {
    expect(() => compile(tree)).toThrow(ExpressionSyntaxError);
    expect(g.__formulaRan).toBe(false);
  });
});

describe('limits on length and nesting', () => {
  it('refuses texts longer than the limit', () => {
    // The repeated part fills the limit exactly when that is even, and the final '1' goes one
    // character over it.
    const text = '1+'.repeat(MAX_EXPRESSION_LENGTH / 2) + '1';
    expect(() => parse(text)).toThrow(ExpressionSyntaxError);
    expect(() => parse(text)).toThrow('longer than ' + MAX_EXPRESSION_LENGTH);
  });

  // Signs and powers nest as well, without any parentheses: in '2^2^1' the right operand is itself
  // a power. If the parser recursed without a limit, the stack overflow would be a RangeError,
  // which failure throws on, so the test would not pass.
  it.each([
    ['parentheses', '('.repeat(MAX_EXPRESSION_DEPTH + 1) + '1' + ')'.repeat(MAX_EXPRESSION_DEPTH + 1)],
    ['calls', 'abs('.repeat(MAX_EXPRESSION_DEPTH + 1) + '1' + ')'.repeat(MAX_EXPRESSION_DEPTH + 1)],
    ['signs', '-'.repeat(5000) + '1'],
    ['powers', '2^'.repeat(3000) + '1'],
    ['powers after a sign', '-2^'.repeat(2000) + '1'],
    ['unclosed parentheses', '('.repeat(9000)],
    ['brackets', '['.repeat(9000)],
  ])('ends deeply nested %s as a syntax error', (_label, text) => {
    const error = failure(text);
    expect(error.kind).toBe('syntax');
  });

  it('evaluates nesting up to the limit', () => {
    const depth = MAX_EXPRESSION_DEPTH - 5;
    expect(evaluateExpression('('.repeat(depth) + '1' + ')'.repeat(depth))).toBe(1);
    // The innermost abs turns -1 into 1 and the outer ones leave it there. repeat drops a fraction
    // in depth / 2 on both sides alike, so the parentheses balance for an odd depth too.
    expect(evaluateExpression('abs('.repeat(depth / 2) + '-1' + ')'.repeat(depth / 2))).toBe(1);
  });

  // A chain such as var0 + var1 + var2 is a row of operands on one level, and an arithmetic node
  // holds lists of operators and operands. Long sums over many fields must stay possible whatever
  // the nesting limit is.
  it('does not count long sums and products as nesting', () => {
    const names = Array.from({ length: 1000 }, (_, i) => 'var' + i);
    const scope = Object.fromEntries(names.map((n) => [n, 1]));
    expect(evaluateExpression(names.join(' + '), scope)).toBe(1000);
    expect(evaluateExpression(names.join('*'), scope)).toBe(1);
    expect(findNames(parse(names.join('-')))).toHaveLength(1000);
  });
});

describe('finding the names of a tree', () => {
  // Names come in reading order with repeats kept, so a caller that wants distinct names has to
  // remove duplicates. Function names are left out. pi and e are listed although evaluation does
  // not know them, because nothing is looked up here. The empty text also parses to something that
  // findNames accepts.
  it.each<[string, string[]]>([
    ['var1 * max(var2, var1) + sqrt(var3) - (var2)', ['var1', 'var2', 'var1', 'var3', 'var2']],
    ['round(var5_2, 2) ^ var6', ['var5_2', 'var6']],
    ['-pi < var1 < e', ['pi', 'var1', 'e']],
    ['sqrt(4) + abs(-1)', []],
    ['Größe_2 * é + x٣ - _', ['Größe_2', 'é', 'x٣', '_']],
    ['', []],
  ])('%s names %j', (text, names) => {
    expect(findNames(parse(text))).toEqual(names);
  });
});

describe('rounding to a number of places', () => {
  // Ties go away from zero: 2.5 becomes 3 and -2.5 becomes -3. They are judged by the decimal
  // value as written, so 1.23455 goes up to 1.2346. Very large values and Infinity come back
  // unchanged.
  it.each([
    [2 / 3, 4, 0.6667],
    [1.23456, 4, 1.2346],
    [1.23455, 4, 1.2346],
    [-1.23455, 4, -1.2346],
    [2.5, 4, 2.5],
    [12, 4, 12],
    [1.005, 2, 1.01],
    [0.1 + 0.2, 4, 0.3],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.00004, 4, 0],
    [0.00005, 4, 0.0001],
    [9.99995, 4, 10],
    [1e-7, 4, 0],
    [1.5e21, 4, 1.5e21],
    [123456789.12345679, 4, 123456789.1235],
    [Infinity, 4, Infinity],
  ])('%s to %i places is %s', (value, places, expected) => {
    expect(roundTo(value, places)).toBe(expected);
  });

  it('keeps NaN and refuses a count of places out of range', () => {
    expect(roundTo(NaN, 4)).toBeNaN();
    // Called directly, roundTo throws a RangeError for a bad count of places; the formula
    // 'round(1, 16)' reports an evaluation failure for the same mistake.
    expect(() => roundTo(1, 16)).toThrow(RangeError);
    expect(() => roundTo(1, 1.5)).toThrow(RangeError);
  });
});

describe('separator conversion', () => {
  // A comma between digits becomes a decimal point and a semicolon becomes a comma. In
  // 'max(var1,5)' the digit before the comma belongs to a name, so the comma stays. 'max(1,2)'
  // turns into a call with the single argument 1.2, so two plain numbers need a semicolon between
  // them. In 'max(1,2,3)' the first comma completes 1.2, and the second is left as a separator.
  it.each([
    ['var1*2,5', 'var1*2.5'],
    ['round(var1;2)', 'round(var1,2)'],
    ['round(2,5;0)', 'round(2.5,0)'],
    ['2,5 + 3,75 - 0,5', '2.5 + 3.75 - 0.5'],
    ['max(1;2;3)', 'max(1,2,3)'],
    ['max(var1,var2)', 'max(var1,var2)'],
    ['max(var1,5)', 'max(var1,5)'],
    ['max(var1_2,5)', 'max(var1_2,5)'],
    ['max(1,2)', 'max(1.2)'],
    ['max(1,2,3)', 'max(1.2,3)'],
    ['x*12,5', 'x*12.5'],
    ['var1 * 2.5', 'var1 * 2.5'],
    ['', ''],
  ])('%s reads as %s', (text, expected) => {
    expect(replaceFormulaSeparators(text)).toBe(expected);
  });

  // Conversion comes first and works on the text alone; the evaluator itself rejects semicolons
  // and decimal commas. With var1 = 10, 'var1 * 2,5' becomes 10 * 2.5 = 25.
  it('makes a call written with semicolons compute like the call with commas', () => {
    const scope = { var1: 10, var2: 4 };
    expect(evaluateExpression(replaceFormulaSeparators('max(var1; var2)'), scope)).toBe(
      evaluateExpression('max(var1, var2)', scope),
    );
    expect(evaluateExpression(replaceFormulaSeparators('var1 * 2,5'), scope)).toBe(25);
  });
});
