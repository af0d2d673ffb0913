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

// Markup of every kind a pasted or hand-written step may hold. The two cleaners must leave the
// same: only an undefined custom element is kept by the browser's and unwrapped by DOMPurify.
const VARIED = [
  '<p contenteditable="true">x</p>',
  '<div draggable="true" tabindex="1" accesskey="k">x</div>',
  '<marquee>m</marquee><blink>b</blink>',
  '<dialog open>d</dialog><details open><summary>s</summary>d</details>',
  '<img src="/a.png" srcset="/a.png 2x" loading="lazy" referrerpolicy="unsafe-url" crossorigin="use-credentials">',
  '<a href="/a" download="x.exe" referrerpolicy="unsafe-url" hreflang="en" type="text/html">a</a>',
  '<video src="/v.mp4" poster="/p.png" autoplay controls></video><audio src="/a.mp3" autoplay></audio>',
  '<input type="text" value="x" pattern="a" formtarget="_blank"><button type="submit" formmethod="post">b</button>',
  '<select><option>o</option></select><textarea>t</textarea>',
  '<p>x</p><style>p { color: red; }</style>',
  '<template><a href="vbscript:x">t</a></template>',
  '<table background="/b.png"><tbody><tr><td>x</td></tr></tbody></table>',
  '<p style="background: url(https://example.org/x.png)">s</p>',
  '<p popover="">p</p><button popovertarget="x">b</button>',
  '<p inert="">i</p><p hidden="">h</p>',
  '<img src="x" usemap="#m"><map name="m"><area href="javascript:x" shape="rect" coords="0,0,1,1"></map>',
  '<portal src="https://example.org"></portal><source src="/a.webm"><track src="/t.vtt">',
  '<noembed>n</noembed><noframes>f</noframes><xmp><b>x</b></xmp>',
  '<title>t</title><p>x</p>',
  '<a href="/x" rel="opener" target="_top">o</a>',
  '<p data-x="1" aria-label="a" role="note" lang="en" dir="rtl" translate="no">x</p>',
  '<img src="data:image/svg+xml,<svg onload=alert(1)>"><a href="data:image/png;base64,AA">d</a>',
  '<p id="location">x</p><p name="forms">y</p><a name="results">r</a>',
];

describe('the two cleaners agree', () => {
  const varied = protocolRecord({
    name: 'Varied',
    steps: VARIED.map((html, i) => ({ stepID: 100 + i, name: 'Case ' + i, duration: 0, order: i + 1, contents: html })),
  });
  const cleaned = async (initScript: string) => {
    const phone = await openPhonePage(varied, { browser: browser(), initScript });
    try {
      return await phone.page.locator('.stepContents').evaluateAll((blocks) => blocks.map((b) => b.innerHTML));
    } finally {
      await phone.close();
    }
  };

  it('on markup of every kind', async () => {
    const [byBrowser, byPurify] = await Promise.all([cleaned(''), cleaned('delete Element.prototype.setHTML;')]);
    expect(byBrowser.map((html, i) => [VARIED[i], html])).toEqual(byPurify.map((html, i) => [VARIED[i], html]));
  });
});
