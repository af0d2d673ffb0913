// The cost of one keystroke in a text box on the phone page, on generated protocols of 200 and of
// 2,000 fields. Each keystroke is measured in the page: keydown, the value growing by one
// character, input and keyup dispatched to the focused text box, then a forced layout so the
// re-size of the input is paid for as well. The two sizes should cost about the same.
import type { BenchContext } from './run';
import { median, onPhonePage, protocolText } from './common';

const BATCHES = 40;
const PER_BATCH = 25;

function protocolOf(fields: number): string {
  const perStep = 20;
  const vars = [];
  const steps = [];
  for (let i = 1; i <= fields; i++) {
    const kind = i % 4;
    vars.push(
      kind === 0
        ? { varID: i, varType: 'combobox', name: 'Field' + i, description: 'Choice ' + i, contents: 'A\nB\nC', quantityID: 52 }
        : { varID: i, varType: 'textfield', name: 'Field' + i, description: 'Value ' + i, contents: String(i), quantityID: kind === 1 ? 7 : 52 },
    );
  }
  for (let s = 0; s * perStep < fields; s++) {
    const cells: string[] = [];
    for (let i = s * perStep + 1; i <= Math.min(fields, (s + 1) * perStep); i++) cells.push(`<p>Value ${i}: {{var:id(${i})}}</p>`);
    steps.push({ stepID: 1000 + s, name: 'Step ' + (s + 1), duration: 60, order: s + 1, contents: cells.join('') });
  }
  return protocolText({ name: 'Bench ' + fields, vars, steps });
}

/**
 * Runs in the page, sent as text: the bench runs under tsx, whose name helpers do not exist in
 * the page. The page's clock is coarse (100 µs), so keystrokes are timed in batches and each
 * batch gives the mean cost of one keystroke:
 * - total: keystroke events, then a forced layout, as the next frame would do;
 * - script: the events alone (our handlers: the page's one delegated sizing listener);
 * - layout baseline: the same width change made directly, then the forced layout, without events.
 */
const KEYSTROKE_LOOP = `(function (args) {
  var batches = args.batches, per = args.per, fields = args.fields;
  var mid = Math.floor(fields / 2) | 1;
  var input = document.querySelector('.protVar_' + mid + ' input.protVarField');
  if (!input) throw new Error('no text box ' + mid);
  var inputs = document.querySelectorAll('input.protVarField').length;
  input.focus();
  var n = 0;
  function stroke() {
    var key = n++ % 20 === 19 ? 'Backspace' : 'a';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: key, bubbles: true }));
    input.value = key === 'Backspace' ? input.value.slice(0, -1) : input.value + key;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: key }));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: key, bubbles: true }));
  }
  function batch(withLayout, bare) {
    var a = performance.now();
    for (var i = 0; i < per; i++) {
      if (bare) input.size = 5 + (i % 7); else stroke();
      if (withLayout) void document.body.offsetHeight;
    }
    var b = performance.now();
    void document.body.offsetHeight;
    return (b - a) / per;
  }
  var total = [], script = [], layout = [];
  for (var w = 0; w < 5; w++) { batch(true, false); batch(false, false); batch(true, true); }
  for (var k = 0; k < batches; k++) {
    total.push(batch(true, false));
    script.push(batch(false, false));
    layout.push(batch(true, true));
  }
  return { total: total, script: script, layout: layout, inputs: inputs };
})`;

const pct = (xs: number[], p: number) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

function measure(ctx: BenchContext, base: string, fields: number) {
  return onPhonePage(ctx, base, protocolOf(fields), async (page, openMs) => {
    const args = JSON.stringify({ batches: BATCHES, per: PER_BATCH, fields });
    const result = (await page.evaluate(KEYSTROKE_LOOP + '(' + args + ')')) as { total: number[]; script: number[]; layout: number[]; inputs: number };
    return { openMs, ...result };
  });
}

export default async function keystroke(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  const us = (x: number) => (x * 1000).toFixed(1).padStart(6) + ' µs';
  const totals: number[] = [];
  const scripts: number[] = [];
  for (const fields of [200, 2000]) {
    const r = await measure(ctx, base, fields);
    totals.push(median(r.total));
    scripts.push(median(r.script));
    console.log(
      `${String(fields).padStart(5)} fields (${r.inputs} text inputs): one keystroke ${us(median(r.total))} (p90 ${us(pct(r.total, 0.9))}),` +
        ` of which our script ${us(median(r.script))}; the browser's layout of the same width change alone ${us(median(r.layout))}; page opened in ${r.openMs} ms`,
    );
  }
  const ratio = (xs: number[]) => (xs[1] / Math.max(xs[0], 1e-6)).toFixed(2);
  console.log(`2,000 vs 200 fields: keystroke ×${ratio(totals)}, script ×${ratio(scripts)} (about the same when close to 1)`);
}
