// Devices: the ones a protocol version can be associated with, and the association of a draft.
import type { FastifyPluginAsync } from 'fastify';
import { id, whole } from '../params';
import { post, type RouteOptions } from '../post';
import { Refused, draftVersionOf, getVersion } from '../store';

const h = '/members/protocol/handlers/';

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  post(app, db, h + 'getDevices.ashx', { protVersionID: id }, {
    async run(p, _form, db) {
      const v = (await getVersion(db, p.protVersionID));
      if (!v) throw new Refused('No such protocol version');
      const link = (await db.get('SELECT storageID FROM device_links WHERE protVersionID = ?', v.protVersionID)) as { storageID: number } | undefined;
      // A version without a link row answers 0, the same number that saveDeviceAssociation takes
      // to remove a link, so a page can send back what it received.
      return { devices: (await db.all('SELECT storageID, name, jsModel FROM devices ORDER BY storageID')), currentDeviceAssociation: link?.storageID ?? 0 };
    },
  });

  // storageID 0 removes the association.
  post(app, db, h + 'saveDeviceAssociation.ashx', { protVersionID: id, storageID: whole }, {
    write: true,
    async run(p, _form, db) {
      const v = (await draftVersionOf(db, p.protVersionID));
      // Deleting a link that is not there changes no row and still succeeds, so removing twice
      // does no harm.
      if (p.storageID === 0) (await db.run('DELETE FROM device_links WHERE protVersionID = ?', v.protVersionID));
      else {
        // An unknown device is refused with a message before the insert, so no link is written for
        // it.
        if (!(await db.get('SELECT 1 FROM devices WHERE storageID = ?', p.storageID))) throw new Refused('No such device');
        // A version has at most one device. The conflict clause relies on protVersionID being
        // unique in device_links, and a second choice overwrites the first instead of failing.
        (await db.run('INSERT INTO device_links (protVersionID, storageID) VALUES (?, ?) ON CONFLICT (protVersionID) DO UPDATE SET storageID = excluded.storageID', v.protVersionID,
          p.storageID,));
      }
    },
  });
};

export default routes;
