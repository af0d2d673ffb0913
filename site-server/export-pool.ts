// Running PDF exports apart from the site's requests: each export is laid out in a worker thread
// of its own, at most `workers` at a time, with at most `queue` more waiting; an export that
// would wait beyond that is refused at once. One export may take `timeoutMs` and `memoryMb` of
// heap; past either its worker is ended and the export refused. So six large exports at once
// neither stall other requests nor take the server's memory down with them.
import { Worker } from 'node:worker_threads';
import type { ExportJob } from './export-job';

export interface ExportLimits {
  /** Exports laid out at the same time. */
  workers: number;
  /** Exports waiting for a worker; one more is refused. */
  queue: number;
  /** How long one export may take, waiting excluded. */
  timeoutMs: number;
  /** Heap one export may use, in MB. */
  memoryMb: number;
}

export const DEFAULT_EXPORT_LIMITS: ExportLimits = { workers: 2, queue: 8, timeoutMs: 60_000, memoryMb: 768 };

/** An export that was not made; the message says why, for the person who asked. */
export class ExportRefused extends Error {
  constructor(
    message: string,
    /** The server is busy: asking again later can succeed. */
    readonly busy = false,
  ) {
    super(message);
  }
}

const WORKER = new URL('./export-worker.mjs', import.meta.url);

interface Waiting {
  job: ExportJob;
  done(pdf: Buffer): void;
  fail(e: Error): void;
  cancelled: boolean;
  worker?: Worker;
}

export class ExportPool {
  private running = new Set<Worker>();
  private waiting: Waiting[] = [];
  private closed = false;

  constructor(readonly limits: ExportLimits = DEFAULT_EXPORT_LIMITS) {}

  /**
   * Lays one export out; rejects with `ExportRefused` when the queue is full, the export takes
   * too long or too much memory, or the pool is closed. `signal` drops an export nobody waits for.
   */
  run(job: ExportJob, signal?: AbortSignal): Promise<Buffer> {
    if (this.closed) return Promise.reject(new ExportRefused('The server is shutting down'));
    if (this.running.size >= this.limits.workers && this.waiting.length >= this.limits.queue) {
      return Promise.reject(new ExportRefused('The server is busy with other exports; try again in a moment', true));
    }
    return new Promise((done, fail) => {
      const w: Waiting = { job, done, fail, cancelled: false };
      signal?.addEventListener('abort', () => {
        w.cancelled = true;
        this.waiting = this.waiting.filter((x) => x !== w);
        void w.worker?.terminate();
      });
      this.waiting.push(w);
      this.next();
    });
  }

  /** Ends every worker and refuses what waits. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.fail(new ExportRefused('The server is shutting down'));
    await Promise.all([...this.running].map((w) => w.terminate()));
  }

  private next(): void {
    while (this.running.size < this.limits.workers && this.waiting.length > 0) {
      const w = this.waiting.shift()!;
      if (!w.cancelled) this.start(w);
    }
  }

  private start(w: Waiting): void {
    const worker = new Worker(WORKER, {
      workerData: w.job,
      resourceLimits: { maxOldGenerationSizeMb: this.limits.memoryMb, maxYoungGenerationSizeMb: 64 },
    });
    this.running.add(worker);
    w.worker = worker;
    let settled = false;
    const settle = (f: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      this.running.delete(worker);
      void worker.terminate();
      f();
      this.next();
    };
    const timer = setTimeout(() => settle(() => w.fail(new ExportRefused(`The export took longer than ${Math.round(this.limits.timeoutMs / 1000)} seconds and was stopped`))), this.limits.timeoutMs);
    worker.on('message', (bytes: Uint8Array) => settle(() => w.done(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))));
    worker.on('error', (e: Error & { code?: string }) =>
      settle(() => w.fail(e.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new ExportRefused('The export needs more memory than one export may take') : e)),
    );
    worker.on('exit', () => settle(() => w.fail(w.cancelled ? new ExportRefused('The export was cancelled') : new Error('The export worker ended without a PDF'))));
  }
}
