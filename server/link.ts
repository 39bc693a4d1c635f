// WebSocket side of the audience server: one `ws` server on the HTTP server, any path. It turns
// socket events into audience events and sends the changed counts; it bounds every connection
// (origin, message rate, frame size, unread output, a ping/pong heartbeat, warnings per second).
//
// Counts changed during one event-loop tick go out together at its end (under a storm, of a few
// ticks): each channel's latest count is framed once, and each connection gets its
// frames in one write, so a storm of joins costs one write per connection per batch rather than
// one per join. A connection that reads
// slower than counts change is not sent more while its earlier write waits: it gets the latest
// count of every channel it missed once it has read. What a connection may be owed is bounded,
// in bytes waiting to be sent and in channel ids: one that owes more is cut and counted as gone.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import * as wsModule from 'ws';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { readAudienceMessage } from '../contracts/audience';
import {
  countMessage,
  fullBucket,
  takeToken,
  type Audience,
  type Bucket,
  type Viewer,
} from './audience';
import { createLogThrottle } from '../ops/throttle';
import type { Log } from './log';
import { normalOrigin } from './settings';

/** Who gets a changed count: every connection, or those it concerns (watchers and the mover). */
export type Fanout = 'all' | 'channel';

export interface RateLimit {
  /** Messages a connection may send at once. */
  burst: number;
  /** Messages a connection may send per second, on average. */
  perSecond: number;
}

export const defaultRateLimit: RateLimit = { burst: 200, perSecond: 20 };

/** What one connection that does not read may be owed before it is cut. */
export interface OwedLimit {
  /** Bytes waiting to be sent to it (ws's `bufferedAmount`). */
  bytes: number;
  /** Distinct channels whose latest count it is owed while its socket is full. */
  ids: number;
}

export const defaultOwedLimit: OwedLimit = { bytes: 1024 * 1024, ids: 1000 };

/** Close code and reason of a join refused because the channels held reached their cap. */
export const channelLimitClose = { code: 1013, reason: 'channel limit reached' } as const;

export interface LinkOptions {
  server: Server;
  log: Log;
  /** Largest frame accepted; a join is a few dozen bytes. */
  maxPayload: number;
  /** Period of the ping/pong check; a connection that missed one ping is terminated. */
  heartbeatMs: number;
  /** Origins a browser may connect from (lower case, no trailing slash); undefined allows any. */
  allowedOrigins: string[] | undefined;
  rateLimit: RateLimit;
  owedLimit?: OwedLimit;
  /** How long an evicted connection has to read its close frame before it is cut (10 s). */
  evictGraceMs?: number;
  fanout: Fanout;
  now(): number;
  /** told of every message read and every count sent, for the metrics */
  traffic?: { received(): void; sent(n: number): void };
}

export interface Link {
  /**
   * The count of `channelId` changed, through `viewer` when it was a viewer of this process.
   * The channel's count then goes out at the end of the tick.
   */
  changed(channelId: string, viewer?: Viewer): void;
  /** Starts handing connections to the audience. */
  bind(audience: Audience): void;
  /** Number of open connections. */
  size(): number;
  /**
   * Stops accepting, closes every connection with "going away" and returns the records of the
   * connections that were open, for their leaves to be recorded. Connections that do not finish
   * the closing handshake within `graceMs` are terminated.
   */
  shutdown(graceMs: number): Viewer[];
}

interface Peer {
  socket: WebSocket;
  /** The TCP socket under it, which takes the prepared frames. */
  raw: Duplex;
  viewer: Viewer;
  alive: boolean;
  /** Set once the audience has been told of the close. */
  closed: boolean;
  bucket: Bucket;
  warnedAt: number;
  /** Warnings not logged since the last one that was. */
  silenced: number;
  /** Set while a write waits to drain: the channels whose latest count it is owed. */
  owed: Set<string> | undefined;
}

interface FrameOptions {
  fin: boolean;
  rsv1: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
}
// ws exports its frame builder, though its type declarations leave it out.
const { Sender } = wsModule as unknown as {
  Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] };
};
const textFrame: FrameOptions = { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: false };

