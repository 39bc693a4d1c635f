import { createLogger, describeError, type Logger } from '../core/logger';
import type {
  AuthRequestOptions,
  ChannelCatalogue,
  Data,
  ModuleContext,
  ProgrammeStore,
} from '../core/modules';
import type { ApiEnvelope, Channel, EpgMap, ServiceSettings } from '../core/types';
import { isObject, isSuccess, listOf, textOf } from './envelope';

/** Makes the programme half of `Data` over the catalogue half's requests. */
export type ProgrammeStoreFactory = (
  ctx: ModuleContext,
  catalogue: ChannelCatalogue,
) => ProgrammeStore;

export const CHANNEL_LOAD_FAILURE =
  'Error loading channels. Please try clearing the cache in Settings.';

/** Builds one `Channel` from one element of the service's channel list. */
export function toChannel(raw: unknown, position: number, fallbackLogo: string): Channel {
  if (!isObject(raw) || raw.id === undefined || raw.id === null || raw.id === '') {
    throw new Error(`Channel without an id at position ${position}`);
  }
  const id = raw.id as Channel['id'];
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

  async function fetchWithProxies(url: string): Promise<unknown> {
    try {
      const response = await platform.fetch(url);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`HTTP status ${response.status}`);
      }
      return await response.json();
    } catch (error) {
      log.warn(`Fetch failed for URL: ${url}`, describeError(error));
      throw error;
    }
  }

  async function fetchWithAuth(url: string, options: AuthRequestOptions = {}): Promise<unknown> {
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
      const init: RequestInit = { ...options, headers: mergeHeaders(defaults, options.headers) };
      const response = await platform.fetch(url, init);
      if (response.status === 401 || response.status === 403) {
        log.warn('Auth Fetch Failed: 401/403');
      }
      return await response.json();
    } catch (error) {
      log.warn(`Auth Fetch failed for URL: ${url}`, describeError(error));
      throw error;
    }
  }

  async function loadSettings(): Promise<void> {
    try {
      const body = await fetchWithProxies(config.apiBaseUrl + config.endpoints.settings);
      if (isSuccess(body)) {
        const data = (body as ApiEnvelope).data;
        // Readers take fields of the record; a settings answer that is no object counts as empty.
        state.settings = isObject(data) ? (data as ServiceSettings) : {};
      }
    } catch (error) {
      log.error('Could not fetch settings', error);
    }
  }

  /** The cached channel list when it may be used now, else absent. */
  function freshCache(): { channels: Channel[]; epg: unknown } | undefined {
    const channels = storage.get<unknown>(keys.channels);
    const epg = storage.get<unknown>(keys.epg);
    const stamp = storage.get<unknown>(keys.timestamp);
    if (!Array.isArray(channels) || channels.length === 0) return undefined;
    if (typeof stamp !== 'number' || !isFinite(stamp) || stamp === 0) return undefined;
    // A time in the future (a clock set back) counts as fresh; exactly four hours is stale.
    if (timers.now() - stamp >= config.cacheDurationMs) return undefined;
    return { channels: channels as Channel[], epg };
  }

  async function loadChannelsFromNetwork(): Promise<void> {
    log.info('Fetching fresh data from network.');
    const body = await fetchWithProxies(config.apiBaseUrl + config.endpoints.channels);
    if (!isSuccess(body)) throw new Error('Invalid format from channels API');
    const list = listOf(body);
    if (!list) throw new Error('Invalid format from channels API: data is not a list');
    const channels = list.map((raw, i) => toChannel(raw, i, config.logoUrl));
    state.channels = channels;
    state.filteredChannels = channels.slice();
    if (channels.length === 0) throw new Error('API returned 0 channels.');
    storage.set(keys.channels, channels);
    storage.set(keys.timestamp, timers.now());
    storage.remove(keys.epg);
    state.epgData = {};
  }

  async function fetch(): Promise<void> {
    await loadSettings();
    const cached = freshCache();
    if (cached) {
      log.info('Loading data from cache.');
      state.channels = cached.channels;
      state.filteredChannels = cached.channels.slice();
      state.epgData = isObject(cached.epg) ? (cached.epg as EpgMap) : {};
      return;
    }
    try {
      await loadChannelsFromNetwork();
    } catch (error) {
      log.error('Failed to load initial data:', error);
      mods.ui?.showMessage(CHANNEL_LOAD_FAILURE, describeError(error));
    }
  }

  const catalogue: ChannelCatalogue = {
    fetch,
    fetchWithProxies,
    fetchWithAuth,
    getRecommendations: () =>
      fetchWithAuth(config.apiBaseUrl + '/recommendations') as Promise<ApiEnvelope>,
    getDiscoverFeed: () => fetchWithAuth(config.apiBaseUrl + '/discover') as Promise<ApiEnvelope>,
    getVodMovies: () => fetchWithAuth(config.apiBaseUrl + '/vod/movies') as Promise<ApiEnvelope>,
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
