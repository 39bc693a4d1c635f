// The one place where failures become answers: every refusal is an envelope with its code (see
// contracts/refusals.ts), its status and a message the client may show.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from '../contracts/envelope';
import { REFUSALS, type RefusalCode } from '../contracts/refusals';

export { ok } from '../contracts/envelope';

/**
 * A refusal: its code, the message the client shows, headers to send with it, and its status
 * (the code's own unless given).
 */
export class ApiError extends Error {
  readonly statusCode: number;
  constructor(
    readonly code: RefusalCode,
    message: string,
    readonly headers: Record<string, string> = {},
    statusCode: number = REFUSALS[code],
  ) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
  }
}

// Fastify's own codes for bodies it could not take, with the texts a viewer or operator can act on.
const BODY_ERRORS: Record<string, [RefusalCode, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ['invalid_request', 'Request body is not valid JSON'],
  FST_ERR_CTP_BODY_TOO_LARGE: ['body_too_large', 'Request body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    'unsupported_media_type',
    'Request body must be JSON (Content-Type: application/json)',
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [
    'invalid_request',
    'Request body length does not match its Content-Length',
  ],
};

/**
 * Refusals the framework makes before any route or hook runs (an address that does not decode, a
 * path parameter over its length): enveloped like every other, through Fastify's option of the
 * same name.
 */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode ?? 400;
  const code: RefusalCode =
    status === 400 ? 'invalid_request' : status >= 500 ? 'internal_error' : 'request_refused';
  return reply.code(status).send(refusal(code, err.message));
}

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
  const outage = (what: string, code: RefusalCode, message: string) => {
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
      return reply.code(REFUSALS[code]).header('Retry-After', '60').send(refusal(code, message));
    };
  };
  const storageFull = outage('Storage is full', 'storage_full', STORAGE_FULL_MESSAGE);
  const unreachable = outage('The database is not answering', 'unavailable', UNREACHABLE_MESSAGE);
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).headers(err.headers).send(refusal(err.code, err.message));
    }
    if (isStorageFull(err)) return storageFull(err, req, reply);
    if (isDatabaseUnreachable(err)) return unreachable(err, req, reply);
    const known = err.code ? BODY_ERRORS[err.code] : undefined;
    if (known) return reply.code(REFUSALS[known[0]]).send(refusal(known[0], known[1]));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      const code = err.statusCode === 404 ? 'not_found' : 'request_refused';
      return reply.code(err.statusCode).send(refusal(code, err.message));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(refusal('internal_error', 'Internal server error'));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refusal('not_found', 'Not found')));
}
