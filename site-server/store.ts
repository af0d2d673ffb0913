// Reads and writes of protocol data. Every write runs in one transaction and refuses to touch a
// finalized version; a refusal throws `Refused`, which rolls the transaction back.
import type { DB } from './db';
import { FORBIDDEN_KEYS } from './form';
import { TEXT_LIMITS, isWholeNumber, longerThan } from './params';
import { Refused } from './refusal';
import { revisedWrite } from './revisions';

export { Refused };

export const FIELD_TYPES = [
  'checkbox',
  'combobox',
  'dataset',
  'date',
  'datetime',
  'formula',
  'samplefield',
  'textarea',
  'textfield',
  'time',
] as const;

/** Keys kept in their own columns; every other key of a field record lives in `props`. */
const VAR_COLUMNS = ['varID', 'varType', 'name', 'description', 'contents', 'quantityID'] as const;
/** Keys the server fills itself and never takes from a request. */
const SERVER_KEYS = new Set(['protVersionID', 'dataSetItems', 'revision']);

interface VersionRow {
  protVersionID: number;
  protID: number;
  version: number;
  draft: number;
  name: string;
  catID: number | null;
  authorID: number;
  created: string;
  nameRevision: number;
  categoryRevision: number;
}

interface VarRow {
  varID: number;
  protVersionID: number;
  revision: number;
  varType: string;
  name: string;
  description: string;
  contents: string;
  quantityID: number;
  props: string;
}

export function getVersion(db: DB, protVersionID: number): VersionRow | undefined {
  return db.prepare('SELECT * FROM versions WHERE protVersionID = ?').get(protVersionID) as VersionRow | undefined;
}

/** The version a protocol id opens: the draft when asked for, else the latest finalized one, else the draft. */
export function versionForProtocol(db: DB, protID: number, draft: boolean): VersionRow | undefined {
  const d = db.prepare('SELECT * FROM versions WHERE protID = ? AND draft = 1').get(protID) as VersionRow | undefined;
  if (draft) return d;
  const f = db
    .prepare('SELECT * FROM versions WHERE protID = ? AND draft = 0 ORDER BY version DESC, protVersionID DESC LIMIT 1')
    .get(protID) as VersionRow | undefined;
  return f ?? d;
}

export function listVersions(db: DB): VersionRow[] {
  return db.prepare('SELECT * FROM versions ORDER BY protID, draft, version').all() as VersionRow[];
}

/** The version, when it is a draft; refuses a missing or finalized one. */
export function draftVersionOf(db: DB, protVersionID: number): VersionRow {
  const v = getVersion(db, protVersionID);
  if (!v) throw new Refused(`No protocol version ${protVersionID}`);
  if (!v.draft) throw new Refused(`Protocol version ${protVersionID} is finalized and cannot be changed`);
  return v;
}

/** Refuses a protocol id that names no protocol. */
export function protocolExists(db: DB, protID: number): void {
  if (!db.prepare('SELECT 1 FROM protocols WHERE protID = ?').get(protID)) throw new Refused(`No protocol ${protID}`);
}

/** The latest finalized version of a protocol, if it has one. */
export function finalVersionID(db: DB, protID: number): number | undefined {
  const v = versionForProtocol(db, protID, false);
  return v && !v.draft ? v.protVersionID : undefined;
}

function draftVersionOfStep(db: DB, stepID: number): VersionRow {
  const s = db.prepare('SELECT protVersionID FROM steps WHERE stepID = ?').get(stepID) as { protVersionID: number } | undefined;
  if (!s) throw new Refused(`No step ${stepID}`);
  return draftVersionOf(db, s.protVersionID);
}

export function dataSetItems(db: DB, dataSetID: number): { value: string }[] {
  return db.prepare('SELECT value FROM data_set_items WHERE dataSetID = ? ORDER BY ord, itemID').all(dataSetID) as { value: string }[];
}

