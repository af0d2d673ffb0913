// Two site processes on one database (one PostgreSQL database, or one SQLite data folder), authors
// on both writing at once: nothing answered as saved is lost, a draft is finalized once, a search
// through either finds what was written through the other, and a file uploaded through one is
// served by the other. Then a process killed with SIGKILL in the middle of such writes: every
// write answered as saved is there, and no draft is left half-finalized.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite, type SiteOptions } from '../../site-server/server';
import { encode, versions, type Params } from './helpers';
import { spawnSite } from '../../scripts/site-process';
import { openReader, storeOptions } from './store';

const H = '/members/protocol/handlers/';

async function post(url: string, path: string, params: Params): Promise<Record<string, any> & { status: number }> {
  const r = await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: encode(params) });
  return { status: r.status, ...((await r.json()) as Record<string, any>) };
}

async function upload(url: string, protID: number, protVersionID: number, name: string, data: Buffer): Promise<Record<string, any> & { status: number }> {
  const fd = new FormData();
  fd.append('ASPSESSID', 'x');
  fd.append('protID', String(protID));
  fd.append('action', 'saveForProtVersion');
  fd.append('protVersionID', String(protVersionID));
  fd.append('file', new Blob([new Uint8Array(data)]), name);
  const r = await fetch(url + H + 'uploadProtImage.ashx', { method: 'POST', body: fd });
  return { status: r.status, ...((await r.json()) as Record<string, any>) };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** A site in this process and one in a child process, on the same new database. */
async function twoSites(): Promise<{ here: string; there: string; dir: string; store: Partial<SiteOptions>; kill(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'demo-two-'));
  const store = await storeOptions();
  const here = await startSite({ port: 0, dataDir: dir, ...store });
  const there = await spawnSite(dir, store);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => here.close());
  cleanups.push(() => void there.child.kill('SIGKILL'));
  return { here: here.url, there: there.url, dir, store, kill: () => there.child.kill('SIGKILL') };
}

