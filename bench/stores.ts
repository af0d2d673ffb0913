// The demo site's two stores for the benches: SQLite in a temporary data folder, and PostgreSQL in
// a throw-away cluster (durable: fsync on) where PostgreSQL is installed, else left out with one
// line saying so. Each store gets a fresh database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { SiteOptions } from '../site-server/server';
import { postgresBinDir, startCluster, type Cluster } from '../scripts/postgres-cluster';

export interface Store {
  name: 'SQLite' | 'PostgreSQL';
  options: Pick<SiteOptions, 'dataDir' | 'databaseUrl'>;
}

/** Runs `each` on every store that can be had here, one after the other, cleaning up after each. */
export async function onEachStore(each: (store: Store) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  try {
    await each({ name: 'SQLite', options: { dataDir: dir } });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const bin = postgresBinDir();
  if (!bin) {
    console.log('PostgreSQL is not installed (no initdb): its figures are left out');
    return;
  }
  let cluster: Cluster | undefined;
  const pgDir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  try {
    cluster = await startCluster(bin, true);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    await each({ name: 'PostgreSQL', options: { dataDir: pgDir, databaseUrl: cluster.url.replace(/\/postgres$/, '/bench') } });
  } finally {
    cluster?.stop();
    rmSync(pgDir, { recursive: true, force: true });
  }
}
