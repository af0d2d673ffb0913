// Which names the site answers to. A page of another site whose name is made to resolve to this
// server (DNS rebinding) would otherwise be served as if it were one of our own pages, reading
// and writing with the page's rights; its requests carry that other name in Host, so a request
// naming a host that is not one of ours is answered 421 before anything else runs.
import type { FastifyInstance } from 'fastify';

/** The names a site listening on `host` answers to by default: that address and localhost. */
export function defaultHostNames(host: string): string[] {
  return [host, 'localhost', '127.0.0.1', '[::1]'];
}

/** The host name of a Host header or address ("Example.org:8080" -> "example.org"), or undefined when it is none. */
export function hostNameOf(hostHeader: string): string | undefined {
  // a Host header is a name (or an address) and a port, nothing more
  if (!/^[\w.\-[\]:]+$/.test(hostHeader)) return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return undefined;
  }
}

/** Answers 421 to a request whose Host names none of `names`. */
export function checkHost(app: FastifyInstance, names: readonly string[]): void {
  const allowed = new Set(names.map((n) => hostNameOf(n) ?? n.toLowerCase()));
  app.addHook('onRequest', async (req, reply) => {
    const host = req.headers.host;
    const name = typeof host === 'string' ? hostNameOf(host) : undefined;
    if (name !== undefined && allowed.has(name)) return;
    return reply.code(421).send({ success: false, error: 'This server does not answer to that host name' });
  });
}
