// The PDF export over real HTTP: the protocol laid out with the posted values, read back with a
// PDF text reader; the limits of a request; and what stored contents can and cannot make it read.
import { describe, it, expect } from 'vitest';
import { versions } from './helpers';
import { sharedSite } from './shared-site';
import { pdfPages } from './pdf-text';
import sharp from 'sharp';
import { png } from '../shared/png';

/**
 * The export endpoint sits outside the `H` prefix that the authoring endpoints share. It is called
 * with plain `fetch` below because its answer can be PDF bytes, whereas the tests read the answers
 * of `site.post` as objects.
 */
const URL_ = '/protocols/handlers/exportPDF.ashx';
const H = '/members/protocol/handlers/';
const site = sharedSite();

/**
 * Posts the values as a form and hands back status, type and raw bytes without judging them, so
 * one helper serves both a finished PDF and a JSON refusal. A test that expects a PDF has to check
 * the type itself. Ready-made `URLSearchParams` are passed on as they are, and a plain record is
 * converted first.
 */
async function exportPdf(params: URLSearchParams | Record<string, string>): Promise<{ status: number; type: string; body: Buffer }> {
  const r = await fetch(site.url + URL_, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: (params instanceof URLSearchParams ? params : new URLSearchParams(params)).toString(),
  });
  return { status: r.status, type: r.headers.get('content-type') ?? '', body: Buffer.from(await r.arrayBuffer()) };
}

/**
 * Reads a refusal. On a PDF body the parse throws, so a test that expected a refusal fails here.
 */
const json = (b: Buffer) => JSON.parse(b.toString('utf8'));
/** The text of the whole PDF on one line, blanks collapsed, so a wrapped value still reads whole. */
const flat = (pages: string[]) => pages.join(' ').replace(/\s+/g, ' ');

/** A draft of its own with the given steps and fields, made through the module's own endpoint. */
async function draftWith(stepNames: string[], stepContents: string[], fieldDefs: object[]): Promise<{ protVersionID: number; varIDs: Record<string, number> }> {
  // The draft of protocol 5 is copied and only the copy is changed, so tests on the shared site do
  // not disturb one another's steps.
  const copy = await site.post(H + 'duplicateProtocol.ashx', { protVersionID: versions(site.db, 5).draft!, name: 'PDF fixture' });
  // The copy arrives with the steps of its source. They go first, so that the first entry of
  // `stepNames` prints as "Step 1".
  for (const s of (await site.post('/protocols/handlers/getProtocol.ashx', { protVersionID: copy.protVersionID })).protocol.steps) {
    await site.post(H + 'deleteStep.ashx', { stepID: s.stepID });
  }
  // The endpoint takes the three lists as JSON strings. The ids in `fieldDefs` only tie the
  // definitions to the `{{var:id(n)}}` placeholders in the contents; the stored fields get ids of
  // their own, and `varIDs` in the answer maps the one to the other.
  const made = await site.post(H + 'savePredefinedSteps.ashx', {
    protVersionID: copy.protVersionID,
    fieldDefs: JSON.stringify(fieldDefs),
    stepNames: JSON.stringify(stepNames),
    stepContents: JSON.stringify(stepContents),
  });
  expect(made.success).toBe(true);
  return { protVersionID: copy.protVersionID, varIDs: made.varIDs };
}

