// The demo site refuses the same step pictures the step editor refuses before sending, when they
// are sent to it directly, and serves the contents style sheet the editor names.
import { describe, it, expect } from 'vitest';
import { sharedSite } from './shared-site';

const H = '/members/protocol/handlers/';
const site = sharedSite();

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

async function upload(name: string, data: Buffer): Promise<{ success: boolean; error?: string }> {
  const fd = new FormData();
  fd.append('ASPSESSID', 'x');
  fd.append('protID', '5');
  // The part is declared as image/png whatever its name, so a refusal cannot be due to the
  // declared type.
  fd.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), name);
  return (await fetch(site.url + H + 'uploadProtImage.ashx', { method: 'POST', body: fd })).json();
}

const files = () => (site.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;

describe('step pictures sent directly', () => {
  // The first three rows send the same bytes as PNG, so their names are what is refused, and
  // photo.PNG.exe shows that the last extension counts. The fourth has a good name and is one byte
  // over 100 MB.
  it.each([
    ['virus.exe', PNG],
    ['photo.PNG.exe', PNG],
    ['notes.txt', PNG],
    ['huge.png', Buffer.alloc(100 * 1024 * 1024 + 1)],
  ])('refuses %s and stores nothing', async (name, data) => {
    const before = files();
    const a = await upload(name, data);
    expect(a.success).toBe(false);
    expect(a.error).toBeTruthy();
    // An unchanged row count shows that the refused upload left no record behind.
    expect(files()).toBe(before);
  }, 60_000);

  // This is the other side of the limit tested above. The content is all zeros and no real
  // picture, yet it is taken, so acceptance here rests on name and size.
  it('takes a picture of exactly 100 MB', async () => {
    expect((await upload('limit.PNG', Buffer.alloc(100 * 1024 * 1024))).success).toBe(true);
  }, 60_000);
});

describe('contents style sheet', () => {
  it('is the module style sheet, under the address the editor names', async () => {
    const got = await fetch(site.url + '/interface/protocols/style.css');
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toMatch(/^text\/css/);
    expect(await got.text()).toContain('.stepContents');
  });
});
