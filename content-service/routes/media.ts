// The sample streams and pictures. /hls/... serves every on-demand media playlist as an endless
// live window (see live-hls.ts) and master playlists and segments as they are; /ondemand/...
// serves the same files unchanged, for the catalogue's titles; /samples/logos and
// /samples/posters serve the pictures.
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { ApiError } from '../errors';
import { liveWindow, parseMediaPlaylist, type MediaPlaylist } from '../live-hls';

// Only plain relative paths of our own files: no "..", no hidden names, no odd characters.
const SAFE_PATH = /^(?:[\w-][\w.-]*\/)*[\w-][\w.-]*\.(?:m3u8|ts)$/;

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

  // segment and playlist requests come every two seconds per player: kept out of the log
  app.get<{ Params: { '*': string } }>('/hls/*', { logLevel: 'warn' }, async (req, reply) => {
    const path = req.params['*'];
    if (!SAFE_PATH.test(path)) throw new ApiError(404, 'Stream not found');
    const file = resolve(root, path);
    if (!file.startsWith(root + sep)) throw new ApiError(404, 'Stream not found');
    if (path.endsWith('.ts')) {
      return reply
        .header('Cache-Control', 'public, max-age=600')
        .type('video/mp2t')
        .sendFile(path, root);
    }
    let entry = cache.get(file);
    if (!entry) {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        throw new ApiError(404, 'Stream not found');
      }
      entry = { text, playlist: parseMediaPlaylist(text) };
      cache.set(file, entry);
    }
    reply.type('application/vnd.apple.mpegurl');
    if (!entry.playlist)
      return reply.header('Cache-Control', 'public, max-age=60').send(entry.text);
    return reply.header('Cache-Control', 'no-cache').send(liveWindow(entry.playlist, ctx.now()));
  });
}
