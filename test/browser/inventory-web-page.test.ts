// The sample viewer and the inventory mini-browser on the demo site's web page, in Chromium,
// against the site's real sample details and inventory pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { SCREENSHOTS, demoSiteExists, launchBrowser, requireBuild, startDemoSite, type DemoSite } from './helpers';

/**
 * One browser, site and page serve both suites, so the tests run in order on the same page: the
 * viewer test closes its dialog before the mini-browser tests open theirs.
 */
let browser: Browser;
let site: DemoSite;
let page: Page;
/**
 * Post bodies of the sample detail requests, in the order sent. The list is not emptied between
 * checks, so a later length check counts the earlier request too.
 */
const detailRequests: string[] = [];
const errors: string[] = [];

beforeAll(async () => {
  requireBuild();
  if (!demoSiteExists()) throw new Error('the demo site is missing');
  site = await startDemoSite();
  browser = await launchBrowser();
  mkdirSync(SCREENSHOTS, { recursive: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Both listeners go on before goto, so that requests and errors during loading are caught as
  // well.
  page.on('request', (r) => {
    if (r.url().includes('getSampleDetails')) detailRequests.push(r.postData() ?? '');
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(site.url + '/members/protocol/?protID=1');
  // The load event can come before the page has built its protocol, and the tests call prot
  // directly.
  await page.waitForFunction(() => (window as any).prot?.page !== undefined);
});

afterAll(async () => {
  // If the setup failed early, browser or site is still undefined; the optional calls keep that
  // first error from being hidden by another.
  await browser?.close();
  await site?.close();
});

const title = () => page.locator('.tamsorDialogTitle').textContent();
const back = () => page.locator('button._protSamplesBackButton');

describe('sample viewer', () => {
  it('shows the samples of a field as a table, opens one, and goes back without a new request', async () => {
    // The field name carries markup on purpose of the title check: shown as text, the title keeps
    // its tags.
    await page.evaluate(() => (window as any).prot.openSamples([3, 5, 8], 'Samples <i>used</i>'));
    await page.waitForSelector('#_protSampleViewer table');
    expect(await title()).toBe("Samples for field 'Samples <i>used</i>'");
    expect(await back().isVisible()).toBe(false);
    // Elements cannot be handed from the browser to the test, so the cell texts are gathered there
    // and come back as plain strings.
    const rows = await page.locator('#_protSampleViewer tbody tr').evaluateAll((trs) =>
      trs.map((tr) => Array.from((tr as HTMLTableRowElement).cells, (c) => c.textContent)),
    );
    expect(rows.map((r) => r[0])).toEqual(['Plasmid pUC19 miniprep', '<b>Buffer & Co</b>', 'HeLa cells, passage 12']);
    // A name inserted as markup would make a b element here, and its cell text would lose the
    // tags.
    expect(await page.locator('#_protSampleViewer b').count()).toBe(0);
    // The three ids travel in one request; %2C is the encoded comma.
    expect(detailRequests).toEqual(['sampleIDs=3%2C5%2C8']);
    await page.screenshot({ path: join(SCREENSHOTS, 'sample-viewer-table.png') });

    // Index 1 is the second row, sample 5, which is the id expected in the link's address below.
    await page.locator('#_protSampleViewer tbody a').nth(1).click();
    expect(await title()).toBe('Sample Viewer');
    expect(await back().isVisible()).toBe(true);
    const frame = page.frameLocator('#_protSampleViewerIFrame');
    // The frame loads a page of its own after the click, so its text is polled for.
    await expect.poll(async () => (await frame.locator('body').textContent()) ?? '').toContain('<b>Buffer & Co</b>');
    const link = page.locator('#openNewWindowLink');
    expect(await link.getAttribute('href')).toBe('/members/inventory/browser/?sampleID=5#viewSample');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    // The frame stands whole inside the dialog body's content box, the link above it at its right.
    const contentRight = await page.locator('.tamsorDialogBody').evaluate((b) => {
      // The rectangle includes the padding, so the right padding is taken off.
      const r = b.getBoundingClientRect();
      return r.right - parseFloat(getComputedStyle(b).paddingRight);
    });
    const [frameBox, linkBox] = await Promise.all(['#_protSampleViewerIFrame', '#openNewWindowLink'].map((s) => page.locator(s).boundingBox()));
    // Half a pixel of slack allows for fractional layout.
    expect(frameBox!.x + frameBox!.width).toBeLessThanOrEqual(contentRight + 0.5);
    expect(linkBox!.y + linkBox!.height).toBeLessThanOrEqual(frameBox!.y);
    // With a frame ending at 1000, the link has to end beyond 980.
    expect(linkBox!.x + linkBox!.width).toBeGreaterThan(frameBox!.x + frameBox!.width - 20);
    await page.screenshot({ path: join(SCREENSHOTS, 'sample-viewer-sample.png') });

    await back().click();
    await page.waitForSelector('#_protSampleViewer table');
    expect(await page.locator('#_protSampleViewer tbody tr').count()).toBe(3);
    expect(await title()).toBe("Samples for field 'Samples <i>used</i>'");
    expect(await back().isVisible()).toBe(false);
    // Still the one request from the start: going back drew the table without asking again.
    expect(detailRequests).toHaveLength(1);
    await page.locator('.tamsorDialogClose').click();
    expect(errors).toEqual([]);
  });
});

describe('inventory mini-browser', () => {
  it('opens the sample chooser, whose choice through the default callback closes it', async () => {
    await page.evaluate(() => (window as any).InventoryBrowserOpen());
    const popup = page.locator('dialog.miniBrowserPopup');
    expect(await popup.isVisible()).toBe(true);
    expect(await page.locator('#popupTitle').textContent()).toBe('Choose Samples');
    const frame = page.frameLocator('#sampleBrowserIFrame');
    await frame.locator('input[type=checkbox]').first().check();
    await page.screenshot({ path: join(SCREENSHOTS, 'inventory-browser-samples.png') });
    await frame.locator('#btnChoose').click();
    // Counting elements, not visibility, shows that the popup has left the document.
    await expect.poll(() => popup.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('raises "minibrowser.closed" when the chooser is closed by its button', async () => {
    await page.evaluate(() => {
      // The counter lives on window because the listener runs in the page and a later evaluate
      // reads it.
      (window as any).__closed = 0;
      document.addEventListener('minibrowser.closed', () => (window as any).__closed++);
      (window as any).InventoryBrowserOpen('BrowserChosenSamples');
    });
    await page.locator('.closebuttonef').click();
    expect(await page.locator('dialog.miniBrowserPopup').count()).toBe(0);
    // Exactly one event for one closing; a second would fail here.
    expect(await page.evaluate(() => (window as any).__closed)).toBe(1);
  });
});
