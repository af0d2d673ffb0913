/*
 * Checks the text helpers against tables in which a row holds an input and the exact result wanted
 * from it. Most cases are plain calls that share no state, so rows can be added or reordered
 * freely. Two places need a real DOM: escapeHTML is compared with the browser's own serialisation,
 * and FixKommaValue rewrites an input field that it finds by id. Where a function is exported
 * under two spellings, one table drives both, so the two cannot drift apart unnoticed.
 */
import { describe, it, expect, afterEach } from 'vitest';
import {
  htmlEncode,
  escapeHTML,
  isNumeric,
  IsNumeric,
  isInteger,
  trim,
  isNullOrEmpty,
  IsNullOrEmpty,
  IsDefined,
  IsUndefined,
  FixKommaValue,
  toBarcode,
  validateEmail,
  isValidEmail,
  UniqueArray,
  RemoveItemFromArray,
} from '../../src/toolbox/text';

describe('htmlEncode', () => {
  // The args column is spread into the call, so a row may leave out the display flag and the tab
  // width. Tab stops default to 4 columns: in 'a\tb' the tab starts at column 1 and fills three
  // spaces, written as space, &nbsp;, space so that they do not collapse. With width 3.9, cut to
  // 3, the tab in 'ab\tc' starts at column 2 and fills one.
  it.each<[string, unknown[], string]>([
    ['the number 0', [0], '0'],
    ['null', [null], ''],
    ['nothing', [undefined], ''],
    ['an empty text', [''], ''],
    ['an empty list', [[]], ''],
    ['markup characters', ['<b a="1">&\'x\'</b>'], '&lt;b a=&quot;1&quot;&gt;&amp;&#39;x&#39;&lt;/b&gt;'],
    ['a line feed without display', ['a\nb'], 'a&#10;b'],
    ['carriage return and tab without display', ['a\r\tb'], 'a&#13;&#9;b'],
    ['accented letter', ['é'], '&#233;'],
    ['a character outside the basic plane, one reference per surrogate', ['😀'], '&#55357;&#56832;'],
    ['DEL and no-break space', ['\u007f\u00a0'], '&#127;&#160;'],
    ['spaces without display stay as they are', ['  a  '], '  a  '],
    ['a line feed with display', ['a\nb', true], 'a<br />b'],
    ['CR LF counts as one break', ['a\r\nb', true], 'a<br />b'],
    ['a lone CR breaks the line', ['a\rb', true], 'a<br />b'],
    ['two line feeds give an empty line', ['a\n\nb', true], 'a<br /><br />b'],
    ['a tab after one character: three spaces', ['a\tb', true], 'a &nbsp; b'],
    ['a tab with width 0 is dropped', ['a\tb', true, 0], 'ab'],
    ['a tab with width 2 after one character', ['a\tb', true, 2], 'a b'],
    ['negative tab width counts as 4', ['\tb', true, -1], '&nbsp; &nbsp; b'],
    ['fractional tab width is cut to its integer part', ['ab\tc', true, 3.9], 'ab c'],
    ['an entity counts as one item for the tab stop', ['<\tx', true], '&lt; &nbsp; x'],
    ['leading, inner pair and trailing space', [' a  b ', true], '&nbsp;a &nbsp;b&nbsp;'],
    ['each line gets its own edge spaces', [' a \n b ', true], '&nbsp;a&nbsp;<br />&nbsp;b&nbsp;'],
    ['four spaces inside', ['a    b', true], 'a &nbsp; &nbsp;b'],
  ])('%s', (_label, args, expected) => {
    // The cast lets rows pass null, lists or a negative width, which the declared parameter types
    // might refuse.
    expect((htmlEncode as (...a: unknown[]) => string)(...args)).toBe(expected);
  });
});

describe('escapeHTML', () => {
  it.each([
    ['a < b & c > d', 'a &lt; b &amp; c &gt; d'],
    ['"quoted" \'single\'', '"quoted" \'single\''],
    ['no\u00a0break', 'no&nbsp;break'],
    [5, '5'],
  ])('%s', (input, expected) => {
    expect(escapeHTML(input)).toBe(expected);
  });

  // Quotes stay as they are because serialising a text node escapes only &, <, > and the no-break
  // space; attribute values would need more.
  it('matches how the DOM serialises a text node', () => {
    const text = 'x<y>&"\'\u00a0z';
    const p = document.createElement('p');
    p.textContent = text;
    expect(escapeHTML(text)).toBe(p.innerHTML);
  });
});

