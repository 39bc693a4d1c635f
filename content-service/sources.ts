// Loads the channels from the playlists and the programmes from XMLTV into the database. A source
// is a file path or an http(s) address; a source that cannot be read is reported and the others
// still load.
import { createReadStream } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pipeline, Readable, Transform } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { decoderFor, playlistEncoding, type Decision } from './encoding';
import { parseM3u, type Skipped } from './m3u';
import { ignoreImport, type RecordImport } from './metrics';
import { generateSampleXmltv } from './sample-epg';
import type { ProgrammeRow, Store } from './store/store';
import { importXmltv, type XmltvImportResult } from './xmltv-import';

export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
}

/** How long an address may stay silent: before its answer, and between two pieces of its body.
 * A large feed may take as long as it needs while its data keeps coming. */
const FETCH_STALL_MS = 60_000;

function isAddress(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

interface Opened {
  stream: Readable;
  /** the Content-Type the server named, for an address */
  contentType?: string;
}

/** The body of an address as a stream, aborted once it has been silent for `stallMs`. */
async function fetchBody(url: string, stallMs: number): Promise<Opened> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = (what: string) => {
    clearTimeout(timer);
    timer = setTimeout(
      () => controller.abort(new Error(`${what} for ${stallMs / 1000} s`)),
      stallMs,
    );
  };
  arm('no answer');
  let res: Response;
  try {
    res = await fetch(url, { signal: controller.signal });
  } catch (error) {
    clearTimeout(timer);
    throw controller.signal.aborted ? controller.signal.reason : error;
  }
  if (!res.ok || !res.body) {
    clearTimeout(timer);
    await res.body?.cancel();
    throw new Error(`HTTP status ${res.status}`);
  }
  arm('no data');
  const watch = new Transform({
    transform(chunk, _encoding, done) {
      arm('no data');
      done(null, chunk);
    },
  });
  watch.once('close', () => clearTimeout(timer));
  const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
  // pipeline, not pipe: a body that fails half-way fails the stream its reader holds.
  return {
    stream: pipeline(body, watch, () => undefined),
    contentType: res.headers.get('content-type') ?? undefined,
  };
}

async function open(source: string, stallMs: number): Promise<Opened> {
  const opened = isAddress(source)
    ? await fetchBody(source, stallMs)
    : { stream: createReadStream(source) };
  if (!/\.gz(?:$|\?)/i.test(source)) return opened;
  return { ...opened, stream: pipeline(opened.stream, createGunzip(), () => undefined) };
}

/** The source's bytes as a stream; ".gz" sources are unpacked on the way. */
export async function openSource(source: string, stallMs = FETCH_STALL_MS): Promise<Readable> {
  return (await open(source, stallMs)).stream;
}

/** A playlist is read whole; one larger than this is refused rather than filling the memory. */
const MAX_PLAYLIST_BYTES = 64 * 1024 * 1024;

/** A playlist's text, decoded by its byte-order mark, else the served charset, else as UTF-8. */
async function readPlaylist(source: string): Promise<{ text: string; decision: Decision }> {
  const parts: Buffer[] = [];
  let size = 0;
  const { stream, contentType } = await open(source, FETCH_STALL_MS);
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > MAX_PLAYLIST_BYTES) {
      stream.destroy();
      throw new Error(`larger than ${MAX_PLAYLIST_BYTES / 1048576} MiB`);
    }
    parts.push(chunk as Buffer);
  }
  const bytes = Buffer.concat(parts);
  const decision = playlistEncoding(bytes, contentType);
  return { text: decoderFor(decision.encoding).decode(bytes), decision };
}

