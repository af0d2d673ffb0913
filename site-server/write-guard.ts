// Who may write. A page of another site can make a browser post a form here, but it cannot add
// the page's token, and the browser names where the post comes from (Sec-Fetch-Site, Origin).
// So a write is served when it carries the token, or when the browser says it comes from this
// site's own pages; a request with neither header was sent by no browser page, so no other site
// can have caused it. The token, when presented, must be the right one.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

function tokenMatches(header: string, token: string): boolean {
  const a = Buffer.from(header);
  const b = Buffer.from(`Bearer ${token}`);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether the browser, if one sent the request, sent it from a page of this site. */
export function fromOwnPages(req: FastifyRequest): boolean {
  const fetchSite = req.headers['sec-fetch-site'];
  if (typeof fetchSite === 'string') return fetchSite === 'same-origin' || fetchSite === 'none';
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    // the scheme too: http://this-site and https://this-site are two origins
    return new URL(origin).origin === new URL(`${req.protocol}://${req.headers.host ?? ''}`).origin;
  } catch {
    return false; // "null" and other opaque origins
  }
}

/** Refuses a wrong token (401) and a write from another site's page without the token (403). */
export function guardWrites(app: FastifyInstance, token: string | undefined): void {
  app.addHook('onRequest', async (req, reply) => {
    const auth = req.headers.authorization;
    if (token !== undefined && auth !== undefined) {
      if (!tokenMatches(auth, token)) return reply.code(401).send({ success: false, error: 'Invalid API token' });
      return;
    }
    if (READS.has(req.method) || fromOwnPages(req)) return;
    return reply.code(403).send({ success: false, error: 'A write from another site is refused' });
  });
}
