// Markup judged clean is not walked by the cleaner: in Chromium, whatever markup is judged clean
// gives exactly the nodes the cleaner's walk gives, and ordinary editor markup is judged clean.
// Held against every case of the cleaning tests, the corpus of script attempts, markup the parser
// reads in surprising ways, and thousands of random pieces of markup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import type { Page } from 'playwright-core';
import { ROOT } from './helpers';
import { sharedBrowser } from './shared-browser';
import { BAD_HREFS, DROPPED, FORM_CASE, KEPT, VARIED } from '../shared/sanitize-cases';
import { XSS_CORPUS } from '../shared/xss-corpus';
import { seededRandom } from '../shared/seeded-random';

/** What an editor writes: each of these must be judged clean. */
const EDITOR_MARKUP = [
  '<p>Value 1: {{var:id(1)}}</p><p>Value 2: {{var:id(2)}}</p>',
  '<p>Measured values:</p><table><tbody><tr><td>{{var:id(1)}}</td><td>{{var:id(2)}}</td></tr></tbody></table>',
  '<p><strong>b</strong> <em>i</em> <span style="color: red;">red</span>&nbsp;x</p>',
  '<table style="width: 100%; border-collapse: collapse;" border="1"><tbody><tr><td style="width: 50%;">a</td><td>b</td></tr></tbody></table>',
  '<figure class="image"><img src="/img/a.png" alt="gel" width="300" height="200"><figcaption>Gel</figcaption></figure>',
  '<p><a href="https://example.org/x?a=1&amp;b=2" target="_blank" rel="noopener">x</a></p>',
  '<h2>H</h2><ol><li>a</li><li>b<ul><li>c</li></ul></li></ol><blockquote>q</blockquote><hr><pre>x  y</pre>',
  '<p>a<br>b</p><p>&lt;not a tag&gt; &amp; 5 &lt; 6</p>',
  '<span class="protVar protVar_12" data-varid="12" data-varname="Field1" title="Volume">{{var:id(12)}}</span>',
];

/** Markup the parser reads otherwise than it looks, or otherwise as a document than as contents. */
const PARSER_CASES = [
  '<p>a<table><tbody><tr><td>x</td></tr></tbody></table>b',
  '<td>x</td>',
  '<tr><td>x</td></tr>',
  '<li>a<li>b',
  '<p>a<p>b</p></p>',
  '<b><i>x</b>y</i>',
  '<table><p>x</p><tr><td>y</td></tr>z</table>',
  '<a href="/x"><a href="/y">z</a></a>',
  ' <p>lead</p>',
  '\n<p>x</p>',
  '\u00a0<p>x</p>',
  '\u0000<p>x</p>',
  '\u0001</p>x',
  '&#32;<p>x</p>',
  '<!-- c -->\n<p>x</p>',
  '</p>\n<p>x</p>',
  '<html>\n<p>x</p>',
  '<head>\n</head> <p>x</p>',
  '<body>\n<p>x</p>',
  '<p>x</p><frameset>',
  '<!doctype html><p>a<table></table>',
  '<!DOCTYPE html>x',
  '<html><body class="x"><p>x</p></body></html>',
  '<head><p>x</p>',
  '<body><p>a</p></body><p>after</p>',
  '<p>a</p></html><p>b</p>',
  '<frameset></frameset>',
  '<p>x</p><frameset><frame src="/f"></frameset>',
  '<meta charset="utf-8"><p>x</p>',
  '<basefont size="3"><p>x</p>',
  '<bgsound src="/a.wav"><p>x</p>',
  '<link rel="stylesheet" href="/a.css">x',
  '<noscript><p>x</p></noscript>',
  '<image src="/a.png">',
  '<isindex>',
  '<p title=" spaced ">x</p>',
  '<p title="a&#10;">x</p>',
  '<p class="a  b">x</p>',
  '<input value=" v ">',
  '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>',
  '<pre>\nx</pre>',
  '<p>\u0000x</p>',
  '<o:p>x</o:p>',
  '<st1:place>Berlin</st1:place>',
  '<font color="red" face="Arial">x</font><center>c</center>',
  '<p style="background:url(javascript:alert(1))">x</p>',
  '<div><!-- c --></div>',
  '<p>a</p><!--x-->',
  '<?php x ?><p>y</p>',
  '<p><![CDATA[x]]></p>',
  '<br/><p/>x',
  '<table><caption>c</caption><colgroup><col span="2"></colgroup><thead><tr><th>h</th></tr></thead><tfoot><tr><td>f</td></tr></tfoot></table>',
  '<ruby>a<rt>b</rt></ruby><wbr><bdi>x</bdi>',
  '<img src="x" alt="a/>b">',
  '<p title="--&gt;">x</p>',
  '<p title="&lt;/style&gt;">x</p>',
  '<a href=" /x ">x</a>',
  '<a href="foo:bar">x</a><a href="tel:123">t</a>',
  '<p id="protocol">x</p><p id="stepID_4">y</p><img name="cookie"><p id="ok">z</p>',
  '<a href="/x" target="_BLANK">x</a><a href="/y" target="_new" rel="help">y</a>',
  '<p xlink:href="/x" xmlns="http://www.w3.org/1999/xhtml">x</p>',
  '<p attributename="href">x</p>',
  '<span contenteditable="true" is="x-y" accesskey="a">x</span>',
  '<select><option>o</option></select>',
  '<math><mi>x</mi></math><svg><path d="M0"></path></svg>',
  '<path>x</path><circle>y</circle><mi>z</mi>',
  '<plaintext><p>x',
  '<textarea><p>x</p></textarea>',
  '<title><b>x</b></title>',
  '<a href="data:image/png;base64,AA">d</a><img src="data:image/png;base64,AA">',
  '<div popover="auto" inert hidden>x</div>',
  '<a href="/a" data-mce-href="javascript:alert(1)">x</a><img src="/a.png" data-mce-src="javascript:x">',
  '<p data-mce-style="color: red" style="color: blue" data-mce-bogus="all">x</p><span data-mce-type="bookmark" id="mce_1">b</span>',
  '<p DATA-MCE-SELECTED="1" data-mcex="k" data-x-mce-y="1">x</p>',
  '<div id="tinymce"><img name="DOMPurify" src="/a.png"><p id="Sortable">s</p><p id="dayjs">d</p><a name="jsep">j</a></div>',
];

