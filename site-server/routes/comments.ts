// Comments on a protocol: threads of first comments with their replies, posting and removing.
import type { FastifyPluginAsync } from 'fastify';
import type { Runner } from '../sql';
import { BadParam } from '../form';
import { TEXT_LIMITS, id, textUpTo, whole, withDefault } from '../params';
import { post, type RouteOptions } from '../post';
import { DEMO_USER_ID } from '../seed';
import { Refused, finalVersionID, getVersion, protocolExists, versionForProtocol } from '../store';

interface CommentRow {
  protCommentID: number;
  protID: number;
  protVersionID: number;
  userID: number;
  comment: string;
  replyCommentID: number;
  posted: string;
}

/**
 * The versions a comment is not "older" for: the active version and the draft, which is newer
 * still. None when the protocol has no finalized version yet, so nothing is older.
 */
async function currentVersions(db: Runner, protID: number): Promise<number[]> {
  const final = await finalVersionID(db, protID);
  if (final === undefined) return [];
  const draft = (await versionForProtocol(db, protID, true))?.protVersionID;
  return draft === undefined ? [final] : [final, draft];
}

/** A comment as the panel takes it; `protVersionID` is 0 unless it was made on an older version. */
async function commentRecord(db: Runner, c: CommentRow, current: number[]) {
  const u = (await db.get('SELECT fullName FROM users WHERE userID = ?', c.userID)) as { fullName: string } | undefined;
  return {
    protCommentID: c.protCommentID,
    userID: c.userID,
    fullName: u?.fullName ?? '',
    pictureURL: '/site/images/avatar.png',
    posted: c.posted,
    protVersionID: current.length > 0 && !current.includes(c.protVersionID) ? c.protVersionID : 0,
    comment: c.comment,
    replyCommentID: c.replyCommentID,
  };
}

const h = '/members/protocol/handlers/';

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  post(app, db, '/protocols/handlers/getProtComments.ashx', { protID: id }, {
    async run(p, _form, db) {
      await protocolExists(db, p.protID);
      const current = await currentVersions(db, p.protID);
      const rows = (await db.all('SELECT * FROM comments WHERE protID = ? ORDER BY posted, protCommentID', p.protID)) as CommentRow[];
      // Threads in the order of their first comments; a thread whose first comment was removed
      // keeps its replies, led by the earliest of them.
      const threads = new Map<number, CommentRow[]>();
      for (const c of rows) {
        const key = c.replyCommentID || c.protCommentID;
        const thread = threads.get(key);
        if (thread) thread.push(c);
        else threads.set(key, [c]);
      }
      return {
        comments: await Promise.all(
          Array.from(threads.values(), async ([lead, ...replies]) => ({
            ...(await commentRecord(db, lead, current)),
            replies: await Promise.all(replies.map((r) => commentRecord(db, r, current))),
          })),
        ),
      };
    },
  });

  post(app, db, h + 'saveProtComment.ashx', { protID: id, protVersionID: id, text: textUpTo(TEXT_LIMITS.comment), replyCommentID: withDefault(whole, 0) }, {
    write: true,
    async run(p, _form, db) {
      const v = (await getVersion(db, p.protVersionID));
      if (!v || v.protID !== p.protID) throw new Refused('No such protocol version');
      if (p.text.trim() === '') throw new BadParam('A comment needs a text');
      let replyID = p.replyCommentID;
      if (replyID > 0) {
        const first = (await db.get('SELECT replyCommentID FROM comments WHERE protCommentID = ? AND protID = ?', replyID, p.protID)) as
          | { replyCommentID: number }
          | undefined;
        if (!first) throw new Refused('No such comment to reply to');
        if (first.replyCommentID > 0) replyID = first.replyCommentID;
      }
      const commentID = await db.insert(
        'INSERT INTO comments (protID, protVersionID, userID, comment, replyCommentID, posted) VALUES (?, ?, ?, ?, ?, ?)',
        'protCommentID',
        p.protID,
        p.protVersionID,
        DEMO_USER_ID,
        p.text,
        replyID,
        new Date().toISOString(),
      );
      const c = (await db.get('SELECT * FROM comments WHERE protCommentID = ?', commentID)) as CommentRow;
      return { comment: await commentRecord(db, c, await currentVersions(db, p.protID)) };
    },
  });

  post(app, db, h + 'deleteProtComment.ashx', { protCommentID: id }, {
    write: true,
    async run(p, _form, db) {
      const c = (await db.get('SELECT userID FROM comments WHERE protCommentID = ?', p.protCommentID)) as { userID: number } | undefined;
      if (!c) throw new Refused('No such comment');
      if (c.userID !== DEMO_USER_ID) throw new Refused('Only the author can remove a comment');
      // Only the author's own comment goes: the replies in its thread are other people's words.
      (await db.run('DELETE FROM comments WHERE protCommentID = ?', p.protCommentID));
    },
  });
};

export default routes;
