// The inventory mini-browser popup on the demo site's web page, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { SCREENSHOTS, launchBrowser, requireBuild, startDemoSite, type DemoSite } from './helpers';

/**
 * Opens the sample chooser on a protocol page of the demo site and closes it in two ways, by
 * making a choice and by its close button. Both tests use one page, and the first must leave no
 * popup behind, because the second expects none after its own is closed. Site and browser are
 * started once for the file and shut down at the end.
 */
let browser: Browser;
let site: DemoSite;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  requireBuild();
  site = await startDemoSite();
  browser = await launchBrowser();
  mkdirSync(SCREENSHOTS, { recursive: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(site.url + '/members/protocol/?protID=1');
  // The tests call into the page's scripts, so they wait until prot.page has been set.
  await page.waitForFunction(() => (window as any).prot?.page !== undefined);
});

afterAll(async () => {
  // Either variable is still undefined if the setup failed before reaching it.
  await browser?.close();
  await site?.close();
});

describe('inventory mini-browser', () => {
  it('opens the sample chooser, whose choice through the default callback closes it', async () => {
    await page.evaluate(() => (window as any).InventoryBrowserOpen());
    const popup = page.locator('dialog.miniBrowserPopup');
    expect(await popup.isVisible()).toBe(true);
    expect(await page.locator('#popupTitle').textContent()).toBe('Choose Samples');
    // The chooser's controls live in an iframe, out of reach of locators on the page itself.
    const frame = page.frameLocator('#sampleBrowserIFrame');
    await frame.locator('input[type=checkbox]').first().check();
    await page.screenshot({ path: join(SCREENSHOTS, 'inventory-browser-samples.png') });
    await frame.locator('#btnChoose').click();
    // Closing may finish after the click returns, hence the poll.
    await expect.poll(() => popup.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('raises "minibrowser.closed" when the chooser is closed by its button', async () => {
    await page.evaluate(() => {
      (window as any).__closed = 0;
      document.addEventListener('minibrowser.closed', () => (window as any).__closed++);
      (window as any).InventoryBrowserOpen('BrowserChosenSamples');
    });
    await page.locator('.closebuttonef').click();
    expect(await page.locator('dialog.miniBrowserPopup').count()).toBe(0);
    // Exactly 1, so an event raised twice for one closing would fail too.
    expect(await page.evaluate(() => (window as any).__closed)).toBe(1);
  });
});
