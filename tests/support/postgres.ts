// A throwaway PostgreSQL server for tests and benchmarks: Debian's postgresql binaries, a data
// folder of its own under the temporary directory, a free loopback port, a random password, and
// durability turned off (nothing here outlives the run). PostgreSQL refuses to run as root, so
// under root it runs as the `postgres` user that Debian's package makes.
//
// Tests share one server per run (tests/support/postgres-global-setup.ts) and make a database of
// their own per test file with `createTestPostgres`.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { freePort } from './free-port';

export interface RunningPostgres {
  /** postgres://user:password@127.0.0.1:port/postgres, an administrator of the server */
  url: string;
  stop(): Promise<void>;
}

/** The folder of initdb and postgres: on PATH, or Debian's newest /usr/lib/postgresql/N/bin. */
function binaries(): string {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return join(onPath, '..');
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error("PostgreSQL was not found: install Debian's postgresql package");
  }
  return join(root, versions[0], 'bin');
}

/** The user to run as: ourselves, or `postgres` when we are root. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) =>
    Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0) {
    throw new Error('PostgreSQL cannot run as root and there is no postgres user to run it as');
  }
  return { uid, gid };
}

export interface PostgresOptions {
  /** keep PostgreSQL's durability (fsync at each commit), as a production server would; tests
   * leave it off, benchmarks that compare engines turn it on */
  durable?: boolean;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<RunningPostgres> {
  const bin = binaries();
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'zizeru-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(passwordFile, user.uid, user.gid);
  }
  chmodSync(dir, 0o700);
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  const init = spawnSync(
    join(bin, 'initdb'),
    [
      '-D',
      data,
      '-U',
      'zizeru',
      '--pwfile',
      passwordFile,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ],
    { encoding: 'utf8', ...asUser },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  }
  const port = await freePort();
  const child = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=200',
      ...(options.durable
        ? []
        : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], ...asUser },
  );
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `postgres://zizeru:${password}@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // "fast" shutdown: open sessions are ended, nothing waits for clients
      child.kill('SIGINT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  for (const until = Date.now() + 30_000; ;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`postgres exited with ${child.exitCode}:\n${output}`);
    }
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return { url, stop };
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() > until) {
        await stop();
        throw new Error(`postgres did not answer within 30 s:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { url: string };
  }
}

export interface TestPostgres {
  /** the address of a database of its own */
  url: string;
  /** empties every table but the record of schema steps, and starts ids at 1 again */
  empty(): Promise<void>;
  drop(): Promise<void>;
}

/** A new, empty database on the run's server, for one test file. */
export async function createTestPostgres(): Promise<TestPostgres> {
  const admin = inject('postgres').url;
  const name = `t_${randomBytes(6).toString('hex')}`;
  const run = async <T extends pg.QueryResultRow>(sql: string, on = admin) => {
    const client = new pg.Client({ connectionString: on });
    await client.connect();
    try {
      return (await client.query<T>(sql)).rows;
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async empty() {
      const tables = await run<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_migrations'",
        url.href,
      );
      if (tables.length === 0) return;
      await run(
        `TRUNCATE ${tables.map((t) => `"${t.name}"`).join(', ')} RESTART IDENTITY CASCADE`,
        url.href,
      );
    },
    // WITH (FORCE) ends what a failed test left connected
    async drop() {
      await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
