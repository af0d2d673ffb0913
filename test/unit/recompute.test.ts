import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elems, load as loadFields, typeAndLeave } from './field-test-protocol';
import { Formula } from '../../src/fields/formula';
import { bus } from '../../src/platform/bus';
import { inRound } from '../../src/fields/recompute';
import type { FieldRecord } from '../../src/protocol/records';

let loaded: ReturnType<typeof loadFields> | undefined;
const release = () => {
  for (const f of loaded?.vm.getVars() ?? []) while (f.isAttached()) f.detach();
  loaded?.vm.deinit();
};
const load = (...args: Parameters<typeof loadFields>) => {
  release();
  return (loaded = loadFields(...args));
};
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  release();
  loaded = undefined;
  vi.restoreAllMocks();
});

const inputOf = (id: number | string, n = 0) => elems(id)[n].querySelector<HTMLInputElement>('input')!;
/** One announced change of a text box (leaving it announces once more). */
const change = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('change', { bubbles: true }));
};
const CHAIN = 30;

/** Input 1, then formulas 101..130, each using the input and every formula before it. */
function denseChain() {
  const vars: Partial<FieldRecord>[] = [{ varID: 1, varType: 'textfield', description: 'Input', contents: '1' }];
  const places = ['{{var:id(1)}}'];
  for (let k = 1; k <= CHAIN; k++) {
    const refs = ['var1'];
    for (let j = 1; j < k; j++) refs.push('var' + (100 + j));
    vars.push({ varID: 100 + k, varType: 'formula', description: 'F' + k, contents: refs.join('+') });
    places.push('<p>{{var:id(' + (100 + k) + ')}}</p>');
  }
  return load(vars, [{ contents: places.join('') }]);
}

/** Counts every change announcement of the given field ids while `fn` runs. */
function countPublishes(ids: (number | string)[], fn: () => void): Map<string, number> {
  const counts = new Map<string, number>();
  const subs = ids.map((id) =>
    bus.channel('protocols').subscribe('var.' + id + '.changed', () => counts.set(String(id), (counts.get(String(id)) ?? 0) + 1)),
  );
  try {
    fn();
  } finally {
    for (const s of subs) s.unsubscribe();
  }
  return counts;
}

describe('one change, one recompute', () => {
  const formulaIDs = Array.from({ length: CHAIN }, (_, i) => 101 + i);
  // F1 = x, F2 = x + F1 = 2x, F3 = x + F1 + F2 = 4x ...: F_k = 2^(k-1) x.
  const expected = (x: number) => formulaIDs.map((_, i) => String(2 ** i * x));

  it('a change of the input evaluates each formula of a dense chain once and publishes each once', () => {
    denseChain();
    expect(formulaIDs.map((id) => inputOf(id).value)).toEqual(expected(1));
    const before = Formula.evaluationCount;
    const published = countPublishes(formulaIDs, () => change(inputOf(1), '3'));
    expect(Formula.evaluationCount - before).toBe(CHAIN);
    expect(formulaIDs.map((id) => inputOf(id).value)).toEqual(expected(3));
    expect(formulaIDs.map((id) => published.get(String(id)))).toEqual(formulaIDs.map(() => 1));
  });

  it('the values for the PDF export compute each formula once', () => {
    const { vm } = denseChain();
    const before = Formula.evaluationCount;
    const values = vm.getVarValues();
    expect(Formula.evaluationCount - before).toBe(CHAIN);
    expect(values['protVar_130']).toBe(2 ** 29);
  });

  it('asked again after the round, a formula computes afresh', () => {
    const { vm } = denseChain();
    inputOf(1).value = '2';
    expect(vm.getByID(102)!.evaluate()).toBe(4);
  });

  it('the diamond: a formula using two formulas of one input computes once, after both', () => {
    load(
      [
        { varID: 1, varType: 'textfield', contents: '1' },
        { varID: 2, varType: 'formula', contents: 'var1*10' },
        { varID: 3, varType: 'formula', contents: 'var1*100' },
        { varID: 4, varType: 'formula', contents: 'var2+var3' },
      ],
      [{ contents: '{{var:id(1)}}{{var:id(2)}}{{var:id(3)}}{{var:id(4)}}' }],
    );
    const before = Formula.evaluationCount;
    change(inputOf(1), '2');
    expect(Formula.evaluationCount - before).toBe(3);
    expect(inputOf(4).value).toBe('220');
  });
});

