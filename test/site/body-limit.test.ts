// A body over the limit gets the 413 answer, read by a client that writes its whole body first
// (as browsers and most HTTP libraries do), instead of a connection closed under it.
import { describe, it, expect } from 'vitest';
import { connect } from 'node:net';
import { snapshot, versions } from './helpers';
import { sharedSite } from './shared-site';

const site = sharedSite();

/** Writes the whole request, then reads the whole answer; any socket error is the result. */
function rawPost(path: string, body: Buffer): Promise<{ answer: string; error?: string }> {
  const u = new URL(site.url);
  return new Promise((done) => {
    const socket = connect(Number(u.port), u.hostname);
    let answer = '';
    socket.on('error', (e) => done({ answer, error: (e as NodeJS.ErrnoException).code ?? e.message }));
    socket.on('end', () => done({ answer }));
    const head = `POST ${path} HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`;
    socket.write(head);
    // read nothing until the whole body is out
    socket.end(body, () => socket.on('data', (c) => (answer += String(c))));
  });
}

describe('a body over 8 MB', () => {
  it.each([9, 30])('of %i MB is answered with the 413 JSON, and changes nothing', async (mb) => {
    const before = snapshot(site.db);
    const stepID = (site.db.prepare('SELECT stepID FROM steps WHERE protVersionID = ? LIMIT 1').get(versions(site.db, 1).draft) as { stepID: number }).stepID;
    const body = Buffer.concat([Buffer.from(`stepID=${stepID}&name=`), Buffer.alloc(mb * 1024 * 1024, 97)]);
    const r = await rawPost('/members/protocol/handlers/updateStepName.ashx', body);
    expect(r.error).toBeUndefined();
    expect(r.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(JSON.parse(r.answer.slice(r.answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ success: false });
    expect(snapshot(site.db)).toBe(before);
  });

  it('a body just under the limit is still served', async () => {
    const stepID = (site.db.prepare('SELECT stepID FROM steps WHERE protVersionID = ? LIMIT 1').get(versions(site.db, 1).draft) as { stepID: number }).stepID;
    const r = await rawPost('/members/protocol/handlers/updateStepContents.ashx', Buffer.from(`stepID=${stepID}&contents=` + 'b'.repeat(1_900_000)));
    expect(r.answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});
