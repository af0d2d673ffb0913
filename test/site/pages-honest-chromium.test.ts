// What the demo pages say when there is nothing to show, and how they hold names of any length,
// in Chromium.
import { describe, it, expect, beforeAll } from 'vitest';
import { join } from 'node:path';
import { SCREENSHOTS } from '../browser/helpers';
import { versions } from './helpers';
import { siteInChromium } from './site-in-chromium';

const T = { timeout: 60_000 };
const H = '/members/protocol/handlers/';

const chromium = siteInChromium();
const { site } = chromium;

/**
 * Keeps only the page of what the helper returns, since these tests look at neither dialogs nor
 * errors.
 */
const open = async (path: string, width = 1280) => (await chromium.open(path, { width, height: 800 })).page;

describe('nothing to show', T, () => {
  it('the web page of a protocol that does not exist says "No such protocol" once', async () => {
    const page = await open('/members/protocol/?protID=4242');
    // give the page's scripts the time a load would take
    await page.waitForLoadState('networkidle');
    // `innerText` leaves out text that is not displayed, so a hidden copy of the message would not
    // be counted.
    const text = await page.evaluate(() => document.body.innerText);
    // With the `g` flag `match` returns one entry for each hit, and null for none, which fails
    // here as well.
    expect(text.match(/No such protocol/g)).toHaveLength(1);
    await page.close();
  });

  it('the phone player says the protocol could not be read instead of waiting on the spinner', async () => {
    const page = await open(`/device/?protVersionID=${versions(site.db, 1).final}`);
    await page.frameLocator('#phone').locator('.step').first().waitFor();
    // Checks the starting state: with a readable protocol the message is hidden, so its appearance
    // below comes from the change of version.
    expect(await page.isVisible('#phoneMessage')).toBe(false);
    await page.evaluate(() => ((document.getElementById('phone') as HTMLIFrameElement).src = '/phone/?protVersionID=99999'));
    await page.frameLocator('#phone').locator('.loadIndicator').waitFor();
    await page.locator('#phoneMessage').waitFor({ state: 'visible' });
    expect(await page.textContent('#phoneMessage')).toBe('The protocol could not be read.');
    await page.screenshot({ path: join(SCREENSHOTS, 'site-player-unreadable.png') });
    await page.close();
  });
});

describe('a name of 500 letters without a blank', T, () => {
  // The word has 19 letters; 27 copies make 513, cut to 500.
  const long = 'Ultracentrifugation'.repeat(27).slice(0, 500);
  let protID: number;
  let protVersionID: number;

  // Makes the long-named copy once for all rows and fills both ids. The phone player's address is
  // a function for that reason: when the table is built, `protVersionID` has no value yet.
  beforeAll(async () => {
    const copy = await site.post(H + 'duplicateProtocol.ashx', { protVersionID: versions(site.db, 1).final!, name: long });
    ({ protID, protVersionID } = copy);
    expect((await site.post(H + 'finalizeProtocol.ashx', { protVersionID })).success).toBe(true);
  });

  it.each([
    ['the index', () => '/'],
    ['My protocols', () => '/members/protocols/'],
    ['the author profile', () => '/profiles/details/?id=1'],
    ['the phone player', () => `/device/?protVersionID=${protVersionID}`],
  ])('wraps in %s at 1280 and 360 px', async (label, path) => {
    for (const width of [1280, 360]) {
      // A new page for each width, so the layout is made at that width from the start.
      const page = await open(path(), width);
      await page.waitForLoadState('networkidle');
      const { scroll, client, shown } = await page.evaluate((name) => ({
        scroll: document.documentElement.scrollWidth,
        client: document.documentElement.clientWidth,
        shown: document.body.textContent!.includes(name),
      }), long);
      // The full name must be in the document, so shortening the text on the server would not pass
      // as wrapping. `textContent` does not tell whether CSS cuts it off on screen.
      expect(shown, `${label} shows the name`).toBe(true);
      // The document scrolls sideways when its content is wider than the window: at 360 px a
      // scroll width of 360 passes and 361 fails.
      expect(scroll, `${label} at ${width} px`).toBeLessThanOrEqual(client);
      if (label === 'My protocols') await page.screenshot({ path: join(SCREENSHOTS, `site-my-protocols-long-name-${width}.png`), fullPage: true });
      await page.close();
    }
    expect(protID).toBeGreaterThan(0);
  });
});
