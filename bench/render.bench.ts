// Rendering a generated protocol on the phone page: 100 steps, 2,000 fields and 300 formulas, and
// the same at twice the size, against the floor: putting the same final markup into the page as
// plain HTML. Each figure is the median of several renders, each followed by a forced layout, on
// several pages opened one after the other. Targets: at most 1.5 times the floor, and at most 2.1
// times from N to 2N.
import type { Page } from 'playwright-core';
import type { BenchContext } from './run';
import { median, onPhonePage, protocolText } from './common';

// Renders per page. A page's renders share one heap, whose growth over its first renders (and so
// the garbage collection within them) differs from page to page: one page's median moved by about
// 0.05 in its ratio to the floor between bench runs of the same build. Several pages, their
// renders taken together, give a median that holds still.
const RUNS = 15;
const PAGES = 4;

/**
 * `steps` steps of 20 fields: 17 entry and choice fields, then 3 formulas: a product of two fields
 * of the step, a sum using that product, and a running total over the steps (a chain through the
 * whole protocol). Half the steps hold their fields in a table.
 */
export function protocolOf(steps: number): string {
  const vars: Record<string, unknown>[] = [];
  const stepRecs: Record<string, unknown>[] = [];
  for (let s = 0; s < steps; s++) {
    const base = s * 20;
    const places: string[] = [];
    for (let i = 1; i <= 20; i++) {
      const id = base + i;
      let rec: Record<string, unknown>;
      if (i === 18) rec = { varType: 'formula', contents: `var${base + 1}*var${base + 2}`, quantityID: 7 };
      else if (i === 19) rec = { varType: 'formula', contents: `round(var${base + 18}/var${base + 3};2)+var${base + 4}` };
      else if (i === 20) rec = { varType: 'formula', contents: s === 0 ? `var${base + 19}` : `var${base}+var${base + 19}` };
      else if (i % 8 === 0) rec = { varType: 'combobox', contents: 'PBS\nTBS\nWater' };
      else if (i % 8 === 5) rec = { varType: 'checkbox', contents: 'yes\nno', defaultChecked: 0 };
      else rec = { varType: 'textfield', contents: String((id % 9) + 1), quantityID: i % 3 === 0 ? 7 : 52 };
      vars.push({ varID: id, name: 'Field' + id, description: 'Value ' + id, quantityID: 52, ...rec });
      places.push(`{{var:id(${id})}}`);
    }
    const contents =
      s % 2 === 0
        ? places.map((p, i) => `<p>Value ${i + 1}: ${p}</p>`).join('')
        : '<p>Measured values:</p><table><tbody>' +
          Array.from({ length: 5 }, (_, r) => '<tr>' + places.slice(r * 4, r * 4 + 4).map((p) => `<td>${p}</td>`).join('') + '</tr>').join('') +
          '</tbody></table>';
    stepRecs.push({ stepID: 1000 + s, name: 'Step ' + (s + 1), duration: 60 * (s % 5), order: s + 1, contents });
  }
  return protocolText({ name: 'Bench', vars, steps: stepRecs });
}

// Sent as text: the bench runs under tsx, whose helpers do not exist in the page. Each render and
// each floor is a task of its own, as opening a protocol is: the work a page leaves for later (its
// timers, letting go of the page before) is done between them, not piled up over the runs.
const LOOP = `(async function (runs) {
  function nextTask() { return new Promise(function (done) { setTimeout(done, 0); }); }
  var text = window.android.getProtocol();
  var host = document.getElementById('protocol');
  function clear() { window.prot.deinit(); host.innerHTML = ''; void document.body.offsetHeight; }
  function render() { clear(); var a = performance.now(); window.prot.init(text); void document.body.offsetHeight; return performance.now() - a; }
  render();
  var markup = host.innerHTML;
  var formulas = document.querySelectorAll('input.protVarFormula').length;
  var inError = document.querySelectorAll('input.protVarError').length;
  var fields = document.querySelectorAll('.protVar').length;
  function floor() { clear(); var a = performance.now(); host.innerHTML = markup; void document.body.offsetHeight; return performance.now() - a; }
  floor();
  var r = [], f = [];
  for (var i = 0; i < runs; i++) {
    await nextTask(); r.push(render());
    await nextTask(); f.push(floor());
  }
  return { render: r, floor: f, fields: fields, formulas: formulas, inError: inError };
})`;

