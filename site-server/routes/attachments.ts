// The attachments of a version: listing and removing them (uploads come through uploads.ts).
import type { FastifyPluginAsync } from 'fastify';
import { dropUnused } from '../file-use';
import { id } from '../params';
import { post, type RouteOptions } from '../post';
import { Refused, draftVersionOf, getVersion } from '../store';

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db, files }) => {
  post(app, db, '/protocols/handlers/getProtAttachments.ashx', { protID: id, protVersionID: id }, {
    async run(p, _form, db) {
      const v = (await getVersion(db, p.protVersionID));
      // The two ids have to belong together: a version of another protocol gets the same refusal
      // as one that does not exist.
      if (!v || v.protID !== p.protID) throw new Refused('No such protocol version');
      return {
        attachments: (await db.all('SELECT f.fileID, f.fileName FROM files f JOIN version_files vf ON vf.fileID = f.fileID WHERE vf.protVersionID = ? ORDER BY f.fileID', v.protVersionID)),
      };
    },
  });

  post(app, db, '/protocols/handlers/removeProtAttachment.ashx', { protID: id, fileID: id, protVersionID: id }, {
    write: true,
    async run(p, _form, db) {
      // The result is used without a check for a missing version, so this call itself has to throw
      // when the version cannot be changed.
      const v = (await draftVersionOf(db, p.protVersionID));
      if (v.protID !== p.protID) throw new Refused('No such protocol version');
      // Only the link between version and file is deleted here; the file itself is left to
      // dropUnused below.
      const r = (await db.run('DELETE FROM version_files WHERE protVersionID = ? AND fileID = ?', v.protVersionID, p.fileID));
      // No deleted row means the file was not on this version, for example when it is removed a
      // second time. Throwing here ends the request before any file is dropped.
      if (r.changes === 0) throw new Refused('The version has no such attachment');
      // no longer served, and its bytes go, unless another version still lists it
      await dropUnused(db, files, [p.fileID]);
      return { attachment: p.fileID };
    },
  });
};

export default routes;
