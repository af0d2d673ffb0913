// The file uploader: a queue of files sent one after another as multipart POSTs over
// XMLHttpRequest, with extra form fields, a size limit, type filters, a block list of name
// patterns, real progress from the request's upload events, and a browse button that opens the
// browser's file chooser (several files at once).
//
//   const up = new Uploader({ url, fields: { protID: 7 }, maxFileSize: 1000, blockList: ['*.exe'],
//     onBlocked: (file, pattern) => ..., onProgress: (f) => bar(f.percent),
//     onComplete: (files) => reload(), onError: (e) => toast(e.message) });
//   up.browse(addButton);   // or up.addFiles(droppedFiles)
//
// Files are checked as they are added: a name matching a block-list pattern is reported once per
// matching pattern through `onBlocked`; a file over the limit or of a type outside the filters is
// reported through `onError`. Neither enters the queue. The others are queued and, unless
// `autoStart` is off, the upload starts at once.
import { baseName, matchingPatterns } from './glob';

/** A group of file types the chooser offers, e.g. { title: "Image files", extensions: ["jpg", "png"] }. */
export interface UploadFilter {
  title: string;
  /** Extensions without the dot; letter case does not count. */
  extensions: readonly string[];
}

export type UploadStatus = 'queued' | 'uploading' | 'done' | 'failed';

/** One file in the queue. */
export interface QueuedFile {
  readonly id: number;
  readonly file: File;
  readonly name: string;
  readonly size: number;
  /** 0 to 100: how much of this file's request has been sent. */
  percent: number;
  status: UploadStatus;
}

/** The server's answer to one file's request. */
export interface UploadAnswer {
  status: number;
  body: string;
}

/**
 * Why a file did not go up: `size` and `type` when it was added (it never entered the queue),
 * `server` when the answer was refused, `network` when no answer came.
 */
export interface UploadError {
  kind: 'size' | 'type' | 'server' | 'network';
  message: string;
  /** The file concerned (a plain `File` for one refused when added). */
  file: QueuedFile | File;
  answer?: UploadAnswer;
}

type Values = Record<string, string | number>;

export interface UploaderOptions {
  /** Where each file is posted. */
  url: string;
  /** Extra form fields sent before each file; a function is asked again for each file. */
  fields?: Values | (() => Values);
  /** Name of the file's form part (default "file"). */
  fileField?: string;
  /** Request headers; a function is asked again for each file. Never logged. */
  headers?: Record<string, string> | (() => Record<string, string>);
  /** Largest accepted file in bytes; a file of exactly this size goes. No limit when absent. */
  maxFileSize?: number;
  /** Types offered by the chooser and accepted when added; any type when absent or empty. */
  filters?: readonly UploadFilter[];
  /**
   * Name patterns never uploaded ("*.exe"), matched without regard to letter case; or the
   * function that gives the patterns a file's name matches (to judge the name as it will be stored).
   */
  blockList?: readonly string[] | ((fileName: string) => string[]);
  /** Whether the chooser takes several files at once (default true). */
  multiple?: boolean;
  /** Start uploading as soon as files are added (default true). */
  autoStart?: boolean;
  /** Whether an answer counts as success; by default any 2xx status. */
  accepts?: (answer: UploadAnswer) => boolean;

  /** Called once for every block-list pattern an added file's name matches. */
  onBlocked?(file: File, pattern: string): void;
  /** Called with the files that entered the queue. */
  onAdded?(files: readonly QueuedFile[]): void;
  /** Called as the current file's request is sent (its `percent` updated). */
  onProgress?(file: QueuedFile): void;
  /** Called when one file's answer is accepted. */
  onUploaded?(file: QueuedFile, answer: UploadAnswer): void;
  /** Called once when the queue has run out, with every file of the run; the queue is then empty. */
  onComplete?(files: readonly QueuedFile[]): void;
  /** Called for a file refused when added, or a failed upload; later files of the queue go on. */
  onError?(error: UploadError): void;
}

/** "3.7mb" style sizes: a number with b, kb, mb or gb (1024-based), rounded down to whole bytes. */
export function parseSize(size: string | number): number {
  if (typeof size === 'number') return Math.floor(size);
  const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(size);
  if (!m) throw new Error(`Not a file size: ${size}`);
  const unit = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(m[2] ?? 'b').toLowerCase() as 'b'];
  return Math.floor(Number(m[1]) * unit);
}

