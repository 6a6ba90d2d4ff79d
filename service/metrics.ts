// Request metrics in the Prometheus text format: a count and a latency
// histogram per action and outcome. With WORKERS > 1 every process counts
// its own requests and /metrics, whichever process answers it, gives the sum
// over all of them (the primary gathers them through the cluster channel).
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, Histogram, register } from 'prom-client';

export const METRICS_PATH = '/metrics';

/** How a request ended: answered with success, refused with a reason for the customer, or failed. */
export type Outcome = 'success' | 'refused' | 'failed';

export interface RequestMetrics {
  observe(action: string, outcome: Outcome, seconds: number): void;
}

// prom-client answers the primary's requests from the default registry.
const requests = new Histogram({
  name: 'tevaro_requests_seconds',
  help: 'Requests by action (or route) and outcome, and how long they took to answer',
  labelNames: ['action', 'outcome'],
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15],
  registers: [register],
});

export const requestMetrics: RequestMetrics = {
  observe(action, outcome, seconds) {
    requests.observe({ action, outcome }, seconds);
  },
};

const ASK = 'tevaro:metrics?';
const ANSWER = 'tevaro:metrics';
const ASK_LIMIT_MS = 5000;

/** In the primary of a cluster: answers each worker's request for the metrics of all workers. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (error: Error) => worker.send({ type: ANSWER, id: message.id, error: error.message }),
    );
  });
}

let asked = 0;

function clusterMetricsText(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('the primary process did not answer')), ASK_LIMIT_MS);
    const onMessage = (message: { type?: string; id?: number; text?: string; error?: string }) => {
      if (message?.type === ANSWER && message.id === id) finish(message.error ? new Error(message.error) : null, message.text);
    };
    function finish(error: Error | null, text?: string) {
      clearTimeout(timer);
      process.off('message', onMessage);
      if (error) reject(error);
      else resolve(text!);
    }
    process.on('message', onMessage);
    process.send!({ type: ASK, id });
  });
}

export function registerMetrics(app: FastifyInstance): void {
  // Made in a worker, it answers the primary's requests for this process's metrics.
  if (cluster.isWorker) new AggregatorRegistry();
  app.get(METRICS_PATH, async (_request, reply) => {
    const text = cluster.isWorker ? await clusterMetricsText() : await register.metrics();
    reply.header('content-type', register.contentType).header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    return text;
  });
}
