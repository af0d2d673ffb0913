// Word-processor clipboard markup made into contents markup: the shapes of Word's list paragraphs,
// the nesting of other processors' lists, and markup from elsewhere passing unchanged.
import { describe, expect, it } from 'vitest';
import { cleanPastedDocument } from '../../src/authoring/editor/pasted-documents';

/** One Word list paragraph: its list, level and typed-in marker. */
const item = (text: string, list: string, level: number, marker: string) =>
  `<p class=MsoListParagraph style='margin-left:${36 * level}pt;text-indent:-18pt;mso-list:${list} level${level} lfo1'>` +
  `<![if !supportLists]><span style='font-family:Symbol'><span style='mso-list:Ignore'>${marker}<span style='font:7pt "Times New Roman"'>&nbsp;&nbsp; </span></span></span><![endif]>${text}<o:p></o:p></p>`;
/**
 * An ordinary Word paragraph with no list style, used to interrupt a run of list items. Its class
 * and the empty o:p element must both be gone from the result.
 */
const para = (text: string) => `<p class=MsoNormal>${text}<o:p></o:p></p>`;

describe('cleanPastedDocument', () => {
  // Each row holds a name, the pasted markup and the expected markup. Where a style is rewritten,
  // the expected text has a space after the colon: color:red comes back as color: red.
  it.each([
    ['bullets in one run', item('a', 'l0', 1, '·') + item('b', 'l0', 1, '·'), '<ul><li>a</li><li>b</li></ul>'],
    ['numbers, letters and roman numerals count', item('a', 'l0', 1, '1.') + item('b', 'l0', 1, 'b)') + item('c', 'l0', 1, 'iv.'), '<ol><li>a</li><li>b</li><li>c</li></ol>'],
    [
      'a deeper level nests in the item before it, and a shallower one goes back out',
      item('a', 'l0', 1, '·') + item('a1', 'l0', 2, 'o') + item('a2', 'l0', 2, 'o') + item('b', 'l0', 1, '·'),
      '<ul><li>a<ul><li>a1</li><li>a2</li></ul></li><li>b</li></ul>',
    ],
    ['a paragraph between two runs makes two lists', item('a', 'l0', 1, '·') + para('x') + item('b', 'l0', 1, '·'), '<ul><li>a</li></ul><p>x</p><ul><li>b</li></ul>'],
    ['another list right after one is a list of its own', item('a', 'l0', 1, '·') + item('b', 'l1', 1, '1.'), '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    [
      'the processors\' classes, styles and hanging indents go; the rest of a style stays',
      `<p class="MsoNormal keep" style='text-indent:-18pt;color:red;mso-bidi-font-weight:bold'>t</p><p style='text-indent:12pt'>u</p>`,
      '<p class="keep" style="color: red">t</p><p style="text-indent: 12pt">u</p>',
    ],
    [
      'a list inside a list goes into the item before it; an item\'s single paragraph is its text',
      '<meta name="generator" content="LibreOffice"><ul><li><p>a</p></li><ul><li><p>a1</p></li></ul><li><p>b</p><p>c</p></li></ul>',
      '<ul><li>a<ul><li>a1</li></ul></li><li><p>b</p><p>c</p></li></ul>',
    ],
    [
      'Google Docs: the wrapping b goes, bold and italic said in styles become elements',
      '<b style="font-weight:normal;" id="docs-internal-guid-1"><p dir="ltr"><span style="font-weight:700;color:#ff0000">B</span><span style="font-style:italic;font-weight:400">I</span></p></b>',
      '<p dir="ltr"><span style="color: #ff0000"><strong>B</strong></span><em>I</em></p>',
    ],
  ])('%s', (_, pasted, expected) => {
    // Compares whole strings, so leftover wrappers, markers, comments or whitespace fail the test,
    // as does a change in the order of attributes.
    expect(cleanPastedDocument(pasted)).toBe(expected);
  });

  // None of these carries a word processor's marks. The samples are chosen to show any rewriting:
  // b and i would turn into strong and em, and color:red would gain a space, if the markup went
  // through the same conversion as the pasted documents above.
  it.each([
    '<b>bold</b> and <i>slanted</i>',
    '<p class="intro" style="color:red">Text</p><table><tbody><tr><td>1</td></tr></tbody></table>',
    '<ul><li>one</li><li>two</li></ul>',
  ])('leaves markup from elsewhere as it is: %s', (html) => {
    // The input is its own expected value, so even a harmless reformatting on the way through
    // counts as a failure.
    expect(cleanPastedDocument(html)).toBe(html);
  });
});
