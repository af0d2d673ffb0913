// The registry of one loaded protocol's fields: creates them from their records through the
// static type registry, remembers which fields stand in which step, turns stored placeholders
// into live field markup and back, and answers the lookups of the other units.
import { documentOrder } from '../platform/dom';
import type { Base, FieldClass, FieldProtocol, FieldValue } from './base';
import { attachWithin } from './places';
import { engineOf } from './engine';
import type { FieldRecord, StepRecord } from '../data/records';

/** `{{var:id(12)}}`: exactly this text, no blanks inside. */
const PLACEHOLDER_START = '{{var:id(';
const PLACEHOLDER_END = ')}}';

/** A placeholder found in a text: where it starts and ends, and the field id it names. */
/** A placeholder found in a text: where it starts and ends, and the field id it names. */
export interface FoundPlaceholder {
  at: number;
  end: number;
  id: string;
}

/**
 * The first placeholder of the text at or after `from`: `{{var:id(` digits `)}}`, nothing else.
 * The one reader of the grammar, for the stored contents and for the texts of a step's markup
 * alike; `placeholderFor` is its one writer.
 */
function nextPlaceholder(value: string, from: number): FoundPlaceholder | null {
  for (let at = value.indexOf(PLACEHOLDER_START, from); at >= 0; at = value.indexOf(PLACEHOLDER_START, at + 1)) {
    const digits = at + PLACEHOLDER_START.length;
    let end = digits;
    while (end < value.length && value.charCodeAt(end) >= 48 && value.charCodeAt(end) <= 57) end++;
    if (end === digits || !value.startsWith(PLACEHOLDER_END, end)) continue;
    return { at, end: end + PLACEHOLDER_END.length, id: value.slice(digits, end) };
  }
  return null;
}

/** Every placeholder of the text, in order; the grammar's one reader for callers outside. */
export function* placeholdersIn(value: string): Generator<FoundPlaceholder> {
  for (let p = nextPlaceholder(value, 0); p; p = nextPlaceholder(value, p.end)) yield p;
}

const WHOLE_NUMBER = /^\d+$/;
const PLAIN_ID_STRING = /^var\d+$/;
const WORD = /[\p{L}\p{N}_]+/gu;

/** How the field wizard offers a type: the group it is listed in, its label there and its help line. */
export interface TypeOffer {
  group: string;
  label: string;
  help: string;
}

export function placeholderFor(varID: number | string): string {
  return PLACEHOLDER_START + varID + PLACEHOLDER_END;
}

/**
 * The name a formula gets for braces whose text is no field's description: a plain identifier
 * ("unknown_" and the text with every character other than an ASCII letter or digit written as
 * "_"), which finds no field, so the formula fails with "Unknown fields: unknown_...". "var"
 * followed by a digit is broken up ("var_1"), since any such run would name a field.
 */
export function unknownFieldName(text: string): string {
  return 'unknown_' + text.replace(/[^A-Za-z0-9]/g, '_').replace(/(var)(?=\d)/gi, '$1_');
}

export class VarManager {
  /** Field type key to field class; filled once at start-up. */
  static varTypes = new Map<string, FieldClass>();
  /** How the field wizard offers each type that authors may choose, by type key. */
  private static readonly offers = new Map<string, TypeOffer>();

  /**
   * Registers a field type under its key and name; with `offer`, the field wizard offers it to
   * authors in that group, with that label and help line. A type without one still loads and
   * shows in stored protocols. Called once per type, where its class is defined.
   */
  static registerType(type: string, typeName: string, cls: FieldClass, offer?: TypeOffer): void {
    cls.TYPE = type;
    cls.TYPENAME = typeName;
    VarManager.varTypes.set(type, cls);
    if (offer) VarManager.offers.set(type, offer);
    else VarManager.offers.delete(type);
  }

