// The requests that need no account: service settings, channels, programmes, viewing heartbeat.
import type { FastifyInstance } from 'fastify';
import { absoluteUrl, publicBase, type ServiceContext } from '../context';
import { ApiError, ok } from '../errors';
import { idParam, objectBody, optionalText, text } from '../validate';

interface ChannelRow {
  id: number;
  name: string;
  tvg_id: string;
  url: string;
  signed_url: string;
  logo: string;
  category: string;
}

export const SERVICE_VERSION = '1.0.0';

export function publicRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const allChannels = db.prepare<[], ChannelRow>('SELECT * FROM channels ORDER BY position');
  const channelById = db.prepare<[number], ChannelRow>('SELECT * FROM channels WHERE id = ?');
  const programmes = db.prepare<
    [string],
    { title: string; description: string; start: number; stop: number }
  >('SELECT title, description, start, stop FROM programmes WHERE tvg_id = ? ORDER BY start, stop');

  app.get('/api/settings', async (req) => {
    const data: Record<string, unknown> = {
      service_name: 'Zizeru TV content service',
      version: SERVICE_VERSION,
      channel_count: (db.prepare('SELECT COUNT(*) AS n FROM channels').get() as { n: number }).n,
      server_time: new Date(ctx.now()).toISOString(),
    };
    if (ctx.config.seriesApiBaseUrl)
      data.apiBaseUrl = absoluteUrl(ctx.config.seriesApiBaseUrl, publicBase(ctx, req));
    return ok(data);
  });

  app.get('/api/channels', async (req) => {
    const base = publicBase(ctx, req);
    return ok(
      allChannels.all().map((c) => {
        const channel: Record<string, unknown> = {
          id: c.id,
          name: c.name,
          stream_url: absoluteUrl(c.url, base),
          logo_url: absoluteUrl(c.logo, base),
          category: c.category,
          tvg_id: c.tvg_id,
        };
        if (c.signed_url) channel.signed_stream_url = absoluteUrl(c.signed_url, base);
        return channel;
      }),
    );
  });

  app.get<{ Params: { id: string } }>('/api/epg/:id', async (req) => {
    const channel = channelById.get(idParam(req.params.id, 'Channel'));
    if (!channel) throw new ApiError(404, 'Channel not found');
    const list = channel.tvg_id === '' ? [] : programmes.all(channel.tvg_id);
    return ok(
      list.map((p) => ({
        title: p.title,
        description: p.description,
        start_time: new Date(p.start).toISOString(),
        end_time: new Date(p.stop).toISOString(),
      })),
    );
  });

  const upsertBeat = db.prepare(
    `INSERT INTO viewing (device_id, channel_id, user_agent, first_beat, last_beat, beats)
     VALUES (@device, @channel, @agent, @now, @now, 1)
     ON CONFLICT (device_id, channel_id) DO UPDATE
     SET last_beat = @now, beats = beats + 1, user_agent = @agent`,
  );
  app.post('/api/analytics/beat', async (req) => {
    const body = objectBody(req.body);
    const device = text(body, 'device_id', { max: 128 });
    const channelId = body.channel_id;
    if (typeof channelId !== 'number' || !Number.isInteger(channelId) || channelId <= 0) {
      throw new ApiError(400, 'channel_id must be a positive whole number');
    }
    const agent = optionalText(body, 'user_agent', { max: 512 }) ?? '';
    if (!channelById.get(channelId)) throw new ApiError(404, 'Channel not found');
    upsertBeat.run({ device, channel: channelId, agent, now: ctx.now() });
    return ok({ recorded: true });
  });
}
