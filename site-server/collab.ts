// Drafts, copies, labels, comments, rating, attachments and devices: the endpoints of the panels
// around a protocol. Tables are created when missing, so older data folders gain them too.
import type { FastifyInstance } from 'fastify';
import type { DB } from './db';
import { BadParam, Form } from './form';
import { Refused, getVersion, versionForProtocol } from './store';
import { DEMO_USER_ID } from './seed';

/**
 * In comments, replyCommentID 0 marks the first comment of a thread, and protVersionID has no
 * REFERENCES, so a comment can outlive the version it was written on. The primary keys of ratings
 * and device_links carry rules the upserts below rely on: one rating per user and protocol, one
 * device per version.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS comments (
  protCommentID INTEGER PRIMARY KEY,
  protID INTEGER NOT NULL REFERENCES protocols(protID),
  protVersionID INTEGER NOT NULL,
  userID INTEGER NOT NULL REFERENCES users(userID),
  comment TEXT NOT NULL,
  replyCommentID INTEGER NOT NULL DEFAULT 0,
  posted TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ratings (
  protID INTEGER NOT NULL REFERENCES protocols(protID),
  userID INTEGER NOT NULL REFERENCES users(userID),
  rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
  PRIMARY KEY (protID, userID)
);
CREATE TABLE IF NOT EXISTS version_files (
  protVersionID INTEGER NOT NULL REFERENCES versions(protVersionID) ON DELETE CASCADE,
  fileID INTEGER NOT NULL REFERENCES files(fileID),
  PRIMARY KEY (protVersionID, fileID)
);
CREATE TABLE IF NOT EXISTS devices (
  storageID INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  jsModel TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS device_links (
  protVersionID INTEGER PRIMARY KEY REFERENCES versions(protVersionID) ON DELETE CASCADE,
  storageID INTEGER NOT NULL REFERENCES devices(storageID)
);
`;

/**
 * `immediate` takes the write lock before the first read. Two processes starting on the same
 * database therefore cannot both find a table empty and both fill it.
 */
export function migrate(db: DB): void {
  db.transaction(() => addTables(db)).immediate();
}

/**
 * A table gets its sample rows when it is empty, so a restart adds nothing to a table that already
 * has rows.
 */
