// Root of the field class tree: holds the field record, shows the field in any number of places
// (attach/detach with a counter), keeps the places in sync, offers the commit and reset buttons,
// announces changes on the message bus and defines the contract of the field's edit form. How
// places are found, filled and watched is the business of ./places.
import { el, highlight } from '../platform/dom';
import type { BusCallback, Subscription } from '../platform/bus';
import { icon } from '../platform/icons';
import { VarError } from './var-error';
import { replaceDecimalSeparators } from './numeric';
import type { InputBehaviour, PlaceOwner } from './places';
import { engineOf, type FieldEngine } from './engine';
import type { FieldRecord, UnitRecord } from '../data/records';
import type { VarManager } from './var-manager';
import { KeptDrawings } from './places/kept-drawing';

/** The id of the unit entry that stands for "no unit". */
export const UNIT_NONE = 52;

/** What a field reads of the unit table. */
export interface FieldUnits {
  getByID(id: number): UnitRecord | undefined;
  getUnitSelectorHTML?(elemId: string): string;
  /** The same list as an element, when the table offers it. */
  getUnitSelector?(elemId: string): HTMLSelectElement;
}

/** The formula editor that fills the `formulaEditor` block of a formula's edit form. */
export interface FormulaEditorLike {
  /** Shows a formula given in stored form (the editor writes it in editing form). */
  setFormula(stored: string): void;
  /** The formula in stored form. */
  getFormula(): string;
  /** Shows the error's message in the editor's error line. */
  setError(error: Error | string): void;
}

/** The authoring features a field may be given through its protocol (web configuration only). */
export interface FieldServices {
  /**
   * Fills the formula block (`container`) of the edit form of `field`, a formula, when an author
   * opens it; without it the form offers a plain text input. It must not change the field's record.
   */
  formulaEditor?(protocol: FieldProtocol, field: Base, container: HTMLElement, editor: unknown): FormulaEditorLike;
}

/** What a field reads of its protocol object. */
export interface FieldProtocol {
  editable: boolean;
  protID: number;
  protVersionID: number;
  units?: FieldUnits;
  varManager?: VarManager;
  /** The protocol's engine (see engine.ts); a stand-in without one gets one on first use. */
  engine?: FieldEngine;
  /** The authoring features the protocol was given. */
  services?: FieldServices;
}

export type FieldValue = number | string | undefined;

/** Constructor shape of a registered (concrete) field class. */
export interface FieldClass {
  new (protocol: FieldProtocol, data?: Partial<FieldRecord>): Base;
  TYPE?: string;
  TYPENAME?: string;
}

/** A value as the text a control shows: none is the empty text. */
export function valueText(value: FieldValue | boolean | null): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A control whose value is its text: an input, a list or a text area. */
type ValueControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Delay before the edit controls hide after a field's input loses the focus. */
export const HIDE_CONTROLS_DELAY = 100;

/** An input whose change announces the field's change for the place around it. */
export const TRIGGER_ON_CHANGE: InputBehaviour<Base> = {
  change(field, input) {
    const fe = input.closest<HTMLElement>('.protVar');
    if (fe) field.triggerChanged(fe);
  },
};

/** An entry field's one-line input or text area (see `wireEntryInput`); one edit announces once. */
const ENTRY_INPUT: InputBehaviour<Base> = {
  change(field, input) {
    const fe = input.closest<HTMLElement>('.protVar');
    if (fe) field.engine.changes.announceEdit(field, fe, input as HTMLInputElement, 'change');
  },
  focus(field, input) {
    field.engine.changes.beginEdit(input);
    const fe = input.closest<HTMLElement>('.protVar');
    if (!fe) return;
    field.showBtnCommit(fe);
    field.showBtnReset(fe);
  },
  blur(field, input) {
    const fe = input.closest<HTMLElement>('.protVar');
    if (!fe) return;
    field.engine.changes.announceEdit(field, fe, input as HTMLInputElement, 'leave');
    field.hideEditControlsSoon(fe);
  },
};

