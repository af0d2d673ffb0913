/*
 * Checks that one change to a field runs through the formulas depending on it in a single round:
 * each is evaluated once, published once and handled in page order. Small hand-made protocols come
 * first, covering a dense chain, a diamond, cycles, repeated places and detaching. Random
 * protocols follow, where the real page is compared with LiteralModel, which propagates without
 * sharing any work. Work is measured as the difference between two evaluationCount readings, and
 * announcements by subscribing to the fields' topics on the bus. The page has to be loaded before
 * inputs are looked up, and the first reading is taken after that, so that building does not
 * count.
 */
import { describe, expect, it, vi } from 'vitest';
import { elems, evaluationCount, releasingLoad, stubProtocol, typeAndLeave } from './field-test-protocol';
import { Formula } from '../../src/fields/formula';
import { bus } from '../../src/platform/bus';
import { engineOf } from '../../src/fields/engine';
import type { FieldRecord } from '../../src/data/records';
import { isNumericText, readNumeric } from '../../src/fields/numeric';
import { compile, findNames, isOperandError, parse, replaceFormulaSeparators, roundTo, type ExpressionValue } from '../../src/platform/expression';

const load = releasingLoad();

/**
 * n picks the place when a field is shown more than once; 0 is the first on the page.
 */
const inputOf = (id: number | string, n = 0) => elems(id)[n].querySelector<HTMLInputElement>('input')!;
/** One announced change of a text box (leaving it announces once more). */
const change = (input: HTMLInputElement, text: string) => {
  // Setting value from script fires no event, so the change has to be dispatched by hand.
  input.value = text;
  input.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Large enough that unshared recursion would be hopeless: formula k would cost 1 plus the cost of
 * all those before it, which is 2^(k-1), or 2^29 evaluations for the last one alone.
 */
const CHAIN = 30;

/** Input 1, then formulas 101..130, each using the input and every formula before it. */
function denseChain(inputType = 'textfield') {
  const vars: Partial<FieldRecord>[] = [{ varID: 1, varType: inputType, description: 'Input', contents: '1' }];
  const places = ['{{var:id(1)}}'];
  for (let k = 1; k <= CHAIN; k++) {
    // For k = 3 the references are var1, var101 and var102, giving formula 103 the text
    // "var1+var101+var102".
    const refs = ['var1'];
    for (let j = 1; j < k; j++) refs.push('var' + (100 + j));
    vars.push({ varID: 100 + k, varType: 'formula', description: 'F' + k, contents: refs.join('+') });
    // Places are added in the order of dependence, because a formula must stand below the fields
    // it uses or it shows an error instead of a value.
    places.push('<p>{{var:id(' + (100 + k) + ')}}</p>');
  }
  return load(vars, [{ contents: places.join('') }]);
}

/** Counts every change announcement of the given field ids while `fn` runs. */
function countPublishes(ids: (number | string)[], fn: () => void): Map<string, number> {
  const counts = new Map<string, number>();
  // Keys are turned into strings, so read the counts with String(id). An id that is not published
  // has no entry at all, rather than a 0.
  const subs = ids.map((id) =>
    bus.channel('protocols').subscribe('var.' + id + '.changed', () => counts.set(String(id), (counts.get(String(id)) ?? 0) + 1)),
  );
  try {
    // The finally block unsubscribes even if fn throws, so a failing test leaves no listeners on
    // the shared bus.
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
    const before = evaluationCount();
    const published = countPublishes(formulaIDs, () => change(inputOf(1), '3'));
    expect(evaluationCount() - before).toBe(CHAIN);
    expect(formulaIDs.map((id) => inputOf(id).value)).toEqual(expected(3));
    expect(formulaIDs.map((id) => published.get(String(id)))).toEqual(formulaIDs.map(() => 1));
  });

  it('the values for the PDF export compute each formula once', () => {
    const { vm } = denseChain();
    const before = evaluationCount();
    const values = vm.getVarValues();
    expect(evaluationCount() - before).toBe(CHAIN);
    // Formula 130 is the 30th of the chain, and with an input of 1 its value is 2^(30-1).
    expect(values['protVar_130']).toBe(2 ** 29);
  });

  it('asked again after the round, a formula computes afresh', () => {
    const { vm } = denseChain();
    // Written without an event, so no round starts. A value kept from the build would be 2;
    // computing afresh gives var1 + var101 = 2 + 2 = 4.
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
    const before = evaluationCount();
    change(inputOf(1), '2');
    expect(evaluationCount() - before).toBe(3);
    // 2*10 + 2*100 = 220. Had formula 4 run between the other two, it would have added a new 20 to
    // an old 100 and shown 120.
    expect(inputOf(4).value).toBe('220');
  });
});

