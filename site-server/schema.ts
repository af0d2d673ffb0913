// Every table of the demo site's database. The base tables are created with a new data folder;
// the panels' tables are created when missing, so older data folders gain them too. Ids of rows
// people delete (protocols, versions, steps, fields, files, comments) are AUTOINCREMENT: a page
// still showing a deleted row must never reach a new row that was given its id.
import type Database from 'better-sqlite3';

export const BASE_SCHEMA = `
CREATE TABLE users (
  userID INTEGER PRIMARY KEY,
  fullName TEXT NOT NULL,
  pictureURL TEXT NOT NULL DEFAULT ''
);
CREATE TABLE categories (
  protCategoryID INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE protocols (
  protID INTEGER PRIMARY KEY AUTOINCREMENT,
  storageID TEXT NOT NULL
);
CREATE TABLE versions (
  protVersionID INTEGER PRIMARY KEY AUTOINCREMENT,
  protID INTEGER NOT NULL REFERENCES protocols(protID),
  version REAL NOT NULL,
  draft INTEGER NOT NULL CHECK (draft IN (0, 1)),
  name TEXT NOT NULL,
  catID INTEGER REFERENCES categories(protCategoryID),
  authorID INTEGER NOT NULL REFERENCES users(userID),
  created TEXT NOT NULL
);
CREATE TABLE labels (
  protVersionID INTEGER NOT NULL REFERENCES versions(protVersionID) ON DELETE CASCADE,
  name TEXT NOT NULL,
  PRIMARY KEY (protVersionID, name)
);
CREATE TABLE steps (
  stepID INTEGER PRIMARY KEY AUTOINCREMENT,
  protVersionID INTEGER NOT NULL REFERENCES versions(protVersionID) ON DELETE CASCADE,
  name TEXT NOT NULL,
  duration REAL NOT NULL DEFAULT 0,
  contents TEXT NOT NULL DEFAULT '',
  ord INTEGER NOT NULL
);
CREATE TABLE units (
  quantityID INTEGER PRIMARY KEY,
  quantityName TEXT NOT NULL,
  unitName TEXT NOT NULL,
  unitShort TEXT NOT NULL,
  ord INTEGER NOT NULL
);
CREATE TABLE data_sets (
  dataSetID INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE data_set_items (
  itemID INTEGER PRIMARY KEY,
  dataSetID INTEGER NOT NULL REFERENCES data_sets(dataSetID) ON DELETE CASCADE,
  value TEXT NOT NULL,
  ord INTEGER NOT NULL
);
-- Type-specific keys (cols, rows, defaultChecked, dataSetID ...) and keys the module sends that
-- the server does not know live in props as JSON, so they go back to the page unchanged.
CREATE TABLE vars (
  varID INTEGER PRIMARY KEY AUTOINCREMENT,
  protVersionID INTEGER NOT NULL REFERENCES versions(protVersionID) ON DELETE CASCADE,
  varType TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  contents TEXT NOT NULL DEFAULT '',
  quantityID INTEGER NOT NULL DEFAULT 52,
  props TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE storage_layers (
  storageLayerID INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE samples (
  sampleID INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  locationName TEXT NOT NULL,
  storageLayerID INTEGER REFERENCES storage_layers(storageLayerID),
  description TEXT NOT NULL DEFAULT ''
);
CREATE TABLE files (
  fileID INTEGER PRIMARY KEY AUTOINCREMENT,
  protID INTEGER NOT NULL REFERENCES protocols(protID),
  fileName TEXT NOT NULL,
  mime TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS steps_by_version ON steps(protVersionID, ord);
CREATE INDEX IF NOT EXISTS vars_by_version ON vars(protVersionID);
CREATE INDEX IF NOT EXISTS versions_by_prot ON versions(protID);
-- The protocol table's test for a protocol's latest finalized version (routes/protocol-table.ts).
CREATE INDEX IF NOT EXISTS versions_latest ON versions(protID, draft, version);
`;

export const PANEL_SCHEMA = `
CREATE TABLE IF NOT EXISTS comments (
  protCommentID INTEGER PRIMARY KEY AUTOINCREMENT,
  protID INTEGER NOT NULL REFERENCES protocols(protID),
  protVersionID INTEGER NOT NULL,
  userID INTEGER NOT NULL REFERENCES users(userID),
  comment TEXT NOT NULL,
  replyCommentID INTEGER NOT NULL DEFAULT 0,
  posted TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ratings (
  protID INTEGER NOT NULL REFERENCES protocols(protID),
  userID INTEGER NOT NULL REFERENCES users(userID),
  rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
  PRIMARY KEY (protID, userID)
);
CREATE TABLE IF NOT EXISTS version_files (
  protVersionID INTEGER NOT NULL REFERENCES versions(protVersionID) ON DELETE CASCADE,
  fileID INTEGER NOT NULL REFERENCES files(fileID),
  PRIMARY KEY (protVersionID, fileID)
);
CREATE TABLE IF NOT EXISTS devices (
  storageID INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  jsModel TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS device_links (
  protVersionID INTEGER PRIMARY KEY REFERENCES versions(protVersionID) ON DELETE CASCADE,
  storageID INTEGER NOT NULL REFERENCES devices(storageID)
);
`;

