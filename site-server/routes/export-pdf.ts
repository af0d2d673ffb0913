// PDF export: the module posts the version and its live field values as a form into a new window;
// the answer is the protocol as a PDF with those values in place. Values and the whole form have
// limits, checked before anything is laid out, so that one request cannot hold the server up.
import type { FastifyPluginAsync } from 'fastify';
import { Form } from '../form';
import { id, readParams } from '../params';
import { sendFailure, type RouteOptions } from '../post';
import { renderProtocolPdf, type ExportRecord } from '../pdf-export';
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
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg']);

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

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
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
    // The stored pictures the steps name, read before the pages are laid out.
    const pictures = new Map<number, Buffer>();
    for (const m of JSON.stringify(rec.steps ?? []).matchAll(/protFileID=(\d{1,15})/g)) {
      const fileID = Number(m[1]);
      if (pictures.has(fileID)) continue;
      const f = (await store.file(db, fileID)) as { protID?: number; mime: string; data: Buffer } | undefined;
      // Only this protocol's own pictures go into its PDF.
      if (f && f.protID === rec.protID && PICTURE_TYPES.has(f.mime)) pictures.set(fileID, f.data);
    }
    const picture = (fileID: number) => pictures.get(fileID);
    const pdf = await renderProtocolPdf({ rec, values, picture });
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `inline; filename="protocol-${protVersionID}.pdf"`)
      .send(pdf);
  });
};

export default routes;
