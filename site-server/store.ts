// Reads and writes of protocol data. Every write runs in one transaction and refuses to touch a
// finalized version; a refusal throws `Refused`, which rolls the transaction back.
import type { Runner } from './sql';
import { FORBIDDEN_KEYS } from './form';
import { TEXT_LIMITS, isWholeNumber, longerThan } from './params';
import { Refused } from './refusal';
import { revisedWrite } from './revisions';

export { Refused };

/**
 * checkField compares against this list exactly, case included. Only 'dataset' and 'formula' get
 * further handling in this module; the other types are stored and read back alike.
 */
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
const SERVER_KEYS = new Set(['protVersionID', 'dataSetItems', 'revision', 'originID']);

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
  /** The field this one was first made as (from `var_origins`), when read with it. */
  originID?: number;
  protVersionID: number;
  revision: number;
  varType: string;
  name: string;
  description: string;
  contents: string;
  quantityID: number;
  props: string;
}

export async function getVersion(db: Runner, protVersionID: number): Promise<VersionRow | undefined> {
  return (await db.get('SELECT * FROM versions WHERE protVersionID = ?', protVersionID)) as VersionRow | undefined;
}

/** The version a protocol id opens: the draft when asked for, else the latest finalized one, else the draft. */
export async function versionForProtocol(db: Runner, protID: number, draft: boolean): Promise<VersionRow | undefined> {
  const d = (await db.get('SELECT * FROM versions WHERE protID = ? AND draft = 1', protID)) as VersionRow | undefined;
  if (draft) return d;
  const f = (await db.get('SELECT * FROM versions WHERE protID = ? AND draft = 0 ORDER BY version DESC, protVersionID DESC LIMIT 1', protID)) as VersionRow | undefined;
  return f ?? d;
}

export async function listVersions(db: Runner): Promise<VersionRow[]> {
  return (await db.all('SELECT * FROM versions ORDER BY protID, draft, version')) as VersionRow[];
}

/** The version, when it is a draft; refuses a missing or finalized one. */
export async function draftVersionOf(db: Runner, protVersionID: number): Promise<VersionRow> {
  const v = (await db.get(`SELECT * FROM versions WHERE protVersionID = ?${db.lockRow}`, protVersionID)) as VersionRow | undefined;
  if (!v) throw new Refused(`No protocol version ${protVersionID}`);
  if (!v.draft) throw new Refused(`Protocol version ${protVersionID} is finalized and cannot be changed`);
  return v;
}

/** Refuses a protocol id that names no protocol. */
export async function protocolExists(db: Runner, protID: number): Promise<void> {
  if (!(await db.get(`SELECT 1 FROM protocols WHERE protID = ?${db.lockRow}`, protID))) throw new Refused(`No protocol ${protID}`);
}

/** The latest finalized version of a protocol, if it has one. */
export async function finalVersionID(db: Runner, protID: number): Promise<number | undefined> {
  const v = await versionForProtocol(db, protID, false);
  return v && !v.draft ? v.protVersionID : undefined;
}

async function draftVersionOfStep(db: Runner, stepID: number): Promise<VersionRow> {
  const s = (await db.get('SELECT protVersionID FROM steps WHERE stepID = ?', stepID)) as { protVersionID: number } | undefined;
  if (!s) throw new Refused(`No step ${stepID}`);
  return await draftVersionOf(db, s.protVersionID);
}

export async function dataSetItems(db: Runner, dataSetID: number): Promise<{ value: string }[]> {
  return (await db.all('SELECT value FROM data_set_items WHERE dataSetID = ? ORDER BY ord, itemID', dataSetID)) as { value: string }[];
}

async function varRecord(db: Runner, r: VarRow): Promise<Record<string, unknown>> {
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
  if (r.originID !== undefined) rec.originID = r.originID;
  // A data-set field carries the current items of its data set.
  if (r.varType === 'dataset') {
    const id = Number(props.dataSetID);
    rec.dataSetItems = Number.isInteger(id) && id > 0 ? await dataSetItems(db, id) : [];
  }
  return rec;
}

