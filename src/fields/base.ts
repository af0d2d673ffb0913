// Root of the field class tree: holds the field record, shows the field in any number of places
// (attach/detach with a counter), keeps the places in sync, offers the commit and reset buttons,
// announces changes on the message bus and defines the contract of the field's edit form.
import { documentOrder, el, empty, highlight as highlightElem } from '../platform/dom';
import { bus, type BusCallback, type Subscription } from '../platform/bus';
import { icon } from '../platform/icons';
import { installInputSizing, resizeInput } from '../platform/input-sizing';
import { VarError } from './var-error';
import type { FieldRecord, UnitRecord } from '../data/records';
import type { VarManager } from './var-manager';

/** The id of the unit entry that stands for "no unit". */
export const UNIT_NONE = 52;

/** What a field reads of the unit table. */
export interface FieldUnits {
  getByID(id: number): UnitRecord | undefined;
  getUnitSelectorHTML?(elemId: string): string;
  /** The same list as an element, when the table offers it. */
  getUnitSelector?(elemId: string): HTMLSelectElement;
}

/** What a field reads of its protocol object. */
export interface FieldProtocol {
  editable: boolean;
  protID: number;
  protVersionID: number;
  units?: FieldUnits;
  varManager?: VarManager;
}

export type FieldValue = number | string | undefined;

/** Constructor shape of a registered (concrete) field class. */
export interface FieldClass {
  new (protocol: FieldProtocol, data?: Partial<FieldRecord>): Base;
  TYPE?: string;
  TYPENAME?: string;
}

// ---------------------------------------------------------------------------------------------
// Numeric reading

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const HEX = /^0x[0-9a-f]+$/i;

/** A finite decimal number (sign, point, exponent) or an unsigned 0x integer, blanks around allowed. */
export function isNumericText(text: unknown): boolean {
  if (typeof text === 'number') return Number.isFinite(text);
  if (typeof text !== 'string') return false;
  const t = text.trim();
  if (!t) return false;
  if (HEX.test(t)) return true;
  return DECIMAL.test(t) && Number.isFinite(Number(t));
}

/** The first comma becomes a full stop. */
export function replaceDecimalSeparators(text: string): string {
  return text.replace(',', '.');
}

/** Numeric reading of a value typed or chosen: a number when it reads as one, else the text as it was. */
export function readNumeric(text: string): number | string {
  const r = replaceDecimalSeparators(text);
  return isNumericText(r) ? Number(r.trim()) : text;
}

// ---------------------------------------------------------------------------------------------
// Change announcements
//
// Every change topic goes out through one function, so that the formula unit can take over the
// propagation (one change, one recompute) without touching the field classes.

export type FieldChangePublisher = (field: Base) => void;

export function changeTopic(field: Base): string {
  return 'var.' + field.data.varID + '.changed';
}

/** Publishes the field's change topic on "protocols" with `{ v: field }`, synchronously. */
export function defaultPublishFieldChanged(field: Base): void {
  bus.channel('protocols').publish(changeTopic(field), { v: field });
}

let publisher: FieldChangePublisher = defaultPublishFieldChanged;

/** Replaces the change publisher (null restores the default); returns the previous one. */
export function setFieldChangePublisher(p: FieldChangePublisher | null): FieldChangePublisher {
  const prev = publisher;
  publisher = p ?? defaultPublishFieldChanged;
  return prev;
}

export function publishFieldChanged(field: Base): void {
  publisher(field);
}

// ---------------------------------------------------------------------------------------------
// Event handling of field elements and their inputs.
//
// A page holds thousands of field elements and inputs, and a listener per element and event cost
// a noticeable share of building the page. Pointer entry and exit, focus, key and change events
// are therefore taken by one capture listener per document and event type, which hands each to
// the field the element belongs to at event time; non-bubbling events still pass the document on
// their way in, so the handling is the same as on the element itself. Only a click needs the
// element's own listener, as it must not be passed on to the elements around the field.

const owner = new WeakMap<Element, Base>();
const pointerWired = new WeakSet<Element>();

