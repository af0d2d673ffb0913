// Loading many steps on the phone page, in three shapes:
// - 1,000 and 2,000 steps with one text box each, the case in which the input sizing once made
//   loading grow with the square of the steps;
// - 1,000 and 2,000 steps over 50 text boxes, step i showing box i mod 50 + 1, so that each box
//   stands in more places as the protocol grows (20 and 40);
// - one text box placed 250, 500 and 1,000 times in a single step, and one field of each other
//   kind of input placed 1,000 times.
// - one step of deeply nested markup (25,000 to 100,000 spans, one inside the other), which once
//   took its load to the square of the depth.
// Each figure is the median of several loads, each followed by a forced layout. Targets: at most
// 2.1 times from N to 2N (steps, nesting), and the box placed 1,000 times loaded in under 1 s.
import type { BenchContext } from './run';
import { median, onPhonePage, protocolText } from './common';

const RUNS = 7;
const DEEP_RUNS = 3;

/** A text box record with a short initial value. */
function textBox(id: number): Record<string, unknown> {
  return { varID: id, varType: 'textfield', name: 'Field' + id, description: 'Value ' + id, contents: String(id % 100), quantityID: 52 };
}

/** `steps` steps, each holding one text box with a short initial value. */
export function protocolOf(steps: number): string {
  const vars: Record<string, unknown>[] = [];
  const stepRecs: Record<string, unknown>[] = [];
  for (let s = 0; s < steps; s++) {
    const id = s + 1;
    vars.push(textBox(id));
    stepRecs.push({ stepID: 5000 + s, name: 'Step ' + id, duration: 0, order: id, contents: `<p>Reading ${id}: {{var:id(${id})}}</p>` });
  }
  return protocolText({ name: 'Steps bench', vars, steps: stepRecs });
}

/** `steps` steps over `fields` text boxes: step i shows box i mod `fields` + 1. */
export function sharedFieldsProtocolOf(steps: number, fields = 50): string {
  const vars = Array.from({ length: fields }, (_, k) => textBox(k + 1));
  const stepRecs: Record<string, unknown>[] = [];
  for (let s = 1; s <= steps; s++) {
    const id = (s % fields) + 1;
    stepRecs.push({ stepID: 5000 + s, name: 'Step ' + s, duration: 0, order: s, contents: `<p>Reading ${s}: {{var:id(${id})}}</p>` });
  }
  return protocolText({ name: 'Shared fields bench', vars, steps: stepRecs });
}

/** The other types placed many times: their record keys besides the id and names. */
const OTHER_TYPES: Record<string, Record<string, unknown>> = {
  formula: { varType: 'formula', contents: 'var2*2' },
  combobox: { varType: 'combobox', contents: 'A\nB' },
  checkbox: { varType: 'checkbox', contents: '' },
  date: { varType: 'date', contents: '' },
  textarea: { varType: 'textarea', contents: 'x' },
  samplefield: { varType: 'samplefield', contents: '' },
};

/**
 * One step in which field 1, a text box unless `keys` say otherwise, stands `places` times,
 * after a text box of its own (field 2, which a formula reads).
 */
export function onePlaceManyTimesProtocolOf(places: number, keys: Record<string, unknown> = {}): string {
  const contents = '<p>{{var:id(2)}}</p><p>' + Array.from({ length: places }, (_, k) => `Reading ${k + 1}: {{var:id(1)}} `).join('') + '</p>';
  const vars = [{ ...textBox(1), ...keys }, textBox(2)];
  return protocolText({ name: 'One field, many places', vars, steps: [{ stepID: 5000, name: 'Readings', duration: 0, order: 1, contents }] });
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

async function loadTimes(ctx: BenchContext, base: string, text: string, runs = RUNS): Promise<number[]> {
  return onPhonePage(ctx, base, text, async (page) => (await page.evaluate(LOOP + '(' + runs + ')')) as number[]);
}

/** Prints the median load of each size and the growth from the first size to the second. */
async function growth(ctx: BenchContext, base: string, label: string, textOf: (n: number) => string): Promise<void> {
  const medians: number[] = [];
  for (const n of [1000, 2000]) {
    const times = await loadTimes(ctx, base, textOf(n));
    const m = median(times);
    medians.push(m);
    console.log(`${n} steps ${label}: load ${m.toFixed(1)} ms (fastest ${Math.min(...times).toFixed(1)} ms)`);
  }
  console.log(`${label}, from N to 2N: load ×${(medians[1] / medians[0]).toFixed(2)} (target ≤ 2.1)`);
}

export default async function steps(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  await growth(ctx, base, 'with a field each', protocolOf);
  await growth(ctx, base, 'over 50 fields', (n) => sharedFieldsProtocolOf(n));
  // STEPS_PLACES=250,500 measures a build that cannot load 1,000 places in reasonable time.
  const places = (process.env.STEPS_PLACES ?? '250,500,1000').split(',').map(Number);
  for (const n of places) {
    const times = await loadTimes(ctx, base, onePlaceManyTimesProtocolOf(n), 3);
    console.log(`one field placed ${n} times in one step: load ${median(times).toFixed(1)} ms (target for 1,000: < 1,000 ms)`);
  }
  for (const [type, keys] of Object.entries(OTHER_TYPES)) {
    const times = await loadTimes(ctx, base, onePlaceManyTimesProtocolOf(1000, keys), 3);
    console.log(`one ${type} placed 1000 times in one step: load ${median(times).toFixed(1)} ms`);
  }
  const deep: number[] = [];
  for (const n of [25_000, 50_000, 100_000]) {
    const times = await loadTimes(ctx, base, deepProtocolOf(n), DEEP_RUNS);
    deep.push(median(times));
    console.log(`one step of ${n.toLocaleString('en')} nested spans (${((n * 13) / 1e6).toFixed(2)} MB): load ${median(times).toFixed(1)} ms`);
  }
  console.log(`nested spans from N to 2N: load ×${(deep[1] / deep[0]).toFixed(2)}, ×${(deep[2] / deep[1]).toFixed(2)} (target ≤ 2.1)`);
}
