// Where a run journal lives on the device: the entries of one run (one protocol version, one run
// key) kept in this origin's storage, written twice so that neither kind of crash loses a change.
// localStorage takes a write at once, inside the task that made the change, so a renderer crash
// right after it loses nothing, but Chromium puts it on disk only seconds later; IndexedDB puts a
// committed write on disk at once, but its write is asynchronous and a renderer crash can beat it.
// Reading takes, key by key, whichever of the two holds more. Knows nothing of fields or pages:
// entries are data, checked here for their shape only.

/** What an entry says happened to its item. */
export type EntryKind =
  /** A text typed into a field (a text box, a text area, a date). */
  | 'value'
  /** A check box ticked (true) or cleared (false). */
  | 'check'
  /** A choice of a selection list (the choice's value). */
  | 'choice'
  /** The text typed into a selection list turned into free input. */
  | 'other'
  /** A value typed over a formula's result. */
  | 'manual'
  /** A formula computing again after its manual value was reset. */
  | 'computed'
  /** A dynamic row added (value: the row it was added after). */
  | 'rowAdded'
  /** A dynamic row removed. */
  | 'rowRemoved';

export interface JournalEntry {
  /** The field's id ("12", "12_3"), or a row's name ("row:<table>:<number>"). */
  item: string;
  kind: EntryKind;
  value: string | boolean | null;
  /** The field's unit as shown after it ("" for none). */
  unit: string;
  /** The device's clock when the change was made, in ms since 1970. */
  time: number;
}

/** The head of a stored run: which run it is and whether it is over. */
export interface RunHead {
  format: number;
  protVersionID: number;
  runKey: string;
  /** When the run's first change was made. */
  started: number;
  /** Names the run's chunks: a run taken up again after a restore is written anew under a new one. */
  gen: number;
  /**
   * When its last change was made, as far as the head knows: it is written with a new chunk, so
   * a run read back takes the later of this and its last entry's time.
   */
  updated: number;
  finished?: boolean;
}

/** A run read back from storage: its head and the entries that passed the shape check. */
export interface StoredRun {
  head: RunHead;
  entries: JournalEntry[];
  /** Why entries (or the whole run) were left out, one reason per entry or part. */
  ignored: string[];
}

export const JOURNAL_FORMAT = 1;
/**
 * Entries per stored chunk: a change rewrites one chunk (and the head only when a chunk begins),
 * never the whole run. In the run-journal bench a committed change cost the journal 162 / 76 µs
 * at 200 / 2,000 fields with chunks of 64 and the head written at every change, 124 / 72 µs with
 * chunks of 16 and the head as a chunk begins (both with IndexedDB written in the change's task).
 */
export const CHUNK_SIZE = 16;
const PREFIX = 'protRun:';
const DAY_MS = 24 * 60 * 60 * 1000;
/** When storage is short, runs older than this go first ... */
export const KEEP_DAYS = 30;
/** ... and so do runs beyond this many of the newest. */
export const KEEP_RUNS = 20;

const KINDS: ReadonlySet<string> = new Set(['value', 'check', 'choice', 'other', 'manual', 'computed', 'rowAdded', 'rowRemoved']);

/** The storage key of a run's head. */
export function headKey(protVersionID: number, runKey: string): string {
  return PREFIX + protVersionID + ':' + encodeURIComponent(runKey) + ':h';
}

function chunkKey(head: RunHead, k: number): string {
  return headKey(head.protVersionID, head.runKey).slice(0, -1) + head.gen + ':c' + k;
}

