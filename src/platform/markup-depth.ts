// The nesting depth of stored markup, held below the point where the browser's parser slows down.
// Once its stack of open elements passes 512, Chromium's parser spends time on every element in
// proportion to the depth: 100,000 spans, one inside the other (1.3 MB), took 17.8 s to load on
// the phone page, 28 ms once flattened (steps bench). The cleaner therefore flattens markup before
// anything parses it: a start tag that would open an element deeper than the limit goes, with its
// end tag, and the text inside stays where it is.
//
// The depth is followed over the markup's text in one pass, as the parser would build its stack:
// raw-text contents, comments and attribute values are skipped, void elements open nothing, an end
// tag closes what the parser would close, and the start tags that close an open element by
// themselves (a list item, a paragraph, a cell, a row ...) do so here. Where the parser's rules are
// finer than this, the depth followed here is meant to be the larger one; on the parser's rarest
// paths (formatting elements it opens again across tables and blocks, selection lists) it can
// fall short, and such markup is left somewhat deeper than the limit. Markup within the limit
// comes back as it is, the same string.

/**
 * The deepest an element of stored markup may stand. An editor's contents stand a few dozen deep
 * at most (lists in tables in lists); this is a little below the parser's own bound of 512, beyond
 * which it neither nests elements as written nor parses in time linear in their number.
 */
export const MAX_MARKUP_DEPTH = 500;

const VOID = new Set([
  'area', 'base', 'basefont', 'bgsound', 'br', 'col', 'embed', 'frame', 'hr', 'image', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]);

/** Elements whose contents are text up to their own end tag (in HTML; within SVG or MathML they are elements). */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'plaintext']);

/** Start and end tags the parser never opens or closes anything for, inside a body. */
const IGNORED = new Set(['html', 'head', 'body']);

/** Elements that keep a search for an open element from going further up (the parser's scope). */
const SCOPE = new Set([
  'applet', 'caption', 'html', 'table', 'td', 'th', 'marquee', 'object', 'template', 'mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml',
  'foreignobject', 'desc', 'title',
]);
/** The scope within which a paragraph is closed. */
const BUTTON_SCOPE = new Set([...SCOPE, 'button']);

/** Formatting elements: closed by something else, the parser opens them again further on. */
const FORMATTING = new Set(['a', 'b', 'big', 'code', 'em', 'font', 'i', 'nobr', 's', 'small', 'strike', 'strong', 'tt', 'u']);

const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

/** Start tags that close an open paragraph. */
const CLOSES_P = new Set([
  'address', 'article', 'aside', 'blockquote', 'center', 'details', 'dialog', 'dir', 'div', 'dl', 'fieldset', 'figcaption', 'figure', 'footer', 'header',
  'hgroup', 'main', 'menu', 'nav', 'ol', 'p', 'search', 'section', 'summary', 'ul', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre', 'listing', 'form', 'li', 'dd',
  'dt', 'plaintext', 'xmp',
]);

/** Elements an end tag of another name never closes past. */
const SPECIAL = new Set([
  'address', 'applet', 'area', 'article', 'aside', 'base', 'basefont', 'bgsound', 'blockquote', 'body', 'br', 'button', 'caption', 'center', 'col', 'colgroup',
  'dd', 'details', 'dir', 'div', 'dl', 'dt', 'embed', 'fieldset', 'figcaption', 'figure', 'footer', 'form', 'frame', 'frameset', 'h1', 'h2', 'h3', 'h4', 'h5',
  'h6', 'head', 'header', 'hgroup', 'hr', 'html', 'iframe', 'img', 'input', 'keygen', 'li', 'link', 'listing', 'main', 'marquee', 'menu', 'meta', 'nav',
  'noembed', 'noframes', 'noscript', 'object', 'ol', 'p', 'param', 'plaintext', 'pre', 'script', 'search', 'section', 'select', 'source', 'style', 'summary',
  'table', 'tbody', 'td', 'template', 'textarea', 'tfoot', 'th', 'thead', 'title', 'tr', 'track', 'ul', 'wbr', 'xmp', 'mi', 'mo', 'mn', 'ms', 'mtext',
  'annotation-xml', 'foreignobject', 'desc', 'svg', 'math',
]);

