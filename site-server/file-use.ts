// Which stored files are still in use, so that what is removed is neither served nor kept. A file
// is in use while a version lists it as an attachment or a step shows it as a picture; a picture
// uploaded in the last hour is served too, since the editor shows it before the step is saved.
// Removing an attachment (or the draft that had it) removes a file no longer used at once; what
// is left over otherwise (pictures taken out of steps, files of an interrupted upload) goes in the
// sweep on every start.
import type { DB } from './db';
import type { FileStore } from './file-store';

/** How long a picture not yet shown by a saved step is served and kept. */
export const UNSAVED_PICTURE_MS = 60 * 60 * 1000;

/** Whether a version lists the file or a step shows it. */
export function inUse(db: DB, fileID: number): boolean {
  if (db.prepare('SELECT 1 FROM version_files WHERE fileID = ? LIMIT 1').get(fileID)) return true;
  // the picture address names the id; a longer id that starts with the same digits is another file
  const rows = db.prepare("SELECT contents FROM steps WHERE instr(contents, ?) > 0").all(`protFileID=${fileID}`) as { contents: string }[];
  const named = new RegExp(`protFileID=${fileID}(?!\\d)`);
  return rows.some((r) => named.test(r.contents));
}

function recent(files: FileStore, fileID: number, now = Date.now()): boolean {
  const m = files.modified(fileID);
  return m !== undefined && now - m < UNSAVED_PICTURE_MS;
}

/** Whether a stored file is served: in use, or a picture uploaded within the hour. */
export function isServed(db: DB, files: FileStore, fileID: number): boolean {
  return inUse(db, fileID) || recent(files, fileID);
}

/**
 * Removes those of the files that nothing uses any more: their rows now, in the caller's
 * transaction, and their bytes once that transaction is over and the rows are really gone.
 */
export function dropUnused(db: DB, files: FileStore, fileIDs: Iterable<number>): void {
  const gone: number[] = [];
  for (const id of fileIDs) {
    if (inUse(db, id)) continue;
    db.prepare('DELETE FROM files WHERE fileID = ?').run(id);
    gone.push(id);
  }
  if (gone.length === 0) return;
  setImmediate(() => {
    for (const id of gone) if (!db.prepare('SELECT 1 FROM files WHERE fileID = ?').get(id)) files.remove(id);
  });
}

/**
 * On start: moves bytes still kept in the database (older data folders, the seed) into the file
 * store, then removes files nothing uses that are older than the hour, and bytes without a row.
 */
export function sweepFiles(db: DB, files: FileStore, now = Date.now()): void {
  const inDb = db.prepare('SELECT fileID FROM files WHERE length(data) > 0').all() as { fileID: number }[];
  for (const { fileID } of inDb) {
    const row = db.prepare('SELECT data FROM files WHERE fileID = ?').get(fileID) as { data: Buffer };
    files.writeSync(fileID, row.data);
    db.prepare("UPDATE files SET data = x'' WHERE fileID = ?").run(fileID);
  }
  const old = (id: number) => !recent(files, id, now);
  db.transaction(() => {
    for (const { fileID } of db.prepare('SELECT fileID FROM files').all() as { fileID: number }[]) {
      if (old(fileID) && !inUse(db, fileID)) db.prepare('DELETE FROM files WHERE fileID = ?').run(fileID);
    }
  }).immediate();
  const { ids, strays } = files.list();
  for (const id of ids) if (old(id) && !db.prepare('SELECT 1 FROM files WHERE fileID = ?').get(id)) files.remove(id);
  for (const name of strays) if (files.ageOf(name, now) > UNSAVED_PICTURE_MS) files.discard(name);
}
