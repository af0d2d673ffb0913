// The phone host page in Chromium, with a stand-in for the host's device bridge.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import ts from 'typescript';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DIST, ROOT, SCREENSHOTS, TEST_UNITS, launchBrowser, requireBuild, serveStatic, type StaticServer } from './helpers';

/**
 * `over` replaces whole top-level entries: record({ vars }) keeps the three steps, while record({
 * steps }) swaps them all. The orders 4, 9 and 12 have gaps on purpose for the test of the list
 * order. Each call builds a new object, so a test may change what it gets.
 */
function record(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protID: 7,
    protVersionID: 70,
    name: 'Plasmid miniprep',
    version: 2,
    draft: false,
    draftVersionID: 0,
    latestVersionID: 70,
    author: 'A. Author',
    authorID: 3,
    categories: [],
    labels: [],
    units: TEST_UNITS,
    vars: [],
    steps: [
      {
        stepID: 11,
        name: 'Harvest cells',
        duration: 600,
        order: 4,
        contents:
          '<p>Spin down <strong>1.5 ml</strong> of an overnight culture at 8000 rpm.</p>' +
          '<table><tbody><tr><th>Tube</th><th>Volume</th></tr><tr><td>A</td><td>1.5 ml</td></tr></tbody></table>',
      },
      {
        stepID: 12,
        name: 'Resuspend',
        duration: 0,
        order: 9,
        contents: '<p>Add 250 µl of buffer P1 and resuspend the pellet by vortexing.</p><ul><li>Keep on ice</li><li>No clumps</li></ul>',
      },
      { stepID: 13, name: 'Lyse', duration: 300, order: 12, contents: '<p>Add 250 µl of buffer P2 and invert 6 times.</p>' },
    ],
    ...over,
  };
}

/** Puts a bridge stand-in under `android` before any script of the page runs; every call is logged. */
async function placeBridge(ctx: BrowserContext, protocolText: string, formats = { date: 'DD/MM/YYYY', time: 'HH:mm', dateTime: 'DD/MM/YYYY HH:mm' }) {
  // Has to be called before the page is opened, as the script applies to documents loaded
  // afterwards. The text and formats are passed as an argument because the function runs in the
  // page, out of reach of this scope.
  await ctx.addInitScript(
    ({ text, f }) => {
      // One log for bridge calls and the rendered event, so their order can be compared. `ready`
      // is the document's state at the moment of the call and tells calls made while loading from
      // later ones.
      const calls: { op: string; ready: string; arg?: unknown }[] = [];
      (window as any).__calls = calls;
      const log = (op: string, arg?: unknown) => calls.push({ op, ready: document.readyState, arg });
      (window as any).android = {
        getDeviceDateFormat: () => (log('getDeviceDateFormat'), f.date),
        getDeviceTimeFormat: () => (log('getDeviceTimeFormat'), f.time),
        getDeviceDateTimeFormat: () => (log('getDeviceDateTimeFormat'), f.dateTime),
        getProtocol: () => {
          // Logged before the question below, so the call stands in the log ahead of the answer it
          // provokes.
          log('getProtocol');
          // The host may ask while the page is still loading.
          (window as any).isProtocolRendered?.('android');
          // Returned after the question was put, so at that moment the page can't have rendered
          // this text, and the answer has to be false.
          return text;
        },
        protocolRendered: (flag: boolean) => log('protocolRendered', flag),
      };
      // Attached before the page's scripts run, so the event can't fire unheard.
      document.addEventListener('Protocol.rendered', () => log('Protocol.rendered'));
    },
    { text: protocolText, f: formats },
  );
}

/**
 * The browser and server last for the whole file. The context, page and the two message lists are
 * replaced by `open`, so a test must call it before it reads them.
 */
let browser: Browser;
let server: StaticServer;
let ctx: BrowserContext;
let page: Page;
let dialogs: string[];
let errors: string[];

beforeAll(async () => {
  requireBuild();
  browser = await launchBrowser();
  server = await serveStatic(DIST);
  mkdirSync(SCREENSHOTS, { recursive: true });
});

