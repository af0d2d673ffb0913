// Where the phone page's render of the bench protocol spends its time: renders it ten times under
// Chromium's sampling profiler and prints the functions by self time and by inclusive time, per
// render. `npx tsx scripts/profile-render.ts [steps] [function:line ...]` also prints, for each
// function named, the callees its time went to. `PROFILE_SHAPE=shared` profiles the steps bench's
// protocol of `steps` steps over 50 text boxes instead, `PROFILE_SHAPE=places` its one step with
// one box placed `steps` times. Build first with `UNMINIFIED=1 npm run build` for readable names;
// the profile is kept in /tmp/render.cpuprofile for DevTools.
import { writeFileSync } from 'node:fs';
import { bridgeScript, launchBrowser, serveStatic } from './chromium-harness';
import { protocolOf } from '../bench/render.bench';
import { onePlaceManyTimesProtocolOf, sharedFieldsProtocolOf } from '../bench/steps.bench';

/**
 * A node stands for one call path, not one function: a function reached from two callers has two
 * nodes. `children` holds ids, so report() has to build the way back up to the parent itself.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples` and `timeDeltas` run in parallel: entry i names the node that was executing and the
 * microseconds charged to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const RUNS = 10;
const steps = Number(process.argv[2]) || 100;
const focus = process.argv.slice(3);
const shapes: Record<string, (n: number) => string> = { render: protocolOf, shared: (n) => sharedFieldsProtocolOf(n), places: onePlaceManyTimesProtocolOf };
const shape = shapes[process.env.PROFILE_SHAPE ?? 'render'];
if (!shape) throw new Error('PROFILE_SHAPE is one of ' + Object.keys(shapes).join(', '));

/**
 * The old render is removed and laid out before the clock starts, so its teardown stays out of the
 * timing. Reading offsetHeight forces layout at once, which puts the layout of the new render
 * inside it.
 */
const RENDER = `(function () {
  var text = window.android.getProtocol();
  var host = document.getElementById('protocol');
  window.prot.deinit(); host.innerHTML = ''; void document.body.offsetHeight;
  var a = performance.now();
  window.prot.init(text); void document.body.offsetHeight;
  return performance.now() - a;
})()`;

const browser = await launchBrowser();
const server = await serveStatic('dist');
try {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  await ctx.addInitScript({ content: bridgeScript(shape(steps)) });
  const page = await ctx.newPage();
  await page.goto(server.url + '/protocolScripts/index.html');
  await page.waitForFunction(() => (window as unknown as { protFinishedLoading?: boolean }).protFinishedLoading === true);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  for (let i = 0; i < 3; i++) await page.evaluate(RENDER);
  await cdp.send('Profiler.start');
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    times.push((await page.evaluate(RENDER)) as number);
    await page.waitForTimeout(20);
  }
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  writeFileSync('/tmp/render.cpuprofile', JSON.stringify(profile));
  console.log('renders (ms, under the profiler):', times.map((t) => t.toFixed(1)).join(' '));
  report(profile);
} finally {
  await browser.close();
  await server.close();
}

function report(profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const spent = new Map<number, number>();
  profile.samples.forEach((s, i) => spent.set(s, (spent.get(s) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const key = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'}:${n.callFrame.lineNumber}`;
  // Runs from the sampled node up to the root, so chain[0] is the function that was executing.
  const chainOf = (id: number) => {
    const chain: ProfileNode[] = [];
    for (let x: number | undefined = id; x !== undefined; x = parent.get(x)) chain.push(byId.get(x)!);
    return chain;
  };
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  const under = new Map<string, Map<string, number>>(focus.map((f) => [f, new Map()]));
  for (const [id, us] of spent) {
    const chain = chainOf(id);
    self.set(key(chain[0]), (self.get(key(chain[0])) ?? 0) + us);
    // A recursive function stands in the chain more than once but gets the sample's time once:
    // with a calling b calling a and 100 µs, `a` gains 100, not 200.
    const seen = new Set<string>();
    for (const n of chain) {
      const k = key(n);
      if (seen.has(k)) continue;
      seen.add(k);
      incl.set(k, (incl.get(k) ?? 0) + us);
    }
    for (const [f, callees] of under) {
      let at = -1;
      // The search starts at the root end, so the outermost call of the function counts. In the
      // chain [c, b, f, root], f is at 2 and the time goes to b; with f at 0 it is f's own.
      for (let i = chain.length - 1; i >= 0; i--) if (key(chain[i]) === f) { at = i; break; }
      if (at < 0) continue;
      const c = at > 0 ? key(chain[at - 1]) : '(self)';
      callees.set(c, (callees.get(c) ?? 0) + us);
    }
  }
  const print = (title: string, m: Map<string, number>, n: number) => {
    console.log('\n' + title + ' (ms per render)');
    // Microseconds over the recorded runs become milliseconds per render: 25000 / 1000 / 10 prints
    // 2.50.
    for (const [k, us] of [...m].sort((a, b) => b[1] - a[1]).slice(0, n)) console.log((us / 1000 / RUNS).toFixed(2).padStart(8), k);
  };
  print('self time', self, 40);
  print('inclusive time', incl, 60);
  for (const [f, callees] of under) print('under ' + f, callees, 25);
}
