// How the web configuration on the demo site looks and reads, in Chromium: the printed page, the
// sample viewer's frame, long names, and typing into a filled date field.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS, openWebPage, type DemoSite, type WebPage } from './helpers';
import { sharedBrowser } from './shared-browser';

// Protocol 2 is the field gallery (its version 1 finalized, so fields can be filled on the web);
// protocol 5 a draft only.
const GALLERY = '/members/protocol/?protID=2';
const DRAFT = '/members/protocol/?protID=5&draft=true';

const browser = sharedBrowser();
let web: WebPage;
let site: DemoSite;
let page: Page;

// Each test gets its own page, so a changed viewport, print mode or renamed protocol is set up
// anew by the test that needs it. The dialog listener is attached before any page is opened. Once
// a listener exists, Playwright leaves the answer to it, and a dialog nobody answers would block
// the page.
beforeEach(async () => {
  web = await openWebPage(browser());
  ({ site, page } = web);
  page.on('dialog', (d) => void d.accept());
});
afterEach(async () => {
  // If opening the very first page fails, `web` is still undefined here, and the optional call
  // keeps teardown from adding a second error.
  await web?.close();
});

const open = (path: string) => web.open(path);

/**
 * Counts the matches that take up room. An HTML element with display none, or inside such a
 * parent, reports 0 for both offset sizes and drops out, while one that merely has visibility
 * hidden still counts.
 */
const shown = (selector: string) =>
  page.$$eval(selector, (els) => els.filter((e) => (e as HTMLElement).offsetWidth > 0 || (e as HTMLElement).offsetHeight > 0).length);

describe('printing', () => {
  it('shows the title, steps, contents and filled-in values, without the site bar, icons and row controls', async () => {
    await open(DRAFT);
    // Filled before switching to print media, while the page is in its screen layout. The value
    // lives in the input's state and not in the markup, which is why it is read back below with
    // inputValue.
    await page.locator('.pageBody .protVar input').first().fill('42');
    await page.emulateMedia({ media: 'print' });
    for (const hidden of ['.siteBar', '.protocol svg.icon', '.protocol [role="button"]', '.stepMenu', '.newStep', '.protocol .addEditIcon']) {
      // Selector and count are compared as a pair, so a failure inside the loop names the selector
      // it was about.
      expect([hidden, await shown(hidden)]).toEqual([hidden, 0]);
    }
    for (const kept of ['.protName', '.pageBody .step', '.stepName', '.stepContents', '.protVar input']) {
      expect([kept, (await shown(kept)) > 0]).toEqual([kept, true]);
    }
    expect(await page.locator('.pageBody .protVar input').first().inputValue()).toBe('42');
    // Steps out of sight are laid out in full, not kept at a guessed height.
    expect(await page.$$eval('.pageBody .step', (els) => els.map((e) => getComputedStyle(e).contentVisibility))).not.toContain('auto');
    await page.screenshot({ path: join(SCREENSHOTS, 'web-print.png'), fullPage: true });
  });

  it('a dynamic table prints without its row controls', async () => {
    await open('/members/protocol/?protID=3');
    // Proves that the table has row controls on screen. Without this the zero below would also
    // pass for a selector that matches nothing.
    expect(await shown('._dynamicRowCell')).toBeGreaterThan(0);
    await page.emulateMedia({ media: 'print' });
    expect(await shown('._dynamicRowCell')).toBe(0);
  });
});

