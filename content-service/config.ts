// Settings of the content service, read from the process environment with `.env` as a fallback
// source (variables already in the environment win).
import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import {
  addressSetting,
  countSetting,
  fileSetting,
  flagSetting,
  folderSetting,
  isAddress,
  originsSetting,
  portSetting,
  readEnvironment,
  SettingError,
  splitList,
  tokenSetting,
  valueOf,
  type Environment,
} from '../ops/env';
import { isPostgresUrl } from './store/store';

export interface ScryptParams {
  /** CPU/memory cost (a power of two) */
  N: number;
  r: number;
  p: number;
}

/** OWASP's recommended minimum for scrypt: N = 2^17, r = 8, p = 1. */
export const OWASP_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

export interface ContentConfig {
  port: number;
  host: string;
  /** SQLite file, ":memory:", or a postgres:// address */
  dbPath: string;
  /** Redis address for the limits shared by every instance; empty keeps them in this process */
  redisUrl: string;
  /** extended-M3U playlist files or http(s) addresses, in order */
  playlists: string[];
  /** XMLTV files or addresses; empty means "generate a schedule for today" */
  xmltv: string[];
  /** the on-demand catalogue JSON file */
  catalogue: string;
  /** origins that get Access-Control-Allow-Origin ("null" allows `Origin: null`); by default
   * the client's port 8080 on localhost, 127.0.0.1, the host name and the machine's addresses */
  corsOrigins: string[];
  /** the address players reach this service at; empty means "from the request's Host" */
  publicUrl: string;
  /** the base address of the series requests, handed out as `apiBaseUrl` in the settings */
  seriesApiBaseUrl: string;
  /** folder of the HLS sample streams */
  hlsDir: string;
  /** folder of the sample logos and posters (served under /samples/) */
  samplesDir: string;
  /** wrong PINs in a row that lock a profile's PIN check */
  pinMaxFailures: number;
  /** how long the first lock lasts; each lock in a row lasts longer (x3, x12, then a day) */
  pinLockSeconds: number;
  /** profiles one account may have */
  maxProfiles: number;
  /** days a session lasts after its last use */
  sessionDays: number;
  /** sessions (signed-in devices) one account may have; a new one ends the one used longest ago */
  maxSessions: number;
  /** sign-in and registration attempts one address may make per minute (each costs a scrypt) */
  authAttemptsPerMinute: number;
  /** password hashes computed at the same time; they share Node's thread pool with file reads */
  hashConcurrency: number;
  /** sign-ins and registrations that may wait for a hash; more are refused with 503 */
  hashQueue: number;
  /** the programme window, answered and stored: days before and after the current time */
  epgDaysBefore: number;
  epgDaysAfter: number;
  /** viewing heartbeats one address may send per minute */
  beatsPerMinute: number;
  /** days a device's viewing row is kept after its last heartbeat */
  viewingRetentionDays: number;
  /** minutes between two imports of every playlist and guide; 0: only at start and on SIGHUP */
  refreshMinutes: number;
  /** channels kept from the playlists in all; the entries beyond are counted and left out */
  maxChannels: number;
  /** how long a playlist or guide address may stay silent, before its answer or inside it */
  fetchStallMs: number;
  /** the first wait before a source that failed is tried again; it doubles with each failure */
  retryFirstMs: number;
  /** /api/xmltv answers sent at once to one client address, and in all */
  xmltvPerAddress: number;
  xmltvAtOnce: number;
  /** a client that takes nothing of a large answer for this long is cut off */
  stalledReaderMs: number;
  /** log every request (a line per playlist and segment fetch of every viewer), not only events */
  logRequests: boolean;
  /** required as a bearer token by /metrics when not empty */
  metricsToken: string;
  /** largest accepted request body */
  bodyLimitBytes: number;
  scrypt: ScryptParams;
}

const ROOT = resolve(import.meta.dirname, '..');