/** What a field's input does on the events it handles; one shared object per kind of input. */
export interface InputBehaviour<F extends Base = Base> {
  change?(field: F, input: HTMLElement, e: Event): void;
  keyup?(field: F, input: HTMLElement, e: KeyboardEvent): void;
  focus?(field: F, input: HTMLElement, e: Event): void;
  blur?(field: F, input: HTMLElement, e: Event): void;
}

interface WiredInput {
  field: Base;
  how: InputBehaviour;
}

const wiredInputs = new WeakMap<EventTarget, WiredInput>();
const listeningDocs = new WeakSet<Document>();

function listenOn(doc: Document): void {
  if (listeningDocs.has(doc)) return;
  listeningDocs.add(doc);
  const forInput = (type: 'change' | 'keyup' | 'focus' | 'blur') => (e: Event) => {
    const t = e.target;
    const w = t && wiredInputs.get(t);
    const h = w?.how[type];
    if (h) h.call(w.how, w.field, t as HTMLElement, e as KeyboardEvent);
  };
  for (const type of ['change', 'keyup', 'focus', 'blur'] as const) doc.addEventListener(type, forInput(type), true);
  doc.addEventListener('mouseenter', onFieldEnter, true);
  doc.addEventListener('mouseleave', onFieldLeave, true);
}

/** Gives the input the behaviour, for the field: the events reach `how` with the field and the input. */
export function wireInput<F extends Base>(input: HTMLElement, field: F, how: InputBehaviour<F>): void {
  listenOn(input.ownerDocument);
  wiredInputs.set(input, { field, how: how as InputBehaviour });
}

function wirePointer(elem: HTMLElement): void {
  if (pointerWired.has(elem)) return;
  pointerWired.add(elem);
  listenOn(elem.ownerDocument);
  elem.addEventListener('click', onFieldClick);
}

function onFieldClick(e: Event): void {
  e.stopPropagation();
  const elem = e.currentTarget as HTMLElement;
  // The edit controls' buttons have no listeners of their own: the innermost field element
  // around a button gets the click first and hands it to the field shown there.
  const t = e.target instanceof Element ? e.target : null;
  const button = t?.closest('.btnResetField, .btnCommitField');
  if (!button || button.closest('.protVar') !== elem || !button.parentElement?.classList.contains('protVarEditControls')) return;
  e.preventDefault();
  const f = owner.get(elem);
  if (!f) return;
  if (button.classList.contains('btnResetField')) f.onResetButtonClicked(elem);
  else f.onCommitButtonClicked(elem);
}

// Entering and leaving reach the document's capture listener once for every element entered or
// left; only field elements with their pointer handling answer.

function onFieldEnter(e: Event): void {
  const elem = e.target as HTMLElement;
  const f = pointerWired.has(elem) ? owner.get(elem) : undefined;
  if (f && f.mustShowResetButton()) f.showBtnReset(elem);
}

function onFieldLeave(e: Event): void {
  const elem = e.target as HTMLElement;
  const f = pointerWired.has(elem) ? owner.get(elem) : undefined;
  if (f && !f.hasFocusInside()) f.hideEditControls(elem);
}

/** An input whose change announces the field's change for the field element around it. */
export const TRIGGER_ON_CHANGE: InputBehaviour = {
  change(field, input) {
    const fe = input.closest<HTMLElement>('.protVar');
    if (fe) field.triggerChanged(fe);
  },
};

/** An entry field's one-line input or text area (see `wireEntryInput`). */
const ENTRY_INPUT: InputBehaviour = {
  ...TRIGGER_ON_CHANGE,
  focus(field, input) {
    const fe = input.closest<HTMLElement>('.protVar');
    if (!fe) return;
    field.showBtnCommit(fe);
    field.showBtnReset(fe);
  },
  blur(field, input) {
    const fe = input.closest<HTMLElement>('.protVar');
    if (!fe) return;
    field.triggerChanged(fe);
    setTimeout(() => {
      // Focus that came back to an input of this place in the meantime keeps its controls.
      // The element's own document: the page may have been let go in the meantime.
      const a = fe.ownerDocument.activeElement;
      if (a && fe.contains(a) && a.matches('input, textarea, select')) return;
      field.hideEditControls(fe);
    }, HIDE_CONTROLS_DELAY);
  },
};

