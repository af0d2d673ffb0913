// Labels: every label in use, and adding or removing one on a draft.
import type { FastifyPluginAsync } from 'fastify';
import { BadParam } from '../form';
import { TEXT_LIMITS, id, longerThan, text, textUpTo } from '../params';
import { post, type RouteOptions } from '../post';
import { draftVersionOf } from '../store';

const h = '/members/protocol/handlers/';

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  post(app, db, h + 'getLabels.ashx', {}, {
    run: async (_p, _form, db) => ({ labels: ((await db.all('SELECT DISTINCT name FROM labels ORDER BY name')) as { name: string }[]).map((l) => l.name) }),
  });

  post(app, db, h + 'saveProtLabel.ashx', { protVersionID: id, label: textUpTo(TEXT_LIMITS.label) }, {
    write: true,
    async run(p, _form, db) {
      const v = (await draftVersionOf(db, p.protVersionID));
      const label = p.label.trim();
      if (label === '' || longerThan(label, TEXT_LIMITS.label)) throw new BadParam('A label has 1 to 100 characters');
      await db.run('INSERT INTO labels (protVersionID, name) VALUES (?, ?) ON CONFLICT DO NOTHING', v.protVersionID, label);
    },
  });

  // A label is stored once, trimmed, however often the page added it: removing a name the draft
  // no longer has (the second chip of a name added twice) leaves the draft as asked.
  post(app, db, h + 'deleteProtLabel.ashx', { protVersionID: id, label: text }, {
    write: true,
    async run(p, _form, db) {
      const v = (await draftVersionOf(db, p.protVersionID));
      (await db.run('DELETE FROM labels WHERE protVersionID = ? AND name = ?', v.protVersionID, p.label.trim()));
    },
  });
};

export default routes;