describe('two site processes on one database', () => {
  it('authors on both at once: nothing saved is lost, finalize once, search and files across', async () => {
    const { here, there, dir, store } = await twoSites();
    const db = openReader(dir, store);
    const sites = [here, there];
    const d1 = versions(db, 1).draft!;
    const d2 = versions(db, 2).draft!;
    const d5 = versions(db, 5).draft!;
    const errors: unknown[] = [];
    const ok = (a: { status: number; success?: boolean } & Record<string, any>) => {
      if (a.status !== 200 || !a.success) errors.push(a);
      return a;
    };

    // Each author adds steps, writes a word of its own into each, adds a field and a comment.
    const author = async (n: number) => {
      const url = sites[n % 2];
      const made: { stepID: number; word: string; varID: number; commentID: number }[] = [];
      for (let i = 0; i < 5; i++) {
        const word = `qz${n}x${i}wordmark`;
        const step = ok(await post(url, H + 'saveAddStep.ashx', { protVersionID: d1 }));
        ok(await post(url, H + 'updateStepContents.ashx', { stepID: step.stepID, contents: `<p>Mix the ${word} well</p>` }));
        const field = ok(await post(url, H + 'saveVar.ashx', { protVersionID: d2, varType: 'textfield', name: `F${n}_${i}`, description: word, contents: '' }));
        const comment = ok(await post(url, H + 'saveProtComment.ashx', { protID: 3, protVersionID: versions(db, 3).final!, text: word }));
        made.push({ stepID: step.stepID, word, varID: field.data.varID, commentID: comment.comment.protCommentID });
      }
      return made;
    };
    // Meanwhile both sites try to finalize the same draft, again and again.
    const finalizes = Array.from({ length: 20 }, (_, i) => post(sites[i % 2], H + 'finalizeProtocol.ashx', { protVersionID: d5 }));
    // and to make a new draft of a protocol that has none
    const f6 = versions(db, 6).final!;
    const newDrafts = Array.from({ length: 10 }, (_, i) => post(sites[i % 2], '/members/protocols/handlers/newProtocolDraft.ashx', { protVersionID: f6 }));
    const file = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    const [made, finals, uploaded, newDraftAnswers] = await Promise.all([
      Promise.all(Array.from({ length: 16 }, (_, n) => author(n))),
      Promise.all(finalizes),
      upload(here, 1, d1, 'across.bin', file),
      Promise.all(newDrafts),
    ]);
    expect(errors).toEqual([]);

    // finalized once: one success, every other attempt refused as a write to a finalized version
    expect(finals.filter((f) => f.success)).toHaveLength(1);
    expect(finals.filter((f) => !f.success).map((f) => [f.status, f.error])).toEqual(
      Array.from({ length: 19 }, () => [200, expect.stringMatching(/finalized/)]),
    );
    expect(db.prepare('SELECT draft, version FROM versions WHERE protVersionID = ?').get(d5)).toEqual({ draft: 0, version: 1 });
    expect(newDraftAnswers.filter((a) => a.success)).toHaveLength(1);
    expect(db.prepare('SELECT COUNT(*) AS n FROM versions WHERE protID = 6 AND draft = 1').get()).toEqual({ n: 1 });

    // every saved step, contents, field and comment is there
    const all = made.flat();
    const steps = new Map((db.prepare('SELECT stepID, contents FROM steps WHERE protVersionID = ?').all(d1) as { stepID: number; contents: string }[]).map((s) => [s.stepID, s.contents]));
    expect(all.filter((m) => steps.get(m.stepID) !== `<p>Mix the ${m.word} well</p>`)).toEqual([]);
    const fields = new Set((db.prepare('SELECT varID FROM vars WHERE protVersionID = ?').all(d2) as { varID: number }[]).map((v) => v.varID));
    expect(all.filter((m) => !fields.has(m.varID))).toEqual([]);
    const comments = new Set((db.prepare('SELECT protCommentID FROM comments WHERE protID = 3').all() as { protCommentID: number }[]).map((c) => c.protCommentID));
    expect(all.filter((m) => !comments.has(m.commentID))).toEqual([]);

    // a search through either site finds words written through both
    for (const url of sites) {
      for (const n of [0, 1]) {
        const t = await post(url, '/members/protocols/handlers/getProtocolTable.ashx', { scope: 'public', includeDrafts: 'true', search: `qz${n}x4wordmark` });
        expect(t.rows.map((r: { protID: number }) => r.protID)).toEqual([1]);
      }
    }

    // the file uploaded through this process is served by the other
    expect(uploaded.success).toBe(true);
    const served = await fetch(`${there}${H}getProtImage.ashx?protFileID=${uploaded.protFileID}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(file)).toBe(true);
  }, 120_000);

  it('a process killed by SIGKILL during writes: every saved write is there, no draft half-finalized', async () => {
    const { here, there, dir, store, kill } = await twoSites();
    const db = openReader(dir, store);
    const drafts = [1, 2, 3, 4].map((p) => versions(db, p).draft!);
    const saved: { protVersionID: number; stepID: number }[] = [];
    const finalized: number[] = [];
    let stop = false;
    const writer = async (protVersionID: number) => {
      while (!stop) {
        try {
          const a = await post(there, H + 'saveAddStep.ashx', { protVersionID });
          if (a.success) saved.push({ protVersionID, stepID: a.stepID });
          else if (/finalized/.test(a.error)) return;
        } catch {
          return; // the process is gone
        }
      }
    };
    const writers = drafts.flatMap((d) => [writer(d), writer(d)]);
    await expect.poll(() => saved.length, { timeout: 30_000, interval: 5 }).toBeGreaterThanOrEqual(60);
    // finalizing two drafts while their steps are being written, then the kill right away
    const finals = drafts.slice(0, 2).map((d) =>
      post(there, H + 'finalizeProtocol.ashx', { protVersionID: d }).then(
        (a) => void (a.success && finalized.push(d)),
        () => undefined,
      ),
    );
    await new Promise((r) => setTimeout(r, 5));
    kill();
    await Promise.all([...writers, ...finals]);
    stop = true;

    const have = new Set((db.prepare('SELECT stepID FROM steps').all() as { stepID: number }[]).map((s) => s.stepID));
    expect(saved.filter((s) => !have.has(s.stepID))).toEqual([]);
    // each version whole: a draft, or finalized with its number; a finalize answered is finalized
    const rows = db.prepare('SELECT protVersionID, protID, draft, version FROM versions').all() as { protVersionID: number; protID: number; draft: number; version: number }[];
    for (const d of finalized) expect(rows.find((r) => r.protVersionID === d)).toMatchObject({ draft: 0 });
    for (const r of rows) expect(r.draft === 1 || (r.draft === 0 && r.version >= 1)).toBe(true);
    const perProtocol = new Map<number, number>();
    for (const r of rows) if (r.draft) perProtocol.set(r.protID, (perProtocol.get(r.protID) ?? 0) + 1);
    expect([...perProtocol.values()].every((n) => n === 1)).toBe(true);
    // the surviving site goes on writing
    expect((await post(here, H + 'saveAddStep.ashx', { protVersionID: drafts[3] })).success).toBe(true);
  }, 120_000);
});
