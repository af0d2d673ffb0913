// Stored pictures served over HTTP with `w` and `inline`: scaled down only when wider, in their own
// format and type; served as stored whenever they cannot or need not be scaled; bad widths refused.
import { describe, it, expect } from 'vitest';
import sharp, { type Sharp } from 'sharp';
import { deflateSync } from 'node:zlib';
import { png } from '../shared/png';
import { versions } from './helpers';
import { sharedSite } from './shared-site';

const H = '/members/protocol/handlers/';
const site = sharedSite();

/** Stores a file as a step picture, or as an attachment of protocol 3's draft, and answers its id. */
async function store(name: string, data: Buffer, attachment = false): Promise<number> {
  const fd = new FormData();
  fd.append('ASPSESSID', 'x');
  fd.append('protID', '3');
  // An attachment belongs to a protocol version, so the draft's version ID goes along with the
  // protocol's. It is looked up at each call instead of being written in as a number.
  if (attachment) {
    fd.append('action', 'saveForProtVersion');
    fd.append('protVersionID', String(versions(site.db, 3).draft));
  }
  // The Blob has no type, so the part is sent as application/octet-stream and only the extension
  // in the name tells the handler which format to expect.
  fd.append('file', new Blob([new Uint8Array(data)]), name);
  const a = await (await fetch(site.url + H + 'uploadProtImage.ashx', { method: 'POST', body: fd })).json();
  // A refused upload fails here, before its missing id can turn into a confusing answer from
  // getProtImage.
  expect(a.success).toBe(true);
  return a.protFileID;
}

/**
 * The query is appended as it stands after protFileID, so it must begin with & and hold values
 * that are already encoded. The body comes back as bytes, ready for comparison with what was
 * stored or for reading with sharp.
 */
async function serve(fileID: number, query = '') {
  const r = await fetch(`${site.url}${H}getProtImage.ashx?protFileID=${fileID}${query}`);
  return { r, body: Buffer.from(await r.arrayBuffer()) };
}

