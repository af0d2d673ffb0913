// The demo site: plays the surrounding web site of the protocol module (pages and endpoints),
// backed by SQLite in the data folder or by a PostgreSQL database.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { BODY_LIMIT, readForms } from './body';
import { DataFileError, openDatabase, type DB } from './db';
import { DEFAULT_EXPORT_LIMITS, ExportPool, type ExportLimits } from './export-pool';
import { FileStore } from './file-store';
import { sweepFiles } from './file-use';
import { checkHost, defaultHostNames } from './host-check';
import { isDiskFull, sendFailure } from './post';
import { guardWrites } from './write-guard';
import assets from './routes/assets';
import attachments from './routes/attachments';
import comments from './routes/comments';
import devices from './routes/devices';
import drafts from './routes/drafts';
import exportPdf from './routes/export-pdf';
import fields from './routes/fields';
import labels from './routes/labels';
import pages from './routes/pages';
import protocol from './routes/protocol';
import protocolTable from './routes/protocol-table';
import rating from './routes/rating';
import samples from './routes/samples';
import steps from './routes/steps';
import uploads, { LARGEST_UPLOAD } from './routes/uploads';
import versions from './routes/versions';

export interface SiteOptions {
  port?: number;
  host?: string;
  /** Folder of the SQLite database; unused when `databaseUrl` is set. */
  dataDir: string;
  /** A PostgreSQL database to keep the data in instead (several site processes may share it). */
  databaseUrl?: string;
  /** Connections to PostgreSQL per site process. */
  poolSize?: number;
  /** Bearer token handed to the web page as `apiToken`; when set, a request that presents another token is refused. */
  apiToken?: string;
  /** Log requests (never their headers), to standard output or to the given stream. */
  logger?: boolean | { stream: NodeJS.WritableStream };
  /** The names this site answers to (Host); defaults to the address it listens on and localhost. */
  hostNames?: readonly string[];
  /** Folder of the stored files' bytes; defaults to `files` in the data folder. */
  filesDir?: string;
  /** The bytes all files of one protocol may take together (default 1 GiB). */
  protocolQuota?: number;
  /** Limits of the PDF exports (workers at once, queue, time, memory). */
  exportLimits?: Partial<ExportLimits>;
  /** Folder of the built module; defaults to dist/ of this repository. */
  distDir?: string;
}

export interface Site {
  url: string;
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The site cannot start; the message says why in one line, for the person starting it. */
export class StartError extends Error {}

export async function startSite(opts: SiteOptions): Promise<Site> {
  let db: DB;
  try {
    db = await openDatabase({ dataDir: resolve(opts.dataDir), databaseUrl: opts.databaseUrl, poolSize: opts.poolSize });
  } catch (e) {
    throw e instanceof DataFileError ? new StartError(e.message) : e;
  }
  let files: FileStore;
  try {
    files = new FileStore(resolve(opts.filesDir ?? join(opts.dataDir, 'files')));
    await sweepFiles(db, files);
  } catch (e) {
    await db.close();
    if (isDiskFull(e)) throw new StartError(`Cannot store files in ${opts.filesDir ?? join(opts.dataDir, 'files')}: the disk is full`);
    throw new StartError(`Cannot store files in ${opts.filesDir ?? join(opts.dataDir, 'files')}: ${(e as Error).message}`);
  }
  const exports = new ExportPool({ ...DEFAULT_EXPORT_LIMITS, ...opts.exportLimits });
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
    bodyLimit: BODY_LIMIT,
  });

  // A client may close its sending side once the request is out (HTTP allows it); the answer still
  // goes back, then the connection closes. Node's default drops requests still being served then,
  // which an answer that waits for PostgreSQL always is.
  (app.server as { httpAllowHalfOpen?: boolean }).httpAllowHalfOpen = true;
  readForms(app);
  // Each kind's own limit is checked by the upload route; this is the bound of any upload.
  await app.register(fastifyMultipart, { limits: { fileSize: LARGEST_UPLOAD + 1, files: 2, fields: 20, fieldSize: 64 * 1024 }, throwFileSizeLimit: false });
  await app.register(fastifyStatic, { root: publicDir, serve: false });

  checkHost(app, opts.hostNames?.length ? opts.hostNames : defaultHostNames(opts.host ?? '127.0.0.1'));
  // The token is checked when presented and is never written anywhere; writes from other sites' pages are refused.
  guardWrites(app, opts.apiToken || undefined);

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    if (isDiskFull(err)) return sendFailure(req, reply, err);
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

  // Each area's endpoints are one plug-in (see README.md, "Adding an endpoint").
  for (const routes of [protocol, steps, fields, samples, exportPdf, drafts, labels, rating, comments, attachments, uploads, protocolTable, devices, versions]) {
    await app.register(routes, { db, files, exports, protocolQuota: opts.protocolQuota });
  }
  await app.register(pages, { db, distDir, publicDir, apiToken: opts.apiToken, sesID: randomBytes(12).toString('hex') });
  await app.register(assets, { distDir, publicDir });

  let address: string;
  try {
    address = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  } catch (e) {
    await app.close();
    await exports.close();
    await db.close();
    if ((e as { code?: string }).code === 'EADDRINUSE') throw new StartError(`Port ${opts.port ?? 0} is in use; set PORT to another port`);
    throw e;
  }
  const url = new URL(address);
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1';
  return {
    url: url.origin,
    async close() {
      await app.close();
      await exports.close();
      await db.close();
    },
  };
}
