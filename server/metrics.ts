// The audience server's series on /metrics: open connections, viewers watching a channel, the
// messages received and sent, the history rows waiting (in memory or in the journal) and the
// time each history write takes.
import { Counter, Gauge, Histogram, type Registry } from 'prom-client';
import { createRegistry } from '../ops/health';

export interface AudienceMetrics {
  registry: Registry;
  /** one message read from a connection */
  received(): void;
  /** `n` count messages sent to one connection */
  sent(n: number): void;
  /** one batch of history rows written in `seconds` */
  written(seconds: number): void;
  /** where the gauges read their values at each scrape */
  watch(source: { connections(): number; viewers(): number; backlog(): number }): void;
}

export function createAudienceMetrics(): AudienceMetrics {
  const registry = createRegistry();
  const registers = [registry];
  let source = { connections: () => 0, viewers: () => 0, backlog: () => 0 };
  new Gauge({
    name: 'zizeru_audience_connections',
    help: 'Open WebSocket connections',
    registers,
    collect() {
      this.set(source.connections());
    },
  });
  new Gauge({
    name: 'zizeru_audience_viewers',
    help: "This process's viewers watching a channel",
    registers,
    collect() {
      this.set(source.viewers());
    },
  });
  new Gauge({
    name: 'zizeru_audience_journal_backlog_rows',
    help: 'History rows not yet in the database (waiting in memory or in the journal)',
    registers,
    collect() {
      this.set(source.backlog());
    },
  });
  const received = new Counter({
    name: 'zizeru_audience_messages_received_total',
    help: 'Messages received from the connections',
    registers,
  });
  const sent = new Counter({
    name: 'zizeru_audience_messages_sent_total',
    help: 'Count messages sent to the connections',
    registers,
  });
  const writes = new Histogram({
    name: 'zizeru_audience_history_write_seconds',
    help: 'Time one batch of history rows took to be written',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  return {
    registry,
    received: () => received.inc(),
    sent: (n) => sent.inc(n),
    written: (seconds) => writes.observe(seconds),
    watch(value) {
      source = value;
    },
  };
}
