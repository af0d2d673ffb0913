// Comment threads on the server: removing a first comment keeps the replies of its thread.
import { describe, it, expect } from 'vitest';
import { versions } from './helpers';
import { sharedSite } from './shared-site';

const H = '/members/protocol/handlers/';
const GET = '/protocols/handlers/getProtComments.ashx';
const site = sharedSite();

/**
 * Flattens each thread to one array, its first comment followed by its replies, so a single
 * comparison checks grouping and order together. One thread with two replies gives `[['first',
 * 'reply 1', 'reply 2']]`.
 */
const texts = async () =>
  ((await site.post(GET, { protID: 2 })).comments as { comment: string; replies: { comment: string }[] }[]).map((t) => [t.comment, ...t.replies.map((r) => r.comment)]);

describe('removing a first comment', () => {
  it('keeps its replies as a thread led by the earliest, which takes further replies', async () => {
    const v = versions(site.db, 2).final!;
    // A `replyCommentID` of 0 starts a new thread; the id of a thread's first comment adds a reply
    // to it. The returned id is what later replies and the removal refer to.
    const save = async (text: string, replyCommentID: number) => (await site.post(H + 'saveProtComment.ashx', { protID: 2, protVersionID: v, text, replyCommentID })).comment.protCommentID as number;
    const first = await save('first', 0);
    await save('reply 1', first);
    await save('reply 2', first);
    const other = await save('other thread', 0);
    await save('other reply', other);
    expect(await texts()).toEqual([['first', 'reply 1', 'reply 2'], ['other thread', 'other reply']]);

    expect((await site.post(H + 'deleteProtComment.ashx', { protCommentID: first })).success).toBe(true);
    expect(await texts()).toEqual([['reply 1', 'reply 2'], ['other thread', 'other reply']]);

    // The id in `first` is gone by now, so the new leader's id is read from the list, where its
    // thread still comes first.
    const lead = (await site.post(GET, { protID: 2 })).comments[0].protCommentID;
    await save('reply 3', lead);
    expect(await texts()).toEqual([['reply 1', 'reply 2', 'reply 3'], ['other thread', 'other reply']]);
  });
});
