// The logged-in load through autocannon (the tool the service's load figures
// are quoted with): each connection sends its own requests in turn. An answer
// other than 200, or whose body lacks `mustContain`, counts as an error.
import autocannon from 'autocannon';
import type { LoadResult } from './service-load';

export interface PlannedRequest {
  path: string;
  headers: Record<string, string>;
}

export interface AutocannonOptions {
  port: number;
  /** One list of requests per connection, sent in turn. */
  sequences: PlannedRequest[][];
  connections: number;
  durationMs: number;
  mustContain?: string;
}

export async function runAutocannon(options: AutocannonOptions): Promise<LoadResult> {
  let next = 0;
  let wrong = 0;
  const check = options.mustContain;
  const result = await autocannon({
    url: `http://127.0.0.1:${options.port}`,
    connections: options.connections,
    duration: options.durationMs / 1000,
    pipelining: 1,
    // A connection's requests: the next sequence, checked as they are answered.
    requests: [{ method: 'GET', path: '/' }],
    setupClient(client: { setRequests(requests: object[]): void }) {
      const sequence = options.sequences[next++ % options.sequences.length];
      client.setRequests(
        sequence.map((request) => ({
          method: 'GET',
          path: request.path,
          headers: request.headers,
          ...(check ? { onResponse: (status: number, body: string) => void (status === 200 && !body.includes(check) && wrong++) } : {}),
        })),
      );
    },
  } as autocannon.Options);
  return {
    requests: result.requests.total,
    requestsPerSecond: result.requests.total / (options.durationMs / 1000),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + wrong,
  };
}