// Both may be unset if the setup failed, for instance when there is no build.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Gives a test its own context with the bridge in it. The listeners are attached before the
 * navigation, so dialogs and errors that come up while loading are recorded too. Dialogs are
 * accepted at once, since an unanswered one would hold up the page.
 */
async function open(text: string, opts: { width?: number; url?: string } = {}): Promise<void> {
  ctx = await browser.newContext({ viewport: { width: opts.width ?? 360, height: 740 } });
  await placeBridge(ctx, text);
  page = await ctx.newPage();
  dialogs = [];
  errors = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  // Uncaught errors and console errors go into the same list, so an empty `errors` rules out both.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // The browser's own request for a favicon is not the page's.
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
  });
  // Returns after the load event, which does not mean that steps are shown; tests wait for the
  // element they need.
  await page.goto(opts.url ?? server.url + '/protocolScripts/index.html');
  await page.waitForLoadState('load');
}

const calls = () => page.evaluate(() => (window as any).__calls as { op: string; ready: string; arg?: unknown }[]);

beforeEach(() => {
  dialogs = [];
});
// Closes just the context `ctx` refers to at the end, so a test that opens a second one has to
// close the first itself.
afterEach(async () => {
  await ctx?.close();
});

describe('bridge contract', () => {
  it('reads the formats while loading, the protocol once when ready, and answers the rendered question', async () => {
    await open(JSON.stringify(record()));
    await page.waitForSelector('.step');
    const log = await calls();
    const formatCalls = log.filter((c) => c.op.startsWith('getDevice'));
    // The first three calls are fixed in their order and further ones are allowed, but the next
    // check requires all of them to come while the document is loading.
    expect(formatCalls.map((c) => c.op).slice(0, 3)).toEqual(['getDeviceDateFormat', 'getDeviceTimeFormat', 'getDeviceDateTimeFormat']);
    expect(formatCalls.every((c) => c.ready === 'loading')).toBe(true);
    const protocolCalls = log.filter((c) => c.op === 'getProtocol');
    expect(protocolCalls).toHaveLength(1);
    expect(protocolCalls[0].ready).not.toBe('loading');
    // Asked during loading: not rendered yet. The notification comes after.
    const i = log.findIndex((c) => c.op === 'protocolRendered');
    // This entry comes from the question the bridge asks inside `getProtocol`. Were there none,
    // the index would be -1 and reading `arg` would fail the test.
    expect(log[i].arg).toBe(false);
    // A missing event gives -1, which is not greater than `i`, so this also proves that the event
    // was fired.
    expect(log.findIndex((c) => c.op === 'Protocol.rendered')).toBeGreaterThan(i);

    expect(await page.evaluate(() => (window as any).protFinishedLoading)).toBe(true);
    // The body holds the host element alone.
    expect(await page.evaluate(() => Array.from(document.body.children).map((e) => `${e.tagName} #${e.id} .${e.className}`))).toEqual(['DIV #protocol .protocol']);
    await page.evaluate(() => (window as any).isProtocolRendered('android'));
    // The false is the answer given during loading, the true the one to the question just asked.
    expect((await calls()).filter((c) => c.op === 'protocolRendered').map((c) => c.arg)).toEqual([false, true]);
    expect(errors).toEqual([]);
  });

  it.each(['Android', 'ANDROID', 'ios', '', ' android'])('makes no call for the platform %j', async (platform) => {
    await open(JSON.stringify(record()));
    await page.waitForSelector('.step');
    // The bridge's own question while loading is already in the log, so the count is compared with
    // its earlier value and not with zero.
    const before = (await calls()).filter((c) => c.op === 'protocolRendered').length;
    // Only the exact text 'android' gets an answer: other capitals, a leading space and the empty
    // text are all passed over.
    await page.evaluate((p) => (window as any).isProtocolRendered(p), platform);
    expect((await calls()).filter((c) => c.op === 'protocolRendered').length).toBe(before);
  });

  it('shows the steps in list order with their names and durations, and the protocol object is reachable', async () => {
    await open(JSON.stringify(record()));
    await page.waitForSelector('.step');
    const shown = await page.$$eval('.step', (els) =>
      els.map((e) => ({
        id: e.getAttribute('data-stepid'),
        name: e.querySelector('.stepName')?.textContent,
        duration: e.querySelector('.stepDurationContents')?.textContent ?? null,
      })),
    );
    // Durations are stored in seconds and shown in minutes: 600 gives '10 mins.' and 300 gives '5
    // mins.'. For a duration of 0 there is no duration element, hence null.
    expect(shown).toEqual([
      { id: '11', name: 'Harvest cells', duration: '10 mins.' },
      { id: '12', name: 'Resuspend', duration: null },
      { id: '13', name: 'Lyse', duration: '5 mins.' },
    ]);
    // Read-only: no controls can be reached, no add-step button.
    expect(await page.locator('.stepMenu li:visible').count()).toBe(0);
    expect(await page.locator('.newStep').count()).toBe(0);
    // The stored orders 4, 9 and 12 have become 1, 2 and 3, the positions in the list.
    expect(await page.evaluate(() => (window as any).prot.page.steps.map((s: any) => s.data.order))).toEqual([1, 2, 3]);
    // The argument is a position counted from zero, so 1 shows the second step.
    await page.evaluate(() => (window as any).prot.page.showOnlyStep(1));
    expect(await page.locator('.step:visible .stepName').allTextContents()).toEqual(['Resuspend']);
  });
});

