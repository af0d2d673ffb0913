// A protocol's draft page on the demo site, opened in Chromium to edit step contents: the page
// with the posts it sends, and the moves every editing test makes (open a step's editor, save it,
// put the caret somewhere, wait for the answers).
import type { Page, Request } from 'playwright-core';
import type { DialogAnswer } from '../browser/helpers';
import type { SiteInChromium, SitePage } from './site-in-chromium';

export const STEP = '#protocol .step';
/** The selector of the step at index `i` of the page. */
export const stepSel = (i: number) => `${STEP} >> nth=${i}`;

export interface DraftPage extends SitePage {
  /** The page's console lines, in order. */
  console: string[];
  /** Every POST of the page, in order. */
  posts: Request[];
  /** The posts to one endpoint, by the end of its address. */
  sent(endpoint: string): Request[];
}

/** The draft page of a protocol, once its first step's contents are shown; `beforeLoad` runs on the page before it loads. */
export async function openDraft(chromium: SiteInChromium, protID: number, answer?: DialogAnswer, beforeLoad?: (page: Page) => Promise<unknown>): Promise<DraftPage> {
  const opened = await chromium.newPage({ answer });
  await beforeLoad?.(opened.page);
  const o: DraftPage = { ...opened, console: [], posts: [], sent: (endpoint) => o.posts.filter((r) => r.url().endsWith(endpoint)) };
  o.page.on('console', (m) => o.console.push(m.text()));
  o.page.on('request', (r) => {
    if (r.method() === 'POST') o.posts.push(r);
  });
  await o.page.goto(`${chromium.site.url}/members/protocol/?protID=${protID}&draft=true`);
  await o.page.locator(`${STEP} .stepContents`).first().waitFor();
  return o;
}

/** Presses a step's edit item and waits until its editor is ready. */
export async function edit(page: Page, i: number): Promise<void> {
  await page.locator(stepSel(i)).locator('.btnEditSave').click();
  await page.locator(stepSel(i)).locator('.stepBody.isEditing').waitFor();
}

/** Presses a step's save item and waits until the editor is gone. */
export async function save(page: Page, i: number): Promise<void> {
  await page.locator(stepSel(i)).locator('.btnEditSave').click();
  await page.locator(stepSel(i)).locator('.stepBody.isEditing').waitFor({ state: 'detached' });
}

/** Puts the caret at the end of the element the selector finds in the open editor. */
export async function caretAtEndOf(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const ed = (window as any).tinymce.activeEditor;
    const target = ed.getBody().querySelector(sel);
    ed.focus();
    ed.selection.select(target, true);
    ed.selection.collapse(false);
  }, selector);
}

/**
 * Waits until every post of the page has its answer, and every post that an answer made the page
 * send (a saved step, then the deletion of fields no step shows) has its answer too.
 */
export async function settled(o: DraftPage): Promise<void> {
  for (let seen = -1; seen !== o.posts.length; ) {
    seen = o.posts.length;
    await Promise.all(o.posts.map((r) => r.response()));
    // the page's handlers of those answers run, and what they send is seen, before the count is taken again
    await o.page.evaluate(() => new Promise((done) => setTimeout(done, 20)));
  }
}
