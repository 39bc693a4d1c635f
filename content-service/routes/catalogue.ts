// The on-demand catalogue for signed-in viewers: discover feed, recommendations, movie and series
// lists, series details. A kids profile sees kids titles only (see viewsAsKids: what the request
// names, its profile grant and the device's kids mode decide).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONTENT_ROUTES } from '../../contracts/content-routes';
import type {
  CatalogueItem,
  DiscoverChannel,
  DiscoverEntry,
  PageRecord,
  SeasonRecord,
  SeriesDetailsRecord,
} from '../../contracts/records';
import { requireSession, viewsAsKids } from '../accounts';
import { isKidsSafe, type Item, type RowRef } from '../catalogue';
import { absoluteUrl, publicBase, type ServiceContext } from '../context';
import { ApiError, ok } from '../errors';
import { serve } from '../serve';
import type { ChannelRow } from '../store/store';

/**
 * Fields that withUrls makes absolute. An address stored under another name goes out as it is
 * written, so a new address field has to be added here.
 */
const URL_FIELDS = ['stream_url', 'poster_url', 'backdrop_url', 'logo_url'];
/** Live channels a kids profile finds in the discover rows: the client's own kids words. */
const KIDS_CHANNEL = /kids|cartoon|educat|animat|family|child/i;

function withUrls<T extends object>(item: T, base: string): T {
  const out = { ...item } as Record<string, unknown>;
  for (const field of URL_FIELDS) {
    if (typeof out[field] === 'string') out[field] = absoluteUrl(out[field] as string, base);
  }
  return out as T;
}

/** A series as listed: everything but its seasons, with how many there are. */
function seriesSummary(item: Item): Record<string, unknown> {
  // Seasons are taken out here to keep lists small; the details route sends them. An item whose
  // seasons is not an array counts as 0.
  const { seasons, ...rest } = item;
  return { ...rest, season_count: Array.isArray(seasons) ? seasons.length : 0 };
}

function seriesDetails(item: Item, base: string): SeriesDetailsRecord {
  // the loader has checked that each season has its number and its episodes are records
  const seasons = Array.isArray(item.seasons) ? (item.seasons as SeasonRecord[]) : [];
  return {
    ...(withUrls(item, base) as unknown as CatalogueItem),
    type: 'series',
    seasons: seasons.map((season) => ({
      ...season,
      episodes: (Array.isArray(season.episodes) ? season.episodes : []).map((e) =>
        withUrls(e, base),
      ),
    })),
  };
}

function pageOf<T>(list: T[], query: Record<string, string | undefined>): T[] | PageRecord<T> {
  if (query.page === undefined) return list;
  const page = Number(query.page);
  const perPage = query.per_page === undefined ? 20 : Number(query.per_page);
  if (!Number.isInteger(page) || page < 1)
    throw new ApiError('invalid_request', 'page must be a whole number from 1');
  if (!Number.isInteger(perPage) || perPage < 1 || perPage > 100) {
    throw new ApiError('invalid_request', 'per_page must be a whole number from 1 to 100');
  }
  return {
    data: list.slice((page - 1) * perPage, page * perPage),
    current_page: page,
    per_page: perPage,
    total: list.length,
    last_page: Math.max(1, Math.ceil(list.length / perPage)),
  };
}

export function catalogueRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, catalogue } = ctx;

  /** The signed-in viewer's view of the catalogue: base address and kids mode. */
  const viewer = async (req: FastifyRequest) => {
    const kids = await viewsAsKids(ctx, req, await requireSession(ctx, req));
    const base = publicBase(ctx, req);
    const visible = (item: Record<string, unknown>) => !kids || isKidsSafe(item);
    // The catalogue's loader has checked each title's id and title; its other fields are the
    // file's, passed on as they are.
    const movie = (item: Item) =>
      ({ ...withUrls(item, base), type: 'movie' }) as unknown as CatalogueItem;
    const series = (item: Item) =>
      ({ ...withUrls(seriesSummary(item), base), type: 'series' }) as unknown as CatalogueItem;
    /** A discover entry, with the rows' channels looked up beforehand (`channels`). */
    const resolve = (
      ref: RowRef,
      channels: Map<string, ChannelRow | undefined>,
    ): DiscoverEntry | undefined => {
      if (ref.type === 'channel') {
        const c = channels.get(ref.tvg_id!);
        if (!c) return undefined;
        const entry: DiscoverChannel = {
          type: 'channel',
          id: c.id,
          name: c.name,
          stream_url: absoluteUrl(c.signed_url || c.url, base),
          logo_url: absoluteUrl(c.logo, base),
          category: c.category,
        };
        return !kids || KIDS_CHANNEL.test(`${c.category} ${c.name}`) ? entry : undefined;
      }
      const list = ref.type === 'movie' ? catalogue.movies : catalogue.series;
      const item = list.find((i) => i.id === ref.id);
      if (!item || !visible(item)) return undefined;
      return ref.type === 'movie' ? movie(item) : series(item);
    };
    return { visible, movie, series, resolve };
  };

  serve(app, CONTENT_ROUTES.discover, {}, async (req) => {
    const v = await viewer(req);
    const refs = [...catalogue.featured, ...catalogue.rows.flatMap((row) => row.items)];
    const tvgIds = [...new Set(refs.flatMap((r) => (r.type === 'channel' ? [r.tvg_id!] : [])))];
    const channels = new Map(
      await Promise.all(tvgIds.map(async (id) => [id, await store.channelByTvgId(id)] as const)),
    );
    const resolved = (list: RowRef[]) =>
      list.map((ref) => v.resolve(ref, channels)).filter((e) => e !== undefined);
    const rows: Record<string, DiscoverEntry[]> = {};
    for (const row of catalogue.rows) rows[row.title] = resolved(row.items);
    return ok({ featured: resolved(catalogue.featured), rows });
  });

  serve(app, CONTENT_ROUTES.recommendations, {}, async (req) => {
    const v = await viewer(req);
    const pick = (ids: (number | string)[], list: Item[]) =>
      ids.map((id) => list.find((i) => i.id === id)!).filter(v.visible);
    return ok({
      movies: pick(catalogue.recommendations.movies, catalogue.movies).map(v.movie),
      series: pick(catalogue.recommendations.series, catalogue.series).map(v.series),
    });
  });

  serve(app, CONTENT_ROUTES.movies, {}, async (req) => {
    const v = await viewer(req);
    return ok(pageOf(catalogue.movies.filter(v.visible).map(v.movie), req.query));
  });

  serve(app, CONTENT_ROUTES.series, {}, async (req) => {
    const v = await viewer(req);
    return ok(pageOf(catalogue.series.filter(v.visible).map(v.series), req.query));
  });

  serve(app, CONTENT_ROUTES.seriesDetails, {}, async (req) => {
    const v = await viewer(req);
    const item = catalogue.series.find((s) => String(s.id) === req.params.id);
    if (!item || !v.visible(item)) throw new ApiError('not_found', 'Series not found');
    return ok(seriesDetails(item, publicBase(ctx, req)));
  });
}
