// The protocol table of the chooser: one page of protocol rows, filtered, searched and sorted.
import type { FastifyPluginAsync } from 'fastify';
import { BadParam } from '../form';
import { TEXT_LIMITS, oneOf, text, textUpTo, whole, withDefault } from '../params';
import { post, type RouteOptions } from '../post';
import { DEMO_USER_ID } from '../seed';

// A Map: a column named by the request must not reach an object's prototype ("__proto__", "toString").
const SORT: ReadonlyMap<string, string> = new Map([
  ['name', 'v.name'],
  ['category', 'c.name'],
  ['author', 'u.fullName'],
  ['created', 'v.created'],
]);

const routes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  // Parameters from the query or the form: scope ("user", "groupAndUser", "public"), category
  // (0 for all), search, includeDrafts, recordsPerPage, sortColumn, sortDirection, page (from 0).
  // The demo site has one group, to which every user belongs: "groupAndUser" and "public" both
  // see every protocol, "user" only the demo user's. The search finds every word of the text in
  // a version's name, step contents, labels or author.
  post(
    app,
    db,
    '/members/protocols/handlers/getProtocolTable.ashx',
    {
      scope: withDefault(oneOf(['user', 'groupAndUser', 'public'], 'Unknown scope'), 'user'),
      category: withDefault(whole, 0),
      recordsPerPage: withDefault(whole, 10),
      page: withDefault(whole, 0),
      sortColumn: withDefault(text, 'name'),
      sortDirection: withDefault(text, 'ASC'),
      includeDrafts: withDefault(text, 'false'),
      search: withDefault(textUpTo(TEXT_LIMITS.search), ''),
    },
    {
      get: true,
      async run(p, _form, db) {
      const n = Math.min(Math.max(p.recordsPerPage, 1), 100);
      const column = SORT.get(p.sortColumn);
      if (!column) throw new BadParam('Unknown sort column');
      const dir = p.sortDirection.toUpperCase();
      if (dir !== 'ASC' && dir !== 'DESC') throw new BadParam('sortDirection is ASC or DESC');
      const where = [
        p.includeDrafts === 'true'
          ? '(v.draft = 1 OR v.protVersionID = (SELECT x.protVersionID FROM versions x WHERE x.protID = v.protID AND x.draft = 0 ORDER BY x.version DESC LIMIT 1))'
          : 'v.draft = 0 AND v.version = (SELECT MAX(x.version) FROM versions x WHERE x.protID = v.protID AND x.draft = 0)',
      ];
      const args: unknown[] = [];
      if (p.scope === 'user') {
        where.push('v.authorID = ?');
        args.push(DEMO_USER_ID);
      }
      if (p.category > 0) {
        where.push('v.catID = ?');
        args.push(p.category);
      }
      const search = db.dialect.search.condition(p.search);
      if (search) {
        await db.dialect.search.refresh(db);
        where.push(search.sql);
        args.push(...search.args);
      }
      const from = `FROM versions v LEFT JOIN categories c ON c.protCategoryID = v.catID LEFT JOIN users u ON u.userID = v.authorID WHERE ${where.join(' AND ')}`;
      const recordCount = ((await db.get(`SELECT COUNT(*) AS n ${from}`, ...args)) as { n: number }).n;
      const rows = await db.all(
        `SELECT v.protVersionID, v.protID, v.name, COALESCE(c.name, '') AS category, COALESCE(u.fullName, '') AS author, v.created ${from} ORDER BY ${column} ${dir}, v.protVersionID LIMIT ? OFFSET ?`,
        ...args,
        n,
        p.page * n,
      );
      return { rows, recordCount, page: p.page, recordsPerPage: n };
      },
    },
  );
};

export default routes;