/**
 * The step or field a copied one was first made as, so that versions can be compared step by
 * step and field by field; a step or field without a row is its own origin. Created when
 * missing, on both stores (on PostgreSQL by a migration of its own).
 */
export const ORIGINS_SCHEMA = `
CREATE TABLE IF NOT EXISTS step_origins (
  stepID INTEGER PRIMARY KEY REFERENCES steps(stepID) ON DELETE CASCADE,
  originID INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS var_origins (
  varID INTEGER PRIMARY KEY REFERENCES vars(varID) ON DELETE CASCADE,
  originID INTEGER NOT NULL
);
`;

/** The CREATE TABLE statement of each table of both schemas, by table name. */
function createStatements(): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of (BASE_SCHEMA + PANEL_SCHEMA).matchAll(/CREATE TABLE (?:IF NOT EXISTS )?(\w+) \([\s\S]*?\n\);/g)) out.set(m[1], m[0]);
  return out;
}

/**
 * Brings an older data folder's tables to this schema: a table whose ids should never be reused
 * but were made without AUTOINCREMENT is rebuilt with it, rows and ids kept (ids already freed
 * before this cannot be known). Runs in the caller's transaction, with foreign keys off.
 */
export function migrate(db: Database.Database): void {
  let rebuilt = false;
  for (const [table, create] of createStatements()) {
    if (!create.includes('AUTOINCREMENT')) continue;
    const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string } | undefined;
    if (!row || row.sql.includes('AUTOINCREMENT')) continue;
    const cols = (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => `"${c.name}"`).join(', ');
    db.exec(create.replace(/CREATE TABLE (?:IF NOT EXISTS )?\w+/, `CREATE TABLE "${table}__new"`));
    db.exec(`INSERT INTO "${table}__new" (${cols}) SELECT ${cols} FROM "${table}"`);
    db.exec(`DROP TABLE "${table}"`);
    // The old way of renaming: triggers and references that name the table (now missing for a
    // moment) are neither checked nor rewritten, and they name the rebuilt table once it is back.
    db.pragma('legacy_alter_table = ON');
    db.exec(`ALTER TABLE "${table}__new" RENAME TO "${table}"`);
    db.pragma('legacy_alter_table = OFF');
    rebuilt = true;
  }
  if (rebuilt) {
    // Indexes went with the rebuilt tables.
    for (const m of BASE_SCHEMA.matchAll(/CREATE INDEX IF NOT EXISTS [^;]+;/g)) db.exec(m[0]);
    const broken = db.pragma('foreign_key_check') as unknown[];
    if (broken.length > 0) throw new Error(`${broken.length} rows refer to rows that do not exist`);
  }
  addRevisions(db);
}

/** The revision columns of the values two authors can change at once, by table. */
export const REVISION_COLUMNS = {
  steps: ['nameRevision', 'durationRevision', 'contentsRevision'],
  versions: ['nameRevision', 'categoryRevision'],
  vars: ['revision'],
} as const;

const ROW_KEYS = { steps: 'stepID', versions: 'protVersionID', vars: 'varID' } as const;

/**
 * Gives every data folder the revision columns and the one counter they are drawn from. A row
 * without revisions (older data, or a new row) gets fresh ones, so no two rows share a revision.
 * Runs after the tables are rebuilt, which drops their triggers.
 */
function addRevisions(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS revision_counter (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)');
  db.exec('INSERT OR IGNORE INTO revision_counter (id, n) VALUES (1, 0)');
  // Fields deleted from a version: contents that still name one were edited before the deletion.
  db.exec('CREATE TABLE IF NOT EXISTS deleted_vars (varID INTEGER PRIMARY KEY, protVersionID INTEGER NOT NULL REFERENCES versions(protVersionID) ON DELETE CASCADE)');
  for (const [table, cols] of Object.entries(REVISION_COLUMNS)) {
    const have = new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name));
    for (const c of cols) if (!have.has(c)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${c} INTEGER NOT NULL DEFAULT 0`);
    const key = ROW_KEYS[table as keyof typeof ROW_KEYS];
    const fresh = cols.map((c) => `${c} = (SELECT n FROM revision_counter)`).join(', ');
    const none = cols.map((c) => `${c} = 0`).join(' OR ');
    // New rows: one step of the counter each.
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${table}_revised AFTER INSERT ON ${table} BEGIN
      UPDATE revision_counter SET n = n + 1 WHERE id = 1;
      UPDATE ${table} SET ${fresh} WHERE ${key} = NEW.${key};
    END`);
    // Rows of an older folder: the counter's next values, one per row, in one statement.
    const { n } = db.prepare('SELECT n FROM revision_counter').get() as { n: number };
    const { top } = db.prepare(`SELECT COALESCE(MAX(${key}), 0) AS top FROM ${table}`).get() as { top: number };
    db.prepare(`UPDATE ${table} SET ${cols.map((c) => `${c} = ? + ${key}`).join(', ')} WHERE ${none}`).run(...cols.map(() => n));
    db.prepare('UPDATE revision_counter SET n = ? WHERE id = 1').run(n + top);
  }
}
