import { createLogger, describeError, type Logger } from '../core/logger';
import type {
  AuthRequestOptions,
  ChannelCatalogue,
  Data,
  ModuleContext,
  PlainRequestOptions,
  ProgrammeStore,
} from '../core/modules';
import type { Channel, EpgMap, Program, ServiceSettings } from '../core/types';
import type { Platform } from '../platform/platform';
import type { Timers } from '../platform/timers';
import { CONTENT_ROUTES, requestPath } from '../../contracts/content-routes';
import {
  isObject,
  isSuccess,
  listOf,
  refusalCodeOf,
  textOf,
  uncheckedRecord,
} from '../../contracts/envelope';
import type { ChannelRecord } from '../../contracts/records';
import { readPersistedProgrammes, removePersistedProgrammes } from './programme-store';

/** Makes the programme half of `Data` over the catalogue half's requests. */
export type ProgrammeStoreFactory = (
  ctx: ModuleContext,
  catalogue: ChannelCatalogue,
) => ProgrammeStore;

/**
 * An answer the client cannot read: a client kept in the device's offline cache may be older
 * than the service it talks to, so clearing the cache can mend it.
 */
export const CHANNEL_LOAD_FAILURE =
  'Error loading channels. Please try clearing the cache in Settings.';
/** The service was not reached (network, address, or an origin it refuses) or did not answer. */
export const CHANNEL_SERVICE_UNREACHABLE =
  'Error loading channels: the service could not be reached.';
/** The service answered with an error status. */
export const CHANNEL_SERVICE_ERROR = 'Error loading channels: the service answered with an error.';
/** The service answered well, with an empty list. */
export const NO_CHANNELS_MESSAGE = 'The service has no channels.';

/** An answer with an HTTP status outside 2xx. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** A channel list that is empty. */
export class NoChannelsError extends Error {
  constructor() {
    super('API returned 0 channels.');
    this.name = 'NoChannelsError';
  }
}

/** The viewer's headline for a failed channel load: clearing the cache only where it can help. */
export function channelLoadHeadline(error: unknown): string {
  if (error instanceof NoChannelsError) return NO_CHANNELS_MESSAGE;
  if (error instanceof HttpStatusError) return CHANNEL_SERVICE_ERROR;
  if (error instanceof RequestTimeoutError || error instanceof TypeError) {
    return CHANNEL_SERVICE_UNREACHABLE;
  }
  return CHANNEL_LOAD_FAILURE;
}

/** A channel id the client can file a channel under: a finite number or a text. */
function isChannelId(id: unknown): id is Channel['id'] {
  return (typeof id === 'number' && isFinite(id)) || (typeof id === 'string' && id !== '');
}

/**
 * Builds one `Channel` from one element of the service's channel list, or nothing for an element
 * that is no record or has no usable id (absent, null, empty, or of another kind).
 */
export function toChannel(element: unknown, fallbackLogo: string): Channel | undefined {
  const raw = uncheckedRecord<ChannelRecord>(element);
  if (!raw || !isChannelId(raw.id)) return undefined;
  const id = raw.id;
  const signed = textOf(raw.signed_stream_url);
  const logo = textOf(raw.logo_url);
  const category = textOf(raw.category);
  return {
    id,
    name: textOf(raw.name),
    url: signed !== '' ? signed : textOf(raw.stream_url),
    logo: logo !== '' ? logo : fallbackLogo,
    category: category !== '' ? category : 'All Channels',
    tvgId: String(id),
  };
}

/** Positions named in the log line about left-out channel entries. */
const SKIPPED_POSITIONS_SHOWN = 5;

/** The log line for the malformed entries of a channel list (their positions, from 0). */
function skippedChannelsLine(positions: number[], total: number): string {
  const shown = positions.slice(0, SKIPPED_POSITIONS_SHOWN).join(', ');
  const more = positions.length > SKIPPED_POSITIONS_SHOWN ? ', ...' : '';
  const entries = positions.length === 1 ? 'entry' : 'entries';
  return `Left out ${positions.length} malformed channel ${entries} of ${total} (no record or no id; at ${shown}${more})`;
}

