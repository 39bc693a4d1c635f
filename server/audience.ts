// Viewer counting: connection records, who watches which channel, and the rules of a join and a
// leave. No sockets and no database here: the edges hand in a counter, a recorder for history
// rows and a listener for changed counts, so every rule can be tested with plain functions.
//
// Counting never waits: a join or a leave changes the count at once, hands its history row to
// the recorder (which queues it) and reports the changed channel, whose count the link sends at
// the end of the event-loop tick.
//
// Bounds on what one client may cost: the channel ids held (a join to a new id beyond the cap is
// refused), and the history rows of one connection and of one address (joins beyond them are
// counted but not recorded, and neither is their leave).
import { audienceMessageText } from '../contracts/audience';
import type { Log } from './log';

export type HistoryEvent = 'joined' | 'left';

/** One row of `audience_history`, in the order the insert names its columns. */
export interface HistoryRow {
  uniqueUserId: string;
  channelId: string;
  viewerCount: number;
  eventType: HistoryEvent;
  watchTimeSeconds: number;
}

/** The text of a count message. */
export function countMessage(channelId: string, count: number): string {
  return audienceMessageText({ type: 'viewerCount', channelId, count });
}

/** The session a change of count belongs to. */
export interface CountedSession {
  viewerId: string;
  /** Whether its joined row was recorded, so that its leave is recorded too. */
  recorded: boolean;
}

/**
 * Where counts are kept: in this process, or shared with other processes. A change is applied
 * in the order it is made; `done` gets the channel's count right after it (for the history row).
 */
export interface Counter {
  change(
    channelId: string,
    delta: 1 | -1,
    session: CountedSession,
    done: (count: number) => void,
  ): void;
  /** The latest count known here (0 for a channel never joined). */
  count(channelId: string): number;
  /** Channel ids whose count is held here: those above 0, and any just back at 0. */
  held(): number;
}

/** Counts kept in this process's memory; `done` is called at once. */
export function createLocalCounter(): Counter & { channels(): ReadonlyMap<string, number> } {
  const counts = new Map<string, number>();
  return {
    change(channelId, delta, _session, done) {
      const value = Math.max(0, (counts.get(channelId) ?? 0) + delta);
      if (value === 0) counts.delete(channelId);
      else counts.set(channelId, value);
      done(value);
    },
    count: (channelId) => counts.get(channelId) ?? 0,
    held: () => counts.size,
    channels: () => counts,
  };
}

/** A token bucket: `burst` tokens at once, `refill` more every `everyMs`, continuously. */
export interface BucketLimit {
  burst: number;
  refill: number;
  everyMs: number;
}

/**
 * A bucket's tokens, counted in `everyMs`-ths of a token, so that whole milliseconds and whole
 * limits give exact sums: its edge falls where the arithmetic says, not a rounding away.
 */
export interface Bucket {
  credit: number;
  /** When `credit` was last brought up to date. */
  at: number;
}

export function fullBucket(limit: BucketLimit, at: number): Bucket {
  return { credit: limit.burst * limit.everyMs, at };
}

function bringUp(bucket: Bucket, limit: BucketLimit, at: number): void {
  const elapsed = Math.max(0, at - bucket.at);
  bucket.credit = Math.min(limit.burst * limit.everyMs, bucket.credit + elapsed * limit.refill);
  bucket.at = Math.max(bucket.at, at);
}

/** Brings the bucket up to `at` and takes one token; false (nothing taken) when it is empty. */
export function takeToken(bucket: Bucket, limit: BucketLimit, at: number): boolean {
  bringUp(bucket, limit, at);
  if (bucket.credit < limit.everyMs) return false;
  bucket.credit -= limit.everyMs;
  return true;
}

/** Puts back a token taken for nothing. */
function giveBack(bucket: Bucket, limit: BucketLimit): void {
  bucket.credit = Math.min(limit.burst * limit.everyMs, bucket.credit + limit.everyMs);
}

/** True once the bucket would be full again at `at`. */
function refilled(bucket: Bucket, limit: BucketLimit, at: number): boolean {
  const elapsed = Math.max(0, at - bucket.at);
  return bucket.credit + elapsed * limit.refill >= limit.burst * limit.everyMs;
}

/** Bounds on the channels held and on the history rows of one client. */
export interface AudienceLimits {
  /** Distinct channel ids held at once; a join to another one is refused beyond it. */
  maxChannels: number;
  /** Joins an hour recorded for one connection (and as many at once). */
  rowsPerConnection: number;
  /** Joins an hour recorded for all connections of one address together. */
  rowsPerAddress: number;
}

export const defaultLimits: AudienceLimits = {
  maxChannels: 10000,
  rowsPerConnection: 600,
  rowsPerAddress: 6000,
};

const hourMs = 3_600_000;
const perHour = (n: number): BucketLimit => ({ burst: n, refill: n, everyMs: hourMs });

