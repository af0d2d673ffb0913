// Writes caused by another site's page: refused unless they carry the page's token; the site's
// own pages, and clients that are no browser page, keep writing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { openSite, snapshot, versions, type TestSite } from './helpers';

const H = '/members/protocol/handlers/';
const TOKEN = 'tok-cross-site-5e1';
let site: TestSite;
let draft: number;

// The site is opened with a token so that the case carrying it can be told from those without. The
// cases share this one draft and rename it in turn.
beforeAll(async () => {
  site = await openSite({ apiToken: TOKEN });
  draft = versions(site.db, 1).draft!;
});
afterAll(() => site.close());

const own = () => new URL(site.url).origin;

describe('a write', () => {
  // Label, headers, and whether the write is served. The headers are functions because the table
  // is built before `beforeAll` runs, when `site` is still unset and `own()` would fail.
  const cases: [string, () => Record<string, string>, boolean][] = [
    ['from another origin', () => ({ Origin: 'https://evil.example' }), false],
    ['from an opaque origin', () => ({ Origin: 'null' }), false],
    ['from another port of this host', () => ({ Origin: 'http://127.0.0.1:1' }), false],
    ['that the browser marks cross-site', () => ({ 'Sec-Fetch-Site': 'cross-site', Origin: own() }), false],
    ['that the browser marks same-site, not same-origin', () => ({ 'Sec-Fetch-Site': 'same-site' }), false],
    ['from another origin with the page token', () => ({ Origin: 'https://evil.example', Authorization: `Bearer ${TOKEN}` }), true],
    ['from this origin', () => ({ Origin: own() }), true],
    ['that the browser marks same-origin', () => ({ 'Sec-Fetch-Site': 'same-origin', Origin: own() }), true],
    ['with neither header (no browser page)', () => ({}), true],
  ];

  it.each(cases)('%s: served %s', async (_w, headers, served) => {
    const before = snapshot(site.db);
    // A random name makes each rename a real change, so a write that slipped through would show in
    // the snapshot even after earlier cases renamed the same draft.
    const a = await site.post(H + 'updateProtName.ashx', { protVersionID: draft, name: `renamed ${Math.random()}` }, headers());
    if (served) {
      expect(a).toMatchObject({ status: 200, success: true });
    } else {
      // The status alone would not prove that nothing was written, hence the comparison of the
      // database before and after.
      expect(a).toMatchObject({ status: 403, success: false });
      expect(snapshot(site.db)).toBe(before);
    }
  });

  it('an upload from another origin is refused before anything is stored', async () => {
    // Counts stored file rows, read straight from the database so that the check does not depend
    // on a handler's answer.
    const count = () => (site.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
    const before = count();
    const fd = new FormData();
    fd.append('protID', '1');
    fd.append('file', new Blob(['x']), 'a.png');
    const r = await fetch(site.url + H + 'uploadProtImage.ashx', { method: 'POST', body: fd, headers: { Origin: 'https://evil.example' } });
    expect(r.status).toBe(403);
    expect(count()).toBe(before);
  });

  // Same foreign origin as the refused cases and no token, yet the answer is a success: the
  // refusal covers writes, not this read.
  it('a read by GET from another origin is still answered', async () => {
    const r = await fetch(`${site.url}/members/protocols/handlers/getProtocolTable.ashx?scope=public`, { headers: { Origin: 'https://evil.example' } });
    expect(await r.json()).toMatchObject({ success: true });
  });
});
