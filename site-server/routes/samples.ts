// Sample details for sample fields. The module passes any non-empty answer on, so a refusal still
// carries an empty result.
import type { FastifyPluginAsync } from 'fastify';
import { BadParam } from '../form';
import type { Param } from '../params';
import { post, type RouteOptions } from '../post';
import * as store from '../store';

/** Sample ids joined by ",": "3,5,8". */
const idsJoined: Param<number[]> = (f, name) => {
  const v = f.params.get(name) ?? '';
  if (!/^\d{1,15}(,\d{1,15})*$/.test(v)) throw new BadParam('sampleIDs must be sample ids joined by ","');
  return [...new Set(v.split(',').map(Number))].slice(0, 1000);
};

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  // Results in ascending id order, unknown ids left out.
  post(app, db, '/members/inventory/fn/getSampleDetails.ashx', { sampleIDs: idsJoined }, {
    refusal: { total: 0, results: [] },
    async run(p, _form, db) {
      const results = (await store.sampleDetails(db, p.sampleIDs)).map((s) => ({ sampleID: s.sampleID, name: s.name, locationName: s.locationName }));
      return { total: results.length, results };
    },
  });
};

export default routes;
