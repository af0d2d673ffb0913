// The PDF of a protocol version with the values a person filled in: name, version and author, then
// every step with its number, name, duration and contents laid out as text (paragraphs, headings,
// lists, tables, pictures), each field shown where it stands with its value and unit. Pages are
// numbered. Stored markup is only ever read here, never run, and a picture is drawn only from the
// protocol's own stored files or an inline image: no path or address in the contents is opened.
import PDFDocument from 'pdfkit';
import { existsSync } from 'node:fs';
import { parseFragment } from 'parse5';
import { durationText } from '../src/toolbox/duration';

/** What the export reads of a protocol record. */
export interface ExportRecord {
  name: unknown;
  version: unknown;
  draft: unknown;
  author: unknown;
  category?: unknown;
  units: { quantityID: number; unitShort: string }[];
  vars: { varID: number; varType: string; description?: string; quantityID?: number }[];
  steps: { name: string; duration: number; contents: string }[];
}

export interface ExportInput {
  rec: ExportRecord;
  /** The posted values by element id (`protVar_12`, `protVar_12_3` for a table row's copy). */
  values: ReadonlyMap<string, string>;
  /** A stored picture of this protocol (PNG or JPEG bytes), if there is one by that id. */
  picture(fileID: number): Buffer | undefined;
}

const UNIT_NONE = 52;
const PLACEHOLDER = /\{\{var:id\((\d+)\)\}\}/g;
const SKIPPED = new Set(['script', 'style', 'template', 'iframe', 'object', 'embed', 'noscript', 'head', 'title', 'input', 'select', 'textarea', 'button', 'svg', 'math', 'video', 'audio', 'canvas']);
const BLOCKS = new Set(['p', 'div', 'section', 'article', 'header', 'footer', 'aside', 'main', 'nav', 'blockquote', 'figure', 'figcaption', 'pre', 'address', 'dl', 'dt', 'dd', 'form', 'fieldset', 'details', 'summary', 'center', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'table', 'hr', 'img', 'caption']);
const HEADING_SIZE: Record<string, number> = { h1: 15, h2: 14, h3: 13, h4: 12, h5: 11, h6: 11 };
const BODY = 10.5;
/** The largest inline picture taken, decoded. */
const LARGEST_INLINE_PICTURE = 5 * 1024 * 1024;
const PICTURE_HEIGHT = 320;
/** Characters laid out between two turns for other requests. */
const PIECE = 4000;

const FONT_DIR = '/usr/share/fonts/truetype/dejavu/';
const DEJAVU = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf', 'DejaVuSans-Oblique.ttf', 'DejaVuSans-BoldOblique.ttf'];
// A system font that covers µ, °, Greek and the like when the machine has one; the PDF's
// built-in Helvetica otherwise.
const FONTS = DEJAVU.every((f) => existsSync(FONT_DIR + f))
  ? { regular: FONT_DIR + DEJAVU[0], bold: FONT_DIR + DEJAVU[1], italic: FONT_DIR + DEJAVU[2], boldItalic: FONT_DIR + DEJAVU[3] }
  : { regular: 'Helvetica', bold: 'Helvetica-Bold', italic: 'Helvetica-Oblique', boldItalic: 'Helvetica-BoldOblique' };
type FontName = keyof typeof FONTS;

interface Run {
  text: string;
  bold?: boolean;
  italic?: boolean;
}

interface Node5 {
  nodeName: string;
  tagName?: string;
  value?: string;
  attrs?: { name: string; value: string }[];
  childNodes?: Node5[];
}

const attr = (n: Node5, name: string) => n.attrs?.find((a) => a.name === name)?.value;
const tag = (n: Node5) => (n.tagName ?? '').toLowerCase();
const children = (n: Node5) => n.childNodes ?? [];

function fontOf(r: Run): FontName {
  return r.bold ? (r.italic ? 'boldItalic' : 'bold') : r.italic ? 'italic' : 'regular';
}