  /**
   * The types the field wizard offers, in groups: the groups in the order their first type was
   * registered, each with its types in the order of registration (that of fields/index.ts).
   */
  static offeredTypes(): { group: string; entries: { type: string; label: string; help: string }[] }[] {
    const groups = new Map<string, { type: string; label: string; help: string }[]>();
    for (const [type, o] of VarManager.offers) {
      let entries = groups.get(o.group);
      if (!entries) groups.set(o.group, (entries = []));
      entries.push({ type, label: o.label, help: o.help });
    }
    return [...groups].map(([group, entries]) => ({ group, entries }));
  }

  /** Every registered type's key and name, in the order of registration: the list for choosers. */
  static getTypes(): { type: string; typeName: string }[] {
    return [...VarManager.varTypes].map(([type, cls]) => ({ type, typeName: String(cls.TYPENAME ?? type) }));
  }

  readonly protocol: FieldProtocol;
  private readonly byID = new Map<string, Base>();
  private readonly byStep = new Map<string, Base[]>();
  private ordered: Base[] | null = null;

  constructor(protocol: FieldProtocol, steps: StepRecord[], vars: Partial<FieldRecord>[]) {
    this.protocol = protocol;
    for (const rec of vars ?? []) {
      const f = this.createVarForType(String(rec?.varType), rec);
      if (f) this.add(f);
    }
    for (const step of steps ?? []) this.connectStep(step);
  }

  /** Enters every field whose placeholder the step's stored contents hold into the step's list. */
  connectStep(step: StepRecord): void {
    const text = String(step?.contents ?? '');
    for (let p = nextPlaceholder(text, 0); p; p = nextPlaceholder(text, p.end)) {
      const f = this.getByID(p.id);
      if (f) this.connectStepToVar(f, step.stepID);
    }
  }

  createVarForType(type: string, data?: Partial<FieldRecord> | null): Base | undefined {
    const cls = VarManager.varTypes.get(type);
    if (!cls) {
      console.log('Tried to instantiate variable with non-existent type "' + type + '"');
      return undefined;
    }
    return new cls(this.protocol, { ...(data ?? {}), varType: type });
  }

  add(field: Base, stepID?: number | string | null): void {
    const key = String(field.data.varID);
    // A field entered under a taken id replaces the earlier one.
    this.byID.delete(key);
    this.byID.set(key, field);
    this.ordered = null;
    if (stepID !== undefined && stepID !== null) this.connectStepToVar(field, stepID);
  }

  remove(field: Base, stepID?: number | string | null): void {
    const key = String(field.data.varID);
    if (this.byID.get(key) === field) {
      this.byID.delete(key);
      this.ordered = null;
    }
    if (stepID !== undefined && stepID !== null) this.disconnectStepToVar(field, stepID);
  }

  connectStepToVar(field: Base, stepID: number | string): void {
    const key = String(stepID);
    let list = this.byStep.get(key);
    if (!list) this.byStep.set(key, (list = []));
    if (!list.includes(field)) list.push(field);
  }

  disconnectStepToVar(field: Base, stepID: number | string): void {
    const list = this.byStep.get(String(stepID));
    if (!list) return;
    const i = list.indexOf(field);
    if (i >= 0) list.splice(i, 1);
  }

  /** Whole-number ids ascending, then the other ids (row copies) in the order they were added. */
  getVars(): Base[] {
    if (!this.ordered) {
      const nums: [number, Base][] = [];
      const others: Base[] = [];
      for (const [k, f] of this.byID) {
        if (WHOLE_NUMBER.test(k)) nums.push([Number(k), f]);
        else others.push(f);
      }
      nums.sort((a, b) => a[0] - b[0]);
      this.ordered = [...nums.map((n) => n[1]), ...others];
    }
    return this.ordered.slice();
  }

  getByID(id: number | string | null | undefined): Base | undefined {
    if (id === null || id === undefined) return undefined;
    return this.byID.get(String(id));
  }