/** The lower-case extension of a file name ("" when it has none). */
function extensionOf(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

function read<T>(v: T | (() => T) | undefined): T | undefined {
  return typeof v === 'function' ? (v as () => T)() : v;
}

export class Uploader {
  private readonly options: UploaderOptions;
  private files: QueuedFile[] = [];
  private current: { file: QueuedFile; xhr: XMLHttpRequest } | null = null;
  private nextID = 1;
  private input: HTMLInputElement | null = null;
  private unbind: (() => void)[] = [];

  constructor(options: UploaderOptions) {
    this.options = options;
  }

  /** The files of the current run, in the order they were added. */
  get queue(): readonly QueuedFile[] {
    return this.files;
  }

  /** Whether a file is being sent. */
  get busy(): boolean {
    return this.current !== null;
  }

  /** The `accept` text of the chooser, from the filters (".jpg,.png"); "" when any type goes. */
  get accept(): string {
    return (this.options.filters ?? []).flatMap((f) => f.extensions.map((x) => '.' + x.toLowerCase())).join(',');
  }

  /**
   * Makes `button` open the file chooser, by click and, when it is not a native button, by Enter
   * and Space. The chooser's hidden input is placed right after the button.
   */
  browse(button: HTMLElement): void {
    const input = this.chooser();
    button.after(input);
    const open = (e: Event) => {
      e.preventDefault();
      input.click();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') open(e);
    };
    button.addEventListener('click', open);
    if (!(button instanceof HTMLButtonElement)) button.addEventListener('keydown', key);
    this.unbind.push(() => {
      button.removeEventListener('click', open);
      button.removeEventListener('keydown', key);
    });
  }

  /** Checks and queues files (from the chooser, a drop or a test); starts unless `autoStart` is off. */
  addFiles(files: Iterable<File> | ArrayLike<File>): void {
    const o = this.options;
    const accepted: File[] = [];
    const types = new Set((o.filters ?? []).flatMap((f) => f.extensions.map((x) => x.toLowerCase())));
    for (const file of Array.from(files as ArrayLike<File>)) {
      const blocked = typeof o.blockList === 'function' ? o.blockList(file.name) : matchingPatterns(file.name, o.blockList ?? []);
      if (blocked.length > 0) {
        for (const p of blocked) o.onBlocked?.(file, p);
      } else if (o.maxFileSize !== undefined && file.size > o.maxFileSize) {
        o.onError?.({ kind: 'size', message: 'File size error.', file });
      } else if (types.size > 0 && !types.has(extensionOf(file.name))) {
        o.onError?.({ kind: 'type', message: 'File extension error.', file });
      } else {
        accepted.push(file);
      }
    }
    if (accepted.length === 0) return;
    const queued = accepted.map((file) => ({ id: this.nextID++, file, name: file.name, size: file.size, percent: 0, status: 'queued' as UploadStatus }));
    this.files.push(...queued);
    o.onAdded?.(queued);
    if (o.autoStart !== false) this.start();
  }

  /** Sends the queued files one after another; does nothing while a file is being sent. */
  start(): void {
    if (this.current) return;
    const next = this.files.find((f) => f.status === 'queued');
    if (!next) {
      if (this.files.length > 0) this.finish();
      return;
    }
    this.send(next);
  }

  /** Empties the queue, stopping the file being sent; no `onComplete` follows. */
  clear(): void {
    const c = this.current;
    this.current = null;
    this.files = [];
    if (c) c.xhr.abort();
  }

  /** Stops everything, unbinds the browse button and removes the chooser input. */
  destroy(): void {
    this.clear();
    for (const u of this.unbind) u();
    this.unbind = [];
    this.input?.remove();
    this.input = null;
  }

  private chooser(): HTMLInputElement {
    if (this.input) return this.input;
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    input.tabIndex = -1;
    input.multiple = this.options.multiple !== false;
    if (this.accept) input.accept = this.accept;
    const change = () => {
      const picked = Array.from(input.files ?? []);
      // Cleared so that choosing the same file again still reports a change.
      input.value = '';
      if (picked.length > 0) this.addFiles(picked);
    };
    input.addEventListener('change', change);
    this.input = input;
    return input;
  }

  private send(file: QueuedFile): void {
    const o = this.options;
    const xhr = new XMLHttpRequest();
    this.current = { file, xhr };
    file.status = 'uploading';
    const form = new FormData();
    for (const [k, v] of Object.entries(read(o.fields) ?? {})) form.append(k, String(v));
    form.append(o.fileField ?? 'file', file.file, file.name);

    const mine = () => this.current?.xhr === xhr;
    xhr.upload.addEventListener('progress', (e) => {
      if (!mine() || !e.lengthComputable || e.total <= 0) return;
      // The last bytes are reported as 100 only once the answer is in.
      file.percent = Math.min(99, Math.floor((e.loaded / e.total) * 100));
      o.onProgress?.(file);
    });
    xhr.addEventListener('load', () => {
      if (!mine()) return;
      const answer = { status: xhr.status, body: xhr.responseText };
      const ok = o.accepts ? o.accepts(answer) : xhr.status >= 200 && xhr.status < 300;
      if (ok) {
        file.percent = 100;
        file.status = 'done';
        this.current = null;
        o.onProgress?.(file);
        o.onUploaded?.(file, answer);
      } else {
        this.fail(file, { kind: 'server', message: 'The server did not accept the file.', file, answer });
      }
      this.start();
    });
    xhr.addEventListener('error', () => {
      if (!mine()) return;
      this.fail(file, { kind: 'network', message: 'The file could not be sent.', file });
      this.start();
    });
    xhr.open('POST', o.url, true);
    for (const [k, v] of Object.entries(read(o.headers) ?? {})) xhr.setRequestHeader(k, v);
    xhr.send(form);
  }

  private fail(file: QueuedFile, error: UploadError): void {
    file.status = 'failed';
    this.current = null;
    this.options.onError?.(error);
  }

  private finish(): void {
    const run = this.files;
    this.files = [];
    this.options.onComplete?.(run);
  }
}
