// The limits against guessing: the per-address attempt counts (sign-in, registration, heartbeats)
// and the PIN lock. Without Redis they live where they always did: the attempt counts in this
// process (@fastify/rate-limit's own store), the PIN failures in the database. With Redis both
// are counted there, atomically and with expiry, so that several instances behind one address
// share one allowance.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { ApiError } from './errors';
import type { ProfileRow, Store } from './store/store';

export interface PinLock {
  /**
   * Takes one attempt before the PIN is compared: its number since the count started, or the
   * lock it met. While `maxFailures` attempts are under way no more is taken, so attempts sent
   * all at once get no more comparisons than attempts sent one by one.
   */
  attempt(profile: ProfileRow, now: number): Promise<{ attempt: number } | { lockedMs: number }>;
  /** the attempt was a wrong PIN: the attempts left, or the lock it started */
  wrong(
    profile: ProfileRow,
    attempt: number,
    now: number,
  ): Promise<{ left: number } | { lockedMs: number }>;
  /** a right PIN: the count starts again */
  right(profile: ProfileRow): Promise<void>;
  /** the profile's PIN changed or the profile went: its count and lock go too */
  forget(profileId: number): Promise<void>;
}

export interface Limits {
  pin: PinLock;
  /** the store of the attempt counts; absent for the in-process one */
  rateLimitStore?: FastifyRateLimitStoreCtor;
  close(): Promise<void>;
}

interface PinSettings {
  maxFailures: number;
  lockMs: number;
}

/** The PIN attempts in the profile's row, each taken by one statement. */
function databasePinLock(store: Store, settings: PinSettings): PinLock {
  return {
    async attempt(profile, now) {
      const row = await store.pinAttempt(profile.id, settings.maxFailures, now);
      if (row) return { attempt: row.pin_failures };
      const fresh = await store.profile(profile.account_id, profile.id);
      const until = fresh?.pin_locked_until ?? 0;
      // not locked yet: the last attempts allowed are under way, and the lock follows them
      return { lockedMs: until > now ? until - now : settings.lockMs };
    },
    async wrong(profile, attempt, now) {
      if (attempt < settings.maxFailures) return { left: settings.maxFailures - attempt };
      await store.pinLock(profile.id, now + settings.lockMs);
      return { lockedMs: settings.lockMs };
    },
    right: (profile) => store.pinRight(profile.id),
    // a new PIN resets the row's count with it; a deleted profile takes its row along
    forget: async () => undefined,
  };
}

/** Failures in a row expire a day after the last one. */
const PIN_FAILURES_TTL_MS = 86_400_000;

// KEYS: failures, lock; ARGV: max failures, lock ms, failures ttl ms.
// Returns {-1, ms left} when locked, {-1, lock ms} while the last attempts allowed are under way,
// else {attempt number, 0}.
const PIN_ATTEMPT = `
local locked = redis.call('PTTL', KEYS[2])
if locked > 0 then return {-1, locked} end
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n >= tonumber(ARGV[1]) then return {-1, tonumber(ARGV[2])} end
n = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return {n, 0}`;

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
    throw new ApiError(503, UNAVAILABLE, { 'Retry-After': '5' });
  }
}

function redisLimits(redis: Redis, settings: PinSettings): Limits {
  const ns = 'zizeru:content:';
  const keys = (id: number) => [`${ns}pin:failures:${id}`, `${ns}pin:lock:${id}`];
  const pin: PinLock = {
    async attempt(profile) {
      const [n, ms] = (await orUnavailable(
        redis.eval(
          PIN_ATTEMPT,
          2,
          ...keys(profile.id),
          settings.maxFailures,
          settings.lockMs,
          PIN_FAILURES_TTL_MS,
        ),
      )) as [number, number];
      return n < 0 ? { lockedMs: ms } : { attempt: n };
    },
    async wrong(profile, attempt) {
      if (attempt < settings.maxFailures) return { left: settings.maxFailures - attempt };
      const [failures, lock] = keys(profile.id);
      await orUnavailable(redis.multi().del(failures).set(lock, '1', 'PX', settings.lockMs).exec());
      return { lockedMs: settings.lockMs };
    },
    async right(profile) {
      await orUnavailable(redis.del(keys(profile.id)[0]));
    },
    async forget(profileId) {
      await orUnavailable(redis.del(...keys(profileId)));
    },
  };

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
    pin,
    rateLimitStore: RedisWindowStore,
    close: async () => {
      redis.disconnect();
    },
  };
}

/** The limits: in Redis when an address is given, else in this process and the database. */
export async function createLimits(
  store: Store,
  settings: PinSettings & { redisUrl: string },
  log: { warn(msg: string): void },
): Promise<Limits> {
  if (!settings.redisUrl) {
    return { pin: databasePinLock(store, settings), close: async () => undefined };
  }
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
  return redisLimits(redis, settings);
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
