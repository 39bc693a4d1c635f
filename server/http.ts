// HTTP side of the audience server: the client's files from the static root, compressed in an
// encoding the request allows (the build's precompressed files where they exist), and the start
// page for every other request of any method and path, except a file of the build's assets
// folder that is not there: that is 404.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerOpsRoutes, type OpsRoutesOptions } from '../ops/health';
import type { Log } from './log';
import type { ServedClientSettings } from './settings';

export interface HttpOptions {
  staticRoot: string;
  /** the folder `npm run package` writes (the distribution page and its downloads): /packages/ */
  packagesRoot?: string;
  log: Log;
  /** the service addresses handed to the served client at load; none leaves it its build's */
  client?: ServedClientSettings;
  /** /healthz, /readyz and /metrics */
  ops?: OpsRoutesOptions;
}

/** The script the start page runs before its modules: the service addresses of this server. */
export const CLIENT_SETTINGS_FILE = 'client-settings.js';

/** The text of that script: one assignment of plain data, safe inside a script element. */
export function clientSettingsScript(client: ServedClientSettings = {}): string {
  const data = JSON.stringify(client).replace(/</g, '\\u003c');
  return `window.__ZIZERU_SERVED__ = ${data};\n`;
}

const startPage = 'index.html';

/**
 * True for a GET or HEAD of a file in the build's assets folder (its modules, styles and
 * pictures). A missing one is answered 404, never with the start page: a browser, or the offline
 * cache, must not take a page for a module (a deployment still being copied lacks some).
 */
function isAssetFile(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0]);
  } catch {
    return false;
  }
  return /^\/(?:assets|packages)\/[^/]/.test(path) && !path.endsWith('/') && !hasDotSegment(path);
}

/** Source maps are for a developer's tools, never for download. */
function isSourceMap(pathname: string): boolean {
  return (
    pathname.endsWith('.map') || pathname.split(/[/\\]/).some((s) => s.endsWith('-sourcemaps'))
  );
}

/** True when a path segment names a hidden file or climbs out of its directory. */
function hasDotSegment(pathname: string): boolean {
  return pathname.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

export async function buildHttpApp(options: HttpOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // Every path answers, so trailing slashes and case need no special routes.
    routerOptions: { ignoreTrailingSlash: true },
    // Bodies are never read: anything that is not a file request gets the start page.
    bodyLimit: 1024 * 1024,
  });

  // Any body type is accepted and left unread, so a POST of any kind reaches the start page.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip', 'deflate'] });

  // Answered from this server's settings on every load (never cached), so a changed
  // CONTENT_PORT or address reaches the client without a new build.
  const settingsScript = clientSettingsScript(options.client);
  app.get(`/${CLIENT_SETTINGS_FILE}`, (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('text/javascript; charset=utf-8')
      .send(settingsScript),
  );
  if (options.ops) registerOpsRoutes(app, options.ops);

  const sendStartPage = (reply: FastifyReply) =>
    reply.code(200).header('cache-control', 'no-cache').sendFile(startPage);

  await app.register(fastifyStatic, {
    root: options.staticRoot,
    preCompressed: true,
    dotfiles: 'ignore',
    index: [startPage],
    redirect: false,
    wildcard: true,
    // Decoded paths with a hidden or parent segment never reach the file system.
    allowedPath: (pathname) => !hasDotSegment(pathname),
  });

  if (options.packagesRoot) {
    // The distribution page and the packages it links, once `npm run package` has written them.
    await app.register(fastifyStatic, {
      root: options.packagesRoot,
      prefix: '/packages/',
      decorateReply: false,
      dotfiles: 'ignore',
      index: ['index.html'],
      redirect: false,
      wildcard: true,
      allowedPath: (pathname) => !hasDotSegment(pathname) && !isSourceMap(pathname),
    });
    // The folder itself: the router takes /packages/ for /packages, which the client's files
    // would otherwise answer.
    const packagesRoot = options.packagesRoot;
    app.get('/packages', (_request, reply) =>
      existsSync(join(packagesRoot, 'index.html'))
        ? reply.header('cache-control', 'no-cache').sendFile('index.html', packagesRoot)
        : reply.code(404).type('text/plain').send('No packages yet: run npm run package.'),
    );
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (isAssetFile(request.method, request.url)) {
      return reply.code(404).type('text/plain').send('Not found');
    }
    // Checked on each request, so a client built after the server started is picked up.
    if (!existsSync(join(options.staticRoot, startPage))) {
      return reply.code(404).type('text/plain').send('The client is not built yet.');
    }
    return sendStartPage(reply);
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    // A refused or malformed file request (a traversal, a bad escape) gets the start page like
    // any other unknown address; a fault while sending the start page itself is an error.
    if (status >= 400 && status < 500 && !reply.sent && !request.url.endsWith(`/${startPage}`)) {
      return sendStartPage(reply);
    }
    options.log.error(`HTTP ${request.method} ${request.url}: ${error.message ?? String(error)}`);
    return reply
      .code(status >= 400 ? status : 500)
      .type('text/plain')
      .send('Server error');
  });

  return app;
}
