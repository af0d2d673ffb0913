// The corpus of script attempts as stored step contents, on the phone page and on the demo site's
// web page, in Chromium: after loading, and after every element of the contents has been hovered,
// focused and clicked, none has run, and nothing that could run is left in the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, openWebPage, protocolRecord, watchPage, type PhonePage, type WebPage } from './helpers';
import { sharedBrowser } from './shared-browser';
import { XSS_CORPUS } from '../shared/xss-corpus';

const record = protocolRecord({
  protID: 5,
  name: 'Attempts',
  steps: XSS_CORPUS.map((html, i) => ({ stepID: 100 + i, name: 'Attempt ' + (i + 1), duration: 0, order: i + 1, contents: html })),
});

const browser = sharedBrowser();

/** The boxes a payload shows; the page's own messages (a refused save) are not theirs. */
const fromPayloads = (messages: string[]) => messages.filter((m) => m === '1');

/**
 * Hovers, focuses and clicks every element of the contents (following no link), lets the page
 * settle, and answers how many payloads ran and what is left that could run.
 */
async function probe(page: Page): Promise<{ ran: number; leftovers: string[]; steps: number }> {
  return page.evaluate(async () => {
    for (const type of ['click', 'auxclick']) window.addEventListener(type, (e) => e.preventDefault(), true);
    const blocks = Array.from(document.querySelectorAll('.stepContents'));
    for (const e of blocks.flatMap((b) => Array.from(b.querySelectorAll('*')))) {
      for (const type of ['mouseover', 'mouseenter', 'pointerenter', 'pointerdown', 'focus', 'focusin', 'click', 'auxclick']) {
        e.dispatchEvent(type.startsWith('mouse') || type.endsWith('click') ? new MouseEvent(type, { bubbles: true, cancelable: true }) : new Event(type, { bubbles: true }));
      }
    }
    await new Promise((done) => setTimeout(done, 300));
    const leftovers: string[] = [];
    const bad = /^(javascript|vbscript|data:text)/i;
    // What the address parser skips, so that "jav&#x09;ascript:" is read as the scheme it is.
    // eslint-disable-next-line no-control-regex
    const skipped = /[\u0000-\u0020]/g;
    for (const [i, b] of blocks.entries()) {
      b.querySelectorAll('script, iframe, frame, object, embed, base, meta, link, form, template, style, svg, math, input, button, select, textarea').forEach((e) =>
        leftovers.push(`${i + 1}: <${e.localName}>`),
      );
      for (const e of Array.from(b.querySelectorAll('*'))) {
        if (e.shadowRoot) leftovers.push(`${i + 1}: a shadow root`);
        for (const a of Array.from(e.attributes)) {
          if (/^on/i.test(a.name) || bad.test(a.value.replace(skipped, ''))) leftovers.push(`${i + 1}: ${a.name}="${a.value}"`);
        }
      }
    }
    return { ran: Number((window as unknown as { __xss?: number }).__xss ?? 0), leftovers, steps: blocks.length };
  });
}

describe('the corpus of script attempts', () => {
  it('holds enough varied attempts', () => {
    expect(new Set(XSS_CORPUS).size).toBe(XSS_CORPUS.length);
    expect(XSS_CORPUS.length).toBeGreaterThanOrEqual(88);
  });
});

describe('on the phone page', () => {
  let phone: PhonePage;
  beforeAll(async () => {
    phone = await openPhonePage(record, { browser: browser() });
  });
  afterAll(() => phone?.close());

  it('runs none of them and leaves nothing that could run', async () => {
    const r = await probe(phone.page);
    expect(r.steps).toBe(XSS_CORPUS.length);
    expect(r.leftovers).toEqual([]);
    expect(r.ran).toBe(0);
    expect(fromPayloads(phone.dialogs)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

describe('on the web page of the demo site', () => {
  let web: WebPage;
  let dialogs: string[];
  let errors: string[];

  beforeAll(async () => {
    web = await openWebPage(browser());
    ({ dialogs, errors } = watchPage(web.page));
    // The stored record is the corpus, whatever the site's own protocol 5 holds.
    await web.page.route('**/getProtocol.ashx', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, protocol: record }) }),
    );
    await web.open('/members/protocol/?protID=5');
  });
  afterAll(async () => {
    await web?.close();
  });

  it('runs none of them and leaves nothing that could run', async () => {
    const r = await probe(web.page);
    expect(r.steps).toBe(XSS_CORPUS.length);
    expect(r.leftovers).toEqual([]);
    expect(r.ran).toBe(0);
    expect(fromPayloads(dialogs)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
