// The sample streams and pictures. /hls/... serves every on-demand media playlist as an endless
// live window (see live-hls.ts) and master playlists and segments as they are; with `utc` (and
// `duration` or `end`) it serves the archive of that stream from then instead. /ondemand/...
// serves the same files unchanged, for the catalogue's titles; /samples/logos and
// /samples/posters serve the pictures.
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { ApiError } from '../errors';
import {
  archiveMaster,
  archiveWindow,
  liveWindow,
  parseMediaPlaylist,
  type MediaPlaylist,
} from '../live-hls';

// Only plain relative paths of our own files: no "..", no hidden names, no odd characters.
const SAFE_PATH = /^(?:[\w-][\w.-]*\/)*[\w-][\w.-]*\.(?:m3u8|ts|vtt)$/;

const HOUR_MS = 3600_000;
/** How far back the sample channels' archive reaches: the day their playlist promises, and an
 * hour more, so that a programme at the window's edge still plays once it has been handed out. */
export const SAMPLE_ARCHIVE_MS = 25 * HOUR_MS;
/** Longest part of the archive one answer lists (7,200 segments of 2 s). */
export const MAX_ARCHIVE_ANSWER_MS = 4 * HOUR_MS;

interface ArchivePart {
  from: number;
  to: number | undefined;
  /** the query that asks for it, for the renditions of a master playlist */
  query: string;
}

/** Seconds since the epoch in a query parameter, or undefined when absent. */
function secondsParam(query: Record<string, unknown>, name: string): number | undefined {
  const value = query[name];
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !/^\d{1,12}$/.test(value)) {
    throw new ApiError('bad_archive_request', `${name} must be a time in whole seconds`);
  }
  return Number(value);
}

/**
 * The part of the archive a request asks for: from `utc` (seconds since the epoch) for
 * `duration` seconds or to `end`, else on to now (`lutc`, the player's clock, is not needed:
 * the service has its own). Undefined for a request of the live stream.
 */
function archivePart(query: Record<string, unknown>, now: number): ArchivePart | undefined {
  const utc = secondsParam(query, 'utc');
  if (utc === undefined) return undefined;
  const duration = secondsParam(query, 'duration');
  const end = secondsParam(query, 'end');
  const from = utc * 1000;
  let to =
    duration !== undefined ? from + duration * 1000 : end !== undefined ? end * 1000 : undefined;
  if (to !== undefined && to <= from) {
    throw new ApiError('bad_archive_request', 'The archive part must end after it starts');
  }
  if (from > now) {
    throw new ApiError(
      'catchup_not_started',
      'This part of the archive has not been recorded yet',
      {},
      404,
    );
  }
  if (from < now - SAMPLE_ARCHIVE_MS) {
    throw new ApiError(
      'catchup_outside_window',
      'This part of the archive is no longer kept',
      {},
      404,
    );
  }
  // one answer lists a bounded part; a player asks for the rest after it
  if (to === undefined || to - from > MAX_ARCHIVE_ANSWER_MS) {
    if (now - from > MAX_ARCHIVE_ANSWER_MS) to = from + MAX_ARCHIVE_ANSWER_MS;
  }
  const params = new URLSearchParams({ utc: String(utc) });
  if (duration !== undefined) params.set('duration', String(duration));
  else if (end !== undefined) params.set('end', String(end));
  return { from, to, query: params.toString() };
}

/** True when a (decoded) path has a segment that names a hidden file or the folder above. */
function hasDotSegment(path: string): boolean {
  return path.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

export async function mediaRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const root = resolve(ctx.config.hlsDir);
  const cache = new Map<string, { text: string; playlist: MediaPlaylist | undefined }>();

  await app.register(fastifyStatic, {
    root,
    prefix: '/ondemand/',
    allowedPath: (path) => SAFE_PATH.test(path.replace(/^\//, '')),
    setHeaders: (res, path) => {
      if (path.endsWith('.m3u8')) res.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
      if (path.endsWith('.ts')) res.setHeader('Content-Type', 'video/mp2t');
    },
  });
  for (const folder of ['logos', 'posters']) {
    await app.register(fastifyStatic, {
      root: join(resolve(ctx.config.samplesDir), folder),
      prefix: `/samples/${folder}/`,
      decorateReply: false,
      maxAge: 3600_000,
      // hidden files (".secret.png", also written "%2esecret.png") are not pictures to hand out
      dotfiles: 'deny',
      allowedPath: (path) => !hasDotSegment(path),
    });
  }

  // Segment and playlist requests come every two seconds per player: kept out of the log. An
  // archive playlist lists up to thousands of segments and shrinks to a tenth; segments are
  // compressed already.
  const compressPlaylists = { customTypes: /^application\/vnd\.apple\.mpegurl/, threshold: 2048 };
  app.get<{ Params: { '*': string } }>(
    '/hls/*',
    { logLevel: 'warn', compress: compressPlaylists },
    async (req, reply) => {
      const path = req.params['*'];
      if (!SAFE_PATH.test(path)) throw new ApiError('not_found', 'Stream not found');
      const file = resolve(root, path);
      if (!file.startsWith(root + sep)) throw new ApiError('not_found', 'Stream not found');
      if (path.endsWith('.ts') || path.endsWith('.vtt')) {
        return reply
          .header('Cache-Control', 'public, max-age=600')
          .type(path.endsWith('.ts') ? 'video/mp2t' : 'text/vtt; charset=utf-8')
          .sendFile(path, root);
      }
      const now = ctx.now();
      const archive = archivePart(req.query as Record<string, unknown>, now);
      let entry = cache.get(file);
      if (!entry) {
        let text: string;
        try {
          text = await readFile(file, 'utf8');
        } catch {
          throw new ApiError('not_found', 'Stream not found');
        }
        entry = { text, playlist: parseMediaPlaylist(text) };
        cache.set(file, entry);
      }
      reply.type('application/vnd.apple.mpegurl');
      if (!entry.playlist) {
        const text = archive ? archiveMaster(entry.text, archive.query) : entry.text;
        return reply.header('Cache-Control', 'public, max-age=60').send(text);
      }
      if (!archive) {
        return reply.header('Cache-Control', 'no-cache').send(liveWindow(entry.playlist, now));
      }
      const ended = archive.to !== undefined && archive.to <= now;
      return reply
        .header('Cache-Control', ended ? 'public, max-age=3600' : 'no-cache')
        .send(archiveWindow(entry.playlist, archive.from, archive.to, now));
    },
  );
}