describe('the PDF of a version', () => {
  it('names the protocol, version and author, then each step in order with its fields filled in, units beside them, pages numbered', async () => {
    const v = versions(site.db, 1).final!;
    // Name, author and step names are taken from the server's record, so the expectations follow
    // whatever the site holds for protocol 1.
    const rec = (await site.post('/protocols/handlers/getProtocol.ashx', { protVersionID: v })).protocol;
    const volume = rec.vars.find((f: any) => f.quantityID === 1);
    // Quotes, angle brackets and an ampersand must print as typed. If the value were laid out as
    // markup, the `<b>` would vanish from the text.
    const res = await exportPdf({ protVersionID: String(v), [`protVar_${volume.varID}`]: '750 "x" <b> & y' });
    expect([res.status, res.type]).toEqual([200, 'application/pdf']);
    expect(res.body.subarray(0, 5).toString()).toBe('%PDF-');
    const pages = await pdfPages(res.body);
    const text = flat(pages);
    const expected = [
      rec.name,
      'Version 1',
      `Author: ${rec.author}`,
      ...rec.steps.flatMap((s: any, i: number) => [`Step ${i + 1}: ${s.name}`]),
    ];
    // `at` moves behind each piece found, so the pieces must follow one another in the text. A
    // piece of 9 characters found at 10 makes the next search start at 19. A missing piece gives
    // -1, which is below any `at` and fails with the piece as the message.
    let at = 0;
    for (const piece of expected) {
      const found = text.indexOf(piece, at);
      expect(found, piece).toBeGreaterThanOrEqual(at);
      at = found + piece.length;
    }
    // The field stands in two steps: its value shows in both, with its unit.
    expect(text.split('750 "x" <b> & y ml').length - 1).toBe(2);
    // Only the volume was posted, so the export has to supply this value itself.
    expect(text).toContain('Salt Amount NaCl 80 g');
    // Every page must carry its own number and the total: three pages have to give 1 of 3, 2 of 3
    // and 3 of 3. A page without the line yields undefined and fails the comparison.
    expect(pages.map((p) => /Page (\d+) of (\d+)/.exec(p)?.slice(1))).toEqual(pages.map((_, i) => [String(i + 1), String(pages.length)]));
    // The stored picture is drawn.
    expect(res.body.includes('/Subtype /Image')).toBe(true);
  });

  it('lays out paragraphs, headings, lists, tables and a dynamic table\'s added rows; a field in no step is listed at the end', async () => {
    const { protVersionID, varIDs } = await draftWith(
      ['Mix <everything>', 'Count'],
      [
        '<h2>Heading one</h2><p>First {{var:id(1)}} paragraph.</p><ol><li>one</li><li>two <b>{{var:id(2)}}</b></li></ol><ul><li>bullet</li></ul>',
        '<table class="_dynamic"><thead><tr><th>Time</th><th>Count</th></tr></thead><tbody><tr><td>{{var:id(3)}}</td><td>{{var:id(4)}}</td></tr></tbody></table><p>after</p>',
      ],
      [
        { varID: '1', varType: 'textfield', description: 'T', contents: '' },
        { varID: '2', varType: 'textfield', description: 'N', contents: '', quantityID: 10 },
        { varID: '3', varType: 'textfield', description: 'A', contents: '' },
        { varID: '4', varType: 'textfield', description: 'B', contents: '' },
        { varID: '5', varType: 'textfield', description: 'Nowhere', contents: '' },
      ],
    );
    const p = new URLSearchParams({ protVersionID: String(protVersionID) });
    // Keys of the request: the field of placeholder 1 is the text, 2 the weight, 3 and 4 the row's, 5 stands nowhere.
    const val = (k: string, v: string, row?: number) => p.append(`protVar_${varIDs[k]}${row ? '_' + row : ''}`, v);
    // Without a row, `val` posts under the plain key `protVar_<id>`. With one it adds the row as a
    // suffix, so `val('3', '5 min', 1)` posts `protVar_<id>_1`. The plain keys fill the row that
    // the contents define, and suffixes 1 and 2 make the two added rows.
    val('1', 'TEXT');
    val('2', '12');
    val('3', '0 min');
    val('4', '100');
    val('3', '5 min', 1);
    val('4', '180', 1);
    val('3', '10 min', 2);
    val('4', '320', 2);
    val('5', 'lost?');
    const text = flat(await pdfPages((await exportPdf(p)).body));
    // One string covers the order and the markers together: numbers for the ordered list, a bullet
    // for the other, and the unit "g" behind the 12 inside bold text.
    expect(text).toContain('Step 1: Mix <everything> Heading one First TEXT paragraph. 1. one 2. two 12 g • bullet Step 2: Count');
    expect(text).toContain('Time Count 0 min 100 5 min 180 10 min 320 after');
    expect(text).toContain('Other field values Nowhere: lost?');
  });

  it('shows only pictures the protocol stores itself: no path or address in the contents is opened', async () => {
    const other = site.db.prepare("SELECT fileID FROM files WHERE protID <> ? AND mime LIKE 'image/%' LIMIT 1").get(1000) as { fileID: number } | undefined;
    const { protVersionID } = await draftWith(
      ['Pictures'],
      [
        '<p><img src="/etc/hostname" alt="a path"><img src="file:///etc/passwd" alt="a file"><img src="http://127.0.0.1:1/x.png" alt="an address">' +
          `<img src="/members/protocol/handlers/getProtImage.ashx?protFileID=${other?.fileID ?? 1}" alt="another protocol's"></p>`,
      ],
      [],
    );
    // A picture that may not be shown must not fail the export: the status stays 200, no image
    // object is in the file, and the alternative text is printed in brackets instead.
    const res = await exportPdf({ protVersionID: String(protVersionID) });
    expect(res.status).toBe(200);
    expect(res.body.includes('/Subtype /Image')).toBe(false);
    expect(flat(await pdfPages(res.body))).toContain("[picture: a path] [picture: a file] [picture: an address] [picture: another protocol's]");
  });
});