/** The same, and releasing Enter leaves the input. */
const ENTRY_INPUT_ENTER_LEAVES: InputBehaviour<Base> = {
  ...ENTRY_INPUT,
  keyup(_field, input, e) {
    if (e.keyCode === 13 || e.key === 'Enter') input.blur();
  },
};

/** Writes a control's value: the default of `writeEach`. */
function writeValue(c: HTMLElement, text: string): void {
  (c as ValueControl).value = text;
}

/** Copies an input's value: the default of `copyToOtherPlaces`. */
function copyValue(to: HTMLElement, from: HTMLElement): void {
  (to as HTMLInputElement).value = (from as HTMLInputElement).value;
}

/** Deep copy of a field record: lists and nested records are copied, not shared. */
function deepCopy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(deepCopy) as unknown as T;
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      // A record read from JSON may hold its own "__proto__" key: assigning it would give the
      // copy another prototype, so it stays a plain own value as it was in the record.
      if (k === '__proto__') Object.defineProperty(out, k, { value: deepCopy(x), enumerable: true, writable: true, configurable: true });
      else out[k] = deepCopy(x);
    }
    return out as T;
  }
  return v;
}

/** The icon each edit-control button shows. */
const CONTROL_ICONS: Record<string, string> = { btnResetField: 'cross', btnCommitField: 'tick' };

/**
 * The edit controls without their handlers, copied for each place. The buttons start without
 * their icons: a button is not displayed until it is first shown, so its icon is put in then
 * (`showControlButton`) instead of being copied into every place.
 */
function buildEditControls(): HTMLElement {
  const button = (cls: string, label: string) =>
    // Pointer aids beside the input, never tab stops: the keyboard commits by leaving the input,
    // and a tab onto them would land on controls that hide as the input loses the focus.
    el('a', { href: '#', class: cls, role: 'button', 'aria-label': label, tabindex: -1, style: { display: 'none' } });
  return el(
    'span',
    { class: 'protVarEditControls', style: { visibility: 'hidden' } },
    button('btnResetField', 'Reset'),
    button('btnCommitField', 'Commit'),
  );
}

/** The edit-control button of this place that the event happened on, if any. */
function controlButtonOf(place: HTMLElement, e: Event): Element | null {
  const t = e.target instanceof Element ? e.target : null;
  const button = t?.closest('.btnResetField, .btnCommitField');
  if (!button || button.closest('.protVar') !== place || !button.parentElement?.classList.contains('protVarEditControls')) return null;
  return button;
}