/** The same, and releasing Enter leaves the input. */
const ENTRY_INPUT_ENTER_LEAVES: InputBehaviour = {
  ...ENTRY_INPUT,
  keyup(_field, input, e) {
    if (e.keyCode === 13 || e.key === 'Enter') input.blur();
  },
};

// ---------------------------------------------------------------------------------------------
// Where fields are shown. Finding a field's elements by class in the whole page after every
// change costs a walk of the page, which made building a page of n fields cost n walks. The
// index below is kept exact instead: a mutation observer's records are taken synchronously at
// every look-up, so elements added, removed or re-classed by anyone are accounted for, and the
// cost follows the changes, not the page. The changes that attaching a field and placing a step's
// fields make themselves are not observed one by one: the index reads what they touched once.

const FIELD_PREFIX = 'protVar_';
const FIELD_SELECTOR = '[class*="protVar_"]';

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

class FieldElementIndex {
  private readonly byClass = new Map<string, Set<Element>>();
  private observer: MutationObserver | null = null;
  private doc: Document | null = null;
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
    this.staging = root;
    try {
      return run();
    } finally {
      this.staging = null;
      // Its field elements are filed already.
      this.changeWithin(null, () => parent.appendChild(root));
    }
  }

  /** Files the element under each field class it carries. Cheap for the many that carry none. */
  enter(e: Element): void {
    for (const c of fieldClassesOf(e)) {
      let set = this.byClass.get(c);
      if (!set) this.byClass.set(c, (set = new Set()));
      set.add(e);
    }
  }

  private enterTree(n: Node): void {
    if (n.nodeType !== 1) return;
    const e = n as Element;
    this.enter(e);
    // Most added elements are leaves (inputs, placeholders): no descendant walk for them.
    if (e.firstElementChild) e.querySelectorAll(FIELD_SELECTOR).forEach((d) => this.enter(d));
  }

  private forgetTree(n: Node): void {
    if (n.nodeType !== 1 || n.isConnected) return;
    const drop = (e: Element) => {
      for (const c of fieldClassesOf(e)) this.byClass.get(c)?.delete(e);
    };
    const e = n as Element;
    drop(e);
    if (e.firstElementChild) e.querySelectorAll(FIELD_SELECTOR).forEach(drop);
  }

  /** Brings the index up to date with every change to the page since the last look-up. */
  sync(): void {
    const doc = document;
    if (this.doc !== doc || !this.observer) {
      this.observer?.disconnect();
      this.byClass.clear();
      this.removed = [];
      this.doc = doc;
      // Records delivered to the callback are no longer in the queue, so it applies them too.
      this.observer = new MutationObserver((records) => this.apply(records));
      this.observer.observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
      doc.querySelectorAll(FIELD_SELECTOR).forEach((e) => this.enter(e));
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
      const nodes = this.removed;
      this.removed = [];
      for (const n of nodes) this.forgetTree(n);
    }, 0);
  }

  /**
   * Runs changes without following each one, then reads the elements they touched once:
   * attaching a field makes a handful of changes per element, and building a page makes
   * thousands of them, each of which the observer would report and the index walk. Every element
   * that `run` adds or re-classes must lie inside `within`, or be one of `shallow` (read without
   * its descendants); `plain` subtrees are known to carry no field class and are not read.
   * Removals need nothing: a look-up keeps only connected elements that still carry the class.
   */
  changeWithin<T>(within: Element | null, run: () => T, shallow: Element[] = [], plain?: Element | null): T {
    this.sync();
    const observer = this.observer!;
    this.quietDepth++;
    try {
      return run();
    } finally {
      // What the observer saw of these changes is dropped: they are read below instead.
      // (Nothing is observed of a tree outside the page.)
      if (--this.quietDepth === 0 && !this.staging) observer.takeRecords();
      for (const e of shallow) {
        // Everything the build adds lies in the tree being built: no need to ask.
        if (!this.staging && !e.isConnected) continue;
        this.enter(e);
        for (let c = e.firstElementChild; c; c = c.nextElementSibling) if (c !== plain && c !== within) this.enterTree(c);
      }
      if (within && (this.staging || within.isConnected)) this.enterTree(within);
    }
  }

  /** The elements of the page that carry the class, in document order. */
  find(cls: string): HTMLElement[] {
    this.sync();
    const set = this.byClass.get(cls);
    if (!set || !set.size) return [];
    const out: HTMLElement[] = [];
    for (const e of set) {
      if (this.live(e) && e.classList.contains(cls)) out.push(e as HTMLElement);
      else set.delete(e);
    }
    return out.length > 1 ? documentOrder(out) : out;
  }
}