/** Where the search for an open list item or definition stops: the special elements but address, div and p. */
const ITEM_STOPS = new Set([...SPECIAL].filter((e) => e !== 'address' && e !== 'div' && e !== 'p'));

/** Start tags that close an open element of their kind: [closed by it, where the search stops]. */
const CLOSERS = new Map<string, [Set<string>, Set<string>]>([
  ['li', [new Set(['li']), ITEM_STOPS]],
  ['dd', [new Set(['dd', 'dt']), ITEM_STOPS]],
  ['dt', [new Set(['dd', 'dt']), ITEM_STOPS]],
  ['a', [new Set(['a']), SPECIAL]],
  ['button', [new Set(['button']), SCOPE]],
]);

/** The markup with no element deeper than `limit`, or the markup itself when none is. */
export function flattenedMarkup(markup: string, limit = MAX_MARKUP_DEPTH): string {
  // Each element takes three characters at least: shorter markup cannot be too deep.
  if (markup.length <= limit * 3) return markup;
  /** The open elements' names, whether each is an SVG or MathML one, and the start tags of formatting ones. */
  const stack: string[] = [];
  const foreign: boolean[] = [];
  const tags: string[] = [];
  /**
   * Formatting elements closed by another tag, which the parser keeps and opens again further on,
   * counted as open: at most three of each name and attributes, as the parser keeps them.
   */
  const kept = new Map<string, number>();
  let reopened = 0;
  /** Open tables: outside them the parser ignores the start tags of table parts. */
  let tables = 0;
  /** Whether a form was opened and not yet ended by its end tag: until then the parser ignores other forms. */
  let form = false;
  /** Open selection lists: inside them the parser closes nothing by itself but options. */
  let selects = 0;
  /** Start tags left out, by name, whose end tags go too. */
  const dropped = new Map<string, number>();
  /** [start, end) ranges of the markup left out. */
  const cuts: number[] = [];
  const n = markup.length;

  const top = () => stack[stack.length - 1];
  /** Whether what comes next goes into an SVG or MathML element (not one that holds HTML). */
  const inForeign = () => foreign.length > 0 && foreign[foreign.length - 1] && !INTEGRATION.has(top());
  const popTo = (index: number) => {
    while (stack.length > Math.max(index, 0)) {
      const name = stack.pop()!;
      const tag = tags.pop()!;
      foreign.pop();
      if (name === 'table') tables--;
      if (name === 'select') selects--;
      // Closed by a tag that is not its own end tag: the parser may open it again further on.
      if (FORMATTING.has(name) && stack.length > index) {
        const count = kept.get(tag) ?? 0;
        if (count < 3) {
          kept.set(tag, count + 1);
          reopened++;
        }
      }
    }
  };
  /** The index of the nearest open element of `names`, searching up to one of `stops`; -1 if none. */
  const find = (names: ReadonlySet<string> | string, stops: ReadonlySet<string>) => {
    for (let k = stack.length - 1; k >= 0; k--) {
      if (typeof names === 'string' ? stack[k] === names : names.has(stack[k])) return k;
      if (stops.has(stack[k])) return -1;
    }
    return -1;
  };
  const open = (name: string, tag: string) => {
    foreign.push(name === 'svg' || name === 'math' || inForeign());
    if (name === 'table') tables++;
    if (name === 'select') selects++;
    stack.push(name);
    tags.push(tag);
  };
  const depth = () => stack.length + reopened;
  const cut = (from: number, to: number) => cuts.push(from, to);

  let i = 0;
  while (i < n) {
    const lt = markup.indexOf('<', i);
    if (lt < 0 || lt + 1 >= n) break;
    const c = markup.charCodeAt(lt + 1);
    if (c === 33 /* ! */) {
      if (markup.startsWith('<!--', lt)) {
        if (markup.startsWith('<!-->', lt)) i = lt + 5;
        else if (markup.startsWith('<!--->', lt)) i = lt + 6;
        else {
          const a = markup.indexOf('-->', lt + 4);
          const b = markup.indexOf('--!>', lt + 4);
          if (a < 0 && b < 0) break;
          i = a >= 0 && (b < 0 || a < b) ? a + 3 : b + 4;
        }
        continue;
      }
    }
    const closing = c === 47; /* / */
    const nameStart = closing ? lt + 2 : lt + 1;
    if (c === 33 || c === 63 /* ? */ || (closing && !isLetter(markup.charCodeAt(nameStart)))) {
      // A declaration, a processing instruction or an end tag without a name: a comment up to `>`.
      const gt = markup.indexOf('>', lt + 2);
      if (gt < 0) break;
      i = gt + 1;
      continue;
    }
    if (!closing && !isLetter(c)) {
      i = lt + 1;
      continue;
    }
    let j = nameStart;
    while (j < n && !isSpace(markup.charCodeAt(j)) && markup[j] !== '/' && markup[j] !== '>') j++;
    const name = markup.slice(nameStart, j).toLowerCase();
    const end = tagEnd(markup, j);
    if (end < 0) break;
    i = end >> 1;
    const selfClosing = (end & 1) === 1;

    if (closing) {
      // Inside a selection list the parser ends nothing but the list, its options and tables.
      if (selects > 0 && !SELECT_ENDS.has(name)) {
        if ((name === 'br' || name === 'p') && depth() + 1 > limit) cut(lt, i);
        continue;
      }
      // Within SVG or MathML, these two end it first.
      if ((name === 'p' || name === 'br') && inForeign()) while (inForeign()) popTo(stack.length - 1);
      if (IGNORED.has(name)) continue;
      const left = dropped.get(name) ?? 0;
      if (left > 0) {
        dropped.set(name, left - 1);
        cut(lt, i);
        continue;
      }
      // Closes its element when nothing the parser stops at lies in between.
      const k =
        name === 'colgroup'
          ? top() === 'colgroup'
            ? stack.length - 1
            : -1
          : HEADINGS.has(name)
            ? find(HEADINGS, SCOPE)
            : find(name, stopsFor(name));
      if (name === 'form') {
        // The form alone leaves the open elements; what is open inside it stays open.
        const f = form ? find('form', NO_STOPS) : -1;
        form = false;
        if (f >= 0) {
          stack.splice(f, 1);
          tags.splice(f, 1);
          foreign.splice(f, 1);
        }
      } else if (k >= 0) popTo(k);
      // A `</br>` is a line break, a `</p>` with no paragraph open an empty paragraph.
      else if ((name === 'br' || name === 'p') && depth() + 1 > limit) cut(lt, i);
      continue;
    }

    // HTML elements end the SVG or MathML they stand in.
    const breaksOut = inForeign() && (BREAKOUT.has(name) || (name === 'font' && /\s(?:color|face|size)\s*=/i.test(markup.slice(j, i))));
    if (IGNORED.has(name)) {
      if (breaksOut) while (inForeign()) popTo(stack.length - 1);
      continue;
    }
    // A void element, or one closed by itself within SVG or MathML, holds nothing: it stands one
    // deeper than what is open, but opens nothing.
    const empty = VOID.has(name) || (selfClosing && !breaksOut && (inForeign() || name === 'svg' || name === 'math'));
    // Whether it goes is judged before it closes anything: a tag that goes closes nothing either.
    // What it would close only makes it stand higher, and a table part stands up to two deeper
    // for the parts the parser puts in by itself.
    if (depth() + (TABLE_PARTS.has(name) ? 2 : 0) + 1 > limit) {
      // An end tag of a void element's name is not its: none goes with it.
      if (!empty) dropped.set(name, (dropped.get(name) ?? 0) + 1);
      cut(lt, i);
      // Its contents are markup now, read as such.
      continue;
    }
    if (breaksOut) while (inForeign()) popTo(stack.length - 1);
    let implied = NONE;
    if (name === 'table' && !inForeign()) {
      // A table straight inside a table (not in a cell) ends the one before.
      const k = find(TABLE_CONTEXT, TEMPLATE);
      const table = k >= 0 && stack[k] !== 'td' && stack[k] !== 'th' ? find('table', TEMPLATE) : -1;
      if (table >= 0) popTo(table);
    }
    if (TABLE_PARTS.has(name) && !inForeign()) {
      if (tables === 0) continue;
      const k = tableContext(name);
      if (k === -2) continue;
      if (k >= 0) {
        const context = stack[k];
        popTo(k + 1);
        implied = impliedParts(name, context);
      }
    }
    if (!inForeign()) {
      if (name === 'form') {
        if (form && !stack.includes('template')) continue;
        form = true;
      }
      if (name === 'select') {
        // A selection list inside one ends it, and opens nothing.
        let k = stack.length - 1;
        while (k >= 0 && (stack[k] === 'option' || stack[k] === 'optgroup')) k--;
        if (k >= 0 && stack[k] === 'select') {
          popTo(k);
          continue;
        }
      }
      // A column group holds columns only: anything else ends it.
      if (top() === 'colgroup' && name !== 'col' && name !== 'template') popTo(stack.length - 1);
      if ((name === 'option' || name === 'optgroup') && top() === 'option') popTo(stack.length - 1);
      if (name === 'optgroup' && top() === 'optgroup') popTo(stack.length - 1);
      if (selects === 0) {
        if (CLOSES_P.has(name)) {
          const k = find('p', BUTTON_SCOPE);
          if (k >= 0) popTo(k);
        }
        if (HEADINGS.has(name) && HEADINGS.has(top())) popTo(stack.length - 1);
        if (RUBY.has(name) && find('ruby', SCOPE) >= 0) {
          const closes = name === 'rt' || name === 'rp' ? RUBY_TEXT : RUBY;
          while (closes.has(top())) popTo(stack.length - 1);
        }
        const closer = CLOSERS.get(name);
        if (closer) {
          const k = find(closer[0], closer[1]);
          if (k >= 0) popTo(k);
          else if (name === 'a') {
            // A link still open past a block is taken out of the open elements by itself.
            const a = find('a', SCOPE);
            if (a >= 0) {
              stack.splice(a, 1);
              tags.splice(a, 1);
              foreign.splice(a, 1);
            }
          }
        }
      }
    }

    for (const part of implied) open(part, part);
    if (empty) continue;
    const rawText = RAW_TEXT.has(name) && !inForeign();
    open(name, FORMATTING.has(name) ? markup.slice(lt, i).toLowerCase() : name);
    if (rawText) {
      if (name === 'plaintext') break;
      const close = new RegExp('</' + name + '[\\t\\n\\f\\r />]', 'ig');
      close.lastIndex = i;
      const m = close.exec(markup);
      if (!m) break;
      // Its own end tag, which no end tag left out stands for.
      const after = tagEnd(markup, m.index + 2 + name.length);
      if (after < 0) break;
      i = after >> 1;
      popTo(stack.length - 1);
    }
  }
  if (!cuts.length) return markup;
  const parts: string[] = [];
  let from = 0;
  for (let k = 0; k < cuts.length; k += 2) {
    let piece = markup.slice(from, cuts[k]);
    // A `<` left just before what goes would begin a tag with what follows: it is written as text.
    if (piece.endsWith('<')) piece = piece.slice(0, -1) + '&lt;';
    else if (!piece && parts.length && parts[parts.length - 1].endsWith('<')) parts[parts.length - 1] = parts[parts.length - 1].slice(0, -1) + '&lt;';
    if (piece) parts.push(piece);
    from = cuts[k + 1];
  }
  parts.push(markup.slice(from));
  return parts.join('');

  /**
   * Where the start tag of a table part goes, as the parser places it: the index of the open
   * table, table body or row it goes into, once a cell, caption or column group it closes is
   * closed; -1 to put it where it stands (in a template); -2 when the parser ignores it.
   */
  function tableContext(name: string): number {
    let k = find(TABLE_CONTEXT, TEMPLATE);
    if (k < 0) return stack.includes('template') ? -1 : -2;
    let context = stack[k];
    if (name === 'col' && context === 'colgroup') return -1;
    if (context === 'td' || context === 'th' || context === 'caption' || context === 'colgroup') {
      popTo(k);
      k = find(TABLE_CONTEXT, TEMPLATE);
      if (k < 0) return -1;
      context = stack[k];
    }
    // A row goes into a table body, a cell into a row; anything else into the table itself.
    const level = name === 'td' || name === 'th' ? 2 : name === 'tr' ? 1 : 0;
    const depthOf = (e: string) => (e === 'tr' ? 2 : e === 'table' ? 0 : 1);
    while (depthOf(context) > level) {
      popTo(k);
      k = find(TABLE_CONTEXT, TEMPLATE);
      if (k < 0) return -1;
      context = stack[k];
    }
    return k;
  }
}

