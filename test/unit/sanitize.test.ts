/*
 * Checks setSanitizedHTML and isReservedName, largely from tables of cases shared with the tests
 * of the browser sanitizer's path. Markup goes through clean, which fills a new element outside
 * the page, and the resulting tree is then compared or queried. The last group calls
 * setSanitizedHTML directly, because there the element's earlier content or its place in the page
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { isReservedName, setSanitizedHTML } from '../../src/platform/sanitize';
import { BAD_HREFS, DROPPED, FORM_CASE, KEPT, VARIED } from '../shared/sanitize-cases';

const clean = (html: string) => {
  const d = document.createElement('div');
  setSanitizedHTML(d, html);
  return d;
};

describe('the cleaner keeps what contents are made of', () => {
  it.each(KEPT)('%s', (_what, html) => {
    const expected = document.createElement('div');
    // The expected markup is parsed and serialized too, so differences in quoting or entities
    // between source and output do not count.
    expected.innerHTML = html;
    expect(clean(html).innerHTML).toBe(expected.innerHTML);
  });
});

describe('the cleaner drops what could run, send or stand in for the page', () => {
  it.each(DROPPED)('%s', (_what, html, selector) => {
    expect(clean(html).querySelector(selector)).toBeNull();
  });

  it.each(BAD_HREFS)('a link to %s loses its address', (href) => {
    const a = clean(`<a href="${href}">x</a>`).querySelector('a');
    // Passes whether the link was removed whole or only lost its href; ?? null turns the undefined
    // of a missing link into null.
    expect(a?.getAttribute('href') ?? null).toBeNull();
  });

  it('keeps the text around what it drops', () => {
    expect(clean('<p>before<script>x</script>after</p>').textContent).toBe('beforeafter');
  });

  it('a form goes with its controls; its text stays', () => {
    const d = clean(FORM_CASE[0]);
    expect(d.querySelector('form, input, select, option, textarea, button')).toBeNull();
    expect(d.innerHTML).toBe(FORM_CASE[1]);
  });

  it("ids and names standing in for the editor's page-level names go on the web page, which loads it", () => {
    const d = clean('<a id="tinymce" href="/t">t</a><img name="tinyMCE" src="/a.png"><p id="tinyMCEPreInit">p</p>');
    expect(d.querySelector('[id], [name]')).toBeNull();
    // All three elements must survive; only their id or name is taken away.
    expect(d.querySelectorAll('a, img, p')).toHaveLength(3);
  });

  it('a reserved id goes, the element and its other attributes stay', () => {
    expect(clean('<a id="apiToken" class="c" href="/x">x</a>').innerHTML).toBe('<a class="c" href="/x">x</a>');
  });
});

describe('markup of every kind', () => {
  it.each(VARIED)('%s', (html, left) => {
    expect(clean(html).innerHTML).toBe(left);
  });
});

// The cases fix how names match: case counts (apitoken is free), a reserved word at the end is not
// enough (myProtocol), and stepHeader_3 is reserved while plain step is not.
describe('reserved ids and names', () => {
  it.each([
    ['apiToken', true],
    ['_protSampleViewer', true],
    ['stepHeader_3', true],
    ['protocol', true],
    ['results', false],
    ['apitoken', false],
    ['step', false],
    ['myProtocol', false],
  ])('%s is reserved: %s', (name, reserved) => {
    expect(isReservedName(name)).toBe(reserved);
  });
});

describe('links that open a new window', () => {
  // The target is matched without regard to case but kept as written. The rel="opener" in the
  // markup must be replaced, not added to, as it would give the new window a handle on this page.
  it.each(['_blank', '_new', '_BLANK'])('target %s gets rel="noopener noreferrer"', (target) => {
    const a = clean(`<a href="https://example.org" target="${target}" rel="opener">x</a>`).querySelector('a')!;
    expect(a.getAttribute('target')).toBe(target);
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('other links keep their rel as it is', () => {
    const a = clean('<a href="https://example.org" target="_self">x</a><a href="/a" rel="help">y</a>').querySelectorAll('a');
    expect(a[0].hasAttribute('rel')).toBe(false);
    expect(a[1].getAttribute('rel')).toBe('help');
  });
});

describe('setSanitizedHTML', () => {
  it('replaces what the element held', () => {
    const d = document.createElement('div');
    d.innerHTML = '<p>old</p>';
    setSanitizedHTML(d, '<p>new</p><script>x</script>');
    expect(d.innerHTML).toBe('<p>new</p>');
  });

  // In a parsed document a frame set takes the place of the body, and the parser drops a paragraph
  // following it. Nothing is left to insert, but the old content must still go.
  it.each(['<frameset><frame src="/a.html"></frameset>', '<frameset></frameset><p>after</p>', '<html><frameset cols="50%"></frameset></html>'])(
    'markup that parses to a frame set, %s, empties the element',
    (html) => {
      const d = document.createElement('div');
      d.innerHTML = '<p>old</p>';
      setSanitizedHTML(d, html);
      expect(d.innerHTML).toBe('');
    },
  );

  it.each([null, undefined, ''])('%s empties the element', (v) => {
    const d = document.createElement('div');
    d.innerHTML = '<p>old</p>';
    setSanitizedHTML(d, v);
    // Counting child nodes also catches stray text, such as the word "null".
    expect(d.childNodes.length).toBe(0);
  });

  it.each([
    ['outside the page', false],
    ['in the page', true],
  ])('the cleaned nodes belong to the page, cleaned into an element %s', (_where, inPage) => {
    const d = document.createElement('div');
    if (inPage) document.body.replaceChildren(d);
    setSanitizedHTML(d, '<p><img src="/a.png"></p>');
    // Nodes parsed in a separate document would belong to that one until adopted, so ownership is
    // checked both for a detached element and for one in the page.
    expect(d.querySelector('img')!.ownerDocument).toBe(document);
  });
});
