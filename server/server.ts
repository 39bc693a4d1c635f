// The audience server: HTTP and WebSocket on one port, counts in memory (or shared through Redis
// with other processes), history in MySQL.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import {
  createAudience,
  createLocalCounter,
  type Audience,
  type CoalesceOptions,
  type Counter,
} from './audience';
import { redact, StartError, unwritableFile } from '../ops/env';
import type { ReadinessCheck } from '../ops/health';
import { componentOf } from '../ops/log';
import { redisProbe, type Probe } from '../ops/probes';
import { createDatabaseCheck, type DatabaseCheck } from './database-check';
import { createHistory, noHistory, type History } from './history';
import { buildHttpApp } from './http';
import { createLink, defaultRateLimit, type RateLimit } from './link';
import { errorMessage, type Log } from './log';
import { createAudienceMetrics } from './metrics';
import type { ServerSettings } from './settings';
import { createSharedCounter, type SharedCounter } from './shared-counts';

export interface StartOptions {
  log: Log;
  /** Interface to listen on; all of them by default, so TVs on the network reach it. */
  host?: string;
  heartbeatMs?: number;
  maxPayload?: number;
  /** How long closing clients get to finish the handshake during shutdown. */
  closeGraceMs?: number;
  rateLimit?: RateLimit;
  coalesce?: CoalesceOptions;
  now?: () => number;
}

export interface AudienceServer {
  /** The server's own local HTTP address with the port. */
  url: string;
  port: number;
  audience: Audience;
  /** Number of open WebSocket connections. */
  connections(): number;
  history: History;
  /**
   * Stops accepting, closes every client with "going away", records a leave for every open
   * connection, and gives the history the database time-out (at least 2 s) to write its rows;
   * what it could not write by then is in the journal.
   */
  shutdown(): Promise<void>;
}