describe('duration dialog', () => {
  it.each([1280, 360])('at %i px: the input has the dialog font and the buttons height, and nothing wraps', async (width) => {
    await page.setViewportSize({ width, height: 800 });
    await open(DRAFT);
    await page.locator('.editStepDuration').first().click();
    // Runs inside the browser, so helpers such as `line` have to be defined in the callback and
    // the result may hold nothing but plain data. All measurements come from one call and so
    // describe the same layout.
    const look = await page.evaluate(() => {
      const input = document.getElementById('stepNewDuration')!;
      const dialog = input.closest('dialog')!;
      const buttons = Array.from(dialog.querySelectorAll<HTMLElement>('.tamsorDialogButtons button'));
      const form = input.parentElement!;
      const line = (e: Element) => e.getBoundingClientRect();
      return {
        font: [getComputedStyle(input).fontFamily, getComputedStyle(input).fontSize],
        dialogFont: [getComputedStyle(dialog).fontFamily, getComputedStyle(dialog).fontSize],
        inputHeight: input.offsetHeight,
        buttonHeights: buttons.map((b) => b.offsetHeight),
        // One line each: the form as tall as its input, the buttons on one row, no caption broken.
        formHeight: form.offsetHeight,
        buttonRows: new Set(buttons.map((b) => Math.round(line(b).top))).size,
        brokenCaptions: buttons.filter((b) => b.scrollHeight > b.clientHeight + 1 || b.getClientRects().length > 1).length,
        formInside: line(form).right <= line(dialog).right && form.scrollWidth <= form.clientWidth + 1,
        dialogWidth: Math.round(line(dialog).width),
      };
    });
    expect(look.font).toEqual(look.dialogFont);
    // `every` is also true for an empty list. The row count of exactly 1 below rules that out,
    // because no buttons would give an empty set of size 0.
    expect(look.buttonHeights.every((h) => h === look.inputHeight)).toBe(true);
    expect(look.formHeight).toBe(look.inputHeight);
    expect(look.buttonRows).toBe(1);
    expect(look.brokenCaptions).toBe(0);
    expect(look.formInside).toBe(true);
    expect(look.dialogWidth).toBeGreaterThanOrEqual(250);
    if (width === 360) await page.screenshot({ path: join(SCREENSHOTS, 'duration-dialog-360.png') });
  });
});

describe('sample viewer', () => {
  it('shows the sample in a frame of 900 by 500 px inside its 920 px dialog', async () => {
    await open('/members/protocol/?protID=1');
    await page.evaluate(() => (window as any).prot.openSample(5));
    const frame = page.locator('#_protSampleViewerIFrame');
    await frame.waitFor();
    // boundingBox gives null for an invisible element. The wait above makes sure that the frame is
    // visible before it is measured.
    const [f, d] = [(await frame.boundingBox())!, (await page.locator('dialog[open]').boundingBox())!];
    expect([f.width, f.height, d.width]).toEqual([900, 500, 920]);
  });
});

describe('long names', () => {
  // 19 letters repeated 24 times make 456 characters without a single place for an ordinary line
  // break.
  const long = 'Ultracentrifugation'.repeat(24);

  it.each([1280, 360])('a name without blanks wraps on the protocol page and in "My protocols" at %i px', async (width) => {
    await page.setViewportSize({ width, height: 800 });
    await open(DRAFT);
    await page.locator('.editTitleIcon').click();
    await page.locator('.protNewName').fill(long);
    // The wait starts before Enter is pressed, since an answer that arrived earlier would be
    // missed. It is awaited afterwards, so the name is stored before other pages are loaded.
    const saved = page.waitForResponse((r) => r.url().endsWith('/updateProtName.ashx'));
    await page.keyboard.press('Enter');
    expect((await (await saved).json()).success).toBe(true);
    await page.locator('.pageBody > .step').first().locator('.editStepNameIcon').click();
    await page.locator('.stepNewName').first().fill(long);
    await page.keyboard.press('Enter');
    // Pixels by which the page could be scrolled sideways: content 400 px wide in a 360 px window
    // gives 40, content that fits gives 0.
    const sideways = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(await sideways()).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(SCREENSHOTS, `web-long-names-${width}.png`), fullPage: true });
    for (const other of ['/members/protocols/?scope=user', '/', '/device/?protVersionID=9']) {
      await page.goto(site.url + other);
      // Measuring before the name has appeared would prove nothing, as the page without it may
      // well fit.
      await page.getByText(long).first().waitFor();
      expect({ page: other, sideways: await sideways() }).toEqual({ page: other, sideways: 0 });
    }
  });
});

describe('date fields', () => {
  it('typing into a filled date field replaces its date instead of landing inside it', async () => {
    await open(GALLERY);
    const input = page.locator('input.protVarDateField').first();
    expect(await input.inputValue()).toBe('2024-03-04');
    // A click puts the caret in the middle of the text.
    await input.click();
    // Typed key by key and without clearing first, because `fill` would replace the old text by
    // itself and hide a caret left in the middle.
    await page.keyboard.type('2024-12-24');
    expect(await input.inputValue()).toBe('2024-12-24');
    // The text stays as typed until it is read: a later click places the caret to mend one digit.
    const box = (await input.boundingBox())!;
    // Clicks by coordinates, 6 px inside the right edge at half height. End and Backspace then
    // turn 2024-12-24 into 2024-12-2, and the typed 5 completes 2024-12-25.
    await page.mouse.click(box.x + box.width - 6, box.y + box.height / 2);
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('5');
    expect(await input.inputValue()).toBe('2024-12-25');
  });
});
