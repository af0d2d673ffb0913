// The draft page's load in the web configuration: the bench protocol opened as an editable draft
// with everything the site's page builds around it (header, rating, labels, comments,
// attachments, the steps with their edit items), against the phone page's render of the same
// protocol in the same run, at 100 steps and at twice that. Each figure is the median of several
// renders, each followed by a forced layout, on pages opened one after the other; the server's
// answers are stubbed and arrive after the render, as they do on the site. Targets: at most 1.5
// times the phone page's render, and at most 2.1 times from N to 2N.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchContext } from './run';
import { median, onPhonePage } from './common';
import { protocolOf } from './render.bench';

const RUNS = 11;
const PAGES = 3;

/** The bench protocol as the site hands a draft to its page. */
function draftText(steps: number): string {
  const rec = JSON.parse(protocolOf(steps)) as Record<string, unknown>;
  return JSON.stringify({
    ...rec,
    draft: true,
    author: 'Bench author',
    authorID: 1,
    categories: [{ categoryID: 1, name: 'Cells' }],
    labels: [{ labelID: 1, name: 'bench' }],
  });
}

// Sent as text: the bench runs under tsx, whose helpers do not exist in the page. Each render is a
// task of its own, as opening a protocol is.
const WEB_LOOP = `(async function (args) {
  function nextTask() { return new Promise(function (done) { setTimeout(done, 0); }); }
  var ids = ['protHeader', 'protocol', 'protAttachments', 'protComments'];
  function clear() {
    if (window.prot) window.prot.deinit();
    ids.forEach(function (id) { var e = document.getElementById(id); e.replaceChildren(); });
    document.getElementById('protAttachments').appendChild(Object.assign(document.createElement('div'), { id: 'attached-files' }));
    void document.body.offsetHeight;
  }
  function render() {
    clear();
    var a = performance.now();
    build();
    return performance.now() - a;
  }
  function build() {
    var prot = new Protocol({
      forceReadOnly: false, includeHeaderAndComments: true, includeProtHeader: true,
      permissions: { update: true, view: true, add: true, del: true, viewNonShared: true },
      $headerElem: document.getElementById('protHeader'),
      $commentsElem: document.getElementById('protComments'),
      $attachmentsElem: document.getElementById('protAttachments')
    });
    window.prot = prot;
    prot.init(args.text);
    void document.body.offsetHeight;
  }
  window.__clear = clear;
  window.__renderOnce = build;
  render();
  // What the page does in its first idle time (fetching the editor's files) is over before the
  // renders are timed: it belongs to no load after the first.
  await new Promise(function (done) { setTimeout(done, 1500); });
  var editItems = document.querySelectorAll('.step .btnEditSave').length;
  var r = [];
  for (var i = 0; i < args.runs; i++) { await nextTask(); r.push(render()); }
  function filled(id) { return document.getElementById(id).querySelectorAll('*').length; }
  return { render: r, editable: !!window.prot.editable, editItems: editItems, fields: document.querySelectorAll('#protocol .protVar').length,
    panels: { header: filled('protHeader'), comments: filled('protComments'), attachments: filled('protAttachments') } };
})`;

const PHONE_LOOP = `(async function (runs) {
  function nextTask() { return new Promise(function (done) { setTimeout(done, 0); }); }
  var text = window.android.getProtocol();
  var host = document.getElementById('protocol');
  function clear() { window.prot.deinit(); host.innerHTML = ''; void document.body.offsetHeight; }
  function build() { window.prot.init(text); void document.body.offsetHeight; }
  function render() { clear(); var a = performance.now(); build(); return performance.now() - a; }
  window.__clear = clear;
  window.__renderOnce = build;
  render();
  var r = [];
  for (var i = 0; i < runs; i++) { await nextTask(); r.push(render()); }
  return r;
})`;

/** The site's draft page: every style sheet of the library, the site's page-level names, the four hosts. */
const draftPage = (sheets: string[]) =>
  '<!doctype html><meta charset="utf-8">' +
  sheets.map((n) => `<link rel="stylesheet" href="/lib/css/${n}">`).join('') +
  '<script>var isLoggedIn = true, userID = 1, sesID = "bench"; function isNumber(v) { return /^\\s*[-+]?(\\d+\\.?\\d*|\\.\\d+)\\s*$/.test(String(v)); }</script>' +
  '<div id="protHeader"></div><div id="protocol" class="protocol"></div><div id="protAttachments"><div id="attached-files"></div></div><div id="protComments"></div>' +
  '<script src="/lib/protocol.iife.js"></script>';

