// Catch-up: the archive address of a programme, built here from the channel's catch-up attributes
// so that clients never need the playlist's templates. Asked at play time, because addresses carry
// the moment they are asked at ({lutc}, {offset}) and tokens that may not last.
import type { FastifyInstance } from 'fastify';
import { CONTENT_ROUTES } from '../../contracts/content-routes';
import { archiveUrl, availability, type Catchup } from '../catchup';
import { absoluteUrl, publicBase, type ServiceContext } from '../context';
import { ApiError, ok } from '../errors';
import { serve } from '../serve';
import { idParam } from '../validate';

// A programme's start as the programme answers give it (2026-01-01T20:00:00.000Z, or with an
// offset), or in whole seconds since the epoch.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

function startParam(value: string): number {
  if (/^\d{1,12}$/.test(value)) return Number(value) * 1000;
  const ms = ISO_TIME.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(ms)) {
    throw new ApiError(
      'bad_programme_start',
      'The programme start must be a time such as 2026-01-01T20:00:00Z',
    );
  }
  return ms;
}

function days(n: number): string {
  return n === 1 ? '1 day' : `${n} days`;
}

/** The catch-up a channel row stores (JSON, as the import wrote it), if any. */
export function storedCatchup(text: string | undefined): Catchup | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Catchup;
    return value.days > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

export function catchupRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  serve(app, CONTENT_ROUTES.catchup, {}, async (req) => {
    const channel = await store.channel(
      idParam(req.params.channel, 'Channel', 'channel_not_found'),
    );
    if (!channel) throw new ApiError('channel_not_found', 'Channel not found');
    const catchup = storedCatchup(channel.catchup);
    if (!catchup) {
      throw new ApiError('catchup_unavailable', `${channel.name} does not keep past programmes.`);
    }
    const start = startParam(req.params.start);
    const programme =
      channel.tvg_id === ''
        ? undefined
        : (await store.programmes(channel.tvg_id, start, start + 1, 10)).find(
            (p) => p.start === start,
          );
    if (!programme) {
      throw new ApiError(
        'programme_not_found',
        `No programme starts at that time on ${channel.name}.`,
      );
    }
    const now = ctx.now();
    const state = availability(catchup, programme, now);
    if (state === 'not_started') {
      throw new ApiError('catchup_not_started', `${programme.title} has not started yet.`);
    }
    if (state === 'outside_window') {
      throw new ApiError(
        'catchup_outside_window',
        `${channel.name} keeps programmes for ${days(catchup.days)}; ${programme.title} aired before that.`,
      );
    }
    const url = archiveUrl(absoluteUrl(channel.url, publicBase(ctx, req)), catchup, programme, now);
    if (url === undefined) {
      throw new ApiError('catchup_unavailable', `${channel.name} does not keep past programmes.`);
    }
    return ok({
      channel_id: channel.id,
      title: programme.title,
      start_time: new Date(programme.start).toISOString(),
      end_time: new Date(programme.stop).toISOString(),
      on_air: programme.stop > now,
      catchup_days: catchup.days,
      url,
    });
  });
}
