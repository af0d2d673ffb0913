// What changed from one version of a protocol to another, read from their two protocol records
// (never from what a page shows): steps added, removed, moved, renamed, with a new duration or new
// contents (a word diff of the contents as text), fields added or removed, and for a field in both
// its type, description, unit, default value, choices and formula, each with its old and new value.
//
// A step or field is the same in both versions when it carries the same identity: `originID`, the
// id of the step or field it was first made as, which every copy of a version keeps (a record
// without one is its own origin). Ids alone would not do: each new draft gives every step and
// field a new id.
import type { FieldRecord, ProtocolRecord, StepRecord, UnitRecord } from '../data/records';
import { durationText } from '../toolbox/duration';
import { diffSequences } from '../platform/sequence-diff';
import { contentsTokens, type TextToken } from './contents-text';
import { placeholdersIn } from '../fields/var-manager';

export type ChangeKind =
  | 'protocolRenamed'
  | 'stepAdded'
  | 'stepRemoved'
  | 'stepMoved'
  | 'stepRenamed'
  | 'stepDuration'
  | 'stepContents'
  | 'fieldAdded'
  | 'fieldRemoved'
  | 'fieldChanged';

export type FieldProperty = 'type' | 'description' | 'unit' | 'default' | 'options' | 'formula';

/** Where a change stands in one version: a step, and in it a field. */
export interface ChangePlace {
  stepID?: number;
  varID?: number | string;
}

/** One run of a text diff: kept, deleted (`-`) or inserted (`+`). */
export interface DiffPiece {
  op: '=' | '-' | '+';
  text: string;
}

export interface ChangeEntry {
  kind: ChangeKind;
  /** The step's or field's name as the later version has it (the earlier one when removed). */
  subject: string;
  /** Where it stands in the first version; null when it is not there. */
  a: ChangePlace | null;
  /** Where it stands in the second version; null when it is not there. */
  b: ChangePlace | null;
  /** The field property that changed. */
  property?: FieldProperty;
  /** Old and new value, as text (a position, a name, a duration, a unit, a formula ...). */
  before?: string;
  after?: string;
  /** The contents' text diff, for `stepContents`; empty when only the formatting changed. */
  diff?: DiffPiece[];
}

export interface ChangeListOptions {
  /** A field type's name as people read it; the type key when not given. */
  typeName?: (type: string) => string;
}

const UNIT_NONE = 52;
const WORD = /[\p{L}\p{N}_]+/gu;

const PROPERTY_NAMES: Record<FieldProperty, string> = {
  type: 'type',
  description: 'description',
  unit: 'unit',
  default: 'default value',
  options: 'choices',
  formula: 'formula',
};

const identity = (r: { originID?: number }, own: unknown): string => {
  const o = Number(r.originID);
  return Number.isInteger(o) && o > 0 ? String(o) : String(own);
};

/** One version as the comparison reads it. */
class VersionView {
  readonly steps: StepRecord[];
  readonly stepKey: string[];
  readonly stepAt = new Map<string, number>();
  readonly fields = new Map<string, Partial<FieldRecord>>();
  readonly fieldKeys: string[] = [];
  readonly fieldByID = new Map<string, Partial<FieldRecord>>();
  /** The first step each field stands in, by field identity. */
  readonly fieldStep = new Map<string, number>();
  readonly units = new Map<number, UnitRecord>();

  constructor(readonly rec: ProtocolRecord) {
    this.steps = Array.isArray(rec.steps) ? rec.steps : [];
    this.stepKey = this.steps.map((s) => identity(s, s.stepID));
    this.stepKey.forEach((k, i) => this.stepAt.set(k, i));
    for (const f of Array.isArray(rec.vars) ? rec.vars : []) {
      if (!f || !/^\d+$/.test(String(f.varID))) continue;
      const key = identity(f, f.varID);
      if (this.fields.has(key)) continue;
      this.fields.set(key, f);
      this.fieldKeys.push(key);
      this.fieldByID.set(String(f.varID), f);
    }
    for (const u of Array.isArray(rec.units) ? rec.units : []) this.units.set(Number(u.quantityID), u);
    this.steps.forEach((s, i) => {
      for (const p of placeholdersIn(String(s.contents ?? ''))) {
        const f = this.fieldByID.get(p.id);
        if (f) {
          const key = this.keyOf(f);
          if (!this.fieldStep.has(key)) this.fieldStep.set(key, i);
        }
      }
    });
  }

  keyOf(f: Partial<FieldRecord>): string {
    return identity(f, f.varID);
  }

  /** The field's identity for an id of this version, or the id itself marked as unknown. */
  fieldKeyOfID(varID: string): string | undefined {
    const f = this.fieldByID.get(varID);
    return f ? this.keyOf(f) : undefined;
  }

