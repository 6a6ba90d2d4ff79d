// The service as an operator runs it: probes for a load balancer, a stop
// that lets the requests in flight finish, several processes on one port,
// and request metrics gathered over all of them.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchAction, logInOver, startService, type RunningService } from '../../harness/service';
import { UPLOAD_PATH } from '../../protocol/actions';
import { DEMO, makeJpeg, multipartBody, photoParts, processDatabase, until } from '../testing/support';

/**
 * What each test has to undo, pushed in the order things were made and run backwards after it, so
 * a service is stopped before its database is dropped and its folder removed. `splice(0)` empties
 * the list, so the next test starts with none.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(env: Record<string, string> = {}): Promise<RunningService> {
  const folder = mkdtempSync(join(tmpdir(), 'tevaro-ops-'));
  const database = await processDatabase();
  // Pushed before the start, so the database and the folder go even when the service fails to
  // start.
  cleanups.push(async () => {
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });
  // The data folder is one level inside the temporary one, so the probe test can rename it to
  // `data-moved` beside itself and the recursive removal still takes it.
  const service = await startService({ LOG_REQUESTS: '0', ...database.env, ...env }, { dataDir: join(folder, 'data') });
  cleanups.push(() => service.stop());
  return service;
}

const text = async (url: string) => {
  const response = await fetch(url);
  return { status: response.status, body: await response.text() };
};

/** A photo upload whose body is sent up to its last bytes, and finished (or not) later. */
async function uploadInFlight(service: RunningService) {
  const login = await logInOver(service, DEMO.zhangWei);
  const { body, contentType } = await multipartBody(photoParts(makeJpeg(64, 48)));
  const query = new URLSearchParams({ userid: login.result.user_id, loanContractId: login.result.contract_id });
  // The promise's executor runs at once, so this placeholder is already replaced by the time the
  // function returns.
  let finish = () => {};
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The full length is announced though ten bytes are held back, so the service has to go on
    // waiting for the rest until `finish` sends it.
    const req = httpRequest(`${service.origin}${UPLOAD_PATH}?${query}`, { method: 'POST', headers: { 'content-type': contentType, 'content-length': body.length, cookie: login.cookie } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
    req.write(body.subarray(0, body.length - 10));
    finish = () => req.end(body.subarray(body.length - 10));
  });
  // Marks a rejection as handled: a connection cut off before the test awaits `answer` would
  // otherwise be reported as an unhandled rejection. The caller still gets the rejection from
  // `answer` itself.
  answer.catch(() => {});
  // The service has the request once it has read its head.
  await new Promise((r) => setTimeout(r, 200));
  return { answer, finish: () => finish() };
}

describe('probes', () => {
  it('/healthz answers while the process runs; /readyz while the database answers and the data folder is the one it opened, telling why not only to the log', async () => {
    const service = await serve();
    expect(await text(`${service.origin}/healthz`)).toEqual({ status: 200, body: 'ok' });
    expect(await text(`${service.origin}/readyz`)).toEqual({ status: 200, body: 'ready' });
    // Moved away while the process runs, so its path no longer leads to the folder opened at
    // start; moving the same folder back below must be enough to be ready again, without a
    // restart.
    renameSync(service.dataDir, `${service.dataDir}-moved`);
    expect(await text(`${service.origin}/readyz`)).toEqual({ status: 503, body: 'not ready' });
    expect(service.output()).toContain(`not ready: the data folder ${service.dataDir} is no longer the one opened at start`);
    expect((await text(`${service.origin}/healthz`)).status).toBe(200);
    renameSync(`${service.dataDir}-moved`, service.dataDir);
    expect(await text(`${service.origin}/readyz`)).toEqual({ status: 200, body: 'ready' });
    expect(service.output()).toContain('ready again');
  }, 30_000);
});

