// The run journal in real Chromium on a persistent profile: a run filled in on the phone page
// survives a renderer crash, a kill of the whole browser and a reload, and Restore gives back every
// value, row and formula result with the same plain-HTML copy; Start again, run keys, finishRun,
// another version, and storage that is full. The values lost to a kill shortly after a change are
// counted and printed (a figure, not a pass mark).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DIST, PHONE_FORMATS, ROOT, SCREENSHOTS, bridgeScript, findChromium, protocolRecord, requireBuild, serveStatic, type StaticServer } from './helpers';

const SHOTS = join(SCREENSHOTS, 'run-journal');

const record = protocolRecord({
  protID: 8,
  protVersionID: 80,
  name: 'Run journal',
  vars: [
    { varID: 1, varType: 'textfield', name: 'Field1', description: 'Volume', contents: '', quantityID: 7 },
    { varID: 2, varType: 'combobox', name: 'Field2', description: 'Buffer', contents: 'PBS\nTBS\nHEPES', quantityID: 52 },
    { varID: 3, varType: 'combobox', name: 'Field3', description: 'Salt', contents: 'NaCl\nKCl', quantityID: 52 },
    { varID: 4, varType: 'checkbox', name: 'Field4', description: 'Filtered', contents: 'yes\nno', defaultChecked: 0, quantityID: 52 },
    { varID: 5, varType: 'dataset', name: 'Field5', description: 'Cells', contents: '', quantityID: 52, dataSetItems: [{ value: 'HeLa' }, { value: 'CHO' }] },
    { varID: 6, varType: 'formula', name: 'Field6', description: 'Double', contents: 'var1*2', quantityID: 7 },
    { varID: 7, varType: 'formula', name: 'Field7', description: 'Override', contents: 'var1+1', quantityID: 52 },
    { varID: 8, varType: 'textarea', name: 'Field8', description: 'Notes', contents: '', quantityID: 52, cols: 20, rows: 3 },
    { varID: 9, varType: 'date', name: 'Field9', description: 'Day', contents: '', quantityID: 52 },
    { varID: 12, varType: 'textfield', name: 'Field12', description: 'Reading', contents: '2', quantityID: 52 },
    { varID: 13, varType: 'formula', name: 'Field13', description: 'Product', contents: 'var12*var1', quantityID: 52 },
  ],
  steps: [
    {
      stepID: 11,
      name: 'Prepare',
      duration: 60,
      order: 1,
      contents:
        '<p>Volume {{var:id(1)}} Buffer {{var:id(2)}} Salt {{var:id(3)}}</p><p>Filtered {{var:id(4)}} Cells {{var:id(5)}}</p>' +
        '<p>Double {{var:id(6)}} Override {{var:id(7)}}</p><p>{{var:id(8)}} Day {{var:id(9)}}</p>',
    },
    {
      stepID: 21,
      name: 'Measure',
      duration: 0,
      order: 2,
      contents:
        '<table class="_dynamic"><tbody><tr><th>Reading</th><th>Product</th></tr>' +
        '<tr><td>{{var:id(12)}}</td><td>{{var:id(13)}}</td></tr></tbody></table>',
    },
  ],
});

/** One Chromium on a profile folder of its own, started and killed by the test. */
class ProfileBrowser {
  proc?: ChildProcess;
  browser?: Browser;
  context!: BrowserContext;

  constructor(readonly dir: string) {}