/** A text cut after a blank or a line break near every PIECE characters (a word of its own length stays whole). */
function inPieces(text: string): string[] {
  if (text.length <= PIECE) return [text];
  const out: string[] = [];
  let at = 0;
  while (text.length - at > PIECE) {
    let cut = -1;
    for (let i = at + PIECE; i > at + PIECE / 2; i--) {
      const c = text[i - 1];
      if (c === ' ' || c === '\n') {
        cut = i;
        break;
      }
    }
    if (cut < 0) cut = at + PIECE;
    out.push(text.slice(at, cut));
    at = cut;
  }
  out.push(text.slice(at));
  return out;
}

/**
 * The pieces of a flowing text with every line break moved to the start of the piece after it:
 * the layout library drops a line break that ends a piece written with more to follow, and keeps
 * one that starts a piece. A break at the very end means nothing and goes.
 */
function breaksLead(pieces: readonly Run[]): Run[] {
  const out: Run[] = [];
  let carried = '';
  for (const r of pieces) {
    let text = carried + r.text;
    const trailing = /\n+$/.exec(text);
    carried = trailing ? trailing[0] : '';
    if (trailing) text = text.slice(0, -carried.length);
    if (text !== '') out.push({ ...r, text });
  }
  return out;
}

/** The most pixels of a PNG picture the export draws: one with transparency is decoded whole. */
const LARGEST_PNG_PIXELS = 16_000_000;

/**
 * Whether a picture can be drawn without decoding more than a bounded number of pixels: a PNG
 * says its size in its first chunk, and a small file can claim a huge picture. JPEG goes into the
 * PDF as it is, without being decoded.
 */
function printable(data: Buffer): boolean {
  const png = data.length >= 24 && data.readUInt32BE(0) === 0x89504e47 && data.toString('latin1', 12, 16) === 'IHDR';
  if (!png) return true;
  return data.readUInt32BE(16) * data.readUInt32BE(20) <= LARGEST_PNG_PIXELS;
}

/** Renders the export; resolves with the PDF's bytes. */
export async function renderProtocolPdf(input: ExportInput): Promise<Buffer> {
  const w = new Writer(input);
  await w.write();
  return w.finish();
}

class Writer {
  private readonly doc: PDFKit.PDFDocument;
  private readonly chunks: Buffer[] = [];
  private readonly done: Promise<Buffer>;
  private readonly units = new Map<number, string>();
  private readonly vars = new Map<number, ExportInput['rec']['vars'][number]>();
  /** Fields drawn somewhere in the steps. */
  private readonly shown = new Set<number>();
  /** Widths of single characters by font and size, for breaking over-long words. */
  private readonly charWidths = new Map<string, number>();
  private font: FontName = 'regular';
  private size = BODY;
  private indent = 0;
  /** The marker of a list item whose contents are not drawn yet, and where it goes. */
  private marker: { text: string; x: number } | null = null;

  constructor(private readonly input: ExportInput) {
    const rec = input.rec;
    this.doc = new PDFDocument({ size: 'A4', margins: { top: 56, bottom: 56, left: 56, right: 56 }, bufferPages: true, info: { Title: String(rec.name ?? '') } });
    for (const [name, file] of Object.entries(FONTS)) this.doc.registerFont(name, file);
    for (const u of rec.units ?? []) this.units.set(Number(u.quantityID), String(u.unitShort ?? ''));
    for (const v of rec.vars ?? []) this.vars.set(Number(v.varID), v);
    this.done = new Promise((resolve, reject) => {
      this.doc.on('data', (c: Buffer) => this.chunks.push(c));
      this.doc.on('end', () => resolve(Buffer.concat(this.chunks)));
      this.doc.on('error', reject);
    });
  }

