// The operator's routes of both servers: /healthz (the process answers), /readyz (its database
// and Redis answer) and /metrics (Prometheus text format through prom-client, behind a bearer
// token when METRICS_TOKEN is set).
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Registry } from 'prom-client';
import { oneLine } from './main';

/** One dependency's check: resolves when it answers, fails with the reason when it does not. */
export type ReadinessCheck = () => Promise<unknown>;

export interface OpsRoutesOptions {
  registry: Registry;
  /** the dependencies /readyz asks, by name ("database", "redis") */
  checks: Record<string, ReadinessCheck>;
  /** required as `Authorization: Bearer {token}` for /metrics when set */
  metricsToken?: string;
  /** longest one check may take before it counts as failed */
  checkTimeoutMs?: number;
}

/** A registry with the process's own series (CPU, memory, event loop, handles). */
export function createRegistry(): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  return registry;
}

function within(check: ReadinessCheck, ms: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    Promise.resolve().then(check),
    new Promise((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function sameToken(given: string, wanted: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function registerOpsRoutes(app: FastifyInstance, options: OpsRoutesOptions): void {
  const timeoutMs = options.checkTimeoutMs ?? 2000;
  // Answers of the last second are shared, so that a flood of /readyz does not become a flood
  // of database queries.
  let last: { at: number; answer: Promise<{ ready: boolean; checks: Record<string, string> }> } = {
    at: -Infinity,
    answer: Promise.resolve({ ready: true, checks: {} }),
  };

  async function readiness(): Promise<{ ready: boolean; checks: Record<string, string> }> {
    const entries = Object.entries(options.checks);
    const results = await Promise.all(
      entries.map(([name, check]) =>
        within(check, timeoutMs).then(
          () => [name, 'ok'] as const,
          (error: unknown) => [name, oneLine(error)] as const,
        ),
      ),
    );
    return {
      ready: results.every(([, result]) => result === 'ok'),
      checks: Object.fromEntries(results),
    };
  }

  app.get('/healthz', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });

  app.get('/readyz', async (_request, reply) => {
    const now = Date.now();
    if (now - last.at >= 1000) last = { at: now, answer: readiness() };
    const { ready, checks } = await last.answer;
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'unavailable', checks });
  });

  app.get('/metrics', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = options.metricsToken;
    if (token) {
      const header = request.headers.authorization ?? '';
      const given = /^Bearer (\S+)$/i.exec(header)?.[1] ?? '';
      if (!sameToken(given, token)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .type('text/plain')
          .send('A bearer token is required.');
      }
    }
    return reply
      .header('cache-control', 'no-store')
      .type(options.registry.contentType)
      .send(await options.registry.metrics());
  });
}