/** The place's own first input, list or text area, not one of a place inside it. */
function ownInputOf(place: HTMLElement): HTMLElement | undefined {
  return Array.from(place.querySelectorAll<HTMLElement>('input, textarea, select')).find((e) => e.closest('.protVar') === place);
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

export abstract class Base implements PlaceOwner {
  static TYPE?: string;
  static TYPENAME?: string;

  declare protocol: FieldProtocol;
  /**
   * The engine of the protocol the field was made for, kept from then on: a field an earlier load
   * made still answers to that load's engine, never to a later one.
   */
  declare readonly engine: FieldEngine;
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
    (this as { engine: FieldEngine }).engine = engineOf(protocol);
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

  /**
   * A row copy (`duplicate`) about to be shown in a new row of a dynamic table: `templateIDs` are
   * the ids of the template row's fields, `rowNum` the new row's number. A type whose record
   * names other fields points it at their copies here. Called before the copy is registered or
   * attached: it must not look at the page.
   */
  onCopiedForRow(_templateIDs: ReadonlySet<string>, _rowNum: number): void {}

  getVarIDString(): string {
    return 'var' + this.data.varID;
  }

  getElemID(): string {
    return 'protVar_' + this.data.varID;
  }

  /** Every place in the page where the field is shown, in document order. */
  get$(): HTMLElement[] {
    return this.engine.places.placesOf(this.data.varID);
  }

  getDup$(except: Element): HTMLElement[] {
    return this.engine.places.otherPlacesOf(this.data.varID, except);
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

  /**
   * The text of the field's first control matching `selector` (in document order), which is the
   * field's value as its places show it; none without such a control.
   */
  protected firstValue(selector: string): string | undefined {
    return (this.first$(selector) as ValueControl | undefined)?.value;
  }

  /**
   * Shows `value` in every control of the field matching `selector`: as its value, unless `write`
   * says how. The value a field reads back is the first control's (`firstValue`).
   */
  protected writeEach(selector: string, value: FieldValue | boolean, write: (c: HTMLElement, text: string) => void = writeValue): void {
    const text = valueText(value);
    for (const c of this.$(selector)) write(c, text);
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

  /** Lights the elements up and lets them fade back (a running highlight jumps to its end first). */
  highlight(elems: Iterable<HTMLElement>): void {
    highlight(elems);
  }

  attach(elem: HTMLElement): this {
    const marks = { varID: this.data.varID, name: String(this.data.name ?? ''), title: String(this.data.description ?? '') };
    const places = this.engine.places;
    places.fillPlace(elem, this, marks, this.createPlaceParts());
    if (this.numAttached === 0) this.onFirstAttached(elem);
    this.numAttached++;
    places.attachingInBuild(places.shownOnlyInBuild(this.data.varID) ? elem : null, () => {
      this.onAttached(elem);
      // As `triggerChanged`, without sizing the field's inputs again: the new place's were sized as
      // they were made, and whatever writes a sized input afterwards (a copy into the field's other
      // places, a formula's result) sizes it. Sizing every place of every field once more cost the
      // bench protocol's render about 3 % (render bench: 52.1 against 53.8 ms at 100 steps).
      this.onChanged(elem);
    });
    this.publishChanged();
    return this;
  }

  /**
   * Whether `place` is being attached (in `onAttached` or the change that follows) while every
   * place of the field stands in a page being built: the other places show what it shows, as they
   * were all filled from the same record, and none is on screen. Such an attach writes to the new
   * place alone and lights nothing up.
   */
  protected attachingInBuild(place: Element): boolean {
    return this.engine.places.isAttachedInBuild(place);
  }

  /**
   * What goes into a place, in order: the field's own element, then its edit controls when it
   * has them. A type that adds a part after these extends this. Called once per place as it is
   * attached; the parts are new elements carrying no field class, and it must not look at the page.
   */
  protected createPlaceParts(): HTMLElement[] {
    const fieldElem = this.createFieldElem();
    // Sized before it enters the page, where a new size would cost a new layout.
    if (fieldElem instanceof HTMLInputElement && fieldElem.classList.contains('protVarField')) this.engine.sizing.resizeInput(fieldElem);
    return this.appendEditControls ? [fieldElem, this.createEditControlsElem()] : [fieldElem];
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

  /**
   * Hook: the field's own element for a new place, called once per place as it is attached. It
   * builds a new element (its inputs handed to the engine's `wireInput`) and must not look at the
   * page or announce a change: the place is not filled yet.
   */
  abstract createFieldElem(): HTMLElement;

  createEditControlsElem(): HTMLElement {
    // The protocol's one delegated key listener re-sizes text inputs; this only makes sure it exists.
    this.engine.sizing.install();
    // The buttons' clicks reach the field through its place's click listener.
    return this.engine.places.templateCopy('editControls', buildEditControls);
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

  /**
   * Hides the place's edit controls once an input of it has lost the focus, 100 ms later, so that
   * a click on a button is handled first; focus that came back to an input of the place in the
   * meantime keeps them.
   */
  hideEditControlsSoon(fieldElem: HTMLElement): void {
    setTimeout(() => {
      // The element's own document: the page may have been let go in the meantime.
      const a = fieldElem.ownerDocument.activeElement;
      if (a && fieldElem.contains(a) && a.matches('input, textarea, select')) return;
      this.hideEditControls(fieldElem);
    }, HIDE_CONTROLS_DELAY);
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

  /**
   * Hook: the field's current value, read from its first place (a formula computes it, once per
   * round). Called by formulas that use the field and by the exports; it must not announce a
   * change or write into a place other than its own.
   */
  abstract evaluate(): FieldValue;

  /** Hook: shows `value` in every place of the field. It must not announce the change: the caller does. */
  abstract setValue(value: FieldValue): void;

  getPreferredEditWidth(): number {
    return 350;
  }

  /**
   * Hook: builds the field's part of its edit form into `container` and calls `done` once the
   * form can be filled (`dataToHTML` follows). Called when an author opens the form (web only);
   * it must not change the field's record: `htmlToData` does, when the form is applied.
   */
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
    if (__PHONE__) return;
    this._editForm = container;
    container.append(
      el('div', null, el('label', { for: 'newFieldDesc' }, 'Description')),
      el('div', null, el('span', { id: 'newFieldDescError', class: 'fieldEditError' })),
      el('div', null, el('input', { type: 'text', id: 'newFieldDesc', class: 'fieldEdit' })),
      el('br'),
    );
  }

  dataToHTML(): void {
    if (__PHONE__) return;
    const d = this.formElem('newFieldDesc');
    if (d) d.value = String(this.data.description ?? '');
  }

  htmlToData(): void {
    if (__PHONE__) return;
    const d = this.formElem('newFieldDesc');
    if (d) this.data.description = d.value;
  }

  validateForm(): boolean {
    if (__PHONE__) return false;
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

  /** Announces the change to the protocol's fields and on the page-level bus. */
  publishChanged(): void {
    this.engine.changes.publish(this);
  }

  /** Calls `cb` at every change this field announces, until unsubscribed; only fields of the same protocol hear it this way. */
  addChangeListener(cb: BusCallback): Subscription {
    return this.engine.changes.subscribe(this, cb);
  }

  /**
   * Copies the part matching `selector` of `place` into the same part of the field's other places
   * (its value, unless `copy` says how), sizing a sized input it writes to, and answers the parts
   * written to, for the caller to light up.
   */
  protected copyToOtherPlaces(place: HTMLElement, selector: string, copy: (to: HTMLElement, from: HTMLElement) => void = copyValue): HTMLElement[] {
    // A page being built: the other places show what this one does.
    if (this.attachingInBuild(place)) return [];
    // Most fields stand in one place only.
    const others = this.getDup$(place);
    if (!others.length) return [];
    const src = place.querySelector<HTMLElement>(selector);
    if (!src) return [];
    const written: HTMLElement[] = [];
    for (const e of others) {
      const to = e.querySelector<HTMLElement>(selector);
      if (to) {
        copy(to, src);
        this.engine.sizing.resizeIfSized(to);
        written.push(to);
      }
    }
    return written;
  }

  // --- the place's pointer and clicks (delegated by ./places)

  onPlaceEntered(place: HTMLElement): void {
    if (this.mustShowResetButton()) this.showBtnReset(place);
  }

  onPlaceLeft(place: HTMLElement): void {
    if (!this.hasFocusInside()) this.hideEditControls(place);
  }

  /**
   * A press on an edit-control button leaves the focus in the input. Moved to the button, it
   * would start the 100 ms hiding of the controls at once (or let an earlier one finish), and a
   * press held longer, or one that came soon after an earlier leave, lost its click to a hidden
   * button. The input is left when the click comes (`onPlaceClicked`).
   */
  onPlacePressed(place: HTMLElement, e: MouseEvent): void {
    if (controlButtonOf(place, e)) e.preventDefault();
  }

  /**
   * The edit controls' buttons have no listeners of their own: the innermost place around a
   * button gets the click and hands it to the field shown there.
   */
  onPlaceClicked(place: HTMLElement, e: Event): void {
    const button = controlButtonOf(place, e);
    if (!button) return;
    e.preventDefault();
    // Leaving the input announces its edit before the button acts, as when a press moved the focus.
    const a = place.ownerDocument.activeElement;
    const left = a instanceof HTMLElement && place.contains(a) && a.matches('input, textarea, select') ? a : null;
    left?.blur();
    if (button.classList.contains('btnResetField')) {
      this.onResetButtonClicked(place);
      // The person goes on where they were: in the input, or the control a reset put in its stead.
      if (left) (left.isConnected ? left : ownInputOf(place))?.focus();
    } else this.onCommitButtonClicked(place);
  }

  /**
   * An editor opened on the step the field stands in (it is ready): every place is attached again,
   * as the editor made its elements anew. It must not announce a change of its own.
   */
  onEditorCreated(): void {
    if (__PHONE__) return;
    const kept = (this.keptSinceEditorOpened ??= new KeptDrawings());
    for (const e of this.get$()) {
      this.reattach(e);
      kept.remember(e);
    }
  }

  /**
   * The step's editor closed: every place it changed is attached again, and the field stays attached.
   * It must not announce a change of its own.
   */
  onEditorDestroyed(): void {
    if (__PHONE__) return;
    const kept = this.keptSinceEditorOpened;
    let keptPlace: HTMLElement | undefined;
    for (const e of this.get$()) {
      if (this.drawsAlikeInEditor && kept?.kept(e)) keptPlace ??= e;
      else this.reattach(e);
    }
    // A field the edit left shown is attached, as drawing its places anew would have made it.
    if (keptPlace && !this.isAttached()) this.reattach(keptPlace);
  }

  /**
   * Whether the field draws the same in an editor as outside one. A place that still shows what
   * the field drew when the editor opened then needs no drawing anew when it closes.
   */
  protected get drawsAlikeInEditor(): boolean {
    return true;
  }

  /** What the field drew in its places when the step's editor opened. */
  private keptSinceEditorOpened?: KeptDrawings;

  // --- hooks a type may extend (call `super` first)

  /**
   * The field got its first place (`elem`, filled already), before `onAttached` for it. A formula
   * starts following its inputs here. It must not announce a change: `attach` does, afterwards.
   */
  onFirstAttached(_elem: HTMLElement): void {}
  /** The field got the place `elem` (filled already); called for every place. It must not announce a change. */
  onAttached(_elem: HTMLElement): void {}
  /** The field lost its last place, after `onDetached`: stop following other fields here. It must not touch the places. */
  onLastDetached(): void {}
  /** The field lost one of its places (the counter is down already). It must not touch the places, which may be gone. */
  onDetached(): void {}
  /** Keys of the server's answer were merged into the record (`addData`). It must not announce a change. */
  onDataAdded(_keys: Partial<FieldRecord>): void {}
  /**
   * The value in the place `elem` changed (an edit, a new place): copy it to the field's other
   * places (`copyToOtherPlaces`) and light them up. Called before the change is announced; it must
   * not announce it itself.
   */
  onChanged(_elem: HTMLElement): void {}
  /** The field got an error (`setError`): show it in the places. It must not clear it or announce a change. */
  onError(): void {}
  /** The field's error went (`clearError`): take its marks off the places. It must not announce a change. */
  onClearError(): void {}

  /** The place's commit button was clicked, after its input was left (which announced the edit). */
  onCommitButtonClicked(fieldElem: HTMLElement): void {
    this.resizeInput(fieldElem);
  }

  /** The place's reset button was clicked, after its input was left; a type with a manual value drops it here. */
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
    const roots = extra ? this.engine.places.placesWith(this.data.varID, extra) : this.get$();
    // Places inside places would give an input twice; re-sizing it again changes nothing.
    // A list taken once: a live collection of a page that is being built is worked out anew at every read.
    const sizing = this.engine.sizing;
    for (const root of roots) root.querySelectorAll<HTMLInputElement>('input.protVarField').forEach((i) => sizing.resizeInput(i));
  }

  /**
   * The handling of an entry field's one-line input: a committed change announces the change;
   * Enter released leaves the input; focus shows both buttons; leaving announces the change at
   * once and hides the controls 100 ms later, so a click on a button is handled first.
   */
  protected wireEntryInput(input: HTMLInputElement | HTMLTextAreaElement, enterLeaves: boolean): void {
    this.engine.places.wireInput<Base>(input, this, enterLeaves ? ENTRY_INPUT_ENTER_LEAVES : ENTRY_INPUT);
  }
}