describe('the order a change is worked off in', () => {
  /** The formulas' change topics in the order `fn` publishes them. */
  function publishOrder(ids: number[], fn: () => void): number[] {
    const order: number[] = [];
    const subs = ids.map((id) => bus.channel('protocols').subscribe('var.' + id + '.changed', () => order.push(id)));
    try {
      fn();
    } finally {
      for (const s of subs) s.unsubscribe();
    }
    return order;
  }
  // Three formulas depend on the input but not on each other, so dependence alone does not settle
  // their order.
  const fanOut = () =>
    load(
      [{ varID: 1, varType: 'textfield', contents: '2' }, ...[11, 12, 13].map((id) => ({ varID: id, varType: 'formula', contents: 'var1*' + id }))],
      [{ contents: '{{var:id(1)}}<p>{{var:id(11)}}</p><p>{{var:id(12)}}</p><p>{{var:id(13)}}</p>' }],
    );

  it('is the page order, whatever order the formulas subscribed in', () => {
    const { vm } = fanOut();
    // Shown anew, formula 11 listens after 12 and 13.
    vm.getByID(11)!.reattach(elems(11)[0]);
    expect(publishOrder([11, 12, 13], () => change(inputOf(1), '3'))).toEqual([11, 12, 13]);
    expect([11, 12, 13].map((id) => inputOf(id).value)).toEqual(['33', '36', '39']);
  });

  it('puts a formula whose place left the page last', () => {
    fanOut();
    // Only the element goes; the formula is not detached, so it still listens and publishes, but
    // has no position to be sorted by.
    elems(11)[0].remove();
    expect(publishOrder([11, 12, 13], () => change(inputOf(1), '3'))).toEqual([12, 13, 11]);
  });
});

describe('one edit, one recompute', () => {
  const formulaIDs = Array.from({ length: CHAIN }, (_, i) => 101 + i);

  /** The chain over an input of the given type; the input's control as a person edits it. */
  function chainOver(varType: string): HTMLInputElement | HTMLTextAreaElement {
    denseChain(varType);
    return elems(1)[0].querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
  }

  it.each([['textfield'], ['textarea']])(
    'typing into a %s and leaving it (its change, then its blur) evaluates and publishes each formula once',
    (varType) => {
      const input = chainOver(varType);
      const before = evaluationCount();
      // typeAndLeave brings a change and then a blur with the same text; a second round on the
      // blur would double both counts.
      const published = countPublishes(formulaIDs, () => typeAndLeave(input, '3'));
      expect(evaluationCount() - before).toBe(CHAIN);
      expect(formulaIDs.map((id) => published.get(String(id)))).toEqual(formulaIDs.map(() => 1));
      expect(formulaIDs.map((id) => inputOf(id).value)).toEqual(formulaIDs.map((_, i) => String(2 ** i * 3)));
    },
  );

  // Columns: action, text shown in the end, rounds expected. Leaving announces the value unless
  // the change just before has announced the same one. In the second row 4 goes out on the change
  // and 5 on the blur, two rounds of 30 evaluations; in the third no change came first, so the
  // blur costs one round.
  it.each([
    ['a later edit of the same input', (i: HTMLInputElement | HTMLTextAreaElement) => typeAndLeave(i, '5'), '5', 1],
    ['leaving after a value written between its change and its blur', (i: HTMLInputElement | HTMLTextAreaElement) => {
      i.focus();
      change(i as HTMLInputElement, '4');
      i.value = '5';
      i.blur();
    }, '5', 2],
    ['focus and leave without typing', (i: HTMLInputElement | HTMLTextAreaElement) => {
      i.focus();
      i.blur();
    }, '3', 1],
  ])('%s recomputes the chain once per value announced', (_what, act, shown, rounds) => {
    const input = chainOver('textfield');
    typeAndLeave(input, '3');
    const before = evaluationCount();
    act(input);
    expect(evaluationCount() - before).toBe(rounds * CHAIN);
    expect(formulaIDs.map((id) => inputOf(id).value)).toEqual(formulaIDs.map((_, i) => String(2 ** i * Number(shown))));
  });
});

