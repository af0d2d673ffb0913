// Markup the cleaner must keep as it is, and markup it must drop, shared by the unit tests (in
// jsdom, where DOMPurify cleans) and the browser tests (where the browser's own cleaner does).

/** [what, markup]: kept unchanged. */
export const KEPT: [string, string][] = [
  ['formatting', '<p><strong>b</strong> <em>i</em> <u>u</u> <sub>2</sub><sup>3</sup> <span style="color: red;">red</span></p>'],
  ['a table with classes', '<table class="_dynamic" style="width: 50%;"><tbody><tr><td colspan="2">x</td></tr></tbody></table>'],
  ['a captioned image', '<figure class="image"><img src="/img/a.png" alt="gel" width="300"><figcaption>Gel</figcaption></figure>'],
  ['a data: image', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
  ['a link', '<a href="https://example.org/x?a=1&amp;b=2" title="t">x</a>'],
  ['a relative link', '<a href="/members/protocol/?protID=3">x</a>'],
  ['a mail link and a named anchor', '<a href="mailto:lab@example.org">m</a><a id="results" name="results">r</a>'],
  ['field markup', '<span class="protVar protVar_12" data-varid="12" data-varname="Field1" title="Volume">{{var:id(12)}}</span>'],
  ['placeholders', '<p>{{var:id(12)}} and {{var:id(13)}}</p>'],
  ['lists and headings', '<h2>H</h2><ol><li>a</li></ol><blockquote>q</blockquote><hr>'],
];

/** [what, markup, selector that must find nothing afterwards]. */
export const DROPPED: [string, string, string][] = [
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
  ['a style sheet link', '<link rel="stylesheet" href="https://evil.example/x.css">', 'link'],
  ['a link that reports its clicks', '<a href="/a" ping="https://evil.example/">x</a>', '[ping]'],
  ['a field that takes the keyboard', '<input type="text" autofocus>', '[autofocus]'],
  ['a style sheet for the whole page', '<style>body { display: none; }</style><p>x</p>', 'style'],
  ['a style sheet after the text', '<p>x</p><style>body { display: none; }</style>', 'style'],
  ['a template', '<template><a href="vbscript:x">t</a></template>', 'template'],
  ['editable contents', '<p contenteditable="true">x</p>', '[contenteditable]'],
  ['a picture that sends the full address', '<img src="https://example.org/a.png" referrerpolicy="unsafe-url">', '[referrerpolicy]'],
  ['a name that shadows the page', '<img name="cookie" src="/a.png"><a id="getElementById" href="/x">x</a>', '[name="cookie"], [id="getElementById"]'],
];

/** Addresses a link loses. */
export const BAD_HREFS = ['javascript:alert(1)', 'JaVaScRiPt:alert(1)', ' javascript:alert(1)', 'jav&#x09;ascript:alert(1)', 'vbscript:x', 'data:text/html,<script>alert(1)</script>'];

/** A form goes with its controls and its text stays: [markup, what is left]. */
export const FORM_CASE: [string, string] = [
  '<form action="/x"><p>Name <input name="a" value="v"> <select><option>o</option></select><textarea>t</textarea><button>go</button></p></form>',
  '<p>Name  </p>',
];
