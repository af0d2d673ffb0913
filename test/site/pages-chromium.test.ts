// The demo site's own pages in Chromium: the phone player's host buttons, the inventory
// mini-browser's callback rule, and the hostile example on both configurations.
import { describe, it, expect } from 'vitest';
import { join } from 'node:path';
import { SCREENSHOTS } from '../browser/helpers';
import { openSite, versions } from './helpers';
import { siteInChromium } from './site-in-chromium';

/**
 * Drives real pages of the site in Chromium and reads the results back from the DOM, from values
 * recorded on `window`, and from the dialogs and errors that open collects. Most tests open a page
 * by path on the shared site, wait for an element that shows rendering is done, act, and then
 * assert. Version ids are looked up in the site's database by protocol id inside each test. The
 * token test starts a second, guarded site and closes it itself. The 60-second limit is passed to
 * every group.
 */
const T = { timeout: 60_000 };
const chromium = siteInChromium();
const { site } = chromium;

/** A page that records dialogs (dismissing them) and uncaught errors. */
const open = (path: string, width = 1280, height = 900) => chromium.open(path, { width, height });

describe('phone player', T, () => {
  it('asks the phone page whether it has rendered and shows the answer from the bridge', async () => {
    const { page, errors } = await open(`/device/?protVersionID=${versions(site.db, 1).final}`);
    const phone = page.frameLocator('#phone');
    // The question is asked only after a step is visible, because the expected `true` depends on
    // the phone page having rendered.
    await phone.locator('.step').first().waitFor();
    await page.click('#btnRendered');
    await expect.poll(() => page.textContent('#renderedAnswer')).toBe('protocolRendered(true)');
    // The pattern is anchored at the end only: these must be the last two calls, in this order,
    // whatever came before them.
    expect(await page.textContent('#bridgeCalls')).toMatch(/getProtocol, protocolRendered$/);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('answers false for a version that does not exist', async () => {
    const { page } = await open('/device/?protVersionID=1');
    // the frame is pointed at an unknown version: the page never renders
    await page.evaluate(() => ((document.getElementById('phone') as HTMLIFrameElement).src = '/phone/?protVersionID=99999'));
    // Setting `src` only starts the navigation. Without this wait the click could still reach the
    // document of version 1 and get its answer.
    await page.waitForFunction(() => (document.getElementById('phone') as HTMLIFrameElement).contentWindow?.location.search.includes('99999'));
    await page.frameLocator('#phone').locator('.loadIndicator').waitFor();
    await page.click('#btnRendered');
    await expect.poll(() => page.textContent('#renderedAnswer')).toBe('protocolRendered(false)');
    await page.close();
  });

  it('shows the plain-HTML copy as text and in a frame that runs no script', async () => {
    const { page } = await open(`/device/?protVersionID=${versions(site.db, 2).final}`);
    await page.frameLocator('#phone').locator('.step').first().waitFor();
    await page.click('#btnPlainHTML');
    const text = (await page.textContent('#plainSource')) ?? '';
    // Finding the tags in textContent shows that the markup was escaped; parsed markup would leave
    // only its words.
    expect(text).toMatch(/^<div class="pageSectionBody">/);
    expect(text).toContain('<h6>Entry fields</h6>');
    expect(await page.getAttribute('#plainPreview', 'sandbox')).toBe('');
    // Playwright can look inside the sandboxed frame, and the count is polled because the preview
    // loads on its own time.
    await expect.poll(() => page.frameLocator('#plainPreview').locator('h6').count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'site-phone-player.png'), fullPage: true });
    await page.close();
  });
});