describe('cycles end', () => {
  it('a formula using itself shows the order message and its own notification stops', () => {
    const { vm } = load([{ varID: 5, varType: 'formula', description: 'Self', contents: 'var5+1' }], [{ contents: '{{var:id(5)}}' }]);
    expect(inputOf(5).title).toBe("Field 'Self must be placed below dependent fields 'Self'");
    const published = countPublishes([5], () => vm.getByID(5)!.triggerChanged(elems(5)[0]));
    // One publish is the triggered one, the second the formula's answer to its own topic. A third
    // would mean that the loop goes on.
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
    // Q stands below P, so its own position is right; it fails because P is in error, and wraps
    // P's message in its own.
    expect(inputOf(7).title).toBe("Field 'P' has an error: Field 'P must be placed below dependent fields 'Q'");
    const before = evaluationCount();
    const published = countPublishes([6, 7], () => typeAndLeave(inputOf(6), '5'));
    expect(evaluationCount() - before).toBeLessThanOrEqual(2);
    // Field 6 publishes the typed value, 7 answers, 6 answers that once more, and there the round
    // ends.
    expect(published.get('6')).toBe(2);
    expect(published.get('7')).toBe(1);
    // The typed 5 stays in force: it is not replaced by var7+1 when Q's announcement comes back.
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
    // Typing a manual value in the second place must also reach the first, as both show one field.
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
    const listeners = () => f.engine.changes.listenerCount('var.1.changed');
    // Formula 9 is the only one using field 1, so one listener means exactly one subscription, and
    // 0 after detach means that nothing was left behind.
    expect(listeners()).toBe(1);
    f.detach();
    expect(f.subscriptions).toEqual([]);
    expect(listeners()).toBe(0);
    // The text is swapped and rebuilt while the formula is detached, so that attaching subscribes
    // it to var2 instead of var1. The 18 below is 6*3.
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
      // Formula 101 is var1, and each later one adds var1 to its predecessor, so with an input of
      // 1 formula 100+k shows k and 120 shows 20.
      vars.push({ varID: 100 + k, varType: 'formula', contents: k === 1 ? 'var1' : 'var' + (99 + k) + '+var1' });
      steps.push({ contents: (k === 1 ? '{{var:id(1)}}' : '') + '{{var:id(' + (100 + k) + ')}}' });
    }
    vars.push({ varID: 200, varType: 'formula', description: 'Bad', contents: 'var404' });
    steps.push({ contents: '{{var:id(101)}} {{var:id(200)}} {{var:id(200)}}' });
    // Created here instead of inside load, because both the counter and the round opened around
    // the load belong to this one protocol.
    const prot = stubProtocol();
    const before = evaluationCount(prot);
    engineOf(prot).rounds.inRound(() => load(vars, steps, prot));
    // There are 21 formulas, but the one naming the unknown var404 adds nothing to the count, and
    // neither do second places.
    expect(evaluationCount(prot) - before).toBe(20);
    expect(inputOf(120).value).toBe('20');
    expect([inputOf(101, 0).value, inputOf(101, 1).value]).toEqual(['1', '1']);
    expect([0, 1].map((n) => [inputOf(200, n).value, inputOf(200, n).title])).toEqual([
      ['0', 'Unknown fields: var404'],
      ['0', 'Unknown fields: var404'],
    ]);
  });
});

// ------------------------------------------------------------------------------------------------
// The rounds against the literal propagation. The model below does what the field and formula
// behaviour says, step by step and without any sharing of work: every notification re-evaluates
// its formula, which evaluates its formula dependencies again recursively, and re-publishes the
// formula's topic once per place. On random small protocols the page must show what the model
// shows, and publish exactly the topics the model publishes, each once.

interface ModelField {
  id: number;
  formula: boolean;
  desc: string;
  /** An input's text, a formula's stored text. */
  text: string;
  /**
   * The text in the box. It is kept up for formulas only; for inputs it stays empty, since the
   * comparison skips them.
   */
  shown: string;
  /**
   * The title attribute, null when there is none, which is also what getAttribute returns for a
   * missing attribute.
   */
  hover: string | null;
  error?: { title: string; message: string };
  /**
   * True while a typed value replaces the formula; evaluate then returns `shown` without
   * computing, until reset clears the flag.
   */
  custom: boolean;
  evaluating: boolean;
}

const OPERAND_MESSAGE = "Can't evaluate formula: Field values are empty or not compatible";

/**
 * Works on plain objects without page or bus. Call build once, then one of changeInput, typeOver
 * or reset per user action; each ends in publish, which recurses through the subscribers. The
 * caller empties `published` between actions. Since publish has no guard against loops, the
 * dependencies must be free of cycles.
 */
