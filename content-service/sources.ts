// Reading the playlists and guides: a source is a file path or an http(s) address, read as a
// stream into an import of its own in the database (see refresh.ts for when, and how an import
// becomes the one readers see). An address is asked with the validators of its last answer, so
// an unchanged one answers 304 and is not read again.
import { createReadStream } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pipeline, Readable, Transform } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { createSniffingDecoder, playlistEncoding } from './encoding';
import {
  browserCannotSend,
  createLineSplitter,
  createM3uReader,
  type PlaylistEntry,
  type Skipped,
} from './m3u';
import type { ProgrammeRow, StagedChannel, Store } from './store/store';
import { importXmltv, type XmltvImportResult } from './xmltv-import';

export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
}

/** How long an address may stay silent: before its answer, and between two pieces of its body.
 * A large feed may take as long as it needs while its data keeps coming. */
export const FETCH_STALL_MS = 60_000;

/** The longest one source may take in all, however its data trickles. */
export const FETCH_TOTAL_MS = 30 * 60_000;

export function isAddress(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

/**
 * A failure in words an operator can act on. fetch reports every network failure as "fetch
 * failed" and keeps the reason in `cause` ("connect ECONNREFUSED 10.0.0.5:80", "getaddrinfo
 * ENOTFOUND epg.example", a certificate that is not trusted); several addresses tried in turn
 * give several reasons.
 */
export function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (err instanceof AggregateError && err.errors.length > 0) {
    const parts = [...new Set(err.errors.map(describeError))];
    return err.message && !parts.includes(err.message)
      ? `${err.message}: ${parts.join('; ')}`
      : parts.join('; ');
  }
  if (cause !== undefined && cause !== null && (err.message === 'fetch failed' || !err.message)) {
    return describeError(cause);
  }
  const code = (err as { code?: unknown }).code;
  if (err.message === '' && typeof code === 'string') return code;
  return err.message;
}

export interface Validators {
  etag?: string;
  lastModified?: string;
}

export type Opened =
  | { unchanged: true }
  | {
      unchanged: false;
      stream: Readable;
      /** the Content-Type the server named, for an address */
      contentType?: string;
      /** where the answer came from after redirects, for an address */
      url?: string;
      /** the answer's validators, for the next conditional request */
      etag?: string;
      lastModified?: string;
    };

export interface OpenOptions {
  stallMs?: number;
  totalMs?: number;
  /** ends the reading (the service stops) */
  signal?: AbortSignal;
  /** the validators of the last answer: asked with them, an unchanged source answers 304 */
  validators?: Validators;
}

/** The body of an address as a stream, aborted once it has been silent for `stallMs`. */
async function fetchBody(url: string, options: OpenOptions): Promise<Opened> {
  const { stallMs = FETCH_STALL_MS, totalMs = FETCH_TOTAL_MS } = options;
  const controller = new AbortController();
  let stall: NodeJS.Timeout | undefined;
  const arm = (what: string) => {
    clearTimeout(stall);
    stall = setTimeout(
      () => controller.abort(new Error(`${what} for ${stallMs / 1000} s`)),
      stallMs,
    );
  };
  const total = setTimeout(
    () => controller.abort(new Error(`not read whole within ${totalMs / 60_000} minutes`)),
    totalMs,
  );
  const onStop = () => controller.abort(new Error('the service is stopping'));
  options.signal?.addEventListener('abort', onStop, { once: true });
  const done = () => {
    clearTimeout(stall);
    clearTimeout(total);
    options.signal?.removeEventListener('abort', onStop);
  };
  arm('no answer');
  const headers: Record<string, string> = {};
  if (options.validators?.etag) headers['if-none-match'] = options.validators.etag;
  if (options.validators?.lastModified) {
    headers['if-modified-since'] = options.validators.lastModified;
  }
  let res: Response;
  try {
    res = await fetch(url, { signal: controller.signal, headers });
  } catch (error) {
    done();
    throw controller.signal.aborted ? controller.signal.reason : error;
  }
  if (res.status === 304) {
    done();
    await res.body?.cancel();
    return { unchanged: true };
  }
  if (!res.ok || !res.body) {
    done();
    await res.body?.cancel();
    throw new Error(`HTTP status ${res.status}`);
  }
  arm('no data');
  const watch = new Transform({
    transform(chunk, _encoding, next) {
      arm('no data');
      next(null, chunk);
    },
  });
  watch.once('close', done);
  const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
  // pipeline, not pipe: a body that fails half-way fails the stream its reader holds.
  return {
    unchanged: false,
    stream: pipeline(body, watch, () => undefined),
    contentType: res.headers.get('content-type') ?? undefined,
    url: res.url || url,
    etag: res.headers.get('etag') ?? undefined,
    lastModified: res.headers.get('last-modified') ?? undefined,
  };
}

