// Opening the formula editor on a formula near the end of the 100-step bench protocol (2,000
// fields, 300 formulas): finding the fields above the formula's place, building the edit form and
// the list of those fields with their values. Measured with the library's web build (the phone
// build has no edit forms) on a page of its own; the rich-text editor stands in as a selection
// whose element is the formula's place. Each opening is followed by a forced layout. The field
// wizard on the same step: its first page shown (the list of every field to refer to), and its
// formula page (a new formula's edit form with the formula editor) after Next.
// Targets: the formula editor at most 30 ms, the wizard's pages at most 50 ms.
import type { BenchContext } from './run';
import { median } from './common';
import { protocolOf } from './render.bench';

const RUNS = 21;

// Sent as text: the bench runs under tsx, whose helpers do not exist in the page.
const LOOP = `(function (args) {
  var prot = new window.Protocol();
  window.prot = prot;
  prot.init(args.text);
  // Step 98's product formula: 1,950 fields and 290 formulas stand above it.
  var f = prot.varManager.getByID(97 * 20 + 18);
  var place = document.querySelector('.protVar_' + f.data.varID);
  var editor = { selection: { selectedElement: function () { return place; }, ranges: function () { return []; }, caretAtEnd: function () {} } };
  var times = [], listed = 0;
  for (var k = 0; k < args.runs + 3; k++) {
    var box = document.createElement('div');
    box.style.width = '800px';
    document.body.appendChild(box);
    var a = performance.now();
    f.attachFieldEditor(box, editor, function () { f.dataToHTML(); });
    void document.body.offsetHeight;
    var t = performance.now() - a;
    if (!f.editor) throw new Error('the build has no formula editor');
    listed = f.editor.fieldList.count;
    f.cleanupFieldEditor();
    box.remove();
    if (k >= 3) times.push(t);
  }
  var wizard = [], formulaPage = [];
  for (var w = 0; w < args.runs + 3; w++) {
    var a1 = performance.now();
    Protocol.FieldWizard.show(prot, 1097, editor, function () {});
    void document.body.offsetHeight;
    var t1 = performance.now() - a1;
    document.getElementById('fwInsertType_formula').click();
    var next = document.querySelector('dialog[open] .tamsorDialogNext');
    var a2 = performance.now();
    next.click();
    void document.body.offsetHeight;
    var t2 = performance.now() - a2;
    if (!document.querySelector('dialog[open] .tamsorDialogBody input, dialog[open] .tamsorDialogBody textarea')) throw new Error('the wizard shows no formula form');
    window.Dialog.close();
    if (w >= 3) { wizard.push(t1); formulaPage.push(t2); }
  }
  return { times: times, listed: listed, wizard: wizard, formulaPage: formulaPage };
})`;

export default async function bench(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  const page = await ctx.browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    const css = ['general', 'protocol', 'field-authoring', 'dialog'].map((n) => `<link rel="stylesheet" href="${base}/lib/css/${n}.css">`).join('');
    await page.setContent(`<!doctype html><html><head>${css}</head><body><div id="protocol" class="protocol"></div><script src="${base}/lib/protocol.iife.js"></script></body></html>`);
    await page.waitForFunction(() => typeof (window as unknown as { Protocol?: unknown }).Protocol === 'function');
    const r = (await page.evaluate(LOOP + '(' + JSON.stringify({ runs: RUNS, text: protocolOf(100) }) + ')')) as { times: number[]; listed: number; wizard: number[]; formulaPage: number[] };
    console.log(`formula editor on step 98 of 100: ${median(r.times).toFixed(1)} ms median over ${r.times.length} openings, ${r.listed} fields listed (target: at most 30 ms)`);
    const met = (n: number) => (n <= 50 ? 'met' : 'missed');
    console.log(`field wizard on step 98 of 100, first page: ${median(r.wizard).toFixed(1)} ms median (target at most 50 ms: ${met(median(r.wizard))})`);
    console.log(`field wizard on step 98 of 100, Next to a new formula's page: ${median(r.formulaPage).toFixed(1)} ms median (target at most 50 ms: ${met(median(r.formulaPage))})`);
  } finally {
    await page.close();
  }
}