const fieldElements = new FieldElementIndex();

/**
 * Makes changes while the index of field elements does not follow each one; it reads `within`
 * once afterwards. Every element that `run` adds to the page or re-classes must lie inside
 * `within` (itself included), and `run` must not look fields up.
 */
export function changeFieldElementsWithin<T>(within: Element, run: () => T): T {
  return fieldElements.changeWithin(within, run);
}

/**
 * Builds `root`'s contents outside the page and puts it into `parent` afterwards; while `run`
 * runs, fields shown inside `root` find their places there as if it were in the page.
 */
export function buildOffPage<T>(root: Element, parent: Element, run: () => T): T {
  return fieldElements.buildOffPage(root, parent, run);
}

/** Deep copy of a field record: lists and nested records are copied, not shared. */
function deepCopy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(deepCopy) as unknown as T;
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = deepCopy(x);
    return out as T;
  }
  return v;
}

const HIGHLIGHT_COLOR = '#84c5c5';
const HIGHLIGHT_MS = 400;
const running = new WeakMap<Element, Animation>();

let controlsTemplate: { doc: Document; elem: HTMLElement } | null = null;

/** The icon each edit-control button shows. */
const CONTROL_ICONS: Record<string, string> = { btnResetField: 'cross', btnCommitField: 'tick' };

/**
 * The edit controls without their handlers, built once per document and cloned for each field.
 * The buttons start without their icons: a button is not displayed until it is first shown, so
 * its icon is put in then (`showControlButton`) instead of being copied into every field.
 */
function editControlsTemplate(): HTMLElement {
  if (controlsTemplate && controlsTemplate.doc === document) return controlsTemplate.elem;
  const button = (cls: string, label: string) =>
    el('a', { href: '#', class: cls, role: 'button', 'aria-label': label, style: { display: 'none' } });
  const elem = el(
    'span',
    { class: 'protVarEditControls', style: { visibility: 'hidden' } },
    button('btnResetField', 'Reset'),
    button('btnCommitField', 'Commit'),
  );
  controlsTemplate = { doc: document, elem };
  return elem;
}

/** Displays an edit-control button, giving it its icon the first time. */
function showControlButton(b: HTMLElement | null): void {
  if (!b) return;
  if (!b.firstChild) {
    const name = Object.keys(CONTROL_ICONS).find((cls) => b.classList.contains(cls));
    if (name) b.appendChild(icon(CONTROL_ICONS[name]));
  }
  b.style.display = '';
}

/** Delay before the edit controls hide after a field's input loses the focus. */
export const HIDE_CONTROLS_DELAY = 100;

export abstract class Base {
  static TYPE?: string;
  static TYPENAME?: string;

  declare protocol: FieldProtocol;
  declare data: FieldRecord;
  declare numAttached: number;
  declare error: VarError | undefined;
  declare appendEditControls: boolean;
  /** The container of the open edit form, so the form can be read before it is in the page. */
  declare protected _editForm: HTMLElement | undefined;

  constructor(protocol: FieldProtocol, data?: Partial<FieldRecord>) {
    this.initialize(protocol, data);
  }

  get TYPE(): string | undefined {
    return (this.constructor as typeof Base).TYPE;
  }

  get TYPENAME(): string | undefined {
    return (this.constructor as typeof Base).TYPENAME;
  }

  getDefaults(): Partial<FieldRecord> {
    return { varID: 0, name: '', description: '', contents: '', quantityID: UNIT_NONE };
  }