export async function startAudienceServer(
  settings: ServerSettings,
  options: StartOptions,
): Promise<AudienceServer> {
  const { log } = options;
  const metrics = createAudienceMetrics();
  let history: History;
  let databaseCheck: DatabaseCheck | undefined;
  if (settings.db.user === undefined || settings.db.password === undefined) {
    log.error(
      'DB_USER and DB_PASSWORD are not set: viewer counts work, but audience history is not recorded.',
    );
    history = noHistory;
  } else {
    const journalFault = unwritableFile(settings.journalPath);
    if (journalFault) {
      throw new StartError(
        `AUDIENCE_JOURNAL=${settings.journalPath} cannot be written: ${journalFault}`,
      );
    }
    const { host, port, user, database } = settings.db;
    log.info(`History database: MySQL ${user}@${host}:${port}/${database}`);
    history = createHistory({
      db: settings.db,
      journalPath: settings.journalPath,
      timeoutMs: settings.db.timeoutMs,
      retentionDays: settings.retentionDays,
      log: componentOf(log, 'history'),
      onWritten: (seconds) => metrics.written(seconds),
    });
    history.start();
    // Tried at once, so a wrong setting is named at start rather than at the first viewer;
    // counting does not wait for it.
    const check = createDatabaseCheck(settings.db);
    databaseCheck = check;
    check.check().then(
      () => log.info('History database answers'),
      (error: unknown) =>
        log.error(
          `History database refused: ${errorMessage(error)}. Viewer counts go on; history rows go to ${settings.journalPath} until it answers`,
        ),
    );
  }
  log.info(
    settings.redis
      ? `Redis: ${redact(settings.redis.url)} (counts shared with the other processes)`
      : 'Redis: none (counts kept in this process)',
  );
  const now = options.now ?? Date.now;
  const redis: Probe | undefined = settings.redis ? redisProbe(settings.redis.url) : undefined;
  const checks: Record<string, ReadinessCheck> = {};
  if (databaseCheck) checks.database = () => databaseCheck.check();
  if (redis) checks.redis = () => redis.check();

  const app = await buildHttpApp({
    staticRoot: settings.staticRoot,
    packagesRoot: settings.packagesRoot,
    log,
    client: settings.client,
    ops: { registry: metrics.registry, checks, metricsToken: settings.metricsToken },
  });
  const link = createLink({
    server: app.server,
    log: componentOf(log, 'link'),
    traffic: metrics,
    maxPayload: options.maxPayload ?? 4096,
    heartbeatMs: options.heartbeatMs ?? 30000,
    allowedOrigins: settings.allowedOrigins,
    rateLimit: options.rateLimit ?? defaultRateLimit,
    fanout: settings.fanout,
    now,
  });
  let shared: SharedCounter | undefined;
  let counter: Counter;
  if (settings.redis) {
    shared = createSharedCounter({
      url: settings.redis.url,
      expiryMs: settings.redis.expiryMs,
      timeoutMs: settings.redis.timeoutMs,
      prefix: settings.redis.prefix,
      log: componentOf(log, 'redis'),
      now,
      ownSessions: () => audience.ownSessions(),
      onRemoteChange: (channelId) => link.changed(channelId),
      onSweptLeave: (row) => history.record(row),
      onRejoin: (viewerIds) => audience.rejoin(viewerIds),
      historySettled: () => history.settled(),
    });
    counter = shared;
  } else {
    counter = createLocalCounter();
  }
  const audience: Audience = createAudience({
    counter,
    record: (row) => history.record(row),
    changed: (channelId, viewer) => link.changed(channelId, viewer),
    now,
    newId: randomUUID,
    coalesce: options.coalesce,
    limits: settings.limits,
    log: componentOf(log, 'audience'),
  });
  link.bind(audience);
  metrics.watch({
    connections: () => link.size(),
    viewers: () => audience.ownSessions().length,
    backlog: () => history.backlog(),
  });
  const closeChecks = async () => {
    await databaseCheck?.close();
    await redis?.close();
  };
  if (shared) {
    try {
      await shared.start();
    } catch (error) {
      await shared.stop().catch(() => undefined);
      await history.end(0);
      await app.close();
      await closeChecks();
      throw new StartError(
        `AUDIENCE_REDIS_URL: Redis at ${redisAddress(settings.redis?.url)}: ${(error as Error).message}`,
      );
    }
  }

  // A deep accept queue, so that thousands of TVs reconnecting at once are not turned away.
  try {
    await app.listen({ port: settings.port, host: options.host ?? '0.0.0.0', backlog: 4096 });
  } catch (error) {
    await shared?.stop().catch(() => undefined);
    await history.end(0);
    await app.close();
    await closeChecks();
    throw listenFault('PORT', settings.port, error);
  }
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://localhost:${port}`;
  log.info(
    `Server (HTTP & WS) is running on ${url}, serving the client from ${settings.staticRoot}`,
  );

  let stopped: Promise<void> | undefined;
  return {
    url,
    port,
    audience,
    history,
    connections: () => link.size(),
    shutdown() {
      stopped ??= (async () => {
        const closing = app.close();
        const open = link.shutdown(options.closeGraceMs ?? 2000);
        for (const viewer of open) audience.close(viewer);
        // With shared counts, a leave's row waits for its count from Redis (or a guess).
        await shared?.drain(2000);
        await history
          .end(Math.max(2000, settings.db.timeoutMs))
          .catch((error: Error) => log.error(`Audience history: ${error.message}`));
        await shared?.stop();
        await closing;
        await closeChecks();
      })();
      return stopped;
    },
  };
}

/** A port that cannot be listened on, told by its setting. */
export function listenFault(setting: string, port: number, error: unknown): Error {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    return new StartError(`${setting}=${port}: another program already listens on that port`);
  }
  if (code === 'EACCES') {
    return new StartError(`${setting}=${port}: this user may not listen on that port`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** The address of a Redis URL without its password, for messages. */
function redisAddress(url: string | undefined): string {
  try {
    const parsed = new URL(url ?? '');
    return `${parsed.hostname}:${parsed.port || 6379}`;
  } catch {
    return 'the configured address';
  }
}
