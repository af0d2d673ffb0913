// The index of field elements: which elements of one protocol's host element carry which field
// class (`protVar_<id>`), kept exact by a mutation observer on that element, plus building a tree
// outside the page whose field elements count as shown. Each protocol's engine holds one.
//
// Finding a field's elements by class in the whole page after every change costs a walk of the
// page, which made building a page of n fields cost n walks. The index is kept exact instead: the
// observer's records are taken synchronously at every look-up, so elements added, removed or
// re-classed by anyone are accounted for, and the cost follows the changes, not the page. The
// changes that filling a place and placing a step's fields make themselves are not observed one by
// one: the index reads what they touched once (`changeWithin`).
import { documentOrder } from '../../platform/dom';
import { FIELD_CLASS_PREFIX as FIELD_PREFIX, FIELD_CLASS_SELECTOR as FIELD_SELECTOR } from './field-class';

const NO_CLASSES: string[] = [];

/** Blank, tab, line feed, form feed, carriage return: what separates the words of a class attribute. */
function isClassSeparator(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 12 || code === 13;
}

/**
 * The field classes (`protVar_...`) the element carries, as its class list reads them. The class
 * attribute is read as text (SVG elements have no plain `className`) and only searched, not
 * split, since nearly every element carries none.
 */
function fieldClassesOf(e: Element): string[] {
  const text = e.getAttribute('class');
  if (!text) return NO_CLASSES;
  let at = text.indexOf(FIELD_PREFIX);
  if (at < 0) return NO_CLASSES;
  const out: string[] = [];
  while (at >= 0) {
    let end = at + FIELD_PREFIX.length;
    if (at === 0 || isClassSeparator(text.charCodeAt(at - 1))) {
      while (end < text.length && !isClassSeparator(text.charCodeAt(end))) end++;
      out.push(text.slice(at, end));
    }
    at = text.indexOf(FIELD_PREFIX, end);
  }
  return out;
}

/**
 * The elements filed under one class: the element itself while there is one, as nearly every
 * field stands in one place, and a set once there are more. A set per field cost the bench form
 * of 2,000 fields about 0.45 MB of heap (its hash table), a fifth of everything the form takes.
 */
type Filed = Element | Set<Element>;

export class FieldElementIndex {
  /** `root` is what the observer watches: the protocol's host element (a document where there is none). */
  constructor(private readonly root: Document | Element) {}

  private readonly byClass = new Map<string, Filed>();
  private observer: MutationObserver | null = null;
  private destroyed = false;
  /** A tree being built outside the page, whose field elements count as shown. */
  private staging: Element | null = null;

  /** In the page, or in the tree being built for it. */
  private live(e: Element): boolean {
    return e.isConnected || (this.staging !== null && this.staging.contains(e));
  }

  /**
   * Builds `root`'s contents while it is outside the page: the browser does far less for each
   * change to a tree that is not shown, and the observer reports none of them. The fields
   * inside `root` find their places as if it were shown; then `root` goes into `parent` at once.
   */
  buildOffPage<T>(root: Element, parent: Element, run: () => T): T {
    if (this.staging) return run();
    this.sync();
    this.shownBeforeBuild = this.classesShown();
    this.staging = root;
    try {
      return run();
    } finally {
      this.staging = null;
      this.shownBeforeBuild = null;
      // Its field elements are filed already.
      this.changeWithin(null, () => parent.appendChild(root));
    }
  }

  /** While a tree is built outside the page: the classes that had an element in the page when it began. */
  private shownBeforeBuild: Set<string> | null = null;

  /** The classes with at least one element in the page. */
  private classesShown(): Set<string> {
    const out = new Set<string>();
    for (const [cls, filed] of this.byClass) {
      if (filed instanceof Set) {
        for (const e of filed) {
          if (e.isConnected) {
            out.add(cls);
            break;
          }
        }
      } else if (filed.isConnected) out.add(cls);
    }
    return out;
  }

