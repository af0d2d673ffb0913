// Deep markup is flattened before it is parsed, in Chromium: whatever the markup, the parser never
// nests what is left deeper than the limit; markup within the limit is left as it is, text and
// all; and stored contents of 100,000 nested spans clean and render in time (a generous bound:
// the figure is in the steps bench).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import type { Page } from 'playwright-core';
import { ROOT } from './helpers';
import { sharedBrowser } from './shared-browser';

/**
 * `same` tells whether the flattening gave back an identical string; `before` and `after` are what
 * the browser's parser makes of the markup as it is and once flattened.
 */
type Flattened = { same: boolean; before: { depth: number; text: string }; after: { depth: number; text: string } };

/**
 * Depth counts the elements below the body: a child of the body is at 1, so eight nested spans
 * just fit. The small limit lets short markups go past it.
 */
const LIMIT = 8;
/**
 * Repeats the opening and closing parts around `inner`: deep('<b>', '</b>', 2) gives
 * '<b><b>x</b></b>'.
 */
const deep = (open: string, close: string, n: number, inner = 'x') => open.repeat(n) + inner + close.repeat(n);

/** Markup the parser nests otherwise than its tags say, each [what, markup]; all within reach of LIMIT. */
const SHAPES: [string, string][] = [
  ['nested spans', deep('<span>', '</span>', 40)],
  ['unclosed divs', '<div>'.repeat(40) + 'x'],
  ['nested lists', deep('<ul><li>', '</li></ul>', 20)],
  ['nested tables without their bodies', deep('<table><tr><td>', '</td></tr></table>', 12)],
  ['nested tables with their bodies', deep('<table><tbody><tr><td>', '</td></tr></tbody></table>', 10)],
  ['formatting closed by paragraphs, opened again each time', ('<p>' + '<b class="a">'.repeat(3) + '<i title="t">'.repeat(3) + 'x</p>').repeat(20)],
  ['formatting of many kinds closed by paragraphs', Array.from({ length: 30 }, (_, k) => `<p><b class="k${k}">x</p>`).join('') + '<p>end</p>'],
  ['a start tag whose attribute begins with =', '<p =">' + '<span>'.repeat(40) + 'x' + '">'],
  ['a quoted > in an attribute', '<p title=">">' + deep('<span title="<b>">', '</span>', 40) + '</p>'],
  ['an unquoted / before >', '<svg>' + '<g x=/>'.repeat(40) + '</svg>'],
  ['self-closed drawing parts', '<svg>' + '<circle/>'.repeat(40) + '</svg><p>after</p>'],
  ['a raw-text element deep inside', deep('<span>', '</span>', 10, '<textarea>' + '<span>'.repeat(40) + '</textarea>')],
  ['a script inside a drawing', '<svg><script>' + '<g>'.repeat(40) + '</script></svg>'],
  ['body tags that close nothing', ('<body>' + '<span>'.repeat(5) + '</body>').repeat(10)],
  ['end tags past a block', ('<span><div></span>').repeat(20)],
  ['list end tags past a nested list', ('<li><ul></li>').repeat(20)],
  ['comments hiding tags', deep('<span><!-- <div> -->', '</span>', 20)],
  ['a comment closed as --!>', '<!-- <div> --!>' + deep('<b>', '</b>', 20)],
  ['cells and rows left open', '<table>' + '<tr><td>a<td>b'.repeat(40) + '</table>'],
  ['list items and paragraphs left open', '<ul>' + '<li><p>a'.repeat(40) + '</ul>'],
  ['links left open', '<a href="/a">a'.repeat(40)],
  ['ruby left open', '<ruby>' + '<rb>a<rt>b<rp>c'.repeat(20) + '</ruby>'],
  ['options left open', '<select>' + '<option>a'.repeat(40) + '</select>'],
  ['headings inside headings', '<h1>a<h2>b'.repeat(20)],
];

const browser = sharedBrowser();

