// The protocol chooser and the device association in Chromium on the demo site: choosing a
// protocol by a word of its steps, and a plate reader's predefined steps generated into a draft.
import { describe, it, expect } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS } from '../browser/helpers';
import { versions } from './helpers';
import { siteInChromium } from './site-in-chromium';

/**
 * Drives the real pages with mouse and keyboard and checks what a user would see, then looks into
 * the site's database where the screen alone proves too little. Each test opens a page of its own
 * and closes it at the end, while the site and its data are shared by the tests. Lists and steps
 * are filled in after a page or dialog appears, so the tests wait for an element or poll before
 * they compare.
 */
const T = { timeout: 60_000 };
const chromium = siteInChromium();
const { site } = chromium;

/**
 * Only the width varies between tests; the height stays at 800.
 */
const open = (path: string, width = 1280) => chromium.open(path, { width, height: 800 });

/**
 * Reads the first cell of every row in a single call inside the page, so a redraw of the table
 * cannot mix old and new rows.
 */
const rowNames = (page: Page) => page.$$eval('#protChooser tbody tr', (trs) => trs.map((tr) => tr.children[0].textContent));

describe('choosing a protocol', T, () => {
  it('finds a protocol by a word of one step and opens it', async () => {
    const { page, errors } = await open('/');
    await page.click('#btnChooseProtocol');
    await page.locator('#protChooser tbody tr').first().waitFor();
    // More than one row must be there before the search; otherwise the single row found later
    // would prove nothing about the filter.
    expect((await rowNames(page)).length).toBeGreaterThan(1);
    await page.screenshot({ path: join(SCREENSHOTS, 'chooser-1280.png') });

    const sent: string[] = [];
    // Attached after the first rows have shown, so the request that filled the table at opening is
    // not among those counted.
    page.on('request', (r) => {
      if (r.url().includes('getProtocolTable.ashx')) sent.push(r.postData() ?? '');
    });
    // Real key strokes, one per letter, are needed here: setting the value at once could not show
    // that nine letters lead to one request.
    await page.focus('#protocolFilterSearch');
    await page.keyboard.type('autoclave');
    await expect.poll(() => rowNames(page)).toEqual(['PBS buffer (10x stock)']);
    // One request for the whole word, from the first page.
    expect(sent.map((b) => [new URLSearchParams(b).get('search'), new URLSearchParams(b).get('page')])).toEqual([['autoclave', '0']]);
    await page.keyboard.press('Tab');
    await page.keyboard.type('x');
    // `fill` replaces the whole value of the box, so nothing of the earlier search is left in it.
    await page.fill('#protocolFilterSearch', 'no such words anywhere');
    await page.locator('#protChooser .box-notice').waitFor();
    expect(await page.textContent('#protChooser .box-notice')).toBe('No shared or submitted procedure versions found or available.');

    await page.fill('#protocolFilterSearch', 'autoclave');
    await expect.poll(() => rowNames(page)).toEqual(['PBS buffer (10x stock)']);
    await page.focus('#protChooser tbody tr');
    // The wait starts together with the key press, so a fast navigation is not missed. The pattern
    // ends after the 1, which rules out protID=10 and an added draft parameter.
    await Promise.all([page.waitForURL(/\/members\/protocol\/\?protID=1$/), page.keyboard.press('Enter')]);
    await page.locator('.step').first().waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('fits a phone screen at 360 px', async () => {
    const { page } = await open('/', 360);
    await page.click('#btnChooseProtocol');
    await page.locator('#protChooser tbody tr').first().waitFor();
    // A box is null when the element is not visible, and the reads below then throw and fail the
    // test.
    const box = await page.locator('dialog.tamsorDialog').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    // Position plus width is the right edge: a dialog at x = 10 that is 340 wide ends at 350 and
    // fits.
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    const search = await page.locator('#protocolFilterSearch').boundingBox();
    expect(search!.x + search!.width).toBeLessThanOrEqual(box!.x + box!.width);
    await page.screenshot({ path: join(SCREENSHOTS, 'chooser-360.png') });
    await page.close();
  });
});

describe('device association', T, () => {
  it('associates the plate reader with a draft and shows its two generated steps after reload', async () => {
    const draft = versions(site.db, 2).draft!;
    const { page, errors } = await open('/members/protocol/?protID=2&draft=true');
    await page.locator('#protocol .step').first().waitFor();
    // Taken before the change, so the test does not depend on how many steps the draft starts
    // with.
    const before = await page.locator('#protocol .step').count();
    await page.click('#btnDevice');
    await page.locator('#_deviceSelector').waitFor();
    // The last name holds angle brackets and must come back as text; parsed as markup, that part
    // would be missing from the option.
    expect(await page.$eval('#_deviceSelector', (s: HTMLSelectElement) => Array.from(s.options).map((o) => o.text))).toEqual([
      'No Device',
      'Plate reader (bench 2)',
      'Thermocycler <PCR-1>',
    ]);
    await page.screenshot({ path: join(SCREENSHOTS, 'device-dialog-1280.png') });
    await page.selectOption('#_deviceSelector', { label: 'Plate reader (bench 2)' });
    await page.click('dialog button.tamsorDialogOk');
    // A second dialog follows the first, told apart by its title.
    await page.locator('dialog .tamsorDialogTitle', { hasText: 'Add Predefined Steps' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'device-question-1280.png') });
    // Answering Yes reloads the page, and the wait for that load must be in place before the
    // click.
    await Promise.all([page.waitForEvent('load'), page.click('dialog button:text-is("Yes")')]);
    await expect.poll(() => page.locator('#protocol .step').count()).toBe(before + 2);
    const names = await page.$$eval('#protocol .step', (steps) => steps.map((s) => s.textContent ?? ''));
    // The generated steps are expected at the end, in their order, so they are read from the back
    // of the list.
    expect(names.at(-2)).toContain('Set up the plate reader');
    expect(names.at(-1)).toContain('Read the plate');
    // An input in the last step shows that its placeholder became a field that can be filled in.
    expect(await page.locator('#protocol .step').last().locator('input').count()).toBeGreaterThan(0);
    // Read straight from the database, to show that the association was stored and not merely
    // displayed.
    const link = site.db.prepare('SELECT storageID FROM device_links WHERE protVersionID = ?').get(draft) as { storageID: number };
    expect(link.storageID).toBe(101);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the header shows the device button on a draft only', async () => {
    for (const [path, visible] of [
      ['/members/protocol/?protID=2', false],
      ['/members/protocol/?protID=2&draft=true', true],
    ] as const) {
      const { page } = await open(path);
      // `isVisible` answers at once without waiting, so the page must have drawn its steps first;
      // otherwise a hidden button could just mean that the page was not ready.
      await page.locator('#protocol .step').first().waitFor();
      expect(await page.locator('#btnDevice').isVisible(), path).toBe(visible);
      await page.close();
    }
  });
});