  /**
   * Whether every element of the class lies in the tree being built outside the page: none is
   * on screen. (While the tree is built, the page changes only by the building code.)
   */
  onlyInBuild(cls: string): boolean {
    return this.staging !== null && !this.shownBeforeBuild!.has(cls);
  }

  /** Files the element under each field class it carries. Cheap for the many that carry none. */
  enter(e: Element): void {
    for (const c of fieldClassesOf(e)) this.file(e, c);
  }

  /**
   * Files the element under one class it carries. An element filed there before that has left the
   * page gives way: a page built again in place of the one before finds every class taken by the
   * element the page before had there, which the index forgets only after the new page is built.
   */
  file(e: Element, cls: string): void {
    if (this.destroyed) return;
    const filed = this.byClass.get(cls);
    if (!filed) this.byClass.set(cls, e);
    else if (filed instanceof Set) filed.add(e);
    else if (filed !== e) this.byClass.set(cls, this.live(filed) ? new Set([filed, e]) : e);
  }

  private enterTree(n: Node): void {
    if (n.nodeType !== 1) return;
    const e = n as Element;
    this.enter(e);
    // Most added elements are leaves (inputs, placeholders): no descendant walk for them.
    if (e.firstElementChild) e.querySelectorAll(FIELD_SELECTOR).forEach((d) => this.enter(d));
  }

  private unfile(cls: string, e: Element): void {
    const filed = this.byClass.get(cls);
    if (filed === e) this.byClass.delete(cls);
    else if (filed instanceof Set) filed.delete(e);
  }

  private forgetTree(n: Node): void {
    if (n.nodeType !== 1 || n.isConnected) return;
    const drop = (e: Element) => {
      for (const c of fieldClassesOf(e)) this.unfile(c, e);
    };
    const e = n as Element;
    drop(e);
    if (e.firstElementChild) e.querySelectorAll(FIELD_SELECTOR).forEach(drop);
  }