export function defaultCorsOrigins(clientPort = 8080): string[] {
  const origins = [`http://localhost:${clientPort}`, `http://127.0.0.1:${clientPort}`];
  const host = hostname();
  if (host && host !== 'localhost') origins.push(`http://${host}:${clientPort}`);
  // A TV on the network opens the client by the machine's address, so those count as well.
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.internal) continue;
      origins.push(
        a.family === 'IPv6'
          ? `http://[${a.address}]:${clientPort}`
          : `http://${a.address}:${clientPort}`,
      );
    }
  }
  return [...new Set(origins)];
}

export function defaultConfig(): ContentConfig {
  return {
    port: 8081,
    host: '0.0.0.0',
    dbPath: resolve(ROOT, '.data/content.sqlite'),
    redisUrl: '',
    playlists: [resolve(ROOT, 'samples/channels.m3u')],
    xmltv: [],
    catalogue: resolve(ROOT, 'samples/catalogue.json'),
    corsOrigins: defaultCorsOrigins(),
    publicUrl: '',
    seriesApiBaseUrl: '',
    hlsDir: resolve(ROOT, 'samples/hls'),
    samplesDir: resolve(ROOT, 'samples'),
    pinMaxFailures: 5,
    pinLockSeconds: 300,
    maxProfiles: 8,
    sessionDays: 90,
    maxSessions: 20,
    authAttemptsPerMinute: 10,
    hashConcurrency: 2,
    hashQueue: 16,
    epgDaysBefore: 1,
    epgDaysAfter: 7,
    beatsPerMinute: 60,
    viewingRetentionDays: 30,
    refreshMinutes: 360,
    maxChannels: 100_000,
    fetchStallMs: 60_000,
    retryFirstMs: 60_000,
    xmltvPerAddress: 2,
    xmltvAtOnce: 16,
    stalledReaderMs: 30_000,
    logRequests: false,
    metricsToken: '',
    bodyLimitBytes: 16 * 1024,
    scrypt: OWASP_SCRYPT,
  };
}

type NumberSetting = {
  [K in keyof ContentConfig]: ContentConfig[K] extends number ? K : never;
}[keyof ContentConfig];

/** Reads the settings from an environment record (process.env by default, after `.env`). Every
 * value is checked: a wrong one throws a SettingError naming it, its value and what it should be. */