/** A file as a stream, once it is open: a file that is not there fails here, not half-way. */
function openFile(path: string): Promise<Readable> {
  const stream = createReadStream(path);
  return new Promise((resolve, reject) => {
    stream.once('ready', () => resolve(stream));
    stream.once('error', reject);
  });
}

/** Opens a source; ".gz" sources are unpacked on the way. */
export async function open(source: string, options: OpenOptions = {}): Promise<Opened> {
  const opened: Opened = isAddress(source)
    ? await fetchBody(source, options)
    : { unchanged: false, stream: await openFile(source) };
  if (opened.unchanged || !/\.gz(?:$|\?)/i.test(source)) return opened;
  return { ...opened, stream: pipeline(opened.stream, createGunzip(), () => undefined) };
}

/** The source's bytes as a stream; ".gz" sources are unpacked on the way. */
export async function openSource(source: string, stallMs = FETCH_STALL_MS): Promise<Readable> {
  const opened = await open(source, { stallMs });
  if (opened.unchanged) throw new Error('unchanged');
  return opened.stream;
}

/**
 * A guide address from a playlist header, resolved against the playlist: relative to its
 * address or its folder. A playlist fetched from an address names addresses only (http or
 * https), so a list from elsewhere cannot point the service at a file on this machine.
 */
export function resolveGuide(guide: string, playlist: string): string | undefined {
  if (isAddress(playlist)) {
    try {
      const url = new URL(guide, playlist);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
    } catch {
      return undefined;
    }
  }
  if (isAddress(guide)) return guide;
  if (/^[a-z][\w+.-]*:/i.test(guide)) return undefined; // another scheme
  return resolve(dirname(playlist), guide);
}

// ------------------------------------------------------------------------------ playlists

/** What keeps channel ids apart across the playlists of one import. */
export interface ChannelKeys {
  /** keys given in this import */
  seen: Set<string>;
  /** keys the current imports of other playlists hold, by playlist */
  reserved: Map<string, number>;
  /** the next number to try for a key given more than once */
  nextNumber: Map<string, number>;
}

export function channelKeys(): ChannelKeys {
  return { seen: new Set(), reserved: new Map(), nextNumber: new Map() };
}

/** Whether a key is given in this import already, or held by another playlist's import. */
function taken(keys: ChannelKeys, key: string, sourceId: number): boolean {
  if (keys.seen.has(key)) return true;
  const holder = keys.reserved.get(key);
  return holder !== undefined && holder !== sourceId;
}

/** The key that keeps an entry's id across imports: tvg-id, or name and address when it has
 * none; an entry like one before it adds its address, then a number. */
function keyOf(entry: PlaylistEntry, sourceId: number, keys: ChannelKeys): string {
  let key = entry.tvgId ? `tvg:${entry.tvgId}` : `name:${entry.name}\n${entry.url}`;
  if (taken(keys, key, sourceId)) key = `${key}\n${entry.url}`;
  if (taken(keys, key, sourceId)) {
    // The smallest free number from 2 on; every number below the last one given for this key
    // is taken, so the search starts there and identical entries cost linear time.
    const base = key;
    let n = keys.nextNumber.get(base) ?? 2;
    while (taken(keys, `${base}\n${n}`, sourceId)) n++;
    key = `${base}\n${n}`;
    keys.nextNumber.set(base, n + 1);
  }
  keys.seen.add(key);
  return key;
}

