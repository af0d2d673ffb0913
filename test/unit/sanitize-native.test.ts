// The path through the browser's own sanitizer, in jsdom: a stand-in sanitizer does what the
// browser's does with our configuration (drops what runs script and the elements we name, keeps
// forms, addresses of other schemes and every name), so what our own rules add shows.
import { beforeAll, describe, expect, it } from 'vitest';
import DOMPurify from 'dompurify';
import { BAD_HREFS, DROPPED, FORM_CASE, KEPT } from '../shared/sanitize-cases';

type SetSanitized = typeof import('../../src/platform/sanitize').setSanitizedHTML;

let setSanitizedHTML: SetSanitized;
let calls = 0;

beforeAll(async () => {
  const purify = DOMPurify(window);
  interface Config {
    removeElements: (string | { name: string })[];
    removeAttributes: string[];
  }
  // Honours the configuration it is made with, as the browser's does; keeps what DOMPurify's
  // own defaults would drop beyond it: other schemes, every name.
  class Sanitizer {
    constructor(readonly config: Config) {}
  }
  Object.assign(window, { Sanitizer });
  (Element.prototype as unknown as { setHTML(markup: string, options: { sanitizer: Sanitizer }): void }).setHTML = function (
    this: Element,
    markup: string,
    { sanitizer }: { sanitizer: Sanitizer },
  ) {
    calls++;
    const c = sanitizer.config;
    this.innerHTML = purify.sanitize(markup, {
      FORBID_TAGS: c.removeElements.map((e) => (typeof e === 'string' ? e : e.name)),
      FORBID_ATTR: c.removeAttributes,
      ADD_ATTR: ['target'],
      ALLOW_DATA_ATTR: true,
      ALLOW_UNKNOWN_PROTOCOLS: true,
      SANITIZE_DOM: false,
    }) as unknown as string;
  };
  // Loaded after the stand-in is in place, so that the module finds a sanitizer.
  ({ setSanitizedHTML } = await import('../../src/platform/sanitize'));
  // The first use tries the sanitizer on a sample first.
  setSanitizedHTML(document.createElement('div'), '<p>x</p>');
  expect(calls).toBe(2);
});

describe.each([
  ['outside the page', false],
  ['in the page', true],
])('cleaned by the browser sanitizer into an element %s', (_where, inPage) => {
  const clean = (html: string) => {
    const d = document.createElement('div');
    if (inPage) document.body.replaceChildren(d);
    const before = calls;
    setSanitizedHTML(d, html);
    expect(calls).toBe(before + 1);
    return d;
  };

  it.each(KEPT)('keeps %s', (_what, html) => {
    const expected = document.createElement('div');
    expected.innerHTML = html;
    expect(clean(html).innerHTML).toBe(expected.innerHTML);
  });

  it.each(DROPPED)('drops %s', (_what, html, selector) => {
    expect(clean(html).querySelector(selector)).toBeNull();
  });

  it.each(BAD_HREFS)('a link to %s loses its address', (href) => {
    expect(clean(`<a href="${href}">x</a>`).querySelector('a')!.getAttribute('href')).toBeNull();
  });

  it('a form goes with its controls; its text stays', () => {
    expect(clean(FORM_CASE[0]).innerHTML).toBe(FORM_CASE[1]);
  });

  it('a named picture keeps its name, which only shadows the page once it is in it', () => {
    expect(clean('<img name="gel" id="gel2" src="/a.png">').querySelector('img')!.getAttribute('name')).toBe('gel');
  });

  it('a link that opens a new window gets rel="noopener noreferrer"', () => {
    expect(clean('<a href="/a" target="_blank">x</a>').querySelector('a')!.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('the nodes belong to the page', () => {
    expect(clean('<p><img src="/a.png"></p>').querySelector('img')!.ownerDocument).toBe(document);
  });
});
