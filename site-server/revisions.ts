// Revisions of the values two authors can change at once: a step's name, duration and contents, a
// version's name and category, a field record. Every revision comes from one counter for the whole
// data file (on PostgreSQL a sequence, which writes to different drafts do not queue for), so a revision names one state of one value and a revision taken from another item never
// matches. A write that names a revision is taken only while that revision is current; a stale one
// is refused with the current value, and nothing changes.
import type { Runner } from './sql';
import { Refused } from './refusal';

/** Why a write was refused when its revision is no longer current; pages tell it from other refusals. */
export const STALE = 'stale';

/** A write started from a value that has changed since: carries the current value and its revision. */
export class Stale extends Refused {
  constructor(
    message: string,
    readonly current: Record<string, unknown>,
  ) {
    super(message);
  }

  /** The keys the refusal answers besides `success` and `error`. */
  override answer(): Record<string, unknown> {
    return { reason: STALE, current: this.current };
  }
}

/** The next revision of the data file. Runs in the caller's transaction. */
export async function nextRevision(db: Runner): Promise<number> {
  return db.dialect.nextRevision(db);
}

export interface Revised {
  table: 'steps' | 'versions' | 'vars';
  key: 'stepID' | 'protVersionID' | 'varID';
  id: number;
  /** The value's revision column. */
  revision: string;
  /** The answer's name of the value, and the columns that make it up. */
  value: Record<string, string>;
  /** The refusal's text for a stale write. */
  staleMessage: string;
}

/**
 * Compares the sent revision with the stored one, then lets `write` change the row and gives the
 * value a new revision, all in the caller's one transaction: read, compare, write, bump. Without a
 * sent revision the write is taken as before revisions existed (callers that do not know them).
 * Answers the new revision.
 */
export async function revisedWrite(db: Runner, r: Revised, sent: number | undefined, write: () => Promise<unknown>): Promise<number> {
  const cols = Object.values(r.value);
  const row = await db.get(`SELECT ${[...cols, r.revision].join(', ')} FROM ${r.table} WHERE ${r.key} = ?`, r.id);
  if (!row) throw new Refused(`No ${r.table.replace(/s$/, '')} ${r.id}`);
  if (sent !== undefined && sent !== row[r.revision]) {
    const current: Record<string, unknown> = { revision: row[r.revision] };
    for (const [name, col] of Object.entries(r.value)) current[name] = row[col];
    throw new Stale(r.staleMessage, current);
  }
  await write();
  const rev = await nextRevision(db);
  await db.run(`UPDATE ${r.table} SET ${r.revision} = ? WHERE ${r.key} = ?`, rev, r.id);
  return rev;
}