/** The synchronous area: `localStorage` or a stand-in with the same operations. */
export interface SyncArea {
  readonly length: number;
  key(i: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The asynchronous, durable area: IndexedDB behind `openIndexedDBArea`, or a stand-in. */
export interface DurableArea {
  /** Every pair whose key starts with `prefix`. */
  read(prefix: string): Promise<Map<string, string>>;
  /** Writes the pairs and removes the keys, all or nothing; resolves once committed. */
  write(put: [string, string][], remove: string[]): Promise<void>;
}

/** Checks the shape of one stored entry; a text says why it is left out. */
export function checkEntry(x: unknown): JournalEntry | string {
  if (!x || typeof x !== 'object' || Array.isArray(x)) return 'an entry that is not a record';
  const e = x as Record<string, unknown>;
  if (typeof e.item !== 'string' || !e.item) return 'an entry without an item';
  if (typeof e.kind !== 'string' || !KINDS.has(e.kind)) return 'an entry of an unknown kind for ' + e.item;
  if (typeof e.time !== 'number' || !Number.isFinite(e.time)) return 'an entry without a time for ' + e.item;
  const kind = e.kind as EntryKind;
  const v = e.value;
  const ok =
    kind === 'check' ? typeof v === 'boolean' : kind === 'computed' || kind === 'rowRemoved' ? v === null || v === undefined : typeof v === 'string';
  if (!ok) return 'a value of the wrong kind for ' + e.item;
  return { item: e.item, kind, value: v === undefined ? null : (v as JournalEntry['value']), unit: typeof e.unit === 'string' ? e.unit : '', time: e.time };
}

function parseHead(text: string | null | undefined): RunHead | null {
  if (!text) return null;
  try {
    const h = JSON.parse(text) as RunHead;
    if (!h || typeof h !== 'object' || typeof h.started !== 'number' || typeof h.gen !== 'number' || typeof h.updated !== 'number') return null;
    return h;
  } catch {
    return null;
  }
}

/** The later of two heads of one key: a run written anew is later, and a finished head is the last of its run. */
function laterHead(a: RunHead | null, b: RunHead | null): RunHead | null {
  if (!a || !b) return a ?? b;
  if (a.gen !== b.gen) return b.gen > a.gen ? b : a;
  if (a.finished || b.finished) return a.finished ? a : b;
  return b.updated > a.updated ? b : a;
}

function isQuotaError(e: unknown): boolean {
  const x = e as { name?: unknown; message?: unknown } | null;
  return !!x && /quota/i.test(String(x.name) + ' ' + String(x.message));
}

/** How a store tells its owner that changes are no longer being kept. */
export type NotKeptListener = (why: unknown) => void;

/**
 * One run's journal in both areas. `open` reads what is stored; `append` takes entries, which go
 * into both areas before the next task (a microtask flushes everything appended in one task).
 */
export class JournalStore {
  private head: RunHead | null = null;
  private entries: JournalEntry[] = [];
  /** Index of the first entry not yet written in full (the chunk it is in is rewritten). */
  private flushedUpTo = 0;
  private scheduled = false;
  private syncRefused = false;
  private durableRefused = false;
  private notified = false;
  private pruned = false;
  /** Pairs waiting for the durable area (null: to be removed), and whether their write is arranged. */
  private readonly pendingDurable = new Map<string, string | null>();
  private durableScheduled = false;
  /** The head has changed since it was last written (a new run, a new chunk, a run written anew). */
  private headDirty = false;
  /** The run `open` read, until it is adopted or discarded. */
  private stored: { head: RunHead; durableKeys: string[] } | null = null;

  constructor(
    readonly protVersionID: number,
    readonly runKey: string,
    private readonly sync: SyncArea | null,
    private readonly durable: DurableArea | null,
    private readonly onNotKept: NotKeptListener = () => {},
    private readonly now: () => number = Date.now,
  ) {
    if (!sync && !durable) this.refused('no storage on this device');
  }

  /**
   * Reads the stored run of this version and run key, both areas, key by key the fuller of the
   * two; none when there is none or it is finished (its remains are cleared then).
   */
  async open(): Promise<StoredRun | null> {
    const hk = headKey(this.protVersionID, this.runKey);
    const fromDurable = this.durable ? await this.durable.read(hk.slice(0, -1)).catch(() => new Map<string, string>()) : new Map<string, string>();
    const syncHead = this.readSync(hk);
    const rawHead = syncHead ?? fromDurable.get(hk) ?? null;
    const head = laterHead(parseHead(syncHead), parseHead(fromDurable.get(hk)));
    const durableKeys = [...fromDurable.keys()].filter((k) => k !== hk);
    if (!head) {
      if (!rawHead) return null;
      // Kept for `discard`, which then removes the damaged head too.
      const none: RunHead = { format: 0, protVersionID: this.protVersionID, runKey: this.runKey, started: 0, gen: 0, updated: 0 };
      this.stored = { head: none, durableKeys };
      return { head: none, entries: [], ignored: ['a damaged journal head'] };
    }
    if (head.finished) {
      this.clear({ ...head, protVersionID: this.protVersionID, runKey: this.runKey }, fromDurable);
      return null;
    }
    const ignored: string[] = [];
    if (head.format !== JOURNAL_FORMAT || head.protVersionID !== this.protVersionID || head.runKey !== this.runKey) {
      this.stored = { head, durableKeys };
      return { head, entries: [], ignored: ['a journal of another version or run'] };
    }
    const entries: JournalEntry[] = [];
    for (let k = 0; ; k++) {
      const key = chunkKey(head, k);
      const a = this.readSync(key);
      const b = fromDurable.get(key);
      if (a === null && b === undefined) break;
      const chunk = fullerChunk(a, b);
      if (!chunk) {
        ignored.push('a damaged part of the journal');
        continue;
      }
      for (const x of chunk) {
        const e = checkEntry(x);
        if (typeof e === 'string') ignored.push(e);
        else entries.push(e);
      }
    }
    this.stored = { head, durableKeys };
    const last = entries.length ? entries[entries.length - 1].time : 0;
    return { head: { ...head, updated: Math.max(head.updated, last) }, entries, ignored };
  }

  /**
   * Takes the run read by `open` up again with `entries` (those that were restored): they are
   * written anew, under a new name for the chunks, and the old chunks go. New entries follow them.
   */
  adopt(entries: JournalEntry[]): void {
    const stored = this.stored;
    if (!stored) return;
    this.stored = null;
    const old = stored.head;
    const gen = Math.max(this.now(), old.gen + 1);
    this.head = { ...old, gen, updated: entries.length ? entries[entries.length - 1].time : old.updated };
    this.entries = entries.slice();
    this.flushedUpTo = 0;
    this.headDirty = true;
    const oldSync: string[] = [];
    for (let k = 0; this.readSync(chunkKey(old, k)) !== null; k++) oldSync.push(chunkKey(old, k));
    if (this.entries.length) this.flush(stored.durableKeys);
    else {
      const puts: [string, string][] = [[headKey(old.protVersionID, old.runKey), JSON.stringify(this.head)]];
      this.writeSync(puts);
      this.writeDurable(puts, stored.durableKeys);
    }
    for (const k of oldSync) this.removeSync(k);
  }

  /** Forgets the run read by `open` and removes it (the person started again). */
  discard(): void {
    const stored = this.stored;
    this.stored = null;
    if (!stored) return;
    // Under this store's own key, whatever a damaged or foreign head says.
    this.head = { ...stored.head, protVersionID: this.protVersionID, runKey: this.runKey };
    this.entries = [];
    this.finish();
  }

  /** The entries of the run so far, in order. */
  list(): JournalEntry[] {
    return this.entries.slice();
  }

  /** When the run's last change was made, if it has one. */
  updated(): number | undefined {
    return this.head?.updated;
  }

  /** Takes an entry; it is in storage before the next task. */
  append(entry: JournalEntry): void {
    if (!this.head) this.head = { format: JOURNAL_FORMAT, protVersionID: this.protVersionID, runKey: this.runKey, started: entry.time, gen: entry.time, updated: entry.time };
    this.head.updated = entry.time;
    if (this.entries.length % CHUNK_SIZE === 0) this.headDirty = true;
    this.entries.push(entry);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** Writes what was appended and not yet written, at once (and removes `remove` from the durable area). */
  flush(remove: string[] = []): void {
    this.scheduled = false;
    const head = this.head;
    if (!head || this.flushedUpTo >= this.entries.length) return;
    const puts: [string, string][] = [];
    for (let k = Math.floor(this.flushedUpTo / CHUNK_SIZE); k * CHUNK_SIZE < this.entries.length; k++) {
      puts.push([chunkKey(head, k), JSON.stringify(this.entries.slice(k * CHUNK_SIZE, (k + 1) * CHUNK_SIZE))]);
    }
    this.flushedUpTo = this.entries.length - (this.entries.length % CHUNK_SIZE);
    // After the chunks: a head never names chunks that are not there yet.
    if (this.headDirty) puts.push([headKey(head.protVersionID, head.runKey), JSON.stringify(head)]);
    this.headDirty = false;
    this.writeSync(puts);
    this.writeDurable(puts, remove);
  }

  /**
   * Ends the run and removes it. The finished head is written first and removed last, so a crash
   * half-way leaves a run that reads as finished, never one that is offered again.
   */
  finish(): void {
    const head = this.head;
    const chunkCount = Math.ceil(this.entries.length / CHUNK_SIZE);
    this.scheduled = false;
    // What was still on its way to the durable area belongs to the run that ends.
    this.pendingDurable.clear();
    this.head = null;
    this.entries = [];
    this.flushedUpTo = 0;
    if (!head) return;
    const done: RunHead = { ...head, finished: true, updated: Math.max(head.updated, this.now()) };
    const hk = headKey(head.protVersionID, head.runKey);
    this.writeSync([[hk, JSON.stringify(done)]]);
    for (let k = 0; k < chunkCount || this.readSync(chunkKey(head, k)) !== null; k++) this.removeSync(chunkKey(head, k));
    // The durable area drops the whole run; then the finished head goes from the quick one too.
    const durable = this.durable;
    if (!durable) {
      this.removeSync(hk);
      return;
    }
    void durable
      .read(hk.slice(0, -1))
      .then((pairs) => durable.write([], [...pairs.keys()]))
      .then(
        () => {
          // Only when no new run has started under this key since.
          if (!this.head) this.removeSync(hk);
        },
        () => {},
      );
  }

  /** Removes the remains of a finished run from both areas. */
  private clear(head: RunHead, durablePairs: Map<string, string>): void {
    const hk = headKey(head.protVersionID, head.runKey);
    for (let k = 0; this.readSync(chunkKey(head, k)) !== null; k++) this.removeSync(chunkKey(head, k));
    if (this.durable && durablePairs.size) void this.durable.write([], [...durablePairs.keys()]).then(() => this.removeSync(hk), () => {});
    else this.removeSync(hk);
  }

  private readSync(key: string): string | null {
    if (!this.sync) return null;
    try {
      return this.sync.getItem(key);
    } catch {
      return null;
    }
  }

  private removeSync(key: string): void {
    try {
      this.sync?.removeItem(key);
    } catch {
      // A refused area holds nothing of ours to remove.
    }
  }

  private writeSync(puts: [string, string][]): void {
    if (!this.sync) return;
    const tryWrite = () => {
      for (const [k, v] of puts) this.sync!.setItem(k, v);
    };
    try {
      tryWrite();
      this.syncRefused = false;
      return;
    } catch (e) {
      if (isQuotaError(e) && !this.pruned) {
        this.pruneOld();
        try {
          tryWrite();
          this.syncRefused = false;
          return;
        } catch {
          // Still short: told below.
        }
      }
      this.syncRefused = true;
      if (!this.durable || this.durableRefused) this.refused(e);
    }
  }

  /** Queues the pairs and removals for the durable area; they go in one write when the page is idle. */
  private writeDurable(puts: [string, string][], remove: string[]): void {
    if (!this.durable) return;
    for (const k of remove) this.pendingDurable.set(k, null);
    for (const [k, v] of puts) this.pendingDurable.set(k, v);
    if (this.durableScheduled) return;
    this.durableScheduled = true;
    whenIdle(() => this.flushDurable());
  }

  /** Writes what is queued for the durable area now (the page is going away or hidden). */
  flushDurable(): void {
    this.durableScheduled = false;
    const durable = this.durable;
    if (!durable || !this.pendingDurable.size) return;
    const puts: [string, string][] = [];
    const remove: string[] = [];
    for (const [k, v] of this.pendingDurable) {
      if (v === null) remove.push(k);
      else puts.push([k, v]);
    }
    this.pendingDurable.clear();
    durable.write(puts, remove).then(
      () => {
        this.durableRefused = false;
      },
      (e: unknown) => {
        const retry = isQuotaError(e) && !this.pruned ? (this.pruneOld(), durable.write(puts, remove)) : Promise.reject(e);
        retry.then(
          () => (this.durableRefused = false),
          (e2: unknown) => {
            this.durableRefused = true;
            if (!this.sync || this.syncRefused) this.refused(e2);
          },
        );
      },
    );
  }

  private refused(why: unknown): void {
    if (this.notified) return;
    this.notified = true;
    this.onNotKept(why);
  }

  /**
   * Storage is short: the runs older than 30 days, and those beyond the 20 newest, go (never the
   * run being written). Runs are found by their heads in the quick area, where every run that
   * was written has one.
   */
  private pruneOld(): void {
    this.pruned = true;
    const sync = this.sync;
    if (!sync) return;
    const own = this.head ? headKey(this.head.protVersionID, this.head.runKey) : '';
    const runs: { key: string; head: RunHead | null }[] = [];
    const keys: string[] = [];
    try {
      for (let i = 0; i < sync.length; i++) {
        const k = sync.key(i);
        if (k && k.startsWith(PREFIX)) keys.push(k);
      }
    } catch {
      return;
    }
    for (const k of keys) if (k.endsWith(':h') && k !== own) runs.push({ key: k, head: parseHead(this.readSync(k)) });
    runs.sort((a, b) => (b.head?.updated ?? 0) - (a.head?.updated ?? 0));
    const cutoff = this.now() - KEEP_DAYS * DAY_MS;
    // The newest runs count the one being written.
    const gone = runs.filter((r, i) => !r.head || r.head.updated < cutoff || i + 1 >= KEEP_RUNS);
    const drop: string[] = [];
    for (const r of gone) {
      const base = r.key.slice(0, -1);
      for (const k of keys) if (k.startsWith(base)) drop.push(k);
    }
    for (const k of drop) this.removeSync(k);
    if (this.durable && drop.length) void this.durable.write([], drop).catch(() => {});
  }
}

/**
 * Runs `fn` when the page is next idle, within 100 ms. The durable copy is written there instead
 * of in the task of the change: the quick area already holds the change before the next task, and
 * a transaction of IndexedDB costs the main thread more than everything else the journal does for
 * a change. In the run-journal bench a committed change cost the journal 124 / 72 µs at 200 /
 * 2,000 fields with the transaction in its task, 20 / 20 µs with it here; a kill of the whole
 * browser at the moment of a change loses that change (3 of 3 tries), none 100 ms after one.
 */
function whenIdle(fn: () => void): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: 100 });
  else setTimeout(fn, 0);
}

