// Stored files: uploading an attachment of a draft (action saveForProtVersion) or a picture for
// step contents, and serving a stored file back. A file goes to the file store as it arrives, so
// memory holds only the bytes in flight; the database keeps its shown name (never a path or a
// control character), type and protocol. Each protocol's files together take at most the quota.
import type { FastifyPluginAsync } from 'fastify';
import { ATTACHMENT_UPLOAD, STEP_IMAGE_UPLOAD, blockedPatterns, extensionOf, storedName, uploadRefusal } from '../../src/data/upload-rules';
import { BadParam, Form } from '../form';
import { TooLarge } from '../file-store';
import { isServed } from '../file-use';
import { id, optional, readParams, text, whole, type Param } from '../params';
import { WIDTHS, scaledDown } from '../picture-scaling';
import { DISK_FULL, isDiskFull, isRefusal, sendFailure, type RouteOptions } from '../post';
import * as store from '../store';
import { Refused, draftVersionOf, protocolExists } from '../store';

/** The largest upload of any kind: what the multipart reader lets through at all. */
export const LARGEST_UPLOAD = Math.max(ATTACHMENT_UPLOAD.maxFileSize, STEP_IMAGE_UPLOAD.maxFileSize);

/** The bytes all files of one protocol may take together, unless the site is given another quota. */
export const DEFAULT_PROTOCOL_QUOTA = 1024 * 1024 * 1024;

/**
 * Uploads received at the same time; one more is refused. Each holds only its stream's buffers
 * (some 100 KB), so this bounds the upload bytes in memory at once.
 */
const UPLOADS_AT_ONCE = 16;

/** Files up to this size are read whole before they are sent; larger ones are streamed. */
const SENT_WHOLE = 4 * 1024 * 1024;

/** Content types by extension; the type a client claims is not trusted. */
const MIME: ReadonlyMap<string, string> = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['bmp', 'image/bmp'],
  ['webp', 'image/webp'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['pdf', 'application/pdf'],
]);

/** Types a browser shows inline; every other stored file is a download. */
const INLINE = /^image\/(png|jpeg|gif|webp|bmp)$/;

/** How a quota reads for a person. */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** A width to serve a picture at, in whole pixels. */
const width: Param<number> = (form, name) => {
  const n = whole(form, name);
  if (n < WIDTHS.min || n > WIDTHS.max) throw new BadParam(`Parameter ${name} must be a whole number from ${WIDTHS.min} to ${WIDTHS.max}`);
  return n;
};

const h = '/members/protocol/handlers/';

export interface UploadOptions extends RouteOptions {
  /** The bytes all files of one protocol may take together. */
  protocolQuota?: number;
}

