// The content service's series on /metrics: requests by route and status, each source's last
// import (time taken, channels or programmes, success, when it last succeeded) and the password
// hash queue. Imports report through `recordImport`, called once per source when it is done.
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, type Registry } from 'prom-client';
import { createRegistry } from '../ops/health';
import type { HashQueue } from './hash-queue';

/** How one source's import went. */
export interface ImportOutcome {
  /** how long it took */
  seconds: number;
  /** channels read (a playlist) */
  channels?: number;
  /** programmes stored (a guide) */
  programmes?: number;
  ok: boolean;
}

/** Called once per source when its import has finished, well or not. */
export type RecordImport = (source: string, outcome: ImportOutcome) => void;

export const ignoreImport: RecordImport = () => undefined;

/** A source as a label: an address without its password, query or fragment (where tokens sit). */
export function sourceLabel(source: string): string {
  if (!/^https?:\/\//i.test(source)) return source;
  try {
    const url = new URL(source);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return 'address';
  }
}

export interface ContentMetrics {
  registry: Registry;
  recordImport: RecordImport;
  /** counts every answer of `app` by its route (the pattern, not the address) and status */
  countRequests(app: FastifyInstance): void;
  watchHashes(queue: HashQueue): void;
}

export function createContentMetrics(): ContentMetrics {
  const registry = createRegistry();
  const registers = [registry];
  const requests = new Counter({
    name: 'zizeru_content_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['route', 'status'] as const,
    registers,
  });
  const importSeconds = new Gauge({
    name: 'zizeru_content_import_duration_seconds',
    help: 'How long the last import of each source took',
    labelNames: ['source'] as const,
    registers,
  });
  const importChannels = new Gauge({
    name: 'zizeru_content_import_channels',
    help: 'Channels read from each playlist at its last import',
    labelNames: ['source'] as const,
    registers,
  });
  const importProgrammes = new Gauge({
    name: 'zizeru_content_import_programmes',
    help: 'Programmes stored from each guide at its last import',
    labelNames: ['source'] as const,
    registers,
  });
  const importOk = new Gauge({
    name: 'zizeru_content_import_success',
    help: 'Whether the last import of each source succeeded (1) or failed (0)',
    labelNames: ['source'] as const,
    registers,
  });
  const importFailures = new Counter({
    name: 'zizeru_content_import_failures_total',
    help: 'Imports of each source that failed',
    labelNames: ['source'] as const,
    registers,
  });
  const lastRefresh = new Gauge({
    name: 'zizeru_content_source_last_refresh_timestamp_seconds',
    help: 'When each source was last imported successfully (seconds since the epoch)',
    labelNames: ['source'] as const,
    registers,
  });
  let queue: HashQueue | undefined;
  new Gauge({
    name: 'zizeru_content_hash_queue_waiting',
    help: 'Sign-ins and registrations waiting for a password hash',
    registers,
    collect() {
      this.set(queue?.load().waiting ?? 0);
    },
  });
  new Gauge({
    name: 'zizeru_content_hash_running',
    help: 'Password hashes being computed',
    registers,
    collect() {
      this.set(queue?.load().running ?? 0);
    },
  });

  return {
    registry,
    recordImport(source, outcome) {
      const labels = { source: sourceLabel(source) };
      importSeconds.set(labels, outcome.seconds);
      if (outcome.channels !== undefined) importChannels.set(labels, outcome.channels);
      if (outcome.programmes !== undefined) importProgrammes.set(labels, outcome.programmes);
      importOk.set(labels, outcome.ok ? 1 : 0);
      if (outcome.ok) lastRefresh.set(labels, Date.now() / 1000);
      else importFailures.inc(labels);
    },
    countRequests(app) {
      app.addHook('onResponse', async (request, reply) => {
        // Unknown addresses share one label, so made-up paths cannot multiply the series.
        const route = request.routeOptions.url ?? 'unmatched';
        requests.inc({ route, status: String(reply.statusCode) });
      });
    },
    watchHashes(value) {
      queue = value;
    },
  };
}
