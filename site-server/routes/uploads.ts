// Stored files: uploading an attachment of a draft (action saveForProtVersion) or a picture for
// step contents, and serving a stored file back.
import type { FastifyPluginAsync } from 'fastify';
import { Form } from '../form';
import { id, optional, readParams, text } from '../params';
import { sendFailure, type RouteOptions } from '../post';
import * as store from '../store';
import { Refused, draftVersionOf, protocolExists } from '../store';

const h = '/members/protocol/handlers/';

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  app.post(h + 'uploadProtImage.ashx', async (req, reply) => {
    const fail = (error: string) => reply.send({ success: false, error });
    if (!req.isMultipart()) return fail('Send the file as a multipart form');
    const fields = new URLSearchParams();
    let file: { name: string; mime: string; data: Buffer } | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (file) return fail('Send one file at a time');
          const data = await part.toBuffer();
          file = { name: part.filename || 'file', mime: part.mimetype || 'application/octet-stream', data };
        } else fields.append(part.fieldname, String(part.value));
      }
    } catch (e) {
      return fail((e as Error).message || 'The upload could not be read');
    }
    if (!file) return fail('No file was sent');
    const upload = file;
    try {
      const out = db.transaction(() => {
        const p = readParams(new Form(fields), { protID: id, action: optional(text) });
        protocolExists(db, p.protID);
        const name = upload.name.replace(/[\\/]/g, '_').slice(0, 200);
        if (p.action === 'saveForProtVersion') {
          const { protVersionID } = readParams(new Form(fields), { protVersionID: id });
          const v = draftVersionOf(db, protVersionID);
          if (v.protID !== p.protID) throw new Refused('No such protocol version');
          const fileID = Number(db.prepare('INSERT INTO files (protID, fileName, mime, data) VALUES (?, ?, ?, ?)').run(p.protID, name, upload.mime, upload.data).lastInsertRowid);
          db.prepare('INSERT INTO version_files (protVersionID, fileID) VALUES (?, ?)').run(v.protVersionID, fileID);
          return { protFileID: fileID, fileName: name };
        }
        if (!/^image\/(png|jpeg|gif|webp)$/.test(upload.mime)) throw new Refused('Only PNG, JPEG, GIF and WebP pictures can go into a step');
        const fileID = Number(db.prepare('INSERT INTO files (protID, fileName, mime, data) VALUES (?, ?, ?, ?)').run(p.protID, name, upload.mime, upload.data).lastInsertRowid);
        return { protFileID: fileID, fileName: name };
      }).immediate();
      return reply.send({ success: true, ...out });
    } catch (e) {
      return sendFailure(req, reply, e);
    }
  });

  // Pictures are shown inline, every other file is a download.
  app.get(h + 'getProtImage.ashx', async (req, reply) => {
    const v = (req.query as Record<string, string | undefined>).protFileID ?? '';
    const f = /^\d{1,15}$/.test(v) ? store.file(db, Number(v)) : undefined;
    if (!f) return reply.code(404).send({ success: false, error: 'No such file' });
    const image = /^image\/(png|jpeg|gif|webp)$/.test(f.mime);
    reply.header('Content-Type', image ? f.mime : 'application/octet-stream').header('X-Content-Type-Options', 'nosniff');
    if (!image) reply.header('Content-Disposition', `attachment; filename="${f.fileName.replace(/[^\w.-]/g, '_')}"`);
    return reply.send(f.data);
  });
};

export default routes;
