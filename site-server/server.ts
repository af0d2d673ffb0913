// The demo site: plays the surrounding web site of the protocol module (pages and endpoints),
// backed by SQLite in the data folder.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { openDatabase } from './db';
import { registerApi } from './api';
import { registerPages } from './pages';
import { registerCollab } from './collab';
import * as store from './store';

export interface SiteOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** Bearer token handed to the web page as `apiToken`; when set, a request that presents another token is refused. */
  apiToken?: string;
  /** Log requests (never their headers), to standard output or to the given stream. */
  logger?: boolean | { stream: NodeJS.WritableStream };
  /** Folder of the built module; defaults to dist/ of this repository. */
  distDir?: string;
}

export interface Site {
  url: string;
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

function tokenMatches(header: string, token: string): boolean {
  const a = Buffer.from(header);
  const b = Buffer.from(`Bearer ${token}`);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startSite(opts: SiteOptions): Promise<Site> {
  const db = openDatabase(resolve(opts.dataDir));
  const distDir = resolve(opts.distDir ?? join(here, '..', 'dist'));
  const publicDir = join(here, 'public');
  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          ...(typeof opts.logger === 'object' ? { stream: opts.logger.stream } : {}),
        }
      : false,
    bodyLimit: 8 * 1024 * 1024,
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, new URLSearchParams(body as string));
  });
  await app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } });
  await app.register(fastifyStatic, { root: publicDir, serve: false });

  // The token is checked when presented and is never written anywhere.
  if (opts.apiToken) {
    const token = opts.apiToken;
    app.addHook('onRequest', async (req, reply) => {
      const auth = req.headers.authorization;
      if (auth !== undefined && !tokenMatches(auth, token)) {
        return reply.code(401).send({ success: false, error: 'Invalid API token' });
      }
    });
  }

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error(err);
    return reply.code(status).send({ success: false, error: status === 500 ? 'The server could not carry out the request' : (err.message ?? 'Bad request') });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET') {
      return reply.code(404).header('Content-Type', 'text/html; charset=utf-8').send('<!doctype html><title>Not found</title><p>Not found. <a href="/">Back to the index</a></p>');
    }
    return reply.code(404).send({ success: false, error: 'No such endpoint' });
  });

  registerApi(app, db);
  registerCollab(app, db);
  registerPages(app, { db, distDir, publicDir, apiToken: opts.apiToken, sesID: randomBytes(12).toString('hex') });

  // Built module files and the site's own assets.
  app.get('/lib/*', async (req, reply) => reply.sendFile((req.params as { '*': string })['*'], join(distDir, 'lib')));
  app.get('/html/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    // a folder without its slash would break the page's relative addresses
    if (rel !== '' && !rel.endsWith('/') && !/\.[A-Za-z0-9]+$/.test(rel)) return reply.redirect('/html/' + rel.replace(/^\/+/, '') + '/');
    return reply.sendFile(rel === '' || rel.endsWith('/') ? rel + 'index.html' : rel, join(distDir, 'html'));
  });
  app.get('/site/*', async (req, reply) => reply.sendFile((req.params as { '*': string })['*'], publicDir));
  // Pictures the module's markup names by fixed site paths.
  app.get('/media/images/tamsor_icons/16/arrow_right.png', async (_req, reply) => reply.sendFile('images/arrow_right.png', publicDir));
  app.get('/media/skin/img/bg/tamsor-icon.svg', async (_req, reply) => reply.sendFile('media/tamsor-icon.svg', publicDir));
  app.get('/media/skin/img/bg/tamsor-icon.png', async (_req, reply) => reply.sendFile('media/tamsor-icon.png', publicDir));
  // Device model scripts: only plain names, only our own files.
  app.get('/members/protocol/script/devices/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    if (!/^[A-Za-z0-9_.-]+\.js$/.test(file) || file.includes('..')) return reply.code(404).send({ success: false, error: 'No such script' });
    return reply.sendFile('devices/' + file, publicDir);
  });
  app.get('/favicon.ico', async (_req, reply) => reply.type('image/png').sendFile('media/tamsor-icon.png', publicDir));

  // Stored files (pictures in step contents, attachments).
  app.get('/members/protocol/handlers/getProtImage.ashx', async (req, reply) => {
    const v = (req.query as Record<string, string | undefined>).protFileID ?? '';
    const f = /^\d{1,15}$/.test(v) ? store.file(db, Number(v)) : undefined;
    if (!f) return reply.code(404).send({ success: false, error: 'No such file' });
    const image = /^image\/(png|jpeg|gif|webp)$/.test(f.mime);
    reply.header('Content-Type', image ? f.mime : 'application/octet-stream').header('X-Content-Type-Options', 'nosniff');
    if (!image) reply.header('Content-Disposition', `attachment; filename="${f.fileName.replace(/[^\w.-]/g, '_')}"`);
    return reply.send(f.data);
  });

  const address = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const url = new URL(address);
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1';
  return {
    url: url.origin,
    async close() {
      await app.close();
      db.close();
    },
  };
}
