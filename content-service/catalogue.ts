// The on-demand catalogue, read from a JSON file: movies, series with seasons and episodes,
// featured titles, the discover rows and the recommendations. Broken entries are left out and
// reported; the rest loads.
import { readFileSync } from 'node:fs';

/**
 * Only id and title have been checked by the time an Item leaves the parser. Other fields come
 * through from the JSON as they are, so code that reads one must test its type first, as
 * isKidsSafe does.
 */
export type Item = Record<string, unknown> & { id: number | string; title: string };

export interface RowRef {
  type: 'movie' | 'series' | 'channel';
  /** movies and series */
  id?: number | string;
  /** channels, by their playlist tvg-id */
  tvg_id?: string;
}

export interface Catalogue {
  movies: Item[];
  series: Item[];
  featured: RowRef[];
  rows: { title: string; items: RowRef[] }[];
  recommendations: { movies: (number | string)[]; series: (number | string)[] };
}

/**
 * The counts cover what was kept, not what the file lists: three movies of which one has no title
 * give movies 2 and one line in problems.
 */
export interface CatalogueReport {
  movies: number;
  series: number;
  problems: string[];
}

export const EMPTY_CATALOGUE: Catalogue = {
  movies: [],
  series: [],
  featured: [],
  rows: [],
  recommendations: { movies: [], series: [] },
};

/** Age ratings that a kids profile may see. */
const KIDS_RATINGS = new Set(['G', 'PG', 'U', 'TV-Y', 'TV-Y7', 'TV-G', 'TV-PG']);

/**
 * A literal true in kids is enough, whatever the rating. Otherwise the rating decides, compared in
 * upper case, so "tv-y7" passes, while a missing, non-text or unlisted rating counts as not for
 * kids.
 */
export function isKidsSafe(item: Record<string, unknown>): boolean {
  if (item.kids === true) return true;
  return typeof item.age_rating === 'string' && KIDS_RATINGS.has(item.age_rating.toUpperCase());
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * 0, -3, 1.5 and "" are refused as ids.
 */
const isId = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isInteger(v) && v > 0) || (typeof v === 'string' && v !== '');

/**
 * Shared by movies and series. A missing list is simply empty, while a value that isn't a list is
 * also reported. Entries keep their order and all their fields, and each problem carries the index
 * in the raw list, so movies[3] points at the fourth entry of the file even when earlier ones were
 * dropped.
 */
function items(
  raw: unknown,
  kind: string,
  problems: string[],
  check?: (item: Item, where: string) => boolean,
): Item[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) {
    problems.push(`${kind} is not a list`);
    return [];
  }
  const seen = new Set<string>();
  const out: Item[] = [];
  raw.forEach((entry, i) => {
    const where = `${kind}[${i}]`;
    if (!isObject(entry)) {
      problems.push(`${where} is not an object`);
      return;
    }
    if (!isId(entry.id)) {
      problems.push(`${where} has no valid id`);
      return;
    }
    if (typeof entry.title !== 'string' || entry.title.trim() === '') {
      problems.push(`${where} has no title`);
      return;
    }
    // Ids are compared as text, so 7 and "7" count as the same one and the first entry accepted
    // wins.
    if (seen.has(String(entry.id))) {
      problems.push(`${where} repeats id ${entry.id}`);
      return;
    }
    // The extra check reports its own problem. It runs before the id is recorded, so a refused
    // entry doesn't block a later one with the same id.
    if (check && !check(entry as Item, where)) return;
    seen.add(String(entry.id));
    out.push(entry as Item);
  });
  return out;
}

/**
 * Stops at the first fault and drops the whole series, not just the season. Seasons may be
 * missing, and so may a season's episodes, but each season needs a numeric season_number.
 */
function checkSeasons(item: Item, where: string, problems: string[]): boolean {
  if (item.seasons === undefined) return true;
  if (!Array.isArray(item.seasons) || !item.seasons.every(isObject)) {
    problems.push(`${where}.seasons is not a list of objects`);
    return false;
  }
  for (const [s, season] of item.seasons.entries()) {
    if (typeof season.season_number !== 'number') {
      problems.push(`${where}.seasons[${s}] has no season_number`);
      return false;
    }
    if (
      season.episodes !== undefined &&
      (!Array.isArray(season.episodes) || !season.episodes.every(isObject))
    ) {
      problems.push(`${where}.seasons[${s}].episodes is not a list of objects`);
      return false;
    }
  }
  return true;
}

