// The one way an endpoint of the module is served: it declares its parameters, says whether it
// writes, and answers a record; this helper reads the form, runs writes in one transaction and
// wraps the answer in the `success` envelope. A bad parameter or a refusal answers `success`
// false with HTTP 200 and changes nothing; anything else is a 500 that names no internals.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB, Runner } from './sql';
import type { ExportPool } from './export-pool';
import type { FileStore } from './file-store';
import { BadParam, Form } from './form';
import { readParams, type ParamSpec, type Values } from './params';
import { Refused } from './store';

export type Answer = Record<string, unknown>;

export interface Endpoint<S extends ParamSpec> {
  /**
   * Runs `run` in one write transaction, rolled back on any refusal; on SQLite begun IMMEDIATE, so
   * that it waits for another site's write on the same file instead of failing when it first
   * writes; on PostgreSQL run again when it meets a deadlock or a serialization failure.
   */
  write?: boolean;
  /** Also served as GET, with the parameters in the query. */
  get?: boolean;
  /** The largest body taken, in bytes, when the endpoint takes a text longer than the usual bound allows (`bodyFor`). */
  bodyLimit?: number;
  /** Keys a refusal carries besides `success` and `error` (for callers that read them regardless). */
  refusal?: Answer;
  /** `db` is the write transaction of a write, else the database. */
  run(p: Values<S>, form: Form, db: Runner): Promise<Answer | void> | Answer | void;
}

/** What the options of every route plug-in carry. */
export interface RouteOptions {
  db: DB;
  /** Where the bytes of uploaded files live. */
  files: FileStore;
  /** Where PDF exports are laid out. */
  exports: ExportPool;
}

/** A refusal the caller can act on, as opposed to a fault of the server. */
export function isRefusal(e: unknown): e is Error {
  return e instanceof BadParam || e instanceof Refused;
}

/** What the page shows when a write found no room; the person can act on it, so it is not a bare 500. */
export const DISK_FULL = "The server's disk is full.";

/** Whether an error says the disk (or the database's room on it) is full. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // 53100: PostgreSQL's disk_full
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}

/** Answers a request that failed: a refusal or a full disk as `success` false, anything else as a 500. */
export function sendFailure(req: FastifyRequest, reply: FastifyReply, e: unknown, refusal: Answer = {}): FastifyReply {
  if (isRefusal(e)) return reply.send({ success: false, error: e.message, ...refusal, ...(e instanceof Refused ? e.answer() : {}) });
  if (isDiskFull(e)) {
    req.log.error({ err: e, url: req.url }, 'disk full');
    return reply.send({ success: false, error: DISK_FULL, ...refusal });
  }
  req.log.error({ err: e, url: req.url }, 'request failed');
  return reply.code(500).send({ success: false, error: 'The server could not carry out the request' });
}

/**
 * Registers one endpoint of the module: its parameters, read in this order before `run` (a
 * separate argument, so that their types are inferred before `run` is typed), and the endpoint.
 */
export function post<S extends ParamSpec>(app: FastifyInstance, db: DB, url: string, params: S, ep: Endpoint<S>): void {
  const serve = async (form: Form): Promise<Answer> => {
    const call = async (on: Runner) => (await ep.run(readParams(form, params), form, on)) ?? {};
    return ep.write ? db.transaction(call) : call(db);
  };
  app.post(url, ep.bodyLimit ? { bodyLimit: ep.bodyLimit } : {}, async (req, reply) => {
    try {
      return reply.send({ success: true, ...(await serve(Form.parse(req.body))) });
    } catch (e) {
      return sendFailure(req, reply, e, ep.refusal);
    }
  });
  if (ep.get) {
    app.get(url, async (req, reply) => {
      try {
        return reply.send({ success: true, ...(await serve(Form.fromURL(req.url))) });
      } catch (e) {
        return sendFailure(req, reply, e, ep.refusal);
      }
    });
  }
}