  async write(): Promise<void> {
    const { rec } = this.input;
    const doc = this.doc;
    this.setFont('bold', 18);
    this.text(String(rec.name ?? ''));
    this.setFont('regular', 10);
    doc.fillColor('#444');
    const facts = [rec.draft === true ? 'Draft' : `Version ${String(rec.version ?? '')}`, `Author: ${String(rec.author ?? '')}`];
    if (rec.category) facts.push(`Category: ${String(rec.category)}`);
    this.text(facts.join('   ·   '));
    doc.fillColor('#000');
    doc.moveDown(0.8);

    for (const [i, step] of (rec.steps ?? []).entries()) {
      // Other requests get their turn between steps.
      await new Promise((r) => setImmediate(r));
      await this.step(i + 1, step);
    }
    await this.unplacedValues();
  }

  async finish(): Promise<Buffer> {
    const doc = this.doc;
    const range = doc.bufferedPageRange();
    for (let i = 0; i < range.count; i++) {
      doc.switchToPage(range.start + i);
      // The number sits in the bottom margin, which text must not run into otherwise.
      const bottom = doc.page.margins.bottom;
      doc.page.margins.bottom = 0;
      this.setFont('regular', 8.5);
      doc.fillColor('#666').text(`Page ${i + 1} of ${range.count}`, doc.page.margins.left, doc.page.height - 36, {
        width: doc.page.width - doc.page.margins.left - doc.page.margins.right,
        align: 'center',
        lineBreak: false,
      });
      doc.page.margins.bottom = bottom;
    }
    doc.end();
    return this.done;
  }

  // --- steps and contents

  private async step(n: number, step: ExportRecord['steps'][number]): Promise<void> {
    const doc = this.doc;
    if (doc.y > this.bottom() - 80) doc.addPage();
    doc.moveDown(0.4);
    const top = doc.y;
    doc.save().moveTo(this.left(), top).lineTo(this.right(), top).lineWidth(0.6).strokeColor('#9aa5ad').stroke().restore();
    doc.y = top + 6;
    this.setFont('bold', 13);
    this.text(`Step ${n}: ${String(step.name ?? '')}`);
    // Written as the page writes it; a step without one shows nothing here.
    const d = Number(step.duration) > 0 ? durationText(step.duration) : '';
    if (d) {
      this.setFont('regular', 9.5);
      doc.fillColor('#444');
      this.text(`Duration: ${d}`);
      doc.fillColor('#000');
    }
    doc.moveDown(0.4);
    const tree = parseFragment(String(step.contents ?? '')) as unknown as Node5;
    await this.blocks(children(tree), 0);
  }

  /** Lays out a list of nodes: inline content between blocks forms paragraphs. */
  private async blocks(nodes: Node5[], row: number): Promise<void> {
    let runs: Run[] = [];
    const flush = async () => {
      await this.paragraph(runs);
      runs = [];
    };
    for (const n of nodes) {
      const t = tag(n);
      if (n.nodeName === '#text' || (n.tagName && !BLOCKS.has(t))) {
        this.inline(n, {}, runs, row);
        continue;
      }
      if (!n.tagName || SKIPPED.has(t)) continue;
      await flush();
      await this.block(n, t, row);
    }
    await flush();
  }

  private async block(n: Node5, t: string, row: number): Promise<void> {
    const doc = this.doc;
    if (t in HEADING_SIZE) {
      const runs: Run[] = [];
      this.inline(n, { bold: true }, runs, row);
      doc.moveDown(0.3);
      await this.paragraph(runs, HEADING_SIZE[t]);
    } else if (t === 'ul' || t === 'ol') {
      await this.list(n, t === 'ol', row);
    } else if (t === 'table') {
      await this.table(n);
    } else if (t === 'img') {
      await this.picture(n);
    } else if (t === 'hr') {
      const y = doc.y + 4;
      this.placeMarker(doc.y);
      doc.save().moveTo(this.left(), y).lineTo(this.right(), y).lineWidth(0.5).strokeColor('#bbb').stroke().restore();
      doc.y = y + 6;
    } else if (t === 'figcaption' || t === 'caption') {
      const runs: Run[] = [];
      this.inline(n, { italic: true }, runs, row);
      await this.paragraph(runs, BODY - 1);
    } else if (t === 'pre') {
      const runs: Run[] = [];
      this.inline(n, {}, runs, row, true);
      await this.paragraph(runs);
    } else {
      await this.blocks(children(n), row);
      if (t === 'p') doc.moveDown(0.3);
    }
  }

