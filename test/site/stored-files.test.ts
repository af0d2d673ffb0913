// Where uploaded files go and when they go away: the bytes in the file store (not the database),
// names judged as they are stored, a quota per protocol, and removed files neither served nor
// kept: a removed attachment and a revoked draft's at once, pictures no step shows in the sweep
// on the next start.
import { describe, it, expect, afterEach } from 'vitest';
import { existsSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { openSite, versions, type TestSite } from './helpers';
import { NAMES_BLOCKED_AS_STORED } from '../shared/upload-name-cases';
import { startSite } from '../../site-server/server';

/**
 * Runs each test against a site of its own, sending uploads over HTTP and then checking the
 * outcome from several sides: the JSON answer, the status a later download gets, the names in the
 * site's `files` folder, and rows read through `site.db`. `attach` and `picture` both go through
 * `upload` and differ only in the fields they send, which decide whether the file is tied to a
 * draft. The open site sits in the shared `site` variable, so a test has to assign it there for
 * `afterEach` to close it.
 */
const H = '/members/protocol/handlers/';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let site: TestSite;
afterEach(async () => {
  // The `?.` covers an `openSite` that threw before anything was assigned, so the hook doesn't add
  // a second error.
  await site?.close();
});

/** A multipart upload written byte for byte, so that the file name arrives exactly as given. */
async function upload(s: TestSite, fields: Record<string, string | number>, name: string, data: Buffer = PNG) {
  // The boundary must not occur in a field value or in the data, or the body would be split in the
  // wrong place.
  const b = 'b0undary42';
  // Each part ends with its own CRLF, so the parts can be joined with nothing between them and the
  // next boundary still starts a line.
  const parts = Object.entries(fields).map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  // Joined as buffers because the data is arbitrary bytes, which a trip through a string could
  // change.
  const body = Buffer.concat([
    Buffer.from(parts.join('') + `--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`, 'utf8'),
    data,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  const r = await fetch(s.url + H + 'uploadProtImage.ashx', { method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${b}` }, body });
  // The HTTP status is merged into the JSON answer so one `toMatchObject` can check both. An
  // answer that isn't JSON rejects here.
  return { status: r.status, ...(await r.json()) };
}

/**
 * Ties the file to the protocol's draft, looked up at the moment of the call. The `!` is gone at
 * run time, so the protocol must have a draft when this is called.
 */
const attach = (s: TestSite, protID: number, name: string, data?: Buffer) =>
  upload(s, { ASPSESSID: 'x', protID, action: 'saveForProtVersion', protVersionID: versions(s.db, protID).draft! }, name, data);
/**
 * Sends no action and no version, so the upload names only the protocol and no step refers to the
 * picture yet.
 */
const picture = (s: TestSite, protID: number, name = 'gel.png', data?: Buffer) => upload(s, { ASPSESSID: 'x', protID }, name, data);
const served = async (s: TestSite, fileID: number) => (await fetch(`${s.url}${H}getProtImage.ashx?protFileID=${fileID}`)).status;
/**
 * Keeps names made of digits only, as numbers, so they compare directly with a `protFileID`. Names
 * starting with `.incoming` fall outside this and are checked separately.
 */
const stored = (s: TestSite) => readdirSync(join(s.dir, 'files')).filter((n) => /^\d+$/.test(n)).map(Number);

describe('uploaded names', () => {
  it('a name blocked once stored is refused as an attachment and as a picture, and nothing is kept', async () => {
    site = await openSite();
    const before = stored(site);
    // All names go to one site, so anything a single refusal left behind shows in the checks after
    // the loop. The name passed to `expect` tells which case failed.
    for (const name of NAMES_BLOCKED_AS_STORED) {
      expect(await attach(site, 3, name), name).toMatchObject({ success: false, error: expect.stringMatching(/is not allowed/) });
      expect(await picture(site, 3, name), name).toMatchObject({ success: false });
    }
    expect(stored(site)).toEqual(before);
    expect(readdirSync(join(site.dir, 'files')).filter((n) => n.startsWith('.incoming'))).toEqual([]);
  });
});

describe('the file store', () => {
  it('keeps the bytes beside the database, under the id, and serves them back', async () => {
    site = await openSite();
    const data = Buffer.concat([PNG, Buffer.alloc(300_000, 7)]);
    const a = await picture(site, 5, 'big.png', data);
    expect(a.success).toBe(true);
    // Zero here means the row exists but holds no bytes; with no row, reading `n` would throw
    // instead.
    expect((site.db.prepare('SELECT length(data) AS n FROM files WHERE fileID = ?').get(a.protFileID) as { n: number }).n).toBe(0);
    expect(stored(site)).toContain(a.protFileID);
    const got = Buffer.from(await (await fetch(`${site.url}${H}getProtImage.ashx?protFileID=${a.protFileID}`)).arrayBuffer());
    expect(got.equals(data)).toBe(true);
    // the seed's files were moved out of the database on start
    expect((site.db.prepare('SELECT COUNT(*) AS n FROM files WHERE length(data) > 0').get() as { n: number }).n).toBe(0);
  });

  it('a copied protocol has its attachments under bytes of its own', async () => {
    site = await openSite();
    const a = await attach(site, 1, 'notes.txt', Buffer.from('hello'));
    const copy = await site.post(H + 'duplicateProtocol.ashx', { protVersionID: versions(site.db, 1).draft!, name: 'Copy' });
    const list = await site.post('/protocols/handlers/getProtAttachments.ashx', { protID: copy.protID, protVersionID: copy.protVersionID });
    const copied = list.attachments.find((f: { fileName: string }) => f.fileName === 'notes.txt').fileID;
    // A different id with the same text shows a real copy. With one shared id, removing the file
    // from one protocol could take it from the other.
    expect(copied).not.toBe(a.protFileID);
    expect(await (await fetch(`${site.url}${H}getProtImage.ashx?protFileID=${copied}`)).text()).toBe('hello');
  });
});

describe('the quota of a protocol', () => {
  it('refuses an upload past it with a reason the page can show, and takes one within it', async () => {
    site = await openSite({ protocolQuota: 1_000_000 });
    // 600,000 bytes fit in the quota of 1,000,000; the second picture would bring the total to
    // 1,200,000 and is refused.
    expect((await picture(site, 5, 'a.png', Buffer.alloc(600_000, 1))).success).toBe(true);
    const b = await picture(site, 5, 'b.png', Buffer.alloc(600_000, 2));
    // The refusal comes with status 200, and the reason is in the body's `error`.
    expect(b).toMatchObject({ status: 200, success: false, error: expect.stringMatching(/more than its 1 MB/) });
    // another protocol has a quota of its own
    expect((await picture(site, 3, 'c.png', Buffer.alloc(600_000, 3))).success).toBe(true);
    expect(readdirSync(join(site.dir, 'files')).filter((n) => n.startsWith('.incoming'))).toEqual([]);
  });
});

describe('removed files', () => {
  it('a removed attachment is no longer served and its bytes go at once', async () => {
    site = await openSite();
    const a = await attach(site, 3, 'notes.txt', Buffer.from('x'));
    // Fetched once before the removal, so the 404 further down can't come from an upload that
    // never worked.
    expect(await served(site, a.protFileID)).toBe(200);
    const r = await site.post('/protocols/handlers/removeProtAttachment.ashx', { protID: 3, protVersionID: versions(site.db, 3).draft!, fileID: a.protFileID });
    expect(r.success).toBe(true);
    expect(await served(site, a.protFileID)).toBe(404);
    // The row and the bytes need not go in the same moment: the 404 is expected straight after the
    // answer, while the file on disk gets 50 ms to disappear.
    await new Promise((res) => setTimeout(res, 50));
    expect(existsSync(join(site.dir, 'files', String(a.protFileID)))).toBe(false);
  });

  it("a revoked draft's attachments are no longer served, those a finalized version lists still are", async () => {
    site = await openSite();
    const listed = (v: number) => site.db.prepare('SELECT fileID FROM version_files WHERE protVersionID = ?').all(v).map((r: any) => r.fileID as number);
    // Read before the revoke, so the list is what the finalized version held beforehand.
    const kept = listed(versions(site.db, 1).final!);
    const a = await attach(site, 1, 'draft-only.txt', Buffer.from('x'));
    const r = await site.post(H + 'revokeProtocolDraft.ashx', { protVersionID: versions(site.db, 1).draft! });
    expect(r.success).toBe(true);
    // Only the draft listed this file, so revoking the draft leaves no version that shows it.
    expect(await served(site, a.protFileID)).toBe(404);
    for (const id of kept) expect(await served(site, id)).toBe(200);
    await new Promise((res) => setTimeout(res, 50));
    expect(stored(site)).not.toContain(a.protFileID);
  });

  it('a picture no step shows is served while new, then neither served nor kept after the next start', async () => {
    site = await openSite();
    const draft = versions(site.db, 5).draft!;
    const stepID = (site.db.prepare('SELECT stepID FROM steps WHERE protVersionID = ? LIMIT 1').get(draft) as { stepID: number }).stepID;
    const shown = await picture(site, 5, 'shown.png');
    const dropped = await picture(site, 5, 'dropped.png');
    // the editor shows a new picture before the step is saved
    expect(await served(site, dropped.protFileID)).toBe(200);
    // The address is written as HTML, with `&amp;` between parameters, because it is saved as step
    // contents.
    const img = (id: number) => `<img src="/members/protocol/handlers/getProtImage.ashx?protFileID=${id}&amp;inline=true&amp;w=500">`;
    // The first save shows both pictures and the second leaves one out, so the dropped picture was
    // in use once and then lost its last reference.
    expect((await site.post(H + 'updateStepContents.ashx', { stepID, contents: img(shown.protFileID) + img(dropped.protFileID) })).success).toBe(true);
    expect((await site.post(H + 'updateStepContents.ashx', { stepID, contents: img(shown.protFileID) })).success).toBe(true);
    // two hours later
    const past = new Date(Date.now() - 2 * 3600_000);
    // Both files are aged alike, so the only difference left between them is whether a step shows
    // them.
    for (const id of [shown.protFileID, dropped.protFileID]) utimesSync(join(site.dir, 'files', String(id)), past, past);
    // No restart has happened yet: an old picture without a step is already refused while its
    // bytes are still on disk.
    expect(await served(site, dropped.protFileID)).toBe(404);
    expect(await served(site, shown.protFileID)).toBe(200);
    // the next start sweeps it
    const again = await startSite({ port: 0, host: '127.0.0.1', dataDir: site.dir, ...site.store });
    // The second server runs on the same data folder and store, and is needed only for its start,
    // so it closes before the folder is read.
    await again.close();
    expect(stored(site)).not.toContain(dropped.protFileID);
    expect(stored(site)).toContain(shown.protFileID);
    // The sweep takes the row along with the bytes; `get` answers undefined when no row matches.
    expect(site.db.prepare('SELECT 1 FROM files WHERE fileID = ?').get(dropped.protFileID)).toBeUndefined();
  });
});
