// The audience server: HTTP and WebSocket on one port, counts in memory, history in MySQL.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import {
  createAudience,
  createLocalCounter,
  type Audience,
  type CoalesceOptions,
} from './audience';
import { createHistory, noHistory, type History } from './history';
import { buildHttpApp } from './http';
import { createLink, defaultRateLimit, type RateLimit } from './link';
import type { Log } from './log';
import type { ServerSettings } from './settings';

export interface StartOptions {
  log: Log;
  /** Interface to listen on; all of them by default, so TVs on the network reach it. */
  host?: string;
  heartbeatMs?: number;
  maxPayload?: number;
  maxBufferedBytes?: number;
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
    maxBufferedBytes: options.maxBufferedBytes ?? 256 * 1024,
    allowedOrigins: settings.allowedOrigins,
    rateLimit: options.rateLimit ?? defaultRateLimit,
    fanout: 'all',
    now,
  });
  const audience = createAudience({
    counter: createLocalCounter(),
    record: (row) => history.record(row),
    changed: (channelId, viewer) => link.changed(channelId, viewer),
    now,
    newId: randomUUID,
    coalesce: options.coalesce,
  });
  link.bind(audience);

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
        await history
          .end(Math.max(2000, settings.db.timeoutMs))
          .catch((error: Error) => log.error(`Audience history: ${error.message}`));
        await closing;
      })();
      return stopped;
    },
  };
}