/** Limits on how often one connection's joins take effect. */
export interface CoalesceOptions {
  /** Length of the window in which at most `burst` joins take effect at once. */
  windowMs: number;
  burst: number;
}

export const defaultCoalesce: CoalesceOptions = { windowMs: 1000, burst: 3 };

export interface AudienceDeps {
  counter: Counter;
  /** Takes one history row; never makes the caller wait. */
  record(row: HistoryRow): void;
  /** The count of `channelId` changed through a join or leave of `viewer`. */
  changed(channelId: string, viewer: Viewer): void;
  now(): number;
  newId(): string;
  coalesce?: CoalesceOptions;
  limits?: AudienceLimits;
  /** Where a client whose rows go unrecorded is said, once per address. */
  log?: Log;
}

/** The in-memory record of one open connection. */
export interface Viewer {
  readonly id: string;
  /** The client's network address ('' when unknown). */
  readonly address: string;
  channelId: string | undefined;
  joinTime: number | undefined;
  /** Whether the current channel's joined row was recorded. */
  recorded: boolean;
}

/** What became of a join. */
export type JoinResult = 'accepted' | 'too many channels';

export interface Audience {
  /** A connection opened from `address`: makes its record. */
  open(address?: string): Viewer;
  /**
   * A valid join arrived. It takes effect at once unless the connection already made `burst`
   * joins in the current window; then it is held, replacing any join held before it, and takes
   * effect when the window ends. A join to a channel id not held here while `maxChannels` are
   * is refused (and changes nothing).
   */
  join(viewer: Viewer, channelId: string): JoinResult;
  /** The connection closed: a join still held is dropped, the channel (if any) is left. */
  close(viewer: Viewer): void;
  /** The channel's current count (0 when it has no entry). */
  count(channelId: string): number;
  /** The open connections watching the channel, in this process. */
  watchers(channelId: string): ReadonlySet<Viewer>;
  /** This process's open sessions: each connection that watches a channel. */
  ownSessions(): OpenSession[];
  /**
   * These viewers' leaves were recorded elsewhere (this process was taken for dead): those still
   * watching get a joined row again, their watch time counted from now.
   */
  rejoin(viewerIds: ReadonlySet<string>): void;
  /** Records of the connections not yet closed. */
  viewers(): ReadonlySet<Viewer>;
}

/** An open session: a connection and the channel it watches. */
export interface OpenSession {
  viewerId: string;
  channelId: string;
  /** When the channel was joined, on the audience's clock. */
  joinTime: number;
  /** Whether its joined row was recorded (its leave is recorded only then). */
  recorded: boolean;
}