function addTables(db: DB): void {
  db.exec(SCHEMA);
  if ((db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n === 0) {
    const ins = db.prepare('INSERT INTO devices (storageID, name, jsModel) VALUES (?, ?, ?)');
    ins.run(101, 'Plate reader (bench 2)', 'platereader');
    ins.run(102, 'Thermocycler <PCR-1>', 'thermocycler');
  }
  if ((db.prepare('SELECT COUNT(*) AS n FROM ratings').get() as { n: number }).n === 0) {
    // The fourth value repeats the protocol id for the EXISTS test: run(1, 2, 4, 1) is protocol 1,
    // user 2, rating 4. If the protocol is gone the SELECT yields no row, where plain VALUES would
    // run into the foreign key.
    const ins = db.prepare('INSERT OR IGNORE INTO ratings (protID, userID, rating) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM protocols WHERE protID = ?)');
    ins.run(1, 2, 4, 1);
    ins.run(1, 3, 5, 1);
    ins.run(3, 3, 3, 3);
  }
  if ((db.prepare('SELECT COUNT(*) AS n FROM comments').get() as { n: number }).n === 0 && db.prepare('SELECT 1 FROM protocols WHERE protID = 1').get()) {
    const first = getFinal(db, 1);
    // Sample comments are tied to a finalized version, so a protocol 1 that has none gets no
    // comments.
    if (first) {
      const ins = db.prepare('INSERT INTO comments (protID, protVersionID, userID, comment, replyCommentID, posted) VALUES (?, ?, ?, ?, ?, ?)');
      const c = ins.run(1, first, 3, 'Works well; I autoclave for 25 minutes.', 0, '2024-02-01T10:15:00.000Z');
      // The reply needs the id the first comment was just given. lastInsertRowid can be a bigint
      // by its type, hence Number().
      ins.run(1, first, 2, 'Thanks, noted for the next version.', Number(c.lastInsertRowid), '2024-02-02T08:05:00.000Z');
      ins.run(1, first, 4, '<img src=x onerror="window.__xss=1"> a comment with markup', 0, '2024-02-03T12:00:00.000Z');
      // the picture of protocol 1 is also attached to its versions
      if (db.prepare('SELECT 1 FROM files WHERE fileID = 1 AND protID = 1').get()) {
        db.prepare('INSERT OR IGNORE INTO version_files (protVersionID, fileID) SELECT protVersionID, 1 FROM versions WHERE protID = 1').run();
      }
    }
  }
}

/**
 * The draft test keeps a draft from passing as the current version; a protocol without a finalized
 * one gives undefined, which callers must handle.
 */
function getFinal(db: DB, protID: number): number | undefined {
  const v = versionForProtocol(db, protID, false);
  return v && !v.draft ? v.protVersionID : undefined;
}

/**
 * Throws instead of returning a flag, so a call on its own line is enough to stop a handler with a
 * refusal.
 */
function protocolExists(db: DB, protID: number): void {
  if (!db.prepare('SELECT 1 FROM protocols WHERE protID = ?').get(protID)) throw new Refused(`No protocol ${protID}`);
}

/**
 * The gate for changes to a version: handlers that edit one call this first, so a finalized
 * version stays as it is. It returns the row, which gives callers the protID to compare with the
 * one sent.
 */
function draftOf(db: DB, protVersionID: number) {
  const v = getVersion(db, protVersionID);
  if (!v) throw new Refused(`No protocol version ${protVersionID}`);
  if (!v.draft) throw new Refused(`Protocol version ${protVersionID} is finalized and cannot be changed`);
  return v;
}

/**
 * Writes a copy of a version (steps, fields, labels, files) under the given protocol as a draft,
 * giving every field a new id and rewriting placeholders and formula references to match.
 */
export function copyVersion(db: DB, fromID: number, toProtID: number, opts: { name?: string; version: number; authorID: number }): number {
  // The caller must have checked that the version exists, as both callers here do. They also hold
  // a transaction open, so a failure halfway leaves no partial copy behind.
  const v = getVersion(db, fromID)!;
  const r = db
    .prepare('INSERT INTO versions (protID, version, draft, name, catID, authorID, created) VALUES (?, ?, 1, ?, ?, ?, ?)')
    .run(toProtID, opts.version, opts.name ?? v.name, v.catID, opts.authorID, new Date().toISOString());
  const to = Number(r.lastInsertRowid);
  db.prepare('INSERT INTO labels (protVersionID, name) SELECT ?, name FROM labels WHERE protVersionID = ?').run(to, fromID);
  db.prepare('INSERT INTO version_files (protVersionID, fileID) SELECT ?, fileID FROM version_files WHERE protVersionID = ?').run(to, fromID);
  // Old field id to new one. The keys are text because the ids are looked up as captured by the
  // patterns below.
  const ids = new Map<string, number>();
  const vars = db.prepare('SELECT * FROM vars WHERE protVersionID = ? ORDER BY varID').all(fromID) as Record<string, any>[];
  const ins = db.prepare('INSERT INTO vars (protVersionID, varType, name, description, contents, quantityID, props) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // The map has to be complete before a formula is rewritten, since a formula can refer to a field
  // with a higher id than its own. That is why the fields are inserted in one pass and the
  // formulas updated in a second.
  for (const x of vars) ids.set(String(x.varID), Number(ins.run(to, x.varType, x.name, x.description, x.contents, x.quantityID, x.props).lastInsertRowid));
  const upd = db.prepare('UPDATE vars SET contents = ? WHERE varID = ?');
  for (const x of vars) {
    if (x.varType !== 'formula') continue;
    // With 12 mapped to 40 and 7 unknown, "var12 * var7" becomes "var40 * var7". The single pass
    // over the text does not rewrite its own output: with 1 mapped to 2 and 2 to 3, "var1 + var2"
    // gives "var2 + var3". The word boundary leaves a name such as "myvar12" alone.
    const contents = String(x.contents).replace(/\bvar(\d+)(?![\d])/g, (m, id: string) => (ids.has(id) ? `var${ids.get(id)}` : m));
    upd.run(contents, ids.get(String(x.varID)));
  }
  const steps = db.prepare('SELECT * FROM steps WHERE protVersionID = ? ORDER BY ord, stepID').all(fromID) as Record<string, any>[];
  const insStep = db.prepare('INSERT INTO steps (protVersionID, name, duration, contents, ord) VALUES (?, ?, ?, ?, ?)');
  for (const s of steps) {
    // The same mapping for step texts: {{var:id(12)}} becomes {{var:id(40)}}, and a placeholder
    // whose id is not a field of the source version is kept as written.
    const contents = String(s.contents).replace(/\{\{var:id\((\d+)\)\}\}/g, (m, id: string) => (ids.has(id) ? `{{var:id(${ids.get(id)})}}` : m));
    insStep.run(to, s.name, s.duration, contents, s.ord);
  }
  return to;
}

/**
 * A row as stored. replyCommentID is 0 for the first comment of a thread and that comment's id for
 * a reply.
 */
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
 * Shapes a row for the client. protVersionID is sent when the comment belongs to a version other
 * than the current one: with current 8, a comment on 5 sends 5 and one on 8 sends 0. It is also 0
 * when the protocol has no finalized version. A missing user gives an empty name.
 */
function commentRecord(db: DB, c: CommentRow, current: number | undefined) {
  const u = db.prepare('SELECT fullName FROM users WHERE userID = ?').get(c.userID) as { fullName: string } | undefined;
  return {
    protCommentID: c.protCommentID,
    userID: c.userID,
    fullName: u?.fullName ?? '',
    pictureURL: '/site/images/avatar.png',
    posted: c.posted,
    protVersionID: current !== undefined && c.protVersionID !== current ? c.protVersionID : 0,
    comment: c.comment,
    replyCommentID: c.replyCommentID,
  };
}

export function registerCollab(app: FastifyInstance, db: DB): void {
  // The handlers below use these tables, so they must exist before a request can arrive.
  migrate(db);
  // Handlers run synchronously here. Those that write in several steps wrap themselves in
  // db.transaction(...)(), so a refusal thrown inside has rolled the changes back by the time this
  // catch turns it into an answer.
  const post = (url: string, fn: (form: Form) => Record<string, unknown> | void) => {
    app.post(url, async (req, reply) => {
      try {
        return reply.send({ success: true, ...(fn(Form.parse(req.body)) ?? {}) });
      } catch (e) {
        if (e instanceof BadParam || e instanceof Refused) return reply.send({ success: false, error: e.message });
        req.log.error({ err: e, url: req.url }, 'request failed');
        return reply.code(500).send({ success: false, error: 'The server could not carry out the request' });
      }
    });
  };
  const h = '/members/protocol/handlers/';

  // ---------------------------------------------------------------- drafts and copies
  post('/members/protocols/handlers/newProtocolDraft.ashx', (f) =>
    db.transaction(() => {
      const v = getVersion(db, f.id('protVersionID'));
      if (!v) throw new Refused('No such protocol version');
      if (v.draft) throw new Refused('This version is a draft already');
      // Holds a protocol to one draft. The test shares a transaction with the copy, so no other
      // draft can come in between.
      const existing = db.prepare('SELECT protVersionID FROM versions WHERE protID = ? AND draft = 1').get(v.protID) as { protVersionID: number } | undefined;
      if (existing) throw new Refused('This protocol has a draft already');
      // The maximum is taken over the whole protocol, not from the version copied: a draft made
      // from version 1 while version 3 exists gets number 4. The author of the source version is
      // kept.
      const max = (db.prepare('SELECT MAX(version) AS m FROM versions WHERE protID = ?').get(v.protID) as { m: number }).m;
      return { protVersionID: copyVersion(db, v.protVersionID, v.protID, { version: max + 1, authorID: v.authorID }) };
    })(),
  );
  post(h + 'revokeProtocolDraft.ashx', (f) =>
    db.transaction(() => {
      const v = draftOf(db, f.id('protVersionID'));
      // The rows in version_files and device_links are declared ON DELETE CASCADE and need no
      // delete of their own here.
      db.prepare('DELETE FROM versions WHERE protVersionID = ?').run(v.protVersionID);
      // a protocol that was never finalized goes with its only draft
      if (!db.prepare('SELECT 1 FROM versions WHERE protID = ?').get(v.protID)) {
        // comments and ratings reference the protocol, so they have to go before its row does.
        for (const t of ['comments', 'ratings']) db.prepare(`DELETE FROM ${t} WHERE protID = ?`).run(v.protID);
        // A file still linked to some version is kept; the links of the deleted draft no longer
        // count at this point.
        db.prepare('DELETE FROM files WHERE protID = ? AND fileID NOT IN (SELECT fileID FROM version_files)').run(v.protID);
        db.prepare('DELETE FROM protocols WHERE protID = ?').run(v.protID);
      }
    })(),
  );
  post(h + 'finalizeProtocol.ashx', (f) =>
    db.transaction(() => {
      const v = draftOf(db, f.id('protVersionID'));
      // Drafts are left out of the maximum, and without a finalized version it is null, read as 0.
      // The first one finalized becomes version 1; with 3 as the highest, the draft becomes 4,
      // whatever number it carried before.
      const max = (db.prepare('SELECT MAX(version) AS m FROM versions WHERE protID = ? AND draft = 0').get(v.protID) as { m: number | null }).m ?? 0;
      // `created` is overwritten too, so from here on it holds the time of finalizing.
      db.prepare('UPDATE versions SET draft = 0, version = ?, created = ? WHERE protVersionID = ?').run(max + 1, new Date().toISOString(), v.protVersionID);
      return { version: max + 1 };
    })(),
  );
  post(h + 'duplicateProtocol.ashx', (f) =>
    db.transaction(() => {
      const from = f.id('protVersionID');
      const name = f.text('name').trim();
      if (name === '') throw new BadParam('The copy needs a name');
      if (!getVersion(db, from)) throw new Refused('No such protocol version');
      const protID = Number(db.prepare("INSERT INTO protocols (storageID) VALUES ('')").run().lastInsertRowid);
      // The storageID contains the row's own id, which is known only after the insert: protocol 12
      // gets "demo-12".
      db.prepare('UPDATE protocols SET storageID = ? WHERE protID = ?').run(`demo-${protID}`, protID);
      const files = db.prepare('SELECT fileID FROM version_files WHERE protVersionID = ?').all(from) as { fileID: number }[];
      const v = copyVersion(db, from, protID, { name, version: 1, authorID: DEMO_USER_ID });
      // the copy owns its files
      db.prepare('DELETE FROM version_files WHERE protVersionID = ?').run(v);
      // copyVersion links the copy to the files of the source. Those links were just removed, and
      // here each file is duplicated under the new protocol and linked instead, so deleting one
      // protocol's files does not touch the other's. INSERT ... SELECT copies the data inside the
      // database.
      for (const { fileID } of files) {
        const n = db.prepare('INSERT INTO files (protID, fileName, mime, data) SELECT ?, fileName, mime, data FROM files WHERE fileID = ?').run(protID, fileID);
        db.prepare('INSERT INTO version_files (protVersionID, fileID) VALUES (?, ?)').run(v, Number(n.lastInsertRowid));
      }
      return { protID, protVersionID: v };
    })(),
  );

  // ---------------------------------------------------------------- labels
  post(h + 'getLabels.ashx', () => ({
    labels: (db.prepare('SELECT DISTINCT name FROM labels ORDER BY name').all() as { name: string }[]).map((l) => l.name),
  }));
  post(h + 'saveProtLabel.ashx', (f) =>
    db.transaction(() => {
      const v = draftOf(db, f.id('protVersionID'));
      const label = f.text('label').trim();
      // The length is taken after trimming, so a label of blanks counts as empty.
      if (label === '' || label.length > 100) throw new BadParam('A label has 1 to 100 characters');
      db.prepare('INSERT OR IGNORE INTO labels (protVersionID, name) VALUES (?, ?)').run(v.protVersionID, label);
    })(),
  );
  post(h + 'deleteProtLabel.ashx', (f) =>
    db.transaction(() => {
      const v = draftOf(db, f.id('protVersionID'));
      const r = db.prepare('DELETE FROM labels WHERE protVersionID = ? AND name = ?').run(v.protVersionID, f.text('label'));
      // `changes` counts the deleted rows; 0 means the label was not there, which is refused
      // rather than answered as done.
      if (r.changes === 0) throw new Refused('The protocol has no such label');
    })(),
  );

  // ---------------------------------------------------------------- rating
  post('/protocols/handlers/getProtRating.ashx', (f) => {
    const protID = f.id('protID');
    protocolExists(db, protID);
    // AVG over no rows is null, which becomes 0: an unrated protocol reports an average of 0.
    const avg = (db.prepare('SELECT AVG(rating) AS a FROM ratings WHERE protID = ?').get(protID) as { a: number | null }).a ?? 0;
    const mine = db.prepare('SELECT rating FROM ratings WHERE protID = ? AND userID = ?').get(protID, DEMO_USER_ID) as { rating: number } | undefined;
    // Rounds to one decimal: ratings 4, 5 and 5 average 4.666…, times 10 rounds to 47, giving 4.7.
    // A userRating of 0 means the user has not rated.
    return { averageRating: Math.round(avg * 10) / 10, userRating: mine?.rating ?? 0 };
  });
  post(h + 'saveProtRating.ashx', (f) => {
    const protID = f.id('protID');
    const rating = f.id('rating');
    // Tested here so that 6 is answered as a bad parameter; left to the table's CHECK it would end
    // as a 500.
    if (rating > 5) throw new BadParam('A rating is a whole number from 1 to 5');
    protocolExists(db, protID);
    // A second rating by the same user hits the primary key and replaces the first.
    db.prepare('INSERT INTO ratings (protID, userID, rating) VALUES (?, ?, ?) ON CONFLICT (protID, userID) DO UPDATE SET rating = excluded.rating').run(protID, DEMO_USER_ID, rating);
  });

  // ---------------------------------------------------------------- comments
  post('/protocols/handlers/getProtComments.ashx', (f) => {
    const protID = f.id('protID');
    protocolExists(db, protID);
    const current = getFinal(db, protID);
    // ISO timestamps sort by time as text; the id settles comments posted at the same moment.
    // Replies are filtered from these rows and so keep the same order.
    const rows = db.prepare('SELECT * FROM comments WHERE protID = ? ORDER BY posted, protCommentID').all(protID) as CommentRow[];
    const firsts = rows.filter((c) => c.replyCommentID === 0);
    return {
      comments: firsts.map((c) => ({
        ...commentRecord(db, c, current),
        replies: rows.filter((r) => r.replyCommentID === c.protCommentID).map((r) => commentRecord(db, r, current)),
      })),
    };
  });
  post(h + 'saveProtComment.ashx', (f) =>
    db.transaction(() => {
      const protID = f.id('protID');
      const protVersionID = f.id('protVersionID');
      const text = f.text('text');
      // The parameter is optional: without it, or with 0, the comment starts a thread of its own.
      const reply = f.has('replyCommentID') ? f.text('replyCommentID') : '0';
      if (!/^\d{1,15}$/.test(reply)) throw new BadParam('replyCommentID must be a whole number');
      const v = getVersion(db, protVersionID);
      // Both ids come from the client, so they are checked against each other before a comment is
      // stored with the pair.
      if (!v || v.protID !== protID) throw new Refused('No such protocol version');
      if (text.trim() === '') throw new BadParam('A comment needs a text');
      let replyID = Number(reply);
      if (replyID > 0) {
        const first = db.prepare('SELECT replyCommentID FROM comments WHERE protCommentID = ? AND protID = ?').get(replyID, protID) as { replyCommentID: number } | undefined;
        if (!first) throw new Refused('No such comment to reply to');
        // Threads are two levels deep. If 11 is a reply to 10, an answer to 11 is stored as a
        // reply to 10. getProtComments lists replies under first comments and would not show one
        // that hangs on another reply.
        if (first.replyCommentID > 0) replyID = first.replyCommentID;
      }
      const r = db
        .prepare('INSERT INTO comments (protID, protVersionID, userID, comment, replyCommentID, posted) VALUES (?, ?, ?, ?, ?, ?)')
        .run(protID, protVersionID, DEMO_USER_ID, text, replyID, new Date().toISOString());
      // Read back and shaped by commentRecord, so the client gets the same form as in the list.
      const c = db.prepare('SELECT * FROM comments WHERE protCommentID = ?').get(Number(r.lastInsertRowid)) as CommentRow;
      return { comment: commentRecord(db, c, getFinal(db, protID)) };
    })(),
  );
  post(h + 'deleteProtComment.ashx', (f) =>
    db.transaction(() => {
      const id = f.id('protCommentID');
      const c = db.prepare('SELECT userID FROM comments WHERE protCommentID = ?').get(id) as { userID: number } | undefined;
      if (!c) throw new Refused('No such comment');
      if (c.userID !== DEMO_USER_ID) throw new Refused('Only the author can remove a comment');
      // Removing the first comment of a thread takes its replies along, whoever wrote them;
      // otherwise they would be left with no comment to be listed under.
      db.prepare('DELETE FROM comments WHERE protCommentID = ? OR replyCommentID = ?').run(id, id);
    })(),
  );

  // ---------------------------------------------------------------- attachments
  post('/protocols/handlers/getProtAttachments.ashx', (f) => {
    const protID = f.id('protID');
    const v = getVersion(db, f.id('protVersionID'));
    if (!v || v.protID !== protID) throw new Refused('No such protocol version');
    return {
      attachments: db
        .prepare('SELECT f.fileID, f.fileName FROM files f JOIN version_files vf ON vf.fileID = f.fileID WHERE vf.protVersionID = ? ORDER BY f.fileID')
        .all(v.protVersionID),
    };
  });
  post('/protocols/handlers/removeProtAttachment.ashx', (f) =>
    db.transaction(() => {
      const protID = f.id('protID');
      const fileID = f.id('fileID');
      const v = draftOf(db, f.id('protVersionID'));
      if (v.protID !== protID) throw new Refused('No such protocol version');
      // Removes the link and leaves the file's row, because another version of the protocol may
      // have the same file attached.
      const r = db.prepare('DELETE FROM version_files WHERE protVersionID = ? AND fileID = ?').run(v.protVersionID, fileID);
      if (r.changes === 0) throw new Refused('The version has no such attachment');
      return { attachment: fileID };
    })(),
  );

  // Uploads: an attachment of a draft (action saveForProtVersion) or a picture for step contents.
  app.post(h + 'uploadProtImage.ashx', async (req, reply) => {
    const fail = (error: string) => reply.send({ success: false, error });
    if (!req.isMultipart()) return fail('Send the file as a multipart form');
    // Fields and file are gathered first and checked after the loop, so the parts of the form can
    // come in any order.
    const fields: Record<string, string> = {};
    let file: { name: string; mime: string; data: Buffer } | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (file) return fail('Send one file at a time');
          // Holds the whole file in memory. An error while reading, such as a file over the
          // multipart plugin's size limit, ends in the catch below and is answered as a failure.
          const data = await part.toBuffer();
          file = { name: part.filename || 'file', mime: part.mimetype || 'application/octet-stream', data };
        } else fields[part.fieldname] = String(part.value);
      }
    } catch (e) {
      return fail((e as Error).message || 'The upload could not be read');
    }
    if (!file) return fail('No file was sent');
    // Puts the multipart fields into a Form, so the ids get the same checks as in the other
    // endpoints.
    const form = new Form(new URLSearchParams(fields));
    try {
      const out = db.transaction(() => {
        const protID = form.id('protID');
        protocolExists(db, protID);
        // Separators become underscores, so "a/b\c.png" is stored as "a_b_c.png", cut to 200
        // characters.
        const name = file.name.replace(/[\\/]/g, '_').slice(0, 200);
        if (fields.action === 'saveForProtVersion') {
          const v = draftOf(db, form.id('protVersionID'));
          if (v.protID !== protID) throw new Refused('No such protocol version');
          const id = Number(db.prepare('INSERT INTO files (protID, fileName, mime, data) VALUES (?, ?, ?, ?)').run(protID, name, file.mime, file.data).lastInsertRowid);
          db.prepare('INSERT INTO version_files (protVersionID, fileID) VALUES (?, ?)').run(v.protVersionID, id);
          return { protFileID: id, fileName: name };
        }
        if (!/^image\/(png|jpeg|gif|webp)$/.test(file.mime)) throw new Refused('Only PNG, JPEG, GIF and WebP pictures can go into a step');
        // No row goes into version_files, so a picture for a step belongs to the protocol but is
        // not listed among a version's attachments.
        const id = Number(db.prepare('INSERT INTO files (protID, fileName, mime, data) VALUES (?, ?, ?, ?)').run(protID, name, file.mime, file.data).lastInsertRowid);
        return { protFileID: id, fileName: name };
      })();
      return reply.send({ success: true, ...out });
    } catch (e) {
      if (e instanceof BadParam || e instanceof Refused) return fail(e.message);
      throw e;
    }
  });

  // ---------------------------------------------------------------- protocol table of the chooser
  // Parameters from the query or the form: scope ("user", "groupAndUser", "public"), category
  // (0 for all), search, includeDrafts, recordsPerPage, sortColumn, sortDirection, page (from 0).
  // Answer: rows of the page as protocol rows, with recordCount, page and recordsPerPage.
  const SORT: Record<string, string> = { name: 'v.name', category: 'c.name', author: 'u.fullName', created: 'v.created' };
  // Shared by the POST and GET routes below. It collects conditions in `where` and their values in
  // `args`; both must grow in the same order, since the placeholders are matched by position.
  const table = (f: Form) => {
    const get = (k: string, d: string) => (f.has(k) ? f.text(k) : d);
    const scope = get('scope', 'user');
    if (!['user', 'groupAndUser', 'public'].includes(scope)) throw new BadParam('Unknown scope');
    const category = get('category', '0');
    const perPage = get('recordsPerPage', '10');
    const page = get('page', '0');
    for (const [k, v] of [['category', category], ['recordsPerPage', perPage], ['page', page]]) {
      if (!/^\d{1,9}$/.test(v)) throw new BadParam(`${k} must be a whole number`);
    }
    // Keeps the page size between 1 and 100: 0 becomes 1 and 500 becomes 100. The answer reports
    // the size used, not the one asked for.
    const n = Math.min(Math.max(Number(perPage), 1), 100);
    // A column name cannot be bound as a parameter, so sortColumn is a key into SORT and the SQL
    // takes the column from there.
    const column = SORT[get('sortColumn', 'name')];
    if (!column) throw new BadParam('Unknown sort column');
    const dir = get('sortDirection', 'ASC').toUpperCase();
    if (dir !== 'ASC' && dir !== 'DESC') throw new BadParam('sortDirection is ASC or DESC');
    const drafts = get('includeDrafts', 'false') === 'true';
    // With drafts, a protocol can give two rows, its draft and its latest finalized version.
    // Without them it gives the latest finalized one: of finalized versions 1 and 2, just 2.
    const where = [
      drafts
        ? '(v.draft = 1 OR v.protVersionID = (SELECT x.protVersionID FROM versions x WHERE x.protID = v.protID AND x.draft = 0 ORDER BY x.version DESC LIMIT 1))'
        : 'v.draft = 0 AND v.version = (SELECT MAX(x.version) FROM versions x WHERE x.protID = v.protID AND x.draft = 0)',
    ];
    const args: unknown[] = [];
    if (scope === 'user') {
      where.push('v.authorID = ?');
      args.push(DEMO_USER_ID);
    }
    if (Number(category) > 0) {
      where.push('v.catID = ?');
      args.push(Number(category));
    }
    const search = get('search', '').trim();
    if (search) {
      where.push("v.name LIKE ? ESCAPE '\\'");
      // The wildcards of LIKE are escaped so that they match themselves: a search for 50% binds
      // %50\%%, which finds names containing "50%".
      args.push('%' + search.replace(/[\\%_]/g, (c) => '\\' + c) + '%');
    }
    // The count and the page are built on the same text, so recordCount matches the rows being
    // paged. The LEFT JOINs keep versions whose category or author has no row.
    const from = `FROM versions v LEFT JOIN categories c ON c.protCategoryID = v.catID LEFT JOIN users u ON u.userID = v.authorID WHERE ${where.join(' AND ')}`;
    const recordCount = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...args) as { n: number }).n;
    // Rows with equal sort values are ordered by protVersionID, so they do not move between pages.
    // Page 2 with 10 per page skips 20 rows.
    const rows = db
      .prepare(
        `SELECT v.protVersionID, v.protID, v.name, COALESCE(c.name, '') AS category, COALESCE(u.fullName, '') AS author, v.created ${from} ORDER BY ${column} ${dir}, v.protVersionID LIMIT ? OFFSET ?`,
      )
      .all(...args, n, Number(page) * n);
    return { rows, recordCount, page: Number(page), recordsPerPage: n };
  };
  post('/members/protocols/handlers/getProtocolTable.ashx', table);
  app.get('/members/protocols/handlers/getProtocolTable.ashx', async (req, reply) => {
    try {
      return reply.send({ success: true, ...table(new Form(new URLSearchParams(req.query as Record<string, string>))) });
    } catch (e) {
      if (e instanceof BadParam || e instanceof Refused) return reply.send({ success: false, error: e.message });
      // Other errors go on to Fastify's own error handling, as this route does not use `post`.
      throw e;
    }
  });

  // ---------------------------------------------------------------- devices
  post(h + 'getDevices.ashx', (f) => {
    const v = getVersion(db, f.id('protVersionID'));
    if (!v) throw new Refused('No such protocol version');
    const link = db.prepare('SELECT storageID FROM device_links WHERE protVersionID = ?').get(v.protVersionID) as { storageID: number } | undefined;
    // A currentDeviceAssociation of 0 means that no device is linked.
    return { devices: db.prepare('SELECT storageID, name, jsModel FROM devices ORDER BY storageID').all(), currentDeviceAssociation: link?.storageID ?? 0 };
  });
  post(h + 'saveDeviceAssociation.ashx', (f) =>
    db.transaction(() => {
      const v = draftOf(db, f.id('protVersionID'));
      const s = f.text('storageID');
      if (!/^\d{1,15}$/.test(s)) throw new BadParam('storageID must be a whole number');
      const storageID = Number(s);
      // 0 stands for "no device" and removes the link; doing so when there is none still succeeds.
      if (storageID === 0) db.prepare('DELETE FROM device_links WHERE protVersionID = ?').run(v.protVersionID);
      else {
        if (!db.prepare('SELECT 1 FROM devices WHERE storageID = ?').get(storageID)) throw new Refused('No such device');
        // protVersionID is the primary key, so choosing another device replaces the earlier link.
        db.prepare('INSERT INTO device_links (protVersionID, storageID) VALUES (?, ?) ON CONFLICT (protVersionID) DO UPDATE SET storageID = excluded.storageID').run(v.protVersionID, storageID);
      }
    })(),
  );
}