function varRecord(db: DB, r: VarRow): Record<string, unknown> {
  let props: Record<string, unknown>;
  try {
    props = JSON.parse(r.props) as Record<string, unknown>;
  } catch {
    props = {};
  }
  const rec: Record<string, unknown> = {
    ...props,
    varID: r.varID,
    varType: r.varType,
    name: r.name,
    description: r.description,
    contents: r.contents,
    quantityID: r.quantityID,
    revision: r.revision,
  };
  // A data-set field carries the current items of its data set.
  if (r.varType === 'dataset') {
    const id = Number(props.dataSetID);
    rec.dataSetItems = Number.isInteger(id) && id > 0 ? dataSetItems(db, id) : [];
  }
  return rec;
}

/** The protocol record of one version, as the module's `init` takes it. */
export function protocolRecord(db: DB, protVersionID: number): Record<string, unknown> | undefined {
  const v = getVersion(db, protVersionID);
  if (!v) return undefined;
  const prot = db.prepare('SELECT storageID FROM protocols WHERE protID = ?').get(v.protID) as { storageID: string };
  const author = db.prepare('SELECT fullName FROM users WHERE userID = ?').get(v.authorID) as { fullName: string } | undefined;
  const cat = v.catID === null ? undefined : (db.prepare('SELECT name FROM categories WHERE protCategoryID = ?').get(v.catID) as { name: string } | undefined);
  const draft = db.prepare('SELECT protVersionID FROM versions WHERE protID = ? AND draft = 1').get(v.protID) as { protVersionID: number } | undefined;
  const latest = db
    .prepare('SELECT protVersionID FROM versions WHERE protID = ? AND draft = 0 ORDER BY version DESC, protVersionID DESC LIMIT 1')
    .get(v.protID) as { protVersionID: number } | undefined;
  const steps = db
    .prepare('SELECT stepID, name, duration, contents, ord, nameRevision, durationRevision, contentsRevision FROM steps WHERE protVersionID = ? ORDER BY ord, stepID')
    .all(protVersionID) as { stepID: number; name: string; duration: number; contents: string; ord: number; nameRevision: number; durationRevision: number; contentsRevision: number }[];
  const vars = (db.prepare('SELECT * FROM vars WHERE protVersionID = ? ORDER BY varID').all(protVersionID) as VarRow[]).map((r) => varRecord(db, r));
  return {
    protID: v.protID,
    protVersionID: v.protVersionID,
    name: v.name,
    version: v.version,
    draft: v.draft === 1,
    draftVersionID: draft?.protVersionID ?? 0,
    latestVersionID: latest?.protVersionID ?? 0,
    storageID: prot.storageID,
    author: author?.fullName ?? '',
    authorID: v.authorID,
    category: cat?.name ?? '',
    catID: v.catID ?? 0,
    created: v.created,
    categories: db.prepare('SELECT protCategoryID, name FROM categories ORDER BY protCategoryID').all(),
    labels: db.prepare('SELECT name FROM labels WHERE protVersionID = ? ORDER BY name').all(protVersionID),
    units: db.prepare('SELECT quantityID, quantityName, unitName, unitShort FROM units ORDER BY ord').all(),
    vars,
    steps: steps.map((s) => ({
      stepID: s.stepID,
      name: s.name,
      duration: s.duration,
      contents: s.contents,
      order: s.ord,
      nameRevision: s.nameRevision,
      durationRevision: s.durationRevision,
      contentsRevision: s.contentsRevision,
    })),
    nameRevision: v.nameRevision,
    categoryRevision: v.categoryRevision,
  };
}

// ---------------------------------------------------------------- writes

const VERSION_CHANGED = 'This protocol was changed elsewhere since you opened it.';
const STEP_CHANGED = 'This step was changed elsewhere since you opened it.';
const FIELD_CHANGED = 'This field was changed elsewhere since you opened it.';

/** Renames a draft; `revision`, when sent, must be the name's current one. Answers the new revision. */
export function updateProtName(db: DB, protVersionID: number, name: string, revision?: number): number {
  return db.transaction(() => {
    draftVersionOf(db, protVersionID);
    // A protocol is found and shown by its name; a copy to an empty name is refused too.
    if (name.trim() === '') throw new Refused('A protocol needs a name');
    const r = { table: 'versions', key: 'protVersionID', id: protVersionID, revision: 'nameRevision', value: { name: 'name' }, staleMessage: VERSION_CHANGED } as const;
    return revisedWrite(db, r, revision, () => db.prepare('UPDATE versions SET name = ? WHERE protVersionID = ?').run(name, protVersionID));
  })();
}