  /**
   * A list: each item's marker hangs before its contents, which are laid out as they would be
   * outside a list (paragraphs, pictures, tables, line breaks, nested lists), one marker width
   * further in. The marker is drawn with the item's first line, picture or table row, so a page
   * break before that keeps the two together.
   */
  private async list(n: Node5, numbered: boolean, row: number): Promise<void> {
    // An item that starts with a list shows its own marker on that list's first line.
    if (this.marker) {
      if (this.doc.y > this.bottom() - BODY * 1.5) this.doc.addPage();
      this.placeMarker(this.doc.y);
    }
    const items = children(n).filter((li) => tag(li) === 'li');
    const markers = items.map((_li, i) => (numbered ? `${i + 1}. ` : '• '));
    this.indent += 16;
    this.doc.font('regular').fontSize(BODY);
    const hang = Math.max(0, ...markers.map((m) => this.doc.widthOfString(m)));
    for (const [i, li] of items.entries()) {
      this.marker = { text: markers[i], x: this.left() + this.indent };
      this.indent += hang;
      await this.blocks(children(li), row);
      this.indent -= hang;
      // An empty item still shows its marker on a line of its own.
      if (this.marker) {
        const alone = this.marker.text;
        this.marker = null;
        await this.paragraph([{ text: alone }]);
      }
    }
    this.indent -= 16;
    this.doc.moveDown(0.3);
  }

  /** Draws the marker of the list item whose first contents start at `y`, once. */
  private placeMarker(y: number): void {
    const m = this.marker;
    if (!m) return;
    this.marker = null;
    const doc = this.doc;
    const { x: keepX, y: keepY } = doc;
    doc.font('regular').fontSize(BODY);
    doc.text(m.text, m.x, y, { lineBreak: false });
    doc.font(this.font).fontSize(this.size);
    doc.x = keepX;
    doc.y = keepY;
  }

  /** Collects the text of a node as runs, fields shown with their values. */
  private inline(n: Node5, style: Omit<Run, 'text'>, runs: Run[], row: number, pre = false): void {
    if (n.nodeName === '#text') {
      const raw = n.value ?? '';
      let text = pre ? raw : raw.replace(/\s+/g, ' ');
      // A line that a line break starts has no blank in front, as on the page.
      if (!pre && runs.length > 0 && runs[runs.length - 1].text.endsWith('\n')) text = text.replace(/^ /, '');
      let at = 0;
      for (const m of text.matchAll(PLACEHOLDER)) {
        if (m.index > at) runs.push({ text: text.slice(at, m.index), ...style });
        runs.push(...this.field(Number(m[1]), row));
        at = m.index + m[0].length;
      }
      if (at < text.length) runs.push({ text: text.slice(at), ...style });
      return;
    }
    const t = tag(n);
    if (!n.tagName || SKIPPED.has(t)) return;
    if (t === 'br') {
      runs.push({ text: '\n', ...style });
      return;
    }
    if (t === 'img') {
      const alt = attr(n, 'alt');
      runs.push({ text: alt ? `[picture: ${alt}]` : '[picture]', italic: true });
      return;
    }
    const next = { ...style };
    if (t === 'b' || t === 'strong' || t === 'th') next.bold = true;
    if (t === 'i' || t === 'em' || t === 'cite') next.italic = true;
    if (t === 'sup') runs.push({ text: '^', ...next });
    if (BLOCKS.has(t) && runs.length > 0 && !/\s$/.test(runs[runs.length - 1].text)) runs.push({ text: ' ', ...next });
    for (const c of children(n)) this.inline(c, next, runs, row, pre || t === 'pre');
  }

