// The steps of a draft: adding, removing, renaming, durations, contents, order, and the steps a
// device model script appends in one go. A name, duration or contents write may name the revision
// it started from; it answers the value's new revision.
import type { FastifyPluginAsync } from 'fastify';
import { bodyFor } from '../body';
import { BadParam } from '../form';
import { TEXT_LIMITS, id, idList, json, list, nonNegative, optional, textUpTo, whole } from '../params';
import { post, type RouteOptions } from '../post';
import * as store from '../store';

const h = '/members/protocol/handlers/';

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  post(app, db, h + 'saveAddStep.ashx', { protVersionID: id }, {
    write: true,
    async run(p, _form, db) {
      const stepID = await store.addStep(db, p.protVersionID);
      // The new step's revisions, so that the page's first writes of it are checked too.
      return { stepID, ...(await store.stepRevisions(db, stepID)) };
    },
  });

  post(app, db, h + 'deleteStep.ashx', { stepID: id }, {
    write: true,
    run: async (p, _form, db) => (await store.deleteStep(db, p.stepID)),
  });

  post(app, db, h + 'updateStepName.ashx', { stepID: id, name: textUpTo(TEXT_LIMITS.name), revision: optional(whole) }, {
    write: true,
    run: async (p, _form, db) => ({ revision: await store.updateStepName(db, p.stepID, p.name, p.revision) }),
  });

  post(app, db, h + 'updateStepDuration.ashx', { stepID: id, duration: nonNegative, revision: optional(whole) }, {
    write: true,
    run: async (p, _form, db) => ({ revision: await store.updateStepDuration(db, p.stepID, p.duration, p.revision) }),
  });

  post(app, db, h + 'updateStepContents.ashx', { stepID: id, contents: textUpTo(TEXT_LIMITS.stepContents), revision: optional(whole) }, {
    write: true,
    bodyLimit: bodyFor(TEXT_LIMITS.stepContents),
    run: async (p, _form, db) => ({ revision: await store.updateStepContents(db, p.stepID, p.contents, p.revision) }),
  });

  post(app, db, h + 'updateStepOrder.ashx', { stepIDs: idList, stepOrders: list }, {
    write: true,
    async run(p, _form, db) {
      const orders = p.stepOrders.map((o) => {
        if (!/^\d{1,9}$/.test(o)) throw new BadParam('stepOrders[] must be whole numbers of at least 0');
        return Number(o);
      });
      if (p.stepIDs.length !== orders.length) throw new BadParam('stepIDs[] and stepOrders[] differ in length');
      if (new Set(p.stepIDs).size !== p.stepIDs.length) throw new BadParam('stepIDs[] names a step twice');
      (await store.updateStepOrder(db, p.stepIDs, orders));
    },
  });

  // A field definition's `varID` is a key that placeholders and formulas of the request use.
  post(app, db, h + 'savePredefinedSteps.ashx', { protVersionID: id, stepNames: json, stepContents: json, fieldDefs: json }, {
    write: true,
    bodyLimit: bodyFor(TEXT_LIMITS.stepContents),
    run: async (p, _form, db) => (await store.savePredefinedSteps(db, p.protVersionID, p.stepNames, p.stepContents, p.fieldDefs)),
  });
};

export default routes;
