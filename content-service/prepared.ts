// Answers built once and sent many times: the text is written once, compressed as it comes, in
// gzip and in brotli (in memory, or into files for a large one), with a strong ETag of the text.
// Each request then costs a conditional check (304 when the client has it) or a copy of the
// compressed bytes, not a query and a compression of its own; a client that takes neither gets
// the gzip form unpacked on the way. A client that stops reading is cut off once it has taken nothing for a while, so that it
// does not hold the answer's buffers.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGunzip,
  createGzip,
  gzipSync,
  type BrotliOptions,
} from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Packed = Buffer | { file: string };

export interface Prepared {
  /** a strong validator of the text */
  etag: string;
  /** bytes of the text and of its compressed forms */
  bytes: number;
  gzipBytes: number;
  brBytes: number;
  /** the compressed forms, in memory or in files */
  gzip: Packed;
  br: Packed;
}

/** Compression of a prepared answer: done once, so levels that pack well are worth it (brotli
 * at 5 packs lists of channels a quarter of gzip's size, at a few times gzip's speed). */
const GZIP = { level: 6 };
const BROTLI: BrotliOptions = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 5,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};

/** Writes to a compressor, waiting when it asks to. */
async function feed(stream: NodeJS.WritableStream, buffer: Buffer): Promise<void> {
  if (!stream.write(buffer)) await new Promise((resolve) => stream.once('drain', resolve));
}

function collected(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => parts.push(chunk));
  return new Promise((resolve, reject) => {
    stream.once('end', () => resolve(Buffer.concat(parts)));
    stream.once('error', reject);
  });
}

/** Builds a prepared answer in memory from its pieces of text. */
export async function prepare(pieces: AsyncIterable<string>): Promise<Prepared> {
  const hash = createHash('sha1');
  let bytes = 0;
  const gzip = createGzip(GZIP);
  const br = createBrotliCompress(BROTLI);
  const packed = Promise.all([collected(gzip), collected(br)]);
  for await (const piece of pieces) {
    const buffer = Buffer.from(piece);
    hash.update(buffer);
    bytes += buffer.length;
    await Promise.all([feed(gzip, buffer), feed(br, buffer)]);
  }
  gzip.end();
  br.end();
  const [gz, b] = await packed;
  return { etag: etagOf(hash), bytes, gzipBytes: gz.length, brBytes: b.length, gzip: gz, br: b };
}

/** Counts the bytes that pass. */
function counter(count: (n: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, next) {
      count(chunk.length);
      next(null, chunk);
    },
  });
}

/** Builds a prepared answer into the files `{base}.gz` and `{base}.br` from its pieces of text. */
export async function prepareFiles(pieces: AsyncIterable<string>, base: string): Promise<Prepared> {
  const hash = createHash('sha1');
  let bytes = 0;
  let gzipBytes = 0;
  let brBytes = 0;
  const gzip = createGzip(GZIP);
  const br = createBrotliCompress(BROTLI);
  const written = Promise.all([
    pipeline(
      gzip,
      counter((n) => (gzipBytes += n)),
      createWriteStream(`${base}.gz`),
    ),
    pipeline(
      br,
      counter((n) => (brBytes += n)),
      createWriteStream(`${base}.br`),
    ),
  ]);
  try {
    for await (const piece of pieces) {
      const buffer = Buffer.from(piece);
      hash.update(buffer);
      bytes += buffer.length;
      await Promise.all([feed(gzip, buffer), feed(br, buffer)]);
    }
  } finally {
    gzip.end();
    br.end();
  }
  await written;
  return {
    etag: etagOf(hash),
    bytes,
    gzipBytes,
    brBytes,
    gzip: { file: `${base}.gz` },
    br: { file: `${base}.br` },
  };
}

/** A prepared answer of a short text, at once. */
export function prepareText(text: string): Prepared {
  const gz = gzipSync(text, GZIP);
  const b = brotliCompressSync(text, BROTLI);
  const hash = createHash('sha1').update(text);
  return {
    etag: etagOf(hash),
    bytes: Buffer.byteLength(text),
    gzipBytes: gz.length,
    brBytes: b.length,
    gzip: gz,
    br: b,
  };
}

/** The files a prepared answer is kept in, when it is kept in files. */
export function filesOf(prepared: Prepared): string[] {
  return [prepared.gzip, prepared.br].flatMap((p) => (Buffer.isBuffer(p) ? [] : [p.file]));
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

/** The quality an Accept-Encoding header gives an encoding (0 when it does not name it). */
function quality(acceptEncoding: string | undefined, encoding: string): number {
  if (!acceptEncoding) return 0;
  let star = 0;
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find((m) => m);
    const value = q ? Number(q[1]) : 1;
    if (name.trim() === encoding) return value;
    if (name.trim() === '*') star = value;
  }
  return star;
}

/** The form to send for an Accept-Encoding header: brotli, gzip, or the text itself. */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  const br = quality(acceptEncoding, 'br');
  const gzip = quality(acceptEncoding, 'gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

export interface SendOptions {
  type: string;
  cacheControl: string;
  /** a client that takes nothing for this long is cut off */
  stalledMs: number;
}

/**
 * Sends a prepared answer: 304 when the client holds it, else its brotli or gzip form to a
 * client that takes one, and the text to one that takes neither. The routes that send one turn compression off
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
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  const open = (packed: Packed): Readable =>
    Buffer.isBuffer(packed)
      ? Readable.from(slices(packed), { objectMode: false })
      : createReadStream(packed.file);
  let body: Readable;
  if (encoding === 'br') {
    body = open(prepared.br);
    reply.header('content-encoding', 'br').header('content-length', prepared.brBytes);
  } else if (encoding === 'gzip') {
    body = open(prepared.gzip);
    reply.header('content-encoding', 'gzip').header('content-length', prepared.gzipBytes);
  } else {
    body = open(prepared.gzip).pipe(createGunzip());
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