  initialize(protocol: FieldProtocol, data?: Partial<FieldRecord>): void {
    this.protocol = protocol;
    this.data = { ...this.getDefaults(), ...(data ?? {}) } as FieldRecord;
    this.numAttached = 0;
    this.error = undefined;
    this.appendEditControls = false;
    this._editForm = undefined;
  }

  addData(keys: Partial<FieldRecord>): void {
    Object.assign(this.data, keys);
    this.onDataAdded(keys);
  }

  /** A row copy for a dynamic table: neither registered nor attached. */
  duplicate(rowNum: number | string): Base {
    const vm = this.protocol.varManager;
    const copy = vm ? vm.createVarForType(this.data.varType) : undefined;
    if (!copy) throw new Error('Cannot duplicate field ' + this.data.varID + ' of type ' + this.data.varType);
    this._doDuplicate(copy, rowNum);
    return copy;
  }

  _doDuplicate(copy: Base, rowNum: number | string): void {
    copy.data = deepCopy(this.data);
    copy.data.name = this.data.name + '_' + rowNum;
    copy.data.varID = String(this.data.varID) + '_' + rowNum;
    copy.error = this.error;
    copy.appendEditControls = this.appendEditControls;
  }

  getVarIDString(): string {
    return 'var' + this.data.varID;
  }

  getElemID(): string {
    return 'protVar_' + this.data.varID;
  }

  /** Every place in the page where the field is shown, in document order. */
  get$(): HTMLElement[] {
    return fieldElements.find(this.getElemID());
  }

  getDup$(except: Element): HTMLElement[] {
    return this.get$().filter((e) => e !== except);
  }

  $(selector?: string): HTMLElement[] {
    const elems = this.get$();
    if (!selector) return elems;
    const out: HTMLElement[] = [];
    for (const e of elems) {
      const found = e.querySelectorAll<HTMLElement>(selector);
      for (let k = 0; k < found.length; k++) out.push(found[k]);
    }
    return out;
  }

  /** The first element matching `selector` inside the field's places: `$(selector)[0]` without the list. */
  first$(selector: string): HTMLElement | undefined {
    for (const e of this.get$()) {
      const q = e.querySelector<HTMLElement>(selector);
      if (q) return q;
    }
    return undefined;
  }

  inEditor(elem: Element): boolean {
    return !!elem.closest('.stepBody.isEditing');
  }

  getFormattedContents(): string {
    return String(this.data.contents ?? '');
  }

  hasUnit(): boolean {
    const q = this.data.quantityID as unknown;
    return q !== undefined && q !== null && Number(q) !== UNIT_NONE;
  }

  getUnitShort(): string {
    const u = this.protocol.units?.getByID(Number(this.data.quantityID));
    return u && u.unitShort !== undefined && u.unitShort !== null ? String(u.unitShort) : '';
  }

  setError(title: string, messageOrCause?: unknown, cause?: unknown): void {
    this.error = new VarError(title, messageOrCause, cause);
    this.onError();
  }

  clearError(): void {
    this.error = undefined;
    this.onClearError();
  }

  hasError(): boolean {
    return !!this.error;
  }

  highlight(elems: Iterable<HTMLElement>): void {
    for (const e of elems) {
      running.get(e)?.finish();
      if (typeof e.animate !== 'function') {
        highlightElem(e, HIGHLIGHT_COLOR, HIGHLIGHT_MS);
        continue;
      }
      // An animation, not a style flush per element: lighting up many places forces no layout.
      const a = e.animate([{ backgroundColor: HIGHLIGHT_COLOR }, {}], { duration: HIGHLIGHT_MS, easing: 'ease-out' });
      running.set(e, a);
      a.onfinish = () => {
        if (running.get(e) === a) running.delete(e);
      };
    }
  }

