// The attachments section under a protocol: the file table of the version shown with download
// links and, for an editable draft, "Add File" (upload with the block list, size limit, type
// filters and progress) and removal. The table rows are the section's state.
import { el, empty, fadeOut } from '../platform/dom';
import { icon, iconButton } from '../platform/icons';
import { Uploader } from '../platform/upload';
import { site } from '../site/globals';
import { Data } from '../data/data';
import type { AttachmentRecord } from '../data/records';
import type { Protocol } from '../protocol/protocol';
import { ATTACHMENT_UPLOAD, blockedPatterns } from '../data/upload-rules';
import { scrollToHistoryAnchor, toast } from './page-services';
import { guardLeaving } from '../protocol/leave-guard';

export const ATTACHMENT_URLS = {
  upload: '/members/protocol/handlers/uploadProtImage.ashx',
  remove: '/protocols/handlers/removeProtAttachment.ashx',
  file: '/members/protocol/handlers/getProtImage.ashx?protFileID=',
} as const;

export const NO_FILES = 'No files linked to protocol';
export const UPLOAD_FAILED = 'Could not upload: File not supported or is too big';

/** The alert for a file whose name matches a blocked pattern. */
export function blockedMessage(pattern: string): string {
  return "File type '" + pattern + "' is not allowed to be uploaded.";
}

/** The groups of types that the file chooser offers, and the only ones taken when added. */
export const ATTACHMENT_FILTERS = Object.freeze([
  { title: 'Image files', extensions: ['jpg', 'gif', 'png', 'tiff', 'bmp'] },
  { title: 'Zip files', extensions: ['zip'] },
  { title: 'PDF files', extensions: ['pdf'] },
  { title: 'Office files', extensions: ['docx', 'xlsx', 'pptx', 'doc', 'xls', 'ppt'] },
]);

const ROOT_ID = 'attached-files';

export class Attachments {
  readonly prot: Protocol;
  private uploader: Uploader | null = null;
  /** Ends counting an upload on its way as work that leaving the page would lose. */
  private releaseLeaving?: () => void;
  /** Let go by a later load of the protocol: answers still on their way are dropped. */
  private destroyed = false;

  /** The element argument is not used: the section builds into the page's `attached-files`. */
  constructor(prot: Protocol, _elem?: HTMLElement | null) {
    this.prot = prot;
  }

  /** Drops the answers still on their way and stops the uploader; a later load owns the section. */
  destroy(): void {
    this.destroyed = true;
    this.uploader?.destroy();
    this.uploader = null;
    this.releaseLeaving?.();
    this.releaseLeaving = undefined;
  }

  private get root(): HTMLElement | null {
    return document.getElementById(ROOT_ID);
  }

  private get body(): HTMLElement | null {
    return this.root?.querySelector<HTMLElement>('#attachmentsContainer') ?? null;
  }

  /**
   * Asks for the list and builds the section when it arrives. A page without the section's
   * element (the phone's) asks for nothing: the answer could not be shown, and the phone page
   * makes no request outside its own folder.
   */
  create(): void {
    if (!this.root) return;
    this.requestList((files) => {
      this.buildFrame();
      this.buildList(files);
      scrollToHistoryAnchor('attachments');
    });
  }

  private requestList(done: (files: AttachmentRecord[]) => void): void {
    Data.getProtAttachments(this.prot.protID, this.prot.protVersionID, (answer: { attachments?: AttachmentRecord[] }) => {
      if (!this.destroyed) done(Array.isArray(answer.attachments) ? answer.attachments : []);
    });
  }

  private buildFrame(): void {
    const root = this.root;
    if (!root) return;
    empty(root);
    const title = el('div', { class: 'stepTitle' }, el('h2', { class: 'attachmentsTitle' }, 'Attachments'));
    const header = el('div', { id: 'stepHeader_files', class: 'stepHeader' }, title);
    if (this.prot.editable) {
      const add = el('a', { href: '#', role: 'button', id: 'btnProtUploadFile', class: 'btnProtUploadFile' }, icon('plus'), ' Add File');
      header.append(el('ul', { class: 'stepMenu' }, el('li', null, add)));
    }
    root.append(el('div', { class: 'step attachments' }, header, el('div', { id: 'attachmentsContainer', class: 'stepBody' })));
  }

  /** The file table, built again after every completed upload. */
  private buildList(files: AttachmentRecord[]): void {
    const root = this.root;
    const body = this.body;
    if (!root || !body) return;
    const editable = this.prot.editable;
    if (!editable && files.length === 0) {
      root.hidden = true;
      return;
    }
    root.hidden = false;
    empty(body);
    const table = el('table', { class: 'uploadFileList attachmentsTable' });
    if (files.length === 0) body.append(noFiles());
    for (const f of files) table.append(this.fileRow(f, editable));
    const span = editable ? 4 : 3;
    table.append(el('tr', { class: 'uploadProgressRow' }, el('td', { colspan: span }, el('div', { id: 'progress_bar', class: 'progressBar' }))));
    body.append(table);
    if (editable) this.setUpUploader();
  }