/** Sets a draft's category; `revision` as for the name. Answers the new revision. */
export function updateProtCategory(db: DB, protVersionID: number, protCategoryID: number, revision?: number): number {
  return db.transaction(() => {
    draftVersionOf(db, protVersionID);
    if (!db.prepare('SELECT 1 FROM categories WHERE protCategoryID = ?').get(protCategoryID)) throw new Refused(`No category ${protCategoryID}`);
    const r = { table: 'versions', key: 'protVersionID', id: protVersionID, revision: 'categoryRevision', value: { catID: 'catID' }, staleMessage: VERSION_CHANGED } as const;
    return revisedWrite(db, r, revision, () => db.prepare('UPDATE versions SET catID = ? WHERE protVersionID = ?').run(protCategoryID, protVersionID));
  })();
}

export function addStep(db: DB, protVersionID: number): number {
  return db.transaction(() => {
    draftVersionOf(db, protVersionID);
    const { n, maxOrd } = db
      .prepare('SELECT COUNT(*) AS n, COALESCE(MAX(ord), 0) AS maxOrd FROM steps WHERE protVersionID = ?')
      .get(protVersionID) as { n: number; maxOrd: number };
    const r = db
      .prepare("INSERT INTO steps (protVersionID, name, duration, contents, ord) VALUES (?, ?, 0, '', ?)")
      .run(protVersionID, `Step ${n + 1}`, maxOrd + 1);
    return Number(r.lastInsertRowid);
  })();
}

/** A step's revisions, as the protocol record carries them. */
export function stepRevisions(db: DB, stepID: number): { nameRevision: number; durationRevision: number; contentsRevision: number } | undefined {
  return db.prepare('SELECT nameRevision, durationRevision, contentsRevision FROM steps WHERE stepID = ?').get(stepID) as
    | { nameRevision: number; durationRevision: number; contentsRevision: number }
    | undefined;
}

export function deleteStep(db: DB, stepID: number): void {
  db.transaction(() => {
    draftVersionOfStep(db, stepID);
    db.prepare('DELETE FROM steps WHERE stepID = ?').run(stepID);
  })();
}

/**
 * Sets one column of a step of a draft; `revision`, when sent, must be that column's current one.
 * Answers the new revision.
 */
function updateStepColumn(db: DB, stepID: number, column: 'name' | 'duration' | 'contents', value: string | number, revision?: number, check?: (v: VersionRow) => void): number {
  return db.transaction(() => {
    const v = draftVersionOfStep(db, stepID);
    const r = { table: 'steps', key: 'stepID', id: stepID, revision: column + 'Revision', value: { [column]: column }, staleMessage: STEP_CHANGED } as const;
    // A stale write is told so first: the author then sees the other version before anything else.
    return revisedWrite(db, r, revision, () => {
      check?.(v);
      db.prepare(`UPDATE steps SET ${column} = ? WHERE stepID = ?`).run(value, stepID);
    });
  })();
}

export function updateStepName(db: DB, stepID: number, name: string, revision?: number): number {
  return updateStepColumn(db, stepID, 'name', name, revision);
}

export function updateStepDuration(db: DB, stepID: number, duration: number, revision?: number): number {
  return updateStepColumn(db, stepID, 'duration', duration, revision);
}

/**
 * Stores a step's contents. A placeholder of a field deleted from this version is refused: it
 * would show as nothing, and it means the contents were edited before that field was deleted.
 */
export function updateStepContents(db: DB, stepID: number, contents: string, revision?: number): number {
  return updateStepColumn(db, stepID, 'contents', contents, revision, (v) => {
    const named = Array.from(new Set(Array.from(contents.matchAll(/\{\{var:id\((\d{1,15})\)\}\}/g), (m) => Number(m[1]))));
    if (named.length === 0) return;
    const gone = db.prepare('SELECT varID FROM deleted_vars WHERE protVersionID = ? AND varID IN (SELECT value FROM json_each(?)) ORDER BY varID').all(v.protVersionID, JSON.stringify(named)) as { varID: number }[];
    if (gone.length > 0) throw new Refused(`The contents hold fields deleted since: ${gone.map((g) => g.varID).join(', ')}`);
  });
}

