// What word processors put on the clipboard, made into plain contents markup before the editor
// takes a paste: Word's list paragraphs (`mso-list`) become real lists without their typed-in
// markers, the lists of LibreOffice and Google Docs nest as lists do, and the processors' own
// classes, styles, hanging indents, comments and elements go. Bold, italic, colours, tables and
// the rest of the formatting stay. This is no safety filter: the editor's own sanitizing runs on
// the result, and stored contents are cleaned on every load.

/** Word's list paragraph: `mso-list:l0 level2 lfo1`; its marker is the span `mso-list:Ignore`. */
const LIST_STYLE = /mso-list\s*:\s*(l\d+)?\s*(?:level(\d+))?/i;
const MARKER_STYLE = /mso-list\s*:\s*ignore/i;
/** A marker that counts (1. a) iv. (2)); any other marker (·, o, §, -) is a bullet. */
const ORDERED_MARKER = /^\(?(\d+|[a-z]|[ivxlcdm]+)[.)]/i;
/** Elements of a clipboard document that are no part of its text. */
const DROPPED = 'style, meta, title, link, xml, script';

interface Declaration {
  name: string;
  value: string;
}

/** A style attribute's declarations, read by hand: the browser's own parser drops the `mso-` ones. */
function declarations(style: string): Declaration[] {
  const out: Declaration[] = [];
  for (const part of style.match(/(?:[^;"']|"[^"]*"|'[^']*')+/g) ?? []) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const name = part.slice(0, colon).trim().toLowerCase();
    const value = part.slice(colon + 1).trim();
    if (name) out.push({ name, value });
  }
  return out;
}

function styleOf(e: Element): string {
  return e.getAttribute('style') ?? '';
}

/** Keeps the declarations `keep` accepts; an empty style goes. */
function filterStyle(e: Element, keep: (d: Declaration) => boolean): void {
  if (!e.hasAttribute('style')) return;
  const kept = declarations(styleOf(e)).filter(keep);
  if (kept.length) e.setAttribute('style', kept.map((d) => `${d.name}: ${d.value}`).join('; '));
  else e.removeAttribute('style');
}

function unwrap(e: Element): void {
  e.replaceWith(...Array.from(e.childNodes));
}

function isBlank(n: Node): boolean {
  return n.nodeType === Node.COMMENT_NODE || (n.nodeType === Node.TEXT_NODE && !/\S/.test(n.textContent ?? ''));
}

function previousElement(e: Element): Element | null {
  let n = e.previousSibling;
  while (n && isBlank(n)) n = n.previousSibling;
  return n instanceof Element ? n : null;
}

/** Takes the typed-in marker out of a Word list paragraph and answers its text. */
function takeMarker(p: Element): string {
  const marker = Array.from(p.querySelectorAll('[style]')).find((e) => MARKER_STYLE.test(styleOf(e)));
  if (!marker) return '';
  const text = (marker.textContent ?? '').replace(/\u00a0/g, ' ').trim();
  let holder: Element | null = marker.parentElement;
  marker.remove();
  // The spans that only carried the marker's font go with it.
  while (holder && holder !== p && !/\S/.test(holder.textContent ?? '') && !holder.querySelector('img, br, table')) {
    const up: Element | null = holder.parentElement;
    holder.remove();
    holder = up;
  }
  return text;
}

/** Word's runs of list paragraphs become lists, nested by their levels. */
function wordLists(body: HTMLElement): void {
  const doc = body.ownerDocument;
  const paragraphs = Array.from(body.querySelectorAll('p, h1, h2, h3, h4, h5, h6')).filter((p) => {
    const m = LIST_STYLE.exec(styleOf(p));
    return m && !MARKER_STYLE.test(styleOf(p));
  });
  let lastItem: Element | null = null;
  let lastParagraph: Element | null = null;
  let stack: { list: Element; level: number; id: string }[] = [];
  for (const p of paragraphs) {
    const m = LIST_STYLE.exec(styleOf(p))!;
    const id = m[1] ?? '';
    const level = Math.max(1, Number(m[2] ?? 1));
    const ordered = ORDERED_MARKER.test(takeMarker(p));
    const tag = ordered ? 'OL' : 'UL';
    // A run goes on while its paragraphs follow each other.
    if (!lastParagraph || previousElement(p) !== lastParagraph) stack = [];
    while (stack.length && stack[stack.length - 1].level > level) stack.pop();
    const top = stack[stack.length - 1];
    if (top && top.level === level && (top.list.tagName !== tag || (level === 1 && top.id !== id))) stack.pop();
    if (!stack.length || stack[stack.length - 1].level < level) {
      const list = doc.createElement(tag);
      const parent = stack[stack.length - 1];
      if (parent && lastItem && parent.list.contains(lastItem)) lastItem.appendChild(list);
      else if (parent) parent.list.appendChild(list);
      else p.before(list);
      stack.push({ list, level, id });
    }
    const li = doc.createElement('li');
    li.append(...Array.from(p.childNodes));
    stack[stack.length - 1].list.appendChild(li);
    // The paragraph stays in place until the run ends, so that the next one finds it as its neighbour.
    p.replaceChildren();
    p.setAttribute('data-prot-list-done', '');
    lastItem = li;
    lastParagraph = p;
  }
  for (const p of Array.from(body.querySelectorAll('[data-prot-list-done]'))) p.remove();
}

/** Google Docs wraps a copy in a `b` that is not bold, and says bold and italic in styles only. */
function docsFormatting(body: HTMLElement): void {
  for (const b of Array.from(body.querySelectorAll('b[id^="docs-internal-guid"]'))) unwrap(b);
  for (const span of Array.from(body.querySelectorAll('span[style]'))) {
    const ds = declarations(styleOf(span));
    const weight = ds.find((d) => d.name === 'font-weight')?.value.toLowerCase();
    const italic = ds.some((d) => d.name === 'font-style' && /italic|oblique/i.test(d.value));
    const bold = !!weight && (weight === 'bold' || weight === 'bolder' || Number(weight) >= 600);
    for (const [on, tag] of [[bold, 'strong'], [italic, 'em']] as const) {
      if (!on) continue;
      const wrap = span.ownerDocument.createElement(tag);
      wrap.append(...Array.from(span.childNodes));
      span.appendChild(wrap);
    }
    filterStyle(span, (d) => d.name !== 'font-weight' && d.name !== 'font-style');
  }
}

/** A list right inside a list belongs to the item before it; an item's single paragraph is its text. */
function listShapes(body: HTMLElement): void {
  for (const inner of Array.from(body.querySelectorAll(':is(ul, ol) > :is(ul, ol)'))) {
    const before = previousElement(inner);
    if (before?.tagName === 'LI') before.appendChild(inner);
  }
  for (const li of Array.from(body.querySelectorAll('li'))) {
    const ps = Array.from(li.children).filter((c) => c.tagName === 'P');
    if (ps.length === 1) unwrap(ps[0]);
  }
}

/** The processors' own classes, styles, roles and hanging indents go; an item's indent is its list's. */
function attributes(body: HTMLElement): void {
  for (const e of Array.from(body.querySelectorAll('*'))) {
    const cls = e.getAttribute('class');
    if (cls !== null) {
      const kept = cls.split(/\s+/).filter((c) => c && !/^mso/i.test(c) && c !== 'Apple-interchange-newline');
      if (kept.length) e.setAttribute('class', kept.join(' '));
      else e.removeAttribute('class');
    }
    const inList = e.tagName === 'LI' || e.tagName === 'UL' || e.tagName === 'OL';
    filterStyle(e, (d) => {
      if (d.name.startsWith('mso-')) return false;
      if (d.name === 'text-indent') return !d.value.startsWith('-');
      if (d.name === 'background-color' && d.value.toLowerCase() === 'transparent') return false;
      if (inList && /^(margin|padding)(-|$)|^list-style-type$/.test(d.name)) return false;
      return true;
    });
    if (e.getAttribute('role') === 'presentation') e.removeAttribute('role');
    e.removeAttribute('aria-level');
  }
  // Spans left with nothing to say go, their text stays.
  for (const span of Array.from(body.querySelectorAll('span'))) if (!span.attributes.length) unwrap(span);
}

/** Pasted markup from a word processor, as contents markup; other markup comes back unchanged. */
export function cleanPastedDocument(html: string): string {
  if (!/mso-|class=["']?Mso|urn:schemas-microsoft-com|<o:p|docs-internal-guid|content=["']?LibreOffice|<(ul|ol)[^>]*>\s*(<li[^>]*>\s*<p|<(ul|ol))/i.test(html)) return html;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const body = doc.body;
  wordLists(body);
  for (const e of Array.from(body.querySelectorAll(DROPPED))) e.remove();
  const comments = doc.createTreeWalker(body, NodeFilter.SHOW_COMMENT);
  const found: Node[] = [];
  while (comments.nextNode()) found.push(comments.currentNode);
  for (const c of found) c.parentNode?.removeChild(c);
  // Office's own elements (o:p, v:shape ...) keep only their text.
  for (const e of Array.from(body.querySelectorAll('*')).reverse()) if (e.tagName.includes(':')) unwrap(e);
  docsFormatting(body);
  listShapes(body);
  attributes(body);
  return body.innerHTML.trim();
}
