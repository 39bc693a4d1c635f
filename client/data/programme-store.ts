/**
 * The programme store: per-channel programme lists fetched on demand from the content service,
 * one request per channel at a time however many screens ask, bounded background prefetching,
 * an "epg:updated" notice after every request, and a debounced write of the whole map.
 *
 * A request that failed answers its callers with an empty list, but that list is no answer: it is
 * kept out of the persisted map, and the channel is asked again once a back-off has passed (on
 * its next request, at the next prefetch over it, and by itself when it was the last channel
 * asked), so a passing outage does not leave a channel without programmes for the whole run.
 *
 * The persisted copy is kept a channel to an entry (`{cacheKey}:{channel}`), with an index under
 * `cacheKey` that lists the stored channels, oldest arrival first, with their sizes: an arrival
 * writes its own channel's entry and the index, never the whole map, so no write holds the page
 * for long however many channels are stored. It has a size limit: past it, the channels whose
 * programmes arrived first are left out of the stored copy (never out of memory), so the store
 * keeps room for everything else.
 */
import { createLogger } from '../core/logger';
import type { ProgrammeStore as ProgrammeStoreApi } from '../core/modules';
import { formatClock } from '../live/format';
import type { TimerHandle } from '../platform/timers';
import type { ProgrammeStoreFactory } from './data';
import { CONTENT_ROUTES, requestPath } from '../../contracts/content-routes';
import { isSuccess, listOf, textOf, uncheckedRecord } from '../../contracts/envelope';
import type { ProgrammeRecord } from '../../contracts/records';
import type { Channel, CurrentProgram, Program } from '../core/types';

export interface ProgrammeStoreDeps {
  state: { epgData: Record<string, Program[]> };
  /** base of every content-service request, e.g. "http://host/api" */
  apiBaseUrl: () => string;
  /** key of the persisted map */
  cacheKey: string;
  /** largest text of the persisted map */
  cacheMaxChars: number;
  defaultConcurrency: number;
  persistDebounceMs: number;
  /** first wait before a failed channel is asked again; doubles per failure up to the maximum */
  retryBaseMs: number;
  retryMaxMs: number;
  storage: PersistedStore;
  emitEpgUpdated: (channelId: string) => void;
  fetchWithProxies: (url: string) => Promise<unknown>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  now: () => number;
  /** clock text for a moment: two-digit hours and minutes in the device's convention */
  formatClock: (date: Date) => string;
  log: { error(...a: unknown[]): void; warn(...a: unknown[]): void };
}

export type ChannelId = Channel['id'];

/** Channels written in one task of the programme cache's write. */
const PERSIST_PIECE = 2;

/** The part of the store the persisted copy uses. */
export interface PersistedStore {
  get<T>(key: string): T | undefined;
  setSerialized(key: string, json: string): boolean;
  remove(key: string): void;
}

/** One stored channel in the index: its key and the length of its entry's text. */
type IndexEntry = [string, number];

/** Key of one channel's stored entry. */
export const programmeEntryKey = (cacheKey: string, channel: string): string =>
  `${cacheKey}:${channel}`;

function readIndex(storage: Pick<PersistedStore, 'get'>, cacheKey: string): IndexEntry[] {
  const value = storage.get<unknown>(cacheKey);
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: IndexEntry[] = [];
  for (const item of value as unknown[]) {
    if (!Array.isArray(item) || typeof item[0] !== 'string' || typeof item[1] !== 'number')
      continue;
    if (seen.has(item[0])) continue;
    seen.add(item[0]);
    out.push([item[0], item[1]]);
  }
  return out;
}

/**
 * The persisted programme map as stored, unchecked: channel key to whatever its entry holds. An
 * older single-entry map under `cacheKey` is read as it is.
 */
export function readPersistedProgrammes(
  storage: Pick<PersistedStore, 'get'>,
  cacheKey: string,
): Record<string, unknown> {
  const value = storage.get<unknown>(cacheKey);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return value as Record<string, unknown>;
  }
  const out: Record<string, unknown> = {};
  for (const [k] of readIndex(storage, cacheKey)) {
    const entry = storage.get<unknown>(programmeEntryKey(cacheKey, k));
    if (entry !== undefined) out[k] = entry;
  }
  return out;
}

/** Removes the persisted programme map: every channel's entry, then the index. */
export function removePersistedProgrammes(storage: PersistedStore, cacheKey: string): void {
  for (const [k] of readIndex(storage, cacheKey)) storage.remove(programmeEntryKey(cacheKey, k));
  storage.remove(cacheKey);
}

