// What the server takes as an upload: the block list, each kind's size limit and extensions, and
// the name a stored file keeps.
import { describe, it, expect } from 'vitest';
import { STEP_IMAGE_UPLOAD } from '../../src/data/upload-rules';
import { versions } from './helpers';
import { sharedSite } from './shared-site';

const H = '/members/protocol/handlers/';
const site = sharedSite();

/**
 * Tests compare this count before and after an upload instead of expecting a fixed number, because
 * uploads from other tests stay in the same database.
 */
const fileCount = () => (site.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;

/**
 * Posts one file as a multipart form and merges the HTTP status with the JSON reply, so a test can
 * check both on one object. An attachment also needs the action and the draft version's id; a
 * picture is sent without them.
 */
async function upload(kind: 'attachment' | 'image', name: string, data: Buffer | string) {
  const fd = new FormData();
  fd.append('ASPSESSID', 'x');
  fd.append('protID', '3');
  if (kind === 'attachment') {
    fd.append('action', 'saveForProtVersion');
    fd.append('protVersionID', String(versions(site.db, 3).draft));
  }
  fd.append('file', new Blob([typeof data === 'string' ? data : new Uint8Array(data)]), name);
  const r = await fetch(site.url + H + 'uploadProtImage.ashx', { method: 'POST', body: fd });
  return { status: r.status, ...(await r.json()) };
}

describe('uploads', () => {
  it.each([
    ['attachment', 'setup.exe'],
    ['attachment', 'SETUP.EXE'],
    ['attachment', 'run.Sh'],
    ['attachment', 'page.HTML'],
    ['attachment', 'dir/tool.ps1xml'],
    ['image', 'picture.png.exe'],
  ] as const)('refuses the blocked name %s %s and stores nothing', async (kind, name) => {
    const before = fileCount();
    const a = await upload(kind, name, 'MZ');
    expect(a).toMatchObject({ status: 200, success: false });
    // The message is matched too, since an oversized file also comes back as status 200 with
    // success false.
    expect(a.error).toMatch(/is not allowed to be uploaded/);
    expect(fileCount()).toBe(before);
  });

  // The same notes.txt passes as an attachment and fails as an image, so the extension list
  // depends on the kind. The bytes are just 'data', so acceptance rests on the name and not on
  // real picture content.
  it.each([
    ['attachment', 'notes.txt', true],
    ['attachment', 'scan.PDF', true],
    ['image', 'gel.JPG', true],
    ['image', 'plate.tiff', true],
    ['image', 'notes.txt', false],
    ['image', 'noextension', false],
  ] as const)('a %s named %s is taken: %s', async (kind, name, taken) => {
    expect((await upload(kind, name, 'data')).success).toBe(taken);
  });

  // 3.7 × 1024 × 1024 is 3,879,731.2, so the last whole byte that fits is 3,879,731.
  it('takes an attachment of 3.7 MB (3,879,731 bytes) and refuses one byte more', async () => {
    const before = fileCount();
    expect((await upload('attachment', 'big.bin', Buffer.alloc(3_879_731, 1))).success).toBe(true);
    const over = await upload('attachment', 'big.bin', Buffer.alloc(3_879_732, 1));
    expect(over).toMatchObject({ status: 200, success: false });
    // One row more accounts for the first upload alone; the refused one must leave none behind.
    expect(fileCount()).toBe(before + 1);
  });

  it('takes a step picture over the form body limit, well within its own', async () => {
    const size = 12 * 1024 * 1024;
    // Fails here, with a clear cause, if the picture limit is ever lowered to 12 MiB (12,582,912
    // bytes) or less.
    expect(size).toBeLessThan(STEP_IMAGE_UPLOAD.maxFileSize);
    const a = await upload('image', 'large.png', Buffer.alloc(size, 7));
    expect(a.success).toBe(true);
    // Reading the picture back shows that it was stored whole, not cut off at a smaller limit.
    const got = await fetch(`${site.url}${H}getProtImage.ashx?protFileID=${a.protFileID}`);
    expect((await got.arrayBuffer()).byteLength).toBe(size);
  });

  // Folders in either slash style and control characters are dropped, while markup characters and
  // quotes stay as they are, so whatever displays the name has to escape it.
  it.each([
    ['../../etc/passwd.png', 'passwd.png'],
    ['C:\\Users\\me\\gel.png', 'gel.png'],
    ['ge\u0000l\u0007.png', 'gel.png'],
    ['a <b> & c.png', 'a <b> & c.png'],
    ['the "scan".png', 'the "scan".png'],
  ])('keeps %j under the shown name %j', async (sent, shown) => {
    const a = await upload('image', sent, 'x');
    expect(a).toMatchObject({ success: true, fileName: shown });
    const row = site.db.prepare('SELECT fileName FROM files WHERE fileID = ?').get(a.protFileID) as { fileName: string };
    expect(row.fileName).toBe(shown);
  });

  // The form is built by hand because upload() gives its Blob no type, and this case needs a false
  // text/html claim.
  it('serves a stored file by the type its extension names, not the type the client claimed', async () => {
    const fd = new FormData();
    fd.append('protID', '3');
    fd.append('file', new Blob(['<script>x</script>'], { type: 'text/html' }), 'x.png');
    const a = await (await fetch(site.url + H + 'uploadProtImage.ashx', { method: 'POST', body: fd })).json();
    const got = await fetch(`${site.url}${H}getProtImage.ashx?protFileID=${a.protFileID}`);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
