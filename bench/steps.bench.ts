// Loading many steps on the phone page: 1,000 and 2,000 steps with one text box each, the case in
// which the input sizing once made loading grow with the square of the steps. Each figure is the
// median of several loads, each followed by a forced layout. Target: at most 2.1 times from N to 2N.
// Then one step of deeply nested markup (25,000 to 100,000 spans, one inside the other), which
// once took its load to the square of the depth: the same target from N to 2N.
import type { BenchContext } from './run';
import { median, onPhonePage, protocolText } from './common';

const RUNS = 7;
const DEEP_RUNS = 3;

/** `steps` steps, each holding one text box with a short initial value. */
export function protocolOf(steps: number): string {
  const vars: Record<string, unknown>[] = [];
  const stepRecs: Record<string, unknown>[] = [];
  for (let s = 0; s < steps; s++) {
    const id = s + 1;
    vars.push({ varID: id, varType: 'textfield', name: 'Field' + id, description: 'Value ' + id, contents: String(id % 100), quantityID: 52 });
    stepRecs.push({ stepID: 5000 + s, name: 'Step ' + id, duration: 0, order: id, contents: `<p>Reading ${id}: {{var:id(${id})}}</p>` });
  }
  return protocolText({ name: 'Steps bench', vars, steps: stepRecs });
}

/** One step whose contents are `depth` spans, each inside the one before, around one word. */
export function deepProtocolOf(depth: number): string {
  const contents = '<span>'.repeat(depth) + 'deep' + '</span>'.repeat(depth);
  return protocolText({ name: 'Deep bench', vars: [], steps: [{ stepID: 5000, name: 'Deep', duration: 0, order: 1, contents }] });
}

// Sent as text: the bench runs under tsx, whose helpers do not exist in the page. Each load is a
// task of its own, so the work the page before left for later is done between them.
const LOOP = `(async function (runs) {
  function nextTask() { return new Promise(function (done) { setTimeout(done, 0); }); }
  var text = window.android.getProtocol();
  var host = document.getElementById('protocol');
  function load() {
    window.prot.deinit(); host.innerHTML = ''; void document.body.offsetHeight;
    var a = performance.now(); window.prot.init(text); void document.body.offsetHeight; return performance.now() - a;
  }
  var times = [];
  for (var i = 0; i < runs; i++) { await nextTask(); times.push(load()); }
  return times;
})`;

export default async function steps(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  const medians: number[] = [];
  for (const n of [1000, 2000]) {
    const times = await onPhonePage(ctx, base, protocolOf(n), async (page) => (await page.evaluate(LOOP + '(' + RUNS + ')')) as number[]);
    const m = median(times);
    medians.push(m);
    console.log(`${n} steps with a field each: load ${m.toFixed(1)} ms (fastest ${Math.min(...times).toFixed(1)} ms)`);
  }
  console.log(`from N to 2N: load ×${(medians[1] / medians[0]).toFixed(2)} (target ≤ 2.1)`);
  const deep: number[] = [];
  for (const n of [25_000, 50_000, 100_000]) {
    const times = await onPhonePage(ctx, base, deepProtocolOf(n), async (page) => (await page.evaluate(LOOP + '(' + DEEP_RUNS + ')')) as number[]);
    deep.push(median(times));
    console.log(`one step of ${n.toLocaleString('en')} nested spans (${((n * 13) / 1e6).toFixed(2)} MB): load ${median(times).toFixed(1)} ms`);
  }
  console.log(`nested spans from N to 2N: load ×${(deep[1] / deep[0]).toFixed(2)}, ×${(deep[2] / deep[1]).toFixed(2)} (target ≤ 2.1)`);
}