describe('number tests', () => {
  // The accepted form is an optional minus, digits, and a point only when digits follow it.
  // Exponents, a plus sign, a comma and surrounding blanks are refused, although Number() would
  // take several of them.
  it.each<[unknown, boolean]>([
    ['12', true],
    ['-12', true],
    ['2.5', true],
    ['.5', true],
    ['-.5', true],
    [7, true],
    ['1.', false],
    ['+1', false],
    ['1e3', false],
    ['1,5', false],
    [' 1', false],
    ['1 ', false],
    ['', false],
    ['-', false],
    ['1.2.3', false],
    ['--1', false],
    [null, false],
  ])('isNumeric(%j) is %s, and IsNumeric agrees', (input, expected) => {
    expect(isNumeric(input)).toBe(expected);
    expect(IsNumeric(input)).toBe(expected);
  });

  // The value decides, not the spelling: '5.0' passes. '5px' fails, so parsing just the leading
  // digits would not be enough.
  it.each<[unknown, boolean]>([
    [5, true],
    ['5', true],
    ['-3', true],
    ['5.5', false],
    [5.5, false],
    ['5.0', true],
    ['abc', false],
    ['', false],
    ['5px', false],
  ])('isInteger(%j) is %s', (input, expected) => {
    expect(isInteger(input)).toBe(expected);
  });
});

describe('trim and the emptiness tests', () => {
  it.each<[unknown, string]>([
    ['  a b \t\n', 'a b'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('trim(%j) is %j', (input, expected) => {
    expect(trim(input)).toBe(expected);
  });

  // Blanks alone count as empty, while 0 and false count as content, so a plain falsy test would
  // break these rows.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', true],
    [0, false],
    ['a', false],
    [false, false],
  ])('IsNullOrEmpty(%j) is %s', (input, expected) => {
    expect(IsNullOrEmpty(input)).toBe(expected);
    expect(isNullOrEmpty(input)).toBe(expected);
  });

  it('IsDefined and IsUndefined tell whether a value was passed', () => {
    expect([IsDefined(), IsDefined(undefined), IsDefined(null), IsDefined(0)]).toEqual([false, false, true, true]);
    expect([IsUndefined(), IsUndefined(null), IsUndefined('')]).toEqual([true, false, false]);
  });
});

describe('FixKommaValue', () => {
  afterEach(() => document.body.replaceChildren());

  // A comma becomes a point only when the text has no point yet, and only the first one: '1,2,3'
  // gives '1.2,3', while '1.000,5' stays untouched.
  it.each([
    ['2,5', '2.5'],
    ['1.000,5', '1.000,5'],
    ['1,2,3', '1.2,3'],
    ['12', '12'],
    ['  ', '  '],
  ])('%j becomes %j', (value, expected) => {
    const input = document.createElement('input');
    input.id = 'amount';
    input.value = value;
    document.body.appendChild(input);
    FixKommaValue('amount');
    expect(input.value).toBe(expected);
  });

  it('does nothing for an id that names no element', () => {
    expect(() => FixKommaValue('nothingHere')).not.toThrow();
  });
});

describe('toBarcode', () => {
  // The id is padded with zeros to 12 digits and the prefix goes in front: 3957125 has 7 digits
  // and gets 5 zeros. A longer id is kept whole, so the 13-digit one yields 16 characters.
  it.each<[string, number | string, string]>([
    ['005', 3957125, '005000003957125'],
    ['005', '1', '005000000000001'],
    ['005', '1234567890123', '0051234567890123'],
    ['', 123456789012, '123456789012'],
  ])('(%j, %j) gives %j', (prefix, id, expected) => {
    expect(toBarcode(prefix, id)).toBe(expected);
  });
});

describe('validateEmail', () => {
  // Endings of two to four letters pass here, while one letter and the six of 'museum' fail. The
  // trailing blank shows that the whole text must match.
  it.each<[string, boolean]>([
    ['anna.berg@lab.example.org', true],
    ["o'neil_x-y@sub-domain.de", true],
    ['a@b.info', true],
    ['a@b.museum', false],
    ['a@b.c', false],
    ['a b@c.de', false],
    ['@c.de', false],
    ['a@c', false],
    ['a@c.de ', false],
    ['a+tag@c.de', false],
  ])('%j is %s', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
    expect(isValidEmail(text)).toBe(expected);
  });
});

describe('list helpers', () => {
  it.each<[unknown[], unknown[]]>([
    [[1, 2, 1, 3], [2, 1, 3]],
    [['a', 'b', 'a'], ['b', 'a']],
    [[1, '1', 1], ['1', 1]],
    [[], []],
  ])('UniqueArray(%j) keeps the last occurrences: %j', (list, expected) => {
    // The copy is taken before the call, so a change made to the caller's list would show up in
    // the last check.
    const copy = list.slice();
    expect(UniqueArray(list)).toEqual(expected);
    expect(list).toEqual(copy);
  });

  it('RemoveItemFromArray removes every loosely equal entry in place', () => {
    // The matching 5 and '5' stand side by side on purpose: a forward loop that removes an entry
    // and still moves on would skip the second.
    const list: unknown[] = [5, '5', 6, 5, 'x'];
    const result = RemoveItemFromArray(list, 5);
    expect(result).toBe(list);
    expect(list).toEqual([6, 'x']);
  });
});
