// The demo site's database: one SQLite file in the data folder, created and seeded on first start.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BASE_SCHEMA, PANEL_SCHEMA } from './schema';
import { seed, seedPanels } from './seed';

export type DB = Database.Database;

/** Opens (and on first start creates and seeds) DATA_DIR/demo.sqlite. */
export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'demo.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Checked and seeded under one write lock, so two sites starting on a fresh folder seed once.
  db.transaction(() => {
    const hasSchema = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'versions'").get();
    if (!hasSchema) {
      db.exec(BASE_SCHEMA);
      seed(db);
    }
    db.exec(PANEL_SCHEMA);
    seedPanels(db);
  }).immediate();
  return db;
}
