// The pieces of the step editor that need no editor: the stored form of characters, the special
// characters' order, the removal of the editor's marks, the picture answer and figure, and the
// bookkeeping of fields deleted in the editor.
import { describe, expect, it, vi } from 'vitest';
import { entityName, toStoredCharacters } from '../../src/platform/entities';
import { specialCharacters, specialCharacterName } from '../../src/protocol/special-characters';
import { keepOriginals, removeEditorMarks } from '../../src/authoring/editor/editor-marks';
import { figureNodes, readUploadAnswer } from '../../src/protocol/image-uploader';
import { RemovedFields } from '../../src/protocol/removed-fields';
import { isAllowedLinkAddress } from '../../src/authoring/editor/protlink';

describe('characters in the stored markup', () => {
  // The expected number is the decimal code point: Ŵ is U+0174, which is 372. The emoji must come
  // out as one number, 128512, and not as two surrogate halves. U+27E8 and U+2329 look alike, but
  // browsers read &lang; as U+27E8, so only that one may use the name.
  it.each([
    ['é', '&eacute;'],
    ['α', '&alpha;'],
    ['Ω', '&Omega;'],
    ['ς', '&sigmaf;'],
    ['\u00a0', '&nbsp;'],
    ['\u00ad', '&shy;'],
    ['€', '&euro;'],
    ['ÿ', '&yuml;'],
    ['⟨', '&lang;'],
    // No name, or a name browsers read as another character: numeric.
    ['\u2329', '&#9001;'],
    ['✓', '&#10003;'],
    ['Ŵ', '&#372;'],
    ['😀', '&#128512;'],
  ])('%s is written %s', (ch, stored) => {
    expect(toStoredCharacters(ch)).toBe(stored);
  });

  it('leaves ASCII and the markup around it alone, in text and attribute values alike', () => {
    // The ampersands of entities already present are ASCII and must not be escaped a second time,
    // so &amp; stays as it is while é and µ are replaced.
    const markup = '<p title="Café &amp; co">a &lt; b &amp;&amp; µl</p>';
    expect(toStoredCharacters(markup)).toBe('<p title="Caf&eacute; &amp; co">a &lt; b &amp;&amp; &micro;l</p>');
  });

  it('every name reads back in the browser as the character it stands for', () => {
    const holder = document.createElement('div');
    // The range starts at the no-break space, 160, and runs far enough to take in the angle
    // brackets at 10216 and 10217.
    for (let cp = 160; cp < 10300; cp++) {
      const name = entityName(cp);
      // A code point without a name is skipped; such characters are written as numbers.
      if (!name) continue;
      holder.innerHTML = '&' + name + ';';
      // The second argument puts the name into the failure message, since a loop would otherwise
      // not tell which one failed.
      expect(holder.textContent, name).toBe(String.fromCodePoint(cp));
    }
  });
});

describe('special characters of the editor', () => {
  const chars = specialCharacters().map((cp) => String.fromCodePoint(cp));

  it('offers 262 characters, each once', () => {
    expect(chars).toHaveLength(262);
    expect(new Set(chars).size).toBe(262);
  });

  it('keeps the order of its groups and their exceptions', () => {
    // For a character that is not in the list this gives -1, and the slices and lookups below then
    // miss their expected values, so a missing anchor character fails the test as well.
    const at = (c: string) => chars.indexOf(c);
    expect(chars.slice(0, 3)).toEqual(['!', '"', '#']);
    // U+03A2 is an unassigned code between Ρ and Σ, which a plain run over the Greek capitals
    // would include. Without it, the 25 codes from Α to Ω give the 24 letters expected below.
    for (const left of [',', '\\', '\u00ad', '±', '\u03a2']) expect(chars).not.toContain(left);
    expect(chars.slice(at('~'), at('~') + 8)).toEqual(['~', '€', '‘', '’', '“', '”', '–', '—']);
    expect(chars[at('—') + 1]).toBe('¡');
    // This stretch does not follow code point order: the capitals Ŵ and Ŷ come before the small ŵ
    // and ŷ. Sorting the list would break it.
    expect(chars.slice(at('ÿ'), at('ÿ') + 19).join('')).toBe('ÿŒœŴŶŵŷ‚‛„…™►•→⇒⇔♦≈');
    expect(chars.slice(at('Α'), at('Α') + 24).join('')).toBe('ΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩ');
    // The slice has no end, so this also proves that the small Greek letters and their three
    // variants close the list.
    expect(chars.slice(at('α')).join('')).toBe('αβγδεζηθικλμνξοπρςστυφχψωϑϒϖ');
  });

  it('names each character for the dialog', () => {
    for (const [cp, name] of [
      [33, 'exclamation mark'],
      [65, 'capital A'],
      [233, 'eacute'],
      [9658, 'black right-pointing pointer'],
    ] as const) {
      expect(specialCharacterName(cp)).toBe(name);
    }
    // The names above are samples; this loop makes sure that no offered character is left without
    // one.
    for (const cp of specialCharacters()) expect(specialCharacterName(cp)).not.toBe('');
  });
});

