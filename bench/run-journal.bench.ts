// The run journal on the phone page, on generated protocols of 200 and 2,000 fields (a quarter
// selection lists, the rest text boxes) with a dynamic table of a text box and a formula:
// - a keystroke that commits nothing, and a committed change (the value set, its change event,
//   and the microtasks after it, in which the journal writes), with the journal on and off;
// - the render (`init` again on the same page) with an empty journal and without one;
// - restoring a journal of 2,000 values and 50 rows, and the same with the CPU slowed down 4 times.
// Targets: at most 0.1 ms more per committed change, nothing more per keystroke, render the same
// within noise, restoring at most 100 ms (400 ms throttled).
import type { Page } from 'playwright-core';
import type { BenchContext } from './run';
import { median, onPhonePage, protocolText } from './common';

const ROWS = 50;

function protocolOf(fields: number): string {
  const perStep = 20;
  const vars: Record<string, unknown>[] = [];
  const steps: Record<string, unknown>[] = [];
  for (let i = 1; i <= fields; i++) {
    vars.push(
      i % 4 === 0
        ? { varID: i, varType: 'combobox', name: 'Field' + i, description: 'Choice ' + i, contents: 'A\nB\nC', quantityID: 52 }
        : { varID: i, varType: 'textfield', name: 'Field' + i, description: 'Value ' + i, contents: String(i), quantityID: 52 },
    );
  }
  for (let s = 0; s * perStep < fields; s++) {
    const cells: string[] = [];
    for (let i = s * perStep + 1; i <= Math.min(fields, (s + 1) * perStep); i++) cells.push(`<p>Value ${i}: {{var:id(${i})}}</p>`);
    steps.push({ stepID: 1000 + s, name: 'Step ' + (s + 1), duration: 60, order: s + 1, contents: cells.join('') });
  }
  const a = fields + 1;
  vars.push({ varID: a, varType: 'textfield', name: 'Field' + a, description: 'Reading', contents: '1', quantityID: 52 });
  vars.push({ varID: a + 1, varType: 'formula', name: 'Field' + (a + 1), description: 'Twice', contents: 'var' + a + '*2', quantityID: 52 });
  steps.push({
    stepID: 9999,
    name: 'Rows',
    duration: 0,
    order: steps.length + 1,
    contents: `<table class="_dynamic"><tbody><tr><th>Reading</th><th>Twice</th></tr><tr><td>{{var:id(${a})}}</td><td>{{var:id(${a + 1})}}</td></tr></tbody></table>`,
  });
  return protocolText({ name: 'Journal ' + fields, vars, steps });
}

/**
 * Runs in the page, sent as text. The page's clock is coarse (100 µs): each figure is the mean of
 * a batch. A committed change waits for the microtasks after it, where the journal writes.
 */
const CHANGE_LOOP = `(async function (args) {
  var fields = args.fields, per = args.per, batches = args.batches;
  var input = document.querySelector('.protVar_' + (Math.floor(fields / 2) | 1) + ' input.protVarField');
  var micro = function () { return new Promise(function (r) { queueMicrotask(r); }); };
  async function changes() {
    var a = performance.now();
    for (var i = 0; i < per; i++) {
      input.value = 'v' + (n++);
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await micro(); await micro(); await micro();
    }
    return (performance.now() - a) / per;
  }
  function strokes() {
    var a = performance.now();
    for (var i = 0; i < per; i++) {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
      input.value = input.value + 'a';
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'a' }));
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    }
    return (performance.now() - a) / per;
  }
  var n = args.fields * 1000 * Math.random() | 0, change = [], stroke = [];
  input.focus();
  for (var w = 0; w < 3; w++) { await changes(); strokes(); }
  for (var k = 0; k < batches; k++) { change.push(await changes()); stroke.push(strokes()); }
  return { change: change, stroke: stroke };
})`;

const RENDER_LOOP = `(async function (args) {
  var prot = window.prot, text = window.android.getProtocol(), times = [];
  var journal = prot.runJournal;
  for (var k = 0; k < args.loads; k++) {
    prot.runJournal = args.on ? journal : undefined;
    var a = performance.now();
    prot.init(text);
    void document.body.offsetHeight;
    times.push(performance.now() - a);
    if (prot.runJournal) await prot.runJournal.ready;
  }
  prot.runJournal = journal;
  return times;
})`;

/** Fills every field and adds the rows, so the journal holds 2,000 values and 50 rows. */
const FILL = `(async function (args) {
  var fields = args.fields;
  for (var i = 1; i <= fields; i++) {
    var place = document.querySelector('.protVar[data-varid="' + i + '"]');
    var c = place.querySelector('input, select');
    c.value = c.tagName === 'SELECT' ? 'B' : 'x' + i;
    c.dispatchEvent(new Event('change', { bubbles: true }));
  }
  for (var r = 0; r < args.rows; r++) document.querySelector('table._dynamic tr:nth-child(2) ._dynamicRowAdd').click();
  await new Promise(function (r) { setTimeout(r, 0); });
  return window.prot.getRunJournal().length;
})`;