export function updateStepOrder(db: DB, stepIDs: number[], stepOrders: number[]): void {
  db.transaction(() => {
    let version: number | undefined;
    for (const id of stepIDs) {
      const v = draftVersionOfStep(db, id);
      if (version !== undefined && v.protVersionID !== version) throw new Refused('The steps belong to different protocol versions');
      version = v.protVersionID;
    }
    const st = db.prepare('UPDATE steps SET ord = ? WHERE stepID = ?');
    stepIDs.forEach((id, i) => st.run(stepOrders[i], id));
  })();
}

export function deleteVars(db: DB, varIDs: number[]): void {
  db.transaction(() => {
    for (const id of varIDs) {
      const r = db.prepare('SELECT protVersionID FROM vars WHERE varID = ?').get(id) as { protVersionID: number } | undefined;
      if (!r) throw new Refused(`No field ${id}`);
      draftVersionOf(db, r.protVersionID);
    }
    const st = db.prepare('DELETE FROM vars WHERE varID = ?');
    // Remembered, so that contents still naming one are refused.
    const gone = db.prepare('INSERT OR IGNORE INTO deleted_vars (varID, protVersionID) SELECT varID, protVersionID FROM vars WHERE varID = ?');
    for (const id of varIDs) {
      gone.run(id);
      st.run(id);
    }
  })();
}

export type FieldInput = Record<string, unknown>;

function checkField(db: DB, f: FieldInput): { varType: string; name: string; description: string; contents: string; quantityID: number; props: Record<string, unknown> } {
  // The record's own columns are single values; a list or record there is a malformed request.
  for (const k of VAR_COLUMNS) {
    const v = f[k];
    if (v !== undefined && v !== null && typeof v === 'object') throw new Refused(`Field key ${k} must be a single value`);
  }
  const varType = String(f.varType ?? '');
  if (!(FIELD_TYPES as readonly string[]).includes(varType)) throw new Refused(`Unknown field type "${varType}"`);
  let quantityID = 52;
  if (f.quantityID !== undefined && f.quantityID !== '') {
    quantityID = Number(f.quantityID);
    // 0 is the "no unit" of old protocols and is accepted as such.
    if (!isWholeNumber(f.quantityID) || (quantityID !== 0 && !db.prepare('SELECT 1 FROM units WHERE quantityID = ?').get(quantityID))) {
      throw new Refused(`Unknown unit ${String(f.quantityID)}`);
    }
  }
  for (const [k, max] of [['name', TEXT_LIMITS.name], ['description', TEXT_LIMITS.description], ['contents', TEXT_LIMITS.fieldContents]] as const) {
    if (longerThan(String(f[k] ?? ''), max)) throw new Refused(`Field key ${k} is longer than ${max} characters`);
  }
  // No prototype, and no key that names one: a field definition sent as JSON holds own keys of any name.
  const props: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [k, v] of Object.entries(f)) {
    if ((VAR_COLUMNS as readonly string[]).includes(k) || SERVER_KEYS.has(k) || FORBIDDEN_KEYS.has(k)) continue;
    props[k] = withoutForbiddenKeys(v);
  }
  if (varType === 'dataset' && props.dataSetID !== undefined) {
    const id = Number(props.dataSetID);
    if (!isWholeNumber(props.dataSetID) || id < 0) throw new Refused(`Bad data set id ${String(props.dataSetID)}`);
    if (id > 0 && !db.prepare('SELECT 1 FROM data_sets WHERE dataSetID = ?').get(id)) throw new Refused(`No data set ${id}`);
    props.dataSetID = id;
  }
  return {
    varType,
    name: String(f.name ?? ''),
    description: String(f.description ?? ''),
    contents: String(f.contents ?? ''),
    quantityID,
    props,
  };
}