  /** A field as its value and unit; the copy of a table row shows that copy's value. */
  private field(varID: number, row: number): Run[] {
    this.shown.add(varID);
    const key = row > 0 ? `protVar_${varID}_${row}` : `protVar_${varID}`;
    const value = this.input.values.get(key);
    const unit = this.unitOf(varID);
    // A browser posts a text area's line breaks as CR LF; a CR alone would be drawn as a glyph.
    const text = value === undefined || value === '' ? '—' : value.replace(/\r\n?/g, '\n');
    const runs: Run[] = [{ text, bold: true }];
    if (unit) runs.push({ text: ' ' + unit });
    return runs;
  }

  private unitOf(varID: number): string {
    const q = Number(this.vars.get(varID)?.quantityID ?? UNIT_NONE);
    return q === UNIT_NONE ? '' : (this.units.get(q) ?? '');
  }

  /** Values of fields that stand in no step: listed at the end, so nothing posted is lost. */
  private async unplacedValues(): Promise<void> {
    const rows: Run[][] = [];
    for (const [key, value] of this.input.values) {
      const m = /^protVar_(\d+)(?:_(\d+))?$/.exec(key);
      if (!m || this.shown.has(Number(m[1]))) continue;
      const v = this.vars.get(Number(m[1]));
      if (!v) continue;
      const name = (v.description || `Field ${m[1]}`) + (m[2] ? ` (row ${m[2]})` : '');
      const unit = this.unitOf(Number(m[1]));
      rows.push([{ text: name + ': ', bold: true }, { text: value.replace(/\r\n?/g, '\n') }, ...(unit ? [{ text: ' ' + unit }] : [])]);
    }
    if (rows.length === 0) return;
    this.doc.moveDown(0.8);
    this.setFont('bold', 12);
    this.text('Other field values');
    for (const r of rows) await this.paragraph(r);
  }

  // --- tables

  private async table(n: Node5): Promise<void> {
    const dynamic = (attr(n, 'class') ?? '').split(/\s+/).includes('_dynamic');
    const rows: { cells: Node5[]; row: number }[] = [];
    const captions: Node5[] = [];
    const collect = (parent: Node5, body: boolean) => {
      for (const c of children(parent)) {
        const t = tag(c);
        if (t === 'thead' || t === 'tfoot') collect(c, false);
        else if (t === 'tbody') collect(c, true);
        else if (t === 'caption') captions.push(c);
        else if (t === 'tr') {
          const cells = children(c).filter((x) => ['td', 'th'].includes(tag(x)));
          rows.push({ cells, row: 0 });
          // A row that holds fields stands for itself and for each copy the person added.
          if (dynamic && body) for (const r of this.copiesOf(c)) rows.push({ cells, row: r });
        }
      }
    };
    collect(n, true);
    for (const c of captions) await this.block(c, 'caption', 0);
    const columns = Math.max(0, ...rows.map((r) => r.cells.length));
    if (columns === 0) return;
    const doc = this.doc;
    const width = this.right() - this.left() - this.indent;
    const colW = width / columns;
    const pad = 4;
    this.setFont('regular', BODY - 0.5);
    for (const r of rows) {
      const texts = r.cells.map((cell) => {
        const runs: Run[] = [];
        this.inline(cell, tag(cell) === 'th' ? { bold: true } : {}, runs, r.row);
        return this.tidy(runs, colW - 2 * pad);
      });
      const heights = texts.map((runs) => this.heightOf(runs, colW - 2 * pad));
      const h = Math.max(this.size * 1.3, ...heights) + 2 * pad;
      const room = this.bottom() - this.topMargin();
      if (h > room) {
        // A cell taller than a page cannot be drawn as a table row: its cells follow one another.
        for (const runs of texts) await this.paragraph(runs);
        continue;
      }
      if (doc.y + h > this.bottom()) doc.addPage();
      const top = doc.y;
      this.placeMarker(top);
      for (const [i, runs] of texts.entries()) {
        const x = this.left() + this.indent + i * colW;
        doc.save().rect(x, top, colW, h).lineWidth(0.5).strokeColor('#9aa5ad').stroke().restore();
        await this.runsAt(runs, x + pad, top + pad, colW - 2 * pad);
      }
      doc.x = this.left();
      doc.y = top + h;
    }
    doc.moveDown(0.5);
  }

