// The step editor's image uploader: each picture goes to the server in a request of its own, the
// editor's notification area shows the progress, and each stored picture comes back into the
// text at the caret as a captioned figure.
import { el } from '../platform/dom';
import { Uploader, type QueuedFile, type UploadAnswer, type UploadError } from '../platform/upload';
import { STEP_IMAGE_UPLOAD, blockedPatterns, extensionOf } from '../data/upload-rules';
import type { EditorNotice, RichTextEditor } from '../platform/rich-text';
import { site } from '../site/globals';
import { IMAGE_UPLOAD_URL } from './editor-config';
import { guardLeaving } from './leave-guard';

/** The chooser's filter; kinds and size are the server's own rules for step pictures. */
export const IMAGE_FILTER = { title: 'Image files', extensions: STEP_IMAGE_UPLOAD.extensions ?? [] };
export const IMAGE_ADDRESS = '/members/protocol/handlers/getProtImage.ashx?protFileID=';

/** What the server answers for a stored picture. */
interface StoredImage {
  success?: unknown;
  protFileID?: unknown;
  fileName?: unknown;
}

/** The answer as a stored picture, or a reason why it is none. */
export function readUploadAnswer(answer: UploadAnswer): { image: { protFileID: string; fileName: string } } | { error: string } {
  let rec: StoredImage;
  try {
    rec = JSON.parse(answer.body) as StoredImage;
  } catch {
    return { error: 'The server answered with something other than JSON' };
  }
  if (!rec || typeof rec !== 'object' || rec.success === false || rec.success === 'false') {
    const why = rec && typeof rec === 'object' && typeof (rec as { error?: unknown }).error === 'string' ? (rec as { error: string }).error : '';
    return { error: why || 'The server did not store the file' };
  }
  // The id goes into an address and an element id: a whole number only.
  const id = String(rec.protFileID ?? '');
  if (!/^\d+$/.test(id)) return { error: 'The server gave no file id' };
  return { image: { protFileID: id, fileName: String(rec.fileName ?? '') } };
}

/** The nodes put in at the caret for a stored picture: break, figure, and room to write on. */
export function figureNodes(protFileID: string, fileName: string): Node[] {
  const figure = el(
    'figure',
    { class: 'image' },
    el('img', { src: IMAGE_ADDRESS + encodeURIComponent(protFileID) + '&inline=true&w=500', id: 'img_file_id_' + protFileID }),
    el('figcaption', null, fileName),
  );
  return [el('br'), figure, document.createTextNode('\u00a0'), el('br'), document.createTextNode('\u00a0')];
}

/** "2.35": bytes in MB with two decimals. */
function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(2);
}

export interface ImageUploaderOptions {
  editor: RichTextEditor;
  protID: number;
  /** Runs after each picture was put into the text. */
  afterInsert?: () => void;
}

/** One uploader per editor; `browse` binds a button, `addFiles` takes pasted or dropped files. */
export class ImageUploader {
  private readonly uploader: Uploader;
  private notice: EditorNotice | null = null;
  private failed = 0;
  /** A picture on its way is work that leaving the page would lose. */
  private readonly releaseLeaving: () => void;

  constructor(private readonly options: ImageUploaderOptions) {
    const token = site.apiToken();
    this.uploader = new Uploader({
      url: IMAGE_UPLOAD_URL,
      fields: () => ({ ASPSESSID: site.sesID(), protID: options.protID }),
      headers: (): Record<string, string> => (token ? { Authorization: 'Bearer ' + token } : {}),
      maxFileSize: STEP_IMAGE_UPLOAD.maxFileSize,
      filters: [IMAGE_FILTER],
      // a name of another kind gets the type filter's error; one of a picture kind whose stored name is blocked, the block list's
      blockList: (name) => (IMAGE_FILTER.extensions.includes(extensionOf(name)) ? blockedPatterns(name) : []),
      onBlocked: (f, pattern) => this.report(f.name, f.size, "File type '" + pattern + "' is not allowed to be uploaded."),
      onAdded: () => this.started(),
      onProgress: (f) => this.progress(f),
      onUploaded: (f, answer) => this.uploaded(f, answer),
      onComplete: () => this.completed(),
      onError: (e) => this.error(e),
    });
    this.releaseLeaving = guardLeaving(() => this.uploader.busy);
  }

  /** Makes the button open the file chooser. */
  browse(button: HTMLElement): void {
    this.uploader.browse(button);
  }

  addFiles(files: Iterable<File> | ArrayLike<File>): void {
    this.uploader.addFiles(files);
  }

  destroy(): void {
    this.releaseLeaving();
    this.uploader.destroy();
    this.notice?.close();
    this.notice = null;
  }

  private started(): void {
    if (!this.notice) {
      this.failed = 0;
      this.notice = this.options.editor.notify('progress', 'Uploading...', 0);
    }
  }

  private progress(f: QueuedFile): void {
    this.started();
    this.notice!.setText("Uploading file '" + f.name + "'");
    this.notice!.setProgress(f.percent / 100);
  }

  private uploaded(f: QueuedFile, answer: UploadAnswer): void {
    const read = readUploadAnswer(answer);
    if ('error' in read) {
      this.report(f.name, f.size, read.error);
      return;
    }
    this.options.editor.insertNodes(figureNodes(read.image.protFileID, read.image.fileName));
    this.options.afterInsert?.();
  }

  private completed(): void {
    const n = this.notice;
    this.notice = null;
    if (!n) return;
    // Success is said only when every picture of the run went in; a failure has its own notice.
    if (this.failed > 0) {
      n.close();
      return;
    }
    n.setText('Upload successful');
    n.setKind('success');
  }

  private error(e: UploadError): void {
    const file = e.file as { name: string; size: number };
    this.report(file.name, file.size, e.message);
  }

  private report(name: string, size: number, message: string): void {
    this.failed++;
    this.options.editor.notify('warning', "Error uploading '" + name + "': " + message + ' (File size: ' + megabytes(size) + ' MB)');
  }
}
