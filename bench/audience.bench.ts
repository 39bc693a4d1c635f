// Audience server under load, beside a bare `ws` server in the same run. 1,000, 5,000 and
// 10,000 loopback connections switch channels at a steady rate; each server sends the same
// "viewerCount" messages (the bare one keeps the counts in a map and does nothing else; the
// audience server also writes every join and leave to a throwaway MariaDB). Reports events per
// second and join-to-broadcast latency (median, 99th percentile) with the ratios to the bare
// server.
//
// The rate is set so that every size sends about the same number of messages per second in all
// (each switch is broadcast twice to every connection), which keeps the load generator, one
// process, from becoming the thing measured.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { databaseEnv, startLocalDatabase, temporaryDatabaseDir } from '../scripts/local-db';
import { freePort } from '../tests/support/free-port';
import { percentile, stopChild, waitForPort } from './processes';

const SIZES = (process.env.BENCH_AUDIENCE_SIZES ?? '1000,5000,10000').split(',').map(Number);
const RUN_MS = Number(process.env.BENCH_AUDIENCE_RUN_MS ?? 8000);
/** Messages per second that all connections together receive. */
const FANOUT_PER_SECOND = Number(process.env.BENCH_AUDIENCE_FANOUT ?? 40000);
const CHANNELS = 100;
/** Connections that switch channels; after its first join each one moves between channels. */
const ACTIVE = 10;
const root = resolve(import.meta.dirname, '..');

// ------------------------------------------------------------------ the bare baseline server

function runBareServer(port: number): void {
  const wss = new WebSocketServer({ port, host: '127.0.0.1', maxPayload: 4096 });
  const counts = new Map<string, number>();
  const send = (channelId: string) => {
    const text = JSON.stringify({
      type: 'viewerCount',
      channelId,
      count: counts.get(channelId) ?? 0,
    });
    for (const client of wss.clients) if (client.readyState === WebSocket.OPEN) client.send(text);
  };
  wss.on('connection', (socket) => {
    let current: string | undefined;
    const leave = () => {
      if (current === undefined) return;
      const left = current;
      counts.set(left, Math.max(0, (counts.get(left) ?? 0) - 1));
      current = undefined;
      send(left);
    };
    socket.on('message', (data) => {
      try {
        const message = JSON.parse(String(data)) as { type?: unknown; channelId?: unknown };
        if (message.type !== 'join' || typeof message.channelId !== 'string' || !message.channelId)
          return;
        leave();
        current = message.channelId;
        counts.set(current, (counts.get(current) ?? 0) + 1);
        send(current);
      } catch {
        // ignored, as the audience server does
      }
    });
    socket.on('close', leave);
  });
  wss.on('listening', () => console.log('bare server ready'));
}

// ------------------------------------------------------------------ the load generator

interface Client {
  socket: WebSocket;
  channel: string | undefined;
  /** the channel of the join in flight and when it was sent */
  pending: { channel: string; sentAt: number } | undefined;
}

interface Result {
  events: number;
  seconds: number;
  latencies: number[];
  messages: number;
}

async function connectAll(port: number, count: number): Promise<Client[]> {
  const clients: Client[] = [];
  let received = 0;
  for (let start = 0; start < count; start += 500) {
    const batch = Array.from({ length: Math.min(500, count - start) }, () => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
      const client: Client = { socket, channel: undefined, pending: undefined };
      socket.on('message', (data) => {
        received += 1;
        const pending = client.pending;
        if (!pending) return;
        const message = JSON.parse(String(data)) as { channelId: string };
        if (message.channelId === pending.channel) {
          latencies.push(performance.now() - pending.sentAt);
          client.pending = undefined;
        }
      });
      return new Promise<Client>((done, fail) => {
        socket.once('open', () => done(client));
        socket.once('error', fail);
      });
    });
    clients.push(...(await Promise.all(batch)));
  }
  counters.set(clients, () => received);
  return clients;
}

let latencies: number[] = [];
const counters = new WeakMap<Client[], () => number>();