describe('deep markup', () => {
  let page: Page;
  // Runs the function the entry script put on the page's window. Markups and limit travel as an
  // argument, because a function evaluated in the page can't see this file's variables.
  const flattening = (markups: string[], limit = LIMIT) =>
    page.evaluate(([m, l]) => (window as unknown as { flattening(m: string[], l: number): Flattened[] }).flattening(m, l), [markups, limit] as const);

  beforeAll(async () => {
    // Bundles the entry in memory, without writing files and without the project's Vite
    // configuration, which is why `__PHONE__` is defined here. The IIFE format lets the code run
    // as a plain script tag.
    const built = await build({
      configFile: false,
      logLevel: 'silent',
      define: { __PHONE__: 'false' },
      build: { write: false, minify: false, lib: { entry: join(ROOT, 'test/browser/pages/depth-entry.ts'), formats: ['iife'], name: 'depthEntry', fileName: () => 'entry.js' } },
    });
    // Vite may hand back one result or a list of them; either way the code wanted is that of the
    // first output.
    const code = ((Array.isArray(built) ? built[0] : built) as Rollup.RollupOutput).output[0].code;
    page = await browser().newPage();
    await page.setContent('<!doctype html><title>depth</title><body></body>');
    // Must come before any test: it puts `flattening` and `render` on the window.
    await page.addScriptTag({ content: code });
  }, 60_000);
  // The `?.` keeps a failed build from being followed by a second error here.
  afterAll(() => page?.close());

  it.each(SHAPES)('%s: what is left parses no deeper than the limit', async (_what, markup) => {
    const [r] = await flattening([markup]);
    // Just the depth is held for these shapes; that the text survives is checked below for the
    // first three.
    expect(r.after.depth).toBeLessThanOrEqual(LIMIT);
  });

  it('deep markup loses tags, never text', async () => {
    // Picked by position, so reordering SHAPES changes what is tested here. Spans and divs nest 40
    // deep and the lists 20 × 2 = 40, all well past the limit of 8.
    const [spans, divs, lists] = await flattening([SHAPES[0][1], SHAPES[1][1], SHAPES[2][1]]);
    for (const r of [spans, divs, lists]) {
      // Without this the text comparison would also pass if the markup had come back untouched.
      expect(r.same).toBe(false);
      expect(r.after.text).toBe(r.before.text);
    }
  });

  // Shapes that look deep in their source but that the parser keeps shallow by closing elements
  // itself. In the formatting case a paragraph opens at most three equal `b` elements again and
  // adds its own two, so it reaches 1 + 3 + 2 = 6 levels however many paragraphs follow.
  it.each([
    ['markup as an editor writes it', '<p>a <strong>b</strong></p><ul><li>c<ul><li>d</li></ul></li></ul><table><tbody><tr><td><p>e</p></td></tr></tbody></table>'.repeat(40)],
    ['cells and rows left open', '<table>' + '<tr><td>a<td>b'.repeat(40) + '</table>'],
    ['list items and paragraphs left open', '<ul>' + '<li><p>a'.repeat(40) + '</ul>'],
    ['options left open', '<select>' + '<option>a'.repeat(40) + '</select>'],
    ['links left open', '<p>' + '<a href="/a">a'.repeat(40) + '</p>'],
    ['formatting closed by paragraphs, opened again each time', ('<p>' + '<b class="a">'.repeat(2) + 'x</p>').repeat(20)],
    ['spans exactly as deep as the limit', deep('<span>', '</span>', LIMIT)],
  ])('%s, no deeper than the limit, comes back as it is', async (_what, markup) => {
    const [r] = await flattening([markup]);
    // Confirms that the example itself is within the limit; otherwise an unchanged result would be
    // the wrong thing to expect.
    expect(r.before.depth).toBeLessThanOrEqual(LIMIT);
    expect(r.same).toBe(true);
  });

  it('100,000 nested spans (1.3 MB) are cleaned and laid out in time, their text kept', async () => {
    // An opening and a closing tag take 6 + 7 = 13 characters, times 100,000 gives the 1.3 MB.
    const markup = deep('<span>', '</span>', 100_000, 'deep');
    const r = await page.evaluate((m) => (window as unknown as { render(m: string): { ms: number; text: string } }).render(m), markup);
    // Checked before the time, so that a run which is quick because it dropped the contents does
    // not pass.
    expect(r.text).toBe('deep');
    // 18 s before the flattening; about a tenth of a second after (steps bench).
    expect(r.ms).toBeLessThan(5000);
  }, 60_000);
});
