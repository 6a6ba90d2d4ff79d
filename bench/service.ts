// CheckVersion throughput of the real service next to two baselines answering
// the same fixed text with the same headers, in one run: a bare node:http
// server and a Fastify server set up as the service is. First the bare
// server under 1, 2 and 4 generator threads, to show that the generator is
// not what limits the figures. Run alone with `npx tsx bench/service.ts`, or
// call benchService() from bench/run.ts.
import { pathToFileURL } from 'node:url';
import { actionPath, startService } from '../harness/service';
import { DEFAULT_THREADS, getRequest, medianRound, medianShare, roundsInTurn, runLoad, type LoadResult } from './service-load';
import { startBareAnswer, startFastifyAnswer, type BareServer } from './bare-server';
import { coreNote, pin, pinGenerator } from './cores';
import { reportText, type ReportPart } from './report';

export const CHECK_VERSION_TARGETS = { shareOfFastify: 0.85 };

export interface ServiceBenchOptions {
  connections?: number;
  /** Length of one measured round. */
  durationMs?: number;
  /** Length of the generator check's run at each thread count. */
  generatorCheckMs?: number;
  /** Rounds per server, taking turns; the median counts. */
  rounds?: number;
  warmupMs?: number;
}

export interface ServiceBenchResult {
  connections: number;
  durationMs: number;
  rounds: number;
  generatorCheckMs: number;
  /** The bare server's rate by the generator's threads. */
  generatorScaling: Array<{ threads: number; result: LoadResult }>;
  /** The median round of each. */
  service: LoadResult;
  bare: LoadResult;
  fastify: LoadResult;
  /** Medians over the rounds of the service's rate over each baseline's. */
  ratioToBare: number;
  ratioToFastify: number;
}

export const CHECK_VERSION_PATH = actionPath('CheckVersion', { platform: 'android' });

export async function benchService(options: ServiceBenchOptions = {}): Promise<ServiceBenchResult> {
  const connections = options.connections ?? 32;
  // Many short rounds: on this kind of machine the same server's cost per
  // request moves by a third from one few-second stretch to the next, so the
  // two sides of a ratio are best measured within a second of each other.
  const durationMs = options.durationMs ?? 500;
  const rounds = options.rounds ?? 25;
  const generatorCheckMs = options.generatorCheckMs ?? 2000;
  const warmupMs = options.warmupMs ?? 1500;
  const request = getRequest(CHECK_VERSION_PATH, { 'Sec-Fetch-Dest': 'empty' });

  pinGenerator();
  const service = await startService({ LOG_REQUESTS: '0', ACTION_RATE_LIMIT: '0' });
  let bare: BareServer | undefined;
  let fastify: BareServer | undefined;
  try {
    const probe = await fetch(`${service.origin}${CHECK_VERSION_PATH}`);
    const body = await probe.text();
    if (!body.includes('"error_code":"0"')) throw new Error(`CheckVersion did not answer: ${body}`);
    bare = await startBareAnswer(body);
    fastify = await startFastifyAnswer(body);
    pin([service.pid, bare.pid, fastify.pid], 'server');
    const load = (port: number, ms = durationMs, threads = DEFAULT_THREADS) => runLoad({ port, request, connections, durationMs: ms, threads });

    await load(bare.port, warmupMs);
    const generatorScaling = [];
    for (const threads of [1, 2, 4]) generatorScaling.push({ threads, result: await load(bare.port, generatorCheckMs, threads) });

    await load(fastify.port, warmupMs);
    await load(service.port, warmupMs);
    // Short rounds, each server first in turn, and the median of the per-round ratios.
    const ports = [bare.port, fastify.port, service.port];
    const all = await roundsInTurn(
      ports.map((port) => () => load(port)),
      rounds,
    );
    const of = (which: number) => medianRound(all.map((round) => round[which]));
    return {
      connections,
      durationMs,
      generatorCheckMs,
      rounds,
      generatorScaling,
      bare: of(0),
      fastify: of(1),
      service: of(2),
      ratioToBare: medianShare(all, 2, 0),
      ratioToFastify: medianShare(all, 2, 1),
    };
  } finally {
    await bare?.stop();
    await fastify?.stop();
    await service.stop();
  }
}

/** The report: the generator check, the three servers' median rounds and the share the target is about. */
export function serviceReport(result: ServiceBenchResult): ReportPart[] {
  const cells = (r: LoadResult) => [r.requestsPerSecond.toFixed(0), r.p50Ms.toFixed(2), r.p99Ms.toFixed(2), String(r.errors)];
  const header = (first: string) => [first, 'req/s', 'p50 ms', 'p99 ms', 'errors'];
  const met = result.ratioToFastify >= CHECK_VERSION_TARGETS.shareOfFastify ? 'ok' : 'MISSED';
  return [
    `Generator check: the bare node:http server, ${result.connections} connections, ${result.generatorCheckMs / 1000} s each; ${coreNote()}`,
    { header: header('generator threads'), rows: result.generatorScaling.map(({ threads, result: r }) => [String(threads), ...cells(r)]) },
    `CheckVersion, ${result.connections} keep-alive connections, ${DEFAULT_THREADS} generator threads, medians of ${result.rounds} rounds of ${result.durationMs / 1000} s`,
    {
      header: header('server'),
      rows: [
        ['service', ...cells(result.service)],
        ['Fastify baseline', ...cells(result.fastify)],
        ['bare node:http', ...cells(result.bare)],
      ],
    },
    `Share of the Fastify baseline ${result.ratioToFastify.toFixed(2)} (target at least ${CHECK_VERSION_TARGETS.shareOfFastify}): ${met}; of the bare server ${result.ratioToBare.toFixed(2)}`,
  ];
}

export function formatServiceBench(result: ServiceBenchResult): string {
  return reportText(serviceReport(result));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await benchService();
  console.log(formatServiceBench(result));
}
