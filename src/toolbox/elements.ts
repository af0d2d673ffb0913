// Element building and markup entry for the page toolbox. The toolbox sits below the platform
// layer, so it cannot use `el()` or the cleaner directly: the entry hands the cleaner in with
// `useMarkupCleaner`, and until it has, markup is shown as plain text, which is always safe.

type Attrs = Record<string, string | number | boolean | null | undefined>;

/** Builds an element; texts become text nodes, attribute values are set as values. */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: (Node | string | null | undefined)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const k of Object.keys(attrs ?? {})) {
    const v = attrs![k];
    if (v === false || v === null || v === undefined) continue;
    e.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) {
    if (c === null || c === undefined) continue;
    e.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return e;
}

type Cleaner = (target: Element, markup: string) => void;
let cleaner: Cleaner | null = null;

/** Hands the page's markup cleaner to the toolbox (the entry does this once). */
export function useMarkupCleaner(fn: Cleaner | null): void {
  cleaner = fn;
}

/** Puts markup into an element through the cleaner; without one, as text. */
export function setMarkup(target: Element, markup: unknown): void {
  const text = markup === undefined || markup === null ? '' : String(markup);
  if (cleaner) cleaner(target, text);
  else target.textContent = text;
}
