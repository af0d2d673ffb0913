// A protocol's rating: the average of every user's, and the demo user's own.
import type { FastifyPluginAsync } from 'fastify';
import { BadParam } from '../form';
import { id } from '../params';
import { post, type RouteOptions } from '../post';
import { DEMO_USER_ID } from '../seed';
import { protocolExists } from '../store';

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  post(app, db, '/protocols/handlers/getProtRating.ashx', { protID: id }, {
    async run(p, _form, db) {
      (await protocolExists(db, p.protID));
      // AVG over no rows still yields one row, holding NULL, so `.a` can be read without a check
      // and an unrated protocol averages 0.
      const avg = ((await db.get('SELECT AVG(rating) AS a FROM ratings WHERE protID = ?', p.protID)) as { a: number | null }).a ?? 0;
      const mine = (await db.get('SELECT rating FROM ratings WHERE protID = ? AND userID = ?', p.protID, DEMO_USER_ID)) as { rating: number } | undefined;
      // Rounded to one decimal: ratings 4, 4 and 5 average 4.333, which becomes 43 and then 4.3. A
      // userRating of 0 means no rating is stored.
      return { averageRating: Math.round(avg * 10) / 10, userRating: mine?.rating ?? 0 };
    },
  });

  post(app, db, '/members/protocol/handlers/saveProtRating.ashx', { protID: id, rating: id }, {
    write: true,
    async run(p, _form, db) {
      if (p.rating > 5) throw new BadParam('A rating is a whole number from 1 to 5');
      (await protocolExists(db, p.protID));
      // The conflict clause needs a unique key on (protID, userID). Rating again replaces the old
      // value, so a user counts once in the average.
      (await db.run('INSERT INTO ratings (protID, userID, rating) VALUES (?, ?, ?) ON CONFLICT (protID, userID) DO UPDATE SET rating = excluded.rating', p.protID,
        DEMO_USER_ID,
        p.rating,));
    },
  });
};

export default routes;
