// Markup the cleaner must keep as it is, and markup it must drop, shared by the unit tests (in
// jsdom) and the browser tests (in Chromium, on the phone page).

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
  ['a template that would become a shadow root', '<div><template shadowrootmode="open"><p>hidden</p></template>light</div>', 'template, p'],
  ['form controls outside a form', '<p>Amount <input name="a" value="1"> <button>go</button></p><select><option>o</option></select><textarea>t</textarea>', 'input, button, select, option, textarea'],
  ['a start handler on a marquee', '<marquee onstart="alert(1)">m</marquee>', '[onstart]'],
  ['a link standing in for the token', '<a id="apiToken" href="https://evil.example/tok">x</a>', '[id]'],
  ['elements standing in for the session, the user and the login flag', '<a id="sesID" href="/s">s</a><a id="userID" href="/u">u</a><img name="isLoggedIn" src="/a.png">', '[id], [name]'],
  ['a block standing in for the sample viewer', '<div id="_protSampleViewer">v</div>', '[id]'],
  ['an id the page gives a step', '<p id="stepID_12">x</p>', '[id]'],
  [
    'names standing in for the libraries we load',
    '<p id="DOMPurify">d</p><div id="Sortable">s</div><span id="dayjs">d</span><a name="jsep">j</a><div id="_ie8UploadWindow">w</div>',
    '[id], [name]',
  ],
  [
    "the editor's private attributes, which it would write back as real ones",
    '<a href="/a" data-mce-href="javascript:alert(1)">x</a><img src="/a.png" data-mce-src="javascript:alert(1)"><p data-mce-style="color: red" data-mce-bogus="all">p</p>',
    '[data-mce-href], [data-mce-src], [data-mce-style], [data-mce-bogus]',
  ],
  ['a name standing in for the site\'s number test', '<form name="isNumber"></form><embed name="Debuglog"><a id="Protocol" href="/p">p</a>', '[name], [id]'],
];

/**
 * [markup of one kind or another a pasted or hand-written step may hold, what the cleaner leaves].
 * A start handler on a marquee once took down the page of every reader of the protocol.
 */
export const VARIED: [string, string][] = [
  ['<p contenteditable="true">x</p>', '<p>x</p>'],
  ['<div draggable="true" tabindex="1" accesskey="k">x</div>', '<div draggable="true" tabindex="1">x</div>'],
  ['<marquee>m</marquee><blink>b</blink>', '<marquee>m</marquee><blink>b</blink>'],
  ['<marquee onstart="alert(1)">m</marquee><p>after</p>', '<marquee>m</marquee><p>after</p>'],
  ['<dialog open>d</dialog><details open><summary>s</summary>d</details>', '<dialog open="">d</dialog><details open=""><summary>s</summary>d</details>'],
  [
    '<img src="/a.png" srcset="/a.png 2x" loading="lazy" referrerpolicy="unsafe-url" crossorigin="use-credentials">',
    '<img src="/a.png" srcset="/a.png 2x" loading="lazy" crossorigin="use-credentials">',
  ],
  ['<a href="/a" download="x.exe" referrerpolicy="unsafe-url" hreflang="en" type="text/html">a</a>', '<a href="/a" download="x.exe" hreflang="en" type="text/html">a</a>'],
  [
    '<video src="/v.mp4" poster="/p.png" autoplay controls></video><audio src="/a.mp3" autoplay></audio>',
    '<video src="/v.mp4" poster="/p.png" autoplay="" controls=""></video><audio src="/a.mp3" autoplay=""></audio>',
  ],
  ['<p>a<input type="text" value="x" pattern="a" formtarget="_blank"><button type="submit" formmethod="post">b</button></p>', '<p>a</p>'],
  ['<select><option>o</option></select><textarea>t</textarea><datalist><option>d</option></datalist><output>9</output>', ''],
  ['<p>x</p><style>p { color: red; }</style>', '<p>x</p>'],
  ['<template><a href="vbscript:x">t</a></template>', ''],
  ['<div><template shadowrootmode="open"><p>shadow</p></template>light</div>', '<div>light</div>'],
  ['<table background="/b.png"><tbody><tr><td>x</td></tr></tbody></table>', '<table background="/b.png"><tbody><tr><td>x</td></tr></tbody></table>'],
  ['<p style="background: url(https://example.org/x.png)">s</p>', '<p style="background: url(https://example.org/x.png)">s</p>'],
  ['<p popover="">p</p><button popovertarget="x">b</button>', '<p popover="">p</p>'],
  ['<p inert="">i</p><p hidden="">h</p>', '<p inert="">i</p><p hidden="">h</p>'],
  [
    '<img src="x" usemap="#m"><map name="m"><area href="javascript:x" shape="rect" coords="0,0,1,1"></map>',
    '<img src="x" usemap="#m"><map name="m"><area shape="rect" coords="0,0,1,1"></map>',
  ],
  ['<portal src="https://example.org"></portal><source src="/a.webm"><track src="/t.vtt">', '<source src="/a.webm"><track src="/t.vtt">'],
  ['<noembed>n</noembed><noframes>f</noframes><xmp><b>x</b></xmp>', ''],
  ['<title>t</title><p>x</p>', '<p>x</p>'],
  ['<a href="/x" rel="opener" target="_top">o</a>', '<a href="/x" rel="opener" target="_top">o</a>'],
  [
    '<p data-x="1" aria-label="a" role="note" lang="en" dir="rtl" translate="no">x</p>',
    '<p data-x="1" aria-label="a" role="note" lang="en" dir="rtl" translate="no">x</p>',
  ],
  ['<img src="data:image/svg+xml,<svg onload=alert(1)>"><a href="data:image/png;base64,AA">d</a>', '<img src="data:image/svg+xml,<svg onload=alert(1)>"><a>d</a>'],
  ['<p id="location">x</p><p name="forms">y</p><a name="results">r</a>', '<p>x</p><p>y</p><a name="results">r</a>'],
  ['<custom-el>c</custom-el>', 'c'],
  [
    '<a data-mce-href="javascript:alert(1)" data-x="1">a</a><img DATA-MCE-SRC="javascript:x" src="/a.png" data-mcex="k"><p data-mce-selected="1" class="c">p</p>',
    '<a data-x="1">a</a><img src="/a.png" data-mcex="k"><p class="c">p</p>',
  ],
  [
    '<label for="a">Name</label><fieldset><legend>L</legend>f</fieldset><progress value="1"></progress><meter value="1"></meter>',
    '<label for="a">Name</label><fieldset><legend>L</legend>f</fieldset><progress value="1"></progress><meter value="1"></meter>',
  ],
];

/** Addresses a link loses. */
export const BAD_HREFS = ['javascript:alert(1)', 'JaVaScRiPt:alert(1)', ' javascript:alert(1)', 'jav&#x09;ascript:alert(1)', 'vbscript:x', 'data:text/html,<script>alert(1)</script>'];

/** A form goes with its controls and its text stays: [markup, what is left]. */
export const FORM_CASE: [string, string] = [
  '<form action="/x"><p>Name <input name="a" value="v"> <select><option>o</option></select><textarea>t</textarea><button>go</button></p></form>',
  '<p>Name  </p>',
];
