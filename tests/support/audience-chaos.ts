// Several audience-server processes on one real Redis and one real MariaDB, with simulated
// viewers zapping between channels, put through a Redis stall (SIGSTOP, then SIGCONT) and a
// process killed with SIGKILL. Each viewer keeps what it did (joined c, left c) and the latest
// count it was sent per channel, so the run can compare the counts with the truth and the
// history table with the viewers, row for row. Used by the chaos test (short stall) and the
// chaos benchmark (20 s stall).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import type { RunningRedis } from './redis';

export interface ChaosOptions {
  redis: RunningRedis;
  /** The audience servers' database settings, as their environment. */
  dbEnv: Record<string, string>;
  /** Every history row, in insertion order. */
  rows(): Promise<{ unique_user_id: string; channelId: string; event_type: string }[]>;
  processes: number;
  viewers: number;
  channels: number;
  stallMs: number;
  expiryMs: number;
  timeoutMs: number;
  /** Longest wait for a condition before the run fails. */
  waitMs?: number;
  log?(line: string): void;
}

export interface ChaosResult {
  /** From SIGCONT until every viewer was sent its channel's true count. */
  convergedMs: number;
  /** From the kill until every other viewer was sent its channel's true count. */
  killConvergedMs: number;
  /** Joins and leaves the viewers made, and history rows found. */
  events: number;
  rows: number;
  /** Viewers whose rows differ from what they did (none in a sound run). */
  mismatched: string[];
  /** Log lines of the processes about Redis. */
  redisLines: string[];
}

interface Viewer {
  socket: WebSocket;
  process: number;
  channel: string | undefined;
  connected: boolean;
  events: string[];
  latest: Map<string, number>;
}

interface ServerChild {
  child: ChildProcess;
  port: number;
  output: string;
  exited: Promise<void>;
}

const root = resolve(import.meta.dirname, '..', '..');

