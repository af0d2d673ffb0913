// The life cycle of a version: a new draft of a finalized version, revoking a draft, finalizing
// it, and copying a version into a new protocol.
import type { FastifyPluginAsync } from 'fastify';
import { BadParam } from '../form';
import { copyVersion } from '../copy';
import { dropUnused } from '../file-use';
import { TEXT_LIMITS, id, textUpTo } from '../params';
import { post, type RouteOptions } from '../post';
import { DEMO_USER_ID } from '../seed';
import { Refused, draftVersionOf, getVersion, protocolExists } from '../store';

const h = '/members/protocol/handlers/';

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db, files: fileStore }) => {
  post(app, db, '/members/protocols/handlers/newProtocolDraft.ashx', { protVersionID: id }, {
    write: true,
    async run(p, _form, db) {
      const v = (await getVersion(db, p.protVersionID));
      if (!v) throw new Refused('No such protocol version');
      if (v.draft) throw new Refused('This version is a draft already');
      // Holds the protocol's row (on PostgreSQL), so that two sites asked at once make one draft.
      await protocolExists(db, v.protID);
      // This check has to come after the row is held above; done earlier, two requests could both
      // find no draft and both go on to make one.
      const existing = (await db.get('SELECT protVersionID FROM versions WHERE protID = ? AND draft = 1', v.protID)) as { protVersionID: number } | undefined;
      if (existing) throw new Refused('This protocol has a draft already');
      // Drafts count in this maximum, but the check above has just shown there is none. With
      // versions 1 and 2 the new draft becomes 3, even when it is copied from version 1.
      const max = ((await db.get('SELECT MAX(version) AS m FROM versions WHERE protID = ?', v.protID)) as { m: number }).m;
      return { protVersionID: (await copyVersion(db, v.protVersionID, v.protID, { version: max + 1, authorID: v.authorID })) };
    },
  });

  post(app, db, h + 'revokeProtocolDraft.ashx', { protVersionID: id }, {
    write: true,
    async run(p, _form, db) {
      const v = await draftVersionOf(db, p.protVersionID);
      // Both lists are read before anything is deleted, because the rows that hold these ids may
      // be gone by the time dropUnused needs them.
      const owned = (await db.all<{ fileID: number }>('SELECT fileID FROM files WHERE protID = ?', v.protID)).map((f) => f.fileID);
      const attached = (await db.all<{ fileID: number }>('SELECT fileID FROM version_files WHERE protVersionID = ?', v.protVersionID)).map((f) => f.fileID);
      await db.run('DELETE FROM versions WHERE protVersionID = ?', v.protVersionID);
      // a protocol that was never finalized goes with its only draft
      if (!(await db.get('SELECT 1 FROM versions WHERE protID = ?', v.protID))) {
        await db.run('DELETE FROM comments WHERE protID = ?', v.protID);
        await db.run('DELETE FROM ratings WHERE protID = ?', v.protID);
        // A file that some remaining version still lists keeps its row, even though its own
        // protocol is about to go.
        await db.run('DELETE FROM files WHERE protID = ? AND fileID NOT IN (SELECT fileID FROM version_files)', v.protID);
        // The protocol's row goes after the comments, ratings and files that carry its id.
        await db.run('DELETE FROM protocols WHERE protID = ?', v.protID);
        await dropUnused(db, fileStore, owned);
      }
      // the draft's attachments that no other version lists go with it
      await dropUnused(db, fileStore, attached);
    },
  });

  post(app, db, h + 'finalizeProtocol.ashx', { protVersionID: id }, {
    write: true,
    async run(p, _form, db) {
      const v = (await draftVersionOf(db, p.protVersionID));
      // Only finalized versions count, so the draft's own number plays no part. MAX over no rows
      // is null, which becomes 0, and the first finalized version is then number 1.
      const max = ((await db.get('SELECT MAX(version) AS m FROM versions WHERE protID = ? AND draft = 0', v.protID)) as { m: number | null }).m ?? 0;
      // One update turns the draft into a finalized version under the same protVersionID, so links
      // to that id keep working. Its created time becomes the moment of finalizing.
      (await db.run('UPDATE versions SET draft = 0, version = ?, created = ? WHERE protVersionID = ?', max + 1, new Date().toISOString(), v.protVersionID));
      return { version: max + 1 };
    },
  });

  post(app, db, h + 'duplicateProtocol.ashx', { protVersionID: id, name: textUpTo(TEXT_LIMITS.name) }, {
    write: true,
    async run(p, _form, db) {
      const from = p.protVersionID;
      const name = p.name.trim();
      if (name === '') throw new BadParam('The copy needs a name');
      // Only existence is checked, so a draft can be duplicated as well as a finalized version.
      if (!(await getVersion(db, from))) throw new Refused('No such protocol version');
      const protID = await db.insert("INSERT INTO protocols (storageID) VALUES ('')", 'protID');
      // The storageID is built from the new protID, which is known only after the insert, hence
      // the second statement. Protocol 12 gets demo-12.
      (await db.run('UPDATE protocols SET storageID = ? WHERE protID = ?', `demo-${protID}`, protID));
      // The ids come from the source version, because the links of the copy are deleted below
      // before the loop runs.
      const files = (await db.all('SELECT fileID FROM version_files WHERE protVersionID = ?', from)) as { fileID: number }[];
      const v = (await copyVersion(db, from, protID, { name, version: 1, authorID: DEMO_USER_ID }));
      // the copy owns its files
      (await db.run('DELETE FROM version_files WHERE protVersionID = ?', v));
      for (const { fileID } of files) {
        // Each file gets a new row owned by the new protocol, with name, type and data taken from
        // the source row. The new id n then names the copied bytes and the link, so removing the
        // attachment from one protocol leaves the other's file alone.
        const n = await db.insert('INSERT INTO files (protID, fileName, mime, data) SELECT CAST(? AS INTEGER), fileName, mime, data FROM files WHERE fileID = ?', 'fileID', protID, fileID);
        fileStore.copy(fileID, n);
        await db.run('INSERT INTO version_files (protVersionID, fileID) VALUES (?, ?)', v, n);
      }
      return { protID, protVersionID: v };
    },
  });
};

export default routes;
