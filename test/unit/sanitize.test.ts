import { describe, expect, it } from 'vitest';
import { sanitizeHTML, setSanitizedHTML } from '../../src/platform/sanitize';

// Both ways in: the cleaned text put into an element, and the cleaned nodes put in directly.
const cleaners = {
  text: (html: string) => {
    const d = document.createElement('div');
    d.innerHTML = sanitizeHTML(html);
    return d;
  },
  nodes: (html: string) => {
    const d = document.createElement('div');
    setSanitizedHTML(d, html);
    return d;
  },
};

describe.each(['text', 'nodes'] as const)('cleaned as %s', (way) => {
  const clean = cleaners[way];

  describe('sanitizeHTML keeps what contents are made of', () => {
    it.each([
      ['formatting', '<p><strong>b</strong> <em>i</em> <u>u</u> <sub>2</sub><sup>3</sup> <span style="color: red;">red</span></p>'],
      ['a table with classes', '<table class="_dynamic" style="width: 50%;"><tbody><tr><td colspan="2">x</td></tr></tbody></table>'],
      ['a captioned image', '<figure class="image"><img src="/img/a.png" alt="gel" width="300"><figcaption>Gel</figcaption></figure>'],
      ['a data: image', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
      ['a link', '<a href="https://example.org/x?a=1&amp;b=2" title="t">x</a>'],
      ['a relative link', '<a href="/members/protocol/?protID=3">x</a>'],
      ['field markup', '<span class="protVar protVar_12" data-varid="12" data-varname="Field1" title="Volume">{{var:id(12)}}</span>'],
      ['placeholders', '<p>{{var:id(12)}} and {{var:id(13)}}</p>'],
      ['lists and headings', '<h2>H</h2><ol><li>a</li></ol><blockquote>q</blockquote><hr>'],
    ])('%s', (_what, html) => {
      const expected = document.createElement('div');
      expected.innerHTML = html;
      expect(clean(html).innerHTML).toBe(expected.innerHTML);
    });
  });

  describe('sanitizeHTML drops what could run or send', () => {
    it.each([
      ['a script', '<p>a</p><script>alert(1)</script>', 'script'],
      ['an event handler', '<img src="x" onerror="alert(1)">', '[onerror]'],
      ['a handler on a table cell', '<table><tbody><tr><td onclick="alert(1)">x</td></tr></tbody></table>', '[onclick]'],
      ['an svg handler', '<svg><animate onbegin="alert(1)"></animate></svg>', '[onbegin]'],
      ['an inline drawing, which would only leave an empty box', '<p>a</p><svg width="300"><circle r="1"></circle></svg>', 'svg, circle'],
      ['a formula in MathML', '<math><mi>x</mi></math>', 'math, mi'],
      ['an inline frame', '<iframe src="https://example.org"></iframe>', 'iframe'],
      ['a frame set', '<frameset><frame src="x"></frameset>', 'frame, frameset'],
      ['an object', '<object data="x.swf"></object><embed src="x.swf">', 'object, embed'],
      ['a form', '<form action="https://evil.example/"><input name="q"><button>go</button></form>', 'form'],
      ['a button that posts', '<button formaction="https://evil.example/">go</button>', '[formaction]'],
      ['a base address', '<base href="https://evil.example/">', 'base'],
      ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">', 'meta'],
    ])('%s', (_what, html, selector) => {
      expect(clean(html).querySelector(selector)).toBeNull();
    });

    it.each(['javascript:alert(1)', 'JaVaScRiPt:alert(1)', ' javascript:alert(1)', 'jav&#x09;ascript:alert(1)', 'vbscript:x', 'data:text/html,<script>alert(1)</script>'])(
      'a link to %s loses its address',
      (href) => {
        const a = clean(`<a href="${href}">x</a>`).querySelector('a');
        expect(a?.getAttribute('href') ?? null).toBeNull();
      },
    );

    it('keeps the text around what it drops', () => {
      expect(clean('<p>before<script>x</script>after</p>').textContent).toBe('beforeafter');
    });

    it('a form goes with its controls; its text stays', () => {
      const d = clean('<form action="/x"><p>Name <input name="a" value="v"> <select><option>o</option></select><textarea>t</textarea><button>go</button></p></form>');
      expect(d.querySelector('form, input, select, option, textarea, button')).toBeNull();
      expect(d.innerHTML).toBe('<p>Name  </p>');
    });
  });

  describe('links that open a new window', () => {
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
});

describe('empty input', () => {
  it.each([null, undefined, ''])('%s gives the empty text', (v) => {
    expect(sanitizeHTML(v)).toBe('');
  });
});

describe('setSanitizedHTML', () => {
  it('replaces what the element held', () => {
    const d = document.createElement('div');
    d.innerHTML = '<p>old</p>';
    setSanitizedHTML(d, '<p>new</p><script>x</script>');
    expect(d.innerHTML).toBe('<p>new</p>');
  });

  it.each([null, undefined, ''])('%s empties the element', (v) => {
    const d = document.createElement('div');
    d.innerHTML = '<p>old</p>';
    setSanitizedHTML(d, v);
    expect(d.childNodes.length).toBe(0);
  });

  it('the cleaned nodes belong to the page', () => {
    const d = document.createElement('div');
    setSanitizedHTML(d, '<p><img src="/a.png"></p>');
    expect(d.querySelector('img')!.ownerDocument).toBe(document);
  });
});
