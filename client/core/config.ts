/** The fixed settings of the client. */
import { API_ROOT } from '../../contracts/content-routes';

export interface CacheKeys {
  lastChannel: string;
  channels: string;
  epg: string;
  timestamp: string;
  favorites: string;
  reminders: string;
  userId: string;
  deviceId: string;
}

export interface AppConfig {
  readonly logoUrl: string;
  /** the content service's address followed by its API root ("/api"): the paths of
   * contracts/content-routes.ts go after it */
  readonly apiBaseUrl: string;
  readonly cacheKeys: Readonly<CacheKeys>;
  /** lifetime of the cached channel list */
  readonly cacheDurationMs: number;
  readonly epgPrefetchConcurrency: number;
  readonly initialEpgWarmupCount: number;
  readonly epgCachePersistDebounceMs: number;
  /** largest text of the persisted programme cache; the oldest channels give way beyond it */
  readonly epgCacheMaxChars: number;
  /** how long a settings, channel-list or account request may go unanswered */
  readonly requestTimeoutMs: number;
  /** how long a programme request may go unanswered */
  readonly epgRequestTimeoutMs: number;
  /** wait before a channel whose programme request failed is asked again; doubles per failure */
  readonly epgRetryBaseMs: number;
  readonly epgRetryMaxMs: number;
  readonly analyticsBeatIntervalMs: number;
  /** address of the audience link */
  readonly webSocketUrl: string;
  readonly realtimeEnabled: boolean;
  /**
   * Keeps the channels either side of the playing one ready to start (build setting
   * ZIZERU_PREPARE_NEIGHBOURS): faster channel keys, at the cost of fetching two more streams.
   */
  readonly prepareNeighbours: boolean;
}

/** Key of the stored viewer profile (used by its literal text). */
export const ACTIVE_PROFILE_KEY = 'zizeru_active_profile';
/** Key of the active profile's grant in the credential store. */
export const PROFILE_GRANT_KEY = 'zizeru_profile_grant';

/** The content service's port when the build names no address. */
export const DEFAULT_CONTENT_PORT = 8081;

export const CACHE_KEYS: Readonly<CacheKeys> = Object.freeze({
  lastChannel: 'zizeru_lastChannelIndex',
  channels: 'zizeru_cache_channels',
  epg: 'zizeru_cache_epg',
  timestamp: 'zizeru_cache_timestamp',
  favorites: 'zizeru_favorites',
  reminders: 'zizeru_reminders',
  userId: 'zizeru_userId',
  deviceId: 'zizeru_deviceId',
});

/** Where the page was loaded from; only these parts are read. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  host: string;
}

/**
 * The service addresses the server that serves the page hands it at load
 * (client-settings.js): each one given wins over the build's.
 */
export interface ServedSettings {
  /** the content service's address */
  contentUrl?: string;
  /** the content service on the page's own host name, at this port */
  contentPort?: number;
  /** the audience link's WebSocket address */
  audienceUrl?: string;
}

/** The served settings the page was given, each field checked; empty when there are none. */
export function servedSettings(value: unknown): ServedSettings {
  const out: ServedSettings = {};
  if (typeof value !== 'object' || value === null) return out;
  const record = value as Record<string, unknown>;
  if (typeof record.contentUrl === 'string' && /^https?:\/\//i.test(record.contentUrl)) {
    out.contentUrl = record.contentUrl;
  }
  const port = record.contentPort;
  if (typeof port === 'number' && port % 1 === 0 && port > 0 && port < 65536) {
    out.contentPort = port;
  }
  if (typeof record.audienceUrl === 'string' && /^wss?:\/\//i.test(record.audienceUrl)) {
    out.audienceUrl = record.audienceUrl;
  }
  return out;
}

export interface ConfigSources {
  /** the content service's address (build setting ZIZERU_CONTENT_URL); empty derives it */
  contentUrl?: string;
  /** the audience server's WebSocket address (build setting ZIZERU_AUDIENCE_URL); empty derives it */
  audienceUrl?: string;
  /** "1" or "true" keeps the neighbouring channels ready (build setting ZIZERU_PREPARE_NEIGHBOURS) */
  prepareNeighbours?: string;
  /** what the serving server handed over; read from the page when absent */
  served?: ServedSettings;
  location?: PageLocation;
}

function trimTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url.charAt(end - 1) === '/') end--;
  return url.slice(0, end);
}

/**
 * Builds the one `AppConfig`. A page served by the audience server takes the addresses that
 * server hands it (its ZIZERU_CONTENT_URL, CONTENT_PORT, ZIZERU_AUDIENCE_URL); a packaged app
 * (from file:) takes its build's. Without either the content service is looked for on the page's
 * own host name at its default port, and the audience link on the page's own origin, so one
 * machine (or a TV on the same network) works with no configuration.
 */
export function createConfig(sources: ConfigSources = {}): AppConfig {
  const location: PageLocation = sources.location ?? window.location;
  const served =
    sources.served ??
    servedSettings(typeof window === 'undefined' ? undefined : window.__ZIZERU_SERVED__);
  const contentUrl = sources.contentUrl !== undefined ? sources.contentUrl : __ZIZERU_CONTENT_URL__;
  const audienceUrl =
    served.audienceUrl ??
    (sources.audienceUrl !== undefined ? sources.audienceUrl : __ZIZERU_AUDIENCE_URL__);
  const neighbours = (
    sources.prepareNeighbours !== undefined
      ? sources.prepareNeighbours
      : __ZIZERU_PREPARE_NEIGHBOURS__
  ).toLowerCase();

  // A packaged TV app runs from file: (no host); it then looks on this device, and its build
  // should name both addresses.
  const onServer = location.protocol === 'http:' || location.protocol === 'https:';
  const protocol = onServer ? location.protocol : 'http:';
  const hostname = onServer && location.hostname ? location.hostname : 'localhost';
  const host = onServer && location.host ? location.host : 'localhost';
  // The serving server's address, else its port on this host, else the build's, else the default.
  const serviceAddress = served.contentUrl
    ? trimTrailingSlashes(served.contentUrl)
    : served.contentPort !== undefined
      ? `${protocol}//${hostname}:${served.contentPort}`
      : contentUrl
        ? trimTrailingSlashes(contentUrl)
        : `${protocol}//${hostname}:${DEFAULT_CONTENT_PORT}`;
  const webSocketUrl = audienceUrl
    ? audienceUrl
    : `${protocol === 'https:' ? 'wss' : 'ws'}://${host}/`;

  return Object.freeze({
    logoUrl: 'logo.png',
    apiBaseUrl: serviceAddress + API_ROOT,
    cacheKeys: CACHE_KEYS,
    cacheDurationMs: 4 * 60 * 60 * 1000,
    epgPrefetchConcurrency: 4,
    initialEpgWarmupCount: 6,
    epgCachePersistDebounceMs: 300,
    // Stores on TVs hold 5 MB (Tizen) for everything; the channel list, favourites and reminders
    // must still fit beside the programmes.
    epgCacheMaxChars: 2000000,
    requestTimeoutMs: 10000,
    epgRequestTimeoutMs: 15000,
    epgRetryBaseMs: 2000,
    epgRetryMaxMs: 30000,
    analyticsBeatIntervalMs: 30000,
    webSocketUrl,
    realtimeEnabled: true,
    prepareNeighbours: neighbours === '1' || neighbours === 'true',
  });
}
