// Request metrics in the Prometheus text format: a count and a latency
// histogram per action and outcome. They are served at /metrics on a port of
// their own (METRICS_HOST:METRICS_PORT, the machine's loopback by default),
// never on the service's public port. With WORKERS > 1 every worker counts
// its own requests and the primary, which serves /metrics, sums them over all
// of them through the cluster channel. prom-client is loaded only by a
// process that counts: without METRICS it never takes memory.
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type PromClient from 'prom-client';

let loaded: typeof PromClient | undefined;
const promClient = (): typeof PromClient => (loaded ??= createRequire(import.meta.url)('prom-client') as typeof PromClient);

export const METRICS_PATH = '/metrics';

/** How a request ended: answered with success, refused with a reason for the customer, or failed. */
export type Outcome = 'success' | 'refused' | 'failed';

export interface RequestMetrics {
  observe(action: string, outcome: Outcome, seconds: number): void;
}

let counting: RequestMetrics | null = null;

/** This process's request counts, made (and registered) on first use. */
export function requestMetrics(): RequestMetrics {
  if (!counting) {
    const { Histogram, register } = promClient();
    const requests = new Histogram({
      name: 'tevaro_requests_seconds',
      help: 'Requests by action (or route) and outcome, and how long they took to answer',
      labelNames: ['action', 'outcome'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15],
      registers: [register],
    });
    counting = { observe: (action, outcome, seconds) => requests.observe({ action, outcome }, seconds) };
  }
  return counting;
}

/** In a worker: answers the primary's requests for this process's metrics. */
export function reportMetricsToPrimary(): void {
  // Made in a worker, prom-client's aggregator answers the primary through the cluster channel.
  new (promClient().AggregatorRegistry)();
}

/**
 * Serves /metrics on `host:port`: this process's counts, or (`ofWorkers`, in
 * the primary of a cluster) the sum over its workers. Resolves with the address once it listens.
 */
export function serveMetrics(host: string, port: number, ofWorkers: boolean): Promise<{ server: Server; address: string }> {
  const { AggregatorRegistry, register } = promClient();
  const aggregator = ofWorkers ? new AggregatorRegistry() : null;
  const text = () => (aggregator ? aggregator.clusterMetrics() : register.metrics());
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?', 1)[0];
    if (request.method !== 'GET' || path !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': register.contentType, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }).end(body),
      (error: Error) => response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics unavailable: ${error.message}`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { address, port: bound } = server.address() as { address: string; port: number };
      resolve({ server, address: `http://${address.includes(':') ? `[${address}]` : address}:${bound}${METRICS_PATH}` });
    });
  });
}
