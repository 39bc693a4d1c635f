// A video segment's time during a storm of sign-ins, as a ratio to its time at rest, on the
// content service as shipped (password hashes queued, two at a time) and, side by side in the same
// run, on the same service with the queue opened wide (every sign-in hashes at once, as before the
// queue). Each sign-in costs a scrypt hash at OWASP's parameters on Node's thread pool, the pool
// that also reads every segment from disk.
//
// The storm: 20 client addresses (127.0.0.2 and up, each within its per-address limit) send 10
// sign-ins each at once, while one viewer fetches a segment after another. Reports the median and
// the slowest segment at rest and during the storm, their ratios (each to the same figure at rest),
// and what became of the sign-ins.
import { request, Agent } from 'node:http';
import { spawnContentService } from '../tests/support/content-process';
import { freePort } from '../tests/support/free-port';

const ADDRESSES = Number(process.env.BENCH_STORM_ADDRESSES ?? 20);
const PER_ADDRESS = Number(process.env.BENCH_STORM_SIGNINS ?? 10);
const WARM_UP = 50;
const REST_SAMPLES = 100;
const SEGMENT = '/hls/zizeru-one/seg-003.ts';

interface Answer {
  status: number;
  ms: number;
}

const viewer = new Agent({ keepAlive: true, maxSockets: 1 });

function send(
  base: string,
  path: string,
  options: { method?: string; body?: unknown; localAddress?: string; agent?: Agent } = {},
): Promise<Answer> {
  const started = performance.now();
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((done, fail) => {
    const req = request(
      `${base}${path}`,
      {
        method: options.method ?? 'GET',
        localAddress: options.localAddress,
        agent: options.agent ?? false,
        headers: body ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
};
const median = (values: number[]) => quantile(values, 0.5);

async function measure(name: string, env: Record<string, string>) {
  const { origin: base, child } = await spawnContentService(
    await freePort(),
    { CONTENT_DB: ':memory:', ...env },
    120_000,
  );
  try {
    const account = { email: 'storm@example.test', password: 'correct horse battery' };
    const reg = await send(base, '/api/auth/register', {
      method: 'POST',
      body: { name: 'Storm', ...account },
    });
    if (reg.status !== 201) throw new Error(`registration answered ${reg.status}`);

    for (let i = 0; i < WARM_UP; i++) await send(base, SEGMENT, { agent: viewer });
    const rest: number[] = [];
    for (let i = 0; i < REST_SAMPLES; i++)
      rest.push((await send(base, SEGMENT, { agent: viewer })).ms);

    const signins: Promise<Answer>[] = [];
    for (let a = 0; a < ADDRESSES; a++) {
      for (let i = 0; i < PER_ADDRESS; i++) {
        signins.push(
          send(base, '/api/auth/login', {
            method: 'POST',
            body: account,
            localAddress: `127.0.0.${2 + a}`,
          }),
        );
      }
    }
    let over = false;
    const answers = Promise.all(signins).finally(() => (over = true));
    const storm: number[] = [];
    while (!over) storm.push((await send(base, SEGMENT, { agent: viewer })).ms);
    const done = await answers;
    const count = (status: number) => done.filter((a) => a.status === status).length;
    const slowestSignin = Math.max(...done.map((a) => a.ms));
    return {
      name,
      rest: { median: median(rest), p95: quantile(rest, 0.95), max: Math.max(...rest) },
      storm: {
        median: median(storm),
        p95: quantile(storm, 0.95),
        max: Math.max(...storm),
        samples: storm.length,
      },
      signins: { ok: count(200), busy: count(503), limited: count(429), slowestSignin },
    };
  } finally {
    child.kill('SIGTERM');
  }
}

const results = [
  await measure('queued (2 hashes at a time)', {}),
  await measure('no queue (every hash at once)', {
    CONTENT_HASH_CONCURRENCY: '100000',
    CONTENT_HASH_QUEUE: '0',
  }),
];
viewer.destroy();

const f = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;
console.log(
  `Segment ${SEGMENT} during ${ADDRESSES} addresses x ${PER_ADDRESS} sign-ins (scrypt N=2^17, r=8)`,
);
for (const r of results) {
  console.log(`  ${r.name}`);
  console.log(
    `    at rest        median ${f(r.rest.median)}  95th ${f(r.rest.p95)}  slowest ${f(r.rest.max)}`,
  );
  console.log(
    `    during storm   median ${f(r.storm.median)}  95th ${f(r.storm.p95)}  slowest ${f(r.storm.max)}  (${r.storm.samples} segments)`,
  );
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  console.log(
    `    ratio storm / rest: median ${ratio(r.storm.median, r.rest.median)}, 95th ${ratio(r.storm.p95, r.rest.p95)}, slowest ${ratio(r.storm.max, r.rest.max)}`,
  );
  console.log(
    `    sign-ins: ${r.signins.ok} signed in, ${r.signins.busy} told to retry (503), ${r.signins.limited} over the address limit (429); slowest answer ${f(r.signins.slowestSignin)}`,
  );
}
const [queued, open] = results;
console.log(
  `  slowest segment during the storm, no queue / queued: ${(open.storm.max / queued.storm.max).toFixed(0)}x`,
);
