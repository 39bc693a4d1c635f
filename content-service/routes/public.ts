// The requests that need no account: service settings, channels, programmes, viewing heartbeat.
import type { FastifyInstance } from 'fastify';
import { CONTENT_ROUTES, type BodyOf } from '../../contracts/content-routes';
import type { ChannelRecord, ProgrammeRecord, SettingsRecord } from '../../contracts/records';
import { absoluteUrl, publicBase, type ServiceContext } from '../context';
import { ApiError, ok } from '../errors';
import { prepare, sendPrepared, type Prepared } from '../prepared';
import { serve } from '../serve';
import { storedCatchup } from './catchup';
import type { ChannelRow, Store } from '../store/store';
import { idParam, objectBody, optionalText, text } from '../validate';

export const SERVICE_VERSION = '1.0.0';

/** Most programmes in one answer: a programme every five minutes for the whole window fits. */
export const MAX_PROGRAMMES_PER_ANSWER = 3000;
/** Most bytes of programmes in one answer; the programmes after them are left out. */
export const MAX_PROGRAMME_ANSWER_BYTES = 1024 * 1024;
const DAY_MS = 86_400_000;

/** Channel lists prepared at once, for the addresses clients reach the service at. */
const PREPARED_LISTS = 8;

/** One channel as the client reads it; `relative` notes that an address needed the base. */
function channelAnswer(c: ChannelRow, base: string, seen: { relative: boolean }): ChannelRecord {
  const whole = (url: string) => {
    const resolved = absoluteUrl(url, base);
    if (resolved !== url) seen.relative = true;
    return resolved;
  };
  const channel: ChannelRecord = {
    id: c.id,
    name: c.name,
    stream_url: whole(c.url),
    logo_url: whole(c.logo),
    category: c.category,
    tvg_id: c.tvg_id,
  };
  if (c.signed_url) channel.signed_stream_url = whole(c.signed_url);
  if (c.number) channel.channel_number = c.number;
  if (c.headers) channel.http_headers = JSON.parse(c.headers) as Record<string, string>;
  const catchup = storedCatchup(c.catchup);
  if (catchup) channel.catchup_days = catchup.days;
  return channel;
}

/** The channel list's answer, written a page of the database at a time. */
async function* channelList(store: Store, base: string, seen: { relative: boolean }) {
  yield '{"status":"success","data":[';
  let first = true;
  for (const { id, generation } of await store.currentPlaylists()) {
    for (let after = -1; ;) {
      const page = await store.channelPage(id, generation, after, 2000);
      let text = '';
      for (const c of page) {
        text += (first ? '' : ',') + JSON.stringify(channelAnswer(c, base, seen));
        first = false;
      }
      if (text !== '') yield text;
      if (page.length < 2000) break;
      after = page[page.length - 1].position;
    }
  }
  yield '],"message":"OK"}';
}

/**
 * The channel list, prepared once per import (and per address clients use, when the list has
 * relative addresses that resolve against it). A list read while an import became current is
 * read again: its pages would mix the two.
 */
function preparedChannelLists(store: Store) {
  const lists: { version: number; base: string; prepared: Prepared }[] = [];
  let queue: Promise<unknown> = Promise.resolve();
  const find = (version: number, base: string) =>
    lists.find((l) => l.version === version && (l.base === '' || l.base === base));

  const build = async (version: number, base: string): Promise<Prepared | undefined> => {
    const ready = find(version, base);
    if (ready) return ready.prepared;
    const seen = { relative: false };
    const prepared = await prepare(channelList(store, base, seen));
    if ((await store.contentVersion()) !== version) return undefined;
    // the same bytes for every address unless an address was relative
    lists.push({ version, base: seen.relative ? base : '', prepared });
    if (lists.length > PREPARED_LISTS) lists.shift();
    return prepared;
  };

  return async (base: string): Promise<Prepared> => {
    let last: Prepared | undefined;
    for (let attempt = 0; attempt < 3; attempt++) {
      const version = await store.contentVersion();
      for (let i = lists.length - 1; i >= 0; i--)
        if (lists[i].version !== version) lists.splice(i, 1);
      const ready = find(version, base);
      if (ready) return ready.prepared;
      // one list is built at a time: the requests that arrive meanwhile wait for it
      const built = queue.then(() => build(version, base));
      queue = built.catch(() => undefined);
      const prepared = await built;
      if (prepared) return prepared;
      last = await prepare(channelList(store, base, { relative: false }));
    }
    return last!;
  };
}

