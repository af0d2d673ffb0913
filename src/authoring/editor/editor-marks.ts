// The marks the editor leaves in the contents while it edits them (internal attributes, caret
// helpers, padding, editability), taken out again so that what is saved holds the author's
// markup only, and every untouched piece of it exactly as it was.

const INTERNAL_ATTR = 'data-mce-';
/** Attributes the editor keeps a copy of as it found them; the copy wins. */
const KEPT_ORIGINALS = ['style', 'href', 'src'];

/** Whether an element is part of the editor's own scratch markup (such as its copy of a selected widget). */
export function isEditorScratch(e: Element): boolean {
  return e.closest('[data-mce-bogus="all"]') !== null;
}

/** Removes the editor's marks from everything inside `root`; `root` itself is left as it is. */
export function removeEditorMarks(root: HTMLElement): void {
  root.querySelectorAll('[data-mce-bogus="all"], [data-mce-type="bookmark"]').forEach((e) => e.remove());
  root.querySelectorAll<HTMLElement>('[data-mce-bogus]').forEach((e) => {
    if (e.tagName === 'BR' || !e.firstChild) e.remove();
    else e.replaceWith(...Array.from(e.childNodes));
  });
  root.querySelectorAll('#_mce_caret').forEach((e) => e.replaceWith(...Array.from(e.childNodes)));
  // The caret's zero-width stand-ins.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n.nodeValue ?? '').includes('\ufeff')) texts.push(n as Text);
  for (const t of texts) {
    const v = (t.nodeValue ?? '').replace(/\ufeff/g, '');
    if (v) t.nodeValue = v;
    else t.remove();
  }
  for (const e of Array.from(root.querySelectorAll('*'))) {
    if (e.hasAttribute('contenteditable')) e.removeAttribute('contenteditable');
    const attrs = e.attributes;
    let internal = false;
    for (let i = 0; i < attrs.length && !internal; i++) internal = attrs[i].name.startsWith(INTERNAL_ATTR);
    if (internal) {
      for (const name of KEPT_ORIGINALS) {
        const kept = e.getAttribute(INTERNAL_ATTR + name);
        if (kept === null) continue;
        if (kept === '') e.removeAttribute(name);
        else if (e.getAttribute(name) !== kept) e.setAttribute(name, kept);
      }
      for (const a of Array.from(attrs)) if (a.name.startsWith(INTERNAL_ATTR)) e.removeAttribute(a.name);
    }
    if (e.classList.length) {
      const own = Array.from(e.classList).filter((c) => c.startsWith('mce-'));
      if (own.length) {
        e.classList.remove(...own);
        if (!e.classList.length) e.removeAttribute('class');
      }
    }
  }
}

/** Gives the editor the originals of the attributes it would otherwise rewrite as it reads them. */
export function keepOriginals(root: HTMLElement): void {
  for (const name of KEPT_ORIGINALS) {
    root.querySelectorAll(`[${name}]`).forEach((e) => {
      const v = e.getAttribute(name);
      if (v && !e.hasAttribute(INTERNAL_ATTR + name)) e.setAttribute(INTERNAL_ATTR + name, v);
    });
  }
}