  /** The row numbers of the copies of a template row, from the values posted for its fields. */
  private copiesOf(tr: Node5): number[] {
    const ids = new Set<string>();
    const walk = (n: Node5) => {
      if (n.nodeName === '#text') for (const m of (n.value ?? '').matchAll(PLACEHOLDER)) ids.add(m[1]);
      children(n).forEach(walk);
    };
    walk(tr);
    const rows = new Set<number>();
    for (const key of this.input.values.keys()) {
      const m = /^protVar_(\d+)_(\d+)$/.exec(key);
      if (m && ids.has(m[1])) rows.add(Number(m[2]));
    }
    return [...rows].sort((a, b) => a - b);
  }

  // --- pictures

  private async picture(n: Node5): Promise<void> {
    const data = this.pictureData(attr(n, 'src') ?? '');
    const alt = attr(n, 'alt');
    if (!data) {
      await this.paragraph([{ text: alt ? `[picture: ${alt}]` : '[picture]', italic: true }]);
      return;
    }
    const doc = this.doc;
    if (!printable(data)) {
      await this.paragraph([{ text: alt ? `[picture too large to print: ${alt}]` : '[picture too large to print]', italic: true }]);
      return;
    }
    let img: { width: number; height: number };
    try {
      img = (doc as unknown as { openImage(b: Buffer): { width: number; height: number } }).openImage(data);
    } catch {
      await this.paragraph([{ text: '[picture that cannot be read]', italic: true }]);
      return;
    }
    // Sizes in the contents are CSS pixels: three quarters of a point each.
    const asked = Number(attr(n, 'width')) > 0 ? Number(attr(n, 'width')) * 0.75 : img.width * 0.75;
    const maxW = this.right() - this.left() - this.indent;
    let w = Math.min(asked, maxW);
    let h = (img.height / img.width) * w;
    if (h > PICTURE_HEIGHT) {
      w = (w * PICTURE_HEIGHT) / h;
      h = PICTURE_HEIGHT;
    }
    if (doc.y + h > this.bottom()) doc.addPage();
    const top = doc.y;
    this.placeMarker(top);
    doc.image(data, this.left() + this.indent, top, { width: w, height: h });
    doc.x = this.left();
    doc.y = top + h + 4;
  }

  /** Bytes of a picture the export may draw: a stored file of this protocol, or an inline PNG or JPEG. */
  private pictureData(src: string): Buffer | undefined {
    const stored = /^\/members\/protocol\/handlers\/getProtImage\.ashx\?(?:.*&)?protFileID=(\d+)(?:&|$)/.exec(src.replace(/&amp;/g, '&'));
    if (stored) return this.input.picture(Number(stored[1]));
    const inline = /^data:image\/(?:png|jpeg|jpg);base64,([A-Za-z0-9+/=\s]+)$/i.exec(src);
    if (inline && inline[1].length <= (LARGEST_INLINE_PICTURE * 4) / 3 + 4) return Buffer.from(inline[1], 'base64');
    return undefined;
  }

  // --- text

  private left(): number {
    return this.doc.page.margins.left;
  }

  private right(): number {
    return this.doc.page.width - this.doc.page.margins.right;
  }

  private topMargin(): number {
    return this.doc.page.margins.top;
  }

  private bottom(): number {
    return this.doc.page.height - this.doc.page.margins.bottom;
  }

  private setFont(font: FontName, size: number): void {
    this.font = font;
    this.size = size;
    this.doc.font(font).fontSize(size);
  }

