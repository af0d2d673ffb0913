// The rich-text editor's files fetched ahead in idle time, in Chromium on the demo site: on an
// editable draft page after its protocol is shown, once each; never on a read-only page or on the
// phone; and a first edit pressed before or after still opens with each file fetched once.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { siteInChromium } from './site-in-chromium';
import { STEP, edit, openDraft, save, stepSel } from './draft-editing';

const T = { timeout: 60_000 };

const chromium = siteInChromium();

/** Records when the first protocol was rendered, before the page's own scripts run. */
const RENDERED_AT = `document.addEventListener('Protocol.rendered', function () { if (window.__renderedAt === undefined) window.__renderedAt = performance.now(); });`;

/** The editor's files the page asked for, by address, with when each was asked for. */
async function editorFiles(page: Page): Promise<{ name: string; startTime: number }[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/tinymce/'))
      .map((e) => ({ name: e.name, startTime: e.startTime })),
  );
}

/** Waits for the page to stand idle a while: several idle periods one after the other. */
async function idle(page: Page, periods = 6): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((done) => requestIdleCallback(() => setTimeout(done, 100)));
  }, periods);
}

const names = (files: { name: string }[]) => files.map((f) => new URL(f.name).pathname);

describe('the editor fetched in idle time', T, () => {
  it('an editable draft page fetches the editor after its protocol is shown, each file once, and the first edit asks for none of them again', async () => {
    const page = (await chromium.newPage()).page;
    await page.addInitScript(RENDERED_AT);
    await page.goto(`${chromium.site.url}/members/protocol/?protID=5&draft=true`);
    await page.locator(`${STEP} .stepContents`).first().waitFor();
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/themes/silver/')), undefined, { timeout: 20_000 });
    await idle(page);
    const ahead = await editorFiles(page);
    const renderedAt = (await page.evaluate(() => (window as unknown as { __renderedAt?: number }).__renderedAt)) as number;
    expect(renderedAt).toBeGreaterThan(0);
    for (const f of ahead) expect(f.startTime).toBeGreaterThan(renderedAt);
    expect(names(ahead)).toEqual(expect.arrayContaining(['/lib/tinymce/tinymce.min.js', '/lib/tinymce/themes/silver/theme.min.js', '/lib/tinymce/models/dom/model.min.js', '/lib/tinymce/plugins/table/plugin.min.js', '/lib/tinymce/icons/default/icons.min.js', '/lib/tinymce/skins/ui/oxide/skin.min.css']));
    expect(new Set(names(ahead)).size).toBe(ahead.length);

    await edit(page, 0);
    const after = await editorFiles(page);
    const fetchedAgain = names(after.slice(ahead.length)).filter((n) => names(ahead).includes(n));
    expect(fetchedAgain).toEqual([]);
    // The editor works as it does without the files fetched ahead: its toolbar and the field bar stand.
    await expect(page.locator('.tox-toolbar__group').first().isVisible()).resolves.toBe(true);
    await expect(page.locator('.protFieldBar .btnVarAdd').isVisible()).resolves.toBe(true);
    await save(page, 0);
    await page.close();
  });

  it('a first edit pressed right after the load opens, and no file is fetched twice', async () => {
    const o = await openDraft(chromium, 5);
    await o.page.locator(stepSel(0)).locator('.btnEditSave').click();
    await o.page.locator(stepSel(0)).locator('.stepBody.isEditing').waitFor();
    await idle(o.page);
    const files = names(await editorFiles(o.page));
    expect(files).toContain('/lib/tinymce/themes/silver/theme.min.js');
    expect(new Set(files).size).toBe(files.length);
    await save(o.page, 0);
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it('a first edit pressed while the files fetched ahead are still coming opens once they are in', async () => {
    const page = (await chromium.newPage()).page;
    let asked!: () => void;
    const themeAsked = new Promise<void>((done) => (asked = done));
    // The theme comes slowly: the edit is pressed while it is on its way.
    await page.route('**/themes/silver/theme.min.js*', async (r) => {
      asked();
      await new Promise((done) => setTimeout(done, 1500));
      await r.continue();
    });
    await page.goto(`${chromium.site.url}/members/protocol/?protID=5&draft=true`);
    await themeAsked;
    await edit(page, 0);
    await expect(page.locator('.protFieldBar .btnVarAdd').isVisible()).resolves.toBe(true);
    await save(page, 0);
    const files = names(await editorFiles(page));
    expect(new Set(files).size).toBe(files.length);
    await page.close();
  });

  it('a file that could not be fetched ahead is fetched again by the first edit, which opens', async () => {
    const page = (await chromium.newPage()).page;
    let theme = 0;
    await page.route('**/themes/silver/theme.min.js*', (r) => (++theme === 1 ? r.abort() : r.continue()));
    await page.goto(`${chromium.site.url}/members/protocol/?protID=5&draft=true`);
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/plugins/table/')), undefined, { timeout: 20_000 });
    await idle(page);
    expect(theme).toBe(1);
    await edit(page, 0);
    expect(theme).toBe(2);
    await expect(page.locator('.protFieldBar .btnVarAdd').isVisible()).resolves.toBe(true);
    await save(page, 0);
    await page.close();
  });

  it('a second load of the protocol on the same page fetches nothing again', async () => {
    const o = await openDraft(chromium, 5);
    await o.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/themes/silver/')), undefined, { timeout: 20_000 });
    await idle(o.page);
    const before = (await editorFiles(o.page)).length;
    // Loaded again as the page loads it: the record from the server, handed to `init`.
    const rendered = await o.page.evaluate(async () => {
      const w = window as unknown as { prot: { init(text: string): void }; apiToken?: string };
      const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
      if (typeof w.apiToken === 'string') headers.Authorization = 'Bearer ' + w.apiToken;
      const answer = await (await fetch('/protocols/handlers/getProtocol.ashx', { method: 'POST', headers, body: 'protID=5&draft=true' })).json();
      let seen = false;
      document.addEventListener('Protocol.rendered', () => (seen = true), { once: true });
      w.prot.init(JSON.stringify(answer.protocol));
      return seen;
    });
    expect(rendered).toBe(true);
    await idle(o.page);
    expect((await editorFiles(o.page)).length).toBe(before);
    await o.page.close();
  });

  it.each([
    ['a published version in the web configuration', '/members/protocol/?protID=1'],
    ['the phone page', '/phone/?protID=1'],
  ])('%s fetches none of the editor', async (_what, path) => {
    const page = (await chromium.newPage()).page;
    await page.goto(chromium.site.url + path);
    await page.locator(`${STEP} .stepContents`).first().waitFor();
    await idle(page, 10);
    const all = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    // The page did load its own files: the list is the page's.
    expect(all.some((n) => /protocol(\.iife)?\.js/.test(n))).toBe(true);
    expect(all.filter((n) => n.includes('tinymce'))).toEqual([]);
    await page.close();
  });
});