class LiteralModel {
  readonly byName = new Map<string, ModelField>();
  readonly attached = new Set<number>();
  /**
   * From a field's id to the formulas listening to it, in the order they subscribed.
   */
  readonly subs = new Map<number, number[]>();
  published = new Map<number, number>();
  private work = 0;

  constructor(readonly fields: ModelField[], readonly places: number[]) {
    for (const f of fields) this.byName.set('var' + f.id, f);
  }

  field(id: number): ModelField {
    return this.byName.get('var' + id)!;
  }

  build(): void {
    for (const id of this.places) {
      const f = this.field(id);
      // At its first place a formula is evaluated and subscribed before it counts as attached,
      // then evaluated again as every place is. A second place adds no subscription, or each
      // change would be answered twice.
      if (f.formula && !this.attached.has(id)) {
        this.evaluate(f);
        for (const d of this.deps(f)) this.subs.set(d.id, [...(this.subs.get(d.id) ?? []), id]);
      }
      this.attached.add(id);
      if (f.formula) this.evaluate(f);
      this.publish(id);
    }
    // Announcements made while building are dropped, so the first action starts from an empty
    // record.
    this.published = new Map();
  }

  changeInput(id: number, text: string): void {
    this.field(id).text = text;
    this.publish(id);
  }

  typeOver(id: number, text: string): void {
    const f = this.field(id);
    // Typing what is already shown is no edit: the formula stays computed and nothing is
    // published.
    if (f.shown === text) return;
    f.custom = true;
    f.shown = text;
    this.publish(id);
  }

  reset(id: number): void {
    const f = this.field(id);
    f.custom = false;
    // Evaluated before publishing, because the subscribers read the new value during the publish.
    this.evaluate(f);
    this.publish(id);
  }

  private publish(id: number): void {
    // Counts can exceed 1: in a diamond the bottom formula is published once through each side.
    // The comparison with the page therefore uses only the keys.
    this.published.set(id, (this.published.get(id) ?? 0) + 1);
    for (const sub of [...(this.subs.get(id) ?? [])]) {
      const f = this.field(sub);
      this.evaluate(f);
      for (const p of this.places) if (p === sub) this.publish(sub);
    }
  }

  private tree(f: ModelField) {
    const ast = parse(replaceFormulaSeparators(f.text));
    return { ast, code: compile(ast) };
  }

  /**
   * A formula that does not parse has no dependencies and so subscribes to nothing. Unknown names
   * are skipped here and reported by evaluate, and a repeated name, as in var1+var1, counts once.
   */
  private deps(f: ModelField): ModelField[] {
    let ast;
    try {
      ast = this.tree(f).ast;
    } catch {
      return [];
    }
    const out: ModelField[] = [];
    for (const n of findNames(ast)) {
      const d = this.byName.get(n);
      if (d && !out.includes(d)) out.push(d);
    }
    return out;
  }

  private setError(f: ModelField, title: string, message: string): void {
    f.error = { title, message };
    f.shown = title;
    f.hover = message;
  }

