/*
 * Pins how request parameters become form text in two steps: formPairs flattens a record into
 * ordered pairs of name and text, and encodeForm turns the same input into an escaped request
 * body. The first table looks at the flattening alone and the second at the escaping. The last
 * test joins the two by decoding a body and comparing it with the pairs.
 */
import { describe, it, expect } from 'vitest';
import { encodeForm, formPairs } from '../../src/data/form-encoding';

describe('request form pairs', () => {
  it.each<[string, Record<string, unknown>, [string, string][]]>([
    ['parameters keep their order', { b: 1, a: 'x' }, [['b', '1'], ['a', 'x']]],
    ['numbers in decimal text, booleans as words', { n: 2.5, z: 0, neg: -3, t: true, f: false }, [['n', '2.5'], ['z', '0'], ['neg', '-3'], ['t', 'true'], ['f', 'false']]],
    ['a list gives one pair per element, in list order', { ids: [12, 7, 3] }, [['ids[]', '12'], ['ids[]', '7'], ['ids[]', '3']]],
    ['an empty list adds no pair', { a: 1, ids: [], b: 2 }, [['a', '1'], ['b', '2']]],
    ['a record gives name[key]', { unit: { quantityID: 4, name: 'mass' } }, [['unit[quantityID]', '4'], ['unit[name]', 'mass']]],
    [
      'a list of records gives name[i][key]',
      { opts: [{ v: 'a', d: true }, { v: 'b', d: false }] },
      [['opts[0][v]', 'a'], ['opts[0][d]', 'true'], ['opts[1][v]', 'b'], ['opts[1][d]', 'false']],
    ],
    ['a list inside a record', { r: { tags: ['x', 'y'] } }, [['r[tags][]', 'x'], ['r[tags][]', 'y']]],
    ['nothing is written as an empty value', { a: null, b: undefined }, [['a', ''], ['b', '']]],
  ])('%s', (_label, params, pairs) => {
    expect(formPairs(params)).toEqual(pairs);
  });

  it('accepts a list of pairs, repeated names included', () => {
    // A record cannot hold one key twice, so a list of pairs is the way to send a name repeatedly.
    // Both entries come out, in list order, with their numbers turned into text.
    expect(formPairs([['a', 1], ['a', 2]])).toEqual([['a', '1'], ['a', '2']]);
  });
});

describe('URL encoding', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['blanks as plus signs', { name: 'two words' }, 'name=two+words'],
    ['plus, ampersand and equals are escaped', { q: 'a+b&c=d' }, 'q=a%2Bb%26c%3Dd'],
    ['UTF-8', { t: 'µl Ä €' }, 't=%C2%B5l+%C3%84+%E2%82%AC'],
    ['brackets of list names are escaped', { ids: [1] }, 'ids%5B%5D=1'],
    ['a line break', { c: 'a\r\nb' }, 'c=a%0D%0Ab'],
    ['a lone surrogate does not lose the request', { t: 'x\ud800y' }, 't=x%EF%BF%BDy'],
  ])('%s', (_label, params, body) => {
    expect(encodeForm(params)).toBe(body);
  });

  it('decodes back to the same pairs', () => {
    // The lists come back as repeated names, stepIDs[] with 12 and then 7. The text mixes a blank,
    // a plus sign, an ampersand and quotes, so an escape that URLSearchParams reads differently
    // would show as a changed pair.
    const params = { stepIDs: [12, 7], stepOrders: [0, 1], text: 'a b+c <&> "q"', ok: true };
    const decoded = Array.from(new URLSearchParams(encodeForm(params)).entries());
    expect(decoded).toEqual(formPairs(params));
  });
});