describe("the editor's marks", () => {
  function cleaned(markup: string): string {
    const root = document.createElement('div');
    root.innerHTML = markup;
    removeEditorMarks(root);
    return root.innerHTML;
  }

  // TinyMCE keeps the author's values in data-mce-style, data-mce-href and data-mce-src, and these
  // win over the live attributes; an empty data-mce-style takes the style away altogether. An
  // element with data-mce-bogus="1" goes but leaves its contents, while "all" takes the contents
  // along. A class attribute with only editor classes in it disappears entirely.
  it.each([
    ['the original style, address and picture win over what the editor wrote', '<p style="color: red;" data-mce-style="color:red">x</p><a href="/a/b" data-mce-href="a/b">l</a><img src="x.png" data-mce-src="/x.png">', '<p style="color:red">x</p><a href="a/b">l</a><img src="/x.png">'],
    ['caret helpers and padding go', '<p>a<br data-mce-bogus="1"></p><p data-mce-caret="before" data-mce-bogus="all"><br></p><span data-mce-type="bookmark">\ufeff</span>', '<p>a</p>'],
    ['a wrapper of its own leaves its contents', '<span data-mce-bogus="1">kept <b>text</b></span>', 'kept <b>text</b>'],
    ['the zero-width caret stand-in goes from texts', '<p>ab\ufeffc</p><span id="_mce_caret">\ufeff</span>', '<p>abc</p>'],
    ['editability and selection marks go', '<span class="protVar protVar_3" contenteditable="false" data-mce-selected="1">f</span><figure class="image" contenteditable="false"><figcaption contenteditable="true">c</figcaption></figure>', '<span class="protVar protVar_3">f</span><figure class="image"><figcaption>c</figcaption></figure>'],
    ["the editor's own classes go, the author's stay", '<table class="grid mce-item-table"><tbody><tr><td class="mce-selected">x</td></tr></tbody></table>', '<table class="grid"><tbody><tr><td>x</td></tr></tbody></table>'],
    ['a removed style stays removed', '<p style="color: blue;" data-mce-style="">x</p>', '<p>x</p>'],
  ])('%s', (_what, markup, expected) => {
    expect(cleaned(markup)).toBe(expected);
  });

  it('markup the editor never marked comes out byte for byte', () => {
    const markup =
      '<table class="_dynamic grid" style="width:100%;border:1px solid #ccc" data-x="1"><tbody><tr><td style="padding:4px">a</td></tr></tbody></table><figure class="image"><img src="/members/protocol/handlers/getProtImage.ashx?protFileID=1&amp;inline=true&amp;w=500" id="img_file_id_1"><figcaption>B &amp; C</figcaption></figure><span style="color:#ff0000" data-note="n">s</span>';
    const root = document.createElement('div');
    root.innerHTML = markup;
    keepOriginals(root);
    // Proves that keepOriginals really wrote marks into the markup; otherwise the comparison after
    // the removal would hold without testing anything.
    expect(root.innerHTML).not.toBe(markup);
    removeEditorMarks(root);
    // The styles are written without spaces after the colons. Reading them back from the browser's
    // style object would add some, so only a restored original can match exactly.
    expect(root.innerHTML).toBe(markup);
  });
});

describe('the answer to a picture upload', () => {
  // The status is 200 in each case, so the body alone decides. Success must be the value true: the
  // string "false" would pass a mere truthiness check. A numeric id comes out as a string, and an
  // id such as "1&x=2" is refused, because the id becomes part of the picture's query string.
  it.each([
    ['{"success":true,"protFileID":12,"fileName":"a.png"}', { image: { protFileID: '12', fileName: 'a.png' } }],
    ['{"success":false,"error":"Too big"}', { error: 'Too big' }],
    ['{"success":"false"}', { error: 'The server did not store the file' }],
    ['<html>Server error</html>', { error: 'The server answered with something other than JSON' }],
    ['', { error: 'The server answered with something other than JSON' }],
    ['null', { error: 'The server did not store the file' }],
    ['{"success":true,"protFileID":"1&x=2","fileName":"a.png"}', { error: 'The server gave no file id' }],
    ['{"success":true,"fileName":"a.png"}', { error: 'The server gave no file id' }],
  ])('%s', (body, expected) => {
    expect(readUploadAnswer({ status: 200, body })).toEqual(expected);
  });

  it('puts the file name into the caption as text', () => {
    const holder = document.createElement('div');
    // The angle brackets in the name would create an element if the caption were set as markup;
    // here they must come out escaped.
    holder.append(...figureNodes('7', 'Tom & <Jerry>.png'));
    expect(holder.innerHTML).toBe(
      '<br><figure class="image"><img src="/members/protocol/handlers/getProtImage.ashx?protFileID=7&amp;inline=true&amp;w=500" id="img_file_id_7"><figcaption>Tom &amp; &lt;Jerry&gt;.png</figcaption></figure>&nbsp;<br>&nbsp;',
    );
  });
});

