// The step editor on the 100-step bench protocol in the web configuration: time from the pencil
// to the editor being ready, for the first edit pressed right after the load (target: no slower
// than a build of main), for the first edit after the page stood idle (the editor's files can be
// there by then; target at most 150 ms) and for later ones (target at most 150 ms); saving a step
// of 50 fields, from the press to the step shown with live fields and the request sent (target
// at most 35 ms), with how many of its fields were built anew; and the weight of the library's
// page script beside the editor's own files. In the editor of step 98, the field bar's buttons to
// the field wizard and to a formula's editor shown (target at most 50 ms each).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchContext } from './run';
import { median } from './common';
import { protocolOf } from './render.bench';

const LATER_RUNS = 9;
const SAVE_RUNS = 9;
const DIALOG_RUNS = 9;
/** Pages on which a first edit is measured, right after the load and after the page stood idle. */
const FIRST_PAGES = 3;
const IDLE_MS = 4000;

/** The bench protocol as a draft whose first step holds 50 fields (30 text boxes added to its 20). */
function draftText(): string {
  const rec = JSON.parse(protocolOf(100)) as { vars: Record<string, unknown>[]; steps: { contents: string }[]; [k: string]: unknown };
  for (let i = 1; i <= 30; i++) {
    const varID = 90000 + i;
    rec.vars.push({ varID, varType: 'textfield', name: 'Extra' + i, description: 'Extra ' + i, contents: String(i), quantityID: 52 });
    rec.steps[0].contents += `<p>Extra ${i}: {{var:id(${varID})}}</p>`;
  }
  return JSON.stringify({ ...rec, draft: true });
}

// Sent as text, as the other benches do: tsx's helpers do not exist in the page.
const MEASURE = `(async function (args) {
  var text = args.text, laterRuns = args.laterRuns, saveRuns = args.saveRuns;
  function nextTask() { return new Promise(function (done) { setTimeout(done, 0); }); }
  function sleep(ms) { return new Promise(function (done) { setTimeout(done, ms); }); }
  window.prot = new Protocol({ forceReadOnly: false, permissions: { update: true, view: true, add: true, del: true } });
  prot.init(text);
  var steps = prot.page.steps;
  // The page left alone for a while, as a reader does before the first edit.
  if (args.idleMs) await sleep(args.idleMs);
  function whenEditing(step, on) {
    return new Promise(function (done) {
      var body = step.elem.querySelector('.stepBody');
      if (body.classList.contains('isEditing') === on) return done();
      var o = new MutationObserver(function () { if (body.classList.contains('isEditing') === on) { o.disconnect(); done(); } });
      o.observe(body, { attributes: true, attributeFilter: ['class'] });
    });
  }
  async function open(step) {
    await nextTask();
    var t0 = performance.now();
    step.toggleBtnEditSave();
    await whenEditing(step, true);
    return performance.now() - t0;
  }
  async function close(step) { step.toggleBtnEditSave(); await whenEditing(step, false); }
  var first = await open(steps[1]);
  await close(steps[1]);
  if (args.firstOnly) return { first: first };
  var later = [];
  for (var i = 0; i < laterRuns; i++) { var s = steps[2 + i]; later.push(await open(s)); await close(s); }
  // In the editor of step 98: the field bar's Insert button to the wizard's first page shown, and
  // its Edit button on the step's product formula to the formula editor shown.
  var wizard = [], formula = [];
  var st98 = steps[97];
  await open(st98);
  function bar(cls) { return document.querySelector('.protFieldBar .' + cls); }
  for (var w = 0; w < args.dialogRuns + 2; w++) {
    await nextTask();
    var a = performance.now();
    bar('btnVarAdd').click();
    void document.body.offsetHeight;
    var ta = performance.now() - a;
    window.Dialog.close();
    var sel = bar('protVarSelector');
    sel.value = String(97 * 20 + 18);
    sel.dispatchEvent(new Event('change'));
    await nextTask();
    var b = performance.now();
    bar('btnVarEdit').click();
    void document.body.offsetHeight;
    var tb = performance.now() - b;
    if (!document.querySelector('dialog[open] #fieldEditor input')) throw new Error('no formula form opened');
    window.Dialog.close();
    if (w >= 2) { wizard.push(ta); formula.push(tb); }
  }
  await close(st98);
  // Saving the step of 50 fields with a change: the whole save item, and our part of it alone
  // (placeholders back, the request built and sent off).
  var save = [], ours = [], redraw = [], rebuilt = 0;
  for (var k = 0; k < saveRuns; k++) {
    var st = steps[0];
    await open(st);
    var ed = window.tinymce.activeEditor;
    ed.selection.select(ed.getBody(), true); ed.selection.collapse(false);
    ed.insertContent('x');
    await nextTask();
    var before = new Set(st.elem.querySelectorAll('.protVar *'));
    var t0 = performance.now();
    st.toggleBtnEditSave();
    save.push(performance.now() - t0);
    rebuilt = Array.from(st.elem.querySelectorAll('.protVar')).filter(function (p) { return !Array.from(p.children).every(function (c) { return before.has(c); }); }).length;
    await whenEditing(st, false);
    var t1 = performance.now();
    var contents = prot.varManager.stepFieldsToVars(st.stepID, st.content.elem);
    Protocol.Data.updateStepContents(st.stepID, contents);
    ours.push(performance.now() - t1);
    var t2 = performance.now();
    prot.varManager.triggerEditorDestroyed(st);
    redraw.push(performance.now() - t2);
  }
  return { first: first, later: later, wizard: wizard, formula: formula, save: save, ours: ours, redraw: redraw, rebuilt: rebuilt, fields: steps[0].elem.querySelectorAll('.protVar').length };
})`;

