// Stored contents as text for the change list: the words in reading order, blocks and cells apart,
// pictures named, fields by their identity, scripts and styles left out.
import { describe, expect, it } from 'vitest';
import { contentsTokens } from '../../src/protocol/contents-text';

/**
 * The identity key 100 differs from the placeholder id 7 on purpose, so a token keyed by the wrong
 * one of the two is noticed.
 */
const fields: Record<string, { text: string; key: string }> = { '7': { text: '[Volume]', key: '100' } };
/**
 * An id that is not in the table yields undefined, which is how the case with placeholder 8 says
 * that there is no such field.
 */
const read = (html: string) => contentsTokens(html, (id) => fields[id]);
/**
 * Joining without a separator works because spaces, line breaks and cell bars are expected to be
 * in the tokens themselves.
 */
const text = (html: string) => read(html).map((t) => t.text).join('');

describe('contentsTokens', () => {
  it.each([
    ['paragraphs on lines of their own', '<p>One  two</p><p>three</p>', 'One two\nthree'],
    ['a line break', 'a<br>b', 'a\nb'],
    ['table cells apart, rows on lines', '<table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table>', 'a | b\nc'],
    ['a picture with and without its text', '<p><img src="x.png" alt="Gel"> <img src="y.png"></p>', '[picture: Gel] [picture]'],
    ['a field by the name it is given', '<p>Add {{var:id(7)}} now</p>', 'Add [Volume] now'],
    ['a placeholder of no field as it stands', '<p>{{var:id(8)}}</p>', '{{var:id(8)}}'],
    ['entities read, markup characters kept as text', '<p>&lt;b&gt; &amp; Co</p>', '<b> & Co'],
    ['scripts and styles left out', '<p>a</p><script>alert(1)</script><style>p{}</style><p>b</p>', 'a\nb'],
  ])('%s', (_name, html, expected) => {
    // A missing or doubled separator between blocks fails here, as the joined text is compared
    // exactly.
    expect(text(html)).toBe(expected);
  });

  it('keys a field by its identity and a word by its text', () => {
    // The prefixes keep a word and a field apart even if their texts agree; white space is its own
    // key.
    expect(read('x {{var:id(7)}}').map((t) => t.key)).toEqual(['w:x', ' ', 'f:100']);
  });

});