export interface PlaylistRead {
  loaded: number;
  /** the first skipped entries, with their lines */
  skipped: Skipped[];
  skippedCount: number;
  /** entries beyond the channel limit, left out */
  beyondLimit: number;
  /** the XMLTV sources its header names, resolved against the playlist's own location */
  guides: string[];
  /** the encoding its bytes were read in */
  encoding: string;
  /** a charset its server named that no decoder knows (read as UTF-8) */
  unknownCharset?: string;
  /** request headers its entries ask for that a browser cannot send: entries per name */
  unsendable: Map<string, number>;
  /** the first entries kept without catch-up because their attributes for it cannot work */
  catchupProblems: Skipped[];
  catchupProblemCount: number;
  /** the guide ids of its channels */
  tvgIds: Set<string>;
  /** why it could not be read to its end, when it could not (what came before is kept) */
  error?: string;
}

const BATCH = 2000;

/**
 * Reads a playlist's stream into the import `generation` of its source, a batch at a time, so
 * that a list of any size is held one batch at a time. Entries after `room` channels are
 * counted, not kept. Relative addresses of a playlist from an address resolve against it.
 */
export async function readPlaylist(
  store: Store,
  target: { sourceId: number; generation: number; location: string },
  opened: Extract<Opened, { unchanged: false }>,
  keys: ChannelKeys,
  room: number,
  log: Logger,
): Promise<PlaylistRead> {
  const base = isAddress(target.location) ? (opened.url ?? target.location) : undefined;
  const read: PlaylistRead = {
    loaded: 0,
    skipped: [],
    skippedCount: 0,
    beyondLimit: 0,
    guides: [],
    encoding: 'utf-8',
    unsendable: new Map(),
    catchupProblems: [],
    catchupProblemCount: 0,
    tvgIds: new Set(),
  };
  let batch: StagedChannel[] = [];
  const reader = createM3uReader(
    (entry) => {
      if (read.loaded >= room) {
        read.beyondLimit++;
        return;
      }
      batch.push({ position: read.loaded, key: keyOf(entry, target.sourceId, keys), entry });
      read.loaded++;
      if (entry.tvgId) read.tvgIds.add(entry.tvgId);
      for (const name of Object.keys(entry.headers)) {
        if (browserCannotSend(name))
          read.unsendable.set(name, (read.unsendable.get(name) ?? 0) + 1);
      }
    },
    base ? { base } : {},
  );
  const lines = createLineSplitter(reader);
  const decoder = createSniffingDecoder((start) => playlistEncoding(start, opened.contentType), 4);
  // a database that fails fails the import; the feed breaking off is reported, not thrown
  let stored = true;
  const flush = async () => {
    if (batch.length === 0) return;
    const rows = batch;
    batch = [];
    stored = false;
    await store.addChannels(target.sourceId, target.generation, rows);
    stored = true;
  };
  try {
    for await (const chunk of opened.stream) {
      lines.write(decoder.write(chunk as Buffer));
      if (batch.length >= BATCH) await flush();
    }
    lines.write(decoder.end());
    lines.end();
    reader.end();
  } catch (err) {
    if (!stored) throw err;
    read.error = describeError(err);
  }
  await flush();
  const decision = decoder.decision();
  if (decision) {
    read.encoding = decision.encoding;
    if (decision.unknownLabel !== undefined) read.unknownCharset = decision.unknownLabel;
  }
  read.skipped = reader.skipped;
  read.skippedCount = reader.skippedCount();
  read.catchupProblems = reader.catchupProblems;
  read.catchupProblemCount = reader.catchupProblemCount();
  for (const guide of reader.guides) {
    const resolved = resolveGuide(guide, base ?? target.location);
    if (resolved === undefined) {
      log.warn(
        `Playlist ${target.location}: its header's guide ${guide} is not an address it may name`,
      );
    } else if (!read.guides.includes(resolved)) read.guides.push(resolved);
  }
  return read;
}