/**
 * A channel's programmes in the window as JSON texts, in time order, as many as fit the answer's
 * bytes; read a page at a time, so a channel of long texts is never held whole. Undefined when
 * an import became current between two pages (they would mix the two).
 */
async function programmeItems(
  store: Store,
  tvgId: string,
  from: number,
  to: number,
): Promise<string[] | undefined> {
  const page = 500;
  const version = await store.contentVersion();
  const items: string[] = [];
  let bytes = 0;
  let pages = 0;
  const whole = async () =>
    pages > 1 && (await store.contentVersion()) !== version ? undefined : items;
  for (let offset = 0; offset < MAX_PROGRAMMES_PER_ANSWER; offset += page) {
    const rows = await store.programmes(tvgId, from, to, page, offset);
    pages++;
    for (const p of rows) {
      const programme: ProgrammeRecord = {
        title: p.title,
        description: p.description,
        start_time: new Date(p.start).toISOString(),
        end_time: new Date(p.stop).toISOString(),
      };
      const item = JSON.stringify(programme);
      bytes += Buffer.byteLength(item) + 1;
      if (bytes > MAX_PROGRAMME_ANSWER_BYTES || items.length >= MAX_PROGRAMMES_PER_ANSWER) {
        return whole();
      }
      items.push(item);
    }
    if (rows.length < page) break;
  }
  return whole();
}

/** Programme answers kept prepared, for the channels asked for most lately: a channel many
 * viewers watch (or one client asks for again and again) costs one query and one compression a
 * minute, not one per request, and compressing leaves the thread pool to the segment reads. */
const KEPT_PROGRAMME_ANSWERS = 256;
const KEPT_PROGRAMME_BYTES = 32 * 1024 * 1024;
const MINUTE_MS = 60_000;

function preparedProgrammeAnswers(ctx: ServiceContext) {
  const { store } = ctx;
  // in the order they were last asked for, the oldest first
  const kept = new Map<string, Promise<Prepared>>();
  /** compressed bytes of the answers kept, once built */
  const sizes = new Map<string, number>();
  let keptBytes = 0;
  let keptVersion = -1;
  const forget = (key: string) => {
    kept.delete(key);
    keptBytes -= sizes.get(key) ?? 0;
    sizes.delete(key);
  };
  const none = prepare(
    (async function* () {
      yield JSON.stringify(ok([]));
    })(),
  );

  /** The window around the current time, not the whole feed: a feed of weeks would make one
   * answer tens of megabytes, for a client that shows a week. */
  const build = async (tvgId: string): Promise<Prepared> => {
    const now = ctx.now();
    const from = now - ctx.config.epgDaysBefore * DAY_MS;
    const to = now + ctx.config.epgDaysAfter * DAY_MS;
    const items =
      (await programmeItems(store, tvgId, from, to)) ??
      (await programmeItems(store, tvgId, from, to)) ??
      [];
    return prepare(
      (async function* () {
        yield `{"status":"success","data":[${items.join(',')}],"message":"OK"}`;
      })(),
    );
  };

  return async (tvgId: string): Promise<Prepared> => {
    if (tvgId === '') return none;
    const version = await store.contentVersion();
    if (version !== keptVersion) {
      for (const key of [...kept.keys()]) forget(key);
      keptVersion = version;
    }
    // answers of the same minute are the same answer
    const key = `${Math.floor(ctx.now() / MINUTE_MS)}\n${tvgId}`;
    let answer = kept.get(key);
    if (answer) kept.delete(key);
    else {
      const built = build(tvgId);
      answer = built;
      built.then(
        (p) => {
          if (kept.get(key) !== built) return;
          sizes.set(key, p.gzipBytes + p.brBytes);
          keptBytes += p.gzipBytes + p.brBytes;
          while (keptBytes > KEPT_PROGRAMME_BYTES && kept.size > 1)
            forget(kept.keys().next().value!);
        },
        () => {
          if (kept.get(key) === built) forget(key);
        },
      );
    }
    kept.set(key, answer);
    if (kept.size > KEPT_PROGRAMME_ANSWERS) forget(kept.keys().next().value!);
    return answer;
  };
}

