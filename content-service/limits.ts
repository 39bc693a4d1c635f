// The per-address attempt counts (sign-in, registration, heartbeats, device codes). Without Redis
// they live in this process (@fastify/rate-limit's own store); with Redis they are counted there,
// atomically and with expiry, so that several instances behind one address share one allowance.
// PIN attempts and locks are not here: they are kept in the database (see pins.ts), where a lock
// survives whatever happens to Redis.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { ApiError } from './errors';

export interface Limits {
  /** the store of the attempt counts; absent for the in-process one */
  rateLimitStore?: FastifyRateLimitStoreCtor;
  close(): Promise<void>;
}

// KEYS: counter; ARGV: window ms. Returns {count in this window, ms until it ends}.
const WINDOW_COUNT = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}`;

const UNAVAILABLE =
  'The service cannot check its sign-in limits right now. Please try again shortly.';

/** A Redis failure (down, or not answering in time) becomes a 503 that says so. */
async function orUnavailable<T>(command: Promise<T>): Promise<T> {
  try {
    return await command;
  } catch {
    throw new ApiError('unavailable', UNAVAILABLE, { 'Retry-After': '5' });
  }
}

function redisLimits(redis: Redis): Limits {
  const ns = 'zizeru:content:';
  // @fastify/rate-limit's store: one fixed window per key; the key names the limiter and the
  // address (see the limiters' keyGenerator).
  class RedisWindowStore {
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow = 60_000,
    ): void {
      orUnavailable(redis.eval(WINDOW_COUNT, 1, `${ns}rate:${key}`, timeWindow)).then(
        (result) => {
          const [current, ttl] = result as [number, number];
          done(null, { current, ttl });
        },
        (error: Error) => done(error),
      );
    }
    child(): RedisWindowStore {
      return new RedisWindowStore();
    }
  }

  return {
    rateLimitStore: RedisWindowStore,
    close: async () => {
      redis.disconnect();
    },
  };
}

/** The limits: in Redis when an address is given, else in this process. */
export async function createLimits(
  settings: { redisUrl: string },
  log: { warn(msg: string): void },
): Promise<Limits> {
  if (!settings.redisUrl) return { close: async () => undefined };
  const redis = new Redis(settings.redisUrl, {
    lazyConnect: true,
    // A Redis that is down fails the limited requests at once (503) instead of holding them;
    // the client keeps reconnecting in the background.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 3000,
    commandTimeout: 2000,
  });
  let reported = false;
  redis.on('error', (err: Error) => {
    if (reported) return;
    reported = true;
    log.warn(
      `Redis ${redactUrl(settings.redisUrl)}: ${err.message}; sign-ins answer 503 until it is back`,
    );
  });
  redis.on('ready', () => (reported = false));
  try {
    await redis.connect();
  } catch {
    // reported by the error handler; the client goes on trying
  }
  return redisLimits(redis);
}

/** The address without its password, for the log. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.href;
  } catch {
    return 'the configured address';
  }
}