describe('a record that cannot be loaded', () => {
  // Each line leaves one entry out of an otherwise complete record, so a failure can be put down
  // to that entry alone.
  const { units: _u, ...noUnits } = record();
  const { steps: _s, ...noSteps } = record();
  const { vars: _v, ...noVars } = record();
  it.each([
    ['not JSON', 'this is not json {'],
    ['no units', JSON.stringify(noUnits)],
    ['no steps', JSON.stringify(noSteps)],
    ['no vars', JSON.stringify(noVars)],
    ['a JSON list', '[]'],
    ['empty text', ''],
  ])('%s: the loading indicator stays and the host hears "not rendered"', async (_what, text) => {
    await open(text);
    // The indicator is what these cases can wait for, as no step will appear.
    await page.waitForSelector('.loadIndicator .icon-refresh');
    // Give a late rendering every chance to happen.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await page.locator('.step').count()).toBe(0);
    expect(await page.locator('#protocol > .loadIndicator').isVisible()).toBe(true);
    await page.evaluate(() => (window as any).isProtocolRendered('android'));
    const log = await calls();
    expect(log.some((c) => c.op === 'Protocol.rendered')).toBe(false);
    // The first false answers the question asked while loading, the second the one just asked: the
    // page still answers after a failed load and does not fall silent.
    expect(log.filter((c) => c.op === 'protocolRendered').map((c) => c.arg)).toEqual([false, false]);
    expect(dialogs).toEqual([]);
  });
});

