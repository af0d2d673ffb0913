// Versions: the change list of two versions of the 100-step bench protocol (2,000 fields, 300
// formulas) whose second version is a copy of the first under new ids, as a new draft is, with
// 10 % of its steps changed (renamed, moved, a duration set, contents edited, one removed and one
// added); and the compare view of the two against one version's render, in the library's web
// build, each from the records of the server's answers as their pages get them. Each figure is the median of several runs, each render followed by a forced layout.
// Targets: the change list at most 30 ms; the compare view at most 2.2 times one version's render.
import type { BenchContext } from './run';
import { median } from './common';
import { protocolOf } from './render.bench';

const RUNS = 15;

/** The second version: every step and field copied under a new id, then 10 of 100 steps changed. */
export function changedCopy(first: Record<string, any>): Record<string, any> {
  const rec = JSON.parse(JSON.stringify(first)) as Record<string, any>;
  const ids = new Map<string, number>();
  rec.protVersionID = first.protVersionID + 1;
  rec.vars.forEach((v: Record<string, any>, i: number) => {
    ids.set(String(v.varID), 100_000 + i);
    v.originID = v.varID;
    v.varID = 100_000 + i;
  });
  for (const v of rec.vars) if (v.varType === 'formula') v.contents = String(v.contents).replace(/var(\d+)/g, (m: string, id: string) => (ids.has(id) ? 'var' + ids.get(id) : m));
  rec.steps.forEach((s: Record<string, any>, i: number) => {
    s.originID = s.stepID;
    s.stepID = 200_000 + i;
    s.contents = String(s.contents).replace(/\{\{var:id\((\d+)\)\}\}/g, (m: string, id: string) => (ids.has(id) ? `{{var:id(${ids.get(id)})}}` : m));
  });
  const steps = rec.steps as Record<string, any>[];
  for (const i of [5, 25, 45]) steps[i].name += ' (checked)';
  for (const i of [14, 34, 54]) steps[i].contents = steps[i].contents.replace('Value 1:', 'Value 1, read twice:');
  steps[65].duration = 900;
  const [moved] = steps.splice(75, 1);
  steps.splice(10, 0, moved);
  steps.splice(90, 1);
  steps.push({ stepID: 300_000, name: 'Added step', duration: 0, order: 101, contents: '<p>A new step.</p>' });
  return rec;
}

const LOOP = `(async function (o) {
  function nextTask() { return new Promise(function (done) { setTimeout(done, 0); }); }
  var P = window.Protocol;
  var host = document.getElementById('protocol');
  var list = [], one = [], both = [], entries = 0;
  function single() {
    host.innerHTML = '';
    var a = performance.now();
    var p = new P({ $elem: host, forceReadOnly: true, includeProtHeader: true, permissions: { update: false, view: true } });
    // as the version's own page does: the record of the server's answer handed over as text
    p.init(JSON.stringify(o.recB));
    void document.body.offsetHeight;
    var t = performance.now() - a;
    p.deinit();
    return t;
  }
  function compare() {
    host.innerHTML = '';
    var a = performance.now();
    var v = new P.CompareView(P, host).create(o.recA, o.recB);
    void document.body.offsetHeight;
    var t = performance.now() - a;
    v.destroy();
    return t;
  }
  o.recA = JSON.parse(o.a);
  o.recB = JSON.parse(o.b);
  single(); compare();
  for (var i = 0; i < o.runs; i++) {
    await nextTask();
    var a = performance.now();
    entries = P.changeList(o.recA, o.recB).length;
    list.push(performance.now() - a);
    await nextTask(); one.push(single());
    await nextTask(); both.push(compare());
  }
  return { list: list, one: one, both: both, entries: entries };
})`;

export default async function bench(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  const page = await ctx.browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    const css = ['general', 'protocol', 'versions'].map((n) => `<link rel="stylesheet" href="${base}/lib/css/${n}.css">`).join('');
    await page.setContent(`<!doctype html><html><head>${css}</head><body><div id="protocol" class="protocol"></div><script src="${base}/lib/protocol.iife.js"></script></body></html>`);
    await page.waitForFunction(() => typeof (window as unknown as { Protocol?: { CompareView?: unknown } }).Protocol?.CompareView === 'function');
    const first = JSON.parse(protocolOf(100)) as Record<string, any>;
    const second = changedCopy(first);
    const r = (await page.evaluate(LOOP + '(' + JSON.stringify({ runs: RUNS, a: JSON.stringify(first), b: JSON.stringify(second) }) + ')')) as {
      list: number[];
      one: number[];
      both: number[];
      entries: number;
    };
    const one = median(r.one);
    const both = median(r.both);
    console.log(`change list of two 100-step versions, 10 steps changed: ${median(r.list).toFixed(1)} ms median over ${r.list.length} runs, ${r.entries} entries (target: at most 30 ms)`);
    console.log(`compare view ${both.toFixed(1)} ms against one version's render ${one.toFixed(1)} ms: ×${(both / one).toFixed(2)} (target: at most 2.2)`);
  } finally {
    await page.close();
  }
}