describe('inventory mini-browser', T, () => {
  // The web page frames the mini-browser as the module does; the page itself names the callback.
  async function chooser(callback: string) {
    const o = await open('/members/protocol/?protID=2&draft=true');
    // Each callback records its own name with the ids, so a test sees which function ran and how
    // often. `2nd` is reachable only by a string key, since `demo.2nd` is not valid JavaScript.
    await o.page.evaluate((cb) => {
      (window as any).__chosen = [];
      (window as any).cbSamples = (ids: number[]) => (window as any).__chosen.push(['cbSamples', ids]);
      (window as any).demo = {
        pick: { done: (ids: number[]) => (window as any).__chosen.push(['demo.pick.done', ids]) },
        '2nd': (ids: number[]) => (window as any).__chosen.push(['demo.2nd', ids]),
      };
      const f = document.createElement('iframe');
      f.id = 'chooser';
      // Encoding keeps characters such as `;` and `(` in the name intact, so the chooser receives
      // exactly the text under test.
      f.src = '/members/inventory/browser/?minibrowser=true&callbackForSamples=' + encodeURIComponent(cb);
      document.body.appendChild(f);
    }, callback);
    const frame = o.page.frameLocator('#chooser');
    // Samples 3 and 8 are ticked, which is why a successful callback is expected to receive `[3,
    // 8]`.
    await frame.locator('#sample3').check();
    await frame.locator('#sample8').check();
    await frame.locator('#btnChoose').click();
    return { ...o, frame };
  }

  it.each([
    ['cbSamples', [['cbSamples', [3, 8]]]],
    ['demo.pick.done', [['demo.pick.done', [3, 8]]]],
    // the module lets a part begin with a digit, so the chooser does too
    ['demo.2nd', [['demo.2nd', [3, 8]]]],
  ])('calls the parent page\'s %s with the chosen ids', async (name, expected) => {
    const { page } = await chooser(name);
    // The whole list is compared, so a second call or a call to another callback fails as well.
    await expect.poll(() => page.evaluate(() => (window as any).__chosen)).toEqual(expected);
    await page.close();
  });

  // `constructor.constructor` matters because plain property lookup from `window` does reach a
  // function, the Function constructor, through inherited properties. `demo.__proto__.x` tries the
  // prototype chain too, and `cbSamples;alert(1)` would show up as a dialog if it were evaluated.
  it.each(['cbSamples()', 'cbSamples;alert(1)', 'constructor.constructor', 'demo.__proto__.x', 'demo..pick.done', 'no.such.name', ''])(
    'calls nothing for the name %j',
    async (name) => {
      const { page, frame, dialogs } = await chooser(name);
      // The message shows that the click has been handled. Checking the empty list earlier would
      // prove nothing.
      await expect.poll(() => frame.locator('#chooserMessage').textContent()).not.toBe('');
      expect(await page.evaluate(() => (window as any).__chosen)).toEqual([]);
      expect(dialogs).toEqual([]);
      await page.close();
    },
  );
});

describe('the formula example', T, () => {
  it('shows one formula in error of each kind, each with its own message', async () => {
    const { page } = await open('/phone/?protVersionID=' + versions(site.db, 3).final, 360, 720);
    const step = page.locator('.step', { has: page.locator('.stepName', { hasText: 'Formulas in error' }) });
    // evaluateAll takes whatever matches at that moment without waiting, so the first formula must
    // be there beforehand.
    await step.locator('.protVarFormula').first().waitFor();
    const shown = Object.fromEntries(
      await step.locator('.protVar:has(.protVarFormula)').evaluateAll((els) =>
        els.map((e) => {
          const input = e.querySelector('input')!;
          return [e.getAttribute('title'), [input.value, input.title]];
        }),
      ),
    );
    // Each field title maps to its shown value and tooltip, and an extra or missing formula field
    // fails the comparison. Only the syntax error replaces the value; the others show 0 and
    // explain themselves in the tooltip. An error also carries over: `Uses a formula in error`
    // quotes the message of `Unknown field`.
    expect(shown).toEqual({
      'Broken syntax': ['#SYNTAX!', expect.stringMatching(/\S/)],
      'Unknown field': ['0', 'Unknown fields: var999'],
      'Placed too high': ['0', "Field 'Placed too high must be placed below dependent fields 'Measured later'"],
      'Comment times two': ['0', "Can't evaluate formula: Field values are empty or not compatible"],
      'Uses a formula in error': ['0', "Field 'Unknown field' has an error: Unknown fields: var999"],
      'Uses itself': ['0', "Field 'Uses itself must be placed below dependent fields 'Uses itself'"],
      'Rounded to too many places': ['0', expect.stringMatching(/round/)],
    });
    await page.close();
  });
});