/** The messages of a server's log, whether its lines are JSON (piped) or plain text. */
function messages(output: string): string[] {
  return output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      try {
        const { msg } = JSON.parse(line) as { msg?: unknown };
        return typeof msg === 'string' ? msg : line;
      } catch {
        return line;
      }
    });
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startServer(env: Record<string, string>): Promise<ServerChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const server: ServerChild = {
    child,
    port: 0,
    output: '',
    exited: new Promise((done) => child.once('exit', () => done())),
  };
  const take = (chunk: Buffer) => (server.output += chunk.toString());
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  server.port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start:\n${server.output}`)), 30_000);
    const look = () => {
      const found = /running on http:\/\/localhost:(\d+)/.exec(server.output);
      if (found) {
        clearTimeout(timer);
        done(Number(found[1]));
      }
    };
    child.stdout?.on('data', look);
    void server.exited.then(() => fail(new Error(`exited:\n${server.output}`)));
  });
  return server;
}

async function openViewer(port: number, index: number): Promise<Viewer> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  const viewer: Viewer = {
    socket,
    process: index,
    channel: undefined,
    connected: true,
    events: [],
    latest: new Map(),
  };
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { channelId: string; count: number };
    viewer.latest.set(message.channelId, message.count);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (viewer.connected && viewer.channel !== undefined)
      viewer.events.push(`left ${viewer.channel}`);
    viewer.connected = false;
  });
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
  });
  return viewer;
}

export async function runChaos(options: ChaosOptions): Promise<ChaosResult> {
  const log = options.log ?? (() => undefined);
  const waitMs = options.waitMs ?? 30_000;
  const dir = mkdtempSync(join(tmpdir(), 'zizeru-chaos-'));
  const prefix = `chaos:${Date.now()}:`;
  const servers: ServerChild[] = [];
  const viewers: Viewer[] = [];
  const channelIds = Array.from({ length: options.channels }, (_, i) => `ch-${i}`);
  let zapping = false;
  const zappers: Promise<void>[] = [];

  const zapTo = (viewer: Viewer, channel: string) => {
    if (!viewer.connected) return;
    if (viewer.channel !== undefined) viewer.events.push(`left ${viewer.channel}`);
    viewer.channel = channel;
    viewer.events.push(`joined ${channel}`);
    viewer.socket.send(JSON.stringify({ type: 'join', channelId: channel }));
  };
  const truth = (channel: string) =>
    viewers.filter((v) => v.connected && v.channel === channel).length;
  /** True once every connected viewer was last sent its own channel's true count. */
  const agreed = () =>
    viewers.every(
      (v) =>
        !v.connected || v.channel === undefined || v.latest.get(v.channel) === truth(v.channel),
    );
  /** What differs from the truth, and what the processes said of Redis, for a failure. */
  const diagnosis = () => {
    const wrong = viewers
      .filter((v) => v.connected && v.channel !== undefined)
      .filter((v) => v.latest.get(v.channel as string) !== truth(v.channel as string))
      .slice(0, 5)
      .map(
        (v) =>
          `process ${v.process} ${v.channel}: ${v.latest.get(v.channel as string)} of ${truth(v.channel as string)}`,
      );
    const said = servers.flatMap((s, i) =>
      messages(s.output)
        .filter((line) => line.startsWith('Redis'))
        .map((line) => `process ${i}: ${line}`),
    );
    return `${wrong.join('; ')}\n${said.join('\n')}`;
  };
  const until = async (test: () => boolean | Promise<boolean>, what: string) => {
    const deadline = Date.now() + waitMs;
    while (!(await test())) {
      if (Date.now() > deadline) {
        throw new Error(`chaos run: timed out waiting for ${what}\n${diagnosis()}`);
      }
      await sleep(20);
    }
  };
  const events = () => viewers.reduce((n, v) => n + v.events.length, 0);

  /**
   * Each viewer zaps every 600 to 1,100 ms: well within the joins a connection may make at once,
   * even when a busy machine hands the server several of them together.
   */
  function startZapping(): void {
    zapping = true;
    for (const viewer of viewers) {
      zappers.push(
        (async () => {
          await sleep(Math.random() * 400);
          while (zapping && viewer.connected) {
            let next = channelIds[Math.floor(Math.random() * channelIds.length)];
            if (next === viewer.channel)
              next = channelIds[(channelIds.indexOf(next) + 1) % channelIds.length];
            zapTo(viewer, next);
            await sleep(600 + Math.random() * 500);
          }
        })(),
      );
    }
  }
  async function stopZapping(): Promise<void> {
    zapping = false;
    await Promise.all(zappers.splice(0));
  }

  try {
    for (let i = 0; i < options.processes; i += 1) {
      servers.push(
        await startServer({
          ...options.dbEnv,
          STATIC_ROOT: dir,
          AUDIENCE_JOURNAL: join(dir, `journal-${i}.ndjson`),
          AUDIENCE_REDIS_URL: options.redis.url,
          AUDIENCE_REDIS_PREFIX: prefix,
          AUDIENCE_REDIS_EXPIRY_MS: String(options.expiryMs),
          AUDIENCE_REDIS_TIMEOUT_MS: String(options.timeoutMs),
        }),
      );
    }
    for (let i = 0; i < options.viewers; i += 1) {
      const index = i % options.processes;
      viewers.push(await openViewer(servers[index].port, index));
    }
    viewers.forEach((v, i) => zapTo(v, channelIds[i % channelIds.length]));
    await until(agreed, 'the first counts');
    log(`${viewers.length} viewers on ${servers.length} processes`);

    startZapping();
    await sleep(2000);
    log(`Redis stalled for ${options.stallMs} ms while the viewers zap`);
    options.redis.pause();
    let resumedAt = 0;
    try {
      await sleep(Math.max(0, options.stallMs - 1000));
      // The viewers hold still for the stall's last second, so the truth is still when it ends.
      await stopZapping();
      await sleep(Math.min(1000, options.stallMs));
    } finally {
      options.redis.resume();
      resumedAt = Date.now();
    }
    await until(agreed, 'the true counts after the stall');
    const convergedMs = Date.now() - resumedAt;
    log(`every viewer had the true count ${convergedMs} ms after Redis came back`);

    startZapping();
    await sleep(2000);
    await stopZapping();
    // Every event so far is in the table before the kill: rows a process holds in memory for
    // the few milliseconds of an insert are lost with it.
    await until(async () => (await options.rows()).length === events(), 'the rows before the kill');
    const victim = servers[0];
    victim.child.kill('SIGKILL');
    await victim.exited;
    const killedAt = Date.now();
    await until(() => viewers.every((v) => v.process !== 0 || !v.connected), 'the cut viewers');
    await until(agreed, 'the true counts after the kill');
    const killConvergedMs = Date.now() - killedAt;
    log(`the killed process's viewers left the counts ${killConvergedMs} ms after the kill`);
    await until(async () => (await options.rows()).length === events(), "the killed viewers' rows");

    for (const viewer of viewers) if (viewer.connected) viewer.socket.close();
    await until(() => viewers.every((v) => !v.connected), 'the closes');
    for (const server of servers.slice(1)) server.child.kill('SIGTERM');
    await Promise.all(servers.slice(1).map((s) => s.exited));
    await sleep(200);

    // Row for row: each connection's rows, in order, against what one viewer did. The server
    // names connections by ids of its own, so the sequences are compared as a whole.
    const rows = await options.rows();
    const byUser = new Map<string, string[]>();
    for (const row of rows) {
      const list = byUser.get(row.unique_user_id) ?? [];
      list.push(`${row.event_type} ${row.channelId}`);
      byUser.set(row.unique_user_id, list);
    }
    const found = new Map<string, number>();
    for (const list of byUser.values()) {
      const key = list.join(', ');
      found.set(key, (found.get(key) ?? 0) + 1);
    }
    const mismatched: string[] = [];
    for (const viewer of viewers) {
      const key = viewer.events.join(', ');
      const n = found.get(key) ?? 0;
      if (n === 0) mismatched.push(key);
      else found.set(key, n - 1);
    }
    for (const [key, n] of found) for (let i = 0; i < n; i += 1) mismatched.push(`extra: ${key}`);
    const redisLines = servers
      .flatMap((s) => messages(s.output))
      .filter((line) => line.startsWith('Redis'));
    return {
      convergedMs,
      killConvergedMs,
      events: events(),
      rows: rows.length,
      mismatched,
      redisLines,
    };
  } finally {
    zapping = false;
    for (const viewer of viewers) viewer.socket.terminate();
    for (const server of servers) {
      if (server.child.exitCode === null && server.child.signalCode === null) {
        server.child.kill('SIGKILL');
      }
    }
    await Promise.all(servers.map((s) => s.exited));
    options.redis.resume();
    rmSync(dir, { recursive: true, force: true });
  }
}