describe('fields deleted in the editor', () => {
  type Handler = () => void;
  // Builds just enough of the editor and the protocol for RemovedFields: made collects its onMade
  // handlers, state.ready is switched by the test, and the two fields only count their detach and
  // attach calls.
  function setUp() {
    const made: ((w: unknown) => void)[] = [];
    const state = { ready: false };
    const editor = { widgets: { onMade: (h: (w: unknown) => void) => made.push(h) }, isReady: () => state.ready };
    const fields = new Map([['1', { detach: vi.fn(), attach: vi.fn() }], ['2', { detach: vi.fn(), attach: vi.fn() }]]);
    const protocol = { varManager: { getByID: (id: string | null) => fields.get(String(id)) } };
    const tracker = new RemovedFields(protocol as never, {} as never, editor as never);
    /** Makes a widget for a field element and answers its destroy. */
    const widget = (varID: string, name = 'protfield') => {
      const element = document.createElement('span');
      element.setAttribute('data-varid', varID);
      // Handlers are kept by event name, so the returned function can play the widget's
      // destruction by running those registered for destroyed.
      const on: Record<string, Handler[]> = {};
      const w = { name, element, on: (e: string, h: Handler) => (on[e] ??= []).push(h) };
      for (const h of made) h(w);
      return () => on.destroyed?.forEach((h) => h());
    };
    return { tracker, widget, fields, state };
  }

  // Each row gives the steps, the detach calls expected for fields 1 and 2, and the attach calls
  // for field 1. Order matters: destroying and then making field 1 again reports nothing, while
  // making a copy and then destroying one reports one attach and one detach, which balance.
  it.each([
    ['one deletion detaches once', [['destroy', '1']], { 1: 1, 2: 0 }, 0],
    ['two places of one field deleted detach twice', [['destroy', '1'], ['destroy', '1b']], { 1: 2, 2: 0 }, 0],
    ['a widget made again (an undo) is no deletion', [['destroy', '1'], ['make', '1']], { 1: 0, 2: 0 }, 0],
    ['a widget that is not a field counts for nothing', [['destroy', 'other']], { 1: 0, 2: 0 }, 0],
    ['a copy pasted in is one more place', [['make', '1']], { 1: 0, 2: 0 }, 1],
    ['a copy pasted in and deleted again comes to nothing', [['make', '1'], ['destroy', '1b']], { 1: 1, 2: 0 }, 1],
  ])('%s', (_what, steps, detaches, attaches) => {
    const { tracker, widget, fields, state } = setUp();
    // The widgets of the opening contents are made before the editor is ready.
    const destroyers: Record<string, () => void> = { '1': widget('1'), '1b': widget('1'), '2': widget('2'), other: widget('1', 'image') };
    // From here on a widget made or destroyed counts as a change by the user; the four made before
    // belong to the opening contents and must not lead to attach calls.
    state.ready = true;
    for (const [op, key] of steps as [string, string][]) {
      if (op === 'destroy') destroyers[key]();
      else widget(key);
    }
    // A deletion can be taken back while the editor is open, as the undo row shows, so the calls
    // are counted only after closing.
    tracker.onEditorClosing();
    // Widgets destroyed as the editor closes are not deletions.
    destroyers['2']();
    expect(fields.get('1')!.detach).toHaveBeenCalledTimes((detaches as Record<string, number>)[1]);
    expect(fields.get('2')!.detach).toHaveBeenCalledTimes((detaches as Record<string, number>)[2]);
    expect(fields.get('1')!.attach).toHaveBeenCalledTimes(attaches as number);
  });
});

describe('link addresses', () => {
  // Relative and empty addresses pass. The scheme must be recognised despite a leading space and
  // mixed case, as in ' JavaScript:'.
  it.each([
    ['https://example.org/a?b=1&c=2', true],
    ['/members/protocol/?protID=1', true],
    ['mailto:someone@example.org', true],
    ['', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
  ])('%s allowed: %s', (href, ok) => {
    expect(isAllowedLinkAddress(href)).toBe(ok);
  });
});
