// The service's metrics, in Prometheus's text format on a port of their own: the public port
// never answers them. One registry per process (prom-client's global one); with cluster workers
// the primary gathers the workers' registries and serves their sum.
//
// Labels stay few: an endpoint label is an endpoint's name or one of a handful of words, never
// an address as sent, so that no client can make series without end.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, register, type Registry } from 'prom-client';
import type { ConnectionUse } from '../db/connect';

// The process's own figures: event-loop delay, heap, garbage collection, open handles, CPU.
collectDefaultMetrics({ register });

// A worker answers the primary's requests for its registry; the listener is set up with the
// first aggregator made in the process.
if (cluster.isWorker) new AggregatorRegistry();

const latency = new Histogram({
  name: 'tovana_http_request_duration_seconds',
  help: 'Time from a request being routed to its reply being written, by endpoint and HTTP status; _count is the number of requests.',
  labelNames: ['endpoint', 'status'] as const,
  // From a kept reply (well under a millisecond) to a request held by a slow database.
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
});

const refusals = new Counter({
  name: 'tovana_refusals_total',
  help: 'Requests answered with an envelope whose errorCode is not a success, by endpoint and errorCode.',
  labelNames: ['endpoint', 'errorCode'] as const,
});

const keptHits = new Counter({
  name: 'tovana_kept_replies_total',
  help: 'Replies answered from the kept replies of the read endpoints, by endpoint.',
  labelNames: ['endpoint'] as const,
});

const bookings = new Counter({
  name: 'tovana_bookings_total',
  help: 'Orders created, by provider (carer or institution).',
  labelNames: ['provider'] as const,
});

const payments = new Counter({
  name: 'tovana_payments_total',
  help: 'Payments settled, by what was paid for (order or activity).',
  labelNames: ['kind'] as const,
});

const refunds = new Counter({ name: 'tovana_refunds_total', help: 'Refunds of orders paid back.' });

type Observer = { observe(value: number): void };
type Incrementer = { inc(): void };

/** One endpoint's series, bound once: a request then costs one observation and no label lookup. */
export class EndpointStats {
  private readonly success: Observer;
  private readonly byStatus = new Map<number, Observer>();
  private readonly byCode = new Map<number, Incrementer>();
  private readonly kept: Incrementer;
  /** Counts one reply answered from the kept replies; bound, to be handed on as it is. */
  readonly keptHit = () => this.kept.inc();

  constructor(readonly name: string) {
    this.success = latency.labels(name, '200');
    this.kept = keptHits.labels(name);
  }

  /** A request answered with the HTTP status after ms milliseconds. */
  observe(status: number, ms: number): void {
    const seconds = ms / 1000;
    let series = status === 200 ? this.success : this.byStatus.get(status);
    if (!series) this.byStatus.set(status, (series = latency.labels(this.name, String(status))));
    series.observe(seconds);
  }

  refused(errorCode: number): void {
    let series = this.byCode.get(errorCode);
    if (!series) this.byCode.set(errorCode, (series = refusals.labels(this.name, String(errorCode))));
    series.inc();
  }
}

const statsByName = new Map<string, EndpointStats>();

/** The series of an endpoint label; call it with names from a fixed set only. */
export function endpointStats(name: string): EndpointStats {
  let stats = statsByName.get(name);
  if (!stats) statsByName.set(name, (stats = new EndpointStats(name)));
  return stats;
}

export const countBooking = (provider: 'carer' | 'institution'): void => bookings.labels(provider).inc();
export const countPayment = (kind: 'order' | 'activity'): void => payments.labels(kind).inc();
export const countRefund = (): void => refunds.inc();

const databases = new Set<() => ConnectionUse>();
const sumOf = (key: keyof ConnectionUse) => {
  let n = 0;
  for (const use of databases) n += use()[key];
  return n;
};

// Read when scraped, from the databases the process's services use.
new Gauge({
  name: 'tovana_db_connections_in_use',
  help: 'Database connections running a query or a transaction (SQLite: its one connection held).',
  collect() {
    this.set(sumOf('inUse'));
  },
});
new Gauge({
  name: 'tovana_db_connections_idle',
  help: 'Database connections open and free.',
  collect() {
    this.set(sumOf('idle'));
  },
});
new Gauge({
  name: 'tovana_db_connections_waiting',
  help: 'Queries waiting for a database connection.',
  collect() {
    this.set(sumOf('waiting'));
  },
});

/** Shows a database's connections in the gauges until the returned function is called. */
export function watchConnections(use: () => ConnectionUse): () => void {
  databases.add(use);
  return () => void databases.delete(use);
}

const connectionCap = new Gauge({
  name: 'tovana_connections_max',
  help: 'Connections the service takes at once (MAX_CONNECTIONS), below its open-file limit; the open ones are process_open_fds less a few.',
});

/** Shows the overall cap of connections. */
export const showConnectionCap = (cap: number): void => connectionCap.set(cap);

/** Serves GET /metrics from `text` on its own server; every other address is not found. */
function metricsServer(port: number, host: string, contentType: string, text: () => Promise<string>): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : body),
      (e: Error) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics could not be gathered: ${e.message}\n`),
    );
  });
  // It never keeps the process alive by itself: the service's own stop ends it.
  server.unref();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Serves this process's metrics at /metrics on port and host (the service in one process). */
export function serveMetrics(port: number, host: string, registry: Registry = register): Promise<Server> {
  return metricsServer(port, host, registry.contentType, () => registry.metrics());
}

/** Serves the sum of every cluster worker's metrics at /metrics: the primary's, which serves no requests itself. */
export function serveClusterMetrics(port: number, host: string): Promise<Server> {
  const aggregator = new AggregatorRegistry();
  return metricsServer(port, host, aggregator.contentType, () => aggregator.clusterMetrics());
}

/** The port a metrics server listens on. */
export const portOf = (server: Server): number => (server.address() as AddressInfo).port;
