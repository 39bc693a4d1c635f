/**
 * Analytics: the viewing heartbeat. While a live channel plays and the client is visible, posts
 * the device id and the channel to the content service at once on each change of channel and
 * then every 30 seconds. Hidden, closed or on an on-demand title, it pauses and keeps the channel.
 */
import { CONTENT_ROUTES, requestPath, type BodyOf } from '../../contracts/content-routes';
import type { Unchecked } from '../../contracts/envelope';
import type { AppConfig } from '../core/config';
import { createLogger, describeError, type Logger } from '../core/logger';
import type { Analytics, ModuleContext } from '../core/modules';
import type { Storage } from '../core/storage';
import type { Channel } from '../core/types';
import type { Platform } from '../platform/platform';
import type { TimerHandle, Timers } from '../platform/timers';

export interface AnalyticsDeps {
  config: Pick<AppConfig, 'apiBaseUrl' | 'cacheKeys' | 'analyticsBeatIntervalMs'>;
  storage: Pick<Storage, 'get' | 'set'>;
  timers: Timers;
  platform: Pick<Platform, 'fetch' | 'userAgent' | 'randomUUID' | 'visibility'>;
  /** a random fraction in [0, 1), for the fallback device id */
  random?: () => number;
  log?: Logger;
}

export interface AnalyticsModule extends Analytics {
  readonly deviceId: string | undefined;
  readonly currentChannelId: number | undefined;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The channel id as a number, or undefined when it does not read as a finite number. */
export function channelNumber(channelId: unknown): number | undefined {
  if (typeof channelId === 'number') return isFinite(channelId) ? channelId : undefined;
  if (typeof channelId !== 'string' || channelId.trim() === '') return undefined;
  const value = Number(channelId);
  return isFinite(value) ? value : undefined;
}

export function createAnalytics(deps: AnalyticsDeps): AnalyticsModule {
  const { config, storage, timers, platform } = deps;
  const log = deps.log ?? createLogger('Analytics');
  const random = deps.random ?? Math.random;
  let deviceId: string | undefined;
  let currentChannelId: number | undefined;
  let beatTimer: TimerHandle | undefined;
  let stopFollowing: (() => void) | undefined;

  function makeDeviceId(): string {
    try {
      const id = platform.randomUUID();
      if (typeof id === 'string' && UUID_PATTERN.test(id)) return id;
    } catch {
      // no UUID source on this platform
    }
    const fraction = random().toString(16).replace(/^0\./, '');
    return `dadavi-${timers.now()}-${fraction}`;
  }

  function stopInterval(): void {
    if (beatTimer === undefined) return;
    timers.clearInterval(beatTimer);
    beatTimer = undefined;
  }

  function sendBeat(): void {
    if (!currentChannelId || platform.visibility.isHidden()) return;
    const beat: Unchecked<BodyOf<typeof CONTENT_ROUTES.beat>> = {
      device_id: deviceId,
      channel_id: currentChannelId,
      user_agent: platform.userAgent(),
    };
    const body = JSON.stringify(beat);
    platform
      .fetch(config.apiBaseUrl + requestPath(CONTENT_ROUTES.beat), {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body,
      })
      .then(
        () => undefined,
        (error: unknown) => log.warn(`Analytics heartbeat failed: ${describeError(error)}`),
      );
  }

  function startForChannel(channelId: Channel['id']): void {
    const id = channelNumber(channelId);
    if (id === undefined) return;
    if (id !== currentChannelId) stopInterval();
    currentChannelId = id;
    if (platform.visibility.isHidden()) return;
    if (beatTimer !== undefined) return;
    sendBeat();
    beatTimer = timers.setInterval(sendBeat, config.analyticsBeatIntervalMs);
  }

  function stop(): void {
    stopInterval();
  }

  function init(): void {
    const stored = storage.get<unknown>(config.cacheKeys.deviceId);
    if (typeof stored === 'string' && stored !== '') {
      deviceId = stored;
    } else {
      deviceId = makeDeviceId();
      storage.set(config.cacheKeys.deviceId, deviceId);
    }
    stopFollowing?.();
    stopFollowing = platform.visibility.onChange((change) => {
      if (change === 'visible') {
        if (currentChannelId !== undefined) startForChannel(currentChannelId);
      } else {
        // Hidden, or the page is going away for good.
        stop();
      }
    });
  }

  return {
    get deviceId() {
      return deviceId;
    },
    get currentChannelId() {
      return currentChannelId;
    },
    init,
    startForChannel,
    stop,
    stopInterval,
    sendBeat,
    dispose() {
      stopFollowing?.();
      stopFollowing = undefined;
      stopInterval();
    },
  };
}

/** The module as the composition root makes it. */
export function analyticsFactory(ctx: ModuleContext): Analytics {
  return createAnalytics({
    config: ctx.config,
    storage: ctx.storage,
    timers: ctx.timers,
    platform: ctx.platform,
  });
}