  attach(elem: HTMLElement): this {
    const fieldElem = this.createFieldElem();
    // Sized before it enters the page, where a new size would cost a new layout.
    if (fieldElem instanceof HTMLInputElement && fieldElem.classList.contains('protVarField')) resizeInput(fieldElem);
    const controls = this.appendEditControls ? this.createEditControlsElem() : null;
    // The controls are read too unless they are a fresh copy of the page's own, which carries no field class.
    const plain = controls && this.createEditControlsElem === Base.prototype.createEditControlsElem ? controls : null;
    fieldElements.changeWithin(null, () => {
      empty(elem);
      // Adding classes the element has already rewrites its class attribute all the same.
      const id = this.getElemID();
      if (!elem.classList.contains('protVar') || !elem.classList.contains(id)) elem.classList.add('protVar', id);
      // The element made for a placeholder carries the id already.
      const varID = String(this.data.varID);
      if (elem.getAttribute('data-varid') !== varID) elem.setAttribute('data-varid', varID);
      elem.setAttribute('data-varname', String(this.data.name ?? ''));
      elem.setAttribute('title', String(this.data.description ?? ''));
      elem.appendChild(fieldElem);
      if (controls) elem.appendChild(controls);
    }, [elem], plain);
    owner.set(elem, this);
    wirePointer(elem);
    if (this.numAttached === 0) this.onFirstAttached(elem);
    this.numAttached++;
    this.onAttached(elem);
    this.triggerChanged(elem);
    return this;
  }

  detach(): this {
    if (this.numAttached > 0) {
      this.numAttached--;
      this.onDetached();
      if (this.numAttached === 0) this.onLastDetached();
    }
    return this;
  }

  reattach(elem: HTMLElement): this {
    this.detach();
    return this.attach(elem);
  }

  isAttached(): boolean {
    return this.numAttached > 0;
  }

  abstract createFieldElem(): HTMLElement;

  createEditControlsElem(): HTMLElement {
    // The page's one delegated key listener re-sizes text inputs; this only makes sure it exists.
    installInputSizing(document);
    // The buttons' clicks reach the field through its element's click listener.
    return editControlsTemplate().cloneNode(true) as HTMLElement;
  }

  getEditControls(fieldElem: Element): HTMLElement | null {
    return fieldElem.querySelector<HTMLElement>('.protVarEditControls');
  }

  getBtnCommit(fieldElem: Element): HTMLElement | null {
    return fieldElem.querySelector<HTMLElement>('.protVarEditControls .btnCommitField');
  }

  getBtnReset(fieldElem: Element): HTMLElement | null {
    return fieldElem.querySelector<HTMLElement>('.protVarEditControls .btnResetField');
  }

  showBtnCommit(fieldElem: Element): void {
    const c = this.getEditControls(fieldElem);
    if (c) c.style.visibility = 'visible';
    showControlButton(this.getBtnCommit(fieldElem));
  }

  showBtnReset(fieldElem: Element): void {
    const c = this.getEditControls(fieldElem);
    if (c) c.style.visibility = 'visible';
    showControlButton(this.getBtnReset(fieldElem));
  }

  hideEditControls(fieldElem: Element): void {
    const c = this.getEditControls(fieldElem);
    if (c) c.style.visibility = 'hidden';
  }

  /** Whether the keyboard focus is inside one of the field's elements. */
  hasFocusInside(): boolean {
    const a = document.activeElement;
    if (!a) return false;
    return this.get$().some((e) => e.contains(a));
  }

  mustShowResetButton(): boolean {
    return false;
  }

  abstract evaluate(): FieldValue;

  abstract setValue(value: FieldValue): void;

  getPreferredEditWidth(): number {
    return 350;
  }

  abstract attachFieldEditor(container: HTMLElement, editor: unknown, done: () => void): void;

  cleanupFieldEditor(): void {
    this._editForm = undefined;
  }