/** A request the server left unanswered for longer than its time limit. */
export class RequestTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    let origin = url;
    try {
      origin = new URL(url).origin;
    } catch {
      // Not an absolute address: name it as given.
    }
    super(`The server at ${origin} did not answer within ${Math.round(timeoutMs / 1000)} s.`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * Runs one request with a time limit: past it the request is aborted (where the platform can)
 * and fails with a `RequestTimeoutError`, whatever it was waiting for (the answer or its body).
 */
export function withTimeout<T>(
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  url: string,
  timeoutMs: number,
  run: (signal: AbortSignal | undefined) => Promise<T>,
): Promise<T> {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new RequestTimeoutError(url, timeoutMs));
      controller?.abort();
    }, timeoutMs);
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      fn();
    };
    let running: Promise<T>;
    try {
      running = run(controller?.signal);
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/**
 * One request whose whole answer, body included, must arrive within `timeoutMs`. The body is
 * read inside the limit and handed back in a Response of its own, so a server that sends its
 * headers and then stalls fails with a `RequestTimeoutError` just like one that never answers.
 */
export function fetchWithin(
  platform: Pick<Platform, 'fetch' | 'timers'>,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  return withTimeout(platform.timers, url, timeoutMs, async (signal) => {
    const response = await platform.fetch(url, signal ? { ...init, signal } : init);
    const text = await response.text();
    // A status that carries no body (204, 205, 304) refuses even an empty one.
    return new Response(text === '' ? null : text, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  });
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** A stored channel record as this client writes it; anything else makes the cache unusable. */
export function isCachedChannel(value: unknown): value is Channel {
  if (!isObject(value)) return false;
  const id = value.id;
  return (
    isChannelId(id) &&
    value.tvgId === String(id) &&
    isText(value.name) &&
    isText(value.url) &&
    isText(value.logo) &&
    isText(value.category)
  );
}

function isCachedProgram(value: unknown): value is Program {
  return (
    isObject(value) &&
    isText(value.title) &&
    isText(value.description) &&
    isText(value.start) &&
    isText(value.stop)
  );
}

/** The stored programme map with every channel entry of the wrong shape left out. */
export function checkedEpgCache(value: unknown): EpgMap {
  const out: EpgMap = {};
  if (!isObject(value)) return out;
  for (const key of Object.keys(value)) {
    const list = value[key];
    if (Array.isArray(list) && list.every(isCachedProgram)) out[key] = list;
  }
  return out;
}

/** Header names compare without regard to case; the caller's spelling wins. */
function mergeHeaders(
  defaults: Record<string, string>,
  extra: Record<string, string> | undefined,
): Record<string, string> {
  if (!extra) return { ...defaults };
  const overridden = Object.keys(extra).map((name) => name.toLowerCase());
  const merged: Record<string, string> = {};
  for (const name of Object.keys(defaults)) {
    if (overridden.indexOf(name.toLowerCase()) < 0) merged[name] = defaults[name];
  }
  for (const name of Object.keys(extra)) merged[name] = extra[name];
  return merged;
}

/**
 * `Data`: the service settings and the channel catalogue with its four-hour cache, the two
 * request operations every content-service call goes through, the catalogue getters and the
 * profile filter. The programme store (its second half) is merged in when given.
 */
export function createData(ctx: ModuleContext, makeProgrammeStore?: ProgrammeStoreFactory): Data {
  const { state, config, storage, mods, timers, platform } = ctx;
  const log: Logger = createLogger('Data');
  const keys = config.cacheKeys;

  async function fetchWithProxies(
    url: string,
    options: PlainRequestOptions = {},
  ): Promise<unknown> {
    try {
      return await withTimeout(
        timers,
        url,
        options.timeoutMs ?? config.requestTimeoutMs,
        async (signal) => {
          const response = await platform.fetch(url, signal ? { signal } : undefined);
          if (response.status < 200 || response.status > 299) {
            throw new HttpStatusError(response.status);
          }
          return (await response.json()) as unknown;
        },
      );
    } catch (error) {
      log.warn(`Fetch failed for URL: ${url}`, describeError(error));
      throw error;
    }
  }

  async function fetchWithAuth(url: string, options: AuthRequestOptions = {}): Promise<unknown> {
    const { timeoutMs, headers, ...rest } = options;
    try {
      const token = await platform.credentials.get(keys.userId);
      const defaults: Record<string, string> = {
        Accept: 'application/json',
        'Content-Type': 'application/json',
      };
      if (token) defaults.Authorization = `Bearer ${token}`;
      const profile = state.activeProfile;
      if (profile && profile.id !== undefined && profile.id !== null) {
        defaults['X-Profile-ID'] = String(profile.id);
      }
      if (state.profileGrant) defaults['X-Profile-Grant'] = state.profileGrant;
      return await withTimeout(
        timers,
        url,
        timeoutMs ?? config.requestTimeoutMs,
        async (signal) => {
          const init: RequestInit = { ...rest, headers: mergeHeaders(defaults, headers) };
          if (signal) init.signal = signal;
          const response = await platform.fetch(url, init);
          if (response.status === 401 || response.status === 403) {
            log.warn('Auth Fetch Failed: 401/403');
          }
          const body = (await response.json()) as unknown;
          // The active profile's grant ran out (or was replaced on this device): it is chosen
          // again, with its PIN where it has one.
          if (refusalCodeOf(body) === 'profile_grant_required') {
            mods.profiles?.grantLost?.();
          }
          return body;
        },
      );
    } catch (error) {
      log.warn(`Auth Fetch failed for URL: ${url}`, describeError(error));
      throw error;
    }
  }

  async function loadSettings(): Promise<void> {
    try {
      const body = await fetchWithProxies(config.apiBaseUrl + requestPath(CONTENT_ROUTES.settings));
      if (isSuccess(body)) {
        const data = body.data;
        // Readers take fields of the record; a settings answer that is no object counts as empty.
        state.settings = isObject(data) ? (data as ServiceSettings) : {};
      }
    } catch (error) {
      log.error('Could not fetch settings', error);
    }
  }

  /**
   * The cached channel list when it may be used now, else absent. The store is outside input
   * like an answer: a list another build (or a damaged store) left in another shape is not used.
   */
  function freshChannels(warn: boolean): Channel[] | undefined {
    const stamp = storage.get<unknown>(keys.timestamp);
    // The list just read for a look ahead (same write) is not read and checked again.
    const seen = peeked && peeked.stamp === stamp ? peeked.channels : undefined;
    peeked = undefined;
    const channels = seen ?? storage.get<unknown>(keys.channels);
    if (!Array.isArray(channels) || channels.length === 0) return undefined;
    if (typeof stamp !== 'number' || !isFinite(stamp) || stamp === 0) return undefined;
    // A time in the future (a clock set back) counts as fresh; exactly four hours is stale.
    if (timers.now() - stamp >= config.cacheDurationMs) return undefined;
    if (!seen && !channels.every(isCachedChannel)) {
      if (warn)
        log.warn('The cached channel list is not in the expected shape; it is loaded again.');
      return undefined;
    }
    return channels;
  }

  /** The list `peekFreshChannels` read, with the time of its write, for the `fetch` after it. */
  let peeked: { stamp: unknown; channels: Channel[] } | undefined;

  function peekChannels(): Channel[] | undefined {
    const channels = freshChannels(false);
    if (channels) peeked = { stamp: storage.get<unknown>(keys.timestamp), channels };
    return channels;
  }

  function freshCache(): { channels: Channel[]; epg: EpgMap } | undefined {
    const channels = freshChannels(true);
    if (!channels) return undefined;
    return { channels, epg: checkedEpgCache(readPersistedProgrammes(storage, keys.epg)) };
  }

  /**
   * Caches a fresh list. The programme cache goes first, so that its room is free for the list;
   * the time is written only once the list is stored, so a list the store refused is never taken
   * for a fresh one (a refused write leaves the old entry in place, so that goes as well).
   */
  function storeChannels(channels: Channel[]): void {
    removePersistedProgrammes(storage, keys.epg);
    storage.remove(keys.timestamp);
    if (storage.setSerialized(keys.channels, JSON.stringify(channels))) {
      storage.set(keys.timestamp, timers.now());
    } else {
      storage.remove(keys.channels);
      log.warn('The channel list could not be cached; the next start loads it again.');
    }
  }

  async function loadChannelsFromNetwork(): Promise<void> {
    log.info('Fetching fresh data from network.');
    const body = await fetchWithProxies(config.apiBaseUrl + requestPath(CONTENT_ROUTES.channels));
    if (!isSuccess(body)) throw new Error('Invalid format from channels API');
    const list = listOf(body);
    if (!list) throw new Error('Invalid format from channels API: data is not a list');
    // One malformed element costs its own entry, not the list: it is left out and counted.
    const channels: Channel[] = [];
    const skipped: number[] = [];
    list.forEach((raw, i) => {
      const channel = toChannel(raw, config.logoUrl);
      if (channel) channels.push(channel);
      else skipped.push(i);
    });
    if (skipped.length > 0) log.warn(skippedChannelsLine(skipped, list.length));
    state.channels = channels;
    state.filteredChannels = channels.slice();
    if (channels.length === 0) throw new NoChannelsError();
    storeChannels(channels);
    state.epgData = {};
  }

  async function fetch(): Promise<void> {
    const settings = loadSettings();
    // The store is read while the settings request is on its way (reading it asks nobody), once
    // the caller has done what it does at once: parsing a large programme map takes a while.
    await Promise.resolve();
    const cached = freshCache();
    await settings;
    if (cached) {
      log.info('Loading data from cache.');
      state.channels = cached.channels;
      state.filteredChannels = cached.channels.slice();
      state.epgData = cached.epg;
      return;
    }
    try {
      await loadChannelsFromNetwork();
    } catch (error) {
      log.error('Failed to load initial data:', error);
      mods.ui?.showMessage(channelLoadHeadline(error), describeError(error));
    }
  }

  const catalogue: ChannelCatalogue = {
    fetch,
    peekFreshChannels: peekChannels,
    fetchWithProxies,
    fetchWithAuth,
    getRecommendations: () =>
      fetchWithAuth(config.apiBaseUrl + requestPath(CONTENT_ROUTES.recommendations)),
    getDiscoverFeed: () => fetchWithAuth(config.apiBaseUrl + requestPath(CONTENT_ROUTES.discover)),
    getVodMovies: () => fetchWithAuth(config.apiBaseUrl + requestPath(CONTENT_ROUTES.movies)),
    applyProfileFilters() {
      const filter = mods.kidsFilter;
      state.filteredChannels = (
        filter ? filter.filterChannels(state.channels) : state.channels
      ).slice();
    },
  };

  if (!makeProgrammeStore) return catalogue;
  const store = makeProgrammeStore(ctx, catalogue);
  return { ...catalogue, ...store };
}
