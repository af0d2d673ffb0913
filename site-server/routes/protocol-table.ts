// The protocol table of the chooser: one page of protocol rows, filtered, searched and sorted.
import type { FastifyPluginAsync } from 'fastify';
import { BadParam } from '../form';
import { TEXT_LIMITS, oneOf, text, textUpTo, whole, withDefault } from '../params';
import { post, type RouteOptions } from '../post';
import type { Runner } from '../sql';
import { DEMO_USER_ID } from '../seed';

// A Map: a column named by the request must not reach an object's prototype ("__proto__", "toString").
const SORT: ReadonlyMap<string, string> = new Map([
  ['name', 'v.name'],
  ['category', 'c.name'],
  ['author', 'u.fullName'],
  ['created', 'v.created'],
]);

/**
 * A finalized version that no later finalized version of its protocol follows. Asked as "none
 * newer exists" (answered from the index versions_latest) rather than "equals the largest": on
 * 10,000 protocols, `npm run bench -- protocol-table`, search word "centrifuge", SQLite 16.0 ->
 * 11.1 ms, PostgreSQL 71.5 -> 18.2 ms median, together with pageWithCount.
 */
const LATEST_FINALIZED = 'v.draft = 0 AND NOT EXISTS (SELECT 1 FROM versions x WHERE x.protID = v.protID AND x.draft = 0 AND x.version > v.version)';

/**
 * One page of rows and the count of all, in one query (a window count), so that the search is
 * made once; a page past the end has no row to carry the count, and counts apart. Measured with
 * LATEST_FINALIZED above.
 */
async function pageWithCount(db: Runner, select: string, from: string, order: string, args: unknown[], limit: number, offset: number) {
  const rows = await db.all(`${select}, COUNT(*) OVER () AS recordCount__ ${from} ${order} LIMIT ? OFFSET ?`, ...args, limit, offset);
  const recordCount = rows.length
    ? Number(rows[0].recordCount__)
    : ((await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, ...args))!).n;
  for (const r of rows) delete r.recordCount__;
  return { rows, recordCount };
}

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
      const where = [p.includeDrafts === 'true' ? `(v.draft = 1 OR ${LATEST_FINALIZED})` : LATEST_FINALIZED];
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
      const { rows, recordCount } = await pageWithCount(
        db,
        `SELECT v.protVersionID, v.protID, v.name, COALESCE(c.name, '') AS category, COALESCE(u.fullName, '') AS author, v.created`,
        from,
        `ORDER BY ${column} ${dir}, v.protVersionID`,
        args,
        n,
        p.page * n,
      );
      return { rows, recordCount, page: p.page, recordsPerPage: n };
      },
    },
  );
};

export default routes;
