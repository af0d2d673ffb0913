// The life cycle of a version: a new draft of a finalized version, revoking a draft, finalizing
// it, and copying a version into a new protocol.
import type { FastifyPluginAsync } from 'fastify';
import { BadParam } from '../form';
import { copyVersion } from '../copy';
import { dropUnused } from '../file-use';
import { TEXT_LIMITS, id, textUpTo } from '../params';
import { post, type RouteOptions } from '../post';
import { DEMO_USER_ID } from '../seed';
import { Refused, draftVersionOf, getVersion } from '../store';

const h = '/members/protocol/handlers/';

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db, files: fileStore }) => {
  post(app, db, '/members/protocols/handlers/newProtocolDraft.ashx', { protVersionID: id }, {
    write: true,
    run(p) {
      const v = getVersion(db, p.protVersionID);
      if (!v) throw new Refused('No such protocol version');
      if (v.draft) throw new Refused('This version is a draft already');
      const existing = db.prepare('SELECT protVersionID FROM versions WHERE protID = ? AND draft = 1').get(v.protID) as { protVersionID: number } | undefined;
      if (existing) throw new Refused('This protocol has a draft already');
      const max = (db.prepare('SELECT MAX(version) AS m FROM versions WHERE protID = ?').get(v.protID) as { m: number }).m;
      return { protVersionID: copyVersion(db, v.protVersionID, v.protID, { version: max + 1, authorID: v.authorID }) };
    },
  });

  post(app, db, h + 'revokeProtocolDraft.ashx', { protVersionID: id }, {
    write: true,
    run(p) {
      const v = draftVersionOf(db, p.protVersionID);
      const owned = (db.prepare('SELECT fileID FROM files WHERE protID = ?').all(v.protID) as { fileID: number }[]).map((f) => f.fileID);
      const attached = (db.prepare('SELECT fileID FROM version_files WHERE protVersionID = ?').all(v.protVersionID) as { fileID: number }[]).map((f) => f.fileID);
      db.prepare('DELETE FROM versions WHERE protVersionID = ?').run(v.protVersionID);
      // a protocol that was never finalized goes with its only draft
      if (!db.prepare('SELECT 1 FROM versions WHERE protID = ?').get(v.protID)) {
        db.prepare('DELETE FROM comments WHERE protID = ?').run(v.protID);
        db.prepare('DELETE FROM ratings WHERE protID = ?').run(v.protID);
        db.prepare('DELETE FROM files WHERE protID = ? AND fileID NOT IN (SELECT fileID FROM version_files)').run(v.protID);
        db.prepare('DELETE FROM protocols WHERE protID = ?').run(v.protID);
        dropUnused(db, fileStore, owned);
      }
      // the draft's attachments that no other version lists go with it
      dropUnused(db, fileStore, attached);
    },
  });

  post(app, db, h + 'finalizeProtocol.ashx', { protVersionID: id }, {
    write: true,
    run(p) {
      const v = draftVersionOf(db, p.protVersionID);
      const max = (db.prepare('SELECT MAX(version) AS m FROM versions WHERE protID = ? AND draft = 0').get(v.protID) as { m: number | null }).m ?? 0;
      db.prepare('UPDATE versions SET draft = 0, version = ?, created = ? WHERE protVersionID = ?').run(max + 1, new Date().toISOString(), v.protVersionID);
      return { version: max + 1 };
    },
  });

  post(app, db, h + 'duplicateProtocol.ashx', { protVersionID: id, name: textUpTo(TEXT_LIMITS.name) }, {
    write: true,
    run(p) {
      const from = p.protVersionID;
      const name = p.name.trim();
      if (name === '') throw new BadParam('The copy needs a name');
      if (!getVersion(db, from)) throw new Refused('No such protocol version');
      const protID = Number(db.prepare("INSERT INTO protocols (storageID) VALUES ('')").run().lastInsertRowid);
      db.prepare('UPDATE protocols SET storageID = ? WHERE protID = ?').run(`demo-${protID}`, protID);
      const files = db.prepare('SELECT fileID FROM version_files WHERE protVersionID = ?').all(from) as { fileID: number }[];
      const v = copyVersion(db, from, protID, { name, version: 1, authorID: DEMO_USER_ID });
      // the copy owns its files
      db.prepare('DELETE FROM version_files WHERE protVersionID = ?').run(v);
      for (const { fileID } of files) {
        const n = db.prepare('INSERT INTO files (protID, fileName, mime, data) SELECT ?, fileName, mime, data FROM files WHERE fileID = ?').run(protID, fileID);
        fileStore.copy(fileID, Number(n.lastInsertRowid));
        db.prepare('INSERT INTO version_files (protVersionID, fileID) VALUES (?, ?)').run(v, Number(n.lastInsertRowid));
      }
      return { protID, protVersionID: v };
    },
  });
};

export default routes;
