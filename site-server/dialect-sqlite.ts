// SQLite's side of the query layer: Kysely on one better-sqlite3 connection. Writes begin
// IMMEDIATE, so a transaction takes the file's write lock before it reads what it decides on and
// waits (the busy time-out of the connection) for another site's write on the same file.
import type Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { sqliteSearch } from './search';
import { queryLayer, type DB, type Dialect } from './sql';

export const sqlite: Dialect = {
  name: 'sqlite',
  begin: 'BEGIN IMMEDIATE',
  // The write lock is the file's, taken when the transaction begins.
  lockRow: '',
  // A busy file is waited for by the connection; nothing to run again.
  retryable: () => false,
  keys: (row) => row,
  search: sqliteSearch,
  // The counter row: writes on SQLite take turns anyway.
  nextRevision: async (db) => (await db.get<{ n: number }>('UPDATE revision_counter SET n = n + 1 WHERE id = 1 RETURNING n'))!.n,
};

/** The query layer over an open better-sqlite3 connection; closing it closes the connection. */
export function sqliteLayer(raw: Database.Database): DB {
  const k = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) });
  return queryLayer(
    k,
    sqlite,
    async (text) => {
      raw.exec(text);
    },
    () => k.destroy(),
  );
}
