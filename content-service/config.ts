// Settings of the content service, read from the process environment with `.env` as a fallback
// source (variables already in the environment win).
import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { config as loadDotenv } from 'dotenv';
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
  /** log every request (a line per playlist and segment fetch of every viewer), not only events */
  logRequests: boolean;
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
    logRequests: false,
    bodyLimitBytes: 16 * 1024,
    scrypt: OWASP_SCRYPT,
  };
}

/** Splits a list setting: commas or newlines, blanks trimmed, empties dropped. */
export function splitList(value: string): string[] {
  return value
    .split(/[,\n]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function positiveInt(name: string, value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
  return n;
}

function wholeNumber(name: string, value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, 0 or more`);
  return n;
}

type NumberSetting = {
  [K in keyof ContentConfig]: ContentConfig[K] extends number ? K : never;
}[keyof ContentConfig];

/** Reads the settings from an environment record (process.env by default, after `.env`). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, readDotenv = true): ContentConfig {
  if (readDotenv) loadDotenv({ quiet: true });
  const cfg = defaultConfig();
  const get = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const port = get('CONTENT_PORT');
  if (port !== undefined) cfg.port = positiveInt('CONTENT_PORT', port);
  cfg.host = get('CONTENT_HOST') ?? cfg.host;
  const db = get('CONTENT_DB');
  if (db !== undefined) cfg.dbPath = db === ':memory:' || isPostgresUrl(db) ? db : resolve(db);
  cfg.redisUrl = get('CONTENT_REDIS_URL') ?? '';
  const playlists = get('CONTENT_PLAYLISTS');
  if (playlists !== undefined) cfg.playlists = splitList(playlists).map(resolveSource);
  const xmltv = get('CONTENT_XMLTV');
  if (xmltv !== undefined) cfg.xmltv = splitList(xmltv).map(resolveSource);
  const catalogue = get('CONTENT_CATALOGUE');
  if (catalogue !== undefined) cfg.catalogue = resolve(catalogue);
  const origins = get('CONTENT_CORS_ORIGINS');
  if (origins !== undefined) cfg.corsOrigins = splitList(origins);
  else {
    // `npm start` serves the client from the audience server, on its PORT
    const clientPort = get('PORT');
    if (clientPort !== undefined)
      cfg.corsOrigins = defaultCorsOrigins(positiveInt('PORT', clientPort));
  }
  cfg.publicUrl = trimSlashes(get('CONTENT_PUBLIC_URL') ?? '');
  cfg.seriesApiBaseUrl = trimSlashes(get('CONTENT_SERIES_API_URL') ?? '');
  const hls = get('CONTENT_HLS_DIR');
  if (hls !== undefined) cfg.hlsDir = resolve(hls);
  const pinMax = get('CONTENT_PIN_MAX_FAILURES');
  if (pinMax !== undefined) cfg.pinMaxFailures = positiveInt('CONTENT_PIN_MAX_FAILURES', pinMax);
  const pinLock = get('CONTENT_PIN_LOCK_SECONDS');
  if (pinLock !== undefined) cfg.pinLockSeconds = positiveInt('CONTENT_PIN_LOCK_SECONDS', pinLock);
  const logRequests = get('CONTENT_LOG_REQUESTS');
  if (logRequests !== undefined) cfg.logRequests = logRequests === '1' || logRequests === 'true';
  const numbers: [string, NumberSetting, (name: string, value: string) => number][] = [
    ['CONTENT_AUTH_ATTEMPTS_PER_MINUTE', 'authAttemptsPerMinute', positiveInt],
    ['CONTENT_HASH_CONCURRENCY', 'hashConcurrency', positiveInt],
    ['CONTENT_HASH_QUEUE', 'hashQueue', wholeNumber],
    ['CONTENT_EPG_DAYS_BEFORE', 'epgDaysBefore', wholeNumber],
    ['CONTENT_EPG_DAYS_AFTER', 'epgDaysAfter', positiveInt],
    ['CONTENT_BEATS_PER_MINUTE', 'beatsPerMinute', positiveInt],
    ['CONTENT_VIEWING_RETENTION_DAYS', 'viewingRetentionDays', positiveInt],
    ['CONTENT_MAX_PROFILES', 'maxProfiles', positiveInt],
    ['CONTENT_SESSION_DAYS', 'sessionDays', positiveInt],
    ['CONTENT_MAX_SESSIONS', 'maxSessions', positiveInt],
  ];
  for (const [name, field, read] of numbers) {
    const value = get(name);
    if (value !== undefined) cfg[field] = read(name, value);
  }
  return cfg;
}

/** File paths become absolute; http(s) addresses stay as they are. */
export function resolveSource(source: string): string {
  return /^https?:\/\//i.test(source) ? source : resolve(source);
}

function trimSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url[end - 1] === '/') end--;
  return url.slice(0, end);
}
