// The demo site's query layer: one asynchronous way to run the site's SQL on SQLite
// (better-sqlite3) and on PostgreSQL (pg), both through Kysely. Queries are written once, with `?`
// for each value; Kysely's compiler of the dialect places the values (`?` or `$1`), never into the
// text. What must differ between the two (search, identity columns, locking, the way a write
// transaction begins and is retried) lives in one object per dialect, `Dialect` below.
import { Kysely, sql, type RawBuilder } from 'kysely';
import { BadParam } from './form';

/** One row as the driver gives it. */
export type Row = Record<string, any>;

/** The ways a database differs; one implementation per dialect (dialect-sqlite.ts, dialect-postgres.ts). */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** The statement that opens a write transaction. */
  readonly begin: string;
  /** Appended to a read of a row that a transaction is about to change on the strength of it. */
  readonly lockRow: string;
  /** Whether a failed transaction may be run again from the start (a serialization failure, a deadlock). */
  retryable(e: unknown): boolean;
  /** Result keys as the queries name them (PostgreSQL folds unquoted names to lower case). */
  keys(row: Row, query: string): Row;
  /** The protocol table's search index. */
  readonly search: SearchIndex;
  /** The next value of the one revision counter (revisions.ts), in the caller's transaction. */
  nextRevision(db: Runner): Promise<number>;
}

/**
 * The protocol table's search: every word of a search must appear in a version's name, step
 * contents (as text), labels or author. Both dialects give the same answers.
 */
export interface SearchIndex {
  /** Takes the versions that writes marked since the last search into the index. */
  refresh(db: Runner): Promise<void>;
  /** The condition on `v.protVersionID` for a search text, with its values; null for a blank search. */
  condition(search: string): { sql: string; args: unknown[] } | null;
}

export interface Runner {
  readonly dialect: Dialect;
  /** The dialect's row lock inside a write transaction; nothing for a read outside one. */
  readonly lockRow: string;
  get<T = Row>(query: string, ...args: unknown[]): Promise<T | undefined>;
  all<T = Row>(query: string, ...args: unknown[]): Promise<T[]>;
  /** Runs a change; answers how many rows it changed. */
  run(query: string, ...args: unknown[]): Promise<{ changes: number }>;
  /** Runs an INSERT and answers the new row's id (the named column). */
  insert(query: string, idColumn: string, ...args: unknown[]): Promise<number>;
  /**
   * Runs `fn` in one write transaction, committed when it returns and rolled back when it throws.
   * Inside a transaction, a nested call joins it.
   */
  transaction<T>(fn: (tx: Runner) => Promise<T>): Promise<T>;
  /** Runs `fn` once the transaction this runs in is committed (never when it is rolled back); at once outside one. */
  afterCommit(fn: () => void): void;
}

export interface DB extends Runner {
  /** Statements without values, one after another (schema scripts). */
  script(text: string): Promise<void>;
  close(): Promise<void>;
}

/** Turns `?` placeholders into Kysely's raw builder with the values bound. */
function compose(query: string, args: unknown[]): RawBuilder<Row> {
  const parts = query.split('?');
  if (parts.length !== args.length + 1) throw new Error(`The query has ${parts.length - 1} placeholders for ${args.length} values`);
  // PostgreSQL cannot store the character U+0000 in text; both stores refuse it alike, as bad input.
  if (args.some((a) => typeof a === 'string' && a.includes('\u0000'))) throw new BadParam('A text may not hold the character U+0000');
  return sql<Row>(Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray, ...args);
}

/** How many tries a transaction gets when it meets a serialization failure or a deadlock. */
const TRIES = 8;

function runner(k: Kysely<any>, dialect: Dialect, committed: (() => void)[] | undefined, beginWrite: (<T>(fn: (tx: Runner) => Promise<T>) => Promise<T>) | undefined): Runner {
  const inTransaction = committed !== undefined;
  const exec = async (query: string, args: unknown[]) => compose(query, args).execute(k);
  const self: Runner = {
    dialect,
    lockRow: inTransaction ? dialect.lockRow : '',
    async get<T>(query: string, ...args: unknown[]) {
      const r = await exec(query, args);
      return (r.rows[0] === undefined ? undefined : dialect.keys(r.rows[0], query)) as T | undefined;
    },
    async all<T>(query: string, ...args: unknown[]) {
      const r = await exec(query, args);
      return r.rows.map((row) => dialect.keys(row, query)) as T[];
    },
    async run(query: string, ...args: unknown[]) {
      const r = await exec(query, args);
      return { changes: Number(r.numAffectedRows ?? 0n) };
    },
    async insert(query: string, idColumn: string, ...args: unknown[]) {
      const r = await exec(`${query} RETURNING ${idColumn}`, args);
      const row = r.rows[0];
      return Number(row ? Object.values(row)[0] : NaN);
    },
    transaction<T>(fn: (tx: Runner) => Promise<T>): Promise<T> {
      if (inTransaction || !beginWrite) return fn(self);
      return beginWrite(fn);
    },
    afterCommit(fn) {
      if (committed) committed.push(fn);
      else fn();
    },
  };
  return self;
}

/** The layer over an opened Kysely instance. */
export function queryLayer(k: Kysely<any>, dialect: Dialect, script: (text: string) => Promise<void>, close: () => Promise<void>): DB {
  const beginWrite = async <T>(fn: (tx: Runner) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        // One connection for the whole transaction: SQLite's single connection waits its turn,
        // a PostgreSQL connection is taken from the pool.
        return await k.connection().execute(async (conn) => {
          await sql.raw(dialect.begin).execute(conn);
          const committed: (() => void)[] = [];
          try {
            const out = await fn(runner(conn, dialect, committed, undefined));
            await sql.raw('COMMIT').execute(conn);
            for (const then of committed) then();
            return out;
          } catch (e) {
            await sql.raw('ROLLBACK').execute(conn).catch(() => undefined);
            throw e;
          }
        });
      } catch (e) {
        if (attempt >= TRIES || !dialect.retryable(e)) throw e;
        // A short, growing, random wait, so that the transactions that met do not meet again.
        await new Promise((r) => setTimeout(r, Math.random() * 5 * 2 ** attempt));
      }
    }
  };
  const base = runner(k, dialect, undefined, beginWrite);
  return {
    ...base,
    script,
    close,
  };
}
