// Where the bytes of uploaded files live: one file per stored file, named by its id, in one
// folder (by default `files/` in the data folder; a setting can point it at a folder that several
// servers share). The database keeps only what is shown of a file (name, type, owner), so it
// stays small and a large upload goes to disk as it arrives instead of into memory or a
// transaction. Storing, reading and removing a file by id is all that other modules do here.
import { constants, copyFileSync, createReadStream, createWriteStream, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';

/** Bytes written as they arrive were more than the caller allows; the partial file is gone. */
export class TooLarge extends Error {}

export class FileStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  private pathOf(fileID: number): string {
    if (!Number.isSafeInteger(fileID) || fileID <= 0) throw new Error(`Bad file id ${fileID}`);
    return join(this.dir, String(fileID));
  }

  /**
   * Writes a stream to a new file that no id names yet, as it arrives, refusing it (`TooLarge`)
   * once it passes `maxBytes`; answers its name in the folder and its size. `keep` gives it its id.
   */
  async receive(source: Readable, maxBytes: number): Promise<{ temp: string; size: number }> {
    const temp = `.incoming-${randomBytes(8).toString('hex')}`;
    const path = join(this.dir, temp);
    let size = 0;
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          // past the limit the rest is read and dropped, so the sender gets the answer
          for await (const chunk of chunks) {
            size += chunk.length;
            if (size <= maxBytes) yield chunk;
          }
        },
        createWriteStream(path, { flags: 'wx' }),
      );
      if (size > maxBytes) throw new TooLarge('The file is too large');
    } catch (e) {
      rmSync(path, { force: true });
      throw e;
    }
    return { temp, size };
  }

  /** Gives a received file its id. */
  keep(temp: string, fileID: number): void {
    renameSync(join(this.dir, temp), this.pathOf(fileID));
  }

  /** Drops a received file that was refused after all. */
  discard(temp: string): void {
    rmSync(join(this.dir, temp), { force: true });
  }

  /** Stores bytes under an id (seeded files, copies). */
  writeSync(fileID: number, data: Buffer): void {
    const temp = `.incoming-${randomBytes(8).toString('hex')}`;
    const path = join(this.dir, temp);
    try {
      // written whole, then named: a reader never sees half a file
      writeFileSync(path, data, { flag: 'wx' });
      renameSync(path, this.pathOf(fileID));
    } catch (e) {
      rmSync(path, { force: true });
      throw e;
    }
  }

  /** The bytes of a stored file, or undefined when there is none by that id. */
  readSync(fileID: number): Buffer | undefined {
    try {
      return readFileSync(this.pathOf(fileID));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  /** The size of a stored file in bytes, or undefined when there is none. */
  size(fileID: number): number | undefined {
    try {
      return statSync(this.pathOf(fileID)).size;
    } catch {
      return undefined;
    }
  }

  /** When a stored file was written (ms since 1970), or undefined when there is none. */
  modified(fileID: number): number | undefined {
    try {
      return statSync(this.pathOf(fileID)).mtimeMs;
    } catch {
      return undefined;
    }
  }

  /** How long ago a received file was last written, in ms. */
  ageOf(temp: string, now = Date.now()): number {
    try {
      return now - statSync(join(this.dir, temp)).mtimeMs;
    } catch {
      return 0;
    }
  }

  /** Copies a stored file's bytes to a new id; a file without bytes stays without. */
  copy(fromID: number, toID: number): void {
    const temp = join(this.dir, `.incoming-${randomBytes(8).toString('hex')}`);
    try {
      copyFileSync(this.pathOf(fromID), temp, constants.COPYFILE_EXCL);
      renameSync(temp, this.pathOf(toID));
    } catch (e) {
      rmSync(temp, { force: true });
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }

  /** A stream of a stored file's bytes. */
  readStream(fileID: number): Readable {
    return createReadStream(this.pathOf(fileID));
  }

  /** Removes a stored file; one that is not there is no fault. */
  remove(fileID: number): void {
    rmSync(this.pathOf(fileID), { force: true });
  }

  /** The ids of every stored file, and the names of files received but never kept. */
  list(): { ids: number[]; strays: string[] } {
    const ids: number[] = [];
    const strays: string[] = [];
    for (const name of readdirSync(this.dir)) {
      if (/^[1-9]\d{0,14}$/.test(name)) ids.push(Number(name));
      else if (name.startsWith('.incoming-')) strays.push(name);
    }
    return { ids, strays };
  }
}