  /** Brings the index up to date with every change to the page since the last look-up. */
  sync(): void {
    if (this.destroyed) return;
    if (!this.observer) {
      // Records delivered to the callback are no longer in the queue, so it applies them too.
      this.observer = new MutationObserver((records) => this.apply(records));
      this.observer.observe(this.root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
      this.root.querySelectorAll(FIELD_SELECTOR).forEach((e) => this.enter(e));
      return;
    }
    // While a tree is built outside the page, the page itself changes only by that building code,
    // which files what it adds: what the observer holds waits until the tree is in.
    if (this.staging) return;
    const records = this.observer.takeRecords();
    if (records.length) this.apply(records);
  }

  private apply(records: MutationRecord[]): void {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (r.target.nodeType === 1 && r.target.isConnected) this.enter(r.target as Element);
        continue;
      }
      const removed = r.removedNodes;
      for (let k = 0; k < removed.length; k++) if (removed[k].nodeType === 1) this.removed.push(removed[k]);
      const added = r.addedNodes;
      for (let k = 0; k < added.length; k++) if (added[k].isConnected) this.enterTree(added[k]);
    }
    this.forgetLater();
  }

  private quietDepth = 0;
  /** Taken out of the page and not yet forgotten. */
  private removed: Node[] = [];
  private forgetting = false;

  /**
   * Look-ups keep only connected elements, so forgetting removed ones only frees memory: it is
   * done after the task that removed them, so that replacing a page does not walk the old one
   * while the new one is built.
   */
  private forgetLater(): void {
    if (this.forgetting || !this.removed.length) return;
    this.forgetting = true;
    setTimeout(() => {
      this.forgetting = false;
      if (this.destroyed) return;
      const nodes = this.removed;
      this.removed = [];
      for (const n of nodes) this.forgetTree(n);
    }, 0);
  }

  /**
   * Runs changes without following each one, then reads `within` once: attaching a field makes a
   * handful of changes per element, and building a page makes thousands of them, each of which
   * the observer would report and the index walk. Every element that `run` adds or re-classes
   * must lie inside `within`. Removals need nothing: a look-up keeps only connected elements that
   * still carry the class.
   */
  changeWithin<T>(within: Element | null, run: () => T): T {
    this.beginChanges();
    try {
      return run();
    } finally {
      this.endChanges(within);
    }
  }

  /**
   * `changeWithin` for changes that add no field element but new places the caller files itself
   * (`endFilling` with their class): `within` is read before them, while it holds only the
   * field elements it had.
   */
  changeAfterReading<T>(within: Element, run: () => T): T {
    this.beginChanges();
    try {
      if (this.staging || within.isConnected) this.enterTree(within);
      return run();
    } finally {
      this.endChanges(null);
    }
  }

  /** The start of `changeWithin`, for a caller that makes its changes itself. */
  beginChanges(): void {
    this.sync();
    this.quietDepth++;
  }

  /** The end of `changeWithin`: reads `within`. */
  endChanges(within: Element | null): void {
    // What the observer saw of these changes is dropped: they are read instead.
    // (Nothing is observed of a tree outside the page.)
    if (--this.quietDepth === 0 && !this.staging) this.observer?.takeRecords();
    if (within && (this.staging || within.isConnected)) this.enterTree(within);
  }

  /**
   * The end of filling a place (begun with `beginChanges`): reads the place, whose new parts carry
   * no field class. Given `cls`, the place is filed under it without reading its class attribute:
   * the caller knows it is the only field class the place carries.
   */
  endFilling(place: Element, cls?: string): void {
    this.endChanges(null);
    // Everything the build adds lies in the tree being built: no need to ask.
    if (!this.staging && !place.isConnected) return;
    if (cls) this.file(place, cls);
    else this.enter(place);
  }

  /**
   * Stops watching and forgets every element (the protocol is let go): from then on no look-up
   * finds anything, so a field of the protocol that is still held writes into no element.
   */
  destroy(): void {
    this.destroyed = true;
    this.observer?.disconnect();
    this.observer = null;
    this.byClass.clear();
    this.removed = [];
    this.staging = null;
  }

  /** The elements of the page that carry the class, in document order. */
  find(cls: string): HTMLElement[] {
    this.sync();
    return this.read(cls);
  }

  /**
   * `find` without `except`. A field's change asks this at every change, and while a page is
   * built at every place it fills; nearly every field stands in one place, the one it asks from,
   * so that answer needs no look at the page.
   */
  findExcept(cls: string, except: Element): HTMLElement[] {
    this.sync();
    if (this.byClass.get(cls) === except) return [];
    return this.read(cls).filter((e) => e !== except);
  }

  /** `find`, with `extra` first unless it is found. Like `findExcept`, cheap where `extra` is the one element filed. */
  findWith(cls: string, extra: Element): Element[] {
    this.sync();
    if (this.byClass.get(cls) === extra) return [extra];
    const found: Element[] = this.read(cls);
    return found.includes(extra) ? found : [extra, ...found];
  }

  /** The elements filed under the class that are still shown and still carry it, in document order. */
  private read(cls: string): HTMLElement[] {
    if (this.destroyed) return [];
    const filed = this.byClass.get(cls);
    if (!filed) return [];
    if (!(filed instanceof Set)) {
      if (this.shown(filed, cls)) return [filed as HTMLElement];
      this.byClass.delete(cls);
      return [];
    }
    const out: HTMLElement[] = [];
    for (const e of filed) {
      if (this.shown(e, cls)) out.push(e as HTMLElement);
      else filed.delete(e);
    }
    return out.length > 1 ? documentOrder(out) : out;
  }

  private shown(e: Element, cls: string): boolean {
    return this.live(e) && e.classList.contains(cls);
  }
}