export interface ProgrammeStore extends ProgrammeStoreApi {
  /** writes a pending cache write at once and stops the timer */
  dispose(): void;
}

function toProgram(item: unknown): Program {
  const raw = uncheckedRecord<ProgrammeRecord>(item) ?? {};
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

/** A channel whose last request failed: how often in a row, and when it may be asked again. */
interface Failure {
  count: number;
  retryAt: number;
}

export function createProgrammeStore(deps: ProgrammeStoreDeps): ProgrammeStore {
  const { state } = deps;
  const epgRequests = new Map<string, Promise<Program[]>>();
  /** channels whose last request failed: shown as empty, never persisted, asked again later */
  const failed = new Map<string, Failure>();
  /** channel keys in the order their programmes arrived, oldest first */
  const arrivals: string[] = [];
  /** the pending debounced write; absent when none is pending */
  let epgPersistTimer: unknown;
  /** the one pending re-request, of the channel that failed last */
  let retryTimer: unknown;
  let retryKey: string | undefined;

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

  /** channels whose stored entry is out of date (arrived, failed) since the last write */
  const dirty = new Set<string>();

  const persistable = (k: string): boolean => has(state.epgData, k) && !failed.has(k);
  const sizeOf = (index: IndexEntry[]): number => index.reduce((n, e) => n + e[1], 0);

  /**
   * Writes the entries of the channels changed since the last write and the index. The oldest
   * entries give way to keep the stored copy within the limit, and to make room when the store
   * refuses a write.
   */
  /**
   * Writes the changed channels a few at a time, each piece a task of its own, so that a burst
   * of arrivals (zapping through many channels) is never written in one long task.
   */
  function persistInPieces(): void {
    persistNow(PERSIST_PIECE);
    if (dirty.size > 0) epgPersistTimer = deps.setTimeout(persistInPieces, 0);
    else epgPersistTimer = undefined;
  }

  function persistNow(most = Infinity): void {
    const { storage, cacheKey } = deps;
    const legacy = storage.get<unknown>(cacheKey);
    // A copy kept whole under the index's key (an older build's): its channels are in memory,
    // and are written a channel to an entry from now on.
    const whole = legacy !== null && typeof legacy === 'object' && !Array.isArray(legacy);
    const index = whole ? [] : readIndex(storage, cacheKey);
    if (whole) {
      for (const k of Object.keys(state.epgData)) if (arrivals.indexOf(k) < 0) dirty.add(k);
    }
    const texts = new Map<string, string>();
    // Entries restored from the store count as older than any arrival of this run.
    const order = Array.from(dirty)
      .sort((a, b) => arrivals.indexOf(a) - arrivals.indexOf(b))
      .slice(0, most);
    for (const k of order) dirty.delete(k);
    for (const k of order) {
      const at = index.findIndex((e) => e[0] === k);
      if (at >= 0) index.splice(at, 1);
      if (!persistable(k)) {
        storage.remove(programmeEntryKey(cacheKey, k));
        continue;
      }
      const text = JSON.stringify(state.epgData[k]);
      texts.set(k, text);
      index.push([k, text.length]);
    }
    const stored = index.length;
    let left = 0;
    const dropOldest = (): void => {
      const [k] = index.shift()!;
      texts.delete(k);
      storage.remove(programmeEntryKey(cacheKey, k));
      left += 1;
    };
    while (index.length > 0 && sizeOf(index) > deps.cacheMaxChars) dropOldest();
    texts.forEach((text, k) => {
      // The store refuses it (full): older entries give way until it fits, or none is left.
      while (!storage.setSerialized(programmeEntryKey(cacheKey, k), text)) {
        if (index[0][0] === k) {
          index.shift();
          left += 1;
          return;
        }
        dropOldest();
      }
    });
    if (index.length === 0 || !storage.setSerialized(cacheKey, JSON.stringify(index))) {
      // With no index the entries cannot be read: none may stay behind.
      for (const [k] of index) storage.remove(programmeEntryKey(cacheKey, k));
      removePersistedProgrammes(storage, cacheKey);
    }
    if (left > 0) {
      deps.log.warn(
        `Programme cache: the ${left} oldest of ${stored} channels left out of the store to fit.`,
      );
    }
  }

  /** A write of the whole map, every channel's entry anew. */
  function scheduleEpgCachePersist(): void {
    for (const k of Object.keys(state.epgData)) dirty.add(k);
    schedulePersist();
  }

  function schedulePersist(): void {
    if (epgPersistTimer !== undefined) deps.clearTimeout(epgPersistTimer);
    epgPersistTimer = deps.setTimeout(persistInPieces, deps.persistDebounceMs);
  }

  function retryDue(k: string): boolean {
    const failure = failed.get(k);
    return failure !== undefined && deps.now() >= failure.retryAt;
  }

  /** Whether a request for the channel is wanted: never asked, or failed and due again. */
  function wanted(k: string): boolean {
    return !has(state.epgData, k) || retryDue(k);
  }

  function noteFailure(k: string): void {
    const count = (failed.get(k)?.count ?? 0) + 1;
    const wait = Math.min(deps.retryBaseMs * Math.pow(2, count - 1), deps.retryMaxMs);
    failed.set(k, { count, retryAt: deps.now() + wait });
    // The channel that failed last is the one the viewer looks at: it asks again by itself.
    scheduleRetry(k, wait);
  }

  function scheduleRetry(k: string, wait: number): void {
    if (retryTimer !== undefined) deps.clearTimeout(retryTimer);
    retryKey = k;
    retryTimer = deps.setTimeout(() => {
      retryTimer = undefined;
      retryKey = undefined;
      if (failed.has(k)) void fetchEpgForChannel(k);
    }, wait);
  }

  function noteSuccess(k: string): void {
    failed.delete(k);
    const at = arrivals.indexOf(k);
    if (at >= 0) arrivals.splice(at, 1);
    arrivals.push(k);
    // The service answers again: every channel that failed meanwhile may be asked at once, and
    // the one waiting to ask by itself does so now.
    const now = deps.now();
    failed.forEach((failure) => {
      failure.retryAt = Math.min(failure.retryAt, now);
    });
    if (retryTimer !== undefined && retryKey !== undefined) scheduleRetry(retryKey, 0);
  }

  async function request(k: string): Promise<Program[]> {
    let answer: Answer;
    try {
      // The id is one path segment: a service id holding "/", "?" or "#" must not reach
      // another address.
      const url = deps.apiBaseUrl() + requestPath(CONTENT_ROUTES.programmes, { id: k });
      const body = await deps.fetchWithProxies(url);
      answer = readAnswer(body);
    } catch (err) {
      deps.log.error('Failed to fetch EPG for channel:', k, err);
      answer = { programs: [], ok: false };
    }
    epgRequests.delete(k);
    state.epgData[k] = answer.programs;
    if (answer.ok) noteSuccess(k);
    else noteFailure(k);
    dirty.add(k);
    schedulePersist();
    dispatchEpgUpdated(k);
    return answer.programs;
  }

  function fetchEpgForChannel(
    channelId: ChannelId,
    options: { force?: boolean } = {},
  ): Promise<Program[]> {
    const force = options.force === true;
    const k = key(channelId);
    if (!force && !wanted(k)) return Promise.resolve(state.epgData[k]);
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
      if (wanted(k)) queue.push(k);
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

  function getCurrentProgram(channelId: ChannelId, withTime = true): CurrentProgram {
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
          time: withTime
            ? `${deps.formatClock(new Date(start))} - ${deps.formatClock(new Date(stop))}`
            : '',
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
      if (retryTimer !== undefined) {
        deps.clearTimeout(retryTimer);
        retryTimer = undefined;
      }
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
    cacheKey: ctx.config.cacheKeys.epg,
    cacheMaxChars: ctx.config.epgCacheMaxChars,
    defaultConcurrency: ctx.config.epgPrefetchConcurrency,
    persistDebounceMs: ctx.config.epgCachePersistDebounceMs,
    retryBaseMs: ctx.config.epgRetryBaseMs,
    retryMaxMs: ctx.config.epgRetryMaxMs,
    storage: ctx.storage,
    emitEpgUpdated: (channelId) => ctx.bus.emit('epg:updated', { channelId }),
    fetchWithProxies: (url) =>
      catalogue.fetchWithProxies(url, { timeoutMs: ctx.config.epgRequestTimeoutMs }),
    setTimeout: (fn, ms) => ctx.timers.setTimeout(fn, ms),
    clearTimeout: (handle) => ctx.timers.clearTimeout(handle as TimerHandle),
    now: () => ctx.timers.now(),
    formatClock,
    log: createLogger('Data'),
  });