  /** One line of the document's own text (titles), wrapped within the page. */
  private text(s: string): void {
    const width = this.right() - this.left();
    this.doc.text(this.breakLongWords(s, width), this.left(), this.doc.y, { width });
  }

  /** A paragraph of runs at the current indent; nothing for runs without text. */
  private async paragraph(runs: Run[], size = BODY): Promise<void> {
    const width = this.right() - this.left() - this.indent;
    this.setFont('regular', size);
    const tidy = this.tidy(runs, width);
    if (tidy.length === 0) return;
    if (this.doc.y > this.bottom() - size * 1.5) this.doc.addPage();
    this.placeMarker(this.doc.y);
    await this.runsAt(tidy, this.left() + this.indent, this.doc.y, width);
    this.doc.x = this.left();
    this.setFont('regular', BODY);
  }

  /** Runs without blanks at the start and end, and with over-long words broken to fit `width`. */
  private tidy(runs: Run[], width: number): Run[] {
    const out = runs.filter((r) => r.text !== '');
    while (out.length && out[0].text.trim() === '' && out[0].text !== '\n') out.shift();
    while (out.length && out[out.length - 1].text.trim() === '') out.pop();
    if (out.length === 0) return out;
    out[0] = { ...out[0], text: out[0].text.replace(/^ +/, '') };
    out[out.length - 1] = { ...out[out.length - 1], text: out[out.length - 1].text.replace(/ +$/, '') };
    return out.map((r) => {
      this.doc.font(fontOf(r)).fontSize(this.size);
      this.font = fontOf(r);
      return { ...r, text: this.breakLongWords(r.text, width) };
    });
  }

  /**
   * Writes runs as one flowing text. A long run goes in pieces, with a turn for other requests
   * between them: laying out a megabyte of text takes the font library a few seconds.
   */
  private async runsAt(runs: Run[], x: number, y: number, width: number): Promise<void> {
    const doc = this.doc;
    const cut: Run[] = [];
    for (const r of runs) for (const text of inPieces(r.text)) cut.push({ ...r, text });
    const pieces = breaksLead(cut);
    for (const [i, r] of pieces.entries()) {
      doc.font(fontOf(r)).fontSize(this.size);
      const last = i === pieces.length - 1;
      if (i === 0) doc.text(r.text, x, y, { width, continued: !last });
      else doc.text(r.text, { continued: !last });
      if (!last && r.text.length >= PIECE / 2) await new Promise((res) => setImmediate(res));
    }
  }

  private heightOf(runs: Run[], width: number): number {
    this.doc.font('bold').fontSize(this.size);
    return this.doc.heightOfString(runs.map((r) => r.text).join('') || ' ', { width });
  }

  /**
   * Breaks every word wider than `width` into pieces that fit, one per line. The layout library
   * would otherwise shorten such a word one character at a time, measuring it whole each time,
   * which takes minutes for a long value without a blank.
   */
  private breakLongWords(text: string, width: number): string {
    // A little room to spare: kerning makes a piece measured whole a trifle wider than its
    // characters one by one, and a piece that does not fit is what must never happen.
    const room = width * 0.97;
    return text.replace(/\S{12,}/g, (word) => {
      // A word this long is wider than any line; measuring it whole would only cost time.
      if (word.length < 200 && this.doc.widthOfString(word) <= room) return word;
      const lines: string[] = [];
      let line = '';
      let lineW = 0;
      for (const ch of word) {
        const cw = this.charWidth(ch);
        if (line !== '' && lineW + cw > room) {
          lines.push(line);
          line = '';
          lineW = 0;
        }
        line += ch;
        lineW += cw;
      }
      if (line !== '') lines.push(line);
      return lines.join('\n');
    });
  }

  private charWidth(ch: string): number {
    const key = this.font + '\u0000' + this.size + '\u0000' + ch;
    let w = this.charWidths.get(key);
    if (w === undefined) {
      w = this.doc.widthOfString(ch);
      this.charWidths.set(key, w);
    }
    return w;
  }
}
