// Loads the channels from the playlists and the programmes from XMLTV into the database. A source
// is a file path or an http(s) address; a source that cannot be read is reported and the others
// still load.
import { createReadStream } from 'node:fs';
import { pipeline, Readable, Transform } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { Db } from './database';
import { parseM3u, type Skipped } from './m3u';
import { generateSampleXmltv } from './sample-epg';
import { importXmltv, type ProgrammeRow, type XmltvImportResult } from './xmltv-import';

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

/** The body of an address as a stream, aborted once it has been silent for `stallMs`. */
async function fetchBody(url: string, stallMs: number): Promise<Readable> {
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
  return pipeline(body, watch, () => undefined);
}

/** The source's bytes as a stream; ".gz" sources are unpacked on the way. */
export async function openSource(source: string, stallMs = FETCH_STALL_MS): Promise<Readable> {
  const stream = isAddress(source) ? await fetchBody(source, stallMs) : createReadStream(source);
  return /\.gz(?:$|\?)/i.test(source) ? pipeline(stream, createGunzip(), () => undefined) : stream;
}

/** A playlist is read whole; one larger than this is refused rather than filling the memory. */
const MAX_PLAYLIST_BYTES = 64 * 1024 * 1024;

async function readText(source: string): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  const stream = await openSource(source);
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > MAX_PLAYLIST_BYTES) {
      stream.destroy();
      throw new Error(`larger than ${MAX_PLAYLIST_BYTES / 1048576} MiB`);
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

export interface PlaylistReport {
  source: string;
  loaded: number;
  skipped: Skipped[];
  error?: string;
}

/** Replaces the channel list by the entries of the playlists, in order. Channel ids stay the
 * same across restarts for the same entry (tvg-id, or name and address when it has none). */
export async function loadPlaylists(
  db: Db,
  sources: string[],
  log: Logger,
): Promise<PlaylistReport[]> {
  const reports: PlaylistReport[] = [];
  const rows: { key: string; entry: ReturnType<typeof parseM3u>['entries'][number] }[] = [];
  const seen = new Set<string>();
  for (const source of sources) {
    try {
      const { entries, skipped } = parseM3u(await readText(source));
      for (const entry of entries) {
        let key = entry.tvgId ? `tvg:${entry.tvgId}` : `name:${entry.name}\n${entry.url}`;
        if (seen.has(key)) key = `${key}\n${entry.url}`;
        let n = 2;
        const base = key;
        while (seen.has(key)) key = `${base}\n${n++}`;
        seen.add(key);
        rows.push({ key, entry });
      }
      reports.push({ source, loaded: entries.length, skipped });
      const note = skipped.length
        ? `, skipped ${skipped.length}: ${skipped
            .slice(0, 10)
            .map((s) => `line ${s.line} ${s.reason}`)
            .join('; ')}${skipped.length > 10 ? '; ...' : ''}`
        : '';
      log.info(`Playlist ${source}: ${entries.length} channels${note}`);
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      reports.push({ source, loaded: 0, skipped: [], error });
      log.warn(`Playlist ${source} could not be read: ${error}`);
    }
  }
  const findId = db.prepare<[string], { id: number }>('SELECT id FROM channel_ids WHERE key = ?');
  const newId = db.prepare<[string]>('INSERT INTO channel_ids (key) VALUES (?)');
  const insert = db.prepare(
    `INSERT INTO channels (id, position, name, tvg_id, url, signed_url, logo, category)
     VALUES (@id, @position, @name, @tvgId, @url, @signedUrl, @logo, @category)`,
  );
  db.transaction(() => {
    db.prepare('DELETE FROM channels').run();
    rows.forEach(({ key, entry }, position) => {
      const id = findId.get(key)?.id ?? Number(newId.run(key).lastInsertRowid);
      insert.run({
        id,
        position,
        name: entry.name,
        tvgId: entry.tvgId,
        url: entry.url,
        signedUrl: entry.signedUrl,
        logo: entry.logo,
        category: entry.group,
      });
    });
  })();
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
  db: Db,
  sources: string[],
  log: Logger,
  now = new Date(),
  window: ProgrammeWindow = { daysBefore: 1, daysAfter: 7 },
): Promise<XmltvReport[]> {
  const from = now.getTime() - window.daysBefore * DAY_MS;
  const to = now.getTime() + window.daysAfter * DAY_MS;
  const channelRows = db
    .prepare<[], { tvg_id: string; name: string; category: string }>(
      "SELECT tvg_id, MIN(name) AS name, MIN(category) AS category FROM channels WHERE tvg_id <> '' GROUP BY tvg_id ORDER BY MIN(position)",
    )
    .all();
  const wanted = new Set(channelRows.map((c) => c.tvg_id));
  // The table is rebuilt whole, and its index made once at the end: far quicker than keeping the
  // index up to date through hundreds of thousands of inserts.
  db.exec(`DROP INDEX IF EXISTS programmes_by_channel; DELETE FROM programmes; VACUUM;`);
  const insert = db.prepare<[string, number, number, string, string]>(
    'INSERT INTO programmes (tvg_id, start, stop, title, description) VALUES (?, ?, ?, ?, ?)',
  );
  const insertBatch = db.transaction((rows: ProgrammeRow[]) => {
    for (const r of rows) insert.run(r.channel, r.start, r.stop, r.title, r.description);
  });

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
    let batch: ProgrammeRow[] = [];
    let outsideWindow = 0;
    try {
      const result = await importXmltv(
        await input.open(),
        (channel) => wanted.has(channel),
        (row) => {
          if (row.stop <= from || row.start >= to) {
            outsideWindow++;
            return;
          }
          batch.push(row);
          if (batch.length >= BATCH) {
            insertBatch(batch);
            batch = [];
          }
        },
      );
      insertBatch(batch);
      result.imported -= outsideWindow;
      reports.push({ source: input.source, ...result, outsideWindow });
      const reasons = Object.entries(result.reasons)
        .map(([reason, n]) => `${n} ${reason}`)
        .join(', ');
      log.info(
        `XMLTV ${input.source}: ${result.imported} programmes` +
          (result.skipped ? `, skipped ${result.skipped} (${reasons})` : '') +
          (result.otherChannels
            ? `, ${result.otherChannels} of channels not in the playlists`
            : '') +
          (outsideWindow ? `, ${outsideWindow} outside the stored window` : '') +
          (result.unknownEntities
            ? `, ${result.unknownEntities} unknown entities kept as written`
            : ''),
      );
      if (result.error) log.warn(`XMLTV ${input.source} broke off: ${result.error}`);
    } catch (err) {
      insertBatch(batch);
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
    }
  }
  db.exec('CREATE INDEX IF NOT EXISTS programmes_by_channel ON programmes (tvg_id, start)');
  return reports;
}