  evaluate(f: ModelField): ExpressionValue {
    if (!f.formula) return readNumeric(f.text);
    // A typed value comes before everything else and leaves error and hover as they were, so a
    // formula typed over while in error still counts as in error for the formulas using it.
    if (f.custom) return isNumericText(f.shown) ? Number(f.shown.trim()) : f.shown;
    if (f.evaluating) throw new Error("Field '" + f.desc + "' has a circular dependency");
    // The counter runs over the model's whole life, building included, and turns an endless
    // propagation into an error instead of a hang.
    if (++this.work > 1e6) throw new Error('the literal propagation does not end');
    let code;
    let ast;
    try {
      ({ ast, code } = this.tree(f));
    } catch (e) {
      // Returns before `evaluating` is set, so there is no flag to clear on this path.
      this.setError(f, '#SYNTAX!', (e as Error).message);
      return undefined;
    }
    f.evaluating = true;
    try {
      const names = findNames(ast);
      const missing = names.filter((n) => !this.byName.has(n));
      if (missing.length) throw new Error('Unknown fields: ' + missing.join(', '));
      const deps = this.deps(f);
      const own = this.places.indexOf(f.id);
      // A dependency must be attached and have its first place above the formula's first place.
      // With places 11, 1, 11 and formula 11 using var1, the positions are 0 and 1, so it is an
      // error although the second place lies below. A formula without any place has own = -1, and
      // then no dependency passes.
      const before = deps.filter((d) => own >= 0 && this.attached.has(d.id) && this.places.indexOf(d.id) < own);
      if (before.length !== deps.length) {
        const list = deps.filter((d) => !before.includes(d)).map((d) => "'" + d.desc + "'");
        throw new Error("Field '" + f.desc + ' must be placed below dependent fields ' + list.join(', '));
      }
      const scope = new Map<string, ExpressionValue>();
      for (const d of deps) {
        // Evaluating the dependency first also refreshes its error, which the next line reads; the
        // first one in error ends the computation.
        scope.set('var' + d.id, this.evaluate(d));
        if (d.error) throw new Error("Field '" + d.desc + "' has an error: " + d.error.message);
      }
      let r = code.evaluate(scope);
      // Results are rounded to 4 decimals, so 1/3 gives 0.3333. Infinity, as from 1/0, becomes the
      // text '0' and 0/0 the text 'NaN'; being strings, they reach dependent formulas as text.
      if (typeof r === 'number') r = Number.isFinite(r) ? roundTo(r, 4) : Number.isNaN(r) ? 'NaN' : '0';
      else if (isNumericText(r)) r = roundTo(Number(String(r).trim()), 4);
      f.shown = r === undefined || r === null ? '' : String(r);
      // Clears what an earlier failure left, so a formula recovers as soon as its inputs are
      // usable again.
      f.error = undefined;
      f.hover = null;
      return r;
    } catch (e) {
      this.setError(f, '0', isOperandError(e) ? OPERAND_MESSAGE : (e as Error).message);
      return undefined;
    } finally {
      // Reset on failure too; otherwise the next evaluation would report a circular dependency
      // that does not exist.
      f.evaluating = false;
    }
  }
}

/** A small seeded generator, so a failing case can be told by its number. */
function random(seed: number) {
  // State and mixing stay within unsigned 32 bits, and the division by 2^32 puts the result from 0
  // up to but not including 1. The same seed gives the same sequence, so adding or moving a draw
  // in randomProtocol changes every protocol drawn after it.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T,>(list: readonly T[]) => list[int(list.length)] };
}

const INPUT_TEXTS = ['1', '2,5', '0', '', 'abc', '7', '-3', '0.25'];

/** Inputs 1..3 and formulas 11..18; formula k uses inputs and formulas made before it (a DAG). */
function randomProtocol(seed: number) {
  const r = random(seed);
  const fields: ModelField[] = [];
  const blank = { shown: '', hover: null, custom: false, evaluating: false };
  const nInputs = 1 + r.int(3);
  const nFormulas = 1 + r.int(8);
  for (let i = 1; i <= nInputs; i++) fields.push({ id: i, formula: false, desc: 'In' + i, text: r.pick(INPUT_TEXTS), ...blank });
  for (let k = 0; k < nFormulas; k++) {
    const term = () => {
      const x = r.next();
      // Below 0.1 a constant, up to 0.45 an input, up to 0.85 an earlier formula, up to 0.92 the
      // unknown var99, else a constant. The first formula has none before it, so it takes
      // constants and inputs only. For k = 2 the choice is 11 or 12 while the formula itself
      // becomes 13, which rules out cycles.
      if (x < 0.45 || k === 0) return x < 0.1 ? r.pick(['2', '0,5', '10']) : 'var' + (1 + r.int(nInputs));
      if (x < 0.85) return 'var' + (11 + r.int(k));
      if (x < 0.92) return 'var99';
      return r.pick(['3', '1,5']);
    };
    const terms = Array.from({ length: 1 + r.int(3) }, term);
    // Joins the terms with random operators, for example var1 and 2 into var1*2. There is at least
    // one term, so reduce needs no starting value.
    let text = terms.reduce((a, t) => a + r.pick(['+', '-', '*', '/']) + t);
    const shape = r.next();
    // The shapes add a function call with the semicolon separator, parentheses and, in about 4 of
    // 100 formulas, an unclosed "*(" that forces a syntax error.
    if (shape < 0.15) text = 'max(' + term() + ';' + text + ')';
    else if (shape < 0.25) text = '(' + text + ')*2';
    else if (shape < 0.29) text = text + '*(';
    fields.push({ id: 11 + k, formula: true, desc: 'F' + (k + 1), text, ...blank });
  }
  const places: number[] = [];
  for (const f of fields) {
    // About one formula in eight gets no place, which gives an order error to those using it. The
    // rest go in at random positions, often above their dependencies, and some get a second place.
    if (f.formula && r.next() < 0.12) continue;
    places.splice(r.int(places.length + 1), 0, f.id);
    if (f.formula && r.next() < 0.15) places.splice(r.int(places.length + 1), 0, f.id);
  }
  // Splits the places over two steps; at 0 or at the full length one of the steps is empty.
  const cut = r.int(places.length + 1);
  const actions: (['change', number, string] | ['type', number, string] | ['reset', number])[] = [];
  const placedFormulas = fields.filter((f) => f.formula && places.includes(f.id)).map((f) => f.id);
  for (let a = 0; a < 4; a++) {
    const x = r.next();
    // Without a placed formula there is nothing to type into or reset, so the action becomes a
    // change; inputs are all placed.
    if (x < 0.6 || !placedFormulas.length) actions.push(['change', 1 + r.int(nInputs), r.pick(INPUT_TEXTS)]);
    else if (x < 0.85) actions.push(['type', r.pick(placedFormulas), String(r.int(10))]);
    else actions.push(['reset', r.pick(placedFormulas)]);
  }
  return { fields, places, cut, actions };
}

