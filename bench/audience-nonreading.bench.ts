// Memory of the audience server under connections that never read: 1,000 loopback connections,
// each sending 3 joins a second (within its rate) to channel ids of 255 characters seen nowhere
// else, and reading nothing, for 39 s; one watcher reads and measures join-to-count latency.
// Side by side in the same run with a bare `ws` server that counts the same way and sends every
// changed count with `ws.send` to the same connections (no bound on what it owes them), in both
// fan-outs, the sides alternating. Reports peak resident memory (VmHWM) and the watcher's
// latency, with the ratios to the bare server, and the load average.
//
// BENCH_NONREADING_SERVER_ROOT runs the audience server of another checkout (to measure an
// older version beside this one); BENCH_NONREADING_CONNECTIONS and BENCH_NONREADING_MS change
// the size and length.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { databaseEnv, startLocalDatabase, temporaryDatabaseDir } from '../scripts/local-db';
import { freePort } from '../tests/support/free-port';
import { percentile, stopChild, waitForPort } from './processes';

const CONNECTIONS = Number(process.env.BENCH_NONREADING_CONNECTIONS ?? 1000);
const RUN_MS = Number(process.env.BENCH_NONREADING_MS ?? 39_000);
const ROUNDS = Number(process.env.BENCH_NONREADING_ROUNDS ?? 1);
/** A server past this much memory is stopped there, for the machine's sake. */
const STOP_MB = Number(process.env.BENCH_NONREADING_STOP_MB ?? 3000);
const root = resolve(import.meta.dirname, '..');
const serverRoot = resolve(process.env.BENCH_NONREADING_SERVER_ROOT ?? root);

// ------------------------------------------------------------------ the bare baseline server

function runBareServer(port: number, fanout: string): void {
  const wss = new WebSocketServer({ port, host: '127.0.0.1', maxPayload: 4096 });
  const counts = new Map<string, number>();
  const watching = new Map<WebSocket, string>();
  const send = (channelId: string, mover: WebSocket) => {
    const n = counts.get(channelId) ?? 0;
    if (n === 0) counts.delete(channelId);
    const text = JSON.stringify({ type: 'viewerCount', channelId, count: n });
    for (const client of wss.clients) {
      if (client.readyState !== WebSocket.OPEN) continue;
      if (fanout === 'all' || client === mover || watching.get(client) === channelId) {
        client.send(text);
      }
    }
  };
  wss.on('connection', (socket) => {
    const leave = () => {
      const left = watching.get(socket);
      if (left === undefined) return;
      watching.delete(socket);
      counts.set(left, Math.max(0, (counts.get(left) ?? 0) - 1));
      send(left, socket);
    };
    socket.on('message', (data) => {
      try {
        const message = JSON.parse(String(data)) as { type?: unknown; channelId?: unknown };
        if (message.type !== 'join' || typeof message.channelId !== 'string') return;
        leave();
        watching.set(socket, message.channelId);
        counts.set(message.channelId, (counts.get(message.channelId) ?? 0) + 1);
        send(message.channelId, socket);
      } catch {
        // ignored, as the audience server does
      }
    });
    socket.on('close', leave);
  });
}

// ------------------------------------------------------------------ the driver

interface Measured {
  peakMb: number;
  latencies: number[];
  cut: number;
  /** Set when the server passed STOP_MB: the seconds it took. */
  stoppedAt: number | undefined;
}

