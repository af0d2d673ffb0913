// One keystroke through a dense chain of 30 formulas (each uses one input and every formula
// before it) on the phone page, alone and inside a protocol of 2,000 other fields: the time from
// the typed character to the laid-out page, and how many formula evaluations it caused. Without
// one recompute per change, the chain's last formula alone would evaluate 2^29 times.
// Then whole edits of the input as a person makes them (typed, then Tab: the input's change and
// leaving it come in one task): the evaluations each edit caused, one per formula when the edit
// recomputes once. Last, a wide case: one input that 1,000 formulas use, where working off the
// formulas in page order once cost the square of their number.
import type { Page } from 'playwright-core';
import type { BenchContext } from './run';
import { median, onPhonePage, protocolText } from './common';
import { TEST_UNITS } from '../scripts/chromium-harness';

const CHAIN = 30;
const STROKES = 60;

function protocolOf(extraFields: number): string {
  const vars: Record<string, unknown>[] = [{ varID: 1, varType: 'textfield', name: 'Field1', description: 'Input', contents: '1', quantityID: 52 }];
  const chain: string[] = ['<p>Input {{var:id(1)}}</p>'];
  for (let k = 1; k <= CHAIN; k++) {
    const refs = ['var1'];
    for (let j = 1; j < k; j++) refs.push('var' + (100 + j));
    vars.push({ varID: 100 + k, varType: 'formula', name: 'Field' + (100 + k), description: 'F' + k, contents: refs.join('+'), quantityID: 52 });
    chain.push(`<p>F${k}: {{var:id(${100 + k})}}</p>`);
  }
  const steps = [{ stepID: 1, name: 'Chain', duration: 0, order: 1, contents: chain.join('') }];
  for (let s = 0; s * 20 < extraFields; s++) {
    const cells: string[] = [];
    for (let i = 0; i < 20 && s * 20 + i < extraFields; i++) {
      const id = 1000 + s * 20 + i;
      vars.push({ varID: id, varType: 'textfield', name: 'Field' + id, description: 'Value ' + id, contents: String(id), quantityID: 52 });
      cells.push(`<p>Value: {{var:id(${id})}}</p>`);
    }
    steps.push({ stepID: 10 + s, name: 'Step ' + (s + 2), duration: 0, order: s + 2, contents: cells.join('') });
  }
  return protocolText({ name: 'Chain', units: [TEST_UNITS[0]], vars, steps });
}

// How many formula evaluations the phone page's protocol has made: its engine's measurement, or,
// in a build from before the engine, the count the formula class kept.
const EVALUATIONS = `(function () {
  var e = window.prot && window.prot.engine;
  return e && typeof e.evaluationCount === 'number' ? e.evaluationCount : window.Protocol.Var.Formula.evaluationCount;
})`;

// Sent as text: the bench runs under tsx, whose helpers do not exist in the page. A keystroke is
// the character typed (keydown, value, input, keyup) and committed (change), then a forced layout;
// a frame passes between keystrokes.
const LOOP = `(async function (args) {
  var input = document.querySelector('.protVar_1 input');
  var last = document.querySelector('.protVar_130 input');
  var evaluations = ` + EVALUATIONS + `;
  input.focus();
  var times = [], evals = [];
  for (var n = 0; n < args.strokes; n++) {
    // Each keystroke in a task of its own after a frame, as typing is.
    await new Promise(function (ok) { requestAnimationFrame(function () { setTimeout(ok, 0); }); });
    var before = evaluations();
    var a = performance.now();
    var key = String(n % 9 + 1);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: key, bubbles: true }));
    input.value = key;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: key }));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: key, bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    void document.body.offsetHeight;
    times.push(performance.now() - a);
    evals.push(evaluations() - before);
    if (last.value !== String(Math.pow(2, 29) * Number(key))) throw new Error('wrong chain value ' + last.value);
  }
  return { times: times, evals: evals };
})`;

const EDITS = 5;

// A whole edit in a task of its own, as the browser delivers it on leaving the input: its change
// event, then its blur; then a forced layout. The time to the laid-out page, per edit.
const EDIT_LOOP = `(async function (edits) {
  var input = document.querySelector('.protVar_1 input');
  var times = [];
  for (var n = 0; n < edits; n++) {
    input.focus();
    await new Promise(function (ok) { requestAnimationFrame(function () { setTimeout(ok, 0); }); });
    var a = performance.now();
    input.value = String(n % 9 + 1);
    input.dispatchEvent(new Event('change', { bubbles: true }));
    input.blur();
    void document.body.offsetHeight;
    times.push(performance.now() - a);
    await new Promise(function (ok) { setTimeout(ok, 0); });
  }
  return times;
})`;