describe('cycles end', () => {
  it('a formula using itself shows the order message and its own notification stops', () => {
    const { vm } = load([{ varID: 5, varType: 'formula', description: 'Self', contents: 'var5+1' }], [{ contents: '{{var:id(5)}}' }]);
    expect(inputOf(5).title).toBe("Field 'Self must be placed below dependent fields 'Self'");
    const published = countPublishes([5], () => vm.getByID(5)!.triggerChanged(elems(5)[0]));
    expect(published.get('5')).toBe(2);
  });

  it('two formulas using each other: a manual value goes round once and the round ends', () => {
    const { vm } = load(
      [
        { varID: 6, varType: 'formula', description: 'P', contents: 'var7+1' },
        { varID: 7, varType: 'formula', description: 'Q', contents: 'var6+1' },
      ],
      [{ contents: '{{var:id(6)}} {{var:id(7)}}' }],
    );
    expect(inputOf(6).title).toBe("Field 'P must be placed below dependent fields 'Q'");
    expect(inputOf(7).title).toBe("Field 'P' has an error: Field 'P must be placed below dependent fields 'Q'");
    const before = Formula.evaluationCount;
    const published = countPublishes([6, 7], () => typeAndLeave(inputOf(6), '5'));
    expect(Formula.evaluationCount - before).toBeLessThanOrEqual(2);
    expect(published.get('6')).toBe(2);
    expect(published.get('7')).toBe(1);
    expect(vm.getByID(6)!.evaluate()).toBe(5);
  });
});

describe('places and subscriptions', () => {
  it('a formula shown twice shows the same in both places through changes; typing into one copies to the other', () => {
    load(
      [
        { varID: 1, varType: 'textfield', contents: '2' },
        { varID: 9, varType: 'formula', contents: 'var1*3' },
      ],
      [{ contents: '{{var:id(1)}}<p>{{var:id(9)}}</p><p>{{var:id(9)}}</p>' }],
    );
    typeAndLeave(inputOf(1), '4');
    expect([inputOf(9, 0).value, inputOf(9, 1).value]).toEqual(['12', '12']);
    typeAndLeave(inputOf(9, 1), '1');
    expect([inputOf(9, 0).value, inputOf(9, 1).value]).toEqual(['1', '1']);
  });

  it('a formula no longer shown stops listening; shown again it follows the text it has then', () => {
    const { vm } = load(
      [
        { varID: 1, varType: 'textfield', contents: '2' },
        { varID: 2, varType: 'textfield', contents: '5' },
        { varID: 9, varType: 'formula', contents: 'var1*3' },
      ],
      [{ contents: '{{var:id(1)}}{{var:id(2)}}{{var:id(9)}}' }],
    );
    const f = vm.getByID(9) as Formula;
    expect(bus.channel('protocols').subscriberCount('var.1.changed')).toBe(1);
    f.detach();
    expect(f.subscriptions).toEqual([]);
    expect(bus.channel('protocols').subscriberCount('var.1.changed')).toBe(0);
    f.data.contents = 'var2*3';
    f.rebuild();
    f.attach(elems(9)[0]);
    typeAndLeave(inputOf(2), '6');
    expect(inputOf(9).value).toBe('18');
  });
});

describe('building a page in one round', () => {
  it('computes each formula of a chain through the steps once, and a second place shows the value or the error', () => {
    const vars: Partial<FieldRecord>[] = [{ varID: 1, varType: 'textfield', contents: '1' }];
    const steps: { contents: string }[] = [];
    for (let k = 1; k <= 20; k++) {
      vars.push({ varID: 100 + k, varType: 'formula', contents: k === 1 ? 'var1' : 'var' + (99 + k) + '+var1' });
      steps.push({ contents: (k === 1 ? '{{var:id(1)}}' : '') + '{{var:id(' + (100 + k) + ')}}' });
    }
    vars.push({ varID: 200, varType: 'formula', description: 'Bad', contents: 'var404' });
    steps.push({ contents: '{{var:id(101)}} {{var:id(200)}} {{var:id(200)}}' });
    const before = Formula.evaluationCount;
    inRound(() => load(vars, steps));
    expect(Formula.evaluationCount - before).toBe(20);
    expect(inputOf(120).value).toBe('20');
    expect([inputOf(101, 0).value, inputOf(101, 1).value]).toEqual(['1', '1']);
    expect([0, 1].map((n) => [inputOf(200, n).value, inputOf(200, n).title])).toEqual([
      ['0', 'Unknown fields: var404'],
      ['0', 'Unknown fields: var404'],
    ]);
  });
});
