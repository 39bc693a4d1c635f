// Viewer counting: connection records, per-channel counts and the per-connection order of events.
// No sockets and no database here: the edges hand in a recorder for history rows and a
// broadcaster for count messages, so every rule can be tested with plain functions.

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

export interface AudienceLog {
  warn(message: string): void;
  error(message: string): void;
}

export interface AudienceDeps {
  /** Adds one history row; the promise settles when the insert has ended. */
  record(row: HistoryRow): Promise<void>;
  /** Sends a count to every connection open at this moment. */
  broadcast(message: ViewerCountMessage): void;
  now(): number;
  newId(): string;
  log: AudienceLog;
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
  /** A text message arrived on a connection; settles when it (and all before it) are processed. */
  receive(viewer: Viewer, text: string): Promise<void>;
  /** The connection closed; settles when its leave (if any) is recorded and sent. */
  close(viewer: Viewer): Promise<void>;
  /** The channel's current count (0 when it has no entry). */
  count(channelId: string): number;
  /** Channels with a count above 0. */
  channels(): ReadonlyMap<string, number>;
  /** Records of the connections not yet closed. */
  viewers(): ReadonlySet<Viewer>;
  /** Settles once every event queued so far, on every connection, has been processed. */
  idle(): Promise<void>;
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

function codePointLength(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createAudience(deps: AudienceDeps): Audience {
  const counts = new Map<string, number>();
  // The tail of each connection's chain of events: the next event starts when it settles.
  const queues = new Map<Viewer, Promise<void>>();
  const open = new Set<Viewer>();

  function enqueue(viewer: Viewer, step: () => Promise<void>): Promise<void> {
    const previous = queues.get(viewer) ?? Promise.resolve();
    const next = previous.then(step);
    queues.set(viewer, next);
    void next.then(() => {
      if (queues.get(viewer) === next && !open.has(viewer)) queues.delete(viewer);
    });
    return next;
  }

  function decrement(channelId: string): number {
    const value = Math.max(0, (counts.get(channelId) ?? 0) - 1);
    if (value === 0) counts.delete(channelId);
    else counts.set(channelId, value);
    return value;
  }

  function increment(channelId: string): number {
    const value = (counts.get(channelId) ?? 0) + 1;
    counts.set(channelId, value);
    return value;
  }

  async function record(row: HistoryRow): Promise<void> {
    try {
      await deps.record(row);
    } catch (error) {
      deps.log.error(`MySQL Insertion Error: ${errorMessage(error)}`);
    }
  }

  function send(channelId: string): void {
    deps.broadcast({ type: 'viewerCount', channelId, count: counts.get(channelId) ?? 0 });
  }

  /** Takes the viewer off its channel: count, "left" row, then the count to all. */
  async function leave(viewer: Viewer): Promise<void> {
    const channelId = viewer.channelId;
    if (channelId === undefined) return;
    const joinTime = viewer.joinTime;
    const watchTimeSeconds =
      joinTime === undefined ? 0 : Math.max(0, Math.floor((deps.now() - joinTime) / 1000));
    const viewerCount = decrement(channelId);
    viewer.channelId = undefined;
    viewer.joinTime = undefined;
    await record({
      uniqueUserId: viewer.id,
      channelId,
      viewerCount,
      eventType: 'left',
      watchTimeSeconds,
    });
    send(channelId);
  }

  async function join(viewer: Viewer, channelId: string): Promise<void> {
    await leave(viewer);
    viewer.channelId = channelId;
    viewer.joinTime = deps.now();
    const viewerCount = increment(channelId);
    await record({
      uniqueUserId: viewer.id,
      channelId,
      viewerCount,
      eventType: 'joined',
      watchTimeSeconds: 0,
    });
    send(channelId);
  }

  async function processMessage(viewer: Viewer, text: string): Promise<void> {
    let channelId: string | undefined;
    try {
      channelId = parseJoin(JSON.parse(text));
    } catch (error) {
      deps.log.warn(`WebSocket message processing error: ${errorMessage(error)}`);
      return;
    }
    if (channelId === undefined) return;
    try {
      await join(viewer, channelId);
    } catch (error) {
      deps.log.warn(`WebSocket message processing error: ${errorMessage(error)}`);
    }
  }

  async function processClose(viewer: Viewer): Promise<void> {
    try {
      await leave(viewer);
    } catch (error) {
      deps.log.warn(`WebSocket message processing error: ${errorMessage(error)}`);
    } finally {
      open.delete(viewer);
    }
  }

  return {
    open() {
      const viewer: Viewer = { id: deps.newId(), channelId: undefined, joinTime: undefined };
      open.add(viewer);
      return viewer;
    },
    receive(viewer, text) {
      return enqueue(viewer, () => processMessage(viewer, text));
    },
    close(viewer) {
      return enqueue(viewer, () => processClose(viewer));
    },
    count(channelId) {
      return counts.get(channelId) ?? 0;
    },
    channels() {
      return counts;
    },
    viewers() {
      return open;
    },
    async idle() {
      // Events queued while waiting extend the chains, so look again until nothing new is pending.
      for (;;) {
        const pending = new Set(queues.values());
        await Promise.all(pending);
        if ([...queues.values()].every((tail) => pending.has(tail))) return;
      }
    },
  };
}
