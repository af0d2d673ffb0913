// PostgreSQL's side of the query layer, for a site that outgrows one data folder: several site
// processes on one database. Kysely on a sized `pg` pool; every connection has lock and statement
// time-outs, so a write stuck behind another fails in bounded time instead of holding a request
// open. Write transactions are READ COMMITTED and lock the rows they decide on (`lockRow`), so
// writes to one draft take turns as they do on SQLite; one that meets a deadlock or a
// serialization failure is run again from the start.
//
// Files' rows are in the database and their bytes in the file store folder (file-store.ts), as on
// SQLite: several processes share it through FILES_DIR (site-server/README.md, "On PostgreSQL").
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { REVISIONS_SCHEMA, postgresSchema, runMigrations } from './postgres-schema';
import { postgresSearch } from './search-postgres';
import { queryLayer, type DB, type Dialect, type Row } from './sql';

export interface PostgresOptions {
  /** Connections per site process (DATABASE_POOL_SIZE; default 10). */
  poolSize?: number;
  /** How long a statement waits for a lock another transaction holds, in ms (default 15 s, as SQLite's busy wait). */
  lockTimeoutMs?: number;
  /** The longest a statement may run, in ms (default 30 s). */
  statementTimeoutMs?: number;
}

/** The result keys of the site's queries: PostgreSQL answers unquoted names in lower case. */
const NAMES = new Map<string, string>();

function learnNames(text: string): void {
  for (const m of text.matchAll(/\b[a-z][a-z0-9]*[A-Z]\w*\b/g)) NAMES.set(m[0].toLowerCase(), m[0]);
}
learnNames(postgresSchema() + REVISIONS_SCHEMA);

const learned = new Set<string>();

export const postgres: Dialect = {
  name: 'postgres',
  begin: 'BEGIN',
  lockRow: ' FOR UPDATE',
  // 40001: serialization failure; 40P01: deadlock detected.
  retryable: (e) => {
    const code = (e as { code?: string }).code;
    return code === '40001' || code === '40P01';
  },
  keys(row: Row, query: string): Row {
    if (!learned.has(query)) {
      learnNames(query);
      learned.add(query);
    }
    const out: Row = {};
    for (const [k, v] of Object.entries(row)) out[NAMES.get(k) ?? k] = v;
    return out;
  },
  search: postgresSearch,
  // A sequence, not a counter row: a row that every write updates would make writes to different
  // drafts wait for each other until commit. Its values are unique, which is all a revision needs.
  nextRevision: async (db) => (await db.get<{ n: number }>("SELECT nextval('revision_seq') AS n"))!.n,
};

// COUNT(*) and SUM answer bigint and numeric, which pg gives as text; the site's counts fit a number.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** The URL as it may be shown: without its password. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'the DATABASE_URL (not a URL)';
  }
}

export class PostgresStartError extends Error {}

/** Opens the database, brings its schema up to date (seeding a new one) and answers the query layer. */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<DB> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: 15_000,
    idleTimeoutMillis: 30_000,
    lock_timeout: opts.lockTimeoutMs ?? 15_000,
    statement_timeout: opts.statementTimeoutMs ?? 30_000,
    idle_in_transaction_session_timeout: 60_000,
    application_name: 'demo-site',
    types,
  });
  // A connection that the server ends while idle in the pool must not end the process.
  pool.on('error', () => undefined);
  const k = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  const db = queryLayer(
    k,
    postgres,
    async (text) => {
      // A script of statements without values goes as one simple query.
      await pool.query(text);
    },
    () => k.destroy(),
  );
  try {
    await runMigrations(db);
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw new PostgresStartError(`Cannot open the database ${shownUrl(url)}: ${causeOf(e)}`);
  }
}

function causeOf(e: unknown): string {
  if (e instanceof PostgresStartError) return e.message;
  const code = (e as { code?: string }).code ?? '';
  const message = ((e as Error).message ?? String(e)).split('\n')[0];
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT' || code === 'EHOSTUNREACH') return `no PostgreSQL answers there (${code})`;
  if (code === '28P01' || code === '28000') return `the server refused the login (${message})`;
  if (code === '3D000') return `the database does not exist (${message})`;
  if (code === '25006' || code === '42501') return `the database cannot be written (${message})`;
  return message;
}