  async start(): Promise<void> {
    const args = [
      '--headless=new',
      '--remote-debugging-port=0',
      '--user-data-dir=' + this.dir,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // Its own process group, so that a kill reaches the whole browser and nothing else.
    const proc = spawn(findChromium(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    this.proc = proc;
    const ws = await new Promise<string>((ok, fail) => {
      let text = '';
      proc.stderr!.on('data', (d: Buffer) => {
        text += d.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (m) ok(m[1]);
      });
      proc.once('exit', () => fail(new Error('Chromium ended before it listened: ' + text.slice(-500))));
    });
    this.browser = await chromium.connectOverCDP(ws);
    this.context = this.browser.contexts()[0];
  }

  /** Kills the whole browser at once, as the system kills an app. */
  async kill(): Promise<void> {
    const proc = this.proc;
    if (!proc?.pid) return;
    const gone = new Promise((ok) => proc.once('exit', ok));
    process.kill(-proc.pid, 'SIGKILL');
    await gone;
    this.browser = undefined;
    this.proc = undefined;
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => {});
    await this.kill();
  }
}

let server: StaticServer;
const profiles: ProfileBrowser[] = [];

beforeAll(async () => {
  requireBuild();
  server = await serveStatic(DIST);
});
afterAll(async () => {
  for (const p of profiles) {
    await p.stop();
    rmSync(p.dir, { recursive: true, force: true });
  }
  await server?.close();
});

async function newProfile(): Promise<ProfileBrowser> {
  const p = new ProfileBrowser(mkdtempSync(join(tmpdir(), 'run-journal-')));
  profiles.push(p);
  await p.start();
  return p;
}

interface OpenOptions {
  runKey?: string;
  rec?: Record<string, unknown>;
}

/** Opens the phone page in the profile's browser with the stand-in bridge. */
async function openPage(p: ProfileBrowser, opts: OpenOptions = {}): Promise<Page> {
  const page = await p.context.newPage();
  page.setDefaultTimeout(15_000);
  const bridge = bridgeScript(JSON.stringify(opts.rec ?? record), PHONE_FORMATS);
  const key = opts.runKey === undefined ? '' : `window.android.getRunKey = function () { return ${JSON.stringify(opts.runKey)}; };`;
  // Each page of the profile gets its own bridge: the script is put in before the page loads.
  await page.addInitScript({ content: bridge + '\n' + key });
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url + '/protocolScripts/index.html');
  await page.waitForFunction(() => (window as unknown as { protFinishedLoading?: boolean }).protFinishedLoading === true);
  return page;
}

const AXE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** The serious and critical findings of axe-core (WCAG 2.2 A and AA) inside the elements of `selector`. */
async function seriousIn(page: Page, selector: string): Promise<string[]> {
  await page.evaluate(AXE);
  const found = await page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; impact: string }[] }> } }).axe;
    const r = await axe.run({ include: [[sel]] }, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] } });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  }, selector);
  return found;
}

const place = (id: string | number) => `.protVar[data-varid="${id}"]`;

/** Fills every field the phone can fill (not a text area, a date or samples), adds three rows and removes the second. */
async function fillRun(page: Page): Promise<void> {
  await page.fill(place(1) + ' input.protVarField', '2,5');
  await page.press(place(1) + ' input.protVarField', 'Enter');
  await page.selectOption(place(2) + ' select', 'HEPES');
  await page.selectOption(place(3) + ' select', '@@--@@');
  await page.fill(place(3) + ' input.protVarCombo', 'MgCl2 <b>');
  await page.press(place(3) + ' input.protVarCombo', 'Enter');
  await page.check(place(4) + ' input.protVarCheckBox');
  await page.selectOption(place(5) + ' select', 'CHO');
  await page.fill(place(7) + ' input.protVarFormula', '42');
  await page.press(place(7) + ' input.protVarFormula', 'Enter');
  const add = page.locator('tr:nth-child(2) ._dynamicRowAdd');
  for (let k = 0; k < 3; k++) await add.click();
  await page.locator(`tr:has(${place('12_2')}) ._dynamicRowRemove`).click();
  await page.fill(place('12_1') + ' input.protVarField', '7');
  await page.press(place('12_1') + ' input.protVarField', 'Enter');
  await page.fill(place('12_3') + ' input.protVarField', '11');
  await page.press(place('12_3') + ' input.protVarField', 'Enter');
  await page.fill(place(12) + ' input.protVarField', '3');
  await page.press(place(12) + ' input.protVarField', 'Enter');
}

/** What the page shows: every control's value or tick in document order, and the plain-HTML copy. */
async function snapshot(page: Page) {
  return page.evaluate(() => {
    const controls = Array.from(document.querySelectorAll<HTMLInputElement>('#protocol .pageBody input, #protocol .pageBody select, #protocol .pageBody textarea')).map((c) => {
      const id = c.closest('.protVar')?.getAttribute('data-varid');
      return id + '=' + (c.type === 'checkbox' ? String(c.checked) : c.value);
    });
    const g = window as unknown as { prot: { getPureHTMLCopy(): string } };
    return { controls, copy: g.prot.getPureHTMLCopy() };
  });
}

/** Waits for the page's journal of this load to be read (and restored, offered or dropped). */
async function journalRead(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { prot: { runJournal: { ready: Promise<void> } } }).prot.runJournal.ready);
}

