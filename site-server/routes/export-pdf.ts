// PDF export: posted as a form into a new window; lists the posted field values as text.
import type { FastifyPluginAsync } from 'fastify';
import PDFDocument from 'pdfkit';
import { existsSync } from 'node:fs';
import { Form } from '../form';
import { id, readParams } from '../params';
import { sendFailure, type RouteOptions } from '../post';
import * as store from '../store';

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  app.post('/protocols/handlers/exportPDF.ashx', async (req, reply) => {
    const form = Form.parse(req.body);
    let protVersionID: number;
    try {
      ({ protVersionID } = readParams(form, { protVersionID: id }));
    } catch (e) {
      return sendFailure(req, reply, e);
    }
    const rec = store.protocolRecord(db, protVersionID);
    if (!rec) return reply.send({ success: false, error: `No protocol version ${protVersionID}` });
    const vars = rec.vars as { varID: number; description: string }[];
    const values: [string, string][] = [];
    for (const [k, v] of form.params) {
      if (k === 'protVersionID') continue;
      const m = /^protVar_(\d+)(?:_(\d+))?$/.exec(k);
      const field = m ? vars.find((x) => x.varID === Number(m[1])) : undefined;
      const label = field ? `${field.description || k}${m?.[2] ? ` (row ${m[2]})` : ''}` : k;
      values.push([label, v]);
    }
    const pdf = await renderPdf(String(rec.name), `Version ${String(rec.version)}${rec.draft ? ' (draft)' : ''}`, values);
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `inline; filename="protocol-${protVersionID}.pdf"`)
      .send(pdf);
  });
};

export default routes;

// A system font that covers µ, °, Greek and the like when the machine has one; the PDF's
// built-in Helvetica otherwise.
const FONT_DIR = '/usr/share/fonts/truetype/dejavu/';
const FONTS = existsSync(FONT_DIR + 'DejaVuSans.ttf') && existsSync(FONT_DIR + 'DejaVuSans-Bold.ttf')
  ? { regular: FONT_DIR + 'DejaVuSans.ttf', bold: FONT_DIR + 'DejaVuSans-Bold.ttf' }
  : { regular: 'Helvetica', bold: 'Helvetica-Bold' };

function renderPdf(title: string, subtitle: string, values: [string, string][]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 50, info: { Title: title } });
    doc.registerFont('regular', FONTS.regular);
    doc.registerFont('bold', FONTS.bold);
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.font('bold').fontSize(18).text(title);
    doc.font('regular').fontSize(10).fillColor('#555').text(subtitle).moveDown();
    doc.fillColor('#000').fontSize(12);
    if (values.length === 0) doc.text('No field values were sent.');
    for (const [label, value] of values) {
      doc.font('bold').text(`${label}: `, { continued: true }).font('regular').text(value);
    }
    doc.end();
  });
}
