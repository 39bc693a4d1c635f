// The content service: builds the Fastify app on its database, loads the playlists, XMLTV and
// catalogue, and starts it.
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { redact, StartError } from '../ops/env';
import { registerOpsRoutes } from '../ops/health';
import { component, createLogRoot } from '../ops/log';
import { redisProbe } from '../ops/probes';
import { createLogThrottle } from '../ops/throttle';
import { loadCatalogue } from './catalogue';
import { defaultConfig, type ContentConfig } from './config';
import type { ServiceContext } from './context';
import { ApiError, frameworkErrors, installErrorHandling } from './errors';
import { hashPassword } from './accounts';
import { createHashQueue } from './hash-queue';
import { createLimits, type Limits } from './limits';
import { startMaintenance, type Maintenance } from './maintenance';
import { createContentMetrics, type ContentMetrics } from './metrics';
import { activateRoutes } from './routes/activate';
import { authRoutes } from './routes/auth';
import { catalogueRoutes } from './routes/catalogue';
import { catchupRoutes } from './routes/catchup';
import { mediaRoutes } from './routes/media';
import { profileRoutes } from './routes/profiles';
import { publicRoutes } from './routes/public';
import { xmltvRoutes } from './routes/xmltv';
import { createRefresher, type Refresher, type RoundReport } from './refresh';
import type { Logger } from './sources';
import { isPostgresUrl, openStore, type Store } from './store/store';

export interface ContentServiceOptions extends Partial<ContentConfig> {
  /** the clock (milliseconds since the epoch); tests give their own */
  now?: () => number;
  /** log lines: off by default in-process, standard output when true, or a stream of JSON lines */
  logger?: boolean | { write(line: string): void };
}

export interface ContentApp {
  app: FastifyInstance;
  store: Store;
  config: ContentConfig;
  /** the last import round this process ran, and the catalogue's problems */
  readonly reports: RoundReport & { catalogue: string[] };
  /** the import of the playlists and guides: under way in the background from the start */
  imports: Refresher;
  maintenance: Maintenance;
  metrics: ContentMetrics;
}

/** Builds the service, ready for `inject` or `listen`. The playlists and guides are imported in
 * the background (`imports`), from the moment it returns: it answers what the database holds
 * meanwhile (the last good import, kept across restarts), and the new import once it is whole. */
export async function buildContentApp(options: ContentServiceOptions = {}): Promise<ContentApp> {
  const { now = Date.now, logger = false, ...overrides } = options;
  // a setting given as undefined keeps its default
  const given = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const config: ContentConfig = { ...defaultConfig(), ...given };
  const app = Fastify({
    ...(logger === false
      ? { logger: false }
      : {
          // pino's own type is wider than the one the routes are written against
          loggerInstance: component(
            createLogRoot(logger === true ? {} : { stream: logger }),
            'content',
          ) as FastifyBaseLogger,
        }),
    // Every viewer fetches a playlist and a segment every few seconds: one line per request would
    // bury the start-up reports and the warnings, so request lines are opt-in.
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: false,
    frameworkErrors,
  });
  const log = {
    info: (msg: string) => app.log.info(msg),
    warn: (msg: string) => app.log.warn(msg),
  };
  for (const line of describeSetup(config)) log.info(line);
  let store: Store;
  try {
    store = await openStore(config.dbPath, {
      onIdleError: (err) => log.warn(`Database connection lost: ${err.message}`),
      migration: {
        hashPin: (pin) => hashPassword(pin, config.scrypt),
        hashConcurrency: config.hashConcurrency,
        log: log.info,
      },
    });
  } catch (err) {
    throw new StartError(`CONTENT_DB ${redact(config.dbPath)}: ${databaseFault(err)}`);
  }
  const limits = await createLimits({ redisUrl: config.redisUrl }, log);
  // the first hook added, so the last to run: after the routes and the housekeeping have stopped
  app.addHook('onClose', async () => {
    await limits.close();
    await store.close();
  });
  // counted from the first route on
  const metrics = createContentMetrics();
  metrics.countRequests(app);
  try {
    return await withRoutes(app, config, store, limits, now, log, metrics);
  } catch (err) {
    // a service that could not be built lets go of its database and Redis
    await app.close();
    throw err;
  }
}