  /** The contents with every placeholder naming its field by identity, for telling equal contents apart cheaply. */
  normalContents(s: StepRecord): string {
    const contents = String(s.contents ?? '');
    let out = '';
    let last = 0;
    for (const p of placeholdersIn(contents)) {
      const k = this.fieldKeyOfID(p.id);
      out += contents.slice(last, p.at) + (k === undefined ? contents.slice(p.at, p.end) : `{{field:${k}}}`);
      last = p.end;
    }
    return out + contents.slice(last);
  }

  tokens(s: StepRecord): TextToken[] {
    return contentsTokens(String(s.contents ?? ''), (id) => {
      const f = this.fieldByID.get(id);
      return f ? { text: '[' + fieldName(f) + ']', key: this.keyOf(f) } : undefined;
    });
  }

  /** A formula in the form its author edits it: each field it uses as {description}. */
  formulaText(f: Partial<FieldRecord>): string {
    return String(f.contents ?? '').replace(WORD, (w) => {
      if (!w.startsWith('var')) return w;
      const g = this.fieldByID.get(w.slice(3));
      return g ? '{' + String(g.description ?? '') + '}' : w;
    });
  }

  /** A formula with each field it uses named by identity, so that copies compare equal. */
  formulaKey(f: Partial<FieldRecord>): string {
    return String(f.contents ?? '').replace(WORD, (w) => {
      if (!w.startsWith('var')) return w;
      const g = this.fieldByID.get(w.slice(3));
      return g ? '{#' + this.keyOf(g) + '}' : w;
    });
  }

  /**
   * What the compared properties of a field come to, with the fields a formula uses named by
   * identity: two fields of the same signature have no change, so their properties are not built.
   * Most fields of two versions are unchanged: this took the change list of versions.bench from
   * 6.1 to 4.3 ms (median of 40 in one page; the bench's own figure 5.6 to 5.2 ms).
   */
  fieldSignature(f: Partial<FieldRecord>): string {
    const items = Array.isArray(f.dataSetItems) ? (f.dataSetItems as { value?: unknown }[]).map((i) => String(i?.value ?? '')) : [];
    const contents = f.varType === 'formula' ? this.formulaKey(f) : String(f.contents ?? '');
    return JSON.stringify([f.varType, f.description ?? '', contents, unitID(f.quantityID), Number(f.defaultChecked) > 0, f.dataSetID ?? '', items]);
  }

  unitText(quantityID: unknown): string {
    const q = unitID(quantityID);
    if (q === UNIT_NONE) return 'no unit';
    const u = this.units.get(q);
    if (!u) return 'unit ' + String(quantityID);
    return u.unitShort && u.unitShort !== u.unitName ? `${u.unitName} (${u.unitShort})` : String(u.unitName || u.unitShort);
  }

  placeOfStep(key: string): ChangePlace {
    return { stepID: this.steps[this.stepAt.get(key)!].stepID };
  }

  placeOfField(key: string): ChangePlace {
    const f = this.fields.get(key)!;
    const i = this.fieldStep.get(key);
    return i === undefined ? { varID: f.varID } : { stepID: this.steps[i].stepID, varID: f.varID };
  }
}

/** A field's unit id; a record without one has no unit. */
function unitID(quantityID: unknown): number {
  return quantityID === undefined || quantityID === null || quantityID === '' ? UNIT_NONE : Number(quantityID);
}

/** The name people know a field by: its description, else its internal name. */
function fieldName(f: Partial<FieldRecord>): string {
  const d = String(f.description ?? '').trim();
  return d !== '' ? d : String(f.name ?? '');
}

/** What each property of a field reads as, for the properties its type has. */
function fieldProperties(v: VersionView, f: Partial<FieldRecord>, typeName: (t: string) => string): Map<FieldProperty, { text: string; key: string }> {
  const out = new Map<FieldProperty, { text: string; key: string }>();
  const same = (text: string) => ({ text, key: text });
  const type = String(f.varType ?? '');
  out.set('type', same(typeName(type)));
  out.set('description', same(String(f.description ?? '')));
  const contents = String(f.contents ?? '');
  const q = unitID(f.quantityID);
  switch (type) {
    case 'formula':
      out.set('unit', { text: v.unitText(f.quantityID), key: String(q) });
      out.set('formula', { text: v.formulaText(f), key: v.formulaKey(f) });
      break;
    case 'combobox':
      out.set('unit', { text: v.unitText(f.quantityID), key: String(q) });
      out.set('options', same(contents.split('\n').join(' ; ')));
      break;
    case 'dataset': {
      out.set('unit', { text: v.unitText(f.quantityID), key: String(q) });
      const items = Array.isArray(f.dataSetItems) ? (f.dataSetItems as { value?: unknown }[]).map((i) => String(i?.value ?? '')) : [];
      out.set('options', { text: items.join(' ; '), key: String(f.dataSetID ?? '') + '\n' + items.join('\n') });
      break;
    }
    case 'checkbox': {
      const [on = '', off = ''] = contents.split('\n');
      out.set('options', same(`ticked: ${on} ; not ticked: ${off}`));
      out.set('default', same(Number(f.defaultChecked) > 0 ? 'ticked' : 'not ticked'));
      break;
    }
    case 'textfield':
    case 'textarea':
      out.set('unit', { text: v.unitText(f.quantityID), key: String(q) });
      out.set('default', same(contents));
      break;
    default:
      out.set('default', same(contents));
  }
  return out;
}

