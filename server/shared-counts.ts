// Counts shared by several audience-server processes through Redis.
//
// Each process adds its own viewers to a hash of its own (`proc:{id}`) and to the global counts
// (`counts`) in one script, so both change atomically; the script publishes the new count, with
// a sequence number, to every process. Beside its share each process keeps its open sessions
// (`sess:{id}`: viewer id, channel and joined time), so that the viewers of a process that dies
// get their left rows. A process holds a lease in the sorted set `procs`, renewed every third of
// the expiry; any process removes the share of a process whose lease ran out (it crashed or lost
// its network), so its viewers leave the counts within the expiry, and takes over its sessions'
// left rows (`handed:{id}`), with the watch time up to that process's last renewal, until its
// history has them. Times are Redis's own, so the processes' clocks need not agree.
//
// Redis commands time out. While Redis does not answer, a process counts its own viewers on the
// last counts it knew and keeps recording history; once Redis answers again it writes its share
// and sessions anew and reloads the counts.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Counter, HistoryRow, OpenSession } from './audience';
import { errorMessage, type Log } from './log';

export interface SharedCounterOptions {
  url: string;
  /** How long a process's contribution outlives its last lease renewal. */
  expiryMs: number;
  /** Longest a Redis command may take before Redis counts as not answering. */
  timeoutMs?: number;
  /** Period of the lease renewal; a third of the expiry by default. */
  renewMs?: number;
  log: Log;
  /** Prefix of every key and of the change channel. */
  prefix?: string;
  /** The local truth: this process's open sessions, for a resync after a loss. */
  ownSessions(): Iterable<OpenSession>;
  /** This process's clock, which `joinTime` is on. */
  now?(): number;
  /** A count changed in another process, or through a sweep or a resync. */
  onRemoteChange(channelId: string): void;
  /** The left row of a viewer of a process whose lease ran out, taken over by this one. */
  onSweptLeave?(row: HistoryRow): void;
  /**
   * This process was swept while alive (cut off from Redis for longer than the expiry): these
   * viewers' leaves were written as of its last renewal, so they count as joined anew.
   */
  onRejoin?(viewerIds: ReadonlySet<string>): void;
  /** Settles once the rows handed to `onSweptLeave` so far are written or journalled. */
  historySettled?(): Promise<void>;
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
  /** False while Redis does not answer (counts are then this process's own guess). */
  online(): boolean;
  /** Takes this process's viewers out of the counts and disconnects. */
  stop(): Promise<void>;
}

interface ChangeMessage {
  /** The process whose change this is, which reports it where it is made; empty for the
   * changes of a sweep or a resync, which every process reports. */
  p: string;
  s: number;
  c: string;
  n: number;
}

// Removes a process: its share leaves the counts, each changed count is published. With an heir
// (a sweep), the removed process's sessions (each value "joined-ms recorded-flag channel") become
// left rows handed to the heir, those whose join was recorded, with the watch time up to its last
// renewal, and their ids are kept under `swept:{id}` for a day, so that a
// process swept while alive can tell which of its viewers were written as gone. KEYS: counts,
// seq, procs; ARGV: prefix, change channel, ... Shared by the lease sweep and a clean stop.
const removeBody = `
local function remove(p, heir, now)
  local pre = ARGV[1]
  local share = pre .. 'proc:' .. p
  local sessions = pre .. 'sess:' .. p
  local touched = {}
  if heir then
    local ended = tonumber(redis.call('HGET', pre .. 'renewed', p) or now)
    local target = pre .. 'handed:' .. heir
    local marker = pre .. 'swept:' .. p
    local list = redis.call('HGETALL', sessions)
    for i = 1, #list, 2 do
      local value = list[i + 1]
      local space = string.find(value, ' ', 1, true)
      local joined = tonumber(string.sub(value, 1, space - 1))
      local recorded = string.sub(value, space + 1, space + 1) == '1'
      local c = string.sub(value, space + 3)
      local n
      if tonumber(redis.call('HGET', share, c) or '0') > 0 then
        redis.call('HINCRBY', share, c, -1)
        n = redis.call('HINCRBY', KEYS[1], c, -1)
        if n <= 0 then redis.call('HDEL', KEYS[1], c); n = 0 end
        touched[c] = n
      else
        n = tonumber(redis.call('HGET', KEYS[1], c) or '0')
      end
      if recorded then
        local watch = math.max(0, math.floor((ended - joined) / 1000))
        redis.call('HSET', target, list[i], n .. ' ' .. watch .. ' ' .. c)
        redis.call('SADD', marker, list[i])
      end
    end
    if #list > 0 then redis.call('PEXPIRE', marker, 86400000) end
    -- rows the removed process had taken over and not yet written go on to the heir
    local owed = redis.call('HGETALL', pre .. 'handed:' .. p)
    for i = 1, #owed, 2 do redis.call('HSET', target, owed[i], owed[i + 1]) end
  end
  local own = redis.call('HGETALL', share)
  for i = 1, #own, 2 do
    local k = tonumber(own[i + 1])
    if k > 0 then
      local n = redis.call('HINCRBY', KEYS[1], own[i], -k)
      if n <= 0 then redis.call('HDEL', KEYS[1], own[i]); n = 0 end
      touched[own[i]] = n
    end
  end
  for c, n in pairs(touched) do
    local s = redis.call('INCR', KEYS[2])
    redis.call('PUBLISH', ARGV[2], cjson.encode({p = '', s = s, c = c, n = n}))
  end
  redis.call('DEL', share, sessions, pre .. 'handed:' .. p)
  redis.call('ZREM', KEYS[3], p)
  redis.call('HDEL', pre .. 'renewed', p)
end
local function clock()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
`;

