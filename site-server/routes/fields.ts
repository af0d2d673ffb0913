// The fields of a draft (saving, updating, removing) and the data sets a field can list.
import type { FastifyPluginAsync } from 'fastify';
import type { Form } from '../form';
import { id, idList, optional, whole } from '../params';
import { post, type RouteOptions } from '../post';
import * as store from '../store';

const h = '/members/protocol/handlers/';

/** Field-record keys that travel as text but are numbers in the record. */
const NUMERIC_KEYS = ['cols', 'rows', 'defaultChecked', 'dataSetID'];

/** The posted field record: every pair of the form, numbers where the record holds numbers. */
function fieldInput(form: Form): store.FieldInput {
  const rec = form.record();
  for (const k of NUMERIC_KEYS) {
    const v = rec[k];
    if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) rec[k] = Number(v);
  }
  return rec;
}

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  post(app, db, h + 'saveVar.ashx', { protVersionID: id }, {
    write: true,
    run: async (p, form, db) => ({ data: (await store.saveVar(db, p.protVersionID, fieldInput(form))) }),
  });

  post(app, db, h + 'updateVar.ashx', { varID: id, revision: optional(whole) }, {
    write: true,
    // The field's revision travels with its record.
    run: async (p, form, db) => ({ data: await store.updateVar(db, p.varID, fieldInput(form), p.revision) }),
  });

  post(app, db, h + 'deleteVars.ashx', { varIDs: idList }, {
    write: true,
    run: async (p, _form, db) => (await store.deleteVars(db, p.varIDs)),
  });

  post(app, db, h + 'getDataSets.ashx', {}, {
    run: async (_p, _form, db) => ({ dataSets: (await store.listDataSets(db)) }),
  });
};

export default routes;