/** Only blanks and punctuation: a run too slight to hold two changes apart. */
const SLIGHT = /^[\s\p{P}]*$/u;

/**
 * Joins a token diff into runs: kept text, then for each change what went and what came. A kept
 * run of blanks and punctuation alone between two changes is taken into them, so that a rewritten
 * sentence reads as the old and the new sentence, not as words picked out of both.
 */
function pieces(a: TextToken[], b: TextToken[]): DiffPiece[] {
  const runs: DiffPiece[] = [];
  for (const d of diffSequences(a, b, (t) => t.key)) {
    const text = d.op === '-' ? a[d.a].text : b[d.b].text;
    const last = runs[runs.length - 1];
    if (last && last.op === d.op) last.text += text;
    else runs.push({ op: d.op, text });
  }
  const out: DiffPiece[] = [];
  let del = '';
  let ins = '';
  const flush = () => {
    if (del) out.push({ op: '-', text: del });
    if (ins) out.push({ op: '+', text: ins });
    del = ins = '';
  };
  runs.forEach((r, i) => {
    const between = i > 0 && i < runs.length - 1 && (del !== '' || ins !== '') && runs[i + 1].op !== '=';
    if (r.op === '=' && between && SLIGHT.test(r.text)) {
      del += r.text;
      ins += r.text;
    } else if (r.op === '=') {
      flush();
      out.push({ op: '=', text: r.text });
    } else if (r.op === '-') del += r.text;
    else ins += r.text;
  });
  flush();
  return out;
}