/** Evaluations per edit typed on the real keyboard: select the input's text, type a digit, Tab. */
async function evaluationsPerEdit(page: Page): Promise<number[]> {
  const counts: number[] = [];
  const count = () => page.evaluate(EVALUATIONS + '()') as Promise<number>;
  for (let n = 0; n < EDITS; n++) {
    await page.click('.protVar_1 input');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(String(n + 2));
    const before = await count();
    await page.keyboard.press('Tab');
    counts.push((await count()) - before);
    const last = await page.inputValue('.protVar_130 input');
    if (last !== String(2 ** 29 * (n + 2))) throw new Error('wrong chain value after an edit: ' + last);
  }
  return counts;
}

const WIDE = 1000;

/** One input and `WIDE` formulas that each use it, twenty to a step. */
function wideProtocol(): string {
  const vars: Record<string, unknown>[] = [{ varID: 1, varType: 'textfield', name: 'Field1', description: 'Input', contents: '1', quantityID: 52 }];
  const steps: Record<string, unknown>[] = [{ stepID: 1, name: 'Input', duration: 0, order: 1, contents: '<p>Input {{var:id(1)}}</p>' }];
  for (let s = 0; s * 20 < WIDE; s++) {
    const cells: string[] = [];
    for (let i = 0; i < 20; i++) {
      const id = 100 + s * 20 + i;
      vars.push({ varID: id, varType: 'formula', name: 'Field' + id, description: 'F' + id, contents: 'var1*' + (id - 99), quantityID: 52 });
      cells.push(`<p>F${id}: {{var:id(${id})}}</p>`);
    }
    steps.push({ stepID: 10 + s, name: 'Step ' + (s + 2), duration: 0, order: s + 2, contents: cells.join('') });
  }
  return protocolText({ name: 'Wide', units: [TEST_UNITS[0]], vars, steps });
}

// Edits of the wide input, each in a task of its own after a frame: the time to the laid-out page
// and the evaluations it caused.
const WIDE_LOOP = `(async function (edits) {
  var input = document.querySelector('.protVar_1 input');
  var evaluations = ` + EVALUATIONS + `;
  var times = [], evals = [];
  for (var n = 0; n < edits; n++) {
    await new Promise(function (ok) { requestAnimationFrame(function () { setTimeout(ok, 0); }); });
    var before = evaluations();
    var a = performance.now();
    input.value = String(n % 9 + 2);
    input.dispatchEvent(new Event('change', { bubbles: true }));
    void document.body.offsetHeight;
    times.push(performance.now() - a);
    evals.push(evaluations() - before);
  }
  return { times: times, evals: evals };
})`;

export default async function chain(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  for (const extra of [0, 2000]) {
    const r = await onPhonePage(ctx, base, protocolOf(extra), async (page) => ({
      ...((await page.evaluate(LOOP + '(' + JSON.stringify({ strokes: STROKES }) + ')')) as { times: number[]; evals: number[] }),
      edits: await evaluationsPerEdit(page),
      editTimes: (await page.evaluate(EDIT_LOOP + '(' + STROKES + ')')) as number[],
    }));
    const evals = [...new Set(r.evals)].join('/');
    console.log(
      `dense chain of ${CHAIN} formulas${extra ? ` among ${extra} other fields` : ''}: one keystroke ${median(r.times).toFixed(2)} ms` +
        ` (max ${Math.max(...r.times).toFixed(2)} ms), ${evals} formula evaluations per keystroke;` +
        ` one edit (typed, then Tab) ${[...new Set(r.edits)].join('/')} evaluations, ${median(r.editTimes).toFixed(2)} ms (change and blur in one task)`,
    );
  }
  const wide = await onPhonePage(ctx, base, wideProtocol(), async (page) => (await page.evaluate(WIDE_LOOP + '(' + EDITS + ')')) as { times: number[]; evals: number[] });
  console.log(
    `one input used by ${WIDE} formulas: one edit ${median(wide.times).toFixed(1)} ms (max ${Math.max(...wide.times).toFixed(1)} ms),` +
      ` ${[...new Set(wide.evals)].join('/')} formula evaluations per edit`,
  );
}