const routes: FastifyPluginAsync<UploadOptions> = async (app, { db, files, protocolQuota = DEFAULT_PROTOCOL_QUOTA }) => {
  let receiving = 0;

  app.post(h + 'uploadProtImage.ashx', async (req, reply) => {
    const fail = (error: string) => reply.send({ success: false, error });
    if (!req.isMultipart()) return fail('Send the file as a multipart form');
    if (receiving >= UPLOADS_AT_ONCE) return reply.code(503).header('Retry-After', '5').send({ success: false, error: 'The server is busy with other uploads; try again in a moment' });
    receiving++;
    const fields = new URLSearchParams();
    let file: { name: string; temp: string; size: number } | undefined;
    let refusal: string | undefined;
    let kept = false;
    try {
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') {
            fields.append(part.fieldname, String(part.value));
            continue;
          }
          const blocked = blockedPatterns(part.filename || 'file');
          if (file || refusal || blocked.length > 0) {
            refusal ??= blocked.length > 0 ? `File type '${blocked[0]}' is not allowed to be uploaded.` : 'Send one file at a time';
            part.file.resume();
            continue;
          }
          // The limit of the kind named so far; the kind is checked again once every field is in.
          const limit = fields.get('action') === 'saveForProtVersion' ? ATTACHMENT_UPLOAD.maxFileSize : LARGEST_UPLOAD;
          try {
            const got = await files.receive(part.file, limit);
            if (part.file.truncated) {
              files.discard(got.temp);
              refusal = 'The file is too large';
            } else file = { name: part.filename || 'file', ...got };
          } catch (e) {
            if (!(e instanceof TooLarge)) throw e;
            refusal = 'The file is too large';
          }
        }
      } catch (e) {
        return fail(isDiskFull(e) ? DISK_FULL : (e as Error).message || 'The upload could not be read');
      }
      if (refusal) return fail(refusal);
      if (!file) return fail('No file was sent');
      const upload = file;
      // On PostgreSQL a transaction may run again; the bytes were named by the id of the first run.
      let keptAs: number | undefined;
      try {
        const out = await db.transaction(async (db) => {
          const p = readParams(new Form(fields), { protID: id, action: optional(text) });
          await protocolExists(db, p.protID);
          const attachment = p.action === 'saveForProtVersion';
          const why = uploadRefusal(attachment ? ATTACHMENT_UPLOAD : STEP_IMAGE_UPLOAD, upload.name, upload.size);
          if (why) throw new Refused(why);
          const owned = await db.all<{ fileID: number }>('SELECT fileID FROM files WHERE protID = ?', p.protID);
          const used = owned.reduce((sum, f) => sum + (f.fileID === keptAs ? 0 : (files.size(f.fileID) ?? 0)), 0);
          if (used + upload.size > protocolQuota) {
            throw new Refused(`The protocol's files would take more than its ${megabytes(protocolQuota)}: remove some first (${megabytes(used)} in use)`);
          }
          const name = storedName(upload.name);
          const mime = MIME.get(extensionOf(name)) ?? 'application/octet-stream';
          const insert = async () => {
            const fileID = await db.insert('INSERT INTO files (protID, fileName, mime, data) VALUES (?, ?, ?, ?)', 'fileID', p.protID, name, mime, Buffer.alloc(0));
            // named before the row is committed; a start's sweep takes a file whose row never came
            if (keptAs === undefined) files.keep(upload.temp, fileID);
            else {
              files.copy(keptAs, fileID);
              files.remove(keptAs);
            }
            keptAs = fileID;
            kept = true;
            return fileID;
          };
          if (attachment) {
            const { protVersionID } = readParams(new Form(fields), { protVersionID: id });
            const v = await draftVersionOf(db, protVersionID);
            if (v.protID !== p.protID) throw new Refused('No such protocol version');
            const fileID = await insert();
            await db.run('INSERT INTO version_files (protVersionID, fileID) VALUES (?, ?)', v.protVersionID, fileID);
            return { protFileID: fileID, fileName: name };
          }
          return { protFileID: await insert(), fileName: name };
        });
        return reply.send({ success: true, ...out });
      } catch (e) {
        // a refused write leaves no bytes behind under the id it did not get
        if (keptAs !== undefined) files.remove(keptAs);
        return sendFailure(req, reply, e);
      }
    } finally {
      receiving--;
      if (file && !kept) files.discard(file.temp);
    }
  });

  // Pictures are shown inline, every other file is a download; `w` serves a wide picture narrower.
  app.get(h + 'getProtImage.ashx', async (req, reply) => {
    const v = (req.query as Record<string, string | undefined>).protFileID ?? '';
    const f = /^\d{1,15}$/.test(v) ? await store.file(db, Number(v)) : undefined;
    // a removed attachment, or a picture no step shows, is no longer served
    if (!f || !(await isServed(db, files, f.fileID))) return reply.code(404).send({ success: false, error: 'No such file' });
    let p: { inline?: string; w?: number };
    try {
      p = readParams(Form.fromURL(req.url), { inline: optional(text), w: optional(width) });
    } catch (e) {
      if (!isRefusal(e)) throw e;
      return reply.code(400).send({ success: false, error: e.message });
    }
    const image = INLINE.test(f.mime);
    const size = files.size(f.fileID);
    if (size === undefined) return reply.code(404).send({ success: false, error: 'No such file' });
    // a small file is sent whole, a large one as it is read (a picture to scale is read whole anyway)
    const bytes = p.w !== undefined || size <= SENT_WHOLE ? files.readSync(f.fileID) : undefined;
    const data = (bytes && p.w !== undefined && (await scaledDown(bytes, f.mime, p.w))) || bytes || files.readStream(f.fileID);
    if (!Buffer.isBuffer(data)) reply.header('Content-Length', size);
    reply.header('Content-Type', image ? f.mime : 'application/octet-stream').header('X-Content-Type-Options', 'nosniff');
    const filename = `filename="${f.fileName.replace(/[^\w.-]/g, '_')}"`;
    if (!image) reply.header('Content-Disposition', `attachment; ${filename}`);
    else if (p.inline === 'true') reply.header('Content-Disposition', `inline; ${filename}`);
    return reply.send(data);
  });
};

export default routes;
