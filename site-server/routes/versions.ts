// The versions of a protocol: the list of every version, newest first, which the header's version
// list and the compare page read. Reading one version is `getProtocol.ashx` by `protVersionID`;
// restoring an older version as the draft is the draft life cycle's `newProtocolDraft.ashx` on it.
import type { FastifyPluginAsync } from 'fastify';
import { id } from '../params';
import { post, type RouteOptions } from '../post';
import { Refused } from '../store';

/** One row of the version list. */
export interface VersionRow {
  protVersionID: number;
  version: number;
  draft: boolean;
  author: string;
  authorID: number;
  /** When the draft was made, or when the version was finalized (ISO 8601). */
  created: string;
}

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  post(app, db, '/protocols/handlers/getProtVersions.ashx', { protID: id }, {
    async run(p, _form, db) {
      if (!(await db.get('SELECT 1 FROM protocols WHERE protID = ?', p.protID))) throw new Refused('No such protocol');
      const rows = await db.all<Omit<VersionRow, 'draft'> & { draft: number }>(
        `SELECT v.protVersionID, v.version, v.draft, v.authorID, v.created, COALESCE(u.fullName, '') AS author
         FROM versions v LEFT JOIN users u ON u.userID = v.authorID
         WHERE v.protID = ? ORDER BY v.draft DESC, v.version DESC, v.protVersionID DESC`,
        p.protID,
      );
      const versions: VersionRow[] = rows.map((r) => ({ ...r, draft: Number(r.draft) === 1 }));
      return { versions };
    },
  });
};

export default routes;