describe('field notices', () => {
  // One field of each kind; the notice goes on the kinds the phone cannot edit yet.
  const vars = [
    { varID: 1, varType: 'textarea', name: 'Field1', description: 'Notes', contents: '', quantityID: 52 },
    { varID: 2, varType: 'date', name: 'Field2', description: 'Date', contents: '', quantityID: 52 },
    { varID: 3, varType: 'samplefield', name: 'Field3', description: 'Sample', contents: '', quantityID: 52 },
    { varID: 4, varType: 'textfield', name: 'Field4', description: 'Text', contents: '', quantityID: 52 },
    { varID: 5, varType: 'combobox', name: 'Field5', description: 'List', contents: 'a\nb', quantityID: 52 },
    { varID: 6, varType: 'checkbox', name: 'Field6', description: 'Check', contents: 'yes\nno', quantityID: 52 },
  ];
  const contents = '<p>Notes {{var:id(1)}}</p><p>Date {{var:id(2)}}</p><p>Sample {{var:id(3)}}</p><p>Text {{var:id(4)}} List {{var:id(5)}} Check {{var:id(6)}}</p>';

  beforeEach(async () => {
    // Opens the page anew for each test in this group, so the ids given below and the recorded
    // dialogs belong to that test alone.
    await open(JSON.stringify(record({ vars, steps: [{ stepID: 1, name: 'Fields', duration: 0, order: 1, contents }] })));
    await page.waitForSelector('textarea.protVarTextArea');
    // Named for the tests below.
    await page.evaluate(() => {
      // Gives the first match an id. A selector that finds nothing throws here and fails the
      // setup, not a later test with a less telling message.
      const name = (sel: string, id: string) => (document.querySelector(sel)!.id = id);
      name('textarea.protVarTextArea', 'ta');
      name('input.protVarDateField', 'date');
      name('.protVarSampleField', 'sample');
      // The date input stands earlier in the document; the `:not` keeps it from being taken for
      // the text box.
      name('input.protVarField:not(.protVarDateField)', 'text');
      name('select.protVarCombo', 'combo');
      name('input[type="checkbox"]', 'check');
    });
  });

  const NOTICE = 'This field cannot be edited in the mobile app yet.';
  it.each([
    ['#ta', [NOTICE]],
    ['#date', [NOTICE]],
    // The click lands on the sample field's own button, which says so first.
    ['#sample', ['Protocol editing is not yet supported in the mobile app', NOTICE]],
  ])('a click on %s shows the notice and leaves the element without focus', async (sel, shown) => {
    // Dialogs are accepted by the listener `open` attached, so the click isn't left waiting for an
    // answer.
    await page.click(sel);
    expect(dialogs).toEqual(shown);
    // Focus on something inside the element counts as well, because the sample field has a button
    // of its own that could take it.
    const focusedHere = await page.evaluate((s) => {
      const e = document.querySelector(s)!;
      return document.activeElement === e || e.contains(document.activeElement);
    }, sel);
    expect(focusedHere).toBe(false);
  });

  it.each(['#text', '#combo', '#check'])('a click on %s shows nothing', async (sel) => {
    await page.click(sel);
    expect(dialogs).toEqual([]);
  });

  it('a field made after the first rendering gets no notice', async () => {
    // The new textarea has the same class as the ones that carry the notice. That its click stays
    // silent shows that the notice belongs to the fields found at the first rendering, not to the
    // class as such.
    await page.evaluate(() => {
      const t = document.createElement('textarea');
      t.className = 'protVarTextArea';
      t.id = 'late';
      document.querySelector('.stepContents')!.appendChild(t);
    });
    await page.click('#late');
    expect(dialogs).toEqual([]);
  });

  it('the three kinds look disabled (light grey)', async () => {
    // Collects the colours by element id. The plain text box is included as the contrast: without
    // it the test would also pass if every field were grey.
    const bg = await page.$$eval(['#ta', '#date', '#sample', '#text'].join(','), (els) =>
      Object.fromEntries(els.map((e) => [e.id, getComputedStyle(e).backgroundColor])),
    );
    expect(bg.ta).toBe('rgb(238, 238, 238)');
    expect(bg.date).toBe('rgb(238, 238, 238)');
    expect(bg.sample).toBe('rgb(238, 238, 238)');
    expect(bg.text).not.toBe('rgb(238, 238, 238)');
  });
});