describe('step durations', () => {
  it('read as the page shows them, and a step without one shows none', async () => {
    const { protVersionID } = await draftWith(['Ninety', 'Forty-five', 'Unset'], ['<p>a</p>', '<p>b</p>', '<p>c</p>'], []);
    const steps = (await site.post('/protocols/handlers/getProtocol.ashx', { protVersionID })).protocol.steps as { stepID: number }[];
    // The index pairs 90 with the first step and 45 with the second, and the third step is left
    // untouched. In minutes these are 90 / 60 = 1.5 and 45 / 60 = 0.75.
    for (const [i, seconds] of [90, 45].entries()) expect((await site.post(H + 'updateStepDuration.ashx', { stepID: steps[i].stepID, duration: seconds })).success).toBe(true);
    const text = flat(await pdfPages((await exportPdf({ protVersionID: String(protVersionID) })).body));
    expect(text).toContain('Step 1: Ninety Duration: 1.5 mins.');
    expect(text).toContain('Step 2: Forty-five Duration: 0.75 mins.');
    // The lookahead fails if "Duration" follows the name directly. It relies on `flat` having
    // reduced the gap to a single blank.
    expect(text).toMatch(/Step 3: Unset (?!Duration)/);
  });
});

describe('list items and line breaks', () => {
  /** The lines of the PDF's text, blanks at their ends trimmed, empty ones left out. */
  const lines = (pages: string[]) => pages.join('\n').split('\n').map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean);
  /** Whether `want` stand in `have` in this order, each a whole line. */
  const inOrder = (have: string[], want: string[]) => {
    // Other lines may stand between the wanted ones. With the lines "Step 1: Layout", "one", "two"
    // and "one", "two" wanted, `at` goes from 0 to 2 to 3. Because the search resumes behind the
    // last match, a line wanted twice must be there twice.
    let at = 0;
    for (const w of want) {
      const i = have.indexOf(w, at);
      if (i < 0) return false;
      at = i + 1;
    }
    return true;
  };

  // A marker must share its line with whatever comes first in the item, be it text, a table row or
  // a nested item, hence "1. Sample Volume" and "1. • nested". The cells of a table row are
  // expected on one line.
  it.each([
    ['a line break in a paragraph', '<p>one<br>two <br> three</p>', ['one', 'two', 'three']],
    ['a line break in a heading and in a table cell', '<h3>Head<br>line</h3><table><tr><td>cell<br>below</td><td>next</td></tr></table>', ['Head', 'line', 'cell', 'below', 'next']],
    ['a line break in a list item', '<ul><li>one<br>two</li><li>three</li></ul>', ['• one', 'two', '• three']],
    ['a table in a list item', '<ol><li>Fill:<table><tr><th>Sample</th><th>Volume</th><th>Note</th></tr><tr><td>A</td><td>1 ml</td><td>cold</td></tr></table></li></ol>', ['1. Fill:', 'Sample Volume Note', 'A 1 ml cold']],
    ['a table first in a list item, its marker on the first row', '<ol><li><table><tr><td>Sample</td><td>Volume</td></tr></table></li></ol>', ['1. Sample Volume']],
    ['paragraphs and a nested list in the order they stand', '<ol><li><p>first</p><ul><li>inner</li></ul><p>last</p></li><li>two</li></ol>', ['1. first', '• inner', 'last', '2. two']],
    ['an item that starts with a list', '<ol><li><ul><li>nested</li></ul></li></ol>', ['1. • nested']],
  ])('%s', async (_name, contents, want) => {
    const { protVersionID } = await draftWith(['Layout'], [contents], []);
    const have = lines(await pdfPages((await exportPdf({ protVersionID: String(protVersionID) })).body));
    expect(inOrder(have, want), have.join(' | ')).toBe(true);
  });

  it('a picture in a list item is drawn, as it is outside a list', async () => {
    // The picture has to be a real, decodable PNG, since a broken one could not show that lists
    // draw pictures. As a data URL it needs no stored file.
    const pixels = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c03030' } }).png().toBuffer();
    const src = 'data:image/png;base64,' + pixels.toString('base64');
    const { protVersionID } = await draftWith(['Pictures'], [`<ul><li>Before <img src="${src}" alt="name.png" width="40"> after</li></ul>`], []);
    const res = await exportPdf({ protVersionID: String(protVersionID) });
    expect(res.body.includes('/Subtype /Image')).toBe(true);
    const have = lines(await pdfPages(res.body));
    // "[picture" begins the text printed in place of a picture, so its absence shows that the
    // image object found above was not accompanied by a replacement.
    expect(have.join(' | ')).not.toContain('[picture');
    expect(inOrder(have, ['• Before', 'after']), have.join(' | ')).toBe(true);
  });
});