// ------------------------------------------------------------------------------ guides

/** The programmes kept, in days around the time of the import. */
export interface ProgrammeWindow {
  daysBefore: number;
  daysAfter: number;
}

const DAY_MS = 86_400_000;

export interface GuideRead extends XmltvImportResult {
  /** programmes that end before the stored window or start after it */
  outsideWindow: number;
}

/**
 * Reads a guide into the import `generation` of its source: the programmes of the `wanted`
 * channels inside the window around `now`. Rows are written a batch at a time between two
 * pieces of the feed, so the database keeps pace with the parser and memory stays bounded.
 */
export async function readGuide(
  store: Store,
  target: { sourceId: number; generation: number },
  source: AsyncIterable<string | Buffer>,
  wanted: Set<string>,
  now: number,
  window: ProgrammeWindow,
): Promise<GuideRead> {
  const from = now - window.daysBefore * DAY_MS;
  const to = now + window.daysAfter * DAY_MS;
  let batch: ProgrammeRow[] = [];
  let outsideWindow = 0;
  const flush = async (least: number) => {
    if (batch.length < least) return;
    const rows = batch;
    batch = [];
    await store.addProgrammes(target.sourceId, target.generation, rows);
  };
  const result = await importXmltv(
    source,
    (channel) => wanted.has(channel),
    (row) => {
      if (row.stop <= from || row.start >= to) outsideWindow++;
      else batch.push(row);
    },
    () => flush(BATCH),
  );
  await flush(1);
  result.imported -= outsideWindow;
  return { ...result, outsideWindow };
}

/** The line a guide's import leaves in the log. */
export function describeGuide(source: string, read: GuideRead): string {
  const reasons = Object.entries(read.reasons)
    .map(([reason, n]) => `${n} ${reason}`)
    .join(', ');
  const encoding = read.encoding && read.encoding !== 'utf-8' ? ` (read as ${read.encoding})` : '';
  return (
    `XMLTV ${source}${encoding}: ${read.imported} programmes` +
    (read.skipped ? `, skipped ${read.skipped} (${reasons})` : '') +
    (read.otherChannels ? `, ${read.otherChannels} of channels not in the playlists` : '') +
    (read.outsideWindow ? `, ${read.outsideWindow} outside the stored window` : '') +
    (read.unknownEntities ? `, ${read.unknownEntities} unknown entities kept as written` : '') +
    (read.bareAmpersands
      ? `, ${read.bareAmpersands} "&" that began no reference kept as written`
      : '') +
    (read.tooDeep ? `, ${read.tooDeep} elements nested deeper than 16 levels left out` : '')
  );
}

/** The line a playlist's import leaves in the log. */
export function describePlaylist(source: string, read: PlaylistRead): string {
  const note = read.skippedCount
    ? `, skipped ${read.skippedCount}: ${read.skipped
        .slice(0, 10)
        .map((s) => `line ${s.line} ${s.reason}`)
        .join('; ')}${read.skippedCount > 10 ? '; ...' : ''}`
    : '';
  const catchup = read.catchupProblemCount
    ? `, ${read.catchupProblemCount} without catch-up: ${read.catchupProblems
        .slice(0, 10)
        .map((s) => `line ${s.line} ${s.reason}`)
        .join('; ')}${read.catchupProblemCount > 10 ? '; ...' : ''}`
    : '';
  const limit = read.beyondLimit
    ? `, ${read.beyondLimit} more left out beyond the channel limit (CONTENT_MAX_CHANNELS)`
    : '';
  const encoding = read.encoding === 'utf-8' ? '' : ` (read as ${read.encoding})`;
  const guides = read.guides.length ? `; its header names the guide ${read.guides.join(', ')}` : '';
  return `Playlist ${source}${encoding}: ${read.loaded} channels${note}${catchup}${limit}${guides}`;
}
