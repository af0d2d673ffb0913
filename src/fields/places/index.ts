// The places of fields: how fields find, build and watch the elements they are shown in. A place
// is an element marked `protVar protVar_<id>` with `data-varid`; a field may stand in any number of
// them. Each protocol's engine holds one `Places` for its host element; everything here works
// behind its calls, and a field class needs to know nothing else:
//
// - `placesOf(varID)`: the field's places in the protocol, in document order (an exact index kept
//   by a mutation observer on the host element, so a look-up never walks the page);
//   `otherPlacesOf` and `placesWith` answer the two questions a change asks, cheaply for a field
//   shown once;
// - `fillPlace(place, owner, marks, parts)`: makes an element a place of a field and puts the
//   field's parts into it; the owner answers the place's pointer and click events;
// - `newPlace(varID)` and `placeholdersToPlacesWithin(root, run)`: the element a placeholder
//   becomes, filed and filled faster the first time;
// - `wireInput(input, field, behaviour)`: hands an input's change, key and focus events to the
//   field (delegated: one listener per host element and event type);
// - `buildOutsidePage(root, parent, run)`: builds a tree outside the page, where its fields find
//   their places as if it were shown, then puts it into the page at once; `shownOnlyInBuild`
//   tells a field that all its places are in such a tree, none of them on screen;
// - `templateCopy(key, build)`: a copy of an element prepared once per protocol.
//
// Free functions, which keep no state: `attachWithin(root, lookup)` / `detachWithin(root, lookup)`
// attach or detach the field of every place inside an element, once per place (whoever replaces
// field elements wholesale, such as the step editor swapping a step's contents, detaches the old
// contents and attaches the new ones through these two); `nameControls`, `controlNameOf`,
// `fieldClassFor`.
import { empty } from '../../platform/dom';
import { ElementMark } from '../../platform/element-slot';
import { FieldElementIndex } from './element-index';
import { fieldClassFor } from './field-class';
import { PlaceEvents, type InputBehaviour, type PlaceOwner } from './events';
import { Templates } from './templates';

export type { InputBehaviour, PlaceOwner } from './events';
export { fieldClassFor } from './field-class';

/** What marks a place as the field's. */
export interface PlaceMarks {
  varID: number | string;
  /** Goes into `data-varname`. */
  name: string;
  /** The hover text of the place. */
  title: string;
}

/** Whether the element is an input, a list or a text area. */
function isControl(e: Element): boolean {
  const t = e.tagName;
  return t === 'INPUT' || t === 'SELECT' || t === 'TEXTAREA';
}

function nameControl(c: Element, name: string): void {
  if (!c.hasAttribute('aria-label') && !c.hasAttribute('aria-labelledby')) c.setAttribute('aria-label', name);
}

/**
 * Gives the inputs of a field's element (the element itself, or those inside it) the accessible
 * name `name` (the field's description, else its name) where they have none of their own.
 */
export function nameControls(part: Element, name: string): void {
  if (!name) return;
  if (isControl(part)) return nameControl(part, name);
  if (part.firstElementChild) part.querySelectorAll('input, select, textarea').forEach((c) => nameControl(c, name));
}

/** The accessible name the controls of this place get: its field's description, else its name. */
export function controlNameOf(place: Element | null): string {
  return place?.getAttribute('title') || place?.getAttribute('data-varname') || '';
}

/** What `attachWithin` and `detachWithin` ask of a field. */
export interface Attachable {
  attach(place: HTMLElement): unknown;
  detach(): unknown;
}

/** The field a place names by its `data-varid`, if it is one of those meant. */
export type FieldLookup = (varID: string | null) => Attachable | undefined;

/** The places inside `root` (not `root` itself), in document order, taken at once. */
function placesInside(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.protVar'));
}

/**
 * Attaches the field of every place inside `root`, once per place. A place whose field `lookup`
 * does not know goes to `missing` (by default it is removed). Places inside places are skipped:
 * they are gone once the outer place is filled.
 */
export function attachWithin(root: Element, lookup: FieldLookup, missing: (place: HTMLElement) => void = (p) => p.remove()): void {
  for (const place of placesInside(root)) {
    if (!root.contains(place)) continue;
    const f = lookup(place.getAttribute('data-varid'));
    if (f) f.attach(place);
    else missing(place);
  }
}

/**
 * Detaches the field of every place inside `root`, once per place: a field shown twice there is
 * detached twice. Fields `lookup` does not answer for are left alone. Call it before the places
 * leave the page or are replaced.
 */
export function detachWithin(root: Element, lookup: FieldLookup): void {
  for (const place of placesInside(root)) {
    lookup(place.getAttribute('data-varid'))?.detach();
  }
}

/** The places of one protocol: its element index, its delegated events and its templates. */
export class Places {
  private readonly index: FieldElementIndex;
  private readonly events: PlaceEvents;
  private readonly templates = new Templates();
  /** Places made by `newPlace` and not yet filled. */
  private readonly newPlaces = new ElementMark('new place');
  /** The place being attached while its field stands only in a page being built (see `attachingInBuild`). */
  private placeAttachedInBuild: Element | null = null;

  /** `root` is the protocol's host element (a document where there is none). */
  constructor(root: Document | Element) {
    this.index = new FieldElementIndex(root);
    this.events = new PlaceEvents(root);
  }

  /** Every place of the field with this id, in document order: in the protocol, or in a tree being built outside the page. */
  placesOf(varID: number | string): HTMLElement[] {
    return this.index.find(fieldClassFor(varID));
  }

