// Comment threads on the server: removing a first comment keeps the replies of its thread.
import { describe, it, expect } from 'vitest';
import { versions } from './helpers';
import { sharedSite } from './shared-site';

const H = '/members/protocol/handlers/';
const GET = '/protocols/handlers/getProtComments.ashx';
const site = sharedSite();

/**
 * Each thread becomes one array, its first comment followed by its replies, in the order of the
 * answer: a comment "a" with one reply "b" gives `['a', 'b']`.
 */
const texts = async () =>
  ((await site.post(GET, { protID: 2 })).comments as { comment: string; replies: { comment: string }[] }[]).map((t) => [t.comment, ...t.replies.map((r) => r.comment)]);

describe('removing a first comment', () => {
  it('keeps its replies as a thread led by the earliest, which takes further replies', async () => {
    const v = versions(site.db, 2).final!;
    // Returns the new comment's id. A `replyCommentID` of 0 starts a thread; otherwise it is the
    // id of the comment that leads the thread.
    const save = async (text: string, replyCommentID: number) => (await site.post(H + 'saveProtComment.ashx', { protID: 2, protVersionID: v, text, replyCommentID })).comment.protCommentID as number;
    const first = await save('first', 0);
    await save('reply 1', first);
    await save('reply 2', first);
    const other = await save('other thread', 0);
    await save('other reply', other);
    // The whole list is compared, so protocol 2 must have no comments before this test. The second
    // thread is there to show that the removal leaves it alone.
    expect(await texts()).toEqual([['first', 'reply 1', 'reply 2'], ['other thread', 'other reply']]);

    expect((await site.post(H + 'deleteProtComment.ashx', { protCommentID: first })).success).toBe(true);
    expect(await texts()).toEqual([['reply 1', 'reply 2'], ['other thread', 'other reply']]);

    // The thread can no longer be addressed by the removed comment's id, so the id of its new lead
    // is read back from the list.
    const lead = (await site.post(GET, { protID: 2 })).comments[0].protCommentID;
    await save('reply 3', lead);
    expect(await texts()).toEqual([['reply 1', 'reply 2', 'reply 3'], ['other thread', 'other reply']]);
  });
});

describe('the mark of a comment made on an older version', () => {
  // The version with the lowest number, whichever one is active.
  const oldest = (protID: number) => (site.db.prepare('SELECT protVersionID FROM versions WHERE protID = ? ORDER BY version LIMIT 1').get(protID) as { protVersionID: number }).protVersionID;
  // The versions are given as functions, so they are looked up when the test runs and not while
  // the table of cases is being collected.
  it.each([
    ['the active version', 1, () => versions(site.db, 1).final!, false],
    ['the draft, newer than the active version', 1, () => versions(site.db, 1).draft!, false],
    ['a finalized version before the active one', 6, () => oldest(6), true],
    ['the active version after an older one', 6, () => versions(site.db, 6).final!, false],
  ])('a comment on %s is marked only when older', async (_what, protID, version, older) => {
    const protVersionID = version();
    const saved = (await site.post(H + 'saveProtComment.ashx', { protID, protVersionID, text: 'on ' + protVersionID, replyCommentID: 0 })).comment;
    // The answer names the version only for a comment on an older one and has 0 otherwise: a
    // comment sent with the draft's id comes back with 0.
    expect(saved.protVersionID).toBe(older ? protVersionID : 0);
    const listed = ((await site.post(GET, { protID })).comments as { protCommentID: number; protVersionID: number }[]).find((c) => c.protCommentID === saved.protCommentID);
    // The list must agree with the answer to the save. A comment missing from it gives
    // `undefined`, which fails in both cases.
    expect(listed?.protVersionID).toBe(older ? protVersionID : 0);
  });
});
