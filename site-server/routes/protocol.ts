// A protocol version as a whole: reading it, its name, its category, and the list of categories.
import type { FastifyPluginAsync } from 'fastify';
import { BadParam } from '../form';
import { TEXT_LIMITS, id, optional, text, textUpTo, whole } from '../params';
import { post, type RouteOptions } from '../post';
import * as store from '../store';
import { Refused } from '../store';

const h = '/members/protocol/handlers/';

/**
 * All handlers here answer through `post`, and those that change a version hand the work to the
 * store and return the revision it gives back.
 */
const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  // By protVersionID, or by protID (the latest finalized version, or the draft with draft=true).
  post(app, db, '/protocols/handlers/getProtocol.ashx', { protVersionID: optional(id), protID: optional(id), draft: optional(text) }, {
    async run(p, _form, db) {
      let protVersionID: number;
      // An explicit protVersionID wins: when both ids are sent, protID and draft are ignored.
      if (p.protVersionID !== undefined) protVersionID = p.protVersionID;
      else if (p.protID !== undefined) {
        // Only the exact text "true" asks for the draft; "TRUE", "1" or a missing parameter all
        // pass false.
        const v = (await store.versionForProtocol(db, p.protID, p.draft === 'true'));
        if (!v) throw new Refused('No such protocol');
        protVersionID = v.protVersionID;
      } else throw new BadParam('Missing parameter protVersionID or protID');
      // Both ways of naming a version meet here, so an id the caller sent and one found through
      // protID get the same check for a missing record.
      const protocol = (await store.protocolRecord(db, protVersionID));
      if (!protocol) throw new Refused(`No protocol version ${protVersionID}`);
      return { protocol };
    },
  });

  post(app, db, h + 'updateProtName.ashx', { protVersionID: id, name: textUpTo(TEXT_LIMITS.name), revision: optional(whole) }, {
    write: true,
    // An omitted revision reaches the store as undefined. The answer carries the revision after
    // the write, which the caller can send with its next one.
    run: async (p, _form, db) => ({ revision: await store.updateProtName(db, p.protVersionID, p.name, p.revision) }),
  });

  post(app, db, h + 'updateProtCategory.ashx', { protVersionID: id, protCategoryID: id, revision: optional(whole) }, {
    write: true,
    run: async (p, _form, db) => ({ revision: await store.updateProtCategory(db, p.protVersionID, p.protCategoryID, p.revision) }),
  });

  post(app, db, '/protocols/handlers/getProtCategories.ashx', {}, {
    run: async (_p, _form, db) => ({ categories: (await db.all('SELECT protCategoryID, name FROM categories ORDER BY protCategoryID')) }),
  });
};

export default routes;
