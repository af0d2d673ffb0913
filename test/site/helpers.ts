// Shared pieces of the demo-site tests: a site on a temporary data folder (or, in the PostgreSQL
// run, a database of its own), posts in the module's request form, and a read-only look into the
// site's database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite, type SiteOptions } from '../../site-server/server';
import { openReader, storeOptions, type Reader } from './store';

export interface TestSite {
  url: string;
  dir: string;
  /** What puts another site on the same data: the store's options (pass them with `dir` as `dataDir`). */
  store: Partial<SiteOptions>;
  db: Reader;
  post(path: string, params?: Params, headers?: Record<string, string>): Promise<any>;
  close(): Promise<void>;
}

/** Values: a text or number is one pair, a list becomes `name[]` pairs. */
export type Params = Record<string, string | number | (string | number)[]>;

export function encode(params: Params): string {
  const f = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (Array.isArray(v)) for (const x of v) f.append(`${k}[]`, String(x));
    else f.append(k, String(v));
  }
  return f.toString();
}

export async function openSite(opts: Partial<SiteOptions> = {}): Promise<TestSite> {
  const dir = mkdtempSync(join(tmpdir(), 'demo-site-'));
  const store = await storeOptions();
  const site = await startSite({ port: 0, host: '127.0.0.1', dataDir: dir, ...store, ...opts });
  const db = openReader(dir, store);
  return {
    url: site.url,
    dir,
    store,
    db,
    async post(path, params = {}, headers = {}) {
      const r = await fetch(site.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
        body: encode(params),
      });
      const text = await r.text();
      try {
        return { status: r.status, ...JSON.parse(text) };
      } catch {
        return { status: r.status, text };
      }
    },
    async close() {
      db.close();
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The seeded versions by protocol id: the finalized one shown by default and the draft. */
export function versions(db: Reader, protID: number): { final?: number; draft?: number } {
  const rows = db.prepare('SELECT protVersionID, draft FROM versions WHERE protID = ? ORDER BY version').all(protID) as {
    protVersionID: number;
    draft: number;
  }[];
  const finals = rows.filter((r) => !r.draft);
  return { final: finals[finals.length - 1]?.protVersionID, draft: rows.find((r) => r.draft)?.protVersionID };
}

/** Everything a write could touch, to show that a refused one changed nothing. */
export function snapshot(db: Reader): string {
  const tables = [
    ['versions', 'protVersionID'],
    ['steps', 'stepID'],
    ['vars', 'varID'],
    ['labels', 'protVersionID, name'],
  ];
  return JSON.stringify(tables.map(([t, key]) => db.prepare(`SELECT * FROM ${t} ORDER BY ${key}`).all()));
}
