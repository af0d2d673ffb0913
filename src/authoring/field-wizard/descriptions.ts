// The wizard's description box: a text with some words set in bold, always built as text.
import { el, empty, type Child } from '../../platform/dom';

/** A description: plain texts, bold words as `{ b: text }`, a paragraph break as `'\n\n'`. */
export type Description = (string | { b: string })[];

/** The element that shows a step's descriptions (announced to screen readers as it changes). */
export function descriptionBox(id: string, first: string): HTMLElement {
  return el('div', { class: 'fwDescription', id, 'aria-live': 'polite' }, first);
}

/** Shows a description in the box. */
export function showDescription(box: HTMLElement, text: Description | string): void {
  empty(box);
  const parts: Child[] = [];
  for (const p of typeof text === 'string' ? [text] : text) {
    if (typeof p !== 'string') parts.push(el('b', null, p.b));
    else if (p === '\n\n') parts.push(el('br'), el('br'));
    else parts.push(p);
  }
  box.append(el('span', null, parts));
}