/** Loads the page again on the kept journal and times the restore alone (the stored run is read from localStorage). */
const RESTORE = `(async function () {
  var prot = window.prot, text = window.android.getProtocol();
  prot.runJournal.stop();
  prot.runJournal = new window.Protocol.RunJournal(prot, { runKey: 'bench', durable: null });
  prot.init(text);
  var a = performance.now();
  await prot.runJournal.ready;
  void document.body.offsetHeight;
  var ms = performance.now() - a;
  return { ms: ms, rows: document.querySelectorAll('table._dynamic tr').length - 2, entries: prot.getRunJournal().length };
})`;

const RUN_KEY = "window.android.getRunKey = function () { return 'bench'; };";

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export default async function runJournal(ctx: BenchContext): Promise<void> {
  const base = await ctx.serveDir(ctx.distDir);
  const us = (x: number) => (x * 1000).toFixed(1).padStart(6) + ' µs';
  for (const fields of [200, 2000]) {
    const text = protocolOf(fields);
    const r = await onPhonePage(ctx, base, text, async (page) => {
      // Renders first, in turn, while the journal is empty.
      const renderOn: number[] = [];
      const renderOff: number[] = [];
      for (let k = 0; k < 4; k++) {
        renderOff.push(...((await page.evaluate(RENDER_LOOP + '(' + JSON.stringify({ loads: 3, on: false }) + ')')) as number[]));
        renderOn.push(...((await page.evaluate(RENDER_LOOP + '(' + JSON.stringify({ loads: 3, on: true }) + ')')) as number[]));
      }
      // The journal's own part of a render: starting on the fields, and letting go of them.
      const own = (await page.evaluate(`(async function () {
        var j = window.prot.runJournal, start = [], stop = [];
        for (var k = 0; k < 15; k++) {
          var a = performance.now(); j.rendered(); start.push(performance.now() - a);
          await j.ready;
          a = performance.now(); j.stop(); stop.push(performance.now() - a);
        }
        return { start: start, stop: stop };
      })()`)) as { start: number[]; stop: number[] };
      const args = JSON.stringify({ fields, per: 25, batches: 30 });
      const on: { change: number[]; stroke: number[] } = { change: [], stroke: [] };
      const off: { change: number[]; stroke: number[] } = { change: [], stroke: [] };
      // In turn, so that both see the same machine.
      for (let k = 0; k < 4; k++) {
        await page.evaluate('window.prot.runJournal.rendered(), window.prot.runJournal.ready');
        const a = (await page.evaluate(CHANGE_LOOP + '(' + args + ')')) as typeof on;
        await page.evaluate('window.prot.runJournal.stop()');
        const b = (await page.evaluate(CHANGE_LOOP + '(' + args + ')')) as typeof on;
        on.change.push(...a.change);
        on.stroke.push(...a.stroke);
        off.change.push(...b.change);
        off.stroke.push(...b.stroke);
      }
      return { on, off, renderOn, renderOff, own };
    }, { initScript: RUN_KEY });
    const d = (a: number[], b: number[]) => median(a) - median(b);
    console.log(
      `${String(fields).padStart(5)} fields: committed change ${us(median(r.on.change))} with the journal, ${us(median(r.off.change))} without (${us(d(r.on.change, r.off.change))} more);` +
        ` keystroke ${us(median(r.on.stroke))} with, ${us(median(r.off.stroke))} without (${us(d(r.on.stroke, r.off.stroke))});` +
        ` render ${median(r.renderOn).toFixed(1)} ms with an empty journal, ${median(r.renderOff).toFixed(1)} ms without (of which the journal starting ${median(r.own.start).toFixed(2)} ms, letting go ${median(r.own.stop).toFixed(2)} ms)`,
    );
  }
  for (const rate of [1, 4]) {
    const text = protocolOf(2000);
    const r = await onPhonePage(
      ctx,
      base,
      text,
      async (page) => {
        const entries = (await page.evaluate(FILL + '(' + JSON.stringify({ fields: 2000, rows: ROWS }) + ')')) as number;
        if (rate !== 1) await throttle(page, rate);
        const times: number[] = [];
        let last = { ms: 0, rows: 0, entries: 0 };
        for (let k = 0; k < 5; k++) {
          last = (await page.evaluate(RESTORE + '()')) as typeof last;
          times.push(last.ms);
        }
        return { entries, times, last };
      },
      { initScript: RUN_KEY },
    );
    console.log(
      `restoring ${r.entries} entries (2,000 values, ${r.last.rows} rows)${rate === 1 ? '' : ' with the CPU ' + rate + '× slower'}: ${median(r.times).toFixed(1)} ms` +
        ` (fastest ${Math.min(...r.times).toFixed(1)} ms; target ${rate === 1 ? 100 : 400} ms)`,
    );
  }
}
