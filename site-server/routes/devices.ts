// Devices: the ones a protocol version can be associated with, and the association of a draft.
import type { FastifyPluginAsync } from 'fastify';
import { id, whole } from '../params';
import { post, type RouteOptions } from '../post';
import { Refused, draftVersionOf, getVersion } from '../store';

const h = '/members/protocol/handlers/';

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  post(app, db, h + 'getDevices.ashx', { protVersionID: id }, {
    run(p) {
      const v = getVersion(db, p.protVersionID);
      if (!v) throw new Refused('No such protocol version');
      const link = db.prepare('SELECT storageID FROM device_links WHERE protVersionID = ?').get(v.protVersionID) as { storageID: number } | undefined;
      // 0 stands for no association, the same value saveDeviceAssociation takes to remove one.
      return { devices: db.prepare('SELECT storageID, name, jsModel FROM devices ORDER BY storageID').all(), currentDeviceAssociation: link?.storageID ?? 0 };
    },
  });

  // storageID 0 removes the association.
  post(app, db, h + 'saveDeviceAssociation.ashx', { protVersionID: id, storageID: whole }, {
    write: true,
    run(p) {
      const v = draftVersionOf(db, p.protVersionID);
      // With no association stored the DELETE matches nothing and the request still succeeds.
      if (p.storageID === 0) db.prepare('DELETE FROM device_links WHERE protVersionID = ?').run(v.protVersionID);
      else {
        // Checked first so that an unknown id is answered with this message and no link row is
        // written.
        if (!db.prepare('SELECT 1 FROM devices WHERE storageID = ?').get(p.storageID)) throw new Refused('No such device');
        // The conflict clause needs protVersionID to be unique in device_links. It keeps one
        // device per version: draft 12 linked to device 3 and now posted with 5 ends as the single
        // row 12, 5.
        db.prepare('INSERT INTO device_links (protVersionID, storageID) VALUES (?, ?) ON CONFLICT (protVersionID) DO UPDATE SET storageID = excluded.storageID').run(
          v.protVersionID,
          p.storageID,
        );
      }
    },
  });
};

export default routes;