/** The number of stored entries in the page's IndexedDB, as the page reads it. */
async function durableEntryCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((ok) => {
        const req = indexedDB.open('protRunJournal', 1);
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readonly');
          const all = tx.objectStore('kv').getAll();
          all.onsuccess = () => {
            let n = 0;
            for (const v of all.result as string[]) {
              const x: unknown = JSON.parse(v);
              if (Array.isArray(x)) n += x.length;
            }
            req.result.close();
            ok(n);
          };
        };
        req.onerror = () => ok(-1);
      }),
  );
}

async function entryCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { prot: { getRunJournal(): unknown[] } }).prot.getRunJournal().length);
}

async function restoreAnswer(page: Page, label: 'Restore' | 'Start again'): Promise<void> {
  await journalRead(page);
  const button = page.getByRole('button', { name: label, exact: true });
  await button.click();
}

describe('a run on a persistent profile', () => {
  it('comes back whole after a renderer crash, a kill of the browser and a reload', async () => {
    const p = await newProfile();
    let page = await openPage(p);
    await journalRead(page);
    await fillRun(page);
    const before = await snapshot(page);
    await page.screenshot({ path: join(SHOTS, 'filled-before-crash.png') });
    expect(before.controls).toContain('1=2,5');
    expect(before.controls).toContain('13_3=27.5');
    expect(before.copy).toContain('MgCl2 &lt;b&gt;');

    // (a) the renderer crashes right after the last change.
    const cdp = await p.context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    // The renderer never answers: it is gone.
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    await page.close().catch(() => {});
    page = await openPage(p);
    const ask = page.locator('dialog.runJournalPrompt');
    await journalRead(page);
    await expect.poll(() => ask.isVisible()).toBe(true);
    expect(await ask.textContent()).toMatch(/Restore the values entered on \d\d\/\d\d\/\d{4} \d\d:\d\d\?/);
    await page.screenshot({ path: join(SHOTS, 'restore-question.png') });
    expect(await seriousIn(page, 'dialog.runJournalPrompt')).toEqual([]);
    // The question takes the keyboard: Restore has the focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Restore');
    await restoreAnswer(page, 'Restore');
    expect(await snapshot(page)).toEqual(before);
    const notice = page.locator('.runJournalNotice');
    expect(await notice.textContent()).toMatch(/^Restored 9 values and 2 rows entered on \d\d\/\d\d\/\d{4} \d\d:\d\d\./);
    await page.screenshot({ path: join(SHOTS, 'restored-notice.png') });
    expect(await seriousIn(page, '.runJournalNotice')).toEqual([]);
    // Nothing restored is markup: the typed tags are text.
    expect(await page.locator('#protocol b, #protocol .pageBody i').count()).toBe(0);

    // (b) the whole browser is killed once what was set is on disk.
    const total = await entryCount(page);
    await expect.poll(() => durableEntryCount(page), { timeout: 10_000 }).toBe(total);
    await p.kill();
    await p.start();
    page = await openPage(p);
    await restoreAnswer(page, 'Restore');
    expect(await snapshot(page)).toEqual(before);

    // (c) a reload.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { protFinishedLoading?: boolean }).protFinishedLoading === true);
    await restoreAnswer(page, 'Restore');
    expect(await snapshot(page)).toEqual(before);
    await page.close();
  }, 120_000);

  it('counts the values a kill of the browser loses 1000, 100 and 0 ms after they were set', async () => {
    const p = await newProfile();
    const lost = { 1000: 0, 100: 0, 0: 0 };
    const tries = 3;
    for (let t = 0; t < tries; t++) {
      const page = await openPage(p, { runKey: 'kill-' + t });
      await journalRead(page);
      const set = async (id: number, v: string) => {
        await page.fill(place(id) + ' input.protVarField', v);
        await page.press(place(id) + ' input.protVarField', 'Enter');
      };
      await set(1, '1000');
      await page.waitForTimeout(900);
      await set(12, '100');
      await page.waitForTimeout(100);
      await set(1, '0');
      await p.kill();
      await p.start();
      const again = await openPage(p, { runKey: 'kill-' + t });
      await journalRead(again);
      const shown = await snapshot(again);
      if (!shown.controls.includes('12=100')) lost[100]++;
      if (!shown.controls.includes('1=0')) lost[0]++;
      if (!shown.controls.includes('1=0') && !shown.controls.includes('1=1000')) lost[1000]++;
      await again.close();
    }
    console.log(`values lost to a kill of the browser, of ${tries} each: set 1000 ms before ${lost[1000]}, 100 ms before ${lost[100]}, 0 ms before ${lost[0]}`);
    // A generous bound: a value set a second before the kill has long been committed to disk.
    expect(lost[1000]).toBe(0);
  }, 120_000);
});

