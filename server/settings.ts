// The server's settings: the process environment first, a `.env` file in the working directory
// for whatever the environment lacks. Each is checked: a wrong one throws a SettingError that
// names it, its value and what it should be.
import { resolve } from 'node:path';
import {
  addressSetting,
  choiceSetting,
  countSetting,
  normalOrigin,
  originsSetting,
  portSetting,
  readEnvironment,
  SettingError,
  tokenSetting,
  valueOf,
  type Environment,
} from '../ops/env';
import type { AudienceLimits } from './audience';

export interface ServerSettings {
  port: number;
  staticRoot: string;
  /** Folder of the distribution page and packages, served at /packages/. */
  packagesRoot: string;
  db: {
    host: string;
    port: number;
    /** Absent when not configured: history is then not recorded. */
    user: string | undefined;
    password: string | undefined;
    database: string;
    /** Longest a connection or one batch of inserts may take before its rows go to the journal. */
    timeoutMs: number;
  };
  /** Append-only file for history rows the database could not take in time. */
  journalPath: string;
  /** Origins a browser may open the WebSocket from; undefined allows any. */
  allowedOrigins: string[] | undefined;
  /** Who gets a changed count: every connection, or the channel's watchers and the mover. */
  fanout: 'all' | 'channel';
  /** Counts shared with other processes through Redis; undefined keeps them in this process. */
  redis: { url: string; expiryMs: number; prefix: string; timeoutMs: number } | undefined;
  /** Channels held at once, and history rows per connection and per address an hour. */
  limits: AudienceLimits;
  /** Days a history row is kept; 0 keeps it for ever. */
  retentionDays: number;
  /**
   * The service addresses handed to the client this server serves, where they are set: they
   * then win over the ones the client was built with.
   */
  client: ServedClientSettings;
  /** Required as a bearer token by /metrics when set. */
  metricsToken: string | undefined;
}

export interface ServedClientSettings {
  /** ZIZERU_CONTENT_URL: the content service's address */
  contentUrl?: string;
  /** CONTENT_PORT: the content service on the page's own host at this port */
  contentPort?: number;
  /** ZIZERU_AUDIENCE_URL: the WebSocket address of the audience link */
  audienceUrl?: string;
}

export type { Environment } from '../ops/env';
export { normalOrigin, readEnvironment } from '../ops/env';

/** A comma-separated list of origins ("https://tv.example.com"); empty or "*" allows any. */
function originList(env: Environment): string[] | undefined {
  const origins = originsSetting(env, 'AUDIENCE_ALLOWED_ORIGINS', ['*']);
  if (origins === undefined || origins.length === 0 || origins.includes('*')) return undefined;
  return origins.map(normalOrigin);
}

/** The shared counts' settings, with the command time-out checked against the expiry. */
function redisSettings(env: Environment, url: string): NonNullable<ServerSettings['redis']> {
  const expiryMs = countSetting(env, 'AUDIENCE_REDIS_EXPIRY_MS', 15000);
  const third = Math.floor(expiryMs / 3);
  const timeoutMs = countSetting(
    env,
    'AUDIENCE_REDIS_TIMEOUT_MS',
    Math.max(1, Math.min(1000, third)),
  );
  // A renewal that may wait longer than a third of the expiry could let the lease run out.
  if (timeoutMs > third) {
    throw new SettingError(
      'AUDIENCE_REDIS_TIMEOUT_MS',
      String(timeoutMs),
      `at most a third of AUDIENCE_REDIS_EXPIRY_MS (${third})`,
    );
  }
  return {
    url,
    expiryMs,
    prefix: valueOf(env, 'AUDIENCE_REDIS_PREFIX') ?? 'zizeru:audience:',
    timeoutMs,
  };
}

export function loadSettings(env: Environment = readEnvironment()): ServerSettings {
  const dbHost = valueOf(env, 'DB_HOST') ?? '127.0.0.1';
  if (!/^[\w.-]+$|^\[?[\da-f:.]+\]?$/i.test(dbHost)) {
    throw new SettingError('DB_HOST', dbHost, 'a host name or an IP address');
  }
  const redisUrl = addressSetting(env, 'AUDIENCE_REDIS_URL', ['redis:', 'rediss:']);
  const client: ServedClientSettings = {};
  const contentUrl = addressSetting(env, 'ZIZERU_CONTENT_URL', ['http:', 'https:']);
  if (contentUrl !== undefined) client.contentUrl = contentUrl;
  if (valueOf(env, 'CONTENT_PORT') !== undefined) {
    client.contentPort = portSetting(env, 'CONTENT_PORT', 8081);
  }
  const audienceUrl = valueOf(env, 'ZIZERU_AUDIENCE_URL');
  if (audienceUrl !== undefined) {
    addressSetting(env, 'ZIZERU_AUDIENCE_URL', ['ws:', 'wss:']);
    client.audienceUrl = audienceUrl;
  }
  return {
    port: portSetting(env, 'PORT', 8080, true),
    staticRoot: resolve(valueOf(env, 'STATIC_ROOT') ?? 'dist/client'),
    packagesRoot: resolve(valueOf(env, 'PACKAGES_ROOT') ?? 'dist/packages'),
    db: {
      host: dbHost,
      port: portSetting(env, 'DB_PORT', 3306),
      user: env.DB_USER,
      password: env.DB_PASSWORD,
      database: valueOf(env, 'DB_NAME') ?? 'audience_tracker',
      timeoutMs: countSetting(env, 'DB_TIMEOUT_MS', 5000),
    },
    journalPath: resolve(valueOf(env, 'AUDIENCE_JOURNAL') ?? '.data/audience-journal.ndjson'),
    allowedOrigins: originList(env),
    fanout: choiceSetting(env, 'AUDIENCE_FANOUT', ['all', 'channel'] as const, 'all'),
    redis: redisUrl ? redisSettings(env, redisUrl) : undefined,
    limits: {
      maxChannels: countSetting(env, 'AUDIENCE_MAX_CHANNELS', 10000),
      rowsPerConnection: countSetting(env, 'AUDIENCE_HISTORY_ROWS_PER_CONNECTION', 600),
      rowsPerAddress: countSetting(env, 'AUDIENCE_HISTORY_ROWS_PER_ADDRESS', 6000),
    },
    retentionDays: countSetting(env, 'AUDIENCE_HISTORY_RETENTION_DAYS', 400, true),
    client,
    metricsToken: tokenSetting(env, 'METRICS_TOKEN') || undefined,
  };
}
