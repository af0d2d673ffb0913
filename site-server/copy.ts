// Copying a version: a new draft of the same protocol, or the first draft of a copy.
import type { DB } from './db';
import { getVersion } from './store';

/**
 * Writes a copy of a version (steps, fields, labels, files) under the given protocol as a draft,
 * giving every field a new id and rewriting placeholders and formula references to match.
 */
export function copyVersion(db: DB, fromID: number, toProtID: number, opts: { name?: string; version: number; authorID: number }): number {
  const v = getVersion(db, fromID)!;
  const r = db
    .prepare('INSERT INTO versions (protID, version, draft, name, catID, authorID, created) VALUES (?, ?, 1, ?, ?, ?, ?)')
    .run(toProtID, opts.version, opts.name ?? v.name, v.catID, opts.authorID, new Date().toISOString());
  const to = Number(r.lastInsertRowid);
  db.prepare('INSERT INTO labels (protVersionID, name) SELECT ?, name FROM labels WHERE protVersionID = ?').run(to, fromID);
  db.prepare('INSERT INTO version_files (protVersionID, fileID) SELECT ?, fileID FROM version_files WHERE protVersionID = ?').run(to, fromID);
  const ids = new Map<string, number>();
  const vars = db.prepare('SELECT * FROM vars WHERE protVersionID = ? ORDER BY varID').all(fromID) as Record<string, any>[];
  const ins = db.prepare('INSERT INTO vars (protVersionID, varType, name, description, contents, quantityID, props) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // A copy keeps the identity of what it copies, so that versions compare step by step.
  const varOrigin = db.prepare('INSERT INTO var_origins (varID, originID) VALUES (?, COALESCE((SELECT originID FROM var_origins WHERE varID = ?), ?))');
  for (const x of vars) {
    const id = Number(ins.run(to, x.varType, x.name, x.description, x.contents, x.quantityID, x.props).lastInsertRowid);
    ids.set(String(x.varID), id);
    varOrigin.run(id, x.varID, x.varID);
  }
  const upd = db.prepare('UPDATE vars SET contents = ? WHERE varID = ?');
  for (const x of vars) {
    if (x.varType !== 'formula') continue;
    const contents = String(x.contents).replace(/\bvar(\d+)(?![\d])/g, (m, id: string) => (ids.has(id) ? `var${ids.get(id)}` : m));
    upd.run(contents, ids.get(String(x.varID)));
  }
  const steps = db.prepare('SELECT * FROM steps WHERE protVersionID = ? ORDER BY ord, stepID').all(fromID) as Record<string, any>[];
  const insStep = db.prepare('INSERT INTO steps (protVersionID, name, duration, contents, ord) VALUES (?, ?, ?, ?, ?)');
  const stepOrigin = db.prepare('INSERT INTO step_origins (stepID, originID) VALUES (?, COALESCE((SELECT originID FROM step_origins WHERE stepID = ?), ?))');
  for (const s of steps) {
    const contents = String(s.contents).replace(/\{\{var:id\((\d+)\)\}\}/g, (m, id: string) => (ids.has(id) ? `{{var:id(${ids.get(id)})}}` : m));
    const id = Number(insStep.run(to, s.name, s.duration, contents, s.ord).lastInsertRowid);
    stepOrigin.run(id, s.stepID, s.stepID);
  }
  return to;
}
