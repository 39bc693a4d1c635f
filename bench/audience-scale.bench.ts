// The audience server beyond one process: 10,000 and 30,000 loopback connections over three
// processes sharing counts through Redis (fan-out to the channel's watchers), beside one process
// in the default fan-out to all, in the same run, each writing its history to a throwaway
// MariaDB. A third set-up, three processes with Redis but the fan-out to all, tells the two
// settings' shares apart. Reports events per second and join-to-count latency (median, 99th
// percentile), with the ratios to the one process.
//
// Every connection watches one of 200 channels. 1,200 of them (spread over three load
// generators, each a process of its own) switch channels about every 600 ms, below the joins
// a connection may make at once, so every switch counts; the rest only receive. An event is
// one switch whose new channel's count came back to the switcher.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { WebSocket } from 'ws';
import { databaseEnv, startLocalDatabase, temporaryDatabaseDir } from '../scripts/local-db';
import { freePort } from '../tests/support/free-port';
import { percentile, stopChild, waitForPort } from './processes';
import { startRedis } from '../tests/support/redis';

const SIZES = (process.env.BENCH_SCALE_SIZES ?? '10000,30000').split(',').map(Number);
/** Set-ups to run, by name (all of them by default). */
const ONLY = process.env.BENCH_SCALE_ONLY?.split(',');
const RUN_MS = Number(process.env.BENCH_SCALE_RUN_MS ?? 10000);
const CHANNELS = 200;
const GENERATORS = 3;
const ACTIVE_PER_GENERATOR = 400;
const SWITCH_MS = [400, 800] as const;
const root = resolve(import.meta.dirname, '..');

// ------------------------------------------------------------------ the load generator process

interface Setup {
  ports: number[];
  /** Connections of this generator, and the index of its first one among all. */
  count: number;
  offset: number;
}

type ToGenerator = { cmd: 'connect'; setup: Setup } | { cmd: 'run'; ms: number } | { cmd: 'close' };
type FromGenerator =
  | { kind: 'connected'; failed: Record<string, number> }
  | { kind: 'result'; latencies: number[]; messages: number }
  | { kind: 'closed' };

function generator(): void {
  const send = (message: FromGenerator) => process.send?.(message);
  interface Client {
    socket: WebSocket;
    channel: string;
    pending: { channel: string; sentAt: number } | undefined;
  }
  let clients: Client[] = [];
  let latencies: number[] = [];
  let messages = 0;
  const join = (client: Client, channel: string) => {
    client.channel = channel;
    client.pending = { channel, sentAt: performance.now() };
    client.socket.send(JSON.stringify({ type: 'join', channelId: channel }));
  };
  process.on('message', (raw: ToGenerator) => {
    if (raw.cmd === 'connect') {
      const { ports, count, offset } = raw.setup;
      const failed: Record<string, number> = {};
      const opened = Array.from({ length: count }, (_, i) => {
        const n = offset + i;
        const socket = new WebSocket(`ws://127.0.0.1:${ports[n % ports.length]}/`, {
          perMessageDeflate: false,
        });
        const client: Client = { socket, channel: String(n % CHANNELS), pending: undefined };
        const active = i < ACTIVE_PER_GENERATOR;
        socket.on('message', (data) => {
          messages += 1;
          // Only the switchers read what the counts say; the others just take them in.
          if (!active || !client.pending) return;
          const message = JSON.parse(String(data)) as { channelId: string };
          if (message.channelId === client.pending.channel) {
            latencies.push(performance.now() - client.pending.sentAt);
            client.pending = undefined;
          }
        });
        return new Promise<Client | undefined>((done) => {
          socket.once('open', () => {
            socket.send(JSON.stringify({ type: 'join', channelId: client.channel }));
            done(client);
          });
          socket.once('error', (error) => {
            failed[error.message] = (failed[error.message] ?? 0) + 1;
            done(undefined);
          });
        });
      });
      void Promise.all(opened).then((list) => {
        clients = list.filter((c): c is Client => c !== undefined);
        // Let the first joins and their counts settle before anything is measured.
        setTimeout(() => send({ kind: 'connected', failed }), 2000);
      });
    } else if (raw.cmd === 'run') {
      latencies = [];
      messages = 0;
      const until = performance.now() + raw.ms;
      const timers: ReturnType<typeof setTimeout>[] = [];
      for (const client of clients.slice(0, ACTIVE_PER_GENERATOR)) {
        const next = () => {
          if (performance.now() >= until) return;
          let channel = String(Math.floor(Math.random() * CHANNELS));
          if (channel === client.channel) channel = String((Number(channel) + 1) % CHANNELS);
          join(client, channel);
          const [low, high] = SWITCH_MS;
          timers.push(setTimeout(next, low + Math.random() * (high - low)));
        };
        timers.push(setTimeout(next, Math.random() * SWITCH_MS[1]));
      }
      // The last switches get a second for their counts to come back.
      setTimeout(() => {
        for (const t of timers) clearTimeout(t);
        send({ kind: 'result', latencies, messages });
      }, raw.ms + 1000);
    } else {
      for (const client of clients) client.socket.terminate();
      clients = [];
      setTimeout(() => send({ kind: 'closed' }), 500);
    }
  });
}