describe('stopping', () => {
  it('on SIGTERM takes no new requests, answers the one in flight, closes the database and exits 0', async () => {
    const service = await serve();
    const upload = await uploadInFlight(service);
    service.signal('SIGTERM');
    // A signal arrives asynchronously; waiting for its log line makes sure the fetch below is not
    // sent before the service has acted on it.
    await until(() => service.output().includes('SIGTERM: no new requests'));
    await expect(fetch(`${service.origin}/healthz`)).rejects.toThrow();
    upload.finish();
    expect(await upload.answer).toEqual({ status: 200, body: 'success' });
    expect(await service.exited).toBe(0);
  }, 30_000);

  it('cuts off what is still running after SHUTDOWN_GRACE_SECONDS and says so', async () => {
    const service = await serve({ SHUTDOWN_GRACE_SECONDS: '1' });
    // `finish` is never called here, so the request stays ten bytes short and can end only by
    // being cut off.
    const upload = await uploadInFlight(service);
    const stoppedAt = performance.now();
    service.signal('SIGTERM');
    expect(await service.exited).toBe(1);
    expect(performance.now() - stoppedAt).toBeLessThan(5000);
    expect(service.output()).toMatch(/requests still running after 1 s were cut off/);
    await expect(upload.answer).rejects.toThrow();
  }, 30_000);
});

describe('WORKERS', () => {
  it('serves one port from several processes, counts requests over all of them at /metrics on its own port, and stops them all', async () => {
    // Thirty requests at once from one address: more than a process's share of the rate limit.
    const service = await serve({ WORKERS: '3', METRICS: '1', METRICS_PORT: '0', ACTION_RATE_LIMIT: '0' });
    expect(service.output()).toMatch(/with 3 worker processes/);
    // Port 0 lets the system pick a free one, so the real address is read from the log.
    const metricsAt = /metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(service.output())![1];
    const calls = 30;
    const answers = await Promise.all(Array.from({ length: calls }, () => fetchAction(service.origin, 'CheckVersion', { platform: 'ios' })));
    expect(answers.every((a) => (a.result as { error_code: string }).error_code === '0')).toBe(true);
    // One call the service refuses, so the two outcomes must be counted apart: 30 under `success`,
    // 1 under `refused`.
    await fetchAction(service.origin, 'CheckVersion', { platform: 'windows' });
    const metrics = await text(metricsAt);
    expect(metrics.status).toBe(200);
    expect((await text(`${service.origin}/metrics`)).status).toBe(404);
    // A series that is absent gives `Number(undefined)`, NaN, which fails the comparison instead
    // of passing as zero.
    const count = (outcome: string) => Number(new RegExp(`tevaro_requests_seconds_count\\{action="CheckVersion",outcome="${outcome}"\\} (\\d+)`).exec(metrics.body)?.[1]);
    expect(count('success')).toBe(calls);
    expect(count('refused')).toBe(1);
    expect(metrics.body).toMatch(/tevaro_requests_seconds_bucket\{le="0\.1",action="CheckVersion",outcome="success"\} \d+/);
    service.signal('SIGTERM');
    expect(await service.exited).toBe(0);
    // The last line of the whole output, so nothing may be logged after the workers have closed
    // the database.
    expect(service.output().trimEnd().split('\n').at(-1)).toBe('every worker has closed the database; service stopped');
  }, 30_000);

  it('serves no /metrics unless METRICS is set, and never on the service port', async () => {
    // This first service keeps running beside the second until the cleanups stop both.
    expect((await text(`${(await serve()).origin}/metrics`)).status).toBe(404);
    const counted = await serve({ METRICS: '1', METRICS_PORT: '0' });
    expect((await text(`${counted.origin}/metrics`)).status).toBe(404);
    await fetchAction(counted.origin, 'CheckVersion', { platform: 'ios' });
    const metrics = await text(/metrics at (\S+)/.exec(counted.output())![1]);
    expect(metrics.body).toMatch(/tevaro_requests_seconds_count\{action="CheckVersion",outcome="success"\} 1/);
  }, 30_000);
});