export interface PlaylistReport {
  source: string;
  loaded: number;
  skipped: Skipped[];
  /** the XMLTV sources its header names, resolved against the playlist's own location */
  guides: string[];
  /** the encoding its bytes were read in */
  encoding?: string;
  error?: string;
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

/** Replaces the channel list by the entries of the playlists, in order. Channel ids stay the
 * same across restarts for the same entry (tvg-id, or name and address when it has none). */
export async function loadPlaylists(
  store: Store,
  sources: string[],
  log: Logger,
  recordImport: RecordImport = ignoreImport,
): Promise<PlaylistReport[]> {
  const reports: PlaylistReport[] = [];
  const rows: { key: string; entry: ReturnType<typeof parseM3u>['entries'][number] }[] = [];
  const seen = new Set<string>();
  const nextNumber = new Map<string, number>();
  for (const source of sources) {
    const started = performance.now();
    const seconds = () => (performance.now() - started) / 1000;
    try {
      const { text, decision } = await readPlaylist(source);
      const { entries, skipped, guides: named } = parseM3u(text);
      const guides: string[] = [];
      for (const guide of named) {
        const resolved = resolveGuide(guide, source);
        if (resolved === undefined) {
          log.warn(`Playlist ${source}: its header's guide ${guide} is not an address it may name`);
        } else if (!guides.includes(resolved)) guides.push(resolved);
      }
      for (const entry of entries) {
        let key = entry.tvgId ? `tvg:${entry.tvgId}` : `name:${entry.name}\n${entry.url}`;
        if (seen.has(key)) key = `${key}\n${entry.url}`;
        if (seen.has(key)) {
          // The smallest free number from 2 on; every number below the last one given for this
          // key is taken, so the search starts there and identical entries cost linear time.
          const base = key;
          let n = nextNumber.get(base) ?? 2;
          while (seen.has(`${base}\n${n}`)) n++;
          key = `${base}\n${n}`;
          nextNumber.set(base, n + 1);
        }
        seen.add(key);
        rows.push({ key, entry });
      }
      reports.push({
        source,
        loaded: entries.length,
        skipped,
        guides,
        encoding: decision.encoding,
      });
      const note = skipped.length
        ? `, skipped ${skipped.length}: ${skipped
            .slice(0, 10)
            .map((s) => `line ${s.line} ${s.reason}`)
            .join('; ')}${skipped.length > 10 ? '; ...' : ''}`
        : '';
      const read = decision.encoding === 'utf-8' ? '' : ` (read as ${decision.encoding})`;
      const guideNote = guides.length ? `; its header names the guide ${guides.join(', ')}` : '';
      log.info(`Playlist ${source}${read}: ${entries.length} channels${note}${guideNote}`);
      recordImport(source, { seconds: seconds(), channels: entries.length, ok: true });
      if (decision.unknownLabel !== undefined) {
        log.warn(`Playlist ${source}: unknown charset "${decision.unknownLabel}", read as UTF-8`);
      }
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      reports.push({ source, loaded: 0, skipped: [], guides: [], error });
      log.warn(`Playlist ${source} could not be read: ${error}`);
      recordImport(source, { seconds: seconds(), ok: false });
    }
  }
  await store.replaceChannels(rows);
  return reports;
}

export interface XmltvReport extends XmltvImportResult {
  source: string;
  /** programmes that end before the stored window or start after it */
  outsideWindow: number;
}

/** The programmes kept, in days around the time of the import. */
export interface ProgrammeWindow {
  daysBefore: number;
  daysAfter: number;
}

const DAY_MS = 86_400_000;

const BATCH = 2000;

/** Replaces the programmes by those of the XMLTV sources (or, with none, by a schedule generated
 * around `now` for every channel), keeping only channels that are in the channel list. */
export async function loadProgrammes(
  store: Store,
  sources: string[],
  log: Logger,
  now = new Date(),
  window: ProgrammeWindow = { daysBefore: 1, daysAfter: 7 },
  recordImport: RecordImport = ignoreImport,
): Promise<XmltvReport[]> {
  const from = now.getTime() - window.daysBefore * DAY_MS;
  const to = now.getTime() + window.daysAfter * DAY_MS;
  const channelRows = await store.guideChannels();
  const wanted = new Set(channelRows.map((c) => c.tvg_id));
  return store.replaceProgrammes((add) =>
    importSources(sources, { wanted, channelRows, now, from, to, add, recordImport }, log),
  );
}

async function importSources(
  sources: string[],
  job: {
    wanted: Set<string>;
    channelRows: { tvg_id: string; name: string; category: string }[];
    now: Date;
    from: number;
    to: number;
    add: (rows: ProgrammeRow[]) => Promise<void>;
    recordImport: RecordImport;
  },
  log: Logger,
): Promise<XmltvReport[]> {
  const { wanted, channelRows, now, from, to } = job;
  const reports: XmltvReport[] = [];
  const inputs: { source: string; open: () => Promise<AsyncIterable<string | Buffer>> }[] =
    sources.length > 0
      ? sources.map((source) => ({ source, open: () => openSource(source) }))
      : [
          {
            source: 'generated sample schedule',
            open: async () =>
              Readable.from(
                generateSampleXmltv(
                  channelRows.map((c) => ({ tvgId: c.tvg_id, name: c.name, category: c.category })),
                  now,
                ),
              ),
          },
        ];
  for (const input of inputs) {
    const started = performance.now();
    const seconds = () => (performance.now() - started) / 1000;
    let batch: ProgrammeRow[] = [];
    let outsideWindow = 0;
    // Rows are written a batch at a time between two pieces of the feed, so the database keeps
    // pace with the parser and memory stays bounded.
    const flush = async (least: number) => {
      if (batch.length < least) return;
      const rows = batch;
      batch = [];
      await job.add(rows);
    };
    try {
      const result = await importXmltv(
        await input.open(),
        (channel) => wanted.has(channel),
        (row) => {
          if (row.stop <= from || row.start >= to) outsideWindow++;
          else batch.push(row);
        },
        () => flush(BATCH),
      );
      await flush(1);
      result.imported -= outsideWindow;
      reports.push({ source: input.source, ...result, outsideWindow });
      const reasons = Object.entries(result.reasons)
        .map(([reason, n]) => `${n} ${reason}`)
        .join(', ');
      const read =
        result.encoding && result.encoding !== 'utf-8' ? ` (read as ${result.encoding})` : '';
      log.info(
        `XMLTV ${input.source}${read}: ${result.imported} programmes` +
          (result.skipped ? `, skipped ${result.skipped} (${reasons})` : '') +
          (result.otherChannels
            ? `, ${result.otherChannels} of channels not in the playlists`
            : '') +
          (outsideWindow ? `, ${outsideWindow} outside the stored window` : '') +
          (result.unknownEntities
            ? `, ${result.unknownEntities} unknown entities kept as written`
            : ''),
      );
      if (result.unknownEncoding !== undefined) {
        log.warn(
          `XMLTV ${input.source} declares the unknown encoding "${result.unknownEncoding}": read as UTF-8`,
        );
      }
      if (result.error) log.warn(`XMLTV ${input.source} broke off: ${result.error}`);
      job.recordImport(input.source, {
        seconds: seconds(),
        programmes: result.imported,
        ok: result.error === undefined,
      });
    } catch (err) {
      await flush(1);
      const error = err instanceof Error ? err.message : String(err);
      reports.push({
        source: input.source,
        imported: 0,
        otherChannels: 0,
        skipped: 0,
        reasons: {},
        outsideWindow,
        error,
      });
      log.warn(`XMLTV ${input.source} could not be read: ${error}`);
      job.recordImport(input.source, { seconds: seconds(), programmes: 0, ok: false });
    }
  }
  return reports;
}
