// Copying a version: a new draft of the same protocol, or the first draft of a copy.
import type { Runner } from './sql';
import { getVersion } from './store';

/**
 * Writes a copy of a version (steps, fields, labels, files) under the given protocol as a draft,
 * giving every field a new id and rewriting placeholders and formula references to match.
 */
export async function copyVersion(db: Runner, fromID: number, toProtID: number, opts: { name?: string; version: number; authorID: number }): Promise<number> {
  const v = (await getVersion(db, fromID))!;
  const to = await db.insert(
    'INSERT INTO versions (protID, version, draft, name, catID, authorID, created) VALUES (?, ?, 1, ?, ?, ?, ?)',
    'protVersionID',
    toProtID,
    opts.version,
    opts.name ?? v.name,
    v.catID,
    opts.authorID,
    new Date().toISOString(),
  );
  await db.run('INSERT INTO labels (protVersionID, name) SELECT CAST(? AS INTEGER), name FROM labels WHERE protVersionID = ?', to, fromID);
  await db.run('INSERT INTO version_files (protVersionID, fileID) SELECT CAST(? AS INTEGER), fileID FROM version_files WHERE protVersionID = ?', to, fromID);
  const ids = new Map<string, number>();
  const vars = await db.all('SELECT * FROM vars WHERE protVersionID = ? ORDER BY varID', fromID);
  for (const x of vars) {
    const id = await db.insert(
      'INSERT INTO vars (protVersionID, varType, name, description, contents, quantityID, props) VALUES (?, ?, ?, ?, ?, ?, ?)',
      'varID',
      to,
      x.varType,
      x.name,
      x.description,
      x.contents,
      x.quantityID,
      x.props,
    );
    ids.set(String(x.varID), id);
    // A copy keeps the identity of what it copies, so that versions compare step by step.
    await db.run('INSERT INTO var_origins (varID, originID) VALUES (?, COALESCE((SELECT originID FROM var_origins WHERE varID = ?), ?))', id, x.varID, x.varID);
  }
  for (const x of vars) {
    if (x.varType !== 'formula') continue;
    const contents = String(x.contents).replace(/\bvar(\d+)(?![\d])/g, (m, id: string) => (ids.has(id) ? `var${ids.get(id)}` : m));
    await db.run('UPDATE vars SET contents = ? WHERE varID = ?', contents, ids.get(String(x.varID)));
  }
  const steps = await db.all('SELECT * FROM steps WHERE protVersionID = ? ORDER BY ord, stepID', fromID);
  for (const s of steps) {
    const contents = String(s.contents).replace(/\{\{var:id\((\d+)\)\}\}/g, (m, id: string) => (ids.has(id) ? `{{var:id(${ids.get(id)})}}` : m));
    const id = await db.insert('INSERT INTO steps (protVersionID, name, duration, contents, ord) VALUES (?, ?, ?, ?, ?)', 'stepID', to, s.name, s.duration, contents, s.ord);
    await db.run('INSERT INTO step_origins (stepID, originID) VALUES (?, COALESCE((SELECT originID FROM step_origins WHERE stepID = ?), ?))', id, s.stepID, s.stepID);
  }
  return to;
}