  getByVarIDString(text: string): Base | undefined {
    const s = String(text ?? '');
    // Nearly every name is a plain id string (var12): its field without the patterns.
    if (PLAIN_ID_STRING.test(s)) return this.getByID(s.slice(3));
    const withRow = /var(\d+)((?:_\d+)+)/.exec(s);
    if (withRow) {
      const groups = withRow[2].split('_');
      return this.getByID(withRow[1] + '_' + groups[groups.length - 1]);
    }
    const plain = /var(\d+)/.exec(s);
    return plain ? this.getByID(plain[1]) : undefined;
  }

  getByDescNoCase(desc: string): Base | undefined {
    const d = String(desc).toLowerCase();
    return this.getVars().find((f) => String(f.data.description ?? '').toLowerCase() === d);
  }

  getByStep(stepID: number | string): Base[] {
    return (this.byStep.get(String(stepID)) ?? []).slice();
  }

  getVarValues(): Record<string, number | string> {
    const out: Record<string, number | string> = {};
    // One round: each formula computes once, however many others use it.
    engineOf(this.protocol).rounds.inRound(() => {
      for (const f of this.getVars()) {
        if (!f.isAttached()) continue;
        const v: FieldValue = f.evaluate();
        if (v === undefined || v === null) continue;
        out[f.getElemID()] = v;
      }
    });
    return out;
  }

  createNewVarName(): string {
    const taken = new Set<string>();
    for (const f of this.byID.values()) {
      const m = /Field\d+/.exec(String(f.data.name ?? ''));
      if (m) taken.add(m[0]);
    }
    for (let i = 1; ; i++) {
      if (!taken.has('Field' + i)) return 'Field' + i;
    }
  }

  stepVarsToFields(contents: HTMLElement): void {
    // Nearly every step's markup holds no place of its own, only placeholders: its places are then
    // the ones made for them, in document order, and are attached as they were made instead of
    // being looked for and looked up again, which the render bench showed.
    const made: [Base, HTMLElement][] | null = contents.querySelector('.protVar') === null ? [] : null;
    engineOf(this.protocol).places.placeholdersToPlacesWithin(contents, () => this.replacePlaceholders(contents, made));
    if (made) {
      for (const [field, place] of made) field.attach(place);
      return;
    }
    attachWithin(
      contents,
      (id) => this.getByID(id),
      (place) => {
        console.log("Variable with id '" + place.getAttribute('data-varid') + "' doesn't exist");
        place.remove();
      },
    );
  }