/** The table parts the parser puts in by itself between `context` and a start tag of `name`. */
function impliedParts(name: string, context: string): string[] {
  if (name === 'td' || name === 'th') return context === 'table' ? ['tbody', 'tr'] : context === 'tr' ? NONE : ['tr'];
  if (name === 'tr') return context === 'table' ? ['tbody'] : NONE;
  if (name === 'col') return ['colgroup'];
  return NONE;
}

const NONE: string[] = [];
const TABLE_PARTS = new Set(['caption', 'col', 'colgroup', 'tbody', 'thead', 'tfoot', 'tr', 'td', 'th']);
/** The open elements that say where a table part goes. */
const TABLE_CONTEXT = new Set(['table', 'tbody', 'thead', 'tfoot', 'tr', 'td', 'th', 'caption', 'colgroup']);
const TEMPLATE = new Set(['template']);
/** SVG and MathML elements whose contents are HTML. */
const INTEGRATION = new Set(['foreignobject', 'desc', 'title', 'mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml']);
/** Start tags of HTML elements that end the SVG or MathML they stand in. */
const BREAKOUT = new Set([
  'b', 'big', 'blockquote', 'body', 'br', 'center', 'code', 'dd', 'div', 'dl', 'dt', 'em', 'embed', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'head', 'hr', 'i',
  'img', 'li', 'listing', 'menu', 'meta', 'nobr', 'ol', 'p', 'pre', 'ruby', 's', 'small', 'span', 'strong', 'strike', 'sub', 'sup', 'table', 'tt', 'u', 'ul',
  'var',
]);
const RUBY = new Set(['rb', 'rt', 'rp', 'rtc']);
/** What a start tag of `rt` or `rp` closes (an `rtc` stays open). */
const RUBY_TEXT = new Set(['rb', 'rt', 'rp']);

