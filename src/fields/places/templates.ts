// Prepared elements that fields copy for each place (the edit controls, for example): built once
// per document and cloned, which costs the browser a fraction of building them anew.

const byDocument = new WeakMap<Document, Map<string, Element>>();

/**
 * A deep copy of the template named `key` of the current document; `build` makes the template
 * the first time (it must give the same element for the same key every time).
 */
export function templateCopy<T extends Element>(key: string, build: () => T): T {
  let templates = byDocument.get(document);
  if (!templates) byDocument.set(document, (templates = new Map()));
  let t = templates.get(key);
  if (!t) templates.set(key, (t = build()));
  return t.cloneNode(true) as T;
}
