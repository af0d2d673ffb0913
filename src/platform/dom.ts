// Small element-building and effect helpers. User and server text always enters as text nodes,
// attribute values or `value`, never as markup.

import { ElementSlot } from './element-slot';

export type Child = Node | string | number | null | undefined | false | Child[];
export type Attrs = Record<string, string | number | boolean | null | undefined | EventListener | Partial<CSSStyleDeclaration>>;

/**
 * Builds an element. Attribute keys: `class`, `style` (text or record), `on<event>` (listener),
 * `dataset`-style keys as `data-...`; `value`, `checked`, `textContent` are set as properties.
 * `false`, `null` and `undefined` attribute values are left out.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const e = document.createElement(tag);
  if (attrs) {
    // A plain loop over the keys: no list of pairs is made for each of the page's many elements.
    for (const k in attrs) {
      if (!Object.prototype.hasOwnProperty.call(attrs, k)) continue;
      const v = attrs[k];
      if (v === false || v === null || v === undefined) continue;
      if (typeof v === 'function' && k.startsWith('on')) {
        e.addEventListener(k.slice(2).toLowerCase(), v as EventListener);
      } else if (k === 'style' && typeof v === 'object') {
        Object.assign(e.style, v);
      } else if (k === 'value' || k === 'checked' || k === 'textContent' || k === 'selected') {
        (e as any)[k] = v;
      } else {
        e.setAttribute(k, v === true ? '' : String(v));
      }
    }
  }
  append(e, children);
  return e;
}

/** Appends children, turning texts and numbers into text nodes. */
export function append(parent: Node, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) append(parent, c);
    else if (typeof c === 'string' || typeof c === 'number') parent.appendChild(document.createTextNode(String(c)));
    else parent.appendChild(c);
  }
}

export function empty(e: Element): void {
  while (e.firstChild) e.removeChild(e.firstChild);
}

export function show(e: HTMLElement | null | undefined): void {
  if (e) e.style.display = '';
}

export function hide(e: HTMLElement | null | undefined): void {
  if (e) e.style.display = 'none';
}

/** Fades an element out over `ms`, then calls `done`. */
export function fadeOut(e: HTMLElement, ms: number, done?: () => void): void {
  e.style.transition = `opacity ${ms}ms`;
  e.style.opacity = '0';
  setTimeout(() => {
    e.style.display = 'none';
    done?.();
  }, ms);
}

const HIGHLIGHT_COLOR = '#84c5c5';
const HIGHLIGHT_MS = 400;
const runningHighlights = new WeakMap<Element, Animation>();

/**
 * Lights elements up in #84c5c5 and lets them fade back over 400 ms; a highlight still running
 * on an element jumps to its end first. An animation, not a style write and flush per element:
 * lighting up many places at once forces no layout. Without animations (a test document) the
 * colour is written and faded by a transition.
 */
export function highlight(elems: HTMLElement | Iterable<HTMLElement>): void {
  // Most changes write to no other place: nothing to light up.
  if (Array.isArray(elems) && !elems.length) return;
  for (const e of elems instanceof Element ? [elems] : new Set(elems)) {
    runningHighlights.get(e)?.finish();
    if (typeof e.animate !== 'function') {
      highlightByTransition(e);
      continue;
    }
    const a = e.animate([{ backgroundColor: HIGHLIGHT_COLOR }, {}], { duration: HIGHLIGHT_MS, easing: 'ease-out' });
    runningHighlights.set(e, a);
    a.onfinish = () => {
      if (runningHighlights.get(e) === a) runningHighlights.delete(e);
    };
  }
}

function highlightByTransition(e: HTMLElement): void {
  const prev = e.style.backgroundColor;
  e.style.transition = 'none';
  e.style.backgroundColor = HIGHLIGHT_COLOR;
  // Force a style flush so the transition starts from the highlight colour.
  void e.offsetWidth;
  e.style.transition = `background-color ${HIGHLIGHT_MS}ms`;
  e.style.backgroundColor = prev;
  setTimeout(() => {
    e.style.transition = '';
  }, HIGHLIGHT_MS);
}

/** Sorts elements into document order, dropping repeats. */
export function documentOrder<T extends Node>(nodes: Iterable<T>): T[] {
  const unique = Array.from(new Set(nodes));
  return unique.sort((a, b) => {
    if (a === b) return 0;
    const pos = a.compareDocumentPosition(b);
    return pos & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : pos & Node.DOCUMENT_POSITION_PRECEDING ? 1 : 0;
  });
}

/** Per-element data, the way a widget toolkit keeps objects attached to elements. */
const store = new ElementSlot<Map<string, unknown>>('element data');
export function setData(e: Element, key: string, value: unknown): void {
  let m = store.get(e);
  if (!m) store.set(e, (m = new Map()));
  m.set(key, value);
}
export function getData<T = unknown>(e: Element, key: string): T | undefined {
  return store.get(e)?.get(key) as T | undefined;
}

/** Builds an element from the page's own trusted markup template (never user text). */
export function fromTrustedHTML(html: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content;
}