/** The protocol record of one version, as the module's `init` takes it. */
export async function protocolRecord(db: Runner, protVersionID: number): Promise<Record<string, unknown> | undefined> {
  const v = await getVersion(db, protVersionID);
  if (!v) return undefined;
  const prot = (await db.get('SELECT storageID FROM protocols WHERE protID = ?', v.protID)) as { storageID: string };
  const author = (await db.get('SELECT fullName FROM users WHERE userID = ?', v.authorID)) as { fullName: string } | undefined;
  const cat = v.catID === null ? undefined : ((await db.get('SELECT name FROM categories WHERE protCategoryID = ?', v.catID)) as { name: string } | undefined);
  const draft = (await db.get('SELECT protVersionID FROM versions WHERE protID = ? AND draft = 1', v.protID)) as { protVersionID: number } | undefined;
  const latest = (await db.get('SELECT protVersionID FROM versions WHERE protID = ? AND draft = 0 ORDER BY version DESC, protVersionID DESC LIMIT 1', v.protID)) as { protVersionID: number } | undefined;
  // Each step and field with the origin it was first made as (its own id when it has none).
  const steps = await db.all<{ stepID: number; name: string; duration: number; contents: string; ord: number; nameRevision: number; durationRevision: number; contentsRevision: number; originID: number }>(
    'SELECT s.stepID, s.name, s.duration, s.contents, s.ord, s.nameRevision, s.durationRevision, s.contentsRevision, COALESCE(o.originID, s.stepID) AS originID FROM steps s LEFT JOIN step_origins o ON o.stepID = s.stepID WHERE s.protVersionID = ? ORDER BY s.ord, s.stepID',
    protVersionID,
  );
  const vars = await Promise.all(
    ((await db.all('SELECT v.*, COALESCE(o.originID, v.varID) AS originID FROM vars v LEFT JOIN var_origins o ON o.varID = v.varID WHERE v.protVersionID = ? ORDER BY v.varID', protVersionID)) as VarRow[]).map((r) =>
      varRecord(db, r),
    ),
  );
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
    categories: (await db.all('SELECT protCategoryID, name FROM categories ORDER BY protCategoryID')),
    labels: (await db.all('SELECT name FROM labels WHERE protVersionID = ? ORDER BY name', protVersionID)),
    units: (await db.all('SELECT quantityID, quantityName, unitName, unitShort FROM units ORDER BY ord')),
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
      originID: s.originID,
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
export async function updateProtName(db: Runner, protVersionID: number, name: string, revision?: number): Promise<number> {
  return db.transaction(async (db) => {
    await draftVersionOf(db, protVersionID);
    // A protocol is found and shown by its name; a copy to an empty name is refused too.
    if (name.trim() === '') throw new Refused('A protocol needs a name');
    const r = { table: 'versions', key: 'protVersionID', id: protVersionID, revision: 'nameRevision', value: { name: 'name' }, staleMessage: VERSION_CHANGED } as const;
    return revisedWrite(db, r, revision, () => db.run('UPDATE versions SET name = ? WHERE protVersionID = ?', name, protVersionID));
  });
}

/** Sets a draft's category; `revision` as for the name. Answers the new revision. */
export async function updateProtCategory(db: Runner, protVersionID: number, protCategoryID: number, revision?: number): Promise<number> {
  return db.transaction(async (db) => {
    await draftVersionOf(db, protVersionID);
    if (!(await db.get('SELECT 1 FROM categories WHERE protCategoryID = ?', protCategoryID))) throw new Refused(`No category ${protCategoryID}`);
    const r = { table: 'versions', key: 'protVersionID', id: protVersionID, revision: 'categoryRevision', value: { catID: 'catID' }, staleMessage: VERSION_CHANGED } as const;
    return revisedWrite(db, r, revision, () => db.run('UPDATE versions SET catID = ? WHERE protVersionID = ?', protCategoryID, protVersionID));
  });
}

export async function addStep(db: Runner, protVersionID: number): Promise<number> {
  return db.transaction(async (db) => {
    await draftVersionOf(db, protVersionID);
    const { n, maxOrd } = (await db.get('SELECT COUNT(*) AS n, COALESCE(MAX(ord), 0) AS maxOrd FROM steps WHERE protVersionID = ?', protVersionID)) as { n: number; maxOrd: number };
    return db.insert("INSERT INTO steps (protVersionID, name, duration, contents, ord) VALUES (?, ?, 0, '', ?)", 'stepID', protVersionID, `Step ${n + 1}`, maxOrd + 1);
  });
}

/** A step's revisions, as the protocol record carries them. */
export async function stepRevisions(db: Runner, stepID: number): Promise<{ nameRevision: number; durationRevision: number; contentsRevision: number } | undefined> {
  return db.get<{ nameRevision: number; durationRevision: number; contentsRevision: number }>('SELECT nameRevision, durationRevision, contentsRevision FROM steps WHERE stepID = ?', stepID);
}

export async function deleteStep(db: Runner, stepID: number): Promise<void> {
  await db.transaction(async (db) => {
    await draftVersionOfStep(db, stepID);
    await db.run('DELETE FROM steps WHERE stepID = ?', stepID);
  });
}

/**
 * Sets one column of a step of a draft; `revision`, when sent, must be that column's current one.
 * Answers the new revision.
 */
async function updateStepColumn(
  db: Runner,
  stepID: number,
  column: 'name' | 'duration' | 'contents',
  value: string | number,
  revision?: number,
  check?: (db: Runner, v: VersionRow) => Promise<void>,
): Promise<number> {
  return db.transaction(async (db) => {
    const v = await draftVersionOfStep(db, stepID);
    const r = { table: 'steps', key: 'stepID', id: stepID, revision: column + 'Revision', value: { [column]: column }, staleMessage: STEP_CHANGED } as const;
    // A stale write is told so first: the author then sees the other version before anything else.
    return revisedWrite(db, r, revision, async () => {
      await check?.(db, v);
      await db.run(`UPDATE steps SET ${column} = ? WHERE stepID = ?`, value, stepID);
    });
  });
}

export async function updateStepName(db: Runner, stepID: number, name: string, revision?: number): Promise<number> {
  return updateStepColumn(db, stepID, 'name', name, revision);
}

export async function updateStepDuration(db: Runner, stepID: number, duration: number, revision?: number): Promise<number> {
  return updateStepColumn(db, stepID, 'duration', duration, revision);
}

/**
 * Stores a step's contents. A placeholder of a field deleted from this version is refused: it
 * would show as nothing, and it means the contents were edited before that field was deleted.
 */
export async function updateStepContents(db: Runner, stepID: number, contents: string, revision?: number): Promise<number> {
  return updateStepColumn(db, stepID, 'contents', contents, revision, async (db, v) => {
    const named = Array.from(new Set(Array.from(contents.matchAll(/\{\{var:id\((\d{1,15})\)\}\}/g), (m) => Number(m[1]))));
    if (named.length === 0) return;
    const gone = await db.all<{ varID: number }>(
      `SELECT varID FROM deleted_vars WHERE protVersionID = ? AND varID IN (${named.map(() => '?').join(', ')}) ORDER BY varID`,
      v.protVersionID,
      ...named,
    );
    if (gone.length > 0) throw new Refused(`The contents hold fields deleted since: ${gone.map((g) => g.varID).join(', ')}`);
  });
}

export async function updateStepOrder(db: Runner, stepIDs: number[], stepOrders: number[]): Promise<void> {
  await db.transaction(async (db) => {
    let version: number | undefined;
    for (const id of stepIDs) {
      const v = await draftVersionOfStep(db, id);
      if (version !== undefined && v.protVersionID !== version) throw new Refused('The steps belong to different protocol versions');
      version = v.protVersionID;
    }
    for (const [i, id] of stepIDs.entries()) await db.run('UPDATE steps SET ord = ? WHERE stepID = ?', stepOrders[i], id);
  });
}

export async function deleteVars(db: Runner, varIDs: number[]): Promise<void> {
  await db.transaction(async (db) => {
    for (const id of varIDs) {
      const r = (await db.get('SELECT protVersionID FROM vars WHERE varID = ?', id)) as { protVersionID: number } | undefined;
      if (!r) throw new Refused(`No field ${id}`);
      await draftVersionOf(db, r.protVersionID);
    }
    for (const id of varIDs) {
      // Remembered, so that contents still naming one are refused.
      await db.run('INSERT INTO deleted_vars (varID, protVersionID) SELECT varID, protVersionID FROM vars WHERE varID = ? ON CONFLICT DO NOTHING', id);
      await db.run('DELETE FROM vars WHERE varID = ?', id);
    }
  });
}

export type FieldInput = Record<string, unknown>;

async function checkField(db: Runner, f: FieldInput): Promise<{ varType: string; name: string; description: string; contents: string; quantityID: number; props: Record<string, unknown> }> {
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
    if (!isWholeNumber(f.quantityID) || (quantityID !== 0 && !(await db.get('SELECT 1 FROM units WHERE quantityID = ?', quantityID)))) {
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
    if (id > 0 && !(await db.get('SELECT 1 FROM data_sets WHERE dataSetID = ?', id))) throw new Refused(`No data set ${id}`);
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
async function answerData(db: Runner, varID: number): Promise<Record<string, unknown>> {
  const r = (await db.get('SELECT * FROM vars WHERE varID = ?', varID)) as VarRow;
  const rec = await varRecord(db, r);
  const data: Record<string, unknown> = { varID, quantityID: rec.quantityID, revision: r.revision };
  if (r.varType === 'dataset') data.dataSetItems = rec.dataSetItems;
  return data;
}

export async function saveVar(db: Runner, protVersionID: number, f: FieldInput): Promise<Record<string, unknown>> {
  return db.transaction(async (db) => {
    await draftVersionOf(db, protVersionID);
    const c = await checkField(db, f);
    const varID = await db.insert('INSERT INTO vars (protVersionID, varType, name, description, contents, quantityID, props) VALUES (?, ?, ?, ?, ?, ?, ?)', 'varID', protVersionID, c.varType, c.name, c.description, c.contents, c.quantityID, JSON.stringify(c.props));
    return await answerData(db, varID);
  });
}

/** Changes a field; `revision`, when sent, must be the field's current one. */
export async function updateVar(db: Runner, varID: number, f: FieldInput, revision?: number): Promise<Record<string, unknown>> {
  return db.transaction(async (db) => {
    const row = (await db.get('SELECT protVersionID, varType FROM vars WHERE varID = ?', varID)) as { protVersionID: number; varType: string } | undefined;
    if (!row) throw new Refused(`No field ${varID}`);
    await draftVersionOf(db, row.protVersionID);
    const c = await checkField(db, { ...f, varType: f.varType ?? row.varType });
    if (c.varType !== row.varType) throw new Refused('The type of a field cannot change');
    const r = { table: 'vars', key: 'varID', id: varID, revision: 'revision', value: { name: 'name', description: 'description', contents: 'contents' }, staleMessage: FIELD_CHANGED } as const;
    await revisedWrite(db, r, revision, () =>
      db.run('UPDATE vars SET name = ?, description = ?, contents = ?, quantityID = ?, props = ? WHERE varID = ?', c.name, c.description, c.contents, c.quantityID, JSON.stringify(c.props), varID),
    );
    return await answerData(db, varID);
  });
}

// ---------------------------------------------------------------- reads for the other endpoints

export async function listDataSets(db: Runner): Promise<{ id: number; name: string; items: { value: string }[] }[]> {
  const sets = (await db.all('SELECT dataSetID AS id, name FROM data_sets ORDER BY name, dataSetID')) as { id: number; name: string }[];
  return Promise.all(sets.map(async (s) => ({ ...s, items: await dataSetItems(db, s.id) })));
}

export interface SampleRow {
  sampleID: number;
  name: string;
  locationName: string;
  storageLayerID: number | null;
  description: string;
}

/** The samples among the ids, in ascending id order (missing ids are left out). */
export async function sampleDetails(db: Runner, ids: number[]): Promise<SampleRow[]> {
  if (ids.length === 0) return [];
  const q = ids.map(() => '?').join(',');
  return (await db.all(`SELECT * FROM samples WHERE sampleID IN (${q}) ORDER BY sampleID`, ...ids)) as SampleRow[];
}

export async function allSamples(db: Runner): Promise<SampleRow[]> {
  return (await db.all('SELECT * FROM samples ORDER BY sampleID')) as SampleRow[];
}

export async function storageLayers(db: Runner): Promise<{ storageLayerID: number; name: string }[]> {
  return (await db.all('SELECT * FROM storage_layers ORDER BY storageLayerID')) as { storageLayerID: number; name: string }[];
}

export async function user(db: Runner, userID: number): Promise<{ userID: number; fullName: string } | undefined> {
  return (await db.get('SELECT userID, fullName FROM users WHERE userID = ?', userID)) as { userID: number; fullName: string } | undefined;
}

/** What is kept of a stored file besides its bytes (those are in the file store). */
export async function file(db: Runner, fileID: number): Promise<{ fileID: number; protID: number; fileName: string; mime: string } | undefined> {
  return db.get<{ fileID: number; protID: number; fileName: string; mime: string }>('SELECT fileID, protID, fileName, mime FROM files WHERE fileID = ?', fileID);
}

/**
 * Appends steps with their fields in one go (for device model scripts). A field definition's
 * `varID` is a key of the request only: placeholders and formula references that name it are
 * rewritten to the id the field gets here.
 */
export async function savePredefinedSteps(
  db: Runner,
  protVersionID: number,
  names: unknown,
  contents: unknown,
  defs: unknown,
): Promise<{ stepIDs: number[]; varIDs: Record<string, number> }> {
  if (!Array.isArray(names) || !Array.isArray(contents) || !Array.isArray(defs)) throw new Refused('stepNames, stepContents and fieldDefs must be JSON lists');
  if (names.length !== contents.length) throw new Refused('stepNames and stepContents differ in length');
  if (names.length > 200 || defs.length > 2000) throw new Refused('Too many steps or fields in one request');
  if (!names.every((n) => typeof n === 'string') || !contents.every((c) => typeof c === 'string')) throw new Refused('Step names and contents must be texts');
  if (names.some((n: string) => longerThan(n, TEXT_LIMITS.name))) throw new Refused(`A step name is longer than ${TEXT_LIMITS.name} characters`);
  if (contents.some((c: string) => longerThan(c, TEXT_LIMITS.stepContents))) throw new Refused(`A step's contents are longer than ${TEXT_LIMITS.stepContents} characters`);
  return db.transaction(async (db) => {
    await draftVersionOf(db, protVersionID);
    const ids = new Map<string, number>();
    const made: { id: number; c: Awaited<ReturnType<typeof checkField>> }[] = [];
    for (const d of defs) {
      if (!d || typeof d !== 'object' || Array.isArray(d)) throw new Refused('A field definition must be a record');
      const c = await checkField(db, d as FieldInput);
      const id = await db.insert('INSERT INTO vars (protVersionID, varType, name, description, contents, quantityID, props) VALUES (?, ?, ?, ?, ?, ?, ?)', 'varID', protVersionID, c.varType, c.name, c.description, c.contents, c.quantityID, JSON.stringify(c.props));
      const key = (d as FieldInput).varID;
      if (key !== undefined && key !== null && key !== '') {
        if (ids.has(String(key))) throw new Refused(`Two field definitions use the key ${String(key)}`);
        ids.set(String(key), id);
      }
      made.push({ id, c });
    }
    for (const { id, c } of made) {
      if (c.varType !== 'formula') continue;
      await db.run('UPDATE vars SET contents = ? WHERE varID = ?', c.contents.replace(/\bvar(\d+)(?![\d])/g, (m, k: string) => (ids.has(k) ? `var${ids.get(k)}` : m)), id);
    }
    const { maxOrd } = (await db.get('SELECT COALESCE(MAX(ord), 0) AS maxOrd FROM steps WHERE protVersionID = ?', protVersionID)) as { maxOrd: number };
    const stepIDs: number[] = [];
    for (const [i, n] of names.entries()) {
      const text = (contents[i] as string).replace(/\{\{var:id\((\d+)\)\}\}/g, (m, k: string) => (ids.has(k) ? `{{var:id(${ids.get(k)})}}` : m));
      stepIDs.push(await db.insert('INSERT INTO steps (protVersionID, name, duration, contents, ord) VALUES (?, ?, 0, ?, ?)', 'stepID', protVersionID, n, text, maxOrd + i + 1));
    }
    return { stepIDs, varIDs: Object.fromEntries(ids) };
  });
}