/** Random markup: mostly what stored contents hold, with a share of everything else. */
function randomMarkup(count: number, seed: number): string[] {
  // Every choice below draws from this one generator in a fixed order, so an added draw or list
  // entry changes the markup a given seed produces.
  const rnd = seededRandom(seed);
  // Relies on draws from 0 up to but not including 1: a draw of 0.5 over the 23 common names gives
  // index 11, "tr", while a draw of 1 would index past the end.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const common = ['p', 'div', 'span', 'b', 'i', 'strong', 'em', 'u', 'a', 'table', 'tbody', 'tr', 'td', 'th', 'ul', 'li', 'h2', 'br', 'img', 'pre', 'font', 'sub', 'figure'];
  // Several of these change how the text after them is read: after script, style, textarea or
  // title, the parser takes tags as plain text until the matching end tag.
  const rare = ['o:p', 'custom-el', 'svg', 'math', 'script', 'style', 'noscript', 'template', 'select', 'option', 'textarea', 'title', 'form', 'iframe', 'object', 'body', 'html', 'head', 'meta', 'image', 'xmp', 'caption', 'col', 'frameset', 'path'];
  const attrs = ['class', 'style', 'title', 'id', 'name', 'href', 'src', 'target', 'data-x', 'width', 'colspan', 'alt', 'rel', 'lang', 'value'];
  const rareAttrs = ['onclick', 'xlink:href', 'is', 'contenteditable', 'attributename', 'srcdoc', 'formaction', 'aria-label', 'ping', 'data-mce-href', 'data-mce-style'];
  const values = ['x', 'a b', '_blank', '1', '', 'color: red', '/a.png', 'https://example.org/', 'mailto:a@example.org', 'Value 1'];
  // Values are placed between double quotes unescaped, so a double quote has to be written as an
  // entity here; a bare one would end the attribute early.
  const rareValues = [' x ', 'protocol', 'location', 'javascript:alert(1)', 'a/>b', '--&gt;', '&lt;/style&gt;', 'foo:bar', 'data:image/png;base64,AA', '&quot;', 'stepID_1', '_new'];
  const texts = ['x', 'Value 1: ', '{{var:id(3)}}', '&lt;b&gt;', '&amp;', ' ', '\n', '&nbsp;', 'a < b', '5 > 4'];
  // Unfinished tokens run into whatever follows: a lone less-than sign before the text "x" starts
  // a tag named x, which then takes in everything up to the next greater-than sign.
  const rareTokens = ['<!--c-->', '<!doctype html>', '<?x y?>', '<![CDATA[x]]>', '</', '<', '&', '\u0000'];
  const out: string[] = [];
  for (let k = 0; k < count; k++) {
    let m = '';
    // Gives 1 to 12 tokens. Opening and closing tags are drawn independently, so unclosed
    // elements, stray end tags and wrong nesting come up without being asked for.
    const tokens = 1 + Math.floor(rnd() * 12);
    for (let t = 0; t < tokens; t++) {
      // One draw settles the kind of token: 40% opening tags, 25% closing tags, 32% text and 3%
      // rare tokens. A draw of 0.7, for example, gives text.
      const r = rnd();
      if (r < 0.4) {
        m += '<' + (rnd() < 0.9 ? pick(common) : pick(rare));
        // The count is drawn once, in the initialiser, and is 0, 1 or 2. The same name can come up
        // twice in a tag; the parser then keeps the first.
        for (let a = Math.floor(rnd() * 3); a > 0; a--) {
          const name = rnd() < 0.9 ? pick(attrs) : pick(rareAttrs);
          m += ' ' + name + '="' + (rnd() < 0.85 ? pick(values) : pick(rareValues)) + '"';
        }
        m += '>';
      } else if (r < 0.65) m += '</' + (rnd() < 0.9 ? pick(common) : pick(rare)) + '>';
      else if (r < 0.97) m += pick(texts);
      else m += pick(rareTokens);
    }
    out.push(m);
  }
  return out;
}

