// Wrong settings, given to the real programs: each ends with one line on the standard error that
// names the setting, its value (never a secret's) and what is expected, exit status 1, and no
// stack trace anywhere.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { freePort } from '../tests/support/free-port';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = resolve(ROOT, 'node_modules/tsx/dist/cli.mjs');
const VITE = resolve(ROOT, 'node_modules/vite/bin/vite.js');
const cwd = mkdtempSync(join(tmpdir(), 'zizeru-settings-'));

/** This process's environment without any setting of the product, so each case sets its own. */
const clean = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) =>
      !/^(?:CONTENT_|DB_|AUDIENCE_|ZIZERU_|PORT$|STATIC_ROOT$|METRICS_TOKEN$|E2E_PORT_BASE$|BENCH_LIMIT_MS$|EPG_URL$|PROXY_URL$)/.test(
        name,
      ),
  ),
);

function run(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...clean, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // a case that did start is stopped, and then fails on its exit status
    const timer = setTimeout(() => child.kill('SIGKILL'), 40_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
  });
}

const content = [TSX, 'content-service/main.ts'].map((a) =>
  a.endsWith('.ts') ? resolve(ROOT, a) : a,
);
const audience = [TSX, resolve(ROOT, 'server/main.ts')];
const start = [TSX, resolve(ROOT, 'scripts/start.ts')];

let busy: Server;
let busyPort = 0;
let closedPort = 0;
beforeAll(async () => {
  busyPort = await freePort();
  closedPort = await freePort();
  busy = createServer();
  await new Promise<void>((done) => busy.listen(busyPort, '127.0.0.1', () => done()));
});
afterAll(() => {
  busy.close();
  rmSync(cwd, { recursive: true, force: true });
});

/** The run's PostgreSQL server, with a password it refuses. */
function wrongPassword(): string {
  const url = new URL(inject('postgres').url);
  url.password = 'not-the-password';
  return url.href;
}

interface Case {
  program: string;
  args: () => string[];
  /** settings given, read once the ports and the database are known */
  env: () => Record<string, string>;
  /** all in the one line */
  said: () => string[];
  /** none in what it writes */
  unsaid?: string[];
}

/** A case, named by the settings it gives. */
function wrong(
  program: string,
  args: () => string[],
  env: () => Record<string, string>,
  said: () => string[],
  unsaid: string[] = [],
): Case & { name: string } {
  const named = String(env)
    .replace(/^\(\) => \(\{/, '')
    .replace(/\}\)$/, '')
    .split(/\s/)
    .filter((word) => word !== '')
    .join(' ');
  return { program, args, env, said, unsaid, name: named };
}

