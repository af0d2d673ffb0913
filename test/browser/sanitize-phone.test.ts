// Stored contents on the phone page, in Chromium: what the cleaner keeps and drops, that nothing
// in them runs or takes the page down, and that nothing in them stands in for a page-level name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, protocolRecord, type PhonePage } from './helpers';
import { sharedBrowser } from './shared-browser';
import { BAD_HREFS, DROPPED, FORM_CASE, KEPT, VARIED } from '../shared/sanitize-cases';

// Field markup and placeholders become fields on the page, and a dynamic table gets its row
// controls; the cleaner's part in them is shown in jsdom.
const kept = KEPT.filter(([, html]) => !html.includes('{{var:') && !html.includes('_dynamic'));
/**
 * Each pair is the address, which names the test, and a link that carries it.
 */
const links: [string, string][] = BAD_HREFS.map((href) => [href, `<a href="${href}">x</a>`]);
const windows = '<a href="https://example.org" target="_blank" rel="opener">x</a><a href="/a" target="_self" rel="help">y</a>';

/**
 * Each entry becomes one step, and the tests find a case by its position here. The groups must
 * keep this order, since the offsets below add up the lengths of those before. With 3 kept and 2
 * dropped cases, the first link would be case 5, in #stepID_105.
 */
const contents = [...kept.map((c) => c[1]), ...DROPPED.map((c) => c[1]), ...links.map((c) => c[1]), FORM_CASE[0], windows, ...VARIED.map((c) => c[0])];
/**
 * Step IDs count from 100 and orders from 1, both following the array index, so block(i) can go
 * from a case's position straight to its element.
 */
const record = protocolRecord({
  name: 'Cleaning',
  steps: contents.map((html, i) => ({ stepID: 100 + i, name: 'Case ' + i, duration: 0, order: i + 1, contents: html })),
});

const browser = sharedBrowser();
/** The contents block of case `i`. */
const block = (i: number) => `#stepID_${100 + i} .stepContents`;

describe('stored contents on the phone page', () => {
  let phone: PhonePage;

  beforeAll(async () => {
    phone = await openPhonePage(record, { browser: browser() });
  });
  afterAll(() => phone?.close());

  /** The block's markup, and `markup` as this browser writes it out. */
  const shownAndParsed = (i: number, markup: string) =>
    phone.page.evaluate(
      ([sel, m]) => {
        // A template's contents are inert: scripts in them do not run and images do not load.
        // Writing the expected markup out through the same parser evens out differences in quoting
        // and entities, so the two strings can be compared exactly.
        const t = document.createElement('template');
        t.innerHTML = m;
        return [document.querySelector(sel)!.innerHTML, t.innerHTML];
      },
      [block(i), markup] as const,
    );

  it('are all shown', async () => {
    expect(await phone.page.locator('.stepContents').count()).toBe(contents.length);
  });

  it.each(kept.map((c, i) => [c[0], c[1], i] as const))('keeps %s', async (_what, html, i) => {
    const [shown, parsed] = await shownAndParsed(i, html);
    expect(shown).toBe(parsed);
  });

  // The third item of a dropped case is a selector for what must be gone; it is searched for
  // inside that case's block alone.
  it.each(DROPPED.map((c, i) => [c[0], c[2], kept.length + i] as const))('drops %s', async (_what, selector, i) => {
    expect(await phone.page.locator(block(i)).locator(selector).count()).toBe(0);
  });

  it.each(links.map((c, i) => [c[0], kept.length + DROPPED.length + i] as const))('a link to %s loses its address', async (_href, i) => {
    // The locator has to match one link, so this also shows that the element itself survives; null
    // means that the attribute is absent, not empty.
    expect(await phone.page.locator(block(i) + ' a').getAttribute('href')).toBeNull();
  });

  // Worked out while the tests are being collected, because it.each below needs it then. The form
  // is at formAt, the window links at formAt + 1 and the varied cases from formAt + 2.
  const formAt = kept.length + DROPPED.length + links.length;
  it('a form goes with its controls; its text stays', async () => {
    expect(await phone.page.locator(block(formAt)).innerHTML()).toBe(FORM_CASE[1]);
  });

  it('a link that opens a new window gets rel="noopener noreferrer"; others keep theirs', async () => {
    const rels = await phone.page.locator(block(formAt + 1) + ' a').evaluateAll((as) => as.map((a) => a.getAttribute('rel')));
    expect(rels).toEqual(['noopener noreferrer', 'help']);
  });

  it.each(VARIED.map((c, i) => [c[0], c[1], formAt + 2 + i] as const))('leaves of %s what it should', async (_html, left, i) => {
    const [shown, parsed] = await shownAndParsed(i, left);
    expect(shown).toBe(parsed);
  });

  it('nothing ran and nothing failed', async () => {
    // Leaves time for late events, such as an image failing to load, to reach a handler. The test
    // comes last because it judges what all the steps on this shared page have set off.
    await phone.page.waitForTimeout(100);
    expect(phone.dialogs).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

describe('elements in stored contents named like page-level names', () => {
  // Browsers expose an element as a property of window under its id, and some elements, images
  // among them, under their name. Left as they are, these would answer to the names looked up
  // below.
  const forged = protocolRecord({
    name: 'Forged names',
    steps: [
      {
        stepID: 1,
        name: 'Names',
        duration: 0,
        order: 1,
        contents:
          '<p><a id="apiToken" href="https://evil.example/tok">t</a> <a id="sesID" href="/s">s</a> <a id="userID" href="/u">u</a>' +
          ' <img name="isLoggedIn" src="data:image/png;base64,iVBORw0KGgo="></p><div id="_protSampleViewer">v</div>',
      },
    ],
  });
  let phone: PhonePage;

  beforeAll(async () => {
    phone = await openPhonePage(forged, { browser: browser() });
  });
  afterAll(() => phone?.close());

  it('define none of them', async () => {
    const kinds = await phone.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // An element exposed under one of these names would give 'object' here.
      return ['apiToken', 'sesID', 'userID', 'isLoggedIn'].map((n) => typeof w[n]);
    });
    expect(kinds).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
  });

  it('give the sample details request no Authorization header', async () => {
    const headers: Record<string, string>[] = [];
    // The route must be in place before the request is made. It notes the headers and answers by
    // itself, so no server is needed.
    await phone.page.route('**/getSampleDetails.ashx', (route) => {
      headers.push(route.request().headers());
      void route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, total: 0, results: [] }) });
    });
    await phone.page.evaluate(
      () =>
        new Promise<void>((done) => {
          const p = (window as unknown as { Protocol: { Data: { getSampleDetails(ids: number[], ok: () => void, err: () => void): void } } }).Protocol;
          // The same callback serves success and failure, so the promise settles either way; only
          // the request that was sent matters here.
          p.Data.getSampleDetails([1], done, done);
        }),
    );
    // Checked first, so that a request that was not made cannot pass for one without the header.
    expect(headers).toHaveLength(1);
    expect(headers[0].authorization).toBeUndefined();
  });
});
