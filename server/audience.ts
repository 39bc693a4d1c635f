// Viewer counting: connection records, who watches which channel, and the rules of a join and a
// leave. No sockets and no database here: the edges hand in a counter, a recorder for history
// rows and a listener for changed counts, so every rule can be tested with plain functions.
//
// Counting never waits: a join or a leave changes the count at once, hands its history row to
// the recorder (which queues it) and reports the changed channel, whose count the link sends at
// the end of the event-loop tick.
import { errorMessage } from './log';

/** Longest channel id the history table can hold (varchar(255), counted in characters). */
export const MAX_CHANNEL_ID_LENGTH = 255;

export type HistoryEvent = 'joined' | 'left';

/** One row of `audience_history`, in the order the insert names its columns. */
export interface HistoryRow {
  uniqueUserId: string;
  channelId: string;
  viewerCount: number;
  eventType: HistoryEvent;
  watchTimeSeconds: number;
}

export interface ViewerCountMessage {
  type: 'viewerCount';
  channelId: string;
  count: number;
}

/** The text of a count message, with its fields always in this order. */
export function countMessage(channelId: string, count: number): string {
  const message: ViewerCountMessage = { type: 'viewerCount', channelId, count };
  return JSON.stringify(message);
}

/**
 * Where counts are kept: in this process, or shared with other processes. A change is applied
 * in the order it is made; `done` gets the channel's count right after it (for the history row).
 */
export interface Counter {
  change(channelId: string, delta: 1 | -1, done: (count: number) => void): void;
  /** The latest count known here (0 for a channel never joined). */
  count(channelId: string): number;
}

/** Counts kept in this process's memory; `done` is called at once. */
export function createLocalCounter(): Counter & { channels(): ReadonlyMap<string, number> } {
  const counts = new Map<string, number>();
  return {
    change(channelId, delta, done) {
      const value = Math.max(0, (counts.get(channelId) ?? 0) + delta);
      if (value === 0) counts.delete(channelId);
      else counts.set(channelId, value);
      done(value);
    },
    count: (channelId) => counts.get(channelId) ?? 0,
    channels: () => counts,
  };
}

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
}

/** The in-memory record of one open connection. */
export interface Viewer {
  readonly id: string;
  channelId: string | undefined;
  joinTime: number | undefined;
}

export interface Audience {
  /** A connection opened: makes its record. */
  open(): Viewer;
  /**
   * A valid join arrived. It takes effect at once unless the connection already made `burst`
   * joins in the current window; then it is held, replacing any join held before it, and takes
   * effect when the window ends.
   */
  join(viewer: Viewer, channelId: string): void;
  /** The connection closed: a join still held is dropped, the channel (if any) is left. */
  close(viewer: Viewer): void;
  /** The channel's current count (0 when it has no entry). */
  count(channelId: string): number;
  /** The open connections watching the channel, in this process. */
  watchers(channelId: string): ReadonlySet<Viewer>;
  /** This process's viewers per channel (channels without any are left out). */
  ownCounts(): Map<string, number>;
  /** Records of the connections not yet closed. */
  viewers(): ReadonlySet<Viewer>;
}

/** The channel id of a valid join, or undefined for anything the server ignores. */
export function parseJoin(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { type, channelId } = message as { type?: unknown; channelId?: unknown };
  if (type !== 'join' || typeof channelId !== 'string' || channelId === '') return undefined;
  // Rows for a longer id could never be written, so such a join is treated as invalid.
  if (codePointLength(channelId) > MAX_CHANNEL_ID_LENGTH) return undefined;
  return channelId;
}

export type ParsedMessage =
  { kind: 'join'; channelId: string } | { kind: 'ignored' } | { kind: 'invalid'; error: string };

/** A text frame as the server reads it: a join, something without effect, or not JSON at all. */
export function parseMessage(text: string): ParsedMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch (error) {
    return { kind: 'invalid', error: errorMessage(error) };
  }
  const channelId = parseJoin(message);
  return channelId === undefined ? { kind: 'ignored' } : { kind: 'join', channelId };
}

function codePointLength(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}

interface JoinWindow {
  startedAt: number;
  applied: number;
  held: string | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const noViewers: ReadonlySet<Viewer> = new Set();

export function createAudience(deps: AudienceDeps): Audience {
  const { counter } = deps;
  const coalesce = deps.coalesce ?? defaultCoalesce;
  const open = new Set<Viewer>();
  const watching = new Map<string, Set<Viewer>>();
  const windows = new Map<Viewer, JoinWindow>();

  function change(viewer: Viewer, channelId: string, eventType: HistoryEvent, watch: number) {
    counter.change(channelId, eventType === 'joined' ? 1 : -1, (viewerCount) => {
      deps.record({
        uniqueUserId: viewer.id,
        channelId,
        viewerCount,
        eventType,
        watchTimeSeconds: watch,
      });
      deps.changed(channelId, viewer);
    });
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
  }

  function apply(viewer: Viewer, channelId: string): void {
    leave(viewer);
    viewer.channelId = channelId;
    viewer.joinTime = deps.now();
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

  return {
    open() {
      const viewer: Viewer = { id: deps.newId(), channelId: undefined, joinTime: undefined };
      open.add(viewer);
      return viewer;
    },
    join(viewer, channelId) {
      if (!open.has(viewer)) return;
      const now = deps.now();
      let window = windows.get(viewer);
      if (!window || (window.timer === undefined && now - window.startedAt >= coalesce.windowMs)) {
        window = { startedAt: now, applied: 0, held: undefined, timer: undefined };
        windows.set(viewer, window);
      }
      if (window.applied < coalesce.burst) {
        window.applied += 1;
        apply(viewer, channelId);
        return;
      }
      window.held = channelId;
      if (window.timer === undefined) {
        const current = window;
        const wait = Math.max(0, current.startedAt + coalesce.windowMs - now);
        current.timer = setTimeout(() => windowEnded(viewer, current), wait);
      }
    },
    close(viewer) {
      if (!open.has(viewer)) return;
      const window = windows.get(viewer);
      if (window?.timer !== undefined) clearTimeout(window.timer);
      windows.delete(viewer);
      leave(viewer);
      open.delete(viewer);
    },
    count: (channelId) => counter.count(channelId),
    watchers: (channelId) => watching.get(channelId) ?? noViewers,
    ownCounts: () => new Map([...watching].map(([channelId, set]) => [channelId, set.size])),
    viewers: () => open,
  };
}
