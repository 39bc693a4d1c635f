// WebSocket side of the audience server: one `ws` server on the HTTP server, any path. It turns
// socket events into audience events, broadcasts counts to every open connection, and drops
// connections that stopped answering pings or stopped reading.
import type { Server } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Audience, ViewerCountMessage, Viewer } from './audience';
import type { Log } from './log';

export interface LinkOptions {
  server: Server;
  log: Log;
  /** Largest frame accepted; a join is a few dozen bytes. */
  maxPayload: number;
  /** Period of the ping/pong check; a connection that missed one ping is terminated. */
  heartbeatMs: number;
  /** A connection whose unsent data passes this is terminated. */
  maxBufferedBytes: number;
}

export interface Link {
  /** Sends a count to every connection open at this moment. */
  broadcast(message: ViewerCountMessage): void;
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
  viewer: Viewer;
  alive: boolean;
  /** Set once the audience has been told of the close. */
  closed: boolean;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function createLink(options: LinkOptions): Link {
  const { log } = options;
  // The peers map is the one list of connections; ws need not keep a second one.
  const wss = new WebSocketServer({
    server: options.server,
    maxPayload: options.maxPayload,
    clientTracking: false,
  });
  const peers = new Map<WebSocket, Peer>();
  let audience: Audience | undefined;
  let stopping = false;

  wss.on('error', (error) => log.error(`WebSocket server error: ${error.message}`));

  wss.on('connection', (socket) => {
    if (!audience || stopping) {
      socket.close(1001, 'going away');
      return;
    }
    const bound = audience;
    const peer: Peer = { viewer: bound.open(), alive: true, closed: false };
    peers.set(socket, peer);
    socket.on('pong', () => {
      peer.alive = true;
    });
    socket.on('message', (data) => {
      if (stopping) return;
      void bound.receive(peer.viewer, rawText(data));
    });
    // An oversized frame or a protocol fault: ws closes the connection right after this.
    socket.on('error', (error) => log.warn(`WebSocket connection error: ${error.message}`));
    socket.on('close', () => {
      peers.delete(socket);
      if (peer.closed) return;
      peer.closed = true;
      void bound.close(peer.viewer);
    });
  });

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
    broadcast(message) {
      const text = JSON.stringify(message);
      for (const socket of peers.keys()) {
        if (socket.readyState !== WebSocket.OPEN) continue;
        if (socket.bufferedAmount > options.maxBufferedBytes) {
          log.warn('WebSocket client dropped: it stopped reading');
          socket.terminate();
          continue;
        }
        socket.send(text);
      }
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