/**
 * The main thread's CPU time of `runs` renders on a page that a loop above set up, read through
 * the DevTools protocol: on a machine shared with other work it carries far less of the waits for a
 * processor than the wall clock, so it is the figure that holds still between runs.
 */
async function cpuRenders(page: Page, runs: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const busy = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.evaluate('window.__clear()');
    await page.evaluate('new Promise(function (ok) { requestAnimationFrame(function () { setTimeout(ok, 0); }); })');
    const a = await busy();
    await page.evaluate('window.__renderOnce()');
    out.push((await busy()) - a);
  }
  return out;
}

interface WebFacts {
  render: number[];
  editable: boolean;
  editItems: number;
  fields: number;
  panels: Record<string, number>;
  cpu?: number[];
}

async function webRenders(ctx: BenchContext, base: string, text: string): Promise<WebFacts> {
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await page.route(base + '/bench-draft.html', (r) => r.fulfill({ contentType: 'text/html', body: draftPage(readdirSync(join(ctx.distDir, 'lib', 'css')).filter((n) => n.endsWith('.css')).sort()) }));
    // Every read answered empty and every write as done, after the render (a task later).
    await page.route('**/*.ashx', (r) => r.fulfill({ contentType: 'application/json', body: '{"success":true,"data":[],"comments":[],"attachments":[],"files":[]}' }));
    await page.goto(base + '/bench-draft.html');
    await page.waitForFunction(() => typeof (window as unknown as { Protocol?: unknown }).Protocol === 'function');
    const facts = (await page.evaluate(WEB_LOOP + '(' + JSON.stringify({ text, runs: RUNS }) + ')')) as WebFacts;
    return { ...facts, cpu: await cpuRenders(page, RUNS) };
  } finally {
    await context.close();
  }
}

export default async function draftLoad(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  const webs: number[] = [];
  const cpus: number[] = [];
  for (const steps of [100, 200]) {
    const web: number[] = [];
    const phone: number[] = [];
    const webCpu: number[] = [];
    const phoneCpu: number[] = [];
    let facts = { editable: false, editItems: 0, fields: 0, panels: {} as Record<string, number> };
    // Taken in turn, so that a busy spell of the shared machine falls on both.
    for (let k = 0; k < PAGES; k++) {
      const w = await webRenders(ctx, base, draftText(steps));
      web.push(...w.render);
      facts = w;
      webCpu.push(...(w.cpu ?? []));
      const p = await onPhonePage(ctx, base, protocolOf(steps), async (page) => ({ wall: (await page.evaluate(PHONE_LOOP + '(' + RUNS + ')')) as number[], cpu: await cpuRenders(page, RUNS) }));
      phone.push(...p.wall);
      phoneCpu.push(...p.cpu);
    }
    console.log('  parts built: ' + JSON.stringify(facts.panels));
    if (!facts.editable || facts.editItems !== steps) throw new Error('the draft page is not editable: ' + JSON.stringify(facts));
    const wm = median(web);
    const pm = median(phone);
    webs.push(wm);
    console.log(
      `${steps} steps, ${facts.fields} fields: draft page load (web, editable, header and panels) ${wm.toFixed(1)} ms,` +
        ` phone page render ${pm.toFixed(1)} ms, ×${(wm / pm).toFixed(2)} the phone page (target ≤ 1.5; fastest runs ${Math.min(...web).toFixed(1)} against ${Math.min(...phone).toFixed(1)} ms)`,
    );
    const wc = median(webCpu);
    const pc = median(phoneCpu);
    cpus.push(wc);
    console.log(`  main-thread CPU time: draft page load ${wc.toFixed(1)} ms, phone page render ${pc.toFixed(1)} ms, ×${(wc / pc).toFixed(2)} the phone page`);
  }
  console.log(`draft page load from N to 2N: ×${(webs[1] / webs[0]).toFixed(2)}, CPU time ×${(cpus[1] / cpus[0]).toFixed(2)} (target ≤ 2.1)`);
}