describe('a text area on the web page', T, () => {
  it('takes typing, and Enter in it starts a new line and keeps the focus', async () => {
    const { page } = await open(`/members/protocol/?protID=2`);
    const area = page.locator('textarea.protVarTextArea').first();
    await area.waitFor();
    // Clearing the seeded text first lets the final value be compared exactly.
    await area.fill('');
    await area.focus();
    await page.keyboard.type('one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('two');
    // Had Enter moved the focus, `two` would have been typed elsewhere; the exact value below
    // checks the same from the other side.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('protVarTextArea');
    expect(await area.inputValue()).toBe('one\ntwo');
    await page.close();
  });
});

describe('the bearer token', T, () => {
  it('reaches the web page from the page itself and goes with its requests', async () => {
    const token = 'tok-chromium-5e1d';
    const guarded = await openSite({ apiToken: token });
    const page = await chromium.browser().newPage();
    try {
      const auth = new Map<string, string | undefined>();
      // The listener is attached before navigation so the requests made during loading are caught.
      // The map is keyed by path, so a later POST to the same path replaces the earlier entry.
      page.on('request', (r) => {
        if (r.method() === 'POST') auth.set(new URL(r.url()).pathname, r.headers().authorization);
      });
      await page.goto(guarded.url + '/members/protocol/?protID=1&draft=true');
      await page.locator('#protocol .step').first().waitFor();
      expect(await page.evaluate(() => (window as any).apiToken)).toBe(token);
      // the module's own request, through the data layer
      await page.evaluate(() => new Promise((done) => (window as any).Protocol.Data.getLabels(done, done)));
      // The page sent this request by itself while loading, and the test adds no header anywhere,
      // so the token must come from the page.
      expect(auth.get('/protocols/handlers/getProtocol.ashx')).toBe(`Bearer ${token}`);
      expect(auth.get('/members/protocol/handlers/getLabels.ashx')).toBe(`Bearer ${token}`);
    } finally {
      await page.close();
      await guarded.close();
    }
  });
});

describe('the hostile example', T, () => {
  it.each([
    ['on the phone', () => `/phone/?protVersionID=${versions(site.db, 4).final}`, 360],
    ['in the web configuration', () => '/members/protocol/?protID=4&draft=true', 1280],
  ])('runs no script %s and shows the names as text', async (_w, path, width) => {
    const { page, dialogs, errors } = await open(path(), width);
    await page.locator('.step').first().waitFor();
    // Nothing signals that a script did not run, so late handlers get 300 ms to act before the
    // checks for absence.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    // A parsed script element would contribute only its inner text here, so seeing the tags
    // themselves proves the name was inserted as text.
    expect(await page.locator('.stepName').first().textContent()).toContain("<script>window.__xss=1;alert('step')</script>");
    await page.close();
  });
});

describe('looks', T, () => {
  it('index and web page render cleanly', async () => {
    const index = await open('/', 1280, 900);
    expect(await index.page.locator('table.examples tbody tr').count()).toBeGreaterThanOrEqual(6);
    await index.page.screenshot({ path: join(SCREENSHOTS, 'site-index.png'), fullPage: true });
    await index.page.close();
    const web = await open('/members/protocol/?protID=1&draft=true', 1280, 900);
    await web.page.locator('.step').first().waitFor();
    // the product icon and the picture in the contents load from the site
    const broken = await web.page.evaluate(() =>
      [...document.images].filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.getAttribute('src')),
    );
    // Comparing a list of `src` values, not a count, makes a failure name the pictures that did
    // not load.
    expect(broken).toEqual([]);
    await web.page.screenshot({ path: join(SCREENSHOTS, 'site-web-page.png'), fullPage: true });
    expect(web.errors).toEqual([]);
    await web.page.close();
  });
});