describe('fields the phone cannot edit', () => {
  // Each kind that carries the notice, between two text boxes that the keyboard passes through.
  const kinds = [
    ['textarea', 'textarea.protVarTextArea'],
    ['date', 'input.protVarDateField'],
    ['time', 'input.protVarDateField'],
    ['datetime', 'input.protVarDateField'],
  ] as const;

  it.each(kinds)('a %s field reached by Tab takes no typing, no paste and no deletion, and its copy shows the stored value', async (varType, sel) => {
    // The textarea alone starts with a value, so there is something for the Backspace below to
    // delete.
    const stored = varType === 'textarea' ? 'kept' : '';
    const vars = [
      { varID: 1, varType: 'textfield', name: 'Field1', description: 'Before', contents: '', quantityID: 52 },
      { varID: 2, varType, name: 'Field2', description: 'Locked', contents: stored, quantityID: 52 },
    ];
    // The editable field comes first, so a single Tab leads from it into the locked one.
    await open(JSON.stringify(record({ vars, steps: [{ stepID: 1, name: 'Fields', duration: 0, order: 1, contents: '<p>{{var:id(1)}} {{var:id(2)}}</p>' }] })));
    await page.waitForSelector(sel);
    const before = await page.locator(sel).inputValue();
    // The locked field is entered by keyboard because a click would bring up the notice and take
    // the focus away again.
    await page.focus('input.protVarField:not(.protVarDateField)');
    await page.keyboard.press('Tab');
    // Makes sure that the typing below is aimed at the locked field; if the focus were elsewhere,
    // its value would stay the same for the wrong reason.
    expect(await page.evaluate((s) => document.activeElement === document.querySelector(s), sel)).toBe(true);
    await page.keyboard.type('garbage');
    await page.keyboard.press('Enter');
    // Inserts the text without any key events, as a paste does, so blocking keys alone would not
    // be enough to pass.
    await page.keyboard.insertText('pasted');
    await page.keyboard.press('Backspace');
    // Leaving the field gives anything that is taken over on blur its chance before the value is
    // compared.
    await page.keyboard.press('Tab');
    expect(await page.locator(sel).inputValue()).toBe(before);
    // The copy is looked at as well as the input, to catch text that was put back on screen but
    // kept in the protocol's data.
    const copy = await page.evaluate(() => (window as any).prot.getPureHTMLCopy() as string);
    expect(copy).not.toMatch(/garbage|pasted/);
    // Nothing was clicked, so no notice.
    expect(dialogs).toEqual([]);
  });

  it.each(kinds)('a %s field in a dynamic row added after the render takes no typing either', async (varType, sel) => {
    const vars = [
      { varID: 1, varType: 'textfield', name: 'Field1', description: 'Before', contents: '', quantityID: 52 },
      { varID: 2, varType, name: 'Field2', description: 'Locked', contents: '', quantityID: 52 },
    ];
    // One heading row and one row of fields, so the table has two rows before the button is used.
    const table = '<table class="_dynamic"><tbody><tr><th>Before</th><th>Locked</th></tr><tr><td>{{var:id(1)}}</td><td>{{var:id(2)}}</td></tr></tbody></table>';
    await open(JSON.stringify(record({ vars, steps: [{ stepID: 1, name: 'Rows', duration: 0, order: 1, contents: table }] })));
    await page.waitForSelector('table._dynamic ._dynamicRowAdd');
    await page.locator('table._dynamic ._dynamicRowAdd').first().click();
    // Heading, first row and added row make three, so the added one is at index 2 below.
    await page.waitForFunction(() => document.querySelectorAll('table._dynamic tr').length === 3);
    const added = page.locator('table._dynamic tr').nth(2);
    const before = await added.locator(sel).inputValue();
    // Both rows hold the same kinds of field, so the lookups start from the added row; on the
    // whole page the selector would match two elements.
    await added.locator('input.protVarField:not(.protVarDateField)').focus();
    await page.keyboard.press('Tab');
    // As in the test above, the typing proves something only if the focus is in the locked field.
    expect(await added.locator(sel).evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type('garbage');
    await page.keyboard.insertText('pasted');
    expect(await added.locator(sel).inputValue()).toBe(before);
    expect(await page.evaluate(() => (window as any).prot.getPureHTMLCopy() as string)).not.toMatch(/garbage|pasted/);
  });
});

describe('untrusted protocol text', () => {
  it('shows names as text and runs nothing from the contents', async () => {
    // Anything that runs leaves a mark in `__pwned`. The pieces below set different numbers, so a
    // failure hints at which one ran: 2 for the script in the contents, 3 for the image, 4 for the
    // link, 5 for the frame, 6 for the animation, 9 for the script in the step's name.
    const evil = '<img src=x onerror="window.__pwned=(window.__pwned||0)+1">';
    await open(
      JSON.stringify(
        record({
          name: evil,
          steps: [
            {
              stepID: 5,
              name: evil + '<script>window.__pwned=9</script>',
              duration: 60,
              order: 1,
              contents:
                '<p>ok</p><script>window.__pwned=2</script>' +
                '<img src="x" onerror="window.__pwned=3">' +
                '<a id="js" href="javascript:window.__pwned=4">click</a>' +
                '<iframe srcdoc="<script>parent.__pwned=5</script>"></iframe>' +
                '<form action="https://evil.example/"><input name="q"></form>' +
                '<svg><animate onbegin="window.__pwned=6" attributeName="x" dur="1s"></animate></svg>' +
                '<a id="out" href="https://example.org/" target="_blank">out</a>',
            },
          ],
        }),
      ),
    );
    await page.waitForSelector('.step');
    // The link may not be clickable, and that is no failure here: what counts is whether the click
    // ran anything.
    await page.click('#js').catch(() => undefined);
    // An image's error handler runs only once its loading has failed, so the check waits a little
    // for late ones.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // The markup is found as text, tags included, which means that none of it was parsed into
    // elements.
    expect(await page.locator('.stepName').textContent()).toBe(evil + '<script>window.__pwned=9</script>');
    expect(await page.locator('.stepContents iframe, .stepContents form, .stepContents script').count()).toBe(0);
    // The link itself stays in the page and loses just its address: a missing element would make
    // the lookup fail, not give null.
    expect(await page.locator('#js').getAttribute('href')).toBeNull();
    // The stored markup has no `rel`; it was added while cleaning, because the link opens a new
    // window.
    expect(await page.locator('#out').getAttribute('rel')).toBe('noopener noreferrer');
    expect(await page.locator('.stepDurationContents').textContent()).toBe('1 mins.');
  });
});

describe('page from file://', () => {
  it('works opened as a file, with its style sheets and without policy errors', async () => {
    // Goes past the test server, since a page loaded from a file meets other origin rules than one
    // loaded over HTTP.
    const url = pathToFileURL(join(DIST, 'protocolScripts', 'index.html')).href;
    await open(JSON.stringify(record()), { url });
    await page.waitForSelector('.step');
    expect(await page.evaluate(() => (window as any).protFinishedLoading)).toBe(true);
    // The style sheet is applied: steps are cards with a border.
    expect(await page.$eval('.step', (e) => getComputedStyle(e).borderTopStyle)).toBe('solid');
    // The browser reports policy violations on the console, and `open` records console errors, so
    // they would show up here.
    expect(errors).toEqual([]);
  });
});

describe('packaging', () => {
  const read = (...p: string[]) => readFileSync(join(ROOT, ...p), 'utf8');

  it('the phone bundle carries neither the drag-and-drop library nor the rich-text editor', () => {
    const phone = read('dist', 'protocolScripts', 'protocol.js');
    // A marker of SortableJS's own code, present in the web build.
    expect(read('dist', 'lib', 'protocol.iife.js')).toContain('sortable-fallback');
    // Finding no marker means something only because the line above found it in the web build.
    expect(phone).not.toContain('sortable-fallback');
    // Lower case first, so the name is found however it is capitalised.
    expect(phone.toLowerCase()).not.toContain('tinymce');
  });

  it('the host page carries its policy and no inline script, and asks for nothing outside its folder', async () => {
    const html = read('dist', 'protocolScripts', 'index.html');
    // The semicolon straight after 'self' matters: it proves that the directive lists no further
    // source, such as one that would allow inline scripts.
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self';/);
    // Compares the full list of opening script tags, so a second script, inline or not, fails it.
    expect(html.match(/<script\b[^>]*>/g)).toEqual(['<script src="protocol.js">']);
    await open(JSON.stringify(record()));
    await page.waitForSelector('.step');
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    // Guards the check below, which an empty list would pass without proving anything.
    expect(fetched.length).toBeGreaterThanOrEqual(4);
    expect(fetched.filter((u) => !u.startsWith(server.url + '/protocolScripts/'))).toEqual([]);
  });

  it("the phone page installs what shows a protocol, and neither the site's services nor the panels and authoring units; the library installs them all", async () => {
    const PAGE_NAMES = ['Protocol', 'InventoryBrowserOpen', 'Dialog', 'Helper', 'pop', 'ajaxPost', 'GeneratePager'];
    const UNITS = ['Page', 'Step', 'DynamicTable', 'Units', 'Data', 'Attachments', 'VarManager', 'Var', 'Header', 'Comments', 'Rating', 'Labels', 'Chooser', 'Device', 'FieldBar', 'FieldWizard'];
    // Reads `page` when it is called, so the same function looks at the phone page first and at
    // the library's page after the variable has been changed. The filters keep the order of the
    // lists passed in, which lets the results be compared with those lists directly.
    const present = () =>
      page.evaluate(
        ({ names, units }) => {
          const w = window as any;
          return {
            names: names.filter((n) => w[n] !== undefined),
            units: units.filter((n) => w.Protocol?.[n] !== undefined),
            formulaEditor: w.Protocol?.Var?.FormulaEditor !== undefined,
          };
        },
        { names: PAGE_NAMES, units: UNITS },
      );
    await open(JSON.stringify(record()));
    await page.waitForSelector('.step');
    expect(await present()).toEqual({
      names: ['Protocol', 'InventoryBrowserOpen'],
      units: ['Page', 'Step', 'DynamicTable', 'Units', 'Data', 'Attachments', 'VarManager', 'Var'],
      formulaEditor: false,
    });
    expect(errors).toEqual([]);
    // Closed by hand because `ctx` is about to be replaced and the clean-up after the test would
    // miss this one.
    await ctx.close();

    ctx = await browser.newContext();
    page = await ctx.newPage();
    // A blank page without a bridge, so every name found comes from the library's script.
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ path: join(DIST, 'lib', 'protocol.iife.js') });
    expect(await present()).toEqual({ names: PAGE_NAMES, units: UNITS, formulaEditor: true });
  });

  it('the ES module build comes with type declarations that name the units of the namespace', () => {
    const pkg = JSON.parse(read('package.json')) as { module: string; types: string };
    expect(existsSync(join(ROOT, pkg.module))).toBe(true);
    // A consumer written against the declarations alone type-checks, and a wrong use does not.
    const dir = mkdtempSync(join(tmpdir(), 'protocol-types-'));
    const consumer = join(dir, 'consumer.ts');
    // The import is written without the .d.ts ending. JSON.stringify adds the quotes and escapes
    // the backslashes of a Windows path, so the result can go into the source text as it is.
    const types = JSON.stringify(join(ROOT, pkg.types).replace(/\.d\.ts$/, ''));
    writeFileSync(
      consumer,
      `import { Protocol } from ${types};\n` +
        `const p: Protocol = new Protocol({ forceReadOnly: false }).init('{}');\n` +
        `Protocol.Data.updateStepName(1, 'name');\n` +
        `const u = new Protocol.Units([]);\n` +
        `void [p.editable, u.getByID(52), Protocol.Var.TextField];\n` +
        `// @ts-expect-error the step id is a number\n` +
        `Protocol.Data.deleteStep('one');\n`,
    );
    // All options are given here, so the project's own settings play no part; the empty `types`
    // list keeps globally installed type packages from filling gaps in the declarations.
    const program = ts.createProgram([consumer], { strict: true, noEmit: true, target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, lib: ['lib.es2020.d.ts', 'lib.dom.d.ts'], types: [] });
    const problems = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    // Removed before the expectation, so a failing check leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
    expect(problems).toEqual([]);
  });

  it('the library IIFE installs Protocol before any other page-level name', async () => {
    ctx = await browser.newContext();
    page = await ctx.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.evaluate(() => {
      // Taken before the trap is set and the library loaded, so names the browser provides are not
      // counted as the library's.
      const before = new Set(Object.keys(window));
      // A trap for the first assignment to `Protocol`. Being defined without `enumerable`, it does
      // not show up in Object.keys itself.
      Object.defineProperty(window, 'Protocol', {
        configurable: true,
        set(v) {
          // Runs at the moment the library assigns `Protocol` and notes which names are new by
          // then, apart from `__protocolModule`.
          (window as any).__atProtocol = Object.keys(window).filter((k) => !before.has(k) && k !== '__protocolModule');
          // Turns the trap into an ordinary property holding the assigned value. Without this,
          // reading `Protocol` later would give undefined, since the trap has no getter.
          Object.defineProperty(window, 'Protocol', { value: v, writable: true, configurable: true, enumerable: true });
        },
      });
    });
    await page.addScriptTag({ path: join(DIST, 'lib', 'protocol.iife.js') });
    const after = await page.evaluate(() => ({
      at: (window as any).__atProtocol as string[],
      names: ['Protocol', 'Dialog', 'htmlEncode'].filter((n) => typeof (window as any)[n] !== 'undefined'),
      data: typeof (window as any).Protocol?.Data,
    }));
    // An empty list means that nothing else had been installed yet; the next check shows that the
    // other names did arrive afterwards, so the order is really what was tested.
    expect(after.at).toEqual([]);
    expect(after.names).toEqual(['Protocol', 'Dialog', 'htmlEncode']);
    expect(after.data).toBe('object');
  });
});