  /** An element of the open edit form by its id, found in the form's container first. */
  protected formElem<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
    const inForm = this._editForm?.querySelector<T>('#' + id);
    return inForm ?? (document.getElementById(id) as T | null);
  }

  /** Writes a message into an error line of the edit form. */
  protected setFormError(id: string, message: string): void {
    const e = this.formElem<HTMLElement>(id);
    if (e) e.textContent = message;
  }

  appendBaseEditContents(container: HTMLElement): void {
    this._editForm = container;
    container.append(
      el('div', null, el('label', { for: 'newFieldDesc' }, 'Description')),
      el('div', null, el('span', { id: 'newFieldDescError', class: 'fieldEditError' })),
      el('div', null, el('input', { type: 'text', id: 'newFieldDesc', class: 'fieldEdit' })),
      el('br'),
    );
  }

  dataToHTML(): void {
    const d = this.formElem('newFieldDesc');
    if (d) d.value = String(this.data.description ?? '');
  }

  htmlToData(): void {
    const d = this.formElem('newFieldDesc');
    if (d) this.data.description = d.value;
  }

  validateForm(): boolean {
    let ok = true;
    const desc = this.formElem('newFieldDesc')?.value ?? '';
    if (desc === '') {
      ok = false;
      this.setFormError('newFieldDescError', 'Please provide a description for the field');
    } else if (/[{}]/.test(desc)) {
      ok = false;
      this.setFormError('newFieldDescError', 'The description may not contain the characters { or }');
    }
    return ok;
  }

  triggerChanged(elem: HTMLElement): void {
    this.onChanged(elem);
    // The values of this field's inputs may have changed; only they need new sizes.
    this.resizeInput(elem);
    this.publishChanged();
  }

  /** Announces the change on the bus (through the replaceable publisher). */
  publishChanged(): void {
    publishFieldChanged(this);
  }

  addChangeListener(cb: BusCallback): Subscription {
    return bus.channel('protocols').subscribe(changeTopic(this), cb);
  }

  /**
   * Copies the value of the input matching `selector` in `elem` into the same input of the
   * field's other places and lights those up.
   */
  protected copyValueToDups(elem: HTMLElement, selector: string): void {
    // Most fields stand in one place only.
    const dups = this.getDup$(elem);
    if (!dups.length) return;
    const src = elem.querySelector<HTMLInputElement>(selector);
    if (!src) return;
    const others: HTMLElement[] = [];
    for (const e of dups) {
      const i = e.querySelector<HTMLInputElement>(selector);
      if (i) {
        i.value = src.value;
        others.push(i);
      }
    }
    this.highlight(others);
  }

  onEditorCreated(): void {
    for (const e of this.get$()) this.reattach(e);
  }

  onEditorDestroyed(): void {
    for (const e of this.get$()) this.reattach(e);
  }

  onFirstAttached(_elem: HTMLElement): void {}
  onAttached(_elem: HTMLElement): void {}
  onLastDetached(): void {}
  onDetached(): void {}
  onDataAdded(_keys: Partial<FieldRecord>): void {}
  onChanged(_elem: HTMLElement): void {}
  onError(): void {}
  onClearError(): void {}

  onCommitButtonClicked(fieldElem: HTMLElement): void {
    this.resizeInput(fieldElem);
  }

  onResetButtonClicked(_fieldElem: HTMLElement): void {}

  replaceDecimalSeparators(text: string): string {
    return replaceDecimalSeparators(text);
  }

  /**
   * Re-sizes text inputs. Every other input of the page already has the size its unchanged value
   * gives, so re-sizing this field's inputs (and those of `extra`, which may not be in the page
   * yet) gives the sizes that re-sizing the whole page would.
   */
  resizeInput(extra?: Element): void {
    const places: Element[] = this.get$();
    const roots = extra && !places.includes(extra) ? [extra, ...places] : places;
    // Places inside places would give an input twice; re-sizing it again changes nothing.
    // A list taken once: a live collection of a page that is being built is worked out anew at every read.
    for (const root of roots) root.querySelectorAll<HTMLInputElement>('input.protVarField').forEach(resizeInput);
  }

  /**
   * The handling of an entry field's one-line input: a committed change announces the change;
   * Enter released leaves the input; focus shows both buttons; leaving announces the change at
   * once and hides the controls 100 ms later, so a click on a button is handled first.
   */
  protected wireEntryInput(input: HTMLInputElement | HTMLTextAreaElement, enterLeaves: boolean): void {
    wireInput(input, this, enterLeaves ? ENTRY_INPUT_ENTER_LEAVES : ENTRY_INPUT);
  }

}
