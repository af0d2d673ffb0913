// Which store the demo-site tests run on (SITE_STORE: SQLite by default, `postgres` in the
// PostgreSQL run), the options that give a new site a database of its own, and a read-only look
// into a site's database in SQLite's SQL, the same on both.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { postgres } from '../../site-server/postgres';
import type { SiteOptions } from '../../site-server/server';

export const onPostgres = process.env.SITE_STORE === 'postgres';

/** A synchronous reader, as better-sqlite3's statements read. */
export interface Reader {
  prepare(query: string): { get(...args: unknown[]): unknown; all(...args: unknown[]): unknown[] };
  close(): void;
}

/** The options that put a new site on a database of its own: a data folder, or a new PostgreSQL database. */
export async function storeOptions(): Promise<Partial<SiteOptions>> {
  if (!onPostgres) return {};
  return { databaseUrl: await newDatabase() };
}

/** A new, empty database in the run's cluster; answers its URL. */
export async function newDatabase(): Promise<string> {
  const { url } = inject('postgres');
  const name = `site_${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return url.replace(/\/postgres$/, `/${name}`);
}

/** SQL as a literal, for the reader's queries (tests' own values only). */
function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'NULL';
  if (Buffer.isBuffer(v)) return `'\\x${v.toString('hex')}'::bytea`;
  return `'${String(v).replace(/'/g, "''")}'`;
}

function postgresReader(url: string): Reader {
  const { bin } = inject('postgres');
  const rows = (query: string, args: unknown[]): Record<string, unknown>[] => {
    let i = 0;
    const text = query.replace(/\?/g, () => literal(args[i++]));
    const out = execFileSync(join(bin, 'psql'), ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', url], {
      input: `SELECT COALESCE(json_agg(t), '[]'::json) FROM (${text}) t;`,
      encoding: 'utf8',
    });
    return (JSON.parse(out) as Record<string, unknown>[]).map((r) => postgres.keys(r, query));
  };
  return {
    prepare: (query) => ({
      get: (...args) => rows(query, args)[0],
      all: (...args) => rows(query, args),
    }),
    close: () => undefined,
  };
}

/** A reader of the database of a site opened with `options` on the data folder `dir`. */
export function openReader(dir: string, options: Partial<SiteOptions>, writable = false): Reader {
  if (options.databaseUrl) return postgresReader(options.databaseUrl);
  return new Database(join(dir, 'demo.sqlite'), { readonly: !writable });
}
