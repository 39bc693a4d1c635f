// The content service beyond one machine, side by side in one run: one instance on its SQLite file
// (the default) against two and four instances on one PostgreSQL server with their limits in one
// Redis, the load spread over the instances in turn as a reverse proxy would. Measures sign-ins,
// profile lists and programme reads per second and prints each as a ratio to the SQLite instance.
//
// Both engines keep their durability (SQLite in WAL mode as shipped, PostgreSQL with fsync), the
// password hash is the shipped one (scrypt at OWASP's parameters, two at a time per instance), and
// the per-address limits are raised, since every request comes from 127.0.0.1.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgres } from '../tests/support/postgres';
import { startRedis } from '../tests/support/redis';
import { spawnContentService } from '../tests/support/content-process';
import { freePort } from '../tests/support/free-port';

const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 8);
const CONCURRENCY = Number(process.env.BENCH_SCALE_CONCURRENCY ?? 32);
const ACCOUNTS = 8;

const children: ChildProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
async function cleanUp() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  for (const step of cleanups.reverse()) await step();
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(1)));
}

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });

function send(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      `${base}${path}`,
      {
        method,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

async function startInstance(env: Record<string, string>): Promise<string> {
  const { origin: base, child } = await spawnContentService(
    await freePort(),
    {
      CONTENT_AUTH_ATTEMPTS_PER_MINUTE: '100000000',
      CONTENT_BEATS_PER_MINUTE: '100000000',
      // every sign-in waits its turn rather than being told to come back
      CONTENT_HASH_QUEUE: '100000',
      ...env,
    },
    120_000,
  );
  children.push(child);
  return base;
}

/** Requests per second that succeed (2xx), `CONCURRENCY` at a time, spread over the instances. */
async function rate(
  bases: string[],
  next: (i: number) => { method: string; path: string; body?: unknown; token?: string },
): Promise<number> {
  let ok = 0;
  let failed = 0;
  let n = 0;
  const until = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const i = n++;
        const r = next(i);
        const answer = await send(bases[i % bases.length], r.method, r.path, r.body, r.token);
        if (answer.status >= 200 && answer.status < 300) ok++;
        else failed++;
      }
    }),
  );
  if (failed > 0) console.warn(`    (${failed} requests failed)`);
  return ok / ((performance.now() - started) / 1000);
}

interface Figures {
  signIn: number;
  profiles: number;
  programmes: number;
}

async function measure(name: string, bases: string[]): Promise<Figures> {
  const accounts = Array.from({ length: ACCOUNTS }, (_, i) => ({
    name: `Viewer ${i}`,
    email: `viewer${i}@bench.test`,
    password: 'correct horse battery',
  }));
  const tokens: string[] = [];
  for (const [i, account] of accounts.entries()) {
    const r = await send(bases[i % bases.length], 'POST', '/api/auth/register', account);
    if (r.status !== 201) throw new Error(`registration answered ${r.status}: ${r.text}`);
    tokens.push(JSON.parse(r.text).data.access_token);
  }
  const channels = (
    JSON.parse((await send(bases[0], 'GET', '/api/channels')).text).data as {
      id: number;
    }[]
  ).map((c) => c.id);
  const figures: Figures = {
    signIn: await rate(bases, (i) => ({
      method: 'POST',
      path: '/api/auth/login',
      body: { email: accounts[i % ACCOUNTS].email, password: accounts[i % ACCOUNTS].password },
    })),
    profiles: await rate(bases, (i) => ({
      method: 'GET',
      path: '/api/profiles',
      token: tokens[i % ACCOUNTS],
    })),
    programmes: await rate(bases, (i) => ({
      method: 'GET',
      path: `/api/epg/${channels[i % channels.length]}`,
    })),
  };
  console.log(
    `  ${name.padEnd(28)} sign-in ${figures.signIn.toFixed(1).padStart(7)}/s   profile list ${figures.profiles.toFixed(0).padStart(6)}/s   programmes ${figures.programmes.toFixed(0).padStart(6)}/s`,
  );
  return figures;
}

async function main() {
  console.log(
    `Content service, ${CONCURRENCY} requests at a time for ${SECONDS} s each, spread over the instances`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'zizeru-scale-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const sqlite = await measure('1 instance, SQLite', [
    await startInstance({ CONTENT_DB: join(dir, 'content.sqlite') }),
  ]);
  for (const child of children.splice(0)) child.kill('SIGTERM');

  const [postgres, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()]);
  cleanups.push(
    () => postgres.stop(),
    () => redis.stop(),
  );
  const results: [number, Figures][] = [];
  for (const count of [2, 4]) {
    // a database of its own for each size, so that each starts from empty tables
    const db = new URL(postgres.url);
    db.pathname = `/scale${count}`;
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE scale${count}`);
    await admin.end();
    const env = { CONTENT_DB: db.href, CONTENT_REDIS_URL: redis.url };
    // the first one creates the tables and imports; the others start beside it
    const bases = [await startInstance(env)];
    bases.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startInstance(env)))));
    results.push([count, await measure(`${count} instances, PostgreSQL`, bases)]);
    for (const child of children.splice(0)) child.kill('SIGTERM');
  }
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  for (const [count, f] of results) {
    console.log(
      `  ratio ${count} instances on PostgreSQL / 1 on SQLite: sign-in ${ratio(f.signIn, sqlite.signIn)}, profile list ${ratio(f.profiles, sqlite.profiles)}, programmes ${ratio(f.programmes, sqlite.programmes)}`,
    );
  }
}

main().then(
  async () => {
    await cleanUp();
    agent.destroy();
    process.exit(0);
  },
  async (error: unknown) => {
    console.error(error);
    await cleanUp();
    process.exit(1);
  },
);
