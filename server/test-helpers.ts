// Helpers for the server's own tests: a WebSocket client that keeps every message it receives,
// a log that keeps its lines, and settings for a server on a free port.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import type { ViewerCountMessage } from '../contracts/audience';
import type { Log } from './log';
import { loadSettings, type ServerSettings } from './settings';

export { databaseEnv } from '../scripts/local-db';

export interface RecordingLog extends Log {
  lines: { level: 'info' | 'warn' | 'error'; message: string }[];
  errors(): string[];
  warnings(): string[];
}

export function recordingLog(): RecordingLog {
  const lines: RecordingLog['lines'] = [];
  return {
    lines,
    info: (message) => lines.push({ level: 'info', message }),
    warn: (message) => lines.push({ level: 'warn', message }),
    error: (message) => lines.push({ level: 'error', message }),
    errors: () => lines.filter((l) => l.level === 'error').map((l) => l.message),
    warnings: () => lines.filter((l) => l.level === 'warn').map((l) => l.message),
  };
}

export interface TestClient {
  socket: WebSocket;
  messages: ViewerCountMessage[];
  join(channelId: string): void;
  sendText(text: string): void;
  /** Resolves once `count` messages in all have arrived. */
  received(count: number, timeoutMs?: number): Promise<ViewerCountMessage[]>;
  /** Resolves with every message so far once one satisfies `test`. */
  receivedUntil(
    test: (message: ViewerCountMessage) => boolean,
    timeoutMs?: number,
  ): Promise<ViewerCountMessage[]>;
  closed(): Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

/**
 * A client of the server at `url`. With `record: false` it neither parses nor keeps the counts
 * it is sent (its `messages` stay empty, so it cannot wait for them): one of many clients that
 * only join then costs the test none of that work.
 */
export async function connect(
  url: string,
  { record = true, ...options }: ClientOptions & { record?: boolean } = {},
): Promise<TestClient> {
  const socket = new WebSocket(url, options);
  const messages: ViewerCountMessage[] = [];
  const waiters: (() => void)[] = [];
  if (record) {
    socket.on('message', (data) => {
      messages.push(JSON.parse(String(data)) as ViewerCountMessage);
      for (const wake of waiters.splice(0)) wake();
    });
  }
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    messages,
    join: (channelId) => socket.send(JSON.stringify({ type: 'join', channelId })),
    sendText: (text) => socket.send(text),
    received(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              new Error(`got ${messages.length} of ${count} messages: ${JSON.stringify(messages)}`),
            ),
          timeoutMs,
        );
        const check = () => {
          if (messages.length >= count) {
            clearTimeout(timer);
            resolve(messages.slice(0, count));
          } else waiters.push(check);
        };
        check();
      });
    },
    receivedUntil(test, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no such message among ${JSON.stringify(messages)}`)),
          timeoutMs,
        );
        const check = () => {
          if (messages.some(test)) {
            clearTimeout(timer);
            resolve(messages.slice());
          } else waiters.push(check);
        };
        check();
      });
    },
    closed: () => closed,
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      socket.close();
      await closed;
    },
  };
}

/**
 * Resolves once `test` holds, asking again every 20 ms (a database read every 50 ms); fails
 * naming `what` after `ms`.
 */
export async function until(
  test: () => boolean | Promise<boolean>,
  what = 'the condition',
  ms = 10_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const result = test();
    if (typeof result === 'boolean' ? result : await result) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, typeof result === 'boolean' ? 20 : 50));
  }
}

/**
 * A static root with a start page and a few files, and a secret beside it that must not leak.
 * Made at the top of a test file; removed once the file's tests are done.
 */
export function staticFixture(): string {
  const parent = mkdtempSync(join(tmpdir(), 'zizeru-static-'));
  afterAll(() => rmSync(parent, { recursive: true, force: true }));
  const root = join(parent, 'client');
  const page = `<!doctype html><title>Zizeru TV</title>${'<p>start page</p>'.repeat(200)}`;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  writeFileSync(join(parent, 'secret.txt'), 'SECRET-OUTSIDE');
  mkdirp(root);
  mkdirp(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), page);
  writeFileSync(join(root, 'assets', 'app.js'), script);
  writeFileSync(join(root, '.env'), 'DB_PASSWORD=SECRET-DOTFILE');
  mkdirp(join(root, '.hidden'));
  writeFileSync(join(root, '.hidden', 'file.txt'), 'SECRET-HIDDEN');
  return root;
}

function mkdirp(dir: string): void {
  mkdirSync(dir, { recursive: true });
}

export function testSettings(
  staticRoot: string,
  db: Partial<ServerSettings['db']>,
  more: Partial<Omit<ServerSettings, 'db'>> = {},
): ServerSettings {
  // The server's own defaults (from an empty environment), on a free port, with a journal of
  // its own that goes when the test file is done.
  const defaults = loadSettings({});
  return {
    ...defaults,
    port: 0,
    staticRoot,
    db: { ...defaults.db, ...db },
    journalPath: temporaryJournal(),
    ...more,
  };
}

let journalDir: string | undefined;
let journals = 0;

/** A journal path of its own, in a temporary directory removed when the test process exits. */
export function temporaryJournal(): string {
  if (!journalDir) {
    const dir = mkdtempSync(join(tmpdir(), 'zizeru-journal-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    journalDir = dir;
  }
  journals += 1;
  return join(journalDir, `journal-${journals}.ndjson`);
}

/** The rows of a journal file, one `[event channel count watch]` text each, in order. */
export function journalRows(path: string): string[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .flatMap(
      (line) => (JSON.parse(line) as { rows: [string, string, number, string, number][] }).rows,
    )
    .map(([, channelId, count, event, watch]) => `${event} ${channelId} ${count} ${watch}`);
}

export const wsUrl = (port: number) => `ws://127.0.0.1:${port}/`;

export interface ServerProcess {
  port: number;
  pid: number;
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string;
  /** Peak resident memory of the process so far, in bytes (Linux). */
  peakRss(): number;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  kill(signal?: NodeJS.Signals): void;
}

const serverRoot = resolve(import.meta.dirname, '..');

/**
 * The audience server as its own process (`server/main.ts` under Node), as it runs deployed: for
 * signals, memory and sockets that the test process must not share.
 */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal ?? 'unknown')),
  );
  afterAll(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 30000);
    const look = () => {
      const found = /running on http:\/\/localhost:(\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        done(Number(found[1]));
      }
    };
    child.stdout.on('data', look);
    void exited.then(() => fail(new Error(`the server exited:\n${output}`)));
  });
  return {
    port,
    pid: child.pid ?? 0,
    output: () => output,
    peakRss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = /VmHWM:\s+(\d+) kB/.exec(status);
      return kb ? Number(kb[1]) * 1024 : NaN;
    },
    exited,
    kill: (signal = 'SIGTERM') => void child.kill(signal),
  };
}