/** The changes from version `from` to version `to`, in the order of the later version's steps. */
export function changeList(from: ProtocolRecord, to: ProtocolRecord, opts: ChangeListOptions = {}): ChangeEntry[] {
  const typeName = opts.typeName ?? ((t: string) => t);
  const A = new VersionView(from);
  const B = new VersionView(to);
  const out: ChangeEntry[] = [];
  if (String(from.name ?? '') !== String(to.name ?? '')) {
    out.push({ kind: 'protocolRenamed', subject: String(to.name ?? ''), a: {}, b: {}, before: String(from.name ?? ''), after: String(to.name ?? '') });
  }

  // Steps kept in both, in each version's order; those off the longest common order moved.
  const keptA = A.stepKey.filter((k) => B.stepAt.has(k));
  const keptB = B.stepKey.filter((k) => A.stepAt.has(k));
  const moved = new Set<string>();
  for (const d of diffSequences(keptA, keptB)) if (d.op === '-') moved.add(keptA[d.a]);

  // Which entries each step gets, and the fields that stand in it, in the later version's order;
  // a removed step comes after the step it followed in the earlier version.
  const fieldsByStep = new Map<string, string[]>();
  const loose: string[] = [];
  const fieldHome = (key: string): string | undefined => {
    const inB = B.fields.has(key);
    const i = (inB ? B : A).fieldStep.get(key);
    if (i === undefined) return undefined;
    if (inB) return 'b' + B.stepKey[i];
    // a removed field stands under its step where that step is still there
    return (B.stepAt.has(A.stepKey[i]) ? 'b' : 'a') + A.stepKey[i];
  };
  const allFields = [...B.fieldKeys, ...A.fieldKeys.filter((k) => !B.fields.has(k))];
  for (const k of allFields) {
    const home = fieldHome(k);
    if (home === undefined) loose.push(k);
    else fieldsByStep.set(home, [...(fieldsByStep.get(home) ?? []), k]);
  }

  const order: { key: string; side: 'a' | 'b' }[] = [];
  const removedAfter = new Map<string, string[]>();
  const leadingRemoved: string[] = [];
  let prevKept: string | undefined;
  for (const k of A.stepKey) {
    if (B.stepAt.has(k)) prevKept = k;
    else if (prevKept === undefined) leadingRemoved.push(k);
    else removedAfter.set(prevKept, [...(removedAfter.get(prevKept) ?? []), k]);
  }
  for (const k of leadingRemoved) order.push({ key: k, side: 'a' });
  for (const k of B.stepKey) {
    order.push({ key: k, side: 'b' });
    for (const r of removedAfter.get(k) ?? []) order.push({ key: r, side: 'a' });
  }

  for (const { key, side } of order) {
    if (side === 'a') {
      const s = A.steps[A.stepAt.get(key)!];
      out.push({ kind: 'stepRemoved', subject: String(s.name ?? ''), a: A.placeOfStep(key), b: null, before: String(A.stepAt.get(key)! + 1) });
    } else {
      const sb = B.steps[B.stepAt.get(key)!];
      const name = String(sb.name ?? '');
      if (!A.stepAt.has(key)) out.push({ kind: 'stepAdded', subject: name, a: null, b: B.placeOfStep(key), after: String(B.stepAt.get(key)! + 1) });
      else {
        const sa = A.steps[A.stepAt.get(key)!];
        const a = A.placeOfStep(key);
        const b = B.placeOfStep(key);
        if (moved.has(key)) out.push({ kind: 'stepMoved', subject: name, a, b, before: String(A.stepAt.get(key)! + 1), after: String(B.stepAt.get(key)! + 1) });
        if (String(sa.name ?? '') !== name) out.push({ kind: 'stepRenamed', subject: name, a, b, before: String(sa.name ?? ''), after: name });
        if ((Number(sa.duration) || 0) !== (Number(sb.duration) || 0)) {
          out.push({ kind: 'stepDuration', subject: name, a, b, before: durationText(Number(sa.duration) || 0), after: durationText(Number(sb.duration) || 0) });
        }
        if (A.normalContents(sa) !== B.normalContents(sb)) {
          const diff = pieces(A.tokens(sa), B.tokens(sb));
          out.push({ kind: 'stepContents', subject: name, a, b, diff: diff.some((p) => p.op !== '=') ? diff : [] });
        }
      }
    }
    for (const f of fieldsByStep.get(side + key) ?? []) fieldChanges(f);
  }
  for (const f of loose) fieldChanges(f);
  return out;

  function fieldChanges(key: string): void {
    const fa = A.fields.get(key);
    const fb = B.fields.get(key);
    if (!fa) {
      out.push({ kind: 'fieldAdded', subject: fieldName(fb!), a: null, b: B.placeOfField(key) });
      return;
    }
    if (!fb) {
      out.push({ kind: 'fieldRemoved', subject: fieldName(fa), a: A.placeOfField(key), b: null });
      return;
    }
    if (A.fieldSignature(fa) === B.fieldSignature(fb)) return;
    const pa = fieldProperties(A, fa, typeName);
    const pb = fieldProperties(B, fb, typeName);
    const a = A.placeOfField(key);
    const b = B.placeOfField(key);
    for (const p of Object.keys(PROPERTY_NAMES) as FieldProperty[]) {
      const x = pa.get(p);
      const y = pb.get(p);
      if (!x && !y) continue;
      if (x && y && x.key === y.key) continue;
      out.push({ kind: 'fieldChanged', subject: fieldName(fb), a, b, property: p, before: x ? x.text : 'none', after: y ? y.text : 'none' });
    }
  }
}

const q = (s: string | undefined) => `"${s ?? ''}"`;

/** The entry as one sentence, as the change list shows it (a contents diff follows it apart). */
export function describeChange(e: ChangeEntry): string {
  switch (e.kind) {
    case 'protocolRenamed':
      return `Protocol renamed from ${q(e.before)} to ${q(e.after)}`;
    case 'stepAdded':
      return `Step ${q(e.subject)} added as step ${e.after}`;
    case 'stepRemoved':
      return `Step ${q(e.subject)} removed (was step ${e.before})`;
    case 'stepMoved':
      return `Step ${q(e.subject)} moved from step ${e.before} to step ${e.after}`;
    case 'stepRenamed':
      return `Step ${q(e.before)} renamed to ${q(e.after)}`;
    case 'stepDuration':
      return `Step ${q(e.subject)}: duration changed from ${e.before} to ${e.after}`;
    case 'stepContents':
      return e.diff && e.diff.length ? `Step ${q(e.subject)}: contents changed` : `Step ${q(e.subject)}: formatting changed, the text is the same`;
    case 'fieldAdded':
      return `Field ${q(e.subject)} added`;
    case 'fieldRemoved':
      return `Field ${q(e.subject)} removed`;
    case 'fieldChanged':
      return `Field ${q(e.subject)}: ${PROPERTY_NAMES[e.property!]} changed from ${q(e.before)} to ${q(e.after)}`;
  }
}

/** A contents diff as one line of text, deletions as [-…-] and insertions as {+…+}: for tests and plain logs. */
export function diffText(diff: DiffPiece[]): string {
  return diff.map((p) => (p.op === '=' ? p.text : p.op === '-' ? `[-${p.text}-]` : `{+${p.text}+}`)).join('');
}