// The same renders and floors one by one, for the main thread's CPU time each takes (read through
// the DevTools protocol, so it also holds the frame drawn before the reading): on a machine shared
// with other work the wall-clock figures carry the waits for a processor, CPU time far less, so
// it is the figure to compare two builds by.
const CLEAR = `(function () {
  window.__text = window.__text || window.android.getProtocol();
  var host = document.getElementById('protocol');
  if (!window.__markup) { window.prot.deinit(); host.innerHTML = ''; window.prot.init(window.__text); window.__markup = host.innerHTML; }
  window.prot.deinit(); host.innerHTML = ''; void document.body.offsetHeight;
})()`;
const RENDER_ONCE = `(function () { window.prot.init(window.__text); void document.body.offsetHeight; })()`;
const FLOOR_ONCE = `(function () { document.getElementById('protocol').innerHTML = window.__markup; void document.body.offsetHeight; })()`;

async function cpuTimes(page: Page): Promise<{ render: number[]; floor: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const busy = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  const once = async (what: string) => {
    await page.evaluate(CLEAR);
    // What the clearing left for later (a frame, timers) is done before the reading.
    await page.evaluate('new Promise(function (ok) { requestAnimationFrame(function () { setTimeout(ok, 0); }); })');
    const a = await busy();
    await page.evaluate(what);
    return (await busy()) - a;
  };
  await once(RENDER_ONCE);
  await once(FLOOR_ONCE);
  const out = { render: [] as number[], floor: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    out.render.push(await once(RENDER_ONCE));
    out.floor.push(await once(FLOOR_ONCE));
  }
  return out;
}

export default async function render(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  const renders: number[] = [];
  const fastest: number[] = [];
  const cpu: number[] = [];
  for (const steps of [100, 200]) {
    type Loop = { render: number[]; floor: number[]; fields: number; formulas: number; inError: number };
    const pages: Loop[] = [];
    for (let k = 0; k < PAGES; k++) pages.push(await onPhonePage(ctx, base, protocolOf(steps), async (page) => (await page.evaluate(LOOP + '(' + RUNS + ')')) as Loop));
    // CPU time is a figure to compare builds by, not a target: one page gives it.
    const cpuRuns = await onPhonePage(ctx, base, protocolOf(steps), cpuTimes);
    const r = { ...pages[0], render: pages.flatMap((p) => p.render), floor: pages.flatMap((p) => p.floor) };
    const inError = Math.max(...pages.map((p) => p.inError));
    if (inError) throw new Error(inError + ' formulas in error');
    const rm = median(r.render);
    const fm = median(r.floor);
    // Interference on a shared machine only ever adds time: the fastest runs show the work itself.
    const rf = Math.min(...r.render);
    const ff = Math.min(...r.floor);
    renders.push(rm);
    fastest.push(rf);
    const perPage = pages.map((p) => (median(p.render) / median(p.floor)).toFixed(2)).join(', ');
    console.log(
      `${steps} steps, ${r.fields} fields, ${r.formulas} formulas: render ${rm.toFixed(1)} ms, floor (same markup as plain HTML) ${fm.toFixed(1)} ms,` +
        ` ×${(rm / fm).toFixed(2)} the floor (target ≤ 1.5; ${PAGES} pages of ${RUNS} renders, each page ×${perPage});` +
        ` fastest runs ${rf.toFixed(1)} against ${ff.toFixed(1)} ms, ×${(rf / ff).toFixed(2)}`,
    );
    const rc = median(cpuRuns.render);
    const fc = median(cpuRuns.floor);
    cpu.push(rc);
    console.log(`  main-thread CPU time: render ${rc.toFixed(1)} ms, floor ${fc.toFixed(1)} ms, ×${(rc / fc).toFixed(2)} the floor`);
  }
  console.log(
    `from N to 2N: render ×${(renders[1] / renders[0]).toFixed(2)}, fastest runs ×${(fastest[1] / fastest[0]).toFixed(2)},` +
      ` CPU time ×${(cpu[1] / cpu[0]).toFixed(2)} (target ≤ 2.1)`,
  );
}
