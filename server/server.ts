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
import { createHistory, noHistory, type History } from './history';
import { buildHttpApp } from './http';
import { createLink, defaultRateLimit, type RateLimit } from './link';
import type { Log } from './log';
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
  let history: History;
  if (settings.db.user === undefined || settings.db.password === undefined) {
    log.error(
      'DB_USER and DB_PASSWORD are not set: viewer counts work, but audience history is not recorded.',
    );
    history = noHistory;
  } else {
    history = createHistory({
      db: settings.db,
      journalPath: settings.journalPath,
      timeoutMs: settings.db.timeoutMs,
      log,
    });
    history.start();
  }
  const now = options.now ?? Date.now;

  const app = await buildHttpApp({ staticRoot: settings.staticRoot, log });
  const link = createLink({
    server: app.server,
    log,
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
      prefix: settings.redis.prefix,
      log,
      ownCounts: () => audience.ownCounts(),
      onRemoteChange: (channelId) => link.changed(channelId),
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
  });
  link.bind(audience);
  if (shared) {
    try {
      await shared.start();
    } catch (error) {
      await shared.stop().catch(() => undefined);
      await history.end(0);
      await app.close();
      throw new Error(`Redis at ${redisAddress(settings.redis?.url)}: ${(error as Error).message}`);
    }
  }

  // A deep accept queue, so that thousands of TVs reconnecting at once are not turned away.
  await app.listen({ port: settings.port, host: options.host ?? '0.0.0.0', backlog: 4096 });
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://localhost:${port}`;
  log.info(`Server (HTTP & WS) is running on ${url}`);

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
      })();
      return stopped;
    },
  };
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
