// How the panels around a draft look and move in Chromium, at a desktop and a phone width: the
// rating's stars after rating, the page's device button beside the header's buttons, the
// category dialog beside the device dialog, and the comment form coming into view.
import { describe, it, expect } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS } from '../browser/helpers';
import { siteInChromium } from './site-in-chromium';

const T = { timeout: 60_000 };
const chromium = siteInChromium();
const WIDTHS = [1280, 360];

async function openDraft(width: number, height = 800): Promise<Page> {
  const { page } = await chromium.open('/members/protocol/?protID=1&draft=true', { width, height, answer: 'accept' });
  await page.locator('.step').first().waitFor();
  return page;
}

/** The boxes of the elements `selector` finds, rounded to whole pixels. */
const boxes = (page: Page, selector: string) =>
  page.$$eval(selector, (els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { top: Math.round(r.top), left: Math.round(r.left), width: Math.round(r.width), height: Math.round(r.height) };
    }),
  );

/** The styles that make a button look like its kind. */
const look = (page: Page, selector: string) =>
  page.$eval(selector, (e) => {
    const s = getComputedStyle(e);
    return {
      borderColor: s.borderTopColor,
      borderWidth: s.borderTopWidth,
      borderRadius: s.borderTopLeftRadius,
      background: s.backgroundColor,
      color: s.color,
      fontSize: s.fontSize,
      flexDirection: s.flexDirection,
      minHeight: s.minHeight,
    };
  });

describe.each(WIDTHS)('at %i px', (width) => {
  it('the stars stand in one row after rating, where the star buttons stood', T, async () => {
    const page = await openDraft(width);
    await page.locator('#userRating .ratingStarButton').first().waitFor();
    const before = await boxes(page, '#userRating .ratingStarButton');
    await page.locator('#userRating .ratingStarButton').nth(3).click();
    await page.locator('#userRatingLabel', { hasText: 'Thank you!' }).waitFor();
    const after = await boxes(page, '#userRating .ratingStar');
    expect(after).toHaveLength(5);
    for (let i = 0; i < 5; i++) {
      expect(Math.abs(after[i].top - after[0].top), `star ${i + 1} in the row`).toBeLessThanOrEqual(1);
      // Each fixed star sits where its button was: nothing around the row moves.
      const centre = (b: { left: number; width: number }) => b.left + b.width / 2;
      expect(Math.abs(centre(after[i]) - centre(before[i])), `star ${i + 1} in its place`).toBeLessThanOrEqual(1);
    }
    await page.locator('#ratingcontainer').screenshot({ path: join(SCREENSHOTS, `rating-after-rating-${width}.png`) });
    await page.close();
  });

  it("the device button looks like the header's buttons, with an icon above its label", T, async () => {
    const page = await openDraft(width);
    const device = page.locator('#btnDevice');
    await device.waitFor();
    expect(await look(page, '#btnDevice')).toEqual(await look(page, '#sampleactionbuttons a.editIcon'));
    expect(await device.locator('svg').count()).toBe(1);
    expect((await device.textContent())?.trim()).toBe('Device');
    const [icon] = await boxes(page, '#btnDevice svg');
    const [own] = await boxes(page, '#btnDevice');
    expect(icon.top - own.top).toBeLessThan(own.height / 2);
    await page.screenshot({ path: join(SCREENSHOTS, `device-button-${width}.png`), clip: { x: 0, y: 0, width, height: width < 600 ? 700 : 450 } });
    await page.close();
  });
});

describe('dialogs', T, () => {
  /** How the dialog's label and list look, and how wide the list is against the dialog's body. */
  async function form(page: Page, label: string, list: string) {
    const inner = await page.$eval('dialog[open] .tamsorDialogBody', (b) => {
      const c = getComputedStyle(b);
      return b.clientWidth - parseFloat(c.paddingLeft) - parseFloat(c.paddingRight);
    });
    const [l] = await boxes(page, label);
    const [s] = await boxes(page, list);
    const styles = await page.$$eval([label, list].join(','), (els) =>
      els.map((e) => {
        const c = getComputedStyle(e);
        return { fontSize: c.fontSize, color: c.color, borderRadius: c.borderTopLeftRadius, minHeight: c.minHeight };
      }),
    );
    return { labelAbove: l.top + l.height <= s.top + 1, listFills: s.width / inner, styles };
  }

  it('the category dialog is laid out and styled as the device dialog is', async () => {
    const page = await openDraft(1280);
    await page.click('.editProtCategoryIcon');
    await page.locator('dialog[open] #catCombo').waitFor();
    const category = await form(page, 'dialog[open] .protCategoryForm label', '#catCombo');
    await page.screenshot({ path: join(SCREENSHOTS, 'category-dialog-1280.png') });
    await page.keyboard.press('Escape');
    await page.locator('dialog[open]').waitFor({ state: 'detached' }).catch(() => undefined);
    await page.click('#btnDevice');
    await page.locator('dialog[open] #_deviceSelector').waitFor();
    const device = await form(page, 'dialog[open] .deviceSelectorText', '#_deviceSelector');
    expect(category.labelAbove).toBe(true);
    expect(device.labelAbove).toBe(true);
    expect(category.styles).toEqual(device.styles);
    expect(category.listFills).toBeGreaterThan(0.97);
    expect(device.listFills).toBeGreaterThan(0.97);
    await page.close();
  });
});

describe('the comment form', T, () => {
  const openers = WIDTHS.flatMap((w) => [
    ['Add comment', '#addCommentLink', w],
    ['Reply', '.comment .btnReply:visible >> nth=-1', w],
  ]) as [string, string, number][];

  it.each(openers)('opened by %s comes into view whole, send button too (%s at %i px)', async (_name, opener, width) => {
    const height = 640;
    const page = await openDraft(width, height);
    const button = page.locator(opener);
    await button.waitFor();
    // The opener low in the window: the form opens where only its top would show.
    await button.evaluate((a, h) => window.scrollTo(0, window.scrollY + a.getBoundingClientRect().bottom - h + 60), height);
    await button.click();
    await page.locator('#postnewcomment').waitFor();
    await expect
      .poll(() => page.$eval('#postnewcomment', (f) => f.getBoundingClientRect().bottom <= window.innerHeight && f.getBoundingClientRect().top >= 0))
      .toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('commentArea');
    await page.close();
  });
});
