// Reading the module's form posts. A body over the limit is still read to its end (up to a
// bound) and dropped, so the client, which writes the whole body before it reads, gets the 413
// answer instead of a connection closed under its feet (EPIPE).
import type { FastifyInstance } from 'fastify';

/** The largest form body served, unless the endpoint takes a longer text (see `bodyFor`). */
export const BODY_LIMIT = 8 * 1024 * 1024;

/**
 * The body limit of an endpoint that takes a text of up to `chars` characters: the text encoded
 * at its largest (a four-byte character is twelve bytes as %XX%XX%XX%XX), plus the usual bound
 * for the rest of the form.
 */
export function bodyFor(chars: number): number {
  return chars * 12 + BODY_LIMIT;
}

/** How much of a body over the limit is read and dropped before the connection is cut. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

function tooLarge(): Error {
  return Object.assign(new Error('Request body is too large'), { statusCode: 413 });
}

/** Installs the URL-encoded form reader: the body arrives as URLSearchParams. */
export function readForms(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', (req, payload, done) => {
    // the route's own limit (`bodyLimit` of the route, else the server's)
    const limit = req.routeOptions.bodyLimit ?? BODY_LIMIT;
    let chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const finish = (err: Error | null, body?: URLSearchParams) => {
      if (finished) return;
      finished = true;
      done(err, body);
    };
    if (Number(req.headers['content-length'] ?? 0) > DRAIN_LIMIT) {
      finish(tooLarge());
      return;
    }
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        // many tiny chunks would each keep a buffer of their own
        if (chunks.length > 256) chunks = [Buffer.concat(chunks)];
      } else if (chunks.length > 0) chunks = [];
      if (size > DRAIN_LIMIT) {
        payload.destroy();
        finish(tooLarge());
      }
    });
    payload.on('end', () => finish(size > limit ? tooLarge() : null, size > limit ? undefined : new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    payload.on('error', (e: Error) => finish(e));
  });
}
