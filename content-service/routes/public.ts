// The requests that need no account: service settings, channels, programmes, viewing heartbeat.
import type { FastifyInstance } from 'fastify';
import { absoluteUrl, publicBase, type ServiceContext } from '../context';
import { ApiError, ok } from '../errors';
import { idParam, objectBody, optionalText, text } from '../validate';

export const SERVICE_VERSION = '1.0.0';

/** Most programmes in one answer: a programme every five minutes for the whole window fits. */
export const MAX_PROGRAMMES_PER_ANSWER = 3000;
const DAY_MS = 86_400_000;

export function publicRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.get('/api/settings', async (req) => {
    const data: Record<string, unknown> = {
      service_name: 'Zizeru TV content service',
      version: SERVICE_VERSION,
      channel_count: await store.channelCount(),
      server_time: new Date(ctx.now()).toISOString(),
    };
    if (ctx.config.seriesApiBaseUrl)
      data.apiBaseUrl = absoluteUrl(ctx.config.seriesApiBaseUrl, publicBase(ctx, req));
    return ok(data);
  });

  app.get('/api/channels', async (req) => {
    const base = publicBase(ctx, req);
    return ok(
      (await store.channels()).map((c) => {
        const channel: Record<string, unknown> = {
          id: c.id,
          name: c.name,
          stream_url: absoluteUrl(c.url, base),
          logo_url: absoluteUrl(c.logo, base),
          category: c.category,
          tvg_id: c.tvg_id,
        };
        if (c.signed_url) channel.signed_stream_url = absoluteUrl(c.signed_url, base);
        if (c.number) channel.channel_number = c.number;
        return channel;
      }),
    );
  });

  app.get<{ Params: { id: string } }>('/api/epg/:id', async (req) => {
    const channel = await store.channel(idParam(req.params.id, 'Channel'));
    if (!channel) throw new ApiError(404, 'Channel not found');
    // The window around the current time, not the whole feed: a feed of weeks would make one
    // answer tens of megabytes, for a client that shows a week.
    const now = ctx.now();
    const list =
      channel.tvg_id === ''
        ? []
        : await store.programmes(
            channel.tvg_id,
            now - ctx.config.epgDaysBefore * DAY_MS,
            now + ctx.config.epgDaysAfter * DAY_MS,
            MAX_PROGRAMMES_PER_ANSWER,
          );
    return ok(
      list.map((p) => ({
        title: p.title,
        description: p.description,
        start_time: new Date(p.start).toISOString(),
        end_time: new Date(p.stop).toISOString(),
      })),
    );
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
        new ApiError(context.statusCode, 'Too many heartbeats from this address.'),
    }),
  };
  app.post('/api/analytics/beat', beatLimit, async (req) => {
    const body = objectBody(req.body);
    const device = text(body, 'device_id', { max: 128 });
    const channelId = body.channel_id;
    if (typeof channelId !== 'number' || !Number.isInteger(channelId) || channelId <= 0) {
      throw new ApiError(400, 'channel_id must be a positive whole number');
    }
    const agent = optionalText(body, 'user_agent', { max: 512 }) ?? '';
    if (!(await store.channel(channelId))) throw new ApiError(404, 'Channel not found');
    await store.recordBeat(device, channelId, agent, ctx.now());
    return ok({ recorded: true });
  });
}