describe('runs, Start again and full storage in Chromium', () => {
  const setValue = async (page: Page, id: number | string, v: string) => {
    await page.fill(place(id) + ' input.protVarField', v);
    await page.press(place(id) + ' input.protVarField', 'Enter');
  };
  const valueOf = (page: Page, id: number | string) => page.inputValue(place(id) + ' input.protVarField');

  it('Start again empties the fields and removes the run; run keys keep runs apart; finishRun removes one; another version is not offered', async () => {
    const p = await newProfile();
    let page = await openPage(p);
    await journalRead(page);
    await setValue(page, 1, '5');
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { protFinishedLoading?: boolean }).protFinishedLoading === true);
    await restoreAnswer(page, 'Start again');
    expect(await valueOf(page, 1)).toBe('');
    // The finished head goes last, once IndexedDB has let go of the run.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('protRun:')))).toEqual([]);
    await page.close();
    page = await openPage(p);
    await journalRead(page);
    expect(await page.locator('dialog').count()).toBe(0);
    await page.close();

    for (const [key, v] of [['A', '1'], ['B', '2']]) {
      page = await openPage(p, { runKey: key });
      await journalRead(page);
      await setValue(page, 1, v);
      await page.close();
    }
    page = await openPage(p, { runKey: 'A' });
    await journalRead(page);
    expect(await valueOf(page, 1)).toBe('1');
    await page.evaluate(() => (window as unknown as { prot: { finishRun(): void } }).prot.finishRun());
    await page.close();
    page = await openPage(p, { runKey: 'A' });
    await journalRead(page);
    expect(await valueOf(page, 1)).toBe('');
    await page.close();
    page = await openPage(p, { runKey: 'B', rec: { ...record, protVersionID: 81 } });
    await journalRead(page);
    expect(await valueOf(page, 1)).toBe('');
    await page.close();
    page = await openPage(p, { runKey: 'B' });
    await journalRead(page);
    expect(await valueOf(page, 1)).toBe('2');
    await page.close();
  }, 60_000);

  it('with localStorage filled first and IndexedDB refused, filling in goes on and the notice shows once', async () => {
    const p = await newProfile();
    const page = await p.context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(server.url + '/protocolScripts/css/general.css');
    // Fill localStorage to the brim.
    await page.evaluate(() => {
      const block = 'x'.repeat(256 * 1024);
      for (let i = 0; ; i++) {
        try {
          localStorage.setItem('filler' + i, block);
        } catch {
          break;
        }
      }
      for (let size = 1024; size >= 1; size >>= 1) {
        try {
          for (let i = 0; ; i++) localStorage.setItem('small' + size + '_' + i, 'y'.repeat(size));
        } catch {
          // Next, smaller.
        }
      }
    });
    // IndexedDB refuses too: a database of that name from a later version has no room for the journal.
    await page.evaluate(
      () =>
        new Promise<void>((ok) => {
          const r = indexedDB.open('protRunJournal', 5);
          r.onsuccess = () => {
            r.result.close();
            ok();
          };
        }),
    );
    await page.addInitScript({ content: bridgeScript(JSON.stringify(record), PHONE_FORMATS) });
    await page.goto(server.url + '/protocolScripts/index.html');
    await page.waitForFunction(() => (window as unknown as { protFinishedLoading?: boolean }).protFinishedLoading === true);
    await journalRead(page);
    await setValue(page, 1, '4');
    await setValue(page, 12, '6');
    const notice = page.locator('.runJournalNotice');
    await expect.poll(() => notice.count()).toBe(1);
    expect(await notice.locator('span').textContent()).toBe('Values are not being kept on this device.');
    expect(await notice.getAttribute('role')).toBe('alert');
    await setValue(page, 1, '5');
    // Time for a second refusal of both areas (IndexedDB writes when the page is idle).
    await page.waitForTimeout(300);
    expect(await notice.count()).toBe(1);
    expect(await page.inputValue(place(6) + ' input')).toBe('10');
    expect(await page.inputValue(place(13) + ' input')).toBe('30');
    await page.screenshot({ path: join(SHOTS, 'not-kept-notice.png') });
    await page.close();
  }, 60_000);
});
