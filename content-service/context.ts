// What every route module is given.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Catalogue } from './catalogue';
import type { ContentConfig } from './config';
import type { HashQueue } from './hash-queue';
import type { Limits } from './limits';
import type { Store } from './store/store';

export interface ServiceContext {
  store: Store;
  /** the per-address attempt limits: in this process, or shared through Redis */
  limits: Limits;
  config: ContentConfig;
  catalogue: Catalogue;
  /** every password and PIN hash goes through it */
  hashes: HashQueue;
  /** counts an attempt at a password against the address's sign-in allowance (429 beyond it) */
  authLimit: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** the clock, in milliseconds since the epoch */
  now: () => number;
}

/** The address clients reach this service at: the configured one, else the request's own. */
export function publicBase(ctx: ServiceContext, req: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const host = req.host;
  // Only a plain host[:port] is echoed into addresses; anything else falls back to loopback.
  const safe = /^[\w.-]+(?::\d{1,5})?$|^\[[\da-f:.]+\](?::\d{1,5})?$/i.test(host)
    ? host
    : `127.0.0.1:${ctx.config.port}`;
  return `${req.protocol}://${safe}`;
}

/** Resolves a stream, logo or poster address: absolute ones stay, paths go onto the base. */
export function absoluteUrl(url: string, base: string): string {
  if (url === '' || /^[a-z][\w+.-]*:/i.test(url)) return url;
  return url.startsWith('/') ? `${base}${url}` : `${base}/${url}`;
}