/** The fuller of two stored versions of one chunk (a chunk only grows); none when both are damaged. */
function fullerChunk(a: string | null, b: string | undefined): unknown[] | null {
  const parse = (t: string | null | undefined): unknown[] | null => {
    if (t === null || t === undefined) return null;
    try {
      const v: unknown = JSON.parse(t);
      return Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  };
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return x ?? y;
  return y.length > x.length ? y : x;
}

/** This page's localStorage, or none when the page may not use it. */
export function localArea(win: Window = window): SyncArea | null {
  try {
    const s = win.localStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

const DB_NAME = 'protRunJournal';
const STORE = 'kv';

/**
 * This page's IndexedDB as a durable area, or none when the page has no IndexedDB. Operations
 * asked for before the database is open wait for it; a database that cannot be opened refuses
 * every operation.
 */
export function openIndexedDBArea(win: Window = window): DurableArea | null {
  let idb: IDBFactory | undefined;
  try {
    idb = win.indexedDB;
  } catch {
    return null;
  }
  if (!idb) return null;
  const factory = idb;
  const db = new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DB_NAME, 1);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('the journal database is blocked'));
  });
  db.catch(() => {});
  return {
    read(prefix) {
      return db.then(
        (d) =>
          new Promise<Map<string, string>>((resolve, reject) => {
            const out = new Map<string, string>();
            const tx = d.transaction(STORE, 'readonly');
            const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
            const req = tx.objectStore(STORE).openCursor(range);
            req.onsuccess = () => {
              const c = req.result;
              if (!c) return;
              if (typeof c.value === 'string') out.set(String(c.key), c.value);
              c.continue();
            };
            tx.oncomplete = () => resolve(out);
            tx.onerror = () => reject(tx.error);
            tx.onabort = () => reject(tx.error ?? new Error('aborted'));
          }),
      );
    },
    write(put, remove) {
      return db.then(
        (d) =>
          new Promise<void>((resolve, reject) => {
            const tx = d.transaction(STORE, 'readwrite', { durability: 'strict' });
            const s = tx.objectStore(STORE);
            for (const k of remove) s.delete(k);
            for (const [k, v] of put) s.put(v, k);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
            tx.onabort = () => reject(tx.error ?? new Error('aborted'));
            // Sent now, not when the task ends: a crash of the page soon after must not beat it.
            tx.commit?.();
          }),
      );
    },
  };
}