/**
 * Copies only the type and the id or tvg_id of each reference, so extra fields in the JSON go no
 * further. Channels are taken without a lookup, because the playlists aren't known here.
 */
function refs(raw: unknown, where: string, known: Catalogue, problems: string[]): RowRef[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) {
    problems.push(`${where} is not a list`);
    return [];
  }
  const out: RowRef[] = [];
  raw.forEach((ref, i) => {
    const at = `${where}[${i}]`;
    if (!isObject(ref)) {
      problems.push(`${at} is not an object`);
      return;
    }
    if (ref.type === 'channel') {
      if (typeof ref.tvg_id !== 'string' || ref.tvg_id === '') {
        problems.push(`${at} has no tvg_id`);
        return;
      }
      out.push({ type: 'channel', tvg_id: ref.tvg_id });
      return;
    }
    if (ref.type !== 'movie' && ref.type !== 'series') {
      problems.push(`${at} has an unknown type`);
      return;
    }
    const list = ref.type === 'movie' ? known.movies : known.series;
    // Strict comparison, so the reference must use the same type of id as the title: "7" doesn't
    // find a movie whose id is 7.
    if (!list.some((item) => item.id === ref.id)) {
      problems.push(`${at} names an unknown ${ref.type}`);
      return;
    }
    out.push({ type: ref.type, id: ref.id as number | string });
  });
  return out;
}

export function parseCatalogue(raw: unknown): { catalogue: Catalogue; report: CatalogueReport } {
  const problems: string[] = [];
  if (!isObject(raw)) {
    return {
      catalogue: EMPTY_CATALOGUE,
      report: { movies: 0, series: 0, problems: ['catalogue is not a JSON object'] },
    };
  }
  // Movies and series come first because the featured titles, rows and recommendations below are
  // checked against these lists. A title dropped here makes every reference to it a reported
  // problem too.
  const catalogue: Catalogue = {
    ...EMPTY_CATALOGUE,
    movies: items(raw.movies, 'movies', problems),
    series: items(raw.series, 'series', problems, (item, where) =>
      checkSeasons(item, where, problems),
    ),
  };
  catalogue.featured = refs(raw.featured, 'featured', catalogue, problems);
  if (raw.rows !== undefined && !Array.isArray(raw.rows)) problems.push('rows is not a list');
  for (const [i, row] of (Array.isArray(raw.rows) ? raw.rows : []).entries()) {
    if (!isObject(row) || typeof row.title !== 'string' || row.title.trim() === '') {
      problems.push(`rows[${i}] has no title`);
      continue;
    }
    // A row stays even when all its references were refused; it then has an empty item list.
    catalogue.rows.push({
      title: row.title,
      items: refs(row.items, `rows[${i}].items`, catalogue, problems),
    });
  }
  const rec = isObject(raw.recommendations) ? raw.recommendations : {};
  // Unlike the other lists, a missing or malformed one here counts as empty without a report.
  // Repeated ids are kept, and the index in a problem is the one in the raw list.
  const ids = (list: unknown, known: Item[], where: string) =>
    (Array.isArray(list) ? list : []).filter((id, i) => {
      const found = known.some((item) => item.id === id);
      if (!found) problems.push(`recommendations.${where}[${i}] names an unknown title`);
      return found;
    }) as (number | string)[];
  catalogue.recommendations = {
    movies: ids(rec.movies, catalogue.movies, 'movies'),
    series: ids(rec.series, catalogue.series, 'series'),
  };
  return {
    catalogue,
    report: { movies: catalogue.movies.length, series: catalogue.series.length, problems },
  };
}

/**
 * A missing file and broken JSON both end up as a line in problems instead of an exception, so the
 * caller can still start and log the reason.
 */
export function loadCatalogue(file: string): { catalogue: Catalogue; report: CatalogueReport } {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return {
      catalogue: EMPTY_CATALOGUE,
      report: { movies: 0, series: 0, problems: [`${file}: ${why}`] },
    };
  }
  return parseCatalogue(raw);
}
