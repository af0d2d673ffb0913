// Comments on a protocol: threads of first comments with their replies, posting and removing.
import type { FastifyPluginAsync } from 'fastify';
import type { DB } from '../db';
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
function currentVersions(db: DB, protID: number): number[] {
  const final = finalVersionID(db, protID);
  if (final === undefined) return [];
  const draft = versionForProtocol(db, protID, true)?.protVersionID;
  return draft === undefined ? [final] : [final, draft];
}

/** A comment as the panel takes it; `protVersionID` is 0 unless it was made on an older version. */
function commentRecord(db: DB, c: CommentRow, current: number[]) {
  const u = db.prepare('SELECT fullName FROM users WHERE userID = ?').get(c.userID) as { fullName: string } | undefined;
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
    run(p) {
      protocolExists(db, p.protID);
      const current = currentVersions(db, p.protID);
      const rows = db.prepare('SELECT * FROM comments WHERE protID = ? ORDER BY posted, protCommentID').all(p.protID) as CommentRow[];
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
        comments: Array.from(threads.values(), ([lead, ...replies]) => ({
          ...commentRecord(db, lead, current),
          replies: replies.map((r) => commentRecord(db, r, current)),
        })),
      };
    },
  });

  post(app, db, h + 'saveProtComment.ashx', { protID: id, protVersionID: id, text: textUpTo(TEXT_LIMITS.comment), replyCommentID: withDefault(whole, 0) }, {
    write: true,
    run(p) {
      const v = getVersion(db, p.protVersionID);
      if (!v || v.protID !== p.protID) throw new Refused('No such protocol version');
      if (p.text.trim() === '') throw new BadParam('A comment needs a text');
      let replyID = p.replyCommentID;
      if (replyID > 0) {
        const first = db.prepare('SELECT replyCommentID FROM comments WHERE protCommentID = ? AND protID = ?').get(replyID, p.protID) as
          | { replyCommentID: number }
          | undefined;
        if (!first) throw new Refused('No such comment to reply to');
        if (first.replyCommentID > 0) replyID = first.replyCommentID;
      }
      const r = db
        .prepare('INSERT INTO comments (protID, protVersionID, userID, comment, replyCommentID, posted) VALUES (?, ?, ?, ?, ?, ?)')
        .run(p.protID, p.protVersionID, DEMO_USER_ID, p.text, replyID, new Date().toISOString());
      const c = db.prepare('SELECT * FROM comments WHERE protCommentID = ?').get(Number(r.lastInsertRowid)) as CommentRow;
      return { comment: commentRecord(db, c, currentVersions(db, p.protID)) };
    },
  });

  post(app, db, h + 'deleteProtComment.ashx', { protCommentID: id }, {
    write: true,
    run(p) {
      const c = db.prepare('SELECT userID FROM comments WHERE protCommentID = ?').get(p.protCommentID) as { userID: number } | undefined;
      if (!c) throw new Refused('No such comment');
      if (c.userID !== DEMO_USER_ID) throw new Refused('Only the author can remove a comment');
      // Only the author's own comment goes: the replies in its thread are other people's words.
      db.prepare('DELETE FROM comments WHERE protCommentID = ?').run(p.protCommentID);
    },
  });
};

export default routes;