export function loadConfig(env: Environment = process.env, readDotenv = true): ContentConfig {
  if (readDotenv) env = readEnvironment(env);
  const cfg = defaultConfig();
  const get = (name: string) => valueOf(env, name);
  cfg.port = portSetting(env, 'CONTENT_PORT', cfg.port);
  const host = get('CONTENT_HOST');
  if (host !== undefined) {
    if (!/^[\w.-]+$|^\[?[\da-f:.]+\]?$/i.test(host)) {
      throw new SettingError('CONTENT_HOST', host, 'a host name or an IP address to listen on');
    }
    cfg.host = host.replace(/^\[(.*)\]$/, '$1');
  }
  const db = get('CONTENT_DB');
  if (db !== undefined) {
    if (isPostgresUrl(db)) {
      if (!isAddress(db, ['postgres:', 'postgresql:'])) {
        throw new SettingError(
          'CONTENT_DB',
          db,
          'a SQLite file, ":memory:" or postgres://user:password@host:port/database',
        );
      }
      cfg.dbPath = db;
    } else if (/^[a-z][\w+.-]*:\/\//i.test(db)) {
      throw new SettingError(
        'CONTENT_DB',
        db,
        'a SQLite file, ":memory:" or postgres://user:password@host:port/database',
      );
    } else cfg.dbPath = db === ':memory:' ? db : resolve(db);
  }
  cfg.redisUrl = addressSetting(env, 'CONTENT_REDIS_URL', ['redis:', 'rediss:']) ?? '';
  const playlists = get('CONTENT_PLAYLISTS');
  if (playlists !== undefined) cfg.playlists = sourceList('CONTENT_PLAYLISTS', playlists);
  const xmltv = get('CONTENT_XMLTV');
  if (xmltv !== undefined) cfg.xmltv = sourceList('CONTENT_XMLTV', xmltv);
  cfg.catalogue = fileSetting(env, 'CONTENT_CATALOGUE', cfg.catalogue);
  const origins = originsSetting(env, 'CONTENT_CORS_ORIGINS', ['null']);
  if (origins !== undefined) cfg.corsOrigins = origins;
  else if (get('PORT') !== undefined) {
    // `npm start` serves the client from the audience server, on its PORT
    cfg.corsOrigins = defaultCorsOrigins(portSetting(env, 'PORT', 8080));
  }
  cfg.publicUrl = addressSetting(env, 'CONTENT_PUBLIC_URL', ['http:', 'https:']) ?? '';
  cfg.seriesApiBaseUrl = addressSetting(env, 'CONTENT_SERIES_API_URL', ['http:', 'https:']) ?? '';
  cfg.hlsDir = folderSetting(env, 'CONTENT_HLS_DIR', cfg.hlsDir);
  cfg.pinMaxFailures = countSetting(env, 'CONTENT_PIN_MAX_FAILURES', cfg.pinMaxFailures);
  cfg.pinLockSeconds = countSetting(env, 'CONTENT_PIN_LOCK_SECONDS', cfg.pinLockSeconds);
  cfg.logRequests = flagSetting(env, 'CONTENT_LOG_REQUESTS', cfg.logRequests);
  const numbers: [string, NumberSetting, boolean][] = [
    ['CONTENT_AUTH_ATTEMPTS_PER_MINUTE', 'authAttemptsPerMinute', false],
    ['CONTENT_HASH_CONCURRENCY', 'hashConcurrency', false],
    ['CONTENT_HASH_QUEUE', 'hashQueue', true],
    ['CONTENT_EPG_DAYS_BEFORE', 'epgDaysBefore', true],
    ['CONTENT_EPG_DAYS_AFTER', 'epgDaysAfter', false],
    ['CONTENT_BEATS_PER_MINUTE', 'beatsPerMinute', false],
    ['CONTENT_VIEWING_RETENTION_DAYS', 'viewingRetentionDays', false],
    ['CONTENT_MAX_PROFILES', 'maxProfiles', false],
    ['CONTENT_SESSION_DAYS', 'sessionDays', false],
    ['CONTENT_MAX_SESSIONS', 'maxSessions', false],
    ['CONTENT_REFRESH_MINUTES', 'refreshMinutes', true],
    ['CONTENT_MAX_CHANNELS', 'maxChannels', false],
    ['CONTENT_XMLTV_PER_ADDRESS', 'xmltvPerAddress', false],
    ['CONTENT_XMLTV_AT_ONCE', 'xmltvAtOnce', false],
  ];
  for (const [name, field, allowZero] of numbers) {
    cfg[field] = countSetting(env, name, cfg[field], allowZero);
  }
  cfg.fetchStallMs =
    countSetting(env, 'CONTENT_FETCH_TIMEOUT_SECONDS', cfg.fetchStallMs / 1000) * 1000;
  cfg.metricsToken = tokenSetting(env, 'METRICS_TOKEN');
  return cfg;
}

/** File paths or http(s) addresses, comma-separated; a malformed address is refused. */
function sourceList(name: string, text: string): string[] {
  return splitList(text).map((source) => {
    if (/^[a-z][\w+.-]*:\/\//i.test(source) && !isAddress(source, ['http:', 'https:'])) {
      throw new SettingError(name, source, 'files or http(s) addresses, comma-separated');
    }
    return resolveSource(source);
  });
}

/** File paths become absolute; http(s) addresses stay as they are. */
export function resolveSource(source: string): string {
  return /^https?:\/\//i.test(source) ? source : resolve(source);
}