  /**
   * Placeholders stand in the text of the markup; they are replaced in text nodes only, so a
   * placeholder-like text inside an attribute stays what it is. `made`, when given, gets each new
   * place with its field, in document order.
   */
  private replacePlaceholders(root: HTMLElement, made: [Base, HTMLElement][] | null): void {
    root.normalize();
    // Most contents hold no element whose text is not shown as it is: no look-up per text then.
    const rawText = root.querySelector('script,style,textarea') !== null;
    // No filter callback: calling into script for every text of the step costs more than the test.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!(n.nodeValue ?? '').includes(PLACEHOLDER_START)) continue;
      const p = n.parentElement;
      if (rawText && p && p.closest('script,style,textarea')) continue;
      texts.push(n as Text);
    }
    for (const t of texts) this.replaceInText(t, made);
  }

  /**
   * Replaces the placeholders of one text by field elements. The text node keeps the text before
   * the first placeholder, and the rest goes in after it: no fragment, no replacement of the node.
   */
  private replaceInText(t: Text, made: [Base, HTMLElement][] | null): void {
    const value = t.nodeValue ?? '';
    const parent = t.parentNode;
    if (!parent) return;
    const before = t.nextSibling;
    let last = 0;
    let first = -1;
    for (let p = nextPlaceholder(value, 0); p; p = nextPlaceholder(value, p.end)) {
      const { at, end, id } = p;
      if (first < 0) first = at;
      else if (at > last) parent.insertBefore(document.createTextNode(value.slice(last, at)), before);
      last = end;
      const f = this.getByID(id);
      if (f) {
        const place = f.engine.places.newPlace(f.data.varID);
        parent.insertBefore(place, before);
        made?.push([f, place]);
      } else {
        console.log('Variable with id ' + id + ' is referenced in a step but is not defined');
      }
    }
    if (first < 0) return;
    if (last < value.length) parent.insertBefore(document.createTextNode(value.slice(last)), before);
    if (first > 0) t.nodeValue = value.slice(0, first);
    else t.remove();
  }

  stepFieldsToVars(stepID: number | string, contents: HTMLElement): string {
    const copy = contents.cloneNode(true) as HTMLElement;
    for (const f of this.getByStep(stepID)) {
      // getElementsByClassName matches whole class words: protVar_12 never matches protVar_12_1.
      for (const e of Array.from(copy.getElementsByClassName(f.getElemID()))) {
        if (copy.contains(e)) e.replaceWith(document.createTextNode(placeholderFor(f.data.varID)));
      }
    }
    return copy.innerHTML;
  }

  triggerEditorCreated(step: StepLike): void {
    if (__PHONE__) return;
    for (const f of this.getByStep(stepIDOf(step))) f.onEditorCreated();
  }

  triggerEditorDestroyed(step: StepLike): void {
    if (__PHONE__) return;
    // One recompute round for the step: a formula computes once however many of its inputs are
    // drawn again. A save of 50 fields went from 43.1 to 23.0 ms (editor.bench.ts).
    engineOf(this.protocol).rounds.inRound(() => {
      for (const f of this.getByStep(stepIDOf(step))) f.onEditorDestroyed();
    });
  }

  getFieldsAboveElem(elem: Element): Base[] {
    const all: Element[] = [elem];
    for (const f of this.getVars()) if (f.isAttached()) all.push(...f.get$());
    const sorted = documentOrder(all);
    const out: Base[] = [];
    for (const e of sorted) {
      if (e === elem) break;
      const f = this.getByID(e.getAttribute('data-varid'));
      if (f) out.push(f);
    }
    return out;
  }

  findDetachedVars(): Base[] {
    return this.getVars().filter((f) => !f.isAttached());
  }

  /**
   * Unregisters every field that is shown nowhere and answers their ids. A field that goes leaves
   * every step's list, not only that of `stepID`: a list naming a field the manager no longer
   * knows would hand it out again.
   */
  removeDetachedVars(stepID: number | string): (number | string)[] {
    const gone = this.findDetachedVars();
    for (const f of gone) {
      this.remove(f, stepID);
      for (const key of this.byStep.keys()) this.disconnectStepToVar(f, key);
    }
    return gone.map((f) => f.data.varID);
  }

  convertVarIDToDesc(text: string): string {
    // One pass over the words, so a description that looks like an id string is never replaced again.
    return String(text ?? '').replace(WORD, (word) => {
      if (!word.startsWith('var')) return word;
      const f = this.getByID(word.slice(3));
      return f && f.getVarIDString() === word ? '{' + String(f.data.description ?? '') + '}' : word;
    });
  }

  convertDescToVarID(text: string): string {
    return String(text ?? '').replace(/\{(.+?)\}/g, (_m, desc: string) => {
      const f = this.getByDescNoCase(desc);
      return f ? f.getVarIDString() : unknownFieldName(desc);
    });
  }

  deinit(): void {
    // Once for each place: a field shown twice would otherwise still count as shown, and a
    // formula shown twice would go on listening.
    for (const f of this.getVars()) for (let k = f.numAttached; k > 0; k--) f.detach();
    this.byID.clear();
    this.byStep.clear();
    this.ordered = null;
  }
}

function stepIDOf(step: StepLike): number | string {
  if (step && step.stepID !== undefined) return step.stepID;
  return step?.data?.stepID ?? '';
}

/** A step object (its `stepID`, or its record's) as the editor hands it over. */
export interface StepLike {
  stepID?: number | string;
  data?: { stepID: number | string };
}