const scripts = {
  // KEYS: counts, seq, procs, own share, own sessions; ARGV: channel, delta, process id, change
  // channel, viewer id, 1 when its join was recorded (else 0).
  change: `
local own = tonumber(redis.call('HGET', KEYS[4], ARGV[1]) or '0')
local delta = tonumber(ARGV[2])
if delta > 0 then
  local t = redis.call('TIME')
  local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
  redis.call('HSET', KEYS[5], ARGV[5], now .. ' ' .. ARGV[6] .. ' ' .. ARGV[1])
else
  redis.call('HDEL', KEYS[5], ARGV[5])
end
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
  // Renews this process's lease and sweeps every process whose lease has run out. When no
  // process at all renewed for half an expiry, the silence was Redis's own (it was stopped or
  // cut off), not the processes' deaths: every lease then starts afresh instead, and a process
  // that really died is swept one expiry later. KEYS: counts, seq, procs; ARGV: prefix, change
  // channel, process id, expiry in ms, then the ids of handed-over rows now written. Returns
  // {status, number of swept ids, swept ids..., handed id, row...}: status 0 when the lease was
  // held, 1 when there was none (new, or Redis lost its data), 2 when this process was swept.
  lease: `${removeBody}
local now = clock()
local pre, me, expiry = ARGV[1], ARGV[3], tonumber(ARGV[4])
local handed = pre .. 'handed:' .. me
for i = 5, #ARGV do redis.call('HDEL', handed, ARGV[i]) end
local heard = tonumber(redis.call('GET', pre .. 'heard') or '0')
redis.call('SET', pre .. 'heard', now)
if heard > 0 and now - heard > expiry / 2 then
  for _, p in ipairs(redis.call('ZRANGE', KEYS[3], 0, -1)) do
    redis.call('ZADD', KEYS[3], now + expiry, p)
  end
else
  for _, p in ipairs(redis.call('ZRANGEBYSCORE', KEYS[3], '-inf', now)) do
    if p ~= me then remove(p, me, now) end
  end
end
local status = 0
if redis.call('ZSCORE', KEYS[3], me) == false then status = 1 end
-- kept until this process has acted on it: the answer to this call may be lost
local swept = redis.call('SMEMBERS', pre .. 'swept:' .. me)
if #swept > 0 then status = 2 end
redis.call('ZADD', KEYS[3], now + expiry, me)
redis.call('HSET', pre .. 'renewed', me, now)
local out = {status, #swept}
for _, id in ipairs(swept) do out[#out + 1] = id end
for _, v in ipairs(redis.call('HGETALL', handed)) do out[#out + 1] = v end
return out
`,
  // A clean stop: this process's share and sessions go (it wrote its viewers' leaves itself).
  // KEYS: counts, seq, procs; ARGV: prefix, change channel, process id.
  remove: `${removeBody}
remove(ARGV[3], nil, clock())
return 1
`,
  // Sets this process's share and sessions to the local truth. KEYS: counts, seq, procs, own
  // share, own sessions; ARGV: change channel, then per session its viewer id, channel, age in ms
  // and recorded flag.
  resync: `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local want = {}
redis.call('DEL', KEYS[5])
for i = 2, #ARGV, 4 do
  local c = ARGV[i + 1]
  want[c] = (want[c] or 0) + 1
  redis.call('HSET', KEYS[5], ARGV[i], (now - tonumber(ARGV[i + 2])) .. ' ' .. ARGV[i + 3] .. ' ' .. c)
end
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
    redis.call('PUBLISH', ARGV[1], cjson.encode({p = '', s = s, c = c, n = n}))
  end
end
return 1
`,
};

type ScriptName = keyof typeof scripts;
type ScriptedRedis = Redis & {
  [K in ScriptName]: (...args: (string | number)[]) => Promise<unknown>;
};

/** Pause between two attempts to reach a Redis that does not answer. */
const probeMs = 250;
/** Attempts that may wait for a Redis that does not answer at once. */
const maxProbes = 8;

export function createSharedCounter(options: SharedCounterOptions): SharedCounter {
  const { log, expiryMs } = options;
  const timeoutMs = options.timeoutMs ?? 1000;
  const now = options.now ?? Date.now;
  const prefix = options.prefix ?? 'zizeru:audience:';
  const processId = randomUUID();
  const keys = {
    counts: `${prefix}counts`,
    seq: `${prefix}seq`,
    procs: `${prefix}procs`,
    own: `${prefix}proc:${processId}`,
    sessions: `${prefix}sess:${processId}`,
    channel: `${prefix}changes`,
  };
  const redisOptions = {
    lazyConnect: true,
    maxRetriesPerRequest: 3,
    enableAutoPipelining: true,
    commandTimeout: timeoutMs,
    connectTimeout: Math.max(timeoutMs, 2000),
  };
  const redis = new Redis(options.url, redisOptions) as ScriptedRedis;
  const subscriber = new Redis(options.url, {
    lazyConnect: true,
    connectTimeout: Math.max(timeoutMs, 2000),
  });
  for (const [name, lua] of Object.entries(scripts)) {
    redis.defineCommand(name, {
      lua,
      numberOfKeys: name === 'change' || name === 'resync' ? 5 : 3,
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
  /** For each reload on its way: the counts learnt meanwhile, newest per channel. */
  const reloads = new Set<Map<string, { n: number; s: number }>>();
  let started = false;
  let stopped = false;
  let leaseTimer: ReturnType<typeof setInterval> | undefined;
  let probeTimer: ReturnType<typeof setInterval> | undefined;
  let probes = 0;
  /** False from a command that failed or timed out until Redis answers again. */
  let answering = true;
  let outageSince = 0;
  /** Rows taken over from a swept process and given to the history, not yet confirmed. */
  const handedRecorded = new Set<string>();
  /** Of those, the ones the history has written or journalled, to confirm at the next renewal. */
  let handedWritten: string[] = [];
  /** Viewers of this process recorded as joined again after it was taken for dead. */
  const rejoined = new Set<string>();
  /**
   * Changes made here, oldest first, answered in that order: a change made while Redis does not
   * answer waits behind those still on their way, so a viewer's rows stay in order (a leave
   * sent before the outage, then the join after it).
   */
  interface Pending {
    channelId: string;
    delta: 1 | -1;
    done(count: number): void;
    settled: boolean;
    /** Redis's answer; none when it did not come (the guess is made in turn). */
    count: number | undefined;
  }
  let pending: Pending[] = [];
  /** Index of the oldest change not yet answered. */
  let head = 0;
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

  /** Settles a change (`count` undefined: with a guess) and answers those now first in line. */
  function settle(change: Pending, count: number | undefined): void {
    if (change.settled) return;
    change.settled = true;
    change.count = count;
    while (head < pending.length && pending[head].settled) {
      const first = pending[head];
      head += 1;
      first.done(first.count ?? guess(first.channelId, first.delta));
    }
    if (head === pending.length) {
      pending = [];
      head = 0;
      for (const wake of drainWaiters.splice(0)) wake();
    } else if (head > 1024 && head * 2 > pending.length) {
      pending = pending.slice(head);
      head = 0;
    }
  }

  /**
   * Takes a count from the change stream, or (`fromStream` false) from the answer to a change
   * made here, unless a newer one is known. An answer the stream has already passed brings
   * nothing new: the stream told of that change, or of a newer one, before it.
   */
  function learn(channelId: string, n: number, s: number, fromStream: boolean): boolean {
    for (const seen of reloads) {
      if ((seen.get(channelId)?.s ?? -1) < s) seen.set(channelId, { n, s });
    }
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

  /** Redis did not answer: said once, then this process counts on its own until it does. */
  function lost(what: string, error: unknown): void {
    if (!answering || stopped || !started) return;
    answering = false;
    outageSince = Date.now();
    log.error(
      `Redis does not answer (${what}: ${errorMessage(error)}): this process counts its own viewers and records their history until it does`,
    );
    probeTimer = setInterval(() => void probe(), probeMs);
    probeTimer.unref();
  }

  /** One attempt to reach Redis again; the first that succeeds ends the outage. */
  async function probe(): Promise<void> {
    if (probes >= maxProbes || answering || stopped) return;
    probes += 1;
    try {
      const reply = await takeLease();
      if (answering || stopped) return;
      answering = true;
      if (probeTimer) clearInterval(probeTimer);
      probeTimer = undefined;
      await afterLease(reply, true);
      const seconds = ((Date.now() - outageSince) / 1000).toFixed(1);
      log.info(
        `Redis answers again after ${seconds} s: this process's share is written anew and the counts reloaded`,
      );
    } catch (error) {
      // still not answering, or it failed again on the way back
      if (answering) lost('resync', error);
    } finally {
      probes -= 1;
    }
  }

  /**
   * Writes this process's share and sessions anew from the local truth; the sessions of
   * `joinedNow` count as joined at this moment.
   */
  function resync(joinedNow: ReadonlySet<string> = new Set()): Promise<unknown> {
    const args: (string | number)[] = [];
    const at = now();
    for (const session of options.ownSessions()) {
      args.push(
        session.viewerId,
        session.channelId,
        joinedNow.has(session.viewerId) ? 0 : Math.max(0, at - session.joinTime),
        session.recorded ? 1 : 0,
      );
    }
    return redis.resync(
      keys.counts,
      keys.seq,
      keys.procs,
      keys.own,
      keys.sessions,
      keys.channel,
      ...args,
    );
  }

  /**
   * Replaces every known count with a snapshot taken at one sequence number; newer changes win
   * over it. Channels whose count moved are reported, so the connections here hear of them;
   * with `reportAll` (after an outage, whose late answers and guesses may have gone out or
   * been taken in unreported) every channel known before or after is.
   */
  async function reload(reportAll = false): Promise<void> {
    // Counts that arrive while the snapshot is on its way may be newer than it.
    const seen = new Map<string, { n: number; s: number }>();
    reloads.add(seen);
    let seq: string | null;
    let counts: Record<string, string>;
    try {
      [[, seq], [, counts]] = (await redis.multi().get(keys.seq).hgetall(keys.counts).exec()) as [
        [null, string | null],
        [null, Record<string, string>],
      ];
    } finally {
      reloads.delete(seen);
    }
    const at = Number(seq ?? 0);
    const before = new Map(known);
    known.clear();
    streamSeq = at;
    for (const [channelId, n] of Object.entries(counts))
      known.set(channelId, { n: Number(n), s: at });
    for (const [channelId, newer] of seen) {
      if (newer.s <= at) continue;
      streamSeq = Math.max(streamSeq, newer.s);
      known.set(channelId, newer);
    }
    for (const channelId of new Set([...before.keys(), ...known.keys()])) {
      if (reportAll || (before.get(channelId)?.n ?? 0) !== (known.get(channelId)?.n ?? 0)) {
        options.onRemoteChange(channelId);
      }
    }
  }

  /** Renews this process's lease (sweeping expired ones), confirming the rows now written. */
  function takeLease(): Promise<unknown> {
    const confirmed = handedWritten;
    return redis
      .lease(
        keys.counts,
        keys.seq,
        keys.procs,
        prefix,
        keys.channel,
        processId,
        expiryMs,
        ...confirmed,
      )
      .then((reply) => {
        for (const id of confirmed) handedRecorded.delete(id);
        handedWritten = handedWritten.filter((id) => !confirmed.includes(id));
        return reply;
      });
  }

  /**
   * Acts on a lease reply: records the left rows handed over, re-joins this process's viewers
   * when it was swept while alive, and writes its share anew when it had no lease (or
   * `recovering` from an outage, whose changes Redis never saw), reloading the counts after.
   */
  async function afterLease(reply: unknown, recovering: boolean): Promise<void> {
    const values = (reply as (string | number)[]).map(String);
    const status = Number(values[0]);
    const sweptCount = Number(values[1]);
    const swept = new Set(values.slice(2, 2 + sweptCount));
    const handed = values.slice(2 + sweptCount);
    const taken: string[] = [];
    for (let i = 0; i + 1 < handed.length; i += 2) {
      const viewerId = handed[i];
      if (handedRecorded.has(viewerId)) continue;
      const [count, watch, ...channel] = handed[i + 1].split(' ');
      handedRecorded.add(viewerId);
      taken.push(viewerId);
      options.onSweptLeave?.({
        uniqueUserId: viewerId,
        channelId: channel.join(' '),
        viewerCount: Number(count),
        eventType: 'left',
        watchTimeSeconds: Number(watch),
      });
    }
    if (taken.length > 0) {
      log.info(
        `Audience: ${taken.length} viewers of a process that stopped renewing its lease are recorded as gone`,
      );
      const settled = options.historySettled?.() ?? Promise.resolve();
      void settled.then(() => handedWritten.push(...taken));
    }
    const fresh = new Set(status === 2 ? [...swept].filter((id) => !rejoined.has(id)) : []);
    if (status !== 0 || recovering) {
      // Viewers recorded as gone count as joined from now, in Redis as here.
      await resync(fresh);
      await reload(true);
    }
    if (fresh.size > 0) {
      log.warn(
        `Redis: this process was taken for dead (its lease ran out); ${fresh.size} of its viewers were recorded as gone and are recorded as joined again`,
      );
      for (const id of fresh) rejoined.add(id);
      options.onRejoin?.(fresh);
    }
    if (status === 2) {
      await redis.del(`${prefix}swept:${processId}`);
      rejoined.clear();
    }
  }

  async function renewLease(): Promise<void> {
    if (!answering) return;
    try {
      await afterLease(await takeLease(), false);
    } catch (error) {
      lost('lease renewal', error);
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
    // A change this process made is reported where it is made, when its answer comes.
    if (message.p !== processId) options.onRemoteChange(message.c);
  });
  subscriber.on('error', () => undefined);
  redis.on('error', () => undefined);
  // A connection that broke is an outage; once it is back, the share is written anew (Redis may
  // have restarted empty) and the counts are reloaded.
  redis.on('close', () => lost('connection', 'closed'));
  redis.on('ready', () => {
    if (started) void probe();
  });
  // The change stream was cut (Redis drops a subscriber that reads too slowly, or the network
  // broke): what was published meanwhile is lost, so once subscribed again the counts are
  // loaded anew.
  subscriber.on('ready', () => {
    if (!started) return;
    subscriber
      .subscribe(keys.channel)
      .then(() => reload())
      .catch((error: unknown) => lost('change stream', error));
  });

  return {
    processId,
    async start() {
      await Promise.all([redis.connect(), subscriber.connect()]);
      await subscriber.subscribe(keys.channel);
      // A new process id has no lease: its (empty) share is written and the counts loaded.
      await afterLease(await takeLease(), true);
      started = true;
      leaseTimer = setInterval(() => void renewLease(), options.renewMs ?? expiryMs / 3);
      leaseTimer.unref();
    },
    change(channelId, delta, session, done) {
      const change: Pending = { channelId, delta, done, settled: false, count: undefined };
      pending.push(change);
      if (!answering) {
        // Redis is not asked: the share is written anew from the local truth once it answers.
        settle(change, undefined);
        return;
      }
      redis
        .change(
          keys.counts,
          keys.seq,
          keys.procs,
          keys.own,
          keys.sessions,
          channelId,
          delta,
          processId,
          keys.channel,
          session.viewerId,
          session.recorded ? 1 : 0,
        )
        .then(
          (reply) => {
            const [n, s] = reply as [number, number];
            learn(channelId, n, s, false);
            settle(change, n);
          },
          (error: unknown) => {
            lost('count change', error);
            settle(change, undefined);
          },
        );
    },
    async drain(ms) {
      if (head < pending.length) {
        await new Promise<void>((resolve) => {
          drainWaiters.push(resolve);
          setTimeout(resolve, ms).unref();
        });
      }
      for (const change of pending.slice(head)) settle(change, undefined);
    },
    count: (channelId) => known.get(channelId)?.n ?? 0,
    held: () => known.size,
    online: () => answering,
    async stop() {
      stopped = true;
      if (leaseTimer) clearInterval(leaseTimer);
      if (probeTimer) clearInterval(probeTimer);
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
