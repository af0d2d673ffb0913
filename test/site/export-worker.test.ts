// PDF exports are laid out apart from the site's requests: a large export no longer stalls the
// others, and each export has limits (a bounded queue, a time, a memory) that answer a clear
// refusal instead of holding the server. The figures are in `npm run bench -- export-load`.
import { describe, it, expect, afterEach } from 'vitest';
import { openSite, versions, type TestSite } from './helpers';

const H = '/members/protocol/handlers/';
let site: TestSite | undefined;
afterEach(async () => {
  await site?.close();
  site = undefined;
});

/** A step holding an n x n table, in protocol 5's draft; answers the draft's id. */
async function bigTable(s: TestSite, n: number): Promise<number> {
  const draft = versions(s.db, 5).draft!;
  const stepID = (s.db.prepare('SELECT stepID FROM steps WHERE protVersionID = ? LIMIT 1').get(draft) as { stepID: number }).stepID;
  const row = '<tr>' + Array.from({ length: n }, (_, i) => `<td>c${i}</td>`).join('') + '</tr>';
  expect((await s.post(H + 'updateStepContents.ashx', { stepID, contents: `<table>${row.repeat(n)}</table>` })).success).toBe(true);
  return draft;
}

const exportOf = (s: TestSite, protVersionID: number) =>
  fetch(s.url + '/protocols/handlers/exportPDF.ashx', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `protVersionID=${protVersionID}` });

describe('large exports', () => {
  it('six at once leave other requests answered promptly while they are laid out', async () => {
    site = await openSite();
    const s = site;
    const draft = await bigTable(s, 300);
    let left = 6;
    const exported = Array.from({ length: 6 }, () =>
      exportOf(s, draft).then(async (r) => {
        const body = Buffer.from(await r.arrayBuffer());
        left--;
        return { status: r.status, type: r.headers.get('content-type'), head: body.subarray(0, 5).toString() };
      }),
    );
    const waits: number[] = [];
    while (left > 0) {
      const t = performance.now();
      expect((await s.post('/protocols/handlers/getProtRating.ashx', { protID: 1 })).success).toBe(true);
      waits.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
    for (const e of await Promise.all(exported)) expect(e).toEqual({ status: 200, type: 'application/pdf', head: '%PDF-' });
    // laid out on the server's own thread, these exports held every request for seconds
    expect(waits.length).toBeGreaterThan(3);
    expect(Math.max(...waits)).toBeLessThan(1000);
  }, 120_000);
});

describe('the limits of an export', () => {
  it('one past the queue is refused at once as busy, the others are made', async () => {
    site = await openSite({ exportLimits: { workers: 1, queue: 1 } });
    const draft = await bigTable(site, 60);
    const all = await Promise.all([0, 1, 2].map(() => exportOf(site!, draft)));
    const statuses = all.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 503]);
    const busy = all.find((r) => r.status === 503)!;
    expect(busy.headers.get('retry-after')).toBeTruthy();
    expect(await busy.json()).toMatchObject({ success: false, error: expect.stringMatching(/busy/) });
  }, 60_000);

  it.each([
    ['time', { timeoutMs: 300 }, /took longer than/],
    ['memory', { memoryMb: 8 }, /more memory/],
  ])('an export past its %s is stopped and refused, and the next one is made', async (_what, limits, why) => {
    site = await openSite({ exportLimits: limits });
    const draft = await bigTable(site, 200);
    const r = await exportOf(site, draft);
    expect(await r.json()).toMatchObject({ success: false, error: expect.stringMatching(why) });
    expect((await site.post('/protocols/handlers/getProtRating.ashx', { protID: 1 })).success).toBe(true);
  }, 60_000);
});
