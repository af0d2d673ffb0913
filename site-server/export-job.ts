// One PDF export, laid out in a worker thread so that it never holds up the site's other requests.
// It gets the protocol record, the values and the ids of the pictures it may draw, reads those
// pictures from the file store itself, and posts the PDF's bytes back.
import { parentPort, workerData } from 'node:worker_threads';
import { FileStore } from './file-store';
import { renderProtocolPdf, type ExportRecord } from './pdf-export';

/** What the site hands an export worker. */
export interface ExportJob {
  rec: ExportRecord;
  values: [string, string][];
  /** Stored pictures of the protocol the export may draw (PNG, JPEG). */
  pictureIDs: number[];
  filesDir: string;
}

const job = workerData as ExportJob;
const files = new FileStore(job.filesDir);
const allowed = new Set(job.pictureIDs);
const pdf = await renderProtocolPdf({
  rec: job.rec,
  values: new Map(job.values),
  picture: (fileID) => (allowed.has(fileID) ? files.readSync(fileID) : undefined),
});
// handed over, not copied
const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
const own = pdf.byteOffset === 0 && pdf.byteLength === pdf.buffer.byteLength ? bytes : bytes.slice();
parentPort!.postMessage(own, [own.buffer as ArrayBuffer]);
