// Which stored files are still in use, so that what is removed is neither served nor kept. A file
// is in use while a version lists it as an attachment or a step shows it as a picture; a picture
// uploaded in the last hour is served too, since the editor shows it before the step is saved.
// Removing an attachment (or the draft that had it) removes a file no longer used at once; what
// is left over otherwise (pictures taken out of steps, files of an interrupted upload) goes in the
// sweep on every start.
import type { Runner } from './sql';
import type { FileStore } from './file-store';
import { likeAnywhere } from './search';

/** How long a picture not yet shown by a saved step is served and kept. */
export const UNSAVED_PICTURE_MS = 60 * 60 * 1000;

/** Whether a version lists the file or a step shows it. */
export async function inUse(db: Runner, fileID: number): Promise<boolean> {
  if (await db.get('SELECT 1 FROM version_files WHERE fileID = ? LIMIT 1', fileID)) return true;
  // the picture address names the id; a longer id that starts with the same digits is another file
  const rows = await db.all<{ contents: string }>("SELECT contents FROM steps WHERE contents LIKE ? ESCAPE '\\'", likeAnywhere(`protFileID=${fileID}`));
  const named = new RegExp(`protFileID=${fileID}(?!\\d)`);
  return rows.some((r) => named.test(r.contents));
}

function recent(files: FileStore, fileID: number, now = Date.now()): boolean {
  const m = files.modified(fileID);
  return m !== undefined && now - m < UNSAVED_PICTURE_MS;
}

/** Whether a stored file is served: in use, or a picture uploaded within the hour. */
export async function isServed(db: Runner, files: FileStore, fileID: number): Promise<boolean> {
  return (await inUse(db, fileID)) || recent(files, fileID);
}

/**
 * Removes those of the files that nothing uses any more: their rows now, in the caller's
 * transaction, and their bytes once that transaction is committed and the rows are really gone.
 */
export async function dropUnused(db: Runner, files: FileStore, fileIDs: Iterable<number>): Promise<void> {
  const gone: number[] = [];
  for (const id of fileIDs) {
    if (await inUse(db, id)) continue;
    await db.run('DELETE FROM files WHERE fileID = ?', id);
    gone.push(id);
  }
  if (gone.length === 0) return;
  db.afterCommit(() => {
    for (const id of gone) files.remove(id);
  });
}

/**
 * On start: moves bytes still kept in the database (older data folders, the seed) into the file
 * store, then removes files nothing uses that are older than the hour, and bytes without a row.
 */
export async function sweepFiles(db: Runner, files: FileStore, now = Date.now()): Promise<void> {
  const inDb = await db.all<{ fileID: number }>('SELECT fileID FROM files WHERE length(data) > 0');
  for (const { fileID } of inDb) {
    const row = (await db.get<{ data: Buffer }>('SELECT data FROM files WHERE fileID = ?', fileID))!;
    files.writeSync(fileID, row.data);
    await db.run('UPDATE files SET data = ? WHERE fileID = ?', Buffer.alloc(0), fileID);
  }
  const old = (id: number) => !recent(files, id, now);
  await db.transaction(async (tx) => {
    for (const { fileID } of await tx.all<{ fileID: number }>('SELECT fileID FROM files')) {
      if (old(fileID) && !(await inUse(tx, fileID))) await tx.run('DELETE FROM files WHERE fileID = ?', fileID);
    }
  });
  const { ids, strays } = files.list();
  for (const id of ids) if (old(id) && !(await db.get('SELECT 1 FROM files WHERE fileID = ?', id))) files.remove(id);
  for (const name of strays) if (files.ageOf(name, now) > UNSAVED_PICTURE_MS) files.discard(name);
}
