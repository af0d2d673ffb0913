// The server endpoints the module calls. Every answer is JSON with `success`; a bad or missing
// parameter or a refused write answers `success: false` with an `error` text and changes nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import PDFDocument from 'pdfkit';
import { existsSync } from 'node:fs';
import type { DB } from './db';
import { BadParam, Form } from './form';
import * as store from './store';
import { Refused } from './store';

type Answer = Record<string, unknown>;

/** Field-record keys that travel as text but are numbers in the record. */
const NUMERIC_KEYS = ['cols', 'rows', 'defaultChecked', 'dataSetID'];

/**
 * Form values arrive as text; those under NUMERIC_KEYS that look like whole numbers become
 * numbers, so "3" turns into 3 while "3a" or an empty value stays text. Fifteen digits stay below
 * 2^53, so the conversion is exact.
 */
function fieldInput(form: Form): store.FieldInput {
  const rec = form.record();
  for (const k of NUMERIC_KEYS) {
    const v = rec[k];
    if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) rec[k] = Number(v);
  }
  return rec;
}

export function registerApi(app: FastifyInstance, db: DB): void {
  // Wraps a handler for the URL: the fields it returns are merged into the success answer, and a
  // handler that returns nothing answers plain success. `fn` must be synchronous, since it is not
  // awaited: the fields of a promise would be lost and its rejection would miss the catch below.
  const post = (url: string, fn: (form: Form) => Answer | void) => {
    app.post(url, async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        const out = fn(Form.parse(req.body)) ?? {};
        return reply.send({ success: true, ...out });
      } catch (e) {
        // These two carry texts meant for the client and go out with status 200. Other errors are
        // logged and answered with a fixed text, so their details stay on the server.
        if (e instanceof BadParam || e instanceof Refused) return reply.send({ success: false, error: e.message });
        req.log.error({ err: e, url: req.url }, 'request failed');
        return reply.code(500).send({ success: false, error: 'The server could not carry out the request' });
      }
    });
  };

  // getProtocol: by protVersionID, or by protID (the latest finalized version, or the draft with
  // draft=true). Answer: { success: true, protocol: <protocol record> }.
  post('/protocols/handlers/getProtocol.ashx', (f) => {
    let protVersionID: number;
    // protVersionID wins when both ids are sent, and `draft` then has no effect.
    if (f.has('protVersionID')) protVersionID = f.id('protVersionID');
    else if (f.has('protID')) {
      const v = store.versionForProtocol(db, f.id('protID'), f.params.get('draft') === 'true');
      if (!v) throw new Refused('No such protocol');
      protVersionID = v.protVersionID;
    } else throw new BadParam('Missing parameter protVersionID or protID');
    const protocol = store.protocolRecord(db, protVersionID);
    if (!protocol) throw new Refused(`No protocol version ${protVersionID}`);
    return { protocol };
  });

  const h = '/members/protocol/handlers/';
  post(h + 'updateProtName.ashx', (f) => store.updateProtName(db, f.id('protVersionID'), f.text('name')));
  post(h + 'updateProtCategory.ashx', (f) => store.updateProtCategory(db, f.id('protVersionID'), f.id('protCategoryID')));
  post(h + 'saveAddStep.ashx', (f) => ({ stepID: store.addStep(db, f.id('protVersionID')) }));
  post(h + 'deleteStep.ashx', (f) => store.deleteStep(db, f.id('stepID')));
  post(h + 'updateStepName.ashx', (f) => store.updateStepName(db, f.id('stepID'), f.text('name')));
  post(h + 'updateStepDuration.ashx', (f) => store.updateStepDuration(db, f.id('stepID'), f.nonNegative('duration')));
  post(h + 'updateStepContents.ashx', (f) => store.updateStepContents(db, f.id('stepID'), f.text('contents')));
  post(h + 'updateStepOrder.ashx', (f) => {
    const ids = f.idList('stepIDs');
    const orders = f.list('stepOrders').map((o) => {
      if (!/^\d{1,9}$/.test(o)) throw new BadParam('stepOrders[] must be whole numbers of at least 0');
      return Number(o);
    });
    // The lists are paired by position: stepIDs 7,9 with stepOrders 1,0 put step 9 before step 7.
    // Unequal lengths would leave a step without an order or an order without a step.
    if (ids.length !== orders.length) throw new BadParam('stepIDs[] and stepOrders[] differ in length');
    // Ids 7,7 make a set of one against a list of two; a repeated step would be given two orders.
    if (new Set(ids).size !== ids.length) throw new BadParam('stepIDs[] names a step twice');
    store.updateStepOrder(db, ids, orders);
  });
  post(h + 'deleteVars.ashx', (f) => store.deleteVars(db, f.idList('varIDs')));
  post(h + 'saveVar.ashx', (f) => {
    const protVersionID = f.id('protVersionID');
    return { data: store.saveVar(db, protVersionID, fieldInput(f)) };
  });
  post(h + 'updateVar.ashx', (f) => ({ data: store.updateVar(db, f.id('varID'), fieldInput(f)) }));
  post(h + 'getDataSets.ashx', () => ({ dataSets: store.listDataSets(db) }));
  post(h + 'savePredefinedSteps.ashx', (f) => {
    const json = (name: string) => {
      try {
        return JSON.parse(f.text(name)) as unknown;
      } catch (e) {
        // f.text runs inside the try as well, so its own BadParam is passed on with its message
        // rather than reported as bad JSON.
        if (e instanceof BadParam) throw e;
        throw new BadParam(`Parameter ${name} is not JSON`);
      }
    };
    return store.savePredefinedSteps(db, f.id('protVersionID'), json('stepNames'), json('stepContents'), json('fieldDefs'));
  });
  post('/protocols/handlers/getProtCategories.ashx', () => ({
    categories: db.prepare('SELECT protCategoryID, name FROM categories ORDER BY protCategoryID').all(),
  }));

  // Sample details: `sampleIDs` "3,5,8"; results in ascending id order, unknown ids left out. The
  // module passes any non-empty answer on, so a refusal still carries an empty result.
  app.post('/members/inventory/fn/getSampleDetails.ashx', async (req, reply) => {
    const text = Form.parse(req.body).params.get('sampleIDs') ?? '';
    if (!/^\d{1,15}(,\d{1,15})*$/.test(text)) {
      return reply.send({ success: false, error: 'sampleIDs must be sample ids joined by ","', total: 0, results: [] });
    }
    // Repeats go before the cut, so the limit is 1000 distinct ids: "3,5,3" asks for 3 and 5.
    // `total` in the answer counts the samples found, not the ids sent.
    const ids = [...new Set(text.split(',').map(Number))].slice(0, 1000);
    const results = store.sampleDetails(db, ids).map((s) => ({ sampleID: s.sampleID, name: s.name, locationName: s.locationName }));
    return reply.send({ success: true, total: results.length, results });
  });

  // PDF export: posted as a form into a new window; lists the posted field values as text.
  app.post('/protocols/handlers/exportPDF.ashx', async (req, reply) => {
    const form = Form.parse(req.body);
    let protVersionID: number;
    // This route does not go through `post`, so it has to turn a bad id into the usual JSON
    // refusal itself.
    try {
      protVersionID = form.id('protVersionID');
    } catch (e) {
      return reply.send({ success: false, error: (e as Error).message });
    }
    const rec = store.protocolRecord(db, protVersionID);
    if (!rec) return reply.send({ success: false, error: `No protocol version ${protVersionID}` });
    const vars = rec.vars as { varID: number; description: string }[];
    const values: [string, string][] = [];
    for (const [k, v] of form.params) {
      if (k === 'protVersionID') continue;
      // `protVar_12` is field 12 and `protVar_12_3` is row 3 of field 12. Keys of another form,
      // and ids the version does not have, keep the key as their label.
      const m = /^protVar_(\d+)(?:_(\d+))?$/.exec(k);
      const field = m ? vars.find((x) => x.varID === Number(m[1])) : undefined;
      // With the description "Volume", `protVar_12_3` is labelled "Volume (row 3)"; a field with
      // an empty description shows its key there instead.
      const label = field ? `${field.description || k}${m?.[2] ? ` (row ${m[2]})` : ''}` : k;
      values.push([label, v]);
    }
    const pdf = await renderPdf(String(rec.name), `Version ${String(rec.version)}${rec.draft ? ' (draft)' : ''}`, values);
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `inline; filename="protocol-${protVersionID}.pdf"`)
      .send(pdf);
  });
}

// A system font that covers µ, °, Greek and the like when the machine has one; the PDF's
// built-in Helvetica otherwise.
const FONT_DIR = '/usr/share/fonts/truetype/dejavu/';
/**
 * Looked up once, when the module loads. Both files must be present, so regular and bold come from
 * the same family.
 */
const FONTS = existsSync(FONT_DIR + 'DejaVuSans.ttf') && existsSync(FONT_DIR + 'DejaVuSans-Bold.ttf')
  ? { regular: FONT_DIR + 'DejaVuSans.ttf', bold: FONT_DIR + 'DejaVuSans-Bold.ttf' }
  : { regular: 'Helvetica', bold: 'Helvetica-Bold' };

/**
 * pdfkit writes the document as a stream; the chunks are gathered and the promise resolves with
 * the whole PDF once the stream ends. An error event rejects it.
 */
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
      // `continued` keeps the line open, so the value follows its label on the same line in the
      // other font.
      doc.font('bold').text(`${label}: `, { continued: true }).font('regular').text(value);
    }
    // Closes the document and lets the stream finish; without it 'end' would not fire and the
    // promise would stay pending.
    doc.end();
  });
}