describe('layout', () => {
  // The cells may not wrap, so the table can't shrink to the window and has to overflow at both
  // widths.
  const cells = ['Time point', 'Optical density', 'Cells per millilitre', 'Observation', 'Operator', 'Instrument'].map((c) => `<td style="white-space: nowrap">${c}</td>`).join('');
  const wide = `<p>Before the table.</p><table class="_dynamic"><tbody><tr>${cells}</tr><tr>${cells}</tr></tbody></table>`;

  it.each([360, 640])('fits a %i px wide window without sideways scrolling; a wide table scrolls inside its step', async (width) => {
    const rec = record();
    // Changes the record in place, which is fine because `record` builds a new one for each call.
    (rec.steps as { contents: string }[])[1].contents = wide;
    await open(JSON.stringify(rec), { width });
    await page.waitForSelector('._dynamicRowAdd');
    // How far the document is wider than the window; zero or less means that the page as a whole
    // can't be scrolled sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    // Accepts either way of scrolling inside the step: the contents block is wider than its box,
    // or the table is wider than the block.
    expect(await page.locator('.stepContents').nth(1).evaluate((e) => e.scrollWidth > e.clientWidth || e.querySelector('table')!.scrollWidth > e.clientWidth)).toBe(true);
    // The row controls in a column of their own after the table's last one, reached by scrolling
    // inside the step; pinned over the table they would cover its last column.
    const add = page.locator('._dynamicRowAdd').first();
    // Comes before the measuring, because bounding boxes are relative to the window and change as
    // the step is scrolled.
    await add.scrollIntoViewIfNeeded();
    const [a, s] = [(await add.boundingBox())!, (await page.locator('.step').nth(1).boundingBox())!];
    expect(a.x).toBeGreaterThanOrEqual(s.x);
    expect(a.x + a.width).toBeLessThanOrEqual(s.x + s.width);
    // The cell that holds the row controls is left out, so this is the last cell with data. The
    // button must start at or beyond its right edge.
    const lastCell = (await page.locator('table._dynamic tr').nth(1).locator('td:not(._dynamicRowCell)').last().boundingBox())!;
    expect(a.x).toBeGreaterThanOrEqual(lastCell.x + lastCell.width);
    // The table has two rows, so a click that reaches the button makes three; something lying over
    // it would keep the click from landing.
    await add.click();
    expect(await page.locator('table._dynamic tr').count()).toBe(3);
    await page.evaluate(() => window.scrollTo(0, 0));
    // Taken at one width alone, as the file name is fixed; the page is scrolled back to the top
    // first.
    if (width === 360) await page.screenshot({ path: join(SCREENSHOTS, 'phone-360.png'), fullPage: true });
  });
});
