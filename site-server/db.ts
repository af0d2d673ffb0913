// The demo site's database: one SQLite file in the data folder by default, or the PostgreSQL
// database that `DATABASE_URL` names; created and seeded on first start. A file that is damaged,
// not a database, another application's database, or that cannot be written is refused before the
// site serves anything: a damaged file would answer reads with errors while taking writes into the
// damage.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sqliteLayer } from './dialect-sqlite';
import { PostgresStartError, openPostgres, type PostgresOptions } from './postgres';
import { BASE_SCHEMA, ORIGINS_SCHEMA, PANEL_SCHEMA, migrate } from './schema';
import { linkSeededVersions, seed, seedPanels } from './seed';
import { prepareSearch, sqliteSearch } from './search';
import type { DB } from './sql';

export type { DB } from './sql';

/** How long a write waits for another site's write on the same file before it fails. */
const BUSY_TIMEOUT_MS = 15_000;

/** The data file cannot be used; the message names the file and the cause, in one line. */
export class DataFileError extends Error {}

export interface DatabaseOptions extends PostgresOptions {
  dataDir: string;
  /** A PostgreSQL connection URL; without one, the site keeps its data in SQLite in `dataDir`. */
  databaseUrl?: string;
}

/** Opens (and on first start creates and seeds) the site's database; throws `DataFileError`. */
export async function openDatabase(opts: DatabaseOptions): Promise<DB> {
  if (opts.databaseUrl) {
    try {
      return await openPostgres(opts.databaseUrl, opts);
    } catch (e) {
      throw e instanceof PostgresStartError ? new DataFileError(e.message) : e;
    }
  }
  return openSqlite(opts.dataDir);
}

/** Opens (and on first start creates and seeds) DATA_DIR/demo.sqlite. */
async function openSqlite(dataDir: string): Promise<DB> {
  const file = join(dataDir, 'demo.sqlite');
  let db: Database.Database | undefined;
  try {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    db.pragma('journal_mode = WAL');
    // Off while tables may be rebuilt (dropping one would cascade into its children), on after.
    db.pragma('foreign_keys = OFF');
    const check = db.pragma('quick_check') as { quick_check: string }[];
    if (check.length !== 1 || check[0].quick_check !== 'ok') throw new DataFileError(`the file is damaged (${check[0]?.quick_check ?? 'no answer'})`);
    const open = db;
    const layer = sqliteLayer(open);
    // Checked and seeded under one write lock, so two sites starting on a fresh folder seed once.
    open.exec('BEGIN IMMEDIATE');
    try {
      const tables = open.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
      if (tables.length === 0) {
        open.exec(BASE_SCHEMA);
        await seed(layer);
      } else {
        const foreign = foreignTable(open);
        if (foreign) throw new DataFileError(`it holds another schema (${foreign})`);
      }
      open.exec(PANEL_SCHEMA);
      migrate(open);
      // Indexes added since a data folder was made.
      for (const m of BASE_SCHEMA.matchAll(/CREATE INDEX IF NOT EXISTS [^;]+;/g)) open.exec(m[0]);
      await seedPanels(layer);
      open.exec(ORIGINS_SCHEMA);
      await linkSeededVersions(layer);
      prepareSearch(open);
      // A write on every start: a file or folder that cannot be written is found now, not on the first save.
      open.pragma(`user_version = ${SCHEMA_VERSION}`);
      open.exec('COMMIT');
    } catch (e) {
      if (open.inTransaction) open.exec('ROLLBACK');
      throw e;
    }
    open.pragma('foreign_keys = ON');
    await sqliteSearch.refresh(layer);
    return layer;
  } catch (e) {
    db?.close();
    throw new DataFileError(`Cannot open the database ${file}: ${causeOf(e)}`);
  }
}

/** Raised whenever the tables change shape; written into the file on every start. */
const SCHEMA_VERSION = 3;

/** The columns of every base table, as a new data folder gets them. */
let expected: Map<string, string[]> | undefined;

export function expectedColumns(): Map<string, string[]> {
  if (!expected) {
    const mem = new Database(':memory:');
    mem.exec(BASE_SCHEMA);
    expected = columnsOf(mem);
    mem.close();
  }
  return expected;
}

function columnsOf(db: Database.Database): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]) {
    out.set(name, (db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[]).map((c) => c.name));
  }
  return out;
}

/** A base table missing from the file or lacking a column, described; undefined when all are there. */
function foreignTable(db: Database.Database): string | undefined {
  const have = columnsOf(db);
  for (const [table, cols] of expectedColumns()) {
    const got = have.get(table);
    if (!got) return `no table ${table}`;
    const missing = cols.find((c) => !got.includes(c));
    if (missing) return `table ${table} has no column ${missing}`;
  }
  return undefined;
}

function causeOf(e: unknown): string {
  if (e instanceof DataFileError) return e.message;
  const code = (e as { code?: string }).code ?? '';
  const message = (e as Error).message ?? String(e);
  if (code === 'EEXIST' || code === 'ENOTDIR') return 'the data folder is a file, not a folder';
  if (code === 'SQLITE_NOTADB') return 'the file is not a SQLite database';
  if (code.startsWith('SQLITE_CORRUPT')) return `the file is damaged (${message})`;
  if (code.startsWith('SQLITE_READONLY') || code === 'EACCES' || code === 'EROFS' || code === 'EPERM') return `the file or its folder cannot be written (${message})`;
  if (code.startsWith('SQLITE_CANTOPEN')) return `the file cannot be opened or created (${message})`;
  return message.split('\n')[0];
}