/** Where the search for an open element that an end tag closes stops. */
function stopsFor(name: string): Set<string> {
  if (name === 'li') return LIST_ITEM_SCOPE;
  if (name === 'p') return BUTTON_SCOPE;
  // A template's end closes all that is open inside it.
  if (name === 'template') return NO_STOPS;
  // The end of a table part closes what is open inside it, cells and selection lists too.
  if (name === 'table' || TABLE_CONTEXT.has(name)) return TABLE_SCOPE;
  return FORMATTING.has(name) || !SPECIAL.has(name) ? SPECIAL : SCOPE;
}

const LIST_ITEM_SCOPE = new Set([...SCOPE, 'ul', 'ol']);
const TABLE_SCOPE = new Set(['html', 'table', 'template']);
const NO_STOPS = new Set<string>();
const SELECT_ENDS = new Set(['select', 'option', 'optgroup', 'template', 'table', 'tbody', 'thead', 'tfoot', 'tr', 'td', 'th', 'caption']);



function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
}

/**
 * Where a tag whose name ends at `from` ends, read as the parser reads attributes: the index just
 * past its `>`, times two, plus one when the tag closes itself (`/>`); -1 when no `>` ends it.
 */
function tagEnd(markup: string, from: number): number {
  const n = markup.length;
  let i = from;
  for (;;) {
    // Before an attribute's name.
    while (i < n) {
      const ch = markup[i];
      if (isSpace(markup.charCodeAt(i))) i++;
      else if (ch === '/') {
        if (markup[i + 1] === '>') return (i + 2) * 2 + 1;
        i++;
      } else break;
    }
    if (i >= n) return -1;
    if (markup[i] === '>') return (i + 1) * 2;
    // The name: its first character may be anything, `=` and quotes too.
    i++;
    while (i < n && !isSpace(markup.charCodeAt(i)) && markup[i] !== '/' && markup[i] !== '>' && markup[i] !== '=') i++;
    while (i < n && isSpace(markup.charCodeAt(i))) i++;
    if (markup[i] !== '=') continue;
    i++;
    while (i < n && isSpace(markup.charCodeAt(i))) i++;
    const q = markup[i];
    if (q === '"' || q === "'") {
      const close = markup.indexOf(q, i + 1);
      if (close < 0) return -1;
      i = close + 1;
    } else if (q === '>') return (i + 1) * 2;
    else while (i < n && !isSpace(markup.charCodeAt(i)) && markup[i] !== '>') i++;
  }
}