function folderSize(dir: string): { raw: number; gz: number } {
  let raw = 0;
  let gz = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      const s = folderSize(p);
      raw += s.raw;
      gz += s.gz;
    } else {
      const data = readFileSync(p);
      raw += data.length;
      gz += gzipSync(data, { level: 9 }).length;
    }
  }
  return { raw, gz };
}

export default async function editor(ctx: BenchContext): Promise<void> {
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  const lib = readFileSync(join(ctx.distDir, 'lib', 'protocol.iife.js'));
  console.log(`library page script lib/protocol.iife.js: ${kb(lib.length)} raw, ${kb(gzipSync(lib, { level: 9 }).length)} gzip`);
  const tiny = folderSize(join(ctx.distDir, 'lib', 'tinymce'));
  console.log(`editor files lib/tinymce/ (loaded in idle time or on the first edit): ${kb(tiny.raw)} raw, ${kb(tiny.gz)} gzip`);

  const base = await ctx.serveDir(ctx.distDir);
  const ms = (n: number) => n.toFixed(1) + ' ms';
  const run = (args: Record<string, unknown>) => onEditorPage(ctx, base, { text: draftText(), laterRuns: LATER_RUNS, saveRuns: SAVE_RUNS, dialogRuns: DIALOG_RUNS, ...args });
  const r = (await run({})) as Measured;
  // Each first edit needs a page of its own; they are taken in turn.
  const rightAfter = [r.first];
  const afterIdle: number[] = [];
  for (let k = 0; k < FIRST_PAGES; k++) {
    afterIdle.push(((await run({ firstOnly: true, idleMs: IDLE_MS })) as Measured).first);
    if (k < FIRST_PAGES - 1) rightAfter.push(((await run({ firstOnly: true })) as Measured).first);
  }
  console.log(`pencil to ready, first edit right after the load: median ${ms(median(rightAfter))} of ${rightAfter.length} pages (target: no slower than main)`);
  console.log(`pencil to ready, first edit after ${IDLE_MS / 1000} s idle: median ${ms(median(afterIdle))} of ${afterIdle.length} pages (target at most 150 ms: ${median(afterIdle) <= 150 ? 'met' : 'missed'})`);
  console.log(`pencil to ready, later edits: median ${ms(median(r.later))}, fastest ${ms(Math.min(...r.later))} (target at most 150 ms: ${median(r.later) <= 150 ? 'met' : 'missed'})`);
  const met50 = (n: number) => (n <= 50 ? 'met' : 'missed');
  console.log(`in the editor of step 98: Insert New Field to the wizard shown, median ${ms(median(r.wizard))} (target at most 50 ms: ${met50(median(r.wizard))})`);
  console.log(`in the editor of step 98: Edit Field Properties of its formula to the formula editor shown, median ${ms(median(r.formula))} (target at most 50 ms: ${met50(median(r.formula))})`);
  console.log(
    `saving a step of ${r.fields} fields, press to the step shown with live fields and the request sent: median ${ms(median(r.save))} (target at most 35 ms: ${median(r.save) <= 35 ? 'met' : 'missed'});` +
      ` ${r.rebuilt} of its fields built anew; of it, placeholders back and request built median ${ms(median(r.ours))}, redrawing its fields outside the editor median ${ms(median(r.redraw))}`,
  );
}

interface Measured {
  first: number;
  later: number[];
  wizard: number[];
  formula: number[];
  save: number[];
  ours: number[];
  redraw: number[];
  rebuilt: number;
  fields: number;
}

/** Opens the site's page with the library in a window of its own and runs the measuring script on it. */
async function onEditorPage(ctx: BenchContext, base: string, args: Record<string, unknown>): Promise<unknown> {
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    // The site around the module: a page with the library, and every write answered as done.
    await page.route(base + '/bench-editor.html', (r) =>
      r.fulfill({
        contentType: 'text/html',
        body:
          '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/lib/css/protocol.css">' +
          '<script>var isLoggedIn = true, userID = 1, sesID = "bench";</script>' +
          '<div id="content"><div id="protocol" class="protocol"></div></div><script src="/lib/protocol.iife.js"></script>',
      }),
    );
    await page.route('**/*.ashx', (r) => r.fulfill({ contentType: 'application/json', body: '{"success":true}' }));
    await page.goto(base + '/bench-editor.html');
    return await page.evaluate(MEASURE + '(' + JSON.stringify(args) + ')');
  } finally {
    await context.close();
  }
}
