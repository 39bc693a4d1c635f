/**
 * The programme store: per-channel programme lists fetched on demand from the content service,
 * one request per channel at a time however many screens ask, bounded background prefetching,
 * an "epg:updated" notice after every request, and a debounced write of the whole map.
 *
 * A request that failed answers its callers with an empty list and marks the channel as asked
 * for this run, but that empty list is kept out of the persisted map: a passing outage must not
 * leave a channel without programmes for the whole life of the cache.
 */
import { createLogger } from '../core/logger';
import type { ProgrammeStore as ProgrammeStoreApi } from '../core/modules';
import { formatClock } from '../live/format';
import type { TimerHandle } from '../platform/timers';
import type { ProgrammeStoreFactory } from './data';
import { isObject, isSuccess, listOf, textOf } from './envelope';
import type { Channel, CurrentProgram, Program } from '../core/types';

export interface ProgrammeStoreDeps {
  state: { epgData: Record<string, Program[]> };
  /** base of every content-service request, e.g. "http://host/api" */
  apiBaseUrl: () => string;
  /** path of the programme request, the channel id is appended directly */
  epgPath: string;
  /** key of the persisted map */
  cacheKey: string;
  defaultConcurrency: number;
  persistDebounceMs: number;
  storage: { set(key: string, value: unknown): void };
  emitEpgUpdated: (channelId: string) => void;
  fetchWithProxies: (url: string) => Promise<unknown>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  now: () => number;
  /** clock text for a moment: two-digit hours and minutes in the device's convention */
  formatClock: (date: Date) => string;
  log: { error(...a: unknown[]): void };
}

export type ChannelId = Channel['id'];

export interface ProgrammeStore extends ProgrammeStoreApi {
  /** writes a pending cache write at once and stops the timer */
  dispose(): void;
}

function toProgram(item: unknown): Program {
  const raw = isObject(item) ? item : {};
  return {
    title: textOf(raw.title),
    description: textOf(raw.description),
    start: textOf(raw.start_time),
    stop: textOf(raw.end_time),
  };
}

/** Result of one programme request: the list, and whether it may be kept across restarts. */
interface Answer {
  programs: Program[];
  ok: boolean;
}

function readAnswer(body: unknown): Answer {
  if (!isSuccess(body)) return { programs: [], ok: false };
  const list = listOf(body);
  if (!list) throw new Error('EPG data is not a list');
  return { programs: list.map(toProgram), ok: true };
}

