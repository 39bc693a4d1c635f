// Keeps the channels and programmes fresh: every source is read again on a schedule (and when
// asked, on SIGHUP), each into an import of its own that readers do not see until it is whole.
//
// A round reads the playlists, then the guides (a few at a time), then makes every import that
// succeeded current in one transaction: readers see the old channels and programmes whole until
// then, and the new ones whole after. A source that cannot be read, or breaks off, keeps its
// last good import, in the database, so also across a restart; it is tried again after a wait
// that grows with each failure in a row. Only on the very first import, when there is nothing
// to show at all, are the channels shown as soon as they are read and each guide's programmes
// as soon as that guide is.
//
// Instances that share a PostgreSQL database leave each round to one of them (whichever takes
// the database's lock); the others see its result.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Skipped } from './m3u';
import { generateSampleXmltv } from './sample-epg';
import {
  channelKeys,
  describeError,
  describeGuide,
  describePlaylist,
  isAddress,
  open,
  readGuide,
  readPlaylist,
  type GuideRead,
  type Logger,
  type ProgrammeWindow,
} from './sources';
import type { SourceRow, Store } from './store/store';

export interface RefreshSettings {
  playlists: string[];
  /** guides; empty: those the playlists' headers name, else a generated schedule */
  xmltv: string[];
  /** channels kept in all; the entries beyond are counted and left out */
  maxChannels: number;
  /** minutes between two rounds of every source; 0: only at start and when asked */
  refreshMinutes: number;
  epgDaysBefore: number;
  epgDaysAfter: number;
  /** how long a source may stay silent */
  fetchStallMs: number;
  /** the first wait before a failed source is tried again; it doubles with each failure */
  retryFirstMs: number;
}

/** What became of a source in a round. */
export type Outcome =
  /** read whole: its new import is current */
  | 'imported'
  /** its server said it has not changed since the last import, which stays */
  | 'unchanged'
  /** it could not be read, or broke off: its last good import stays */
  | 'failed'
  /** not due in this round (a retry round reads only the sources that failed) */
  | 'kept';

export interface PlaylistReport {
  source: string;
  outcome: Outcome;
  /** channels read in this round */
  loaded: number;
  skipped: Skipped[];
  skippedCount: number;
  beyondLimit: number;
  /** the guides its header names, resolved */
  guides: string[];
  encoding?: string;
  error?: string;
}

export interface XmltvReport extends Partial<GuideRead> {
  source: string;
  outcome: Outcome;
  /** programmes read in this round */
  imported: number;
  error?: string;
}

export interface RoundReport {
  full: boolean;
  playlists: PlaylistReport[];
  xmltv: XmltvReport[];
}

/** One source's import, for the service's metrics. */
export interface SourceImport {
  kind: SourceRow['kind'];
  source: string;
  outcome: Outcome;
  /** channels or programmes it holds now */
  items: number;
  ms: number;
}

export interface Refresher {
  /** Begins: a round now, then on the schedule. */
  start(): void;
  /** A round of every source now (after the one under way); resolves once it has run. */
  refresh(): Promise<RoundReport | undefined>;
  /** Resolves once no round is under way or waiting. */
  idle(): Promise<void>;
  /** the reports of the last round this process ran */
  readonly last: RoundReport;
  stop(): Promise<void>;
}

/** Every process on one database takes this lock to import. */
const IMPORT_LOCK = 0x7a697a02;

/** Guides read at the same time. */
export const GUIDES_AT_ONCE = 4;

/** A guide unchanged for longer than this is read whole again, so its programmes follow the
 * window as it moves (only those inside it are stored). */
const WHOLE_AGAIN_MS = 86_400_000;

/** Longest wait between two tries of a failed source. */
const RETRY_LONGEST_MS = 3600_000;

/** The location of the schedule generated when no guide is named. */
export const GENERATED_GUIDE = 'generated sample schedule';

/** The wait before a source that failed `failures` times in a row is tried again. */
export function retryDelayMs(failures: number, firstMs: number, periodMs: number): number {
  const longest = Math.max(
    firstMs,
    Math.min(periodMs > 0 ? periodMs : RETRY_LONGEST_MS, RETRY_LONGEST_MS),
  );
  return Math.min(longest, firstMs * 2 ** Math.min(30, Math.max(0, failures - 1)));
}