function peakRss(pid: number): number {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kb ? Number(kb[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

async function measure(child: ChildProcess, port: number): Promise<Measured> {
  await waitForPort(port, child);
  const url = `ws://127.0.0.1:${port}/`;
  const open = (): Promise<WebSocket> =>
    new Promise((done, fail) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      socket.once('open', () => done(socket));
      socket.once('error', fail);
    });
  const watcher = await open();
  const latencies: number[] = [];
  let sentAt = 0;
  watcher.on('message', (data) => {
    const message = JSON.parse(String(data)) as { channelId: string };
    if (message.channelId.startsWith('watch-') && sentAt > 0) {
      latencies.push(performance.now() - sentAt);
      sentAt = 0;
    }
  });
  const silent: WebSocket[] = [];
  for (let i = 0; i < CONNECTIONS; i += 50) {
    silent.push(...(await Promise.all(Array.from({ length: 50 }, open))));
  }
  let cut = 0;
  for (const s of silent) {
    s.pause();
    s.on('error', () => undefined);
    s.once('close', () => (cut += 1));
  }
  let n = 0;
  const sending = setInterval(() => {
    for (const s of silent) {
      if (s.readyState !== WebSocket.OPEN) continue;
      n += 1;
      s.send(
        JSON.stringify({
          type: 'join',
          channelId: `${String(n).padStart(8, '0')}${'x'.repeat(247)}`,
        }),
      );
    }
  }, 333);
  let w = 0;
  const watching = setInterval(() => {
    if (sentAt > 0) return;
    w += 1;
    sentAt = performance.now();
    watcher.send(JSON.stringify({ type: 'join', channelId: `watch-${w % 2}` }));
  }, 500);
  const started = Date.now();
  let stoppedAt: number | undefined;
  while (Date.now() - started < RUN_MS) {
    await new Promise((r) => setTimeout(r, 250));
    if (peakRss(child.pid ?? 0) > STOP_MB) {
      stoppedAt = (Date.now() - started) / 1000;
      break;
    }
  }
  clearInterval(sending);
  clearInterval(watching);
  const peakMb = peakRss(child.pid ?? 0);
  for (const s of [watcher, ...silent]) s.terminate();
  return { peakMb, latencies, cut, stoppedAt };
}

async function main(): Promise<void> {
  const startedAll = Date.now();
  const dir = temporaryDatabaseDir('zizeru-bench-nonreading-db');
  const db = await startLocalDatabase({ dir, port: await freePort() });
  try {
    console.log(
      `${CONNECTIONS} connections that never read, 3 joins/s each to unique 255-character ids, ${RUN_MS / 1000} s; server from ${serverRoot}`,
    );
    console.log(
      'fan-out | server          | peak MB | watcher median ms | p99 ms | cut off | note',
    );
    for (const fanout of ['all', 'channel']) {
      const results: Record<string, Measured[]> = { audience: [], bare: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        // The sides alternate from round to round.
        const sides = round % 2 === 0 ? ['audience', 'bare'] : ['bare', 'audience'];
        for (const side of sides) {
          const port = await freePort();
          const child =
            side === 'audience'
              ? spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
                  cwd: serverRoot,
                  stdio: ['ignore', 'ignore', 'ignore'],
                  env: {
                    ...process.env,
                    ...databaseEnv(db.app),
                    STATIC_ROOT: dir,
                    PORT: String(port),
                    AUDIENCE_FANOUT: fanout,
                    AUDIENCE_JOURNAL: resolve(dir, `journal-${fanout}-${round}.ndjson`),
                  },
                })
              : spawn(
                  process.execPath,
                  [
                    '--import',
                    'tsx',
                    resolve(import.meta.dirname, 'audience-nonreading.bench.ts'),
                    '--bare',
                    String(port),
                    fanout,
                  ],
                  { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
                );
          try {
            const r = await measure(child, port);
            results[side].push(r);
            console.log(
              `${fanout.padEnd(7)} | ${side.padEnd(15)} | ${r.peakMb.toFixed(0).padStart(7)} | ${percentile(r.latencies, 50).toFixed(1).padStart(17)} | ${percentile(r.latencies, 99).toFixed(1).padStart(6)} | ${String(r.cut).padStart(7)} | ${r.stoppedAt === undefined ? '' : `stopped past ${STOP_MB} MB after ${r.stoppedAt.toFixed(1)} s`}`,
            );
          } finally {
            child.kill('SIGKILL');
            await stopChild(child);
          }
        }
      }
      const ratios = results.audience.map((a, i) => a.peakMb / results.bare[i].peakMb);
      const spread =
        ratios.length > 1
          ? ` (spread ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`
          : '';
      console.log(
        `${fanout.padEnd(7)} | peak memory audience / bare: ${percentile(ratios, 50).toFixed(2)}${spread}`,
      );
    }
    console.log(
      `load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}; ${((Date.now() - startedAll) / 1000).toFixed(0)} s in all`,
    );
  } finally {
    await db.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Last, so that every declaration above is initialised before it runs.
if (process.argv[2] === '--bare') {
  runBareServer(Number(process.argv[3]), process.argv[4]);
} else {
  await main();
}