describe('the rounds show what the literal propagation shows', () => {
  it('on 200 random protocols of up to 8 formulas: values, errors, manual values, topics published once, each formula evaluated at most once per change', () => {
    // No replacement is given, so the real compute runs; the spy only records which formula each
    // call was made on.
    const compute = vi.spyOn(Formula.prototype as unknown as { compute(): unknown }, 'compute');
    for (let seed = 1; seed <= 200; seed++) {
      const { fields, places, cut, actions } = randomProtocol(seed);
      // The model changes its fields as it goes, so it gets a copy; the originals still supply the
      // stored texts for the page and for the failure label.
      const model = new LiteralModel(structuredClone(fields), places);
      model.build();
      const vars = fields.map((f) => ({
        varID: f.id,
        varType: f.formula ? 'formula' : 'textfield',
        description: f.desc,
        contents: f.text,
      }));
      const markup = (ids: number[]) => ids.map((id) => '<p>{{var:id(' + id + ')}}</p>').join('');
      load(vars, [{ contents: markup(places.slice(0, cut)) }, { contents: markup(places.slice(cut)) }]);
      const label = (what: string) =>
        'case ' + seed + ' ' + what + ': ' + fields.map((f) => f.id + '=' + JSON.stringify(f.text)).join(' ') + ' places ' + places.join(',');

      const compare = (what: string) => {
        for (const f of model.fields) {
          if (!f.formula || !places.includes(f.id)) continue;
          const want = { text: f.shown, hover: f.hover, error: !!f.error };
          // Every place of a formula is compared, so a second place left stale fails too.
          for (const e of elems(f.id)) {
            const i = e.querySelector<HTMLInputElement>('input')!;
            const got = { text: i.value, hover: i.getAttribute('title'), error: i.classList.contains('protVarError') };
            expect(got, label(what) + ', field ' + f.id).toEqual(want);
          }
        }
      };
      compare('after the page was built');

      for (const action of actions) {
        const what = action.join(' ');
        // Forgets the evaluations from the load and from earlier actions, so the check below
        // covers this action alone.
        compute.mockClear();
        const ids = model.fields.map((f) => f.id);
        const published = countPublishes(ids, () => {
          if (action[0] === 'change') change(inputOf(action[1]), action[2]);
          else if (action[0] === 'type') typeAndLeave(inputOf(action[1]), action[2]);
          else elems(action[1])[0].querySelector<HTMLElement>('.btnResetField')!.click();
        });
        if (action[0] === 'change') model.changeInput(action[1], action[2]);
        else if (action[0] === 'type') model.typeOver(action[1], action[2]);
        else model.reset(action[1]);
        compare(what);
        // The page's counts have string keys and the model's have numbers, hence the conversion.
        // The comparator is needed because the default sort compares as text and would put 11
        // before 2.
        const sorted = (m: Map<number | string, number>) => [...m.keys()].map(Number).sort((a, b) => a - b);
        expect(sorted(published), label(what) + ', topics published').toEqual(sorted(model.published));
        expect([...published.values()].every((n) => n === 1), label(what) + ', each topic once').toBe(true);
        const evaluated = compute.mock.contexts;
        // The contexts are the formula objects compute ran on; a repeated one would make the set
        // smaller than the list.
        expect(new Set(evaluated).size, label(what) + ', each formula evaluated at most once').toBe(evaluated.length);
        model.published = new Map();
      }
    }
    // 200 protocols take about 3 s alone, and longer while the whole suite shares the machine.
  }, 30_000);
});