  private fileRow(f: AttachmentRecord, editable: boolean): HTMLElement {
    const id = String(f.fileID);
    const name = f.fileName === undefined || f.fileName === null ? '' : String(f.fileName);
    const link = el('a', { class: 'fileLink', href: ATTACHMENT_URLS.file + encodeURIComponent(id) }, icon('file'), ' ', el('span', { class: 'fileName' }, name));
    const row = el(
      'tr',
      { class: 'row_' + id + ' uploadFile' },
      el('td', { class: 'uploadFileName' }, link),
      el('td', { class: 'uploadFileStatus' }),
      el('td', { class: 'uploadFileSize' }),
    );
    if (editable) {
      const del = iconButton('cross-circle', 'Delete File', 'icoDeleteFile');
      del.setAttribute('aria-label', 'Delete File ' + name);
      del.dataset.fileid = id;
      del.addEventListener('click', () => this.removeFile(id));
      row.append(el('td', { class: 'uploadFileAction' }, del));
    }
    return row;
  }

  private progressBar(): HTMLElement | null {
    return this.root?.querySelector<HTMLElement>('#progress_bar') ?? null;
  }

  private showProgress(percent: number): void {
    const bar = this.progressBar();
    if (!bar) return;
    empty(bar);
    bar.append(el('div', { class: 'progressBarFill', role: 'progressbar', 'aria-valuenow': percent, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-label': 'Upload', style: { width: percent + '%', height: '10px' } }));
  }

  private clearProgress(): void {
    const bar = this.progressBar();
    if (bar) empty(bar);
  }

  private setUpUploader(): void {
    this.uploader?.destroy();
    const button = this.root?.querySelector<HTMLElement>('#btnProtUploadFile');
    if (!button) return;
    const prot = this.prot;
    const up = new Uploader({
      url: ATTACHMENT_URLS.upload,
      fields: () => ({ ASPSESSID: site.sesID(), protID: prot.protID, action: 'saveForProtVersion', protVersionID: prot.protVersionID }),
      maxFileSize: ATTACHMENT_UPLOAD.maxFileSize,
      filters: ATTACHMENT_FILTERS,
      blockList: blockedPatterns,
      // A refusal from the server is a failed upload, not a stored file.
      accepts: (answer) => answer.status >= 200 && answer.status < 300 && refusedBy(answer.body) === false,
      onBlocked: (_file, pattern) => window.alert(blockedMessage(pattern)),
      onProgress: (f) => this.showProgress(f.percent),
      onUploaded: () => this.clearProgress(),
      onComplete: () => {
        this.requestList((files) => this.buildList(files));
      },
      onError: (e) => {
        this.clearProgress();
        // the server's reason, where it gives one (a full protocol quota, a full disk)
        const reason = e.answer ? reasonOf(e.answer.body) : undefined;
        toast(reason ? 'Could not upload: ' + reason : UPLOAD_FAILED);
        up.clear();
      },
    });
    up.browse(button);
    this.uploader = up;
    this.releaseLeaving ??= guardLeaving(() => this.uploader?.busy === true);
  }

  private removeFile(fileID: string): void {
    if (!window.confirm('Permanently delete this file?')) return;
    Data.request(
      ATTACHMENT_URLS.remove,
      { protVersionID: this.prot.protVersionID, protID: this.prot.protID, fileID },
      (answer: { attachment?: unknown }) => {
        if (this.destroyed) return;
        if (answer.attachment === undefined || answer.attachment === null) return;
        const cls = 'row_' + String(answer.attachment);
        const row = Array.from(this.root?.querySelectorAll<HTMLElement>('tr.uploadFile') ?? []).find((r) => r.classList.contains(cls));
        if (!row) return;
        fadeOut(row, 200, () => {
          row.remove();
          const body = this.body;
          if (body && !document.querySelector('.fileLink')) body.prepend(noFiles());
          this.root?.querySelector<HTMLElement>('#btnProtUploadFile')?.focus();
        });
      },
      undefined,
      { write: true, bearer: false },
    );
  }
}

function noFiles(): HTMLElement {
  return el('p', { class: 'noFiles' }, el('i', null, NO_FILES));
}

/** The reason a refusing upload answer gives, if it gives one. */
function reasonOf(body: string): string | undefined {
  try {
    const v = JSON.parse(body);
    return refusedBy(body) && typeof v.error === 'string' && v.error !== '' ? v.error : undefined;
  } catch {
    return undefined;
  }
}

/** Whether an upload answer says the file was refused: a JSON envelope without a true `success`. */
function refusedBy(body: string): boolean {
  try {
    const v = JSON.parse(body);
    return typeof v === 'object' && v !== null && 'success' in v && v.success !== true;
  } catch {
    return false;
  }
}