describe('a picture that claims a huge size', () => {
  it('is not decoded: the PDF says so and the server goes on', async () => {
    // A PNG whose header claims 40,000 x 40,000 pixels with transparency, in a few dozen bytes.
    const huge = png(40_000, 40_000, { bitDepth: 8, colourType: 6 }, Buffer.alloc(8));
    // At eight bits for each of four channels, decoding would take 40,000 x 40,000 x 4 bytes, or
    // 6.4 GB, so the size must be judged from the header alone.
    const { protVersionID } = await draftWith(['Bomb'], [`<p><img src="data:image/png;base64,${huge.toString('base64')}" alt="huge"></p>`], []);
    const res = await exportPdf({ protVersionID: String(protVersionID) });
    expect(res.type).toBe('application/pdf');
    expect(flat(await pdfPages(res.body))).toContain('[picture too large to print: huge]');
  });
});

describe('long values', () => {
  // Each of these once took minutes and the server's whole heap; none may hold the server up.
  it.each([
    ['30,000 characters without a blank', 'x'.repeat(30_000)],
    ['a word longer than a line inside a sentence', `Before ${'Ab'.repeat(3_000)} after.`],
  ])('%s are broken across lines, every character kept', async (_w, value) => {
    const v = versions(site.db, 2).final!;
    const field = (await site.post('/protocols/handlers/getProtocol.ashx', { protVersionID: v })).protocol.vars.find((f: any) => f.varType === 'textfield');
    const res = await exportPdf({ protVersionID: String(v), [`protVar_${field.varID}`]: value });
    expect(res.type).toBe('application/pdf');
    // Page numbers stand between the pieces of a value that runs over pages.
    const text = (await pdfPages(res.body)).map((p) => p.replace(/Page \d+ of \d+/, '')).join('').replace(/\s+/g, '');
    // Blanks are removed on both sides because line breaks may fall anywhere in a long word. What
    // remains must match character for character, so one lost letter at a break fails the test.
    expect(text).toContain(value.replace(/\s+/g, ''));
    // The server still answers others.
    expect((await site.post('/protocols/handlers/getProtRating.ashx', { protID: 1 })).success).toBe(true);
  });

  it('a megabyte of ordinary text still makes its PDF', async () => {
    const v = versions(site.db, 2).final!;
    const field = (await site.post('/protocols/handlers/getProtocol.ashx', { protVersionID: v })).protocol.vars.find((f: any) => f.varType === 'textarea');
    // 45 characters times 23,000 plus 7 make 1,035,007: over a million, yet still under the
    // mebibyte (1,048,576) at which a single value is refused below.
    const value = 'The quick brown fox jumps over the lazy dog.\n'.repeat(23_000) + 'THE END';
    expect(value.length).toBeGreaterThan(1_000_000);
    const res = await exportPdf({ protVersionID: String(v), [`protVar_${field.varID}`]: value });
    expect(res.type).toBe('application/pdf');
    const pages = await pdfPages(res.body);
    expect(pages.length).toBeGreaterThan(100);
    expect(flat(pages)).toContain('dog. THE END');
  }, 60_000);

  // Each case aims at one limit. The first value has 1,200,000 characters. The five values of
  // 900,000 stay under a mebibyte singly but total 4,500,000, above 4,194,304. The last case has
  // tiny values and only their number is too high. The values are built by functions, so they
  // exist only while their case runs.
  it.each([
    ['one value over a mebibyte', () => ({ protVar_1: 'a '.repeat(600_000) })],
    ['values over four mebibytes together', () => Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`protVar_${i + 1}`, 'b'.repeat(900_000)]))],
    ['more than 20,000 values', () => Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`protVar_${i + 1}`, '1']))],
  ])('%s are refused with success false', async (_w, values) => {
    const res = await exportPdf({ protVersionID: String(versions(site.db, 2).final!), ...values() });
    expect(res.type).toMatch(/json/);
    expect(json(res.body)).toMatchObject({ success: false });
  });

  it('a form over eight megabytes is answered 413', async () => {
    // Past this size the form is refused by HTTP status, while the body still reads as JSON with
    // success false.
    const res = await exportPdf({ protVersionID: '1', protVar_1: 'c'.repeat(8 * 1024 * 1024 + 10) });
    expect(res.status).toBe(413);
    expect(json(res.body).success).toBe(false);
  });

  it('an unknown version answers success false', async () => {
    expect(json((await exportPdf({ protVersionID: '99999' })).body)).toMatchObject({ success: false });
  });
});
