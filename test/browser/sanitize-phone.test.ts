// Stored contents on the phone page are cleaned by the browser's own sanitizer where the browser
// has one, and by DOMPurify where it has not: both must keep and drop the same things.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, protocolRecord, type PhonePage } from './helpers';
import { sharedBrowser } from './shared-browser';
import { BAD_HREFS, DROPPED, FORM_CASE, KEPT } from '../shared/sanitize-cases';

// Field markup and placeholders become fields on the page, and a dynamic table gets its row
// controls; the cleaner's part in them is shown in jsdom.
const kept = KEPT.filter(([, html]) => !html.includes('{{var:') && !html.includes('_dynamic'));
const links: [string, string][] = BAD_HREFS.map((href) => [href, `<a href="${href}">x</a>`]);
const windows = '<a href="https://example.org" target="_blank" rel="opener">x</a><a href="/a" target="_self" rel="help">y</a>';

const contents = [...kept.map((c) => c[1]), ...DROPPED.map((c) => c[1]), ...links.map((c) => c[1]), FORM_CASE[0], windows];
const record = protocolRecord({
  name: 'Cleaning',
  steps: contents.map((html, i) => ({ stepID: 100 + i, name: 'Case ' + i, duration: 0, order: i + 1, contents: html })),
});

const browser = sharedBrowser();

describe.each([
  ['the browser sanitizer', '', true],
  ['DOMPurify', 'delete Element.prototype.setHTML;', false],
  // A sanitizer that fails the sample of rules is not trusted.
  ['DOMPurify, as the browser sanitizer lets markup through', 'Element.prototype.setHTML = function (m) { this.innerHTML = m; };', true],
])('cleaned by %s', (_cleaner, initScript, hasSetHTML) => {
  let phone: PhonePage;
  /** The contents block of case `i`. */
  const block = (i: number) => `#stepID_${100 + i} .stepContents`;

  beforeAll(async () => {
    phone = await openPhonePage(record, { browser: browser(), initScript });
  });
  afterAll(() => phone?.close());

  it('the browser offers its sanitizer or not', async () => {
    const has = await phone.page.evaluate(() => typeof (Element.prototype as unknown as { setHTML?: unknown }).setHTML === 'function');
    expect(has).toBe(hasSetHTML);
  });

  it.each(kept.map((c, i) => [c[0], c[1], i] as const))('keeps %s', async (_what, html, i) => {
    const [shown, parsed] = await phone.page.evaluate(
      ([sel, markup]) => {
        const t = document.createElement('template');
        t.innerHTML = markup;
        return [document.querySelector(sel)!.innerHTML, t.innerHTML];
      },
      [block(i), html] as const,
    );
    expect(shown).toBe(parsed);
  });

  it.each(DROPPED.map((c, i) => [c[0], c[2], kept.length + i] as const))('drops %s', async (_what, selector, i) => {
    expect(await phone.page.locator(block(i)).locator(selector).count()).toBe(0);
  });

  it.each(links.map((c, i) => [c[0], kept.length + DROPPED.length + i] as const))('a link to %s loses its address', async (_href, i) => {
    expect(await phone.page.locator(block(i) + ' a').getAttribute('href')).toBeNull();
  });

  it('a form goes with its controls; its text stays', async () => {
    expect(await phone.page.locator(block(contents.length - 2)).innerHTML()).toBe(FORM_CASE[1]);
  });

  it('a link that opens a new window gets rel="noopener noreferrer"; others keep theirs', async () => {
    const rels = await phone.page.locator(block(contents.length - 1) + ' a').evaluateAll((as) => as.map((a) => a.getAttribute('rel')));
    expect(rels).toEqual(['noopener noreferrer', 'help']);
  });

  it('nothing ran', async () => {
    await phone.page.waitForTimeout(100);
    expect(phone.dialogs).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
