// Compares the phone page's render of the bench protocol between builds more finely than one
// bench run can: `npx tsx scripts/compare-renders.ts DIST_A DIST_B ...` opens each build in
// browsers of its own (pages of one browser share a process, its JIT and its garbage collector,
// and one process's JIT can settle better or worse than another's), renders and floors them in
// turn, timed as the render bench times them, and prints each build's medians. The first renders
// of a page run before the JIT has settled and are left out. STEPS, RUNS (per browser) and
// BROWSERS (per build) change the defaults.
import type { Browser, Page } from 'playwright-core';
import { bridgeScript, launchBrowser, serveStatic, type StaticServer } from './chromium-harness';
import { protocolOf } from '../bench/render.bench';

const dirs = process.argv.slice(2);
if (!dirs.length) throw new Error('usage: compare-renders.ts DIST_DIR [DIST_DIR ...]');
const steps = Number(process.env.STEPS) || 100;
const runs = Number(process.env.RUNS) || 25;
const perBuild = Number(process.env.BROWSERS) || 3;
const WARM_UP = 10;

// Each a task of its own, the page before let go first in the same task, as in the render bench.
const PREPARE = `window.__text = window.android.getProtocol(); window.__host = document.getElementById('protocol');
  window.prot.deinit(); window.__host.innerHTML = ''; window.prot.init(window.__text); window.__markup = window.__host.innerHTML;`;
const timed = (what: string) => `new Promise(function (ok) { setTimeout(function () {
  window.prot.deinit(); window.__host.innerHTML = ''; void document.body.offsetHeight;
  var a = performance.now(); ${what}; void document.body.offsetHeight; ok(performance.now() - a);
}, 0); })`;
const RENDER = timed('window.prot.init(window.__text)');
const FLOOR = timed('window.__host.innerHTML = window.__markup');

interface Sample {
  dir: string;
  page: Page;
  render: number[];
  floor: number[];
}

const browsers: Browser[] = [];
const servers: StaticServer[] = [];
try {
  const samples: Sample[] = [];
  for (let k = 0; k < perBuild; k++) {
    for (const dir of dirs) {
      const browser = await launchBrowser();
      browsers.push(browser);
      const server = await serveStatic(dir);
      servers.push(server);
      const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
      await ctx.addInitScript({ content: bridgeScript(protocolOf(steps)) });
      const page = await ctx.newPage();
      await page.goto(server.url + '/protocolScripts/index.html');
      await page.waitForFunction(() => (window as unknown as { protFinishedLoading?: boolean }).protFinishedLoading === true);
      await page.evaluate(PREPARE);
      samples.push({ dir, page, render: [], floor: [] });
    }
  }
  for (let i = 0; i < WARM_UP + runs; i++) {
    // Turn by turn, every other round backwards, so no build always follows the same one.
    for (const s of i % 2 ? samples : [...samples].reverse()) {
      const r = (await s.page.evaluate(RENDER)) as number;
      const f = (await s.page.evaluate(FLOOR)) as number;
      if (i >= WARM_UP) {
        s.render.push(r);
        s.floor.push(f);
      }
    }
  }
  const median = (x: number[]) => [...x].sort((a, b) => a - b)[x.length >> 1];
  const fastestQuarter = (x: number[]) => {
    const s = [...x].sort((a, b) => a - b).slice(0, Math.ceil(x.length / 4));
    return s.reduce((a, b) => a + b, 0) / s.length;
  };
  for (const dir of dirs) {
    const mine = samples.filter((s) => s.dir === dir);
    const r = mine.flatMap((s) => s.render);
    const f = mine.flatMap((s) => s.floor);
    console.log(
      `${dir}: render median ${median(r).toFixed(1)} ms (fastest quarter ${fastestQuarter(r).toFixed(1)}), floor ${median(f).toFixed(1)} ms` +
        ` (${fastestQuarter(f).toFixed(1)}), x${(median(r) / median(f)).toFixed(2)} (fastest quarters x${(fastestQuarter(r) / fastestQuarter(f)).toFixed(2)})`,
    );
  }
} finally {
  for (const b of browsers) await b.close();
  for (const s of servers) await s.close();
}
