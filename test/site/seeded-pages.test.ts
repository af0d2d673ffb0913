// Every seeded protocol version on the phone page, compared against a recorded reference: the
// rendered markup, the values of the inputs, the hover texts and the plain-HTML copy, once as
// loaded and once after a pass of typing, choosing and ticking through every field. Reworking how
// fields are built or wired must leave all of it as it was.
//
// After a deliberate change of what a page shows, record the reference again with
// `SEEDED_PAGES_RECORD=1 npx vitest run test/site/seeded-pages.test.ts` and review the difference.
import { describe, it, expect } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, watchPage } from '../browser/helpers';
import { siteInChromium } from './site-in-chromium';

const REFERENCE = join(ROOT, 'test', 'site', 'fixtures', 'seeded-pages.json');
const RECORD = process.env.SEEDED_PAGES_RECORD === '1';

interface PageState {
  markup: string;
  values: string[];
  titles: string[];
  plainCopy: string;
}

interface VersionState {
  loaded: PageState;
  filled: PageState;
  dialogs: string[];
  errors: string[];
}

const { site, browser } = siteInChromium();

/** What the page shows: markup, each control's value, each hover text, the plain-HTML copy. */
function readState(page: Page): Promise<PageState> {
  return page.evaluate(() => {
    const root = document.getElementById('protocol')!;
    const values = Array.from(root.querySelectorAll<HTMLInputElement>('input, select, textarea')).map((c) => {
      const kind = c.tagName.toLowerCase() + '.' + c.className;
      return c.type === 'checkbox' ? kind + '=' + String(c.checked) + ':' + c.value : kind + '=' + c.value;
    });
    const titles = Array.from(root.querySelectorAll('[title]')).map((e) => e.tagName.toLowerCase() + ':' + e.getAttribute('title'));
    const prot = (window as unknown as { prot: { getPureHTMLCopy(): string } }).prot;
    return { markup: root.innerHTML, values, titles, plainCopy: prot.getPureHTMLCopy() };
  });
}

/**
 * Uses every field the way a person would: types into each text input and text area (a number
 * with a decimal comma, then Tab), picks the second choice of each list and ticks each box.
 */
async function fillEverything(page: Page): Promise<void> {
  const count = await page.locator('#protocol .protVar').count();
  for (let k = 0; k < count; k++) {
    const field = page.locator('#protocol .protVar').nth(k);
    const text = field.locator('input[type=text], textarea').first();
    if ((await text.count()) && (await text.isVisible()) && (await text.isEditable())) {
      await text.click();
      await page.keyboard.press('End');
      await page.keyboard.type('2,5');
      await page.keyboard.press('Tab');
      continue;
    }
    const list = field.locator('select').first();
    if ((await list.count()) && (await list.isVisible())) {
      const second = await list.locator('option').nth(1).getAttribute('value');
      if (second !== null) await list.selectOption(second);
      continue;
    }
    const box = field.locator('input[type=checkbox]').first();
    if ((await box.count()) && (await box.isVisible())) await box.click();
  }
  // Edit controls hide a moment after the focus leaves.
  await page.waitForTimeout(200);
}

async function visit(protVersionID: number): Promise<VersionState> {
  const context = await browser().newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    timezoneId: 'Europe/Berlin',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const { dialogs, errors } = watchPage(page, 'accept');
  try {
    await page.goto(site.url + '/phone/?protVersionID=' + protVersionID);
    await page.waitForFunction(() => (window as unknown as { protFinishedLoading?: boolean }).protFinishedLoading === true);
    const loaded = await readState(page);
    await fillEverything(page);
    const filled = await readState(page);
    return { loaded, filled, dialogs, errors };
  } finally {
    await context.close();
  }
}

describe('seeded protocols on the phone page', { timeout: 180_000 }, () => {
  it('show and do what the recorded reference says', async () => {
    const ids = (site.db.prepare('SELECT protVersionID FROM versions ORDER BY protVersionID').all() as { protVersionID: number }[]).map(
      (r) => r.protVersionID,
    );
    const seen: Record<string, VersionState> = {};
    for (const id of ids) seen[String(id)] = await visit(id);
    if (RECORD || !existsSync(REFERENCE)) {
      writeFileSync(REFERENCE, JSON.stringify(seen, null, 1) + '\n');
      if (!RECORD) throw new Error('no reference yet: recorded one at ' + REFERENCE);
      return;
    }
    const reference = JSON.parse(readFileSync(REFERENCE, 'utf8')) as Record<string, VersionState>;
    expect(Object.keys(seen)).toEqual(Object.keys(reference));
    // Version by version and part by part, so a difference names where it is.
    for (const id of Object.keys(reference)) {
      for (const phase of ['loaded', 'filled'] as const) {
        for (const part of ['values', 'titles', 'plainCopy', 'markup'] as const) {
          expect(seen[id][phase][part], `version ${id}, ${phase}, ${part}`).toEqual(reference[id][phase][part]);
        }
      }
      expect(seen[id].dialogs, `version ${id}, dialogs`).toEqual(reference[id].dialogs);
      expect(seen[id].errors, `version ${id}, errors`).toEqual(reference[id].errors);
    }
  });
});