export function publicRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const channelLists = preparedChannelLists(store);

  serve(app, CONTENT_ROUTES.settings, {}, async (req) => {
    const data: SettingsRecord = {
      service_name: 'Zizeru TV content service',
      version: SERVICE_VERSION,
      channel_count: await store.channelCount(),
      server_time: new Date(ctx.now()).toISOString(),
    };
    if (ctx.config.seriesApiBaseUrl)
      data.apiBaseUrl = absoluteUrl(ctx.config.seriesApiBaseUrl, publicBase(ctx, req));
    return ok(data);
  });

  // The client asks for the list at start and every four hours after: it revalidates its copy
  // (no-cache) and is answered 304 when the list has not changed.
  serve(app, CONTENT_ROUTES.channels, { compress: false }, async (req, reply) =>
    sendPrepared(req, reply, await channelLists(publicBase(ctx, req)), {
      type: 'application/json; charset=utf-8',
      cacheControl: 'no-cache',
      stalledMs: ctx.config.stalledReaderMs,
    }),
  );

  const programmeAnswers = preparedProgrammeAnswers(ctx);
  serve(app, CONTENT_ROUTES.programmes, { compress: false }, async (req, reply) => {
    const channel = await store.channel(idParam(req.params.id, 'Channel', 'channel_not_found'));
    if (!channel) throw new ApiError('channel_not_found', 'Channel not found');
    return sendPrepared(req, reply, await programmeAnswers(channel.tvg_id), {
      type: 'application/json; charset=utf-8',
      cacheControl: 'no-cache',
      stalledMs: ctx.config.stalledReaderMs,
    });
  });

  // A viewer beats every 30 s and at each channel change; an address sending far more than a
  // household's TVs would is refused before anything is written.
  const beatLimit = {
    onRequest: app.rateLimit({
      max: ctx.config.beatsPerMinute,
      timeWindow: 60_000,
      keyGenerator: (req) => `beat:${req.ip}`,
      // a limit store that cannot be reached lets heartbeats through: they decide nothing
      skipOnError: true,
      errorResponseBuilder: (_req, context) =>
        new ApiError(
          'rate_limited',
          'Too many heartbeats from this address.',
          {},
          context.statusCode,
        ),
    }),
  };
  serve(app, CONTENT_ROUTES.beat, beatLimit, async (req) => {
    const body = objectBody<BodyOf<typeof CONTENT_ROUTES.beat>>(req.body);
    const device = text(body, 'device_id', { max: 128 });
    const channelId = body.channel_id;
    if (typeof channelId !== 'number' || !Number.isInteger(channelId) || channelId <= 0) {
      throw new ApiError('invalid_request', 'channel_id must be a positive whole number');
    }
    const agent = optionalText(body, 'user_agent', { max: 512 }) ?? '';
    if (!(await store.channel(channelId)))
      throw new ApiError('channel_not_found', 'Channel not found');
    await store.recordBeat(device, channelId, agent, ctx.now());
    return ok({ recorded: true });
  });
}
