// Prepared elements that fields copy for each place (the edit controls, for example): built once
// per document and cloned, which costs the browser a fraction of building them anew. A copy of a
// template that carries no field class is remembered as plain, so the element index need not read
// it when the copy goes into a place.
import { FIELD_CLASS_SELECTOR } from './field-class';

interface Template {
  elem: Element;
  plain: boolean;
}

const byDocument = new WeakMap<Document, Map<string, Template>>();
const plainCopies = new WeakSet<Element>();

/**
 * A deep copy of the template named `key` of the current document; `build` makes the template
 * the first time (it must give the same element for the same key every time).
 */
export function templateCopy<T extends Element>(key: string, build: () => T): T {
  let templates = byDocument.get(document);
  if (!templates) byDocument.set(document, (templates = new Map()));
  let t = templates.get(key);
  if (!t) {
    const elem = build();
    t = { elem, plain: !elem.matches(FIELD_CLASS_SELECTOR) && !elem.querySelector(FIELD_CLASS_SELECTOR) };
    templates.set(key, t);
  }
  const copy = t.elem.cloneNode(true) as T;
  if (t.plain) plainCopies.add(copy);
  return copy;
}

/** Whether `e` is a copy of a template without field classes (and so holds no place of a field). */
export function isPlainCopy(e: Element): boolean {
  return plainCopies.has(e);
}