const browser = sharedBrowser();

describe('markup judged clean without the cleaner walking it', () => {
  let page: Page;
  type Compared = { judged: string | null; walked: string | null };
  // Runs the whole batch in one call inside the page. The list is passed as an argument because
  // the function is sent to the page as source and cannot see the test's variables. Results must
  // come back in input order, since the checks pair them with the markup by index; a null judged
  // means the markup was not judged clean.
  const compare = (markups: string[]) => page.evaluate((m) => (window as unknown as { compareCleaning(m: string[]): Compared[] }).compareCleaning(m), markups);

  beforeAll(async () => {
    // Bundles the entry in memory, without the project's Vite configuration, so whatever the entry
    // needs from it, such as the __PHONE__ constant, must be given here. The iife format lets the
    // result run as an ordinary script tag.
    const built = await build({
      configFile: false,
      logLevel: 'silent',
      define: { __PHONE__: 'false' },
      build: { write: false, minify: false, lib: { entry: join(ROOT, 'test/browser/pages/cleaner-entry.ts'), formats: ['iife'], name: 'cleanerEntry', fileName: () => 'entry.js' } },
    });
    // Vite's build may return one result or an array of them; either way the entry's code is the
    // first output chunk.
    const code = ((Array.isArray(built) ? built[0] : built) as Rollup.RollupOutput).output[0].code;
    page = await browser().newPage();
    // The doctype matters: in a page without one (quirks mode), a table start tag does not close
    // an open paragraph, so markup parsed as contents of this page's elements could give other
    // nodes.
    await page.setContent('<!doctype html><title>cleaning</title><body></body>');
    await page.addScriptTag({ content: code });
  }, 60_000);
  // The page is undefined when the build failed before it was opened; the optional call keeps that
  // first error from being followed by a second.
  afterAll(() => page?.close());

  /** The markups judged clean whose nodes differ from the walk's, with both. */
  const differences = (markups: string[], results: Compared[]) =>
    results.flatMap((r, i) => (r.judged !== null && r.judged !== r.walked ? [{ markup: markups[i], judged: r.judged, walked: r.walked }] : []));

  // Both checks are needed: differences skips markup that was not judged clean, so a judge
  // refusing everything would pass the second check alone.
  it('takes what an editor writes without the walk, and gives what the walk gives', async () => {
    const results = await compare(EDITOR_MARKUP);
    expect(results.filter((r) => r.judged === null).map((_, i) => EDITOR_MARKUP[i])).toEqual([]);
    expect(differences(EDITOR_MARKUP, results)).toEqual([]);
  });

  it('gives what the walk gives for every case of the cleaning tests and every script attempt', async () => {
    // The script attempts must stay last, because the final check takes them as the tail of the
    // results. The other lists hold tuples with the markup at different positions, hence the
    // differing indexes.
    const markups = [...KEPT.map((c) => c[1]), ...DROPPED.map((c) => c[1]), ...VARIED.map((c) => c[0]), ...BAD_HREFS.map((h) => `<a href="${h}">x</a>`), FORM_CASE[0], ...XSS_CORPUS];
    const results = await compare(markups);
    expect(differences(markups, results)).toEqual([]);
    // The script attempts judged clean are those already harmless as parsed (a body's handler, a
    // stray cell, markup inside an attribute value, style values no browser runs): they too give
    // exactly the walk's nodes.
    expect(results.slice(-XSS_CORPUS.length).filter((r) => r.judged !== null && r.judged !== r.walked)).toEqual([]);
  });

  // Parsing as a document and as an element's contents can disagree: a newline before the first
  // paragraph is dropped in a document but stays a text node in contents. No case here is required
  // to be judged clean; one that is must match the walk.
  it('gives what the walk gives for markup the parser reads in surprising ways', async () => {
    const results = await compare(PARSER_CASES);
    expect(differences(PARSER_CASES, results)).toEqual([]);
  });

  // Each seed is its own test, so a failure names the seed to run again, and the reported
  // differences hold the markup itself. The closing count asks for at least 301 of 3,000 judged
  // clean, since pieces judged null compare nothing.
  it.each([1, 2, 3, 4, 5, 6])('gives what the walk gives for 3,000 random pieces of markup (seed %i)', async (seed) => {
    const markups = randomMarkup(3000, seed);
    const results = await compare(markups);
    expect(differences(markups, results)).toEqual([]);
    // Enough of them are judged clean for the comparison to say something.
    expect(results.filter((r) => r.judged !== null).length).toBeGreaterThan(300);
  });
});
