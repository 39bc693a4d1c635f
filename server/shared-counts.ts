// Counts shared by several audience-server processes through Redis.
//
// Each process adds its own viewers to a hash of its own (`proc:{id}`) and to the global counts
// (`counts`) in one script, so both change atomically; the script publishes the new count, with
// a sequence number, to every process. A process holds a lease in the sorted set `procs`, renewed
// every third of the expiry; any process removes the contributions of a process whose lease ran
// out (it crashed or lost its network), so its viewers leave the counts within the expiry.
// Times are Redis's own, so the processes' clocks need not agree.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Counter } from './audience';
import { errorMessage, type Log } from './log';

export interface SharedCounterOptions {
  url: string;
  /** How long a process's contribution outlives its last lease renewal. */
  expiryMs: number;
  log: Log;
  /** Prefix of every key and of the change channel. */
  prefix?: string;
  /** The local truth: this process's viewers per channel, for a resync after a loss. */
  ownCounts(): ReadonlyMap<string, number>;
  /** A count changed in another process (or was resynced). */
  onRemoteChange(channelId: string): void;
}

export interface SharedCounter extends Counter {
  readonly processId: string;
  /** Connects, registers the lease and loads the current counts. */
  start(): Promise<void>;
  /**
   * Waits up to `ms` for the changes sent to Redis; those still unanswered then get this
   * process's best guess, so every row is recorded.
   */
  drain(ms: number): Promise<void>;
  /** Channels whose count is held here: those above 0, and any just back at 0. */
  held(): number;
  /** Takes this process's viewers out of the counts and disconnects. */
  stop(): Promise<void>;
}

interface ChangeMessage {
  p: string;
  s: number;
  c: string;
  n: number;
}

// Removes a process: its share leaves the counts, each change is published. KEYS: counts, seq,
// procs; ARGV: prefix, channel, process ids. Shared by the expiry sweep and a clean stop.
const removeBody = `
local function remove(p)
  local key = ARGV[1] .. 'proc:' .. p
  local own = redis.call('HGETALL', key)
  for i = 1, #own, 2 do
    local n = redis.call('HINCRBY', KEYS[1], own[i], -tonumber(own[i + 1]))
    if n <= 0 then redis.call('HDEL', KEYS[1], own[i]); n = 0 end
    local s = redis.call('INCR', KEYS[2])
    redis.call('PUBLISH', ARGV[2], cjson.encode({p = p, s = s, c = own[i], n = n}))
  end
  redis.call('DEL', key)
  redis.call('ZREM', KEYS[3], p)
end
`;

const scripts = {
  // KEYS: counts, seq, procs, own hash; ARGV: channel, delta, process id, change channel.
  change: `
local own = tonumber(redis.call('HGET', KEYS[4], ARGV[1]) or '0')
local delta = tonumber(ARGV[2])
if own + delta < 0 then delta = -own end
local n = tonumber(redis.call('HGET', KEYS[1], ARGV[1]) or '0')
if delta ~= 0 then
  if own + delta == 0 then redis.call('HDEL', KEYS[4], ARGV[1])
  else redis.call('HINCRBY', KEYS[4], ARGV[1], delta) end
  n = redis.call('HINCRBY', KEYS[1], ARGV[1], delta)
  if n <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]); n = 0 end
end
local s = redis.call('INCR', KEYS[2])
redis.call('PUBLISH', ARGV[4], cjson.encode({p = ARGV[3], s = s, c = ARGV[1], n = n}))
return {n, s}
`,
  // Renews this process's lease and removes every process whose lease has run out. KEYS:
  // counts, seq, procs; ARGV: prefix, channel, process id, expiry in ms. Returns 1 when this
  // process had no lease (new, or swept while alive) and must resync its share.
  lease: `${removeBody}
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local dead = redis.call('ZRANGEBYSCORE', KEYS[3], '-inf', now)
for _, p in ipairs(dead) do
  if p ~= ARGV[3] then remove(p) end
end
local missing = redis.call('ZSCORE', KEYS[3], ARGV[3]) == false
redis.call('ZADD', KEYS[3], now + tonumber(ARGV[4]), ARGV[3])
if missing then return 1 else return 0 end
`,
  // KEYS: counts, seq, procs; ARGV: prefix, channel, process id.
  remove: `${removeBody}
remove(ARGV[3])
return 1
`,
  // Sets this process's share to the local truth. KEYS: counts, seq, procs, own hash; ARGV:
  // channel, process id, then channel and count pairs.
  resync: `
local want = {}
for i = 3, #ARGV, 2 do want[ARGV[i]] = tonumber(ARGV[i + 1]) end
local have = {}
local own = redis.call('HGETALL', KEYS[4])
for i = 1, #own, 2 do have[own[i]] = tonumber(own[i + 1]) end
for c, _ in pairs(have) do if want[c] == nil then want[c] = 0 end end
for c, w in pairs(want) do
  local h = have[c] or 0
  if w ~= h then
    if w == 0 then redis.call('HDEL', KEYS[4], c) else redis.call('HSET', KEYS[4], c, w) end
    local n = redis.call('HINCRBY', KEYS[1], c, w - h)
    if n <= 0 then redis.call('HDEL', KEYS[1], c); n = 0 end
    local s = redis.call('INCR', KEYS[2])
    redis.call('PUBLISH', ARGV[1], cjson.encode({p = ARGV[2], s = s, c = c, n = n}))
  end
end
return 1
`,
};