/** One unmasked text frame, as a server sends it. */
export function frameText(text: string): Buffer {
  const parts = Sender.frame(Buffer.from(text), textFrame);
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function countOf(items: Iterable<unknown>): number {
  if (Array.isArray(items)) return items.length;
  if (items instanceof Set) return items.size;
  let n = 0;
  for (const _item of items) n++;
  return n;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

const warnIntervalMs = 1000;
/** A flush that took this long makes the next one wait as long. */
const slowFlushMs = 20;

export function createLink(options: LinkOptions): Link {
  const { log, now, rateLimit } = options;
  const owedLimit = options.owedLimit ?? defaultOwedLimit;
  const evictGraceMs = options.evictGraceMs ?? 10000;
  const messageRate = { burst: rateLimit.burst, refill: rateLimit.perSecond, everyMs: 1000 };
  // The peers map is the one list of connections; ws need not keep a second one.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload,
    clientTracking: false,
  });
  const peers = new Map<WebSocket, Peer>();
  const refusedOrigins = createLogThrottle();
  const byViewer = new Map<Viewer, Peer>();
  let audience: Audience | undefined;
  let stopping = false;
  /** Channels changed this tick, each with the peers whose own join or leave changed it. */
  const pending = new Map<string, Set<Peer>>();
  let flushScheduled: ReturnType<typeof setImmediate> | undefined;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  /** The earliest time of the next flush. */
  let nextFlushAt = -Infinity;

  /**
   * Flushes at the end of this tick, but after a flush that took long (thousands of connections
   * told of many channels) waits as long as it took: sending then takes at most half the loop, a
   * storm of joins costs a few writes per connection a second (each with the latest counts), and
   * the loop keeps time for new connections. Otherwise it answers at the end of every tick.
   */
  function scheduleFlush(): void {
    if (flushScheduled || flushTimer) return;
    const wait = nextFlushAt - performance.now();
    if (wait <= 0) flushScheduled = setImmediate(flush);
    else {
      flushTimer = setTimeout(() => {
        flushTimer = undefined;
        flush();
      }, wait);
    }
  }

  wss.on('error', (error) => log.error(`WebSocket server error: ${error.message}`));

  /** A warning about one connection: at most one a second, with a count of those left out. */
  function warn(peer: Peer, message: string): void {
    const at = now();
    if (at - peer.warnedAt < warnIntervalMs) {
      peer.silenced += 1;
      return;
    }
    const left = peer.silenced > 0 ? ` (${peer.silenced} more from this connection left out)` : '';
    peer.warnedAt = at;
    peer.silenced = 0;
    log.warn(`${message}${left}`);
  }

  function closePeer(peer: Peer): void {
    peers.delete(peer.socket);
    byViewer.delete(peer.viewer);
    if (peer.silenced > 0) {
      log.warn(`${peer.silenced} more warnings from a closed connection left out`);
      peer.silenced = 0;
    }
    if (peer.closed) return;
    peer.closed = true;
    audience?.close(peer.viewer);
  }

  /** Ends a connection that broke a bound (close code 1008 by default); its leave counts at once. */
  function evict(peer: Peer, reason: string, code = 1008, flooding = true): void {
    if (peer.closed) return;
    warn(peer, `WebSocket client closed: ${reason}`);
    peer.closed = true;
    audience?.close(peer.viewer);
    peer.socket.close(code, reason);
    // Nothing more is read from a flooder, so its flood costs no more memory while the close
    // frame waits for a sender too busy to read it.
    if (flooding) peer.socket.pause();
    setTimeout(() => peer.socket.terminate(), evictGraceMs).unref();
  }

  /**
   * Cuts a connection that owes more than it may: it does not read, so a close frame would wait
   * behind what it already owes; the socket goes at once, with its buffers.
   */
  function cut(peer: Peer, why: string): void {
    if (peer.closed) return;
    warn(peer, `WebSocket client cut off: ${why}`);
    peer.closed = true;
    peer.owed = undefined;
    audience?.close(peer.viewer);
    peer.socket.terminate();
  }

  function onConnection(socket: WebSocket, raw: Duplex, address: string, bound: Audience): void {
    const peer: Peer = {
      socket,
      raw,
      viewer: bound.open(address),
      alive: true,
      closed: false,
      bucket: fullBucket(messageRate, now()),
      warnedAt: -Infinity,
      silenced: 0,
      owed: undefined,
    };
    peers.set(socket, peer);
    byViewer.set(peer.viewer, peer);
    socket.on('pong', () => {
      peer.alive = true;
    });
    socket.on('message', (data) => {
      options.traffic?.received();
      if (stopping || peer.closed) return;
      if (!takeToken(peer.bucket, messageRate, now())) {
        evict(peer, 'message rate exceeded');
        return;
      }
      // Only a well-formed join has an effect; anything else that is JSON is left alone.
      const reading = readAudienceMessage(rawText(data));
      if (reading.kind === 'invalid') {
        warn(peer, `WebSocket message processing error: ${reading.error}`);
      } else if (reading.kind === 'message' && reading.message.type === 'join') {
        if (bound.join(peer.viewer, reading.message.channelId) === 'too many channels') {
          evict(peer, channelLimitClose.reason, channelLimitClose.code, false);
        }
      }
    });
    // An oversized frame or a protocol fault: ws closes the connection right after this.
    socket.on('error', (error) => warn(peer, `WebSocket connection error: ${error.message}`));
    socket.on('close', () => closePeer(peer));
  }

  options.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const bound = audience;
    if (!bound || stopping) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    // Browsers always name the page's origin; other clients can claim any, so none is required.
    const header = request.headers.origin;
    const origin = header === undefined ? undefined : normalOrigin(header);
    if (
      options.allowedOrigins &&
      origin !== undefined &&
      !options.allowedOrigins.includes(origin)
    ) {
      refusedOrigins.note(origin, (times) =>
        log.warn(
          `Refused a WebSocket connection from the page origin ${JSON.stringify(origin.slice(0, 200))}: it is not in AUDIENCE_ALLOWED_ORIGINS${times > 1 ? ` (${times} since the last report)` : ''}`,
        ),
      );
      refuse(socket, 403, 'Forbidden');
      return;
    }
    const address = request.socket.remoteAddress ?? '';
    wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws, socket, address, bound));
  });

  /** Writes frames for `channels`, or, while an earlier write waits, owes their counts. */
  function write(peer: Peer, data: Buffer, channels: Iterable<string>): void {
    if (peer.socket.readyState !== WebSocket.OPEN || peer.closed) return;
    if (peer.owed) {
      for (const channelId of channels) peer.owed.add(channelId);
      if (peer.owed.size > owedLimit.ids) {
        cut(peer, `it owes the counts of more than ${owedLimit.ids} channels (not reading)`);
      }
      return;
    }
    options.traffic?.sent(countOf(channels));
    if (!peer.raw.write(data)) {
      if (peer.socket.bufferedAmount > owedLimit.bytes) {
        cut(peer, `more than ${owedLimit.bytes} bytes wait to be sent to it (not reading)`);
        return;
      }
      peer.owed = new Set();
      peer.raw.once('drain', () => catchUp(peer));
    }
  }

  /** The peer has read what waited: it gets the latest count of every channel it was owed. */
  function catchUp(peer: Peer): void {
    const owed = peer.owed;
    peer.owed = undefined;
    const bound = audience;
    if (!owed || owed.size === 0 || !bound) return;
    const frames = [...owed].map((channelId) =>
      frameText(countMessage(channelId, bound.count(channelId))),
    );
    write(peer, frames.length === 1 ? frames[0] : Buffer.concat(frames), owed);
  }

  function flush(): void {
    const startedAt = performance.now();
    try {
      send();
    } finally {
      const endedAt = performance.now();
      const took = endedAt - startedAt;
      nextFlushAt = took >= slowFlushMs ? endedAt + took : -Infinity;
    }
  }

  function send(): void {
    flushScheduled = undefined;
    const bound = audience;
    if (!bound || pending.size === 0) return;
    const changes = [...pending];
    pending.clear();
    const frames = changes.map(([channelId]) =>
      frameText(countMessage(channelId, bound.count(channelId))),
    );
    const channels = changes.map(([channelId]) => channelId);
    if (options.fanout === 'all') {
      const data = frames.length === 1 ? frames[0] : Buffer.concat(frames);
      for (const peer of peers.values()) write(peer, data, channels);
      return;
    }
    // Each connection gets the counts of its own channel and of the channels it left or joined,
    // in the order the channels changed.
    const out = new Map<Peer, number[]>();
    const add = (peer: Peer, i: number) => {
      const list = out.get(peer);
      if (list) {
        if (list[list.length - 1] !== i) list.push(i);
      } else out.set(peer, [i]);
    };
    changes.forEach(([channelId, movers], i) => {
      for (const viewer of bound.watchers(channelId)) {
        const peer = byViewer.get(viewer);
        if (peer) add(peer, i);
      }
      for (const peer of movers) add(peer, i);
    });
    for (const [peer, list] of out) {
      const data = list.length === 1 ? frames[list[0]] : Buffer.concat(list.map((i) => frames[i]));
      write(
        peer,
        data,
        list.map((i) => channels[i]),
      );
    }
  }

  const heartbeat = setInterval(() => {
    for (const [socket, peer] of peers) {
      if (!peer.alive) {
        // A TV switched off at the wall never answers; its close then counts as a leave.
        socket.terminate();
        continue;
      }
      peer.alive = false;
      try {
        socket.ping();
      } catch {
        socket.terminate();
      }
    }
  }, options.heartbeatMs);
  heartbeat.unref();

  return {
    changed(channelId, viewer) {
      let movers = pending.get(channelId);
      if (!movers) pending.set(channelId, (movers = new Set()));
      const peer = viewer && byViewer.get(viewer);
      if (peer) movers.add(peer);
      scheduleFlush();
    },
    bind(value) {
      audience = value;
    },
    size() {
      return peers.size;
    },
    shutdown(graceMs) {
      stopping = true;
      clearInterval(heartbeat);
      if (flushScheduled) clearImmediate(flushScheduled);
      if (flushTimer) clearTimeout(flushTimer);
      pending.clear();
      wss.close();
      const open: Viewer[] = [];
      for (const [socket, peer] of peers) {
        if (!peer.closed) {
          peer.closed = true;
          open.push(peer.viewer);
        }
        socket.close(1001, 'going away');
      }
      const deadline = setTimeout(() => {
        for (const socket of peers.keys()) socket.terminate();
      }, graceMs);
      deadline.unref();
      return open;
    },
  };
}
