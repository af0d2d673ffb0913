// Stored files: uploading an attachment of a draft (action saveForProtVersion) or a picture for
// step contents, and serving a stored file back. Files live in the database under their id; the
// name kept with them is only shown, and never carries a path or a control character.
import type { FastifyPluginAsync } from 'fastify';
import { ATTACHMENT_UPLOAD, STEP_IMAGE_UPLOAD, extensionOf, uploadRefusal } from '../../src/data/upload-rules';
import { baseName } from '../../src/platform/glob';
import { BadParam, Form } from '../form';
import { id, optional, readParams, text, whole, type Param } from '../params';
import { WIDTHS, scaledDown } from '../picture-scaling';
import { isRefusal, sendFailure, type RouteOptions } from '../post';
import * as store from '../store';
import { Refused, draftVersionOf, protocolExists } from '../store';

/** The largest upload of any kind: what the multipart reader lets through at all. */
export const LARGEST_UPLOAD = Math.max(ATTACHMENT_UPLOAD.maxFileSize, STEP_IMAGE_UPLOAD.maxFileSize);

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

/** The name shown for an uploaded file: its base name without control characters. */
export function shownName(sent: string): string {
  // Browsers send a double quote in a multipart file name as %22.
  // eslint-disable-next-line no-control-regex -- control characters are what goes
  const name = baseName(sent.replace(/%22/g, '"')).replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200);
  return name === '' || name === '.' || name === '..' ? 'file' : name;
}

/** A width to serve a picture at, in whole pixels. */
const width: Param<number> = (form, name) => {
  const n = whole(form, name);
  if (n < WIDTHS.min || n > WIDTHS.max) throw new BadParam(`Parameter ${name} must be a whole number from ${WIDTHS.min} to ${WIDTHS.max}`);
  return n;
};

const h = '/members/protocol/handlers/';

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  app.post(h + 'uploadProtImage.ashx', async (req, reply) => {
    const fail = (error: string) => reply.send({ success: false, error });
    if (!req.isMultipart()) return fail('Send the file as a multipart form');
    const fields = new URLSearchParams();
    let file: { name: string; data: Buffer } | undefined;
    let refusal: string | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') {
          fields.append(part.fieldname, String(part.value));
          continue;
        }
        if (file || refusal) {
          refusal ??= 'Send one file at a time';
          part.file.resume();
          continue;
        }
        // The limit of the kind named so far; the kind is checked again once every field is in.
        const limit = fields.get('action') === 'saveForProtVersion' ? ATTACHMENT_UPLOAD.maxFileSize : LARGEST_UPLOAD;
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size <= limit) chunks.push(chunk);
        }
        if (size > limit || part.file.truncated) refusal = 'The file is too large';
        else file = { name: part.filename || 'file', data: Buffer.concat(chunks) };
      }
    } catch (e) {
      return fail((e as Error).message || 'The upload could not be read');
    }
    if (refusal) return fail(refusal);
    if (!file) return fail('No file was sent');
    const upload = file;
    try {
      const out = await db.transaction(async (db) => {
        const p = readParams(new Form(fields), { protID: id, action: optional(text) });
        (await protocolExists(db, p.protID));
        const attachment = p.action === 'saveForProtVersion';
        const why = uploadRefusal(attachment ? ATTACHMENT_UPLOAD : STEP_IMAGE_UPLOAD, upload.name, upload.data.length);
        if (why) throw new Refused(why);
        const name = shownName(upload.name);
        const mime = MIME.get(extensionOf(name)) ?? 'application/octet-stream';
        const insert = () => db.insert('INSERT INTO files (protID, fileName, mime, data) VALUES (?, ?, ?, ?)', 'fileID', p.protID, name, mime, upload.data);
        if (attachment) {
          const { protVersionID } = readParams(new Form(fields), { protVersionID: id });
          const v = (await draftVersionOf(db, protVersionID));
          if (v.protID !== p.protID) throw new Refused('No such protocol version');
          const fileID = await insert();
          (await db.run('INSERT INTO version_files (protVersionID, fileID) VALUES (?, ?)', v.protVersionID, fileID));
          return { protFileID: fileID, fileName: name };
        }
        return { protFileID: await insert(), fileName: name };
      });
      return reply.send({ success: true, ...out });
    } catch (e) {
      return sendFailure(req, reply, e);
    }
  });

  // Pictures are shown inline, every other file is a download; `w` serves a wide picture narrower.
  app.get(h + 'getProtImage.ashx', async (req, reply) => {
    const v = (req.query as Record<string, string | undefined>).protFileID ?? '';
    const f = /^\d{1,15}$/.test(v) ? (await store.file(db, Number(v))) : undefined;
    if (!f) return reply.code(404).send({ success: false, error: 'No such file' });
    let p: { inline?: string; w?: number };
    try {
      p = readParams(Form.fromURL(req.url), { inline: optional(text), w: optional(width) });
    } catch (e) {
      if (!isRefusal(e)) throw e;
      return reply.code(400).send({ success: false, error: e.message });
    }
    const image = INLINE.test(f.mime);
    const data = (p.w !== undefined && (await scaledDown(f.data, f.mime, p.w))) || f.data;
    reply.header('Content-Type', image ? f.mime : 'application/octet-stream').header('X-Content-Type-Options', 'nosniff');
    const filename = `filename="${f.fileName.replace(/[^\w.-]/g, '_')}"`;
    if (!image) reply.header('Content-Disposition', `attachment; ${filename}`);
    else if (p.inline === 'true') reply.header('Content-Disposition', `inline; ${filename}`);
    return reply.send(data);
  });
};

export default routes;