export function createProgrammeStore(deps: ProgrammeStoreDeps): ProgrammeStore {
  const { state } = deps;
  const epgRequests = new Map<string, Promise<Program[]>>();
  /** channels whose last request failed: known for this run, not persisted */
  const failed = new Set<string>();
  /** the pending debounced write; absent when none is pending */
  let epgPersistTimer: unknown;

  const key = (id: ChannelId): string => String(id);
  const has = (map: object, k: string): boolean => Object.prototype.hasOwnProperty.call(map, k);

  function hasEpgForChannel(channelId: ChannelId): boolean {
    return has(state.epgData, key(channelId));
  }

  function isEpgPending(channelId: ChannelId): boolean {
    return epgRequests.has(key(channelId));
  }

  function dispatchEpgUpdated(channelId: ChannelId): void {
    deps.emitEpgUpdated(key(channelId));
  }

  function persistNow(): void {
    const out: Record<string, Program[]> = {};
    for (const k of Object.keys(state.epgData)) {
      if (!failed.has(k)) out[k] = state.epgData[k];
    }
    deps.storage.set(deps.cacheKey, out);
  }

  function scheduleEpgCachePersist(): void {
    if (epgPersistTimer !== undefined) deps.clearTimeout(epgPersistTimer);
    epgPersistTimer = deps.setTimeout(() => {
      epgPersistTimer = undefined;
      persistNow();
    }, deps.persistDebounceMs);
  }

  async function request(k: string): Promise<Program[]> {
    let answer: Answer;
    try {
      // The id is one path segment: a service id holding "/", "?" or "#" must not reach
      // another address.
      const url = `${deps.apiBaseUrl()}${deps.epgPath}${encodeURIComponent(k)}`;
      const body = await deps.fetchWithProxies(url);
      answer = readAnswer(body);
    } catch (err) {
      deps.log.error('Failed to fetch EPG for channel:', k, err);
      answer = { programs: [], ok: false };
    }
    epgRequests.delete(k);
    state.epgData[k] = answer.programs;
    if (answer.ok) failed.delete(k);
    else failed.add(k);
    scheduleEpgCachePersist();
    dispatchEpgUpdated(k);
    return answer.programs;
  }

  function fetchEpgForChannel(
    channelId: ChannelId,
    options: { force?: boolean } = {},
  ): Promise<Program[]> {
    const force = options.force === true;
    const k = key(channelId);
    if (!force && has(state.epgData, k)) return Promise.resolve(state.epgData[k]);
    const inFlight = epgRequests.get(k);
    if (inFlight) return inFlight;
    // Registered before the request can complete: `request` only settles after an await.
    const pending = request(k);
    epgRequests.set(k, pending);
    return pending;
  }

  async function prefetchEpgForChannels(
    channelIds: ChannelId[],
    concurrency = deps.defaultConcurrency,
  ): Promise<void> {
    const seen = new Set<string>();
    const queue: string[] = [];
    for (const id of channelIds) {
      const k = key(id);
      if (seen.has(k)) continue;
      seen.add(k);
      if (!hasEpgForChannel(k)) queue.push(k);
    }
    if (queue.length === 0) return;
    const workers = Math.min(Math.max(Math.floor(concurrency) || 0, 1), queue.length);
    const work = async (): Promise<void> => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        await fetchEpgForChannel(next);
      }
    };
    const running: Array<Promise<void>> = [];
    for (let i = 0; i < workers; i += 1) running.push(work());
    await Promise.all(running);
  }

  function getCurrentProgram(channelId: ChannelId): CurrentProgram {
    const k = key(channelId);
    const list = has(state.epgData, k) ? state.epgData[k] : undefined;
    if (!list || list.length === 0) {
      return { title: isEpgPending(k) ? 'Loading EPG...' : 'No EPG Data', time: '' };
    }
    const now = deps.now();
    for (const program of list) {
      const start = Date.parse(program.start);
      const stop = Date.parse(program.stop);
      if (start <= now && now < stop) {
        return {
          title: program.title,
          time: `${deps.formatClock(new Date(start))} - ${deps.formatClock(new Date(stop))}`,
        };
      }
    }
    return { title: 'Information unavailable', time: '' };
  }

  return {
    fetchEpgForChannel,
    prefetchEpgForChannels,
    hasEpgForChannel,
    isEpgPending,
    getCurrentProgram,
    scheduleEpgCachePersist,
    dispatchEpgUpdated,
    dispose() {
      // A pending write is done now rather than dropped.
      if (epgPersistTimer !== undefined) {
        deps.clearTimeout(epgPersistTimer);
        epgPersistTimer = undefined;
        persistNow();
      }
    },
  };
}

/** Builds the programme store of `Data` from the module context and the catalogue's requests. */
export const programmeStoreFactory: ProgrammeStoreFactory = (ctx, catalogue) =>
  createProgrammeStore({
    state: ctx.state,
    apiBaseUrl: () => ctx.config.apiBaseUrl,
    epgPath: ctx.config.endpoints.epg,
    cacheKey: ctx.config.cacheKeys.epg,
    defaultConcurrency: ctx.config.epgPrefetchConcurrency,
    persistDebounceMs: ctx.config.epgCachePersistDebounceMs,
    storage: ctx.storage,
    emitEpgUpdated: (channelId) => ctx.bus.emit('epg:updated', { channelId }),
    fetchWithProxies: (url) => catalogue.fetchWithProxies(url),
    setTimeout: (fn, ms) => ctx.timers.setTimeout(fn, ms),
    clearTimeout: (handle) => ctx.timers.clearTimeout(handle as TimerHandle),
    now: () => ctx.timers.now(),
    formatClock,
    log: createLogger('Data'),
  });
