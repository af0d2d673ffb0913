// Opening the formula editor on a formula near the end of the 100-step bench protocol (2,000
// fields, 300 formulas): finding the fields above the formula's place, asking each for its value
// and filling the list. Measured on the phone page, which carries the same field code; the
// rich-text editor stands in as a selection whose element is the formula's place.
// Target: at most 30 ms.
import type { BenchContext } from './run';
import { median, onPhonePage } from './common';
import { protocolOf } from './render.bench';

const RUNS = 21;

// Sent as text: the bench runs under tsx, whose helpers do not exist in the page.
const LOOP = `(function (runs) {
  var prot = window.prot;
  var V = window.Protocol.Var;
  // Step 98's product formula: 1,950 fields and 290 formulas stand above it.
  var f = prot.varManager.getByID(97 * 20 + 18);
  var place = document.querySelector('.protVar_' + f.data.varID);
  var editor = { selection: { selectedElement: function () { return place; }, ranges: function () { return []; }, caretAtEnd: function () {} } };
  var times = [], listed = 0;
  for (var k = 0; k < runs + 3; k++) {
    var box = document.createElement('div');
    document.body.appendChild(box);
    var a = performance.now();
    f.attachFieldEditor(box, editor, function () { f.dataToHTML(); });
    void document.body.offsetHeight;
    var t = performance.now() - a;
    listed = box.querySelectorAll('#fieldSelector option').length;
    f.cleanupFieldEditor();
    box.remove();
    if (k >= 3) times.push(t);
  }
  return { times: times, listed: listed, isEditor: !!V.FormulaEditor };
})`;

export default async function bench(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  const r = await onPhonePage(ctx, base, protocolOf(100), async (page) => (await page.evaluate(LOOP + '(' + RUNS + ')')) as { times: number[]; listed: number; isEditor: boolean });
  if (!r.isEditor) throw new Error('the build has no formula editor');
  console.log(`formula editor on step 98 of 100: ${median(r.times).toFixed(1)} ms median over ${r.times.length} openings, ${r.listed} fields listed (target: at most 30 ms)`);
}
