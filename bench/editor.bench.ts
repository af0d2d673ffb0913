// The step editor on the 100-step bench protocol in the web configuration: time from the pencil
// to the editor being ready, for the first edit (the editor's files loaded then) and for later
// ones (target at most 150 ms); saving a step of 50 fields (placeholders back, request built;
// target at most 20 ms of our script); and the weight of the library's page script beside the
// editor's own files, which it loads only when an edit starts.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchContext } from './run';
import { median } from './common';
import { protocolOf } from './render.bench';

const LATER_RUNS = 9;
const SAVE_RUNS = 9;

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
  window.prot = new Protocol({ forceReadOnly: false, permissions: { update: true, view: true, add: true, del: true } });
  prot.init(text);
  var steps = prot.page.steps;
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
  var later = [];
  for (var i = 0; i < laterRuns; i++) { var s = steps[2 + i]; later.push(await open(s)); await close(s); }
  // Saving the step of 50 fields with a change: the whole save item, and our part of it alone
  // (placeholders back, the request built and sent off).
  var save = [], ours = [], redraw = [];
  for (var k = 0; k < saveRuns; k++) {
    var st = steps[0];
    await open(st);
    var ed = window.tinymce.activeEditor;
    ed.selection.select(ed.getBody(), true); ed.selection.collapse(false);
    ed.insertContent('x');
    await nextTask();
    var t0 = performance.now();
    st.toggleBtnEditSave();
    save.push(performance.now() - t0);
    await whenEditing(st, false);
    var t1 = performance.now();
    var contents = prot.varManager.stepFieldsToVars(st.stepID, st.content.elem);
    Protocol.Data.updateStepContents(st.stepID, contents);
    ours.push(performance.now() - t1);
    var t2 = performance.now();
    prot.varManager.triggerEditorDestroyed(st);
    redraw.push(performance.now() - t2);
  }
  return { first: first, later: later, save: save, ours: ours, redraw: redraw, fields: steps[0].elem.querySelectorAll('.protVar').length };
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
  console.log(`editor files lib/tinymce/ (loaded on the first edit): ${kb(tiny.raw)} raw, ${kb(tiny.gz)} gzip`);

  const base = await ctx.serveDir(ctx.distDir);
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
    const r = (await page.evaluate(MEASURE + '(' + JSON.stringify({ text: draftText(), laterRuns: LATER_RUNS, saveRuns: SAVE_RUNS }) + ')')) as {
      first: number;
      later: number[];
      save: number[];
      ours: number[];
      redraw: number[];
      fields: number;
    };
    const ms = (n: number) => n.toFixed(1) + ' ms';
    console.log(`pencil to ready, first edit (editor files loaded): ${ms(r.first)}`);
    console.log(`pencil to ready, later edits: median ${ms(median(r.later))}, fastest ${ms(Math.min(...r.later))} (target at most 150 ms: ${median(r.later) <= 150 ? 'met' : 'missed'})`);
    console.log(`saving a step of ${r.fields} fields: whole save item median ${ms(median(r.save))}; our part (placeholders back, request built) median ${ms(median(r.ours))} (target at most 20 ms: ${median(r.ours) <= 20 ? 'met' : 'missed'}); redrawing its fields outside the editor, part of the save item, median ${ms(median(r.redraw))}`);
  } finally {
    await context.close();
  }
}