function inWords(ms: number): string {
  if (ms < 60_000) return `${Math.round(ms / 1000)} s`;
  const minutes = Math.round(ms / 60_000);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** A digest of a set of channel ids, to tell whether a guide was read for the same channels. */
function digestOf(ids: Set<string>): string {
  const hash = createHash('sha256');
  for (const id of [...ids].sort()) hash.update(id).update('\n');
  return hash.digest('base64url');
}

type Request = 'due' | 'forced';

export function createRefresher(deps: {
  store: Store;
  settings: RefreshSettings;
  log: Logger;
  now: () => number;
  /** called for each source a round read */
  onSource?: (report: SourceImport) => void;
}): Refresher {
  const { store, settings, log, now } = deps;
  const periodMs = settings.refreshMinutes * 60_000;
  const window: ProgrammeWindow = {
    daysBefore: settings.epgDaysBefore,
    daysAfter: settings.epgDaysAfter,
  };
  const controller = new AbortController();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let pending: Request | undefined;
  let waiters: ((report: RoundReport | undefined) => void)[] = [];
  let last: RoundReport = { full: false, playlists: [], xmltv: [] };
  let saidBusy = false;
  /** sources whose unsendable headers were reported, once per process */
  const toldHeaders = new Set<string>();

  const strongest = (a: Request | undefined, b: Request): Request =>
    a === 'forced' || b === 'forced' ? 'forced' : 'due';

  function request(kind: Request): Promise<RoundReport | undefined> {
    if (stopped) return Promise.resolve(undefined);
    pending = pending === undefined ? kind : strongest(pending, kind);
    const done = new Promise<RoundReport | undefined>((resolve) => waiters.push(resolve));
    if (!running) running = loop();
    return done;
  }

  async function loop(): Promise<void> {
    clearTimeout(timer);
    while (pending !== undefined && !stopped) {
      const kind = pending;
      const told = waiters;
      pending = undefined;
      waiters = [];
      let report: RoundReport | undefined;
      let busy = false;
      let broke = false;
      try {
        const outcome = await store.sql.exclusive(IMPORT_LOCK, 'try', () => round(kind));
        busy = !outcome.ran;
        report = outcome.value;
        if (report) last = report;
      } catch (err) {
        broke = true;
        if (!stopped) log.warn(`Import of the playlists and guides failed: ${describeError(err)}`);
      }
      if (busy && !saidBusy) {
        saidBusy = true;
        log.info(
          'Another instance is importing the playlists and guides; this one answers what it stores',
        );
      }
      for (const resolve of told) resolve(report);
      if ((busy || broke) && pending === undefined) {
        // another instance is at it, or the database failed: look again in a minute
        running = undefined;
        if (!stopped) await arm(Date.now() + 60_000);
        return;
      }
    }
    running = undefined;
    if (!stopped) await arm();
  }

  /** Sets the timer for the next round that is due: the schedule's, or a retry's. */
  async function arm(atLeast = 0): Promise<void> {
    clearTimeout(timer);
    let next = Infinity;
    try {
      const state = await store.contentState();
      if (periodMs > 0) next = state.round_at + periodMs;
      const configured = new Set([...settings.playlists, ...settings.xmltv]);
      for (const row of await store.sources()) {
        const ours = configured.has(row.location) || row.kind === 'guide';
        if (ours && row.failures > 0) next = Math.min(next, row.retry_at);
      }
    } catch (err) {
      // the database did not answer: look again in a minute
      next = now() + 60_000;
      log.warn(`Could not plan the next import: ${describeError(err)}`);
    }
    if (stopped || next === Infinity) return;
    // never sooner than a second (or the first retry's wait, when that is shorter)
    const soonest = Math.min(1000, settings.retryFirstMs);
    const delay = Math.min(2 ** 31 - 1, Math.max(soonest, next - now(), atLeast - Date.now()));
    timer = setTimeout(() => void request('due'), delay);
    timer.unref();
  }

  const checkStopped = () => {
    if (stopped) throw new Error('the service is stopping');
  };

  /** One round, under the import lock; undefined when nothing was due. */
  async function round(kind: Request): Promise<RoundReport | undefined> {
    const at = now();
    const state = await store.contentState();
    const full = kind === 'forced' || (periodMs > 0 && at >= state.round_at + periodMs);
    await store.removeStaleImports();
    const stored = await store.sources();
    const byLocation = new Map(stored.map((r) => [`${r.kind}\n${r.location}`, r]));
    const rowFor = async (kind: SourceRow['kind'], location: string, position: number) => ({
      ...(byLocation.get(`${kind}\n${location}`) ?? (await store.source(kind, location))),
      position,
    });
    const due = (r: SourceRow) =>
      full || r.generation === null || (r.failures > 0 && r.retry_at <= at);

    // ------------------------------------------------------------------ playlists
    const playlists: SourceRow[] = [];
    for (const [i, location] of settings.playlists.entries()) {
      playlists.push(await rowFor('playlist', location, i));
    }
    const first = playlists.every((r) => r.generation === null);
    const toRead = playlists.filter(due);
    const guideLocations = (named: string[]) => {
      const locations = settings.xmltv.length > 0 ? settings.xmltv : [...new Set(named)];
      return locations.length > 0 ? locations : [GENERATED_GUIDE];
    };
    if (!full && toRead.length === 0) {
      // a retry round with no playlist due: only guides that are due may need reading
      const named = playlists.flatMap((r) => JSON.parse(r.guides) as string[]);
      const anyDue = guideLocations(named).some((location) => {
        const g = byLocation.get(`guide\n${location}`);
        return g === undefined || due(g);
      });
      if (!anyDue) return undefined;
    }
    const generation = await store.newGeneration();
    await store.recordImports(
      generation,
      toRead.map((r) => r.id),
    );

    const keys = channelKeys();
    if (playlists.length > 1 && toRead.length > 0) {
      for (const r of playlists) {
        if (r.generation === null) continue;
        await eachStoredChannel(r, (key) => keys.reserved.set(key, r.id));
      }
    }
    const next = new Map<number, SourceRow>();
    const playlistReports: PlaylistReport[] = [];
    /** the imports the new channel list is made of */
    const listImports: { id: number; generation: number }[] = [];
    const tvgIds = new Set<string>();
    /** the playlists whose stored channels stay in the list (their guide ids are read when a
     * guide is to be read for them) */
    const stayed: SourceRow[] = [];
    const named: string[] = [];
    let used = 0;
    let changed = false;
    /** whether a playlist's new import changes the channel list in this round */
    let listChanged = false;
    for (const r of playlists) {
      checkStopped();
      const row = { ...r };
      next.set(r.id, row);
      const report: PlaylistReport = {
        source: r.location,
        outcome: 'kept',
        loaded: 0,
        skipped: [],
        skippedCount: 0,
        beyondLimit: 0,
        guides: [],
      };
      playlistReports.push(report);
      const started = Date.now();
      if (toRead.includes(r)) {
        try {
          const opened = await open(r.location, {
            stallMs: settings.fetchStallMs,
            signal: controller.signal,
            validators: r.generation === null ? undefined : validators(r),
          });
          if (opened.unchanged) {
            report.outcome = 'unchanged';
            log.info(`Playlist ${r.location}: unchanged, its ${r.items} channels stay`);
          } else {
            const read = await readPlaylist(
              store,
              { sourceId: r.id, generation, location: r.location },
              opened,
              keys,
              Math.max(0, settings.maxChannels - used),
              log,
            );
            Object.assign(report, {
              loaded: read.loaded,
              skipped: read.skipped,
              skippedCount: read.skippedCount,
              beyondLimit: read.beyondLimit,
              guides: read.guides,
              encoding: read.encoding,
            });
            if (read.error !== undefined && r.generation !== null) {
              throw new Error(`broke off after ${read.loaded} channels: ${read.error}`);
            }
            report.outcome = 'imported';
            Object.assign(row, {
              generation,
              items: read.loaded,
              guides: JSON.stringify(read.guides),
              imported_at: at,
              ...validatorsOf(opened, read.error === undefined),
            });
            changed = true;
            listChanged = true;
            used += read.loaded;
            for (const id of read.tvgIds) tvgIds.add(id);
            named.push(...read.guides);
            listImports.push({ id: r.id, generation });
            log.info(describePlaylist(r.location, read));
            if (read.unknownCharset !== undefined) {
              log.warn(
                `Playlist ${r.location}: unknown charset "${read.unknownCharset}", read as UTF-8`,
              );
            }
            if (read.unsendable.size > 0 && !toldHeaders.has(r.location)) {
              toldHeaders.add(r.location);
              const names = [...read.unsendable.keys()].join(', ');
              const entries = Math.max(...read.unsendable.values());
              log.warn(
                `Playlist ${r.location}: ${entries} channels ask for the request headers ${names}, which a browser cannot send; the TV asks their streams without them`,
              );
            }
            if (read.error !== undefined) {
              // nothing was stored before: what came is better than nothing, and it is tried again
              throw Object.assign(
                new Error(`broke off after ${read.loaded} channels: ${read.error}`),
                {
                  keep: true,
                },
              );
            }
          }
          succeeded(row, at);
        } catch (err) {
          if (stopped) throw err;
          report.outcome = (err as { keep?: boolean }).keep ? 'imported' : 'failed';
          report.error = describeError(err);
          failed(row, r, 'Playlist', report.error, at, `${r.items} channels`);
        }
      }
      if (toRead.includes(r)) {
        deps.onSource?.({
          kind: 'playlist',
          source: r.location,
          outcome: report.outcome,
          items: row.items,
          ms: Date.now() - started,
        });
      }
      if (report.outcome !== 'imported' && r.generation !== null) {
        used += r.items;
        listImports.push({ id: r.id, generation: r.generation });
        stayed.push(r);
        named.push(...(JSON.parse(r.guides) as string[]));
      }
    }
    if (first && changed) {
      // none of the playlists was shown before: their channels are shown now, without waiting
      // for the guides, in place of those of playlists no longer named
      const named = new Set(playlists.map((r) => r.id));
      await store.commitImports([...next.values()], {
        changed: true,
        remove: stored.filter((r) => r.kind === 'playlist' && !named.has(r.id)).map((r) => r.id),
      });
      changed = false;
    }

    // ------------------------------------------------------------------ guides
    const locations = guideLocations(named);
    const generated = locations[0] === GENERATED_GUIDE;
    const guides: SourceRow[] = [];
    for (const [i, location] of locations.entries()) {
      guides.push(await rowFor('guide', location, i));
    }
    // The channel ids the guides are read for. When the list did not change, a guide that did
    // not fail was read for it already, and only due guides are read.
    let wanted = '';
    let guidesToRead = guides.filter(due);
    if (listChanged || guidesToRead.length > 0) {
      for (const r of stayed) {
        await eachStoredChannel(r, (_key, tvgId) => {
          if (tvgId) tvgIds.add(tvgId);
        });
      }
      wanted = digestOf(tvgIds);
      guidesToRead = guides.filter((g) => due(g) || g.wanted !== wanted);
    }
    await store.recordImports(
      generation,
      guidesToRead.map((g) => g.id),
    );
    const guideReports = new Map<number, XmltvReport>();
    const readOne = async (g: SourceRow) => {
      const row = { ...g };
      next.set(g.id, row);
      const report: XmltvReport = { source: g.location, outcome: 'kept', imported: 0 };
      guideReports.set(g.id, report);
      const started = Date.now();
      try {
        checkStopped();
        let source: AsyncIterable<string | Buffer>;
        let opened: Awaited<ReturnType<typeof open>> | undefined;
        if (generated) {
          const channels = await store.guideChannelsOf(listImports);
          source = Readable.from(
            generateSampleXmltv(
              channels.map((c) => ({ tvgId: c.tvg_id, name: c.name, category: c.category })),
              new Date(at),
            ),
          );
        } else {
          const conditional =
            g.generation !== null && g.wanted === wanted && at - g.imported_at < WHOLE_AGAIN_MS;
          opened = await open(g.location, {
            stallMs: settings.fetchStallMs,
            signal: controller.signal,
            validators: conditional ? validators(g) : undefined,
          });
          if (opened.unchanged) {
            report.outcome = 'unchanged';
            log.info(`XMLTV ${g.location}: unchanged, its ${g.items} programmes stay`);
            succeeded(row, at);
            return;
          }
          source = opened.stream;
        }
        const read = await readGuide(
          store,
          { sourceId: g.id, generation },
          source,
          tvgIds,
          at,
          window,
        );
        checkStopped();
        Object.assign(report, read);
        if (read.error !== undefined && g.generation !== null) {
          throw new Error(`broke off after ${read.imported} programmes: ${read.error}`);
        }
        report.outcome = 'imported';
        Object.assign(row, {
          generation,
          items: read.imported,
          wanted,
          imported_at: at,
          ...(opened && !opened.unchanged ? validatorsOf(opened, read.error === undefined) : {}),
        });
        log.info(describeGuide(g.location, read));
        if (read.unknownEncoding !== undefined) {
          log.warn(
            `XMLTV ${g.location} declares the unknown encoding "${read.unknownEncoding}": read as UTF-8`,
          );
        }
        if (first) await store.commitImports([row], { changed: true });
        else changed = true;
        if (read.error !== undefined) {
          throw Object.assign(
            new Error(`broke off after ${read.imported} programmes: ${read.error}`),
            {
              keep: true,
            },
          );
        }
        succeeded(row, at);
      } catch (err) {
        if (stopped) throw err;
        report.outcome = (err as { keep?: boolean }).keep ? 'imported' : 'failed';
        report.error = describeError(err);
        failed(row, g, 'XMLTV', report.error, at, `${g.items} programmes`);
      } finally {
        deps.onSource?.({
          kind: 'guide',
          source: g.location,
          outcome: report.outcome,
          items: row.items,
          ms: Date.now() - started,
        });
      }
    };
    const queue = [...guidesToRead];
    await Promise.all(
      Array.from({ length: Math.min(GUIDES_AT_ONCE, queue.length) }, async () => {
        for (let g = queue.shift(); g; g = queue.shift()) await readOne(g);
      }),
    );
    checkStopped();

    // ------------------------------------------------------------------ one step for readers
    for (const g of guides) if (!next.has(g.id)) next.set(g.id, g);
    const keep = new Set([...playlists, ...guides].map((r) => r.id));
    const remove = stored.filter((r) => !keep.has(r.id)).map((r) => r.id);
    await store.commitImports([...next.values()], {
      remove,
      changed,
      ...(full ? { roundAt: at } : {}),
    });
    await store.removeStaleImports();
    return {
      full,
      playlists: playlistReports,
      xmltv: guides.map(
        (g) => guideReports.get(g.id) ?? { source: g.location, outcome: 'kept', imported: 0 },
      ),
    };
  }

  /** Pages through the channels of a playlist's current import. */
  async function eachStoredChannel(r: SourceRow, each: (key: string, tvgId: string) => void) {
    for (let after = -1; ;) {
      const page = await store.channelKeys(r.id, r.generation!, after, 5000);
      for (const c of page) each(c.key, c.tvg_id);
      if (page.length < 5000) return;
      after = page[page.length - 1].position;
    }
  }

  function succeeded(row: SourceRow, at: number) {
    Object.assign(row, { failures: 0, last_error: '', retry_at: 0, checked_at: at });
  }

  function failed(
    row: SourceRow,
    before: SourceRow,
    what: string,
    error: string,
    at: number,
    items: string,
  ) {
    const failures = before.failures + 1;
    const wait = retryDelayMs(failures, settings.retryFirstMs, periodMs);
    Object.assign(row, { failures, last_error: error, retry_at: at + wait, checked_at: at });
    const kept = before.generation === null ? '' : `; its ${items} from the last import stay`;
    log.warn(
      `${what} ${row.location} could not be read: ${error}${kept}; next try in ${inWords(wait)}`,
    );
  }

  return {
    start() {
      void request('forced');
    },
    refresh: () => request('forced'),
    idle: async () => {
      while (running) await running;
    },
    get last() {
      return last;
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      controller.abort();
      await running?.catch(() => undefined);
      for (const resolve of waiters) resolve(undefined);
      waiters = [];
    },
  };
}

function validators(r: SourceRow) {
  return isAddress(r.location) ? { etag: r.etag, lastModified: r.last_modified } : undefined;
}

/** The validators to keep from an answer: none when it was not read whole. */
function validatorsOf(
  opened: { etag?: string; lastModified?: string },
  whole: boolean,
): { etag: string; last_modified: string } {
  return whole
    ? { etag: opened.etag ?? '', last_modified: opened.lastModified ?? '' }
    : { etag: '', last_modified: '' };
}