type ScriptName = keyof typeof scripts;
type ScriptedRedis = Redis & {
  [K in ScriptName]: (...args: (string | number)[]) => Promise<unknown>;
};

export function createSharedCounter(options: SharedCounterOptions): SharedCounter {
  const { log, expiryMs } = options;
  const prefix = options.prefix ?? 'zizeru:audience:';
  const processId = randomUUID();
  const keys = {
    counts: `${prefix}counts`,
    seq: `${prefix}seq`,
    procs: `${prefix}procs`,
    own: `${prefix}proc:${processId}`,
    channel: `${prefix}changes`,
  };
  const redisOptions = { lazyConnect: true, maxRetriesPerRequest: 3, enableAutoPipelining: true };
  const redis = new Redis(options.url, redisOptions) as ScriptedRedis;
  const subscriber = new Redis(options.url, { lazyConnect: true });
  for (const [name, lua] of Object.entries(scripts)) {
    redis.defineCommand(name, {
      lua,
      numberOfKeys: name === 'change' || name === 'resync' ? 4 : 3,
    });
  }
  /**
   * The latest count known per channel, with the sequence number it came with. A channel back
   * at 0 is dropped once the change stream has passed it, so channel ids that viewers tried
   * once do not pile up here; a missing channel counts 0.
   */
  const known = new Map<string, { n: number; s: number }>();
  /** The highest sequence number the change stream has brought since the last reload: the
   * stream comes in order, so nothing older can come through it any more. */
  let streamSeq = 0;
  let leaseTimer: ReturnType<typeof setInterval> | undefined;
  let resyncNeeded = false;
  let lastError = '';
  interface Pending {
    channelId: string;
    delta: 1 | -1;
    done(count: number): void;
    answered: boolean;
  }
  const pending = new Set<Pending>();
  const drainWaiters: (() => void)[] = [];

  /** Without Redis the best guess is the last count known, moved by this change. */
  function guess(channelId: string, delta: 1 | -1): number {
    const current = known.get(channelId);
    const n = Math.max(0, (current?.n ?? 0) + delta);
    const s = current?.s ?? 0;
    if (n === 0 && s <= streamSeq) known.delete(channelId);
    else known.set(channelId, { n, s });
    return n;
  }

  function answer(change: Pending, count: number): void {
    if (change.answered) return;
    change.answered = true;
    pending.delete(change);
    change.done(count);
    if (pending.size === 0) for (const wake of drainWaiters.splice(0)) wake();
  }

  /**
   * Takes a count from the change stream, or (`fromStream` false) from the answer to a change
   * made here, unless a newer one is known. An answer the stream has already passed brings
   * nothing new: the stream told of that change, or of a newer one, before it.
   */
  function learn(channelId: string, n: number, s: number, fromStream: boolean): boolean {
    const current = known.get(channelId);
    // Of a channel not held, the stream brings nothing at or below its mark but what a reload
    // has replaced.
    const passed = s <= streamSeq;
    if (fromStream) streamSeq = Math.max(streamSeq, s);
    if (current ? current.s >= s : passed) {
      // a 0 taken from an answer is let go once the stream has passed it
      if (current && current.n === 0 && current.s <= streamSeq) known.delete(channelId);
      return false;
    }
    if (n === 0 && s <= streamSeq) known.delete(channelId);
    else known.set(channelId, { n, s });
    return true;
  }

  function failed(what: string, error: unknown): void {
    resyncNeeded = true;
    const message = `Redis ${what} failed: ${errorMessage(error)}`;
    // One line per kind of failure, not one per viewer while Redis is away.
    if (message !== lastError) log.error(`${message}; counts here are resynced once it answers`);
    lastError = message;
  }

  async function resync(): Promise<void> {
    const args: (string | number)[] = [];
    for (const [channelId, n] of options.ownCounts()) args.push(channelId, n);
    await redis.resync(
      keys.counts,
      keys.seq,
      keys.procs,
      keys.own,
      keys.channel,
      processId,
      ...args,
    );
    resyncNeeded = false;
    lastError = '';
  }

  /**
   * Replaces every known count with a snapshot taken at one sequence number; newer changes win
   * over it. Channels whose count moved are reported, so the connections here hear of them.
   */
  async function reload(): Promise<void> {
    const [[, seq], [, counts]] = (await redis
      .multi()
      .get(keys.seq)
      .hgetall(keys.counts)
      .exec()) as [[null, string | null], [null, Record<string, string>]];
    const at = Number(seq ?? 0);
    const before = new Map(known);
    known.clear();
    streamSeq = at;
    for (const [channelId, n] of Object.entries(counts))
      known.set(channelId, { n: Number(n), s: at });
    for (const channelId of new Set([...before.keys(), ...known.keys()])) {
      if ((before.get(channelId)?.n ?? 0) !== (known.get(channelId)?.n ?? 0)) {
        options.onRemoteChange(channelId);
      }
    }
  }

  /** Renews this process's lease (sweeping expired ones); 1 when it had none. */
  function takeLease(): Promise<unknown> {
    return redis.lease(
      keys.counts,
      keys.seq,
      keys.procs,
      prefix,
      keys.channel,
      processId,
      expiryMs,
    );
  }

  /**
   * Renews the lease. A process without one (new, swept while alive, or Redis restarted empty)
   * writes its share again, and, as after any reconnection, reloads the counts: changes may have
   * been missed, and a restarted Redis counts its sequence from 0 again.
   */
  async function renewLease(reloadAnyway = false): Promise<void> {
    try {
      const missing = await takeLease();
      if (missing === 1 || resyncNeeded) await resync();
      if (missing === 1 || reloadAnyway) await reload();
    } catch (error) {
      failed('lease renewal', error);
    }
  }

  subscriber.on('message', (_channel: string, text: string) => {
    let message: ChangeMessage;
    try {
      message = JSON.parse(text) as ChangeMessage;
    } catch {
      return;
    }
    if (!learn(message.c, message.n, message.s, true)) return;
    // This process's own changes are reported where they are made.
    if (message.p !== processId) options.onRemoteChange(message.c);
  });
  subscriber.on('error', () => undefined);
  redis.on('error', () => undefined);
  // After a reconnection the share is set right again (Redis may have restarted empty).
  redis.on('ready', () => {
    if (leaseTimer) void renewLease(true);
  });
  // The change stream was cut (Redis drops a subscriber that reads too slowly, or the network
  // broke): what was published meanwhile is lost, so once subscribed again the counts are
  // loaded anew.
  subscriber.on('ready', () => {
    if (!leaseTimer) return;
    subscriber
      .subscribe(keys.channel)
      .then(() => reload())
      .catch((error: unknown) => failed('change stream', error));
  });

  return {
    processId,
    async start() {
      await Promise.all([redis.connect(), subscriber.connect()]);
      await subscriber.subscribe(keys.channel);
      if ((await takeLease()) === 1) await resync();
      await reload();
      leaseTimer = setInterval(() => void renewLease(), Math.max(100, expiryMs / 3));
      leaseTimer.unref();
    },
    change(channelId, delta, done) {
      const change: Pending = { channelId, delta, done, answered: false };
      pending.add(change);
      redis
        .change(
          keys.counts,
          keys.seq,
          keys.procs,
          keys.own,
          channelId,
          delta,
          processId,
          keys.channel,
        )
        .then(
          (reply) => {
            const [n, s] = reply as [number, number];
            learn(channelId, n, s, false);
            answer(change, n);
          },
          (error: unknown) => {
            failed('count change', error);
            answer(change, guess(channelId, delta));
          },
        );
    },
    async drain(ms) {
      if (pending.size > 0) {
        await new Promise<void>((resolve) => {
          drainWaiters.push(resolve);
          setTimeout(resolve, ms).unref();
        });
      }
      for (const change of [...pending]) answer(change, guess(change.channelId, change.delta));
    },
    count: (channelId) => known.get(channelId)?.n ?? 0,
    held: () => known.size,
    async stop() {
      if (leaseTimer) clearInterval(leaseTimer);
      leaseTimer = undefined;
      try {
        await redis.remove(keys.counts, keys.seq, keys.procs, prefix, keys.channel, processId);
      } catch (error) {
        log.error(
          `Redis: this process's viewers could not be taken out (${errorMessage(error)}); they expire within ${expiryMs} ms`,
        );
      }
      subscriber.disconnect();
      redis.disconnect();
    },
  };
}
