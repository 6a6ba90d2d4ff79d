// PostgreSQL stopped and started again under a running service that is
// busy (a restart for an upgrade, a failover): no process of the service
// ends; while the database is away the requests that need it are answered
// with the customer's "try again later", CheckVersion answers the versions it
// read last, the pages and /healthz answer and /readyz says not ready; once
// it is back everything answers again within seconds, without a restart of
// the service. And a service started while PostgreSQL is down waits for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBin, throwawayCluster, type ThrowawayCluster } from '../../harness/postgres';
import { fetchAction, logInOver, spawnService, startService, type RunningService } from '../../harness/service';
import { REPAYMENT_GUARANTEE_PATH } from '../../protocol/actions';
import { TEXT } from '../http/envelope';
import { DEMO, TEST_DIALECT, until } from '../testing/support';

const bin = TEST_DIALECT === 'postgres' ? postgresBin() : null;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Answer = 'served' | 'busy' | 'other' | 'no answer';

/** Runs `call` over and over on `lanes` lanes (pausing `pauseMs` between calls) until stopped, recording each answer with the time it came. */
function keepCalling(lanes: number, call: () => Promise<Answer>, pauseMs = 20) {
  const answers: { at: number; answer: Answer; detail?: string }[] = [];
  let running = true;
  const loops = Array.from({ length: lanes }, async () => {
    while (running) {
      try {
        const answer = await call();
        answers.push({ at: performance.now(), answer });
      } catch (error) {
        answers.push({ at: performance.now(), answer: 'no answer', detail: String((error as Error).cause ?? error) });
      }
      await sleep(pauseMs);
    }
  });
  return {
    answers,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

async function status(url: string): Promise<Answer> {
  const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
  await response.arrayBuffer();
  return response.status === 200 ? 'served' : 'other';
}

describe.skipIf(bin === null).each([1, 4])('PostgreSQL stopped and started again under a running service with WORKERS=%i', (workers) => {
  let cluster: ThrowawayCluster;
  let service: RunningService;

  beforeAll(async () => {
    cluster = await throwawayCluster(bin!, ['fsync=off']);
    // The load comes from one address as fast as the service answers: no rate limit.
    service = await startService({ LOG_REQUESTS: '0', DATABASE_URL: cluster.url, WORKERS: String(workers), ACTION_RATE_LIMIT: '0' });
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
    cluster?.remove();
  });

  it('ends no process, answers "try again later" while it is away, and serves everything again within 5 s once it is back', async () => {
    const liNa = await logInOver(service, DEMO.liNa);
    const bankInfo = async (): Promise<Answer> => {
      const { result } = await fetchAction(service.origin, 'BankInfo', { user_id: liNa.result.user_id, contract_code: liNa.result.contract_code }, liNa.cookie);
      const { error_code, error_msg } = result as { error_code: string; error_msg?: string };
      return error_code === '0' ? 'served' : error_msg === TEXT.internal ? 'busy' : 'other';
    };
    const checkVersion = async (): Promise<Answer> => ((await fetchAction(service.origin, 'CheckVersion', { platform: 'android' })).result as { error_code: string }).error_code === '0' ? 'served' : 'other';
    expect(await checkVersion()).toBe('served');

    // Requests that hold connections of the pool when the server goes, and others idle in it.
    const load = keepCalling(8, bankInfo, 0);
    const versions = keepCalling(1, checkVersion);
    const probes = keepCalling(1, () => status(`${service.origin}/healthz`));
    const pages = keepCalling(1, () => status(`${service.origin}${REPAYMENT_GUARANTEE_PATH}`));
    await until(() => load.answers.filter((a) => a.answer === 'served').length >= 20, 10_000);

    // The stop blocks this process, so an answer stamped before it was given while the server was there:
    // the service's log up to here says what failed then.
    const logBeforeStop = service.output();
    cluster.stop();
    const stoppedAt = performance.now();
    await until(() => load.answers.some((a) => a.at > stoppedAt + 200 && a.answer === 'busy'), 5000);
    await sleep(1500);
    expect((await fetch(`${service.origin}/readyz`)).status).toBe(503);
    const versionsAway = versions.answers.filter((a) => a.at > stoppedAt + 200).length;

    cluster.start();
    const startedAt = performance.now();
    await until(async () => (await bankInfo()) === 'served', 5000);
    await until(async () => (await fetch(`${service.origin}/readyz`)).status === 200, 5000);
    const backAt = performance.now();
    // A few rounds of every lane once back.
    await until(() => load.answers.filter((a) => a.at > backAt + 300).length >= 24, 10_000);
    await Promise.all([load.stop(), versions.stop(), probes.stop(), pages.stop()]);

    expect(backAt - startedAt).toBeLessThan(5000);
    // Every request was answered: served, or "try again later" while the database was away.
    const kinds = (answers: { answer: Answer }[]) => [...new Set(answers.map((a) => a.answer))].sort();
    expect(kinds(load.answers)).toEqual(['busy', 'served']);
    expect(load.answers.filter((a) => a.answer === 'busy' && a.at < stoppedAt), logBeforeStop.slice(-3000)).toEqual([]);
    // Once one request is served again, all of them are (a pool's broken connections are gone by then).
    expect(kinds(load.answers.filter((a) => a.at > backAt + 300))).toEqual(['served']);
    expect(kinds(versions.answers)).toEqual(['served']);
    expect(versionsAway).toBeGreaterThan(5);
    expect(kinds(probes.answers)).toEqual(['served']);
    expect(kinds(pages.answers)).toEqual(['served']);
    expect(service.child.exitCode).toBeNull();
    expect(service.output()).not.toMatch(/worker \d+ ended|Unhandled|uncaught/i);
    expect(service.output()).toMatch(/database (unreachable|connection lost)/);
    // However many requests failed, each process wrote a few lines a second: the rest are folded into them and counted.
    const failureLines = service.output().slice(logBeforeStop.length).split('\n').filter((line) => /Z error( in |: )/.test(line));
    expect(failureLines.length).toBeLessThan(25 * workers);
    expect(failureLines.join('\n')).toMatch(/\(\d+ more like it in the last 1 s, folded into this line; in action BankInfo/);
  }, 60_000);
});

describe.skipIf(bin === null).each([1, 4])('a service started with WORKERS=%i while PostgreSQL is down', (workers) => {
  let cluster: ThrowawayCluster;

  beforeAll(async () => {
    cluster = await throwawayCluster(bin!, ['fsync=off']);
    cluster.stop();
  }, 60_000);
  afterAll(() => cluster?.remove());

  it('answers /healthz and not ready while it waits, and serves once the database is there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tevaro-pg-wait-'));
    const waiting = spawnService({ LOG_REQUESTS: '0', DATA_DIR: dataDir, DATABASE_URL: cluster.url, WORKERS: String(workers) });
    try {
      await until(() => /trying again in 2 s/.test(waiting.output()), 10_000);
      const origin = /starting on (http:\/\/[^\s/]+)\//.exec(waiting.output())![1];
      expect((await fetch(`${origin}/healthz`)).status).toBe(200);
      expect((await fetch(`${origin}/readyz`)).status).toBe(503);

      cluster.start();
      const startedAt = performance.now();
      await until(() => /listening on/.test(waiting.output()), 15_000);
      // The wait doubles to at most 4 s by now; a worker needs the primary's preparation first.
      expect(performance.now() - startedAt).toBeLessThan(12_000);
      expect((await fetch(`${origin}/readyz`)).status).toBe(200);
      expect(((await fetchAction(origin, 'CheckVersion', { platform: 'ios' })).result as { error_code: string }).error_code).toBe('0');
      expect(waiting.child.exitCode).toBeNull();
      expect(waiting.output()).not.toMatch(/worker \d+ ended/);
    } finally {
      waiting.signal('SIGTERM');
      await waiting.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