// ------------------------------------------------------------------ the driver

interface Generator {
  child: ChildProcess;
  ask(message: ToGenerator): Promise<FromGenerator>;
}

function startGenerator(): Generator {
  const child = fork(resolve(import.meta.dirname, 'audience-scale.bench.ts'), ['--generator'], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    child,
    ask: (message) =>
      new Promise((done) => {
        child.once('message', (answer: FromGenerator) => done(answer));
        child.send(message);
      }),
  };
}

interface Config {
  name: string;
  processes: number;
  env: Record<string, string>;
}

interface Measured {
  events: number;
  seconds: number;
  latencies: number[];
  messages: number;
}

/** The hard open-files limit of a process here, which Node raises its own soft limit to. */
function openFilesLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const hard = line?.trim().split(/\s+/)[4];
  return hard === undefined || hard === 'unlimited' ? Infinity : Number(hard);
}

async function main(): Promise<void> {
  const startedAll = Date.now();
  const dir = temporaryDatabaseDir('zizeru-bench-scale-db');
  const db = await startLocalDatabase({ dir, port: await freePort() });
  const redis = await startRedis();
  const generators = Array.from({ length: GENERATORS }, startGenerator);
  const servers: ChildProcess[] = [];
  const cleanUp = async () => {
    await Promise.all([...servers, ...generators.map((g) => g.child)].map(stopChild));
    await redis.stop();
    await db.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanUp().finally(() => process.exit(1)));
  }
  const baseEnv = {
    ...databaseEnv(db.app),
    STATIC_ROOT: dir,
  };
  const configs: Config[] = [
    { name: '1 x all', processes: 1, env: {} },
    { name: '3 x channel + Redis', processes: 3, env: { AUDIENCE_FANOUT: 'channel' } },
    { name: '3 x all + Redis', processes: 3, env: { AUDIENCE_FANOUT: 'all' } },
  ];
  const limit = openFilesLimit();

  async function measure(config: Config, size: number, round: number): Promise<Measured> {
    const ports: number[] = [];
    const started: ChildProcess[] = [];
    for (let i = 0; i < config.processes; i += 1) {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          ...baseEnv,
          ...config.env,
          ...(config.processes > 1
            ? { AUDIENCE_REDIS_URL: redis.url, AUDIENCE_REDIS_PREFIX: `bench:${round}:` }
            : {}),
          PORT: String(port),
          // Each process keeps a journal of its own.
          AUDIENCE_JOURNAL: resolve(dir, `journal-${round}-${i}.ndjson`),
        },
      });
      servers.push(child);
      started.push(child);
      ports.push(port);
    }
    try {
      await Promise.all(ports.map((port, i) => waitForPort(port, started[i])));
      const share = Math.ceil(size / GENERATORS);
      const connected = await Promise.all(
        generators.map((g, i) =>
          g.ask({
            cmd: 'connect',
            setup: { ports, count: Math.min(share, size - i * share), offset: i * share },
          }),
        ),
      );
      const failed: Record<string, number> = {};
      for (const answer of connected) {
        if (answer.kind !== 'connected') continue;
        for (const [why, n] of Object.entries(answer.failed)) failed[why] = (failed[why] ?? 0) + n;
      }
      if (Object.keys(failed).length > 0) {
        console.log(`  (connections that failed to open: ${JSON.stringify(failed)})`);
      }
      const results = await Promise.all(generators.map((g) => g.ask({ cmd: 'run', ms: RUN_MS })));
      await Promise.all(generators.map((g) => g.ask({ cmd: 'close' })));
      const latencies = results.flatMap((r) => (r.kind === 'result' ? r.latencies : []));
      const messages = results.reduce((n, r) => n + (r.kind === 'result' ? r.messages : 0), 0);
      return { events: latencies.length, seconds: RUN_MS / 1000, latencies, messages };
    } finally {
      await Promise.all(started.map(stopChild));
    }
  }

  try {
    console.log(
      'connections | set-up              | events/s | median ms | p99 ms | messages/s | samples',
    );
    let round = 0;
    for (const size of SIZES) {
      const results = new Map<string, Measured>();
      for (const config of configs) {
        round += 1;
        if (ONLY && !ONLY.includes(config.name)) continue;
        // Each server process holds its share of the connections, plus a few files of its own.
        if (size / config.processes + 200 > limit) {
          console.log(
            `${String(size).padStart(11)} | ${config.name.padEnd(19)} | not run: one process here may hold at most ${limit} open files`,
          );
          continue;
        }
        const r = await measure(config, size, round);
        results.set(config.name, r);
        console.log(
          `${String(size).padStart(11)} | ${config.name.padEnd(19)} | ${(r.events / r.seconds).toFixed(0).padStart(8)} | ${percentile(r.latencies, 50).toFixed(2).padStart(9)} | ${percentile(r.latencies, 99).toFixed(2).padStart(6)} | ${Math.round(
            r.messages / r.seconds,
          )
            .toString()
            .padStart(10)} | ${r.latencies.length}`,
        );
      }
      const base = results.get(configs[0].name);
      for (const config of configs.slice(1)) {
        const r = results.get(config.name);
        if (!base || !r) continue;
        console.log(
          `${String(size).padStart(11)} | ratio ${config.name} / ${configs[0].name}: events/s ${(r.events / base.events).toFixed(2)}, median latency ${(percentile(r.latencies, 50) / percentile(base.latencies, 50)).toFixed(2)}, p99 latency ${(percentile(r.latencies, 99) / percentile(base.latencies, 99)).toFixed(2)}, messages/s ${(r.messages / base.messages).toFixed(2)}`,
        );
      }
      if (!base) {
        const [, scaled, allShared] = configs.map((c) => results.get(c.name));
        if (scaled && allShared) {
          console.log(
            `${String(size).padStart(11)} | ratio ${configs[1].name} / ${configs[2].name}: events/s ${(scaled.events / allShared.events).toFixed(2)}, median latency ${(percentile(scaled.latencies, 50) / percentile(allShared.latencies, 50)).toFixed(2)}, p99 latency ${(percentile(scaled.latencies, 99) / percentile(allShared.latencies, 99)).toFixed(2)}`,
          );
        }
      }
    }
    console.log(`audience scale bench: ${((Date.now() - startedAll) / 1000).toFixed(1)} s in all`);
  } finally {
    await cleanUp();
  }
}

// Last, so that every declaration above is initialised before it runs.
if (process.argv[2] === '--generator') {
  generator();
} else {
  await main();
}