/** How deep a field's own values may nest; the module's fields nest two or three levels. */
const DEEPEST_FIELD_VALUE = 64;

/** A copy of a value from a request without keys that name a prototype, at any depth up to the bound. */
function withoutForbiddenKeys(v: unknown, depth = 0): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (depth >= DEEPEST_FIELD_VALUE) throw new Refused(`A field's values nest more than ${DEEPEST_FIELD_VALUE} levels deep`);
  if (Array.isArray(v)) return v.map((x) => withoutForbiddenKeys(x, depth + 1));
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [k, x] of Object.entries(v)) if (!FORBIDDEN_KEYS.has(k)) out[k] = withoutForbiddenKeys(x, depth + 1);
  return out;
}

/** What a save or update answers as `data`: the keys the server decided. */
function answerData(db: DB, varID: number): Record<string, unknown> {
  const r = db.prepare('SELECT * FROM vars WHERE varID = ?').get(varID) as VarRow;
  const rec = varRecord(db, r);
  const data: Record<string, unknown> = { varID, quantityID: rec.quantityID, revision: r.revision };
  if (r.varType === 'dataset') data.dataSetItems = rec.dataSetItems;
  return data;
}

export function saveVar(db: DB, protVersionID: number, f: FieldInput): Record<string, unknown> {
  return db.transaction(() => {
    draftVersionOf(db, protVersionID);
    const c = checkField(db, f);
    const r = db
      .prepare('INSERT INTO vars (protVersionID, varType, name, description, contents, quantityID, props) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(protVersionID, c.varType, c.name, c.description, c.contents, c.quantityID, JSON.stringify(c.props));
    return answerData(db, Number(r.lastInsertRowid));
  })();
}

/** Changes a field; `revision`, when sent, must be the field's current one. */
export function updateVar(db: DB, varID: number, f: FieldInput, revision?: number): Record<string, unknown> {
  return db.transaction(() => {
    const row = db.prepare('SELECT protVersionID, varType FROM vars WHERE varID = ?').get(varID) as { protVersionID: number; varType: string } | undefined;
    if (!row) throw new Refused(`No field ${varID}`);
    draftVersionOf(db, row.protVersionID);
    const c = checkField(db, { ...f, varType: f.varType ?? row.varType });
    if (c.varType !== row.varType) throw new Refused('The type of a field cannot change');
    const r = { table: 'vars', key: 'varID', id: varID, revision: 'revision', value: { name: 'name', description: 'description', contents: 'contents' }, staleMessage: FIELD_CHANGED } as const;
    revisedWrite(db, r, revision, () =>
      db.prepare('UPDATE vars SET name = ?, description = ?, contents = ?, quantityID = ?, props = ? WHERE varID = ?').run(
        c.name,
        c.description,
        c.contents,
        c.quantityID,
        JSON.stringify(c.props),
        varID,
      ),
    );
    return answerData(db, varID);
  })();
}

// ---------------------------------------------------------------- reads for the other endpoints

export function listDataSets(db: DB): { id: number; name: string; items: { value: string }[] }[] {
  const sets = db.prepare('SELECT dataSetID AS id, name FROM data_sets ORDER BY name, dataSetID').all() as { id: number; name: string }[];
  return sets.map((s) => ({ ...s, items: dataSetItems(db, s.id) }));
}

export interface SampleRow {
  sampleID: number;
  name: string;
  locationName: string;
  storageLayerID: number | null;
  description: string;
}

/** The samples among the ids, in ascending id order (missing ids are left out). */
export function sampleDetails(db: DB, ids: number[]): SampleRow[] {
  if (ids.length === 0) return [];
  const q = ids.map(() => '?').join(',');
  return db.prepare(`SELECT * FROM samples WHERE sampleID IN (${q}) ORDER BY sampleID`).all(...ids) as SampleRow[];
}

export function allSamples(db: DB): SampleRow[] {
  return db.prepare('SELECT * FROM samples ORDER BY sampleID').all() as SampleRow[];
}

export function storageLayers(db: DB): { storageLayerID: number; name: string }[] {
  return db.prepare('SELECT * FROM storage_layers ORDER BY storageLayerID').all() as { storageLayerID: number; name: string }[];
}

export function user(db: DB, userID: number): { userID: number; fullName: string } | undefined {
  return db.prepare('SELECT userID, fullName FROM users WHERE userID = ?').get(userID) as { userID: number; fullName: string } | undefined;
}

/** What is kept of a stored file besides its bytes (those are in the file store). */
export function file(db: DB, fileID: number): { fileID: number; protID: number; fileName: string; mime: string } | undefined {
  return db.prepare('SELECT fileID, protID, fileName, mime FROM files WHERE fileID = ?').get(fileID) as { fileID: number; protID: number; fileName: string; mime: string } | undefined;
}

/**
 * Appends steps with their fields in one go (for device model scripts). A field definition's
 * `varID` is a key of the request only: placeholders and formula references that name it are
 * rewritten to the id the field gets here.
 */
export function savePredefinedSteps(
  db: DB,
  protVersionID: number,
  names: unknown,
  contents: unknown,
  defs: unknown,
): { stepIDs: number[]; varIDs: Record<string, number> } {
  if (!Array.isArray(names) || !Array.isArray(contents) || !Array.isArray(defs)) throw new Refused('stepNames, stepContents and fieldDefs must be JSON lists');
  if (names.length !== contents.length) throw new Refused('stepNames and stepContents differ in length');
  if (names.length > 200 || defs.length > 2000) throw new Refused('Too many steps or fields in one request');
  if (!names.every((n) => typeof n === 'string') || !contents.every((c) => typeof c === 'string')) throw new Refused('Step names and contents must be texts');
  if (names.some((n: string) => longerThan(n, TEXT_LIMITS.name))) throw new Refused(`A step name is longer than ${TEXT_LIMITS.name} characters`);
  if (contents.some((c: string) => longerThan(c, TEXT_LIMITS.stepContents))) throw new Refused(`A step's contents are longer than ${TEXT_LIMITS.stepContents} characters`);
  return db.transaction(() => {
    draftVersionOf(db, protVersionID);
    const ids = new Map<string, number>();
    const ins = db.prepare('INSERT INTO vars (protVersionID, varType, name, description, contents, quantityID, props) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const made: { id: number; c: ReturnType<typeof checkField> }[] = [];
    for (const d of defs) {
      if (!d || typeof d !== 'object' || Array.isArray(d)) throw new Refused('A field definition must be a record');
      const c = checkField(db, d as FieldInput);
      const id = Number(ins.run(protVersionID, c.varType, c.name, c.description, c.contents, c.quantityID, JSON.stringify(c.props)).lastInsertRowid);
      const key = (d as FieldInput).varID;
      if (key !== undefined && key !== null && key !== '') {
        if (ids.has(String(key))) throw new Refused(`Two field definitions use the key ${String(key)}`);
        ids.set(String(key), id);
      }
      made.push({ id, c });
    }
    const upd = db.prepare('UPDATE vars SET contents = ? WHERE varID = ?');
    for (const { id, c } of made) {
      if (c.varType !== 'formula') continue;
      upd.run(c.contents.replace(/\bvar(\d+)(?![\d])/g, (m, k: string) => (ids.has(k) ? `var${ids.get(k)}` : m)), id);
    }
    const { maxOrd } = db.prepare('SELECT COALESCE(MAX(ord), 0) AS maxOrd FROM steps WHERE protVersionID = ?').get(protVersionID) as { maxOrd: number };
    const insStep = db.prepare('INSERT INTO steps (protVersionID, name, duration, contents, ord) VALUES (?, ?, 0, ?, ?)');
    const stepIDs = names.map((n, i) => {
      const text = (contents[i] as string).replace(/\{\{var:id\((\d+)\)\}\}/g, (m, k: string) => (ids.has(k) ? `{{var:id(${ids.get(k)})}}` : m));
      return Number(insStep.run(protVersionID, n, text, maxOrd + i + 1).lastInsertRowid);
    });
    return { stepIDs, varIDs: Object.fromEntries(ids) };
  })();
}