interface JoinWindow {
  startedAt: number;
  applied: number;
  held: string | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const noViewers: ReadonlySet<Viewer> = new Set();

interface AddressRecord {
  bucket: Bucket;
  connections: number;
  /** Set once this address's unrecorded joins have been said in the log. */
  said: boolean;
}

export function createAudience(deps: AudienceDeps): Audience {
  const { counter } = deps;
  const coalesce = deps.coalesce ?? defaultCoalesce;
  const limits = deps.limits ?? defaultLimits;
  const connectionRows = perHour(limits.rowsPerConnection);
  const addressRows = perHour(limits.rowsPerAddress);
  const open = new Set<Viewer>();
  const watching = new Map<string, Set<Viewer>>();
  const windows = new Map<Viewer, JoinWindow>();
  const rowBuckets = new Map<Viewer, Bucket>();
  const addresses = new Map<string, AddressRecord>();
  let opened = 0;

  function change(viewer: Viewer, channelId: string, eventType: HistoryEvent, watch: number) {
    const recorded = viewer.recorded;
    const session = { viewerId: viewer.id, recorded };
    counter.change(channelId, eventType === 'joined' ? 1 : -1, session, (viewerCount) => {
      if (recorded) {
        deps.record({
          uniqueUserId: viewer.id,
          channelId,
          viewerCount,
          eventType,
          watchTimeSeconds: watch,
        });
      }
      deps.changed(channelId, viewer);
    });
  }

  /**
   * Whether this join's rows are recorded: each takes a token of the connection's and of its
   * address's hourly allowance. The first join of an address that is not recorded is said.
   */
  function mayRecord(viewer: Viewer, at: number): boolean {
    const own = rowBuckets.get(viewer);
    const address = addresses.get(viewer.address);
    if (!own || !address) return false;
    const ownOk = takeToken(own, connectionRows, at);
    if (ownOk && takeToken(address.bucket, addressRows, at)) return true;
    // A join that is not recorded costs the connection nothing.
    if (ownOk) giveBack(own, connectionRows);
    if (!address.said) {
      address.said = true;
      const from = viewer.address || 'an unknown address';
      const which = ownOk
        ? `the connections from ${from} made more than ${limits.rowsPerAddress} joins within an hour (AUDIENCE_HISTORY_ROWS_PER_ADDRESS)`
        : `a connection from ${from} made more than ${limits.rowsPerConnection} joins within an hour (AUDIENCE_HISTORY_ROWS_PER_CONNECTION)`;
      deps.log?.warn(`Audience history: ${which}; their further joins are counted, not recorded`);
    }
    return false;
  }

  /** Takes the viewer off its channel: count, "left" row, changed count. */
  function leave(viewer: Viewer): void {
    const channelId = viewer.channelId;
    if (channelId === undefined) return;
    const joinTime = viewer.joinTime;
    const watchTimeSeconds =
      joinTime === undefined ? 0 : Math.max(0, Math.floor((deps.now() - joinTime) / 1000));
    viewer.channelId = undefined;
    viewer.joinTime = undefined;
    const set = watching.get(channelId);
    set?.delete(viewer);
    if (set?.size === 0) watching.delete(channelId);
    change(viewer, channelId, 'left', watchTimeSeconds);
    viewer.recorded = false;
  }

  function apply(viewer: Viewer, channelId: string): void {
    leave(viewer);
    const at = deps.now();
    viewer.channelId = channelId;
    viewer.joinTime = at;
    viewer.recorded = mayRecord(viewer, at);
    let set = watching.get(channelId);
    if (!set) watching.set(channelId, (set = new Set()));
    set.add(viewer);
    change(viewer, channelId, 'joined', 0);
  }

  function windowEnded(viewer: Viewer, window: JoinWindow): void {
    window.timer = undefined;
    const held = window.held;
    window.held = undefined;
    if (held === undefined || !open.has(viewer)) {
      windows.delete(viewer);
      return;
    }
    // The held join opens the next window, so a steady stream stays at one join per window.
    window.startedAt = deps.now();
    window.applied = 1;
    apply(viewer, held);
    window.timer = setTimeout(() => windowEnded(viewer, window), coalesce.windowMs);
  }

  /** Forgets addresses with no connection whose allowance is whole again. */
  function pruneAddresses(at: number): void {
    for (const [address, record] of addresses) {
      if (record.connections === 0 && refilled(record.bucket, addressRows, at)) {
        addresses.delete(address);
      }
    }
  }

  return {
    open(address = '') {
      const at = deps.now();
      const viewer: Viewer = {
        id: deps.newId(),
        address,
        channelId: undefined,
        joinTime: undefined,
        recorded: false,
      };
      open.add(viewer);
      rowBuckets.set(viewer, fullBucket(connectionRows, at));
      opened += 1;
      if (opened % 1000 === 0) pruneAddresses(at);
      let record = addresses.get(address);
      if (!record) {
        record = { bucket: fullBucket(addressRows, at), connections: 0, said: false };
        addresses.set(address, record);
      }
      record.connections += 1;
      return viewer;
    },
    join(viewer, channelId) {
      if (!open.has(viewer)) return 'accepted';
      if (
        counter.count(channelId) === 0 &&
        !watching.has(channelId) &&
        counter.held() >= limits.maxChannels
      ) {
        return 'too many channels';
      }
      const now = deps.now();
      let window = windows.get(viewer);
      if (!window || (window.timer === undefined && now - window.startedAt >= coalesce.windowMs)) {
        window = { startedAt: now, applied: 0, held: undefined, timer: undefined };
        windows.set(viewer, window);
      }
      if (window.applied < coalesce.burst) {
        window.applied += 1;
        apply(viewer, channelId);
        return 'accepted';
      }
      window.held = channelId;
      if (window.timer === undefined) {
        const current = window;
        const wait = Math.max(0, current.startedAt + coalesce.windowMs - now);
        current.timer = setTimeout(() => windowEnded(viewer, current), wait);
      }
      return 'accepted';
    },
    close(viewer) {
      if (!open.has(viewer)) return;
      const window = windows.get(viewer);
      if (window?.timer !== undefined) clearTimeout(window.timer);
      windows.delete(viewer);
      leave(viewer);
      open.delete(viewer);
      rowBuckets.delete(viewer);
      const record = addresses.get(viewer.address);
      if (record) record.connections -= 1;
    },
    count: (channelId) => counter.count(channelId),
    watchers: (channelId) => watching.get(channelId) ?? noViewers,
    ownSessions() {
      const sessions: OpenSession[] = [];
      for (const viewer of open) {
        if (viewer.channelId === undefined) continue;
        sessions.push({
          viewerId: viewer.id,
          channelId: viewer.channelId,
          joinTime: viewer.joinTime ?? deps.now(),
          recorded: viewer.recorded,
        });
      }
      return sessions;
    },
    rejoin(viewerIds) {
      const at = deps.now();
      for (const viewer of open) {
        const channelId = viewer.channelId;
        if (channelId === undefined || !viewer.recorded || !viewerIds.has(viewer.id)) continue;
        viewer.joinTime = at;
        deps.record({
          uniqueUserId: viewer.id,
          channelId,
          viewerCount: counter.count(channelId),
          eventType: 'joined',
          watchTimeSeconds: 0,
        });
      }
    },
    viewers: () => open,
  };
}
