// Answers built once and sent many times: the text is written once, gzip-compressed as it comes
// (in memory, or into a file for a large one), with a strong ETag of the text. Each request then
// costs a conditional check (304 when the client has it) or a copy of the compressed bytes, not
// a query and a compression of its own; a client that does not take gzip gets it unpacked on the
// way. A client that stops reading is cut off once it has taken nothing for a while, so that it
// does not hold the answer's buffers.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface Prepared {
  /** a strong validator of the text */
  etag: string;
  /** bytes of the text, and of its gzip form */
  bytes: number;
  gzipBytes: number;
  /** the gzip form, in memory or in a file */
  gzip: Buffer | { file: string };
}

/** Compression of a prepared answer: done once, so a level that packs well is worth it. */
const GZIP = { level: 6 };

/** Builds a prepared answer in memory from its pieces of text. */
export async function prepare(pieces: AsyncIterable<string>): Promise<Prepared> {
  const hash = createHash('sha1');
  const parts: Buffer[] = [];
  let bytes = 0;
  const gzip = createGzip(GZIP);
  gzip.on('data', (chunk: Buffer) => parts.push(chunk));
  const finished = new Promise<void>((resolve, reject) => {
    gzip.once('end', resolve);
    gzip.once('error', reject);
  });
  for await (const piece of pieces) {
    const buffer = Buffer.from(piece);
    hash.update(buffer);
    bytes += buffer.length;
    if (!gzip.write(buffer)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await finished;
  const packed = Buffer.concat(parts);
  return { etag: etagOf(hash), bytes, gzipBytes: packed.length, gzip: packed };
}

/** Builds a prepared answer into the file `file` from its pieces of text. */
export async function prepareFile(pieces: AsyncIterable<string>, file: string): Promise<Prepared> {
  const hash = createHash('sha1');
  let bytes = 0;
  let gzipBytes = 0;
  await pipeline(
    Readable.from(pieces),
    new Transform({
      transform(piece: Buffer | string, _encoding, next) {
        const buffer = typeof piece === 'string' ? Buffer.from(piece) : piece;
        hash.update(buffer);
        bytes += buffer.length;
        next(null, buffer);
      },
    }),
    createGzip(GZIP),
    new Transform({
      transform(chunk: Buffer, _encoding, next) {
        gzipBytes += chunk.length;
        next(null, chunk);
      },
    }),
    createWriteStream(file),
  );
  return { etag: etagOf(hash), bytes, gzipBytes, gzip: { file } };
}

/** A prepared answer of a short text, at once. */
export function prepareText(text: string): Prepared {
  const packed = gzipSync(text, GZIP);
  const hash = createHash('sha1').update(text);
  return {
    etag: etagOf(hash),
    bytes: Buffer.byteLength(text),
    gzipBytes: packed.length,
    gzip: packed,
  };
}

function etagOf(hash: ReturnType<typeof createHash>): string {
  return `"${hash.digest('base64url')}"`;
}

/** Whether an If-None-Match header names the validator (or is "*"). */
export function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/** Whether an Accept-Encoding header takes gzip. */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  if (!acceptEncoding) return false;
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find((m) => m);
    if (!q || Number(q[1]) > 0) return true;
  }
  return false;
}

export interface SendOptions {
  type: string;
  cacheControl: string;
  /** a client that takes nothing for this long is cut off */
  stalledMs: number;
}

/**
 * Sends a prepared answer: 304 when the client holds it, else its gzip form to a client that
 * takes gzip and the text to one that does not. The routes that send one turn compression off
 * (`compress: false`): the bytes are compressed already.
 */
export function sendPrepared(
  req: FastifyRequest,
  reply: FastifyReply,
  prepared: Prepared,
  options: SendOptions,
): FastifyReply {
  reply
    .header('etag', prepared.etag)
    .header('vary', 'accept-encoding')
    .header('cache-control', options.cacheControl)
    .type(options.type);
  if (matches(req.headers['if-none-match'], prepared.etag)) return reply.code(304).send();
  const gzip = acceptsGzip(req.headers['accept-encoding']);
  const { gzip: packed } = prepared;
  let body: Readable = Buffer.isBuffer(packed)
    ? Readable.from(slices(packed), { objectMode: false })
    : createReadStream(packed.file);
  if (gzip) reply.header('content-encoding', 'gzip').header('content-length', prepared.gzipBytes);
  else {
    body = body.pipe(createGunzip());
    reply.header('content-length', prepared.bytes);
  }
  return reply.send(body.pipe(cutOffWhenStalled(reply, options.stalledMs)));
}

/** A buffer in pieces of 64 KiB (views, not copies), so that a slow reader's progress shows. */
function* slices(buffer: Buffer): Generator<Buffer> {
  for (let at = 0; at < buffer.length; at += 65_536) yield buffer.subarray(at, at + 65_536);
}

/** Passes the answer on, and ends the connection when the client has taken nothing of it for
 * `ms` (its buffers full, the data stops here). */
function cutOffWhenStalled(reply: FastifyReply, ms: number): Transform {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      reply.log.info(`A client stopped reading ${reply.request.url}: cut off after ${ms / 1000} s`);
      // a reset, not a close: a close would leave the unsent bytes queued in the system for a
      // client that takes none of them
      const socket = reply.raw.socket;
      if (socket && !socket.destroyed) socket.resetAndDestroy();
      else reply.raw.destroy();
    }, ms);
    timer.unref();
  };
  const watch = new Transform({
    transform(chunk, _encoding, next) {
      arm();
      next(null, chunk);
    },
  });
  arm();
  watch.once('close', () => clearTimeout(timer));
  reply.raw.once('close', () => {
    clearTimeout(timer);
    watch.destroy();
  });
  return watch;
}

/**
 * Counts answers sent at once, per client address and in all, refusing beyond the limits. Each
 * place is given back when its answer ends, however it ends.
 */
export function createSendLimits(perAddress: number, atOnce: number) {
  const byAddress = new Map<string, number>();
  let total = 0;
  return {
    /** takes a place for the request's answer: "ok", or which limit refused it */
    take(req: FastifyRequest, reply: FastifyReply): 'ok' | 'address' | 'all' {
      if (total >= atOnce) return 'all';
      const mine = byAddress.get(req.ip) ?? 0;
      if (mine >= perAddress) return 'address';
      total++;
      byAddress.set(req.ip, mine + 1);
      reply.raw.once('close', () => {
        total--;
        const left = (byAddress.get(req.ip) ?? 1) - 1;
        if (left > 0) byAddress.set(req.ip, left);
        else byAddress.delete(req.ip);
      });
      return 'ok';
    },
    get total() {
      return total;
    },
  };
}
