// A step's stored contents as text, for comparing two versions of a step: the words of the
// contents in reading order, a line break between blocks, a gap between table cells, a picture as
// "[picture]", and each field placeholder as the field it names. The markup is read by an inert
// parser (no script runs, nothing loads), and nothing of it goes back into a page.
import { placeholdersIn } from '../fields/var-manager';

/** One piece of a contents' text: a word, punctuation, a run of blanks, a line break or a field. */
export interface TextToken {
  /** What the token reads as. */
  text: string;
  /** What two tokens must share to be the same: the text itself, or the identity of a field. */
  key: string;
}


const BLOCKS = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'CAPTION', 'DD', 'DIV', 'DL', 'DT', 'FIGCAPTION', 'FIGURE', 'FOOTER',
  'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'OL', 'P', 'PRE', 'SECTION', 'TABLE', 'TBODY', 'TFOOT',
  'THEAD', 'TR', 'UL',
]);
const CELLS = new Set(['TD', 'TH']);
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT']);

/** How a field stands in the text: the words it reads as and the identity it is compared by. */
export interface FieldReading {
  text: string;
  key: string;
}

/**
 * The text of stored contents as tokens. `field` names each placeholder's field (an id not in the
 * version reads as the placeholder itself).
 */
export function contentsTokens(contents: string, field: (varID: string) => FieldReading | undefined): TextToken[] {
  const out: TextToken[] = [];
  let pendingBreak = false;
  const push = (t: TextToken) => {
    if (pendingBreak && out.length) out.push({ text: '\n', key: '\n' });
    pendingBreak = false;
    out.push(t);
  };
  const words = (text: string) => {
    // words, blanks and punctuation apart, so that "plate." and "plate twice." share "plate"
    for (const part of text.split(/(\s+|[^\p{L}\p{N}\s]+)/u)) {
      if (part === '') continue;
      if (/^\s+$/.test(part)) {
        // one blank between words, none at a line's start
        if (out.length && !pendingBreak && out[out.length - 1].key !== ' ' && out[out.length - 1].key !== '\n') out.push({ text: ' ', key: ' ' });
      } else push({ text: part, key: 'w:' + part });
    }
  };
  const text = (value: string) => {
    let last = 0;
    for (const p of placeholdersIn(value)) {
      words(value.slice(last, p.at));
      const f = field(p.id);
      const written = value.slice(p.at, p.end);
      push(f ? { text: f.text, key: 'f:' + f.key } : { text: written, key: 'w:' + written });
      last = p.end;
    }
    words(value.slice(last));
  };
  const walk = (node: Node) => {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) text(c.nodeValue ?? '');
      else if (c.nodeType === 1) {
        const tag = (c as Element).tagName.toUpperCase();
        if (SKIPPED.has(tag)) continue;
        if (tag === 'BR') {
          pendingBreak = true;
          continue;
        }
        if (tag === 'IMG') {
          const alt = ((c as Element).getAttribute('alt') ?? '').trim();
          push({ text: alt ? `[picture: ${alt}]` : '[picture]', key: 'img:' + alt });
          continue;
        }
        const block = BLOCKS.has(tag);
        if (block) pendingBreak = true;
        if (CELLS.has(tag) && out.length && !pendingBreak) out.push({ text: ' | ', key: '|' });
        walk(c);
        if (block) pendingBreak = true;
      }
    }
  };
  const doc = new DOMParser().parseFromString('<!doctype html><body>' + contents, 'text/html');
  walk(doc.body);
  // No blank at the end of a line or of the text.
  return out.filter((t, i) => !(t.key === ' ' && (i === out.length - 1 || out[i + 1].key === '\n')));
}
