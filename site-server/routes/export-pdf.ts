// PDF export: the module posts the version and its live field values as a form into a new window;
// the answer is the protocol as a PDF with those values in place. Values and the whole form have
// limits, checked before anything is laid out, and the layout runs in a worker of the export pool
// (with its own limits of time and memory), so that no export can hold the server up.
import type { FastifyPluginAsync } from 'fastify';
import { Form } from '../form';
import { id, readParams } from '../params';
import { sendFailure, type RouteOptions } from '../post';
import { ExportRefused } from '../export-pool';
import type { ExportRecord } from '../pdf-export';
import * as store from '../store';

export const EXPORT_LIMITS = {
  /** Bytes of the encoded form; a longer body is answered 413 before it is read. */
  body: 8 * 1024 * 1024,
  /** Characters of one value. */
  value: 1024 * 1024,
  /** Characters of all values together. */
  values: 4 * 1024 * 1024,
  /** Values in one form. */
  count: 20_000,
} as const;

const FIELD_KEY = /^protVar_\d+(?:_\d+)?$/;

/** The field values of the form by element id, or the reason the form is refused. */
export function exportValues(form: Form): Map<string, string> | string {
  const values = new Map<string, string>();
  let total = 0;
  let count = 0;
  for (const [k, v] of form.params) {
    if (k === 'protVersionID') continue;
    if (++count > EXPORT_LIMITS.count) return `An export takes at most ${EXPORT_LIMITS.count} values`;
    if (v.length > EXPORT_LIMITS.value) return `A value of an export has at most ${EXPORT_LIMITS.value} characters`;
    total += v.length;
    if (total > EXPORT_LIMITS.values) return `The values of an export have at most ${EXPORT_LIMITS.values} characters together`;
    // Only fields' values are shown; a field given twice shows the first value.
    if (FIELD_KEY.test(k) && !values.has(k)) values.set(k, v);
  }
  return values;
}

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db, files, exports }) => {
  app.post('/protocols/handlers/exportPDF.ashx', { bodyLimit: EXPORT_LIMITS.body }, async (req, reply) => {
    const form = Form.parse(req.body);
    let protVersionID: number;
    try {
      ({ protVersionID } = readParams(form, { protVersionID: id }));
    } catch (e) {
      return sendFailure(req, reply, e);
    }
    const values = exportValues(form);
    if (typeof values === 'string') return reply.send({ success: false, error: values });
    const rec = (await store.protocolRecord(db, protVersionID)) as ExportRecord & { protID: number } | undefined;
    if (!rec) return reply.send({ success: false, error: `No protocol version ${protVersionID}` });
    // Only this protocol's own pictures go into its PDF.
    const pictureIDs = (await db.all<{ fileID: number }>("SELECT fileID FROM files WHERE protID = ? AND mime IN ('image/png', 'image/jpeg')", rec.protID)).map((f) => f.fileID);
    // an export nobody waits for any more is dropped
    const gone = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    let pdf: Buffer;
    try {
      pdf = await exports.run({ rec, values: [...values], pictureIDs, filesDir: files.dir }, gone.signal);
    } catch (e) {
      if (!(e instanceof ExportRefused)) return sendFailure(req, reply, e);
      if (e.busy) reply.code(503).header('Retry-After', '10');
      return reply.send({ success: false, error: e.message });
    }
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `inline; filename="protocol-${protVersionID}.pdf"`)
      .send(pdf);
  });
};

export default routes;