  /** `placesOf` without `place`. */
  otherPlacesOf(varID: number | string, place: Element): HTMLElement[] {
    return this.index.findExcept(fieldClassFor(varID), place);
  }

  /** `placesOf`, with `extra` first unless it is one of them. */
  placesWith(varID: number | string, extra: Element): Element[] {
    return this.index.findWith(fieldClassFor(varID), extra);
  }

  /**
   * Whether the field with this id stands only in a tree being built outside the page
   * (`buildOutsidePage`), as every field does while a page is first built: none of its places is
   * on screen yet.
   */
  shownOnlyInBuild(varID: number | string): boolean {
    return this.index.onlyInBuild(fieldClassFor(varID));
  }

  /**
   * Makes `place` a place of the field: its children go, it gets the field's classes and marks, then
   * `parts` in order (empty entries are left out); `owner` answers its pointer and click events.
   * The parts are new elements made for the place and carry no field class: no place stands inside
   * a place's parts, so the index reads the place alone. The first part is the field's own element,
   * whose controls get the field's name; the others (the edit controls, the unit) hold none.
   */
  fillPlace(place: HTMLElement, owner: PlaceOwner, marks: PlaceMarks, parts: (Element | null | undefined)[]): void {
    // A place is filled thousands of times while a page is built: the index reads it afterwards
    // without a callback, and only the field's own element is searched for controls to name.
    this.index.beginChanges();
    // A new place (`newPlace`) is empty and marked: its first filling skips that, and files it.
    const isNew = this.newPlaces.delete(place);
    try {
      if (!isNew) {
        empty(place);
        // Adding classes the element has already rewrites its class attribute all the same.
        const cls = fieldClassFor(marks.varID);
        const classes = place.classList;
        if (!classes.contains('protVar') || !classes.contains(cls)) classes.add('protVar', cls);
        const varID = String(marks.varID);
        if (place.getAttribute('data-varid') !== varID) place.setAttribute('data-varid', varID);
      }
      place.setAttribute('data-varname', marks.name);
      place.setAttribute('title', marks.title);
      for (const p of parts) if (p) place.appendChild(p);
      if (parts[0]) nameControls(parts[0], marks.title || marks.name);
    } finally {
      this.index.endFilling(place, isNew ? fieldClassFor(marks.varID) : undefined);
    }
    this.events.ownPlace(place, owner);
  }

  /**
   * A new, empty place of the field with this id, such as a placeholder becomes (see
   * `placeholdersToPlacesWithin`). Filling it the first time skips emptying and marking it, and
   * files it without reading it, which a page of thousands of fields feels. Until it is filled it
   * is not among the field's places; it holds nothing of the field either.
   */
  newPlace(varID: number | string): HTMLElement {
    const span = document.createElement('span');
    span.className = 'protVar ' + fieldClassFor(varID);
    span.setAttribute('data-varid', String(varID));
    this.newPlaces.add(span);
    return span;
  }

  /**
   * Builds `root`'s contents outside the page and puts it into `parent` afterwards; while `run`
   * runs, fields shown inside `root` find their places there as if it were in the page. The browser
   * does far less for each change to a tree that is not shown.
   */
  buildOutsidePage<T>(root: Element, parent: Element, run: () => T): T {
    return this.index.buildOffPage(root, parent, run);
  }

  /**
   * Runs `run`, which turns placeholders inside `root` into new places (`newPlace`) and adds no
   * other field element: the index reads the field elements `root` held before, once, and each new
   * place when it is filled. Reading them all afterwards cost the bench protocol about 2 ms of
   * its render (2,000 places), measured with the render bench.
   */
  placeholdersToPlacesWithin<T>(root: Element, run: () => T): T {
    return this.index.changeAfterReading(root, run);
  }

  /**
   * Runs `attach` (the hooks of attaching `place`) with `place` known as attached in a page being
   * built, when it is one (else null): while every place of a field stands in the tree being built
   * outside the page, as every field does while a protocol is first shown, its other places were
   * all just filled from the same record, so they show what the new place shows, and none is on
   * screen to light up: the attach writes to the new place alone and its change copies nothing.
   * Copying and lighting up every earlier place at each new one made a field's k places cost k²:
   * in the steps bench, 2,000 steps over 50 fields loaded in 984.5 ms before and 162.4 ms after
   * (×4.28 from 1,000 steps before, ×2.05 after), one field placed 500 times in one step 9,838.3 ms
   * and 8.3 ms; writing the new place alone took a formula placed 1,000 times from 1,309.5 ms to
   * 11.8 ms, a sample field from 2,333.7 ms to 23.8 ms.
   */
  attachingInBuild(place: Element | null, attach: () => void): void {
    const outer = this.placeAttachedInBuild;
    this.placeAttachedInBuild = place;
    try {
      attach();
    } finally {
      this.placeAttachedInBuild = outer;
    }
  }

  /** Whether `place` is the one being attached in a page being built (`attachingInBuild`). */
  isAttachedInBuild(place: Element): boolean {
    return place === this.placeAttachedInBuild;
  }

  /** Hands the input's events to `how`, with `field` and the input (delegated). */
  wireInput<F>(input: HTMLElement, field: F, how: InputBehaviour<F>): void {
    this.events.wireInput(input, field, how);
  }

  /** A deep copy of the protocol's template named `key`; `build` makes it the first time. */
  templateCopy<T extends Element>(key: string, build: () => T): T {
    return this.templates.copy(key, build);
  }

  /** Stops watching the host element and takes the delegated listeners away. */
  destroy(): void {
    this.index.destroy();
    this.events.destroy();
  }
}