/** A picture of the given size with a colour gradient, so that it does not compress to nothing. */
function picture(width: number, height: number) {
  const raw = Buffer.alloc(width * height * 3);
  // Only the first channel of each pixel is set, to the pixel's index modulo 251. At width 1200
  // the second row starts at 1200 % 251 = 196 instead of 0, so neighbouring rows differ as well.
  for (let i = 0; i < raw.length; i += 3) raw[i] = (i / 3) % 251;
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

/** A tiny, well-formed PNG whose header claims the given size; its pixel data is a few bytes. */
function pngClaiming(width: number, height: number): Buffer {
  // At 8 bits and three channels, a single row 10,000 pixels wide needs 30,001 bytes with its
  // filter byte. The 64 bytes inflated from this data do not fill even one.
  return png(width, height, { bitDepth: 8, colourType: 2 }, deflateSync(Buffer.alloc(64)));
}

/**
 * A valid black PNG of the given size, one bit a pixel: a few kilobytes that decode into
 * `width × height` pixels.
 */
function pngBomb(width: number, height: number): Buffer {
  // Each row takes one filter byte plus its pixels packed eight to a byte. For 8000 × 8000 that
  // makes (1 + 1000) × 8000 = 8,008,000 zero bytes, which deflate shrinks to almost nothing.
  return png(width, height, { bitDepth: 1, colourType: 0 }, deflateSync(Buffer.alloc((1 + Math.ceil(width / 8)) * height), { level: 9 }));
}

/** A 24-bit BMP of the given size (a format the scaler does not read). */
function bmp(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of four bytes: a width of 5 needs 15 bytes and takes 16,
  // while 900 needs 2700 and takes no padding.
  const row = Math.ceil((width * 3) / 4) * 4;
  // The pixel rows start after 54 bytes of headers, 14 for the file and 40 for the picture. The
  // same 54 is written at offset 10 as the place where the pixels begin.
  const b = Buffer.alloc(54 + row * height, 0x40);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  // A positive height means that the rows are stored from the bottom up.
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(0, 30);
  return b;
}

describe('getProtImage with w and inline', () => {
  it('serves a picture wider than w at w pixels wide, aspect kept, as the inline PNG it is', async () => {
    const original = await picture(1200, 800).png().toBuffer();
    const fileID = await store('wide.png', original);
    const { r, body } = await serve(fileID, '&inline=true&w=500');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('content-disposition')).toMatch(/^inline/);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // The height follows from the width: 800 × 500 / 1200 = 333.3, rounded to 333.
    expect(await sharp(body).metadata()).toMatchObject({ format: 'png', width: 500, height: 333 });

    // Without w, and with a width it already fits, the stored bytes themselves.
    for (const query of ['&inline=true', '', '&w=1200', '&w=4000']) expect((await serve(fileID, query)).body.equals(original)).toBe(true);
  });

  // The WebP row goes in as an attachment and the others as step pictures, so scaling is exercised
  // for both kinds of stored file. The JPEG name also has its extension in capitals.
  it.each([
    ['jpeg', 'photo.JPG', false, (s: Sharp) => s.jpeg()],
    ['gif', 'anim.gif', false, (s: Sharp) => s.gif()],
    ['webp', 'shot.webp', true, (s: Sharp) => s.webp()],
    ['tiff', 'scan.tif', false, (s: Sharp) => s.tiff()],
  ] as const)('keeps the format of a %s picture when scaling it', async (format, name, attachment, encode) => {
    const fileID = await store(name, await encode(picture(900, 300)).toBuffer(), attachment);
    const { r, body } = await serve(fileID, '&inline=true&w=450');
    expect(await sharp(body).metadata()).toMatchObject({ format, width: 450, height: 150 });
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps every frame of an animated GIF', async () => {
    const [width, height, frames] = [900, 300, 3];
    const raw = Buffer.alloc(width * height * frames * 3);
    // Dividing the pixel index by width and height gives the frame number: pixel 270,000 is the
    // first of frame 1 and gets the value 100. The frames hold 0, 100 and 200, so no two are
    // alike.
    for (let i = 0; i < raw.length; i += 3) raw[i] = Math.floor(i / 3 / width / height) * 100;
    // Sharp takes an animation as one tall strip, here 900 × 900, and pageHeight tells it to cut
    // the strip every 300 rows.
    const gif = await sharp(raw, { raw: { width, height: height * frames, channels: 3, pageHeight: height } }).gif().toBuffer();
    const { body } = await serve(await store('frames.gif', gif), '&inline=true&w=450');
    // Without the animated option sharp would open the first frame only. The pageHeight is that of
    // one frame, 300 × 450 / 900 = 150.
    expect(await sharp(body, { animated: true }).metadata()).toMatchObject({ format: 'gif', width: 450, pages: frames, pageHeight: 150 });
  });

  it('measures the width a picture is seen at, after its orientation is applied', async () => {
    // Stored 1200 × 400 but turned a quarter: 400 px wide as seen, so no wider than 500.
    const upright = await picture(1200, 400).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const fileID = await store('portrait.jpg', upright);
    // Measured by its stored width of 1200, the picture would be scaled and the bytes would
    // differ.
    expect((await serve(fileID, '&w=500')).body.equals(upright)).toBe(true);
    // As seen, the picture is 400 × 1200, so w=200 halves it to 200 × 600. Sharp's metadata gives
    // the dimensions before any orientation is applied, so the scaled copy must have its pixels
    // already turned.
    expect(await sharp((await serve(fileID, '&w=200')).body).metadata()).toMatchObject({ width: 200, height: 600 });
  });

  // Apart from the narrower picture, the rows are files that look wider than 500 but are not
  // scaled, and the answer must still be the stored file, not an error. The first 40 bytes of the
  // cut PNG still include its whole header, so its width of 900 can be read while its pixels are
  // gone.
  it.each([
    ['a narrower picture', 'narrow.png', () => picture(300, 200).png().toBuffer()],
    ['a BMP, which is not scaled', 'wide.bmp', async () => bmp(900, 2)],
    ['a tiny PNG claiming 100,000 × 100,000 pixels', 'huge.png', async () => pngClaiming(100_000, 100_000)],
    ['a PNG claiming 10,000 × 10,000 pixels with no data for them', 'claims.png', async () => pngClaiming(10_000, 10_000)],
    ['a JPEG stored under a PNG name', 'mislabelled.png', () => picture(900, 300).jpeg().toBuffer()],
    ['a PNG cut off after its header', 'cut.png', async () => (await picture(900, 300).png().toBuffer()).subarray(0, 40)],
    ['bytes that are no picture at all', 'text.png', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9000"/>')],
  ])('serves %s with w=500 as stored', async (_what, name, make) => {
    const stored = await make();
    const fileID = await store(name, stored);
    const { r, body } = await serve(fileID, '&inline=true&w=500');
    expect(r.status).toBe(200);
    expect(body.equals(stored)).toBe(true);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // The JPEG named mislabelled.png must pass here too, so the type sent follows the stored name
    // and not the bytes.
    expect(r.headers.get('content-type')).toMatch(/^image\/(png|bmp)$/);
  });

  it('never decodes a picture of more pixels than the bound, though it is small and valid', async () => {
    const bomb = pngBomb(8000, 8000);
    expect(bomb.length).toBeLessThan(100_000);
    // Sharp's own pixel limit is switched off so that it cannot interfere. Reading the full size
    // here shows that the header is sound, so an unreadable header cannot explain why the stored
    // bytes come back below.
    expect(await sharp(bomb, { limitInputPixels: false }).metadata()).toMatchObject({ format: 'png', width: 8000, height: 8000 });
    const { r, body } = await serve(await store('bomb.png', bomb), '&inline=true&w=500');
    expect(r.status).toBe(200);
    expect(body.equals(bomb)).toBe(true);
  });

  // The earlier test accepts 4000, so 4001 is the first width too large. Number() would read "5e2"
  // and " 500" as 500, and parseInt would do so for "500px", hence the need for a stricter
  // reading. An empty w is refused, while a missing one serves the stored picture.
  it.each([
    ['0'],
    ['4001'],
    ['-500'],
    ['1.5'],
    ['5e2'],
    ['500px'],
    [' 500'],
    [''],
    ['abc'],
    ['99999999999999999999'],
  ])('refuses w=%j with 400 and serves no picture', async (w) => {
    // The picture is 600 wide, so a value leniently read as 500 would scale it and answer 200
    // instead of 400.
    const fileID = await store('refused.png', await picture(600, 10).png().toBuffer());
    const { r, body } = await serve(fileID, `&inline=true&w=${encodeURIComponent(w)}`);
    expect(r.status).toBe(400);
    expect(JSON.parse(body.toString())).toMatchObject({ success: false, error: expect.stringMatching(/^Parameter w must be a whole number/) });
  });

  it('refuses w given twice', async () => {
    const fileID = await store('twice.png', await picture(600, 10).png().toBuffer());
    // Both widths are valid on their own, so the refusal can only come from the repetition.
    const { r, body } = await serve(fileID, '&w=500&w=100');
    expect(r.status).toBe(400);
    expect(JSON.parse(body.toString())).toMatchObject({ success: false, error: 'Parameter w is given more than once' });
  });

  // An undefined disposition in the last column means that the header must be absent, not merely
  // different.
  it.each([
    ['a picture without inline', 'pic.png', false, '', undefined],
    ['a picture with inline=false', 'pic.png', false, '&inline=false', undefined],
    ['a picture with inline=true', 'pic.png', false, '&inline=true', /^inline; filename="pic\.png"$/],
    ['an attachment picture with inline=true', 'pic.gif', true, '&inline=true&w=10', /^inline/],
    ['a text file with inline=true', 'notes.txt', true, '&inline=true', /^attachment/],
    ['an SVG drawing with inline=true', 'drawing.svg', true, '&inline=true&w=10', /^attachment/],
    ['a TIFF, which browsers do not show, with inline=true', 'scan.tif', false, '&inline=true', /^attachment/],
  ])('serves %s with the right disposition', async (_what, name, attachment, query, disposition) => {
    // Every picture row gets PNG bytes, even those named .gif and .tif, so the expected
    // disposition depends on the name and the query and not on the content.
    const data = name.endsWith('.txt') || name.endsWith('.svg') ? Buffer.from('<svg onload="alert(1)"/>') : await picture(20, 20).png().toBuffer();
    const { r } = await serve(await store(name, data, attachment), query);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    if (disposition) expect(r.headers.get('content-disposition')).toMatch(disposition);
    else expect(r.headers.get('content-disposition')).toBeNull();
    // The rows expecting a download are picked out by the text of their pattern. A row written
    // with a longer pattern, such as one that includes the filename, would skip this check without
    // failing.
    if (disposition?.source === '^attachment') expect(r.headers.get('content-type')).toBe('application/octet-stream');
  });
});
