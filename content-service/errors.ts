// The answer envelope of every request, and the one place where failures become answers.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface ApiEnvelope<T = unknown> {
  status: 'success' | 'error';
  data: T | null;
  message: string;
  /** what a refusal is, for a client to act on (its message is for people) */
  code?: string;
}

/** A refusal with its HTTP status, the message the client shows, and a code a client may act on. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function ok<T>(data: T, message = 'OK'): ApiEnvelope<T> {
  return { status: 'success', data, message };
}

export function failure(message: string, code?: string): ApiEnvelope<null> {
  return code === undefined
    ? { status: 'error', data: null, message }
    : { status: 'error', data: null, message, code };
}

// Fastify's own codes for bodies it could not take, with the texts a viewer or operator can act on.
const BODY_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Request body is not valid JSON'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    'Request body must be JSON (Content-Type: application/json)',
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [
    400,
    'Request body length does not match its Content-Length',
  ],
};

/** True for a database write refused because the disk (or the database's size limit) is full. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // SQLite's SQLITE_FULL, PostgreSQL's disk_full
  return code === 'SQLITE_FULL' || code === '53100';
}

// A database server that cannot be reached, went away, or does not answer in time: network
// errors, PostgreSQL's connection and shutdown classes (08, 57P0x), and pg's own time-outs.
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH']);
const UNREACHABLE_MESSAGES =
  /timeout exceeded when trying to connect|Query read timeout|Connection terminated/;

export function isDatabaseUnreachable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || /^(?:08|57P0)/.test(code))) {
    return true;
  }
  return typeof message === 'string' && UNREACHABLE_MESSAGES.test(message);
}

export const STORAGE_FULL_MESSAGE =
  'The service cannot save anything right now because its storage is full. Please try again later.';
export const UNREACHABLE_MESSAGE =
  "The service's database is not answering right now. Please try again shortly.";

/** How often a lasting outage is logged again, with the count of refusals in between. */
const STORAGE_FULL_LOG_MS = 10 * 60_000;

export function installErrorHandling(app: FastifyInstance): void {
  // A full disk or a database that is gone fails every request: the cause is logged once, then a
  // line every ten minutes with the count, rather than a stack trace per request.
  const outage = (what: string, message: string) => {
    let loggedAt = -Infinity;
    let refusedSinceLog = 0;
    return (err: Error, req: FastifyRequest, reply: FastifyReply) => {
      const now = Date.now();
      refusedSinceLog++;
      if (now - loggedAt >= STORAGE_FULL_LOG_MS) {
        req.log.error(
          `${what}, requests are refused with 503 (${refusedSinceLog} since the last report): ${err.message}`,
        );
        loggedAt = now;
        refusedSinceLog = 0;
      }
      return reply.code(503).header('Retry-After', '60').send(failure(message));
    };
  };
  const storageFull = outage('Storage is full', STORAGE_FULL_MESSAGE);
  const unreachable = outage('The database is not answering', UNREACHABLE_MESSAGE);
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).headers(err.headers).send(failure(err.message, err.code));
    }
    if (isStorageFull(err)) return storageFull(err, req, reply);
    if (isDatabaseUnreachable(err)) return unreachable(err, req, reply);
    const known = err.code ? BODY_ERRORS[err.code] : undefined;
    if (known) return reply.code(known[0]).send(failure(known[1]));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(failure(err.message));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(failure('Internal server error'));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(failure('Not found')));
}