const CASES: (Case & { name: string })[] = [
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_PORT: '70000' }),
    () => ['CONTENT_PORT', '"70000"', 'a port number (1 to 65535)'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_DB: 'postgres://nowhere' }),
    () => ['CONTENT_DB postgres://nowhere', 'no such host'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_DB: wrongPassword() }),
    () => ['CONTENT_DB postgres://', ':***@', 'refused the user or password'],
    ['not-the-password'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_DB: 'mysql://db/content' }),
    () => ['CONTENT_DB', '"mysql://db/content"', 'postgres://user:password@host:port/database'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_PUBLIC_URL: 'tv.local:8081' }),
    () => ['CONTENT_PUBLIC_URL', '"tv.local:8081"', 'http:// or https://'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_HLS_DIR: '/nonexistent/hls' }),
    () => ['CONTENT_HLS_DIR', '"/nonexistent/hls"', 'an existing folder'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_LOG_REQUESTS: 'yes' }),
    () => ['CONTENT_LOG_REQUESTS', '"yes"', '"1" (on) or "0" (off)'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_CORS_ORIGINS: 'tv.example.com' }),
    () => ['CONTENT_CORS_ORIGINS', '"tv.example.com"', 'origins such as https://tv.example.com'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_REDIS_URL: 'localhost:6379' }),
    () => ['CONTENT_REDIS_URL', '"localhost:6379"', 'redis://'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_CATALOGUE: '/nonexistent/catalogue.json' }),
    () => ['CONTENT_CATALOGUE', 'an existing file'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_HASH_QUEUE: '-1' }),
    () => ['CONTENT_HASH_QUEUE', '"-1"', 'a whole number, 0 or more'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_PLAYLISTS: 'ftp://lists.example/a.m3u' }),
    () => ['CONTENT_PLAYLISTS', '"ftp://lists.example/a.m3u"', 'http(s) addresses'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ METRICS_TOKEN: 'two words' }),
    () => ['METRICS_TOKEN', 'one word'],
    ['two words'],
  ),
  wrong(
    'content service',
    () => content,
    () => ({ CONTENT_DB: ':memory:', CONTENT_HOST: '127.0.0.1', CONTENT_PORT: String(busyPort) }),
    () => [`CONTENT_PORT=${busyPort}`, 'already listens'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ PORT: 'eighty' }),
    () => ['PORT', '"eighty"', 'a port number'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ ZIZERU_CONTENT_URL: 'content.local:8081' }),
    () => ['ZIZERU_CONTENT_URL', '"content.local:8081"', 'http:// or https://'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ ZIZERU_AUDIENCE_URL: 'http://tv.local' }),
    () => ['ZIZERU_AUDIENCE_URL', '"http://tv.local"', 'ws:// or wss://'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ CONTENT_PORT: 'abc' }),
    () => ['CONTENT_PORT', '"abc"'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ DB_TIMEOUT_MS: '0' }),
    () => ['DB_TIMEOUT_MS', '"0"', 'a whole number above 0'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ DB_HOST: 'db host' }),
    () => ['DB_HOST', '"db host"', 'a host name or an IP address'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ AUDIENCE_FANOUT: 'some' }),
    () => ['AUDIENCE_FANOUT', '"some"', '"all" or "channel"'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ AUDIENCE_HISTORY_RETENTION_DAYS: 'a year' }),
    () => ['AUDIENCE_HISTORY_RETENTION_DAYS', '"a year"', 'a whole number, 0 or more'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ AUDIENCE_REDIS_URL: 'redis://127.0.0.1:1', AUDIENCE_REDIS_TIMEOUT_MS: '6000' }),
    () => ['AUDIENCE_REDIS_TIMEOUT_MS', '"6000"', 'at most a third of AUDIENCE_REDIS_EXPIRY_MS'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ AUDIENCE_ALLOWED_ORIGINS: 'tv.example.com' }),
    () => ['AUDIENCE_ALLOWED_ORIGINS', '"tv.example.com"'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ PORT: '0', AUDIENCE_REDIS_URL: `redis://:pw@127.0.0.1:${closedPort}` }),
    () => ['AUDIENCE_REDIS_URL', `Redis at 127.0.0.1:${closedPort}: `],
    [':pw@'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ PORT: String(busyPort) }),
    () => [`PORT=${busyPort}`, 'already listens'],
  ),
  wrong(
    'audience server',
    () => audience,
    () => ({ DB_USER: 'u', DB_PASSWORD: 'p', AUDIENCE_JOURNAL: '/etc/hostname/journal.ndjson' }),
    () => ['AUDIENCE_JOURNAL=/etc/hostname/journal.ndjson', '/etc/hostname is not a folder'],
  ),
  wrong(
    'browser tests',
    () => [
      resolve(ROOT, 'node_modules/@playwright/test/cli.js'),
      'test',
      '--list',
      '--config',
      resolve(ROOT, 'playwright.config.ts'),
    ],
    () => ({ CHROMIUM_PATH: '/nonexistent/chromium' }),
    () => ['CHROMIUM_PATH', '"/nonexistent/chromium"'],
  ),
  wrong(
    'npm start',
    () => start,
    () => ({ ZIZERU_LOCAL_DB_PORT: 'abc' }),
    () => ['ZIZERU_LOCAL_DB_PORT', '"abc"', 'a port number'],
  ),
  wrong(
    'npm start',
    () => start,
    () => ({ ZIZERU_CONTENT_URL: 'ftp://content.local' }),
    () => ['ZIZERU_CONTENT_URL', '"ftp://content.local"'],
  ),
  wrong(
    'npm start',
    () => start,
    () => ({ ZIZERU_PREPARE_NEIGHBOURS: 'maybe' }),
    () => ['ZIZERU_PREPARE_NEIGHBOURS', '"maybe"'],
  ),
  wrong(
    'npm start',
    () => start,
    () => ({ CONTENT_PORT: '70000' }),
    () => ['CONTENT_PORT', '"70000"'],
  ),
  wrong(
    'npm test',
    () => [TSX, resolve(ROOT, 'scripts/test.ts')],
    () => ({ E2E_PORT_BASE: 'abc' }),
    () => ['E2E_PORT_BASE', '"abc"', 'a port number'],
  ),
  wrong(
    'npm run bench',
    () => [TSX, resolve(ROOT, 'bench/run.ts')],
    () => ({ BENCH_LIMIT_MS: 'abc' }),
    () => ['BENCH_LIMIT_MS', '"abc"', 'a whole number above 0'],
  ),
  wrong(
    'npm run build',
    () => [
      VITE,
      'build',
      '--config',
      resolve(ROOT, 'vite.config.ts'),
      '--outDir',
      join(cwd, 'never'),
    ],
    () => ({ EPG_URL: 'feed.xml' }),
    () => ['EPG_URL', '"feed.xml"'],
  ),
  wrong(
    'npm run copy-accounts',
    () => [
      TSX,
      resolve(ROOT, 'content-service/copy-accounts.ts'),
      join(cwd, 'none.sqlite'),
      join(cwd, 'to.sqlite'),
    ],
    () => ({}),
    () => ['none.sqlite', 'does not exist'],
  ),
];

describe('a wrong setting ends the start with one line', () => {
  it.for(CASES)(
    '$program with $name',
    { concurrent: true, timeout: 60_000 },
    async ({ args, env, said, unsaid = [] }) => {
      const { code, stdout, stderr } = await run(args(), env());
      const lines = stderr.split('\n').filter((line) => line.trim() !== '');
      expect(lines, stderr).toHaveLength(1);
      for (const text of said()) expect(lines[0]).toContain(text);
      for (const text of unsaid) expect(`${stdout}${stderr}`).not.toContain(text);
      expect(`${stdout}${stderr}`).not.toMatch(/^[ \t]+at /m);
      expect(code).toBe(1);
    },
  );
});