async function drive(clients: Client[]): Promise<Result> {
  // Warm-up: the switching viewers join a first channel, so every measured join is a move.
  for (const [i, client] of clients.slice(0, ACTIVE).entries()) {
    client.channel = String(i);
    client.pending = { channel: client.channel, sentAt: performance.now() };
    client.socket.send(JSON.stringify({ type: 'join', channelId: client.channel }));
    const until = performance.now() + 10000;
    while (client.pending) {
      if (performance.now() > until) throw new Error('no count came back for a warm-up join');
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  latencies = [];
  const perSecond = Math.max(1, FANOUT_PER_SECOND / (2 * clients.length));
  const intervalMs = 1000 / perSecond;
  const receivedBefore = counters.get(clients)!();
  const started = performance.now();
  let sent = 0;
  let next = 0;
  while (performance.now() - started < RUN_MS) {
    const due = Math.floor((performance.now() - started) / intervalMs) + 1;
    for (; sent < due; sent += 1) {
      // A small set of viewers switches; the rest watch nothing and only receive the counts.
      const client = clients[next++ % Math.min(ACTIVE, clients.length)];
      let channel = String(Math.floor(Math.random() * CHANNELS));
      if (channel === client.channel) channel = String((Number(channel) + 1) % CHANNELS);
      client.channel = channel;
      client.pending = { channel, sentAt: performance.now() };
      client.socket.send(JSON.stringify({ type: 'join', channelId: channel }));
    }
    await new Promise((r) => setTimeout(r, Math.max(1, intervalMs / 2)));
  }
  // Let the last broadcasts arrive.
  const settleUntil = performance.now() + 3000;
  while (clients.some((c) => c.pending) && performance.now() < settleUntil) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const seconds = (performance.now() - started) / 1000;
  return {
    events: latencies.length,
    seconds: Math.min(seconds, RUN_MS / 1000 + 3),
    latencies: latencies.slice(),
    messages: counters.get(clients)!() - receivedBefore,
  };
}

async function closeAll(clients: Client[]): Promise<void> {
  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((done) => {
          if (c.socket.readyState === WebSocket.CLOSED) return done();
          c.socket.once('close', () => done());
          c.socket.close();
        }),
    ),
  );
  // The servers send a leave for every close; give them a moment before the next size.
  await new Promise((r) => setTimeout(r, 1000));
}

async function main(): Promise<void> {
  const startedAll = Date.now();
  const dir = temporaryDatabaseDir('zizeru-bench-db');
  const db = await startLocalDatabase({ dir, port: await freePort() });
  const audiencePort = await freePort();
  const barePort = await freePort();
  // One node process each (tsx as a loader), so that SIGTERM reaches the server itself.
  const audience = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(audiencePort),
      ...databaseEnv(db.app),
      STATIC_ROOT: dir,
    },
  });
  const bare = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/audience.bench.ts', '--bare-server', String(barePort)],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const cleanUp = async () => {
    await Promise.all([stopChild(audience), stopChild(bare)]);
    await db.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  // Stopped from outside (Ctrl-C, the runner's time limit): the servers and the database go too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanUp().finally(() => process.exit(1)));
  }
  try {
    await Promise.all([waitForPort(audiencePort, audience), waitForPort(barePort, bare)]);
    console.log(`connections | server   | events/s | median ms | p99 ms | messages/s | samples`);
    for (const size of SIZES) {
      const results: Record<'audience' | 'bare', Result> = {} as Record<
        'audience' | 'bare',
        Result
      >;
      for (const [name, port] of [
        ['bare', barePort],
        ['audience', audiencePort],
      ] as const) {
        const clients = await connectAll(port, size);
        results[name] = await drive(clients);
        await closeAll(clients);
        const r = results[name];
        console.log(
          `${String(size).padStart(11)} | ${name.padEnd(8)} | ${(r.events / r.seconds).toFixed(1).padStart(8)} | ${percentile(r.latencies, 50).toFixed(2).padStart(9)} | ${percentile(r.latencies, 99).toFixed(2).padStart(6)} | ${Math.round(
            r.messages / r.seconds,
          )
            .toString()
            .padStart(10)} | ${r.latencies.length}`,
        );
      }
      const a = results.audience;
      const b = results.bare;
      console.log(
        `${String(size).padStart(11)} | ratio audience/bare: events/s ${(a.events / a.seconds / (b.events / b.seconds)).toFixed(2)}, median latency ${(percentile(a.latencies, 50) / percentile(b.latencies, 50)).toFixed(2)}, p99 latency ${(percentile(a.latencies, 99) / percentile(b.latencies, 99)).toFixed(2)}`,
      );
    }
    console.log(`audience bench: ${((Date.now() - startedAll) / 1000).toFixed(1)} s in all`);
  } finally {
    await cleanUp();
  }
}

// Last, so that every declaration above is initialised before it runs.
if (process.argv[2] === '--bare-server') {
  runBareServer(Number(process.argv[3]));
} else {
  await main();
}