async function withRoutes(
  app: FastifyInstance,
  config: ContentConfig,
  store: Store,
  limits: Limits,
  now: () => number,
  log: Logger,
  metrics: ContentMetrics,
): Promise<ContentApp> {
  const { catalogue, report } = loadCatalogue(config.catalogue);
  for (const problem of report.problems) app.log.warn(`Catalogue: ${problem}`);
  app.log.info(`Catalogue ${config.catalogue}: ${report.movies} movies, ${report.series} series`);

  installErrorHandling(app);
  // An empty body counts as no body (sign-out and deletions send none), anything else must be
  // JSON; the routes then check its shape.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    if (typeof body !== 'string' || body.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body));
    } catch {
      done(new ApiError('invalid_request', 'Request body is not valid JSON'), undefined);
    }
  });

  const allowed = new Set(config.corsOrigins);
  const refused = createLogThrottle();
  await app.register(cors, {
    // Only the configured origins are answered; "null" (sandboxed pages, file://) only when listed.
    origin: (origin, cb) => {
      const ok = origin !== undefined && allowed.has(origin);
      if (!ok && origin !== undefined) {
        refused.note(origin, (times) =>
          log.warn(
            `Refused the page origin ${JSON.stringify(origin.slice(0, 200))}: it is not in CONTENT_CORS_ORIGINS${times > 1 ? ` (${times} requests since the last report)` : ''}`,
          ),
        );
      }
      cb(null, ok);
    },
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: [
      'Accept',
      'Content-Type',
      'Authorization',
      'X-Profile-ID',
      'X-Profile-Grant',
      'Range',
    ],
    maxAge: 600,
  });

  // channel lists and guides of hundreds of channels shrink well; segments are left alone
  await app.register(compress, { threshold: 2048, encodings: ['br', 'gzip', 'deflate'] });

  // Limits only the routes that ask for it (sign-in and registration, heartbeats); its refusal is
  // an envelope.
  await app.register(rateLimit, {
    global: false,
    ...(limits.rateLimitStore ? { store: limits.rateLimitStore } : {}),
    errorResponseBuilder: (_req, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      const unit = seconds === 1 ? 'second' : 'seconds';
      return new ApiError(
        'rate_limited',
        `Too many attempts. Try again in ${seconds} ${unit}.`,
        {},
        context.statusCode,
      );
    },
  });

  const ctx: ServiceContext = {
    store,
    limits,
    config,
    catalogue,
    now,
    hashes: createHashQueue({ concurrency: config.hashConcurrency, maxWaiting: config.hashQueue }),
    // Each attempt costs a scrypt hash, so one address gets a bounded number a minute: sign-in,
    // registration and every other password check together (one limiter, one count).
    authLimit: app.rateLimit({
      max: config.authAttemptsPerMinute,
      timeWindow: 60_000,
      keyGenerator: (req) => `auth:${req.ip}`,
    }),
  };
  metrics.watchHashes(ctx.hashes);
  const redis = config.redisUrl ? redisProbe(config.redisUrl) : undefined;
  registerOpsRoutes(app, {
    registry: metrics.registry,
    metricsToken: config.metricsToken || undefined,
    checks: {
      database: () => store.sql.get('SELECT 1'),
      ...(redis ? { redis: () => redis.check() } : {}),
    },
  });
  if (redis) app.addHook('onClose', () => redis.close());
  const maintenance = startMaintenance(ctx, log);
  const imports = createRefresher({
    store,
    settings: config,
    log,
    now,
    onSource: (s) =>
      metrics.recordImport(s.source, {
        seconds: s.ms / 1000,
        ...(s.kind === 'playlist' ? { channels: s.items } : { programmes: s.items }),
        ok: s.outcome !== 'failed',
      }),
  });
  // onClose hooks run last added first, so the housekeeping and the import stop before the
  // store closes
  app.addHook('onClose', async () => {
    maintenance.stop();
    await imports.stop();
  });
  publicRoutes(app, ctx);
  authRoutes(app, ctx);
  profileRoutes(app, ctx);
  await activateRoutes(app, ctx);
  catalogueRoutes(app, ctx);
  xmltvRoutes(app, ctx);
  catchupRoutes(app, ctx);
  await mediaRoutes(app, ctx);
  await app.ready();
  imports.start();
  return {
    app,
    store,
    config,
    get reports() {
      return { ...imports.last, catalogue: report.problems };
    },
    imports,
    maintenance,
    metrics,
  };
}

/** What the start-up says it uses: the database, Redis and the sources. */
export function describeSetup(config: ContentConfig): string[] {
  const db = isPostgresUrl(config.dbPath)
    ? `PostgreSQL ${redact(config.dbPath)}`
    : config.dbPath === ':memory:'
      ? 'SQLite in memory (nothing is kept after a stop)'
      : `SQLite ${config.dbPath}`;
  const guides =
    config.xmltv.length > 0
      ? config.xmltv.join(', ')
      : "those the playlists' headers name, else a generated schedule";
  return [
    `Database: ${db}`,
    `Redis: ${config.redisUrl ? redact(config.redisUrl) : 'none (the sign-in, heartbeat and PIN limits are counted in this process)'}`,
    `Playlists: ${config.playlists.join(', ') || 'none'}; guides: ${guides}; catalogue: ${config.catalogue}`,
  ];
}

/** Why the database could not be opened, in an operator's words. */
function databaseFault(err: unknown): string {
  const e = err as { code?: string; message?: string };
  const detail = (e.message ?? String(err)).split('\n')[0];
  switch (e.code) {
    case '28P01':
    case '28000':
      return `the server refused the user or password (${detail})`;
    case '3D000':
      return `no such database (${detail})`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `no such host (${detail})`;
    case 'ECONNREFUSED':
      return `nothing answers at that host and port (${detail})`;
    case 'SQLITE_CANTOPEN':
      return `the file cannot be opened (${detail})`;
    case 'SQLITE_NOTADB':
      return `the file is not a SQLite database (${detail})`;
    default:
      return /timeout/i.test(detail) ? `the server did not answer (${detail})` : detail;
  }
}

export interface RunningContentService extends ContentApp {
  /** the address it listens on */
  url: string;
  close(): Promise<void>;
}

/** Builds and starts the service on `port`/`host` of the settings. */
export async function startContentService(
  options: ContentServiceOptions = {},
): Promise<RunningContentService> {
  const built = await buildContentApp({ logger: true, ...options });
  let address: string;
  try {
    address = await built.app.listen({ port: built.config.port, host: built.config.host });
  } catch (err) {
    await built.app.close();
    const code = (err as { code?: string }).code;
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      const why =
        code === 'EADDRINUSE'
          ? 'another program already listens on that port'
          : code === 'EACCES'
            ? 'this user may not listen on that port'
            : `CONTENT_HOST=${built.config.host} is not an address of this machine`;
      throw new StartError(`CONTENT_PORT=${built.config.port}: ${why}`);
    }
    throw err;
  }
  // assigned onto the app, whose reports are read when asked
  return Object.assign(built, { url: address, close: () => built.app.close() });
}
