// CheckVersion throughput of the real service next to a bare node:http server
// answering the same fixed text with the same headers, in one run. Run alone
// with `npx tsx bench/service.ts`, or call benchService() from bench/run.ts.
import { pathToFileURL } from 'node:url';
import { actionPath, startService } from '../harness/service';
import { getRequest, medianRound, runLoad, type LoadResult } from './service-load';
import { startBareServer } from './bare-server';

export interface ServiceBenchOptions {
  connections?: number;
  /** Length of one measured round. */
  durationMs?: number;
  /** Rounds per server, alternating between them; the median counts. */
  rounds?: number;
  warmupMs?: number;
}

export interface ServiceBenchResult {
  connections: number;
  durationMs: number;
  rounds: number;
  /** The median round of each. */
  service: LoadResult;
  bare: LoadResult;
  /** Median over the rounds of service requests per second over the bare server's. */
  ratio: number;
}

export const CHECK_VERSION_PATH = actionPath('CheckVersion', { platform: 'android' });

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function benchService(options: ServiceBenchOptions = {}): Promise<ServiceBenchResult> {
  const connections = options.connections ?? 32;
  const durationMs = options.durationMs ?? 2000;
  const rounds = options.rounds ?? 5;
  const warmupMs = options.warmupMs ?? 1500;
  const request = getRequest(CHECK_VERSION_PATH, { 'Sec-Fetch-Dest': 'empty' });

  const service = await startService();
  let bare;
  try {
    const probe = await fetch(`${service.origin}${CHECK_VERSION_PATH}`);
    const body = await probe.text();
    if (!body.includes('"error_code":"0"')) throw new Error(`CheckVersion did not answer: ${body}`);
    bare = await startBareServer(`(req, res) => {
      res.writeHead(200, {
        'content-type': 'application/javascript; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
        'content-length': ${Buffer.byteLength(body)},
      });
      res.end(${JSON.stringify(body)});
    }`);

    await runLoad({ port: bare.port, request, connections, durationMs: warmupMs });
    await runLoad({ port: service.port, request, connections, durationMs: warmupMs });
    // Short rounds, alternating which server goes first, and the median of the
    // per-round ratios: load from other processes on the machine then shifts
    // both sides of a round alike.
    const bareRounds: LoadResult[] = [];
    const serviceRounds: LoadResult[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 === 0 ? [bare.port, service.port] : [service.port, bare.port];
      const [first, second] = [await runLoad({ port: order[0], request, connections, durationMs }), await runLoad({ port: order[1], request, connections, durationMs })];
      const [b, s] = i % 2 === 0 ? [first, second] : [second, first];
      bareRounds.push(b);
      serviceRounds.push(s);
      ratios.push(s.requestsPerSecond / b.requestsPerSecond);
    }
    return {
      connections,
      durationMs,
      rounds,
      service: medianRound(serviceRounds),
      bare: medianRound(bareRounds),
      ratio: medianOf(ratios),
    };
  } finally {
    await bare?.stop();
    await service.stop();
  }
}

export function formatServiceBench(result: ServiceBenchResult): string {
  const line = (name: string, r: LoadResult) =>
    `  ${name.padEnd(22)} ${r.requestsPerSecond.toFixed(0).padStart(8)} req/s   p50 ${r.p50Ms.toFixed(2)} ms   p99 ${r.p99Ms.toFixed(2)} ms   errors ${r.errors}`;
  return [
    `CheckVersion, ${result.connections} keep-alive connections, medians of ${result.rounds} rounds of ${result.durationMs / 1000} s`,
    line('service (Fastify)', result.service),
    line('bare node:http', result.bare),
    `  ratio ${result.ratio.toFixed(2)} (target at least 0.60)`,
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await benchService();
  console.log(formatServiceBench(result));
}
