// A worker of WORKERS=4 killed outright under load (a crash, the OOM
// killer): the requests it was serving lose their connection, which is
// closed, and every other request is answered; none is left waiting on a
// connection nobody will ever read. The primary starts a worker in its place.
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionPath, startService, type RunningService } from '../../harness/service';
import { processDatabase, until } from '../testing/support';

type Outcome = 'answered' | 'closed' | 'left waiting';
const WAIT_LIMIT_MS = 8000;

/** One CheckVersion on a connection of its own (closed after the answer), and how it ended. */
function checkVersion(port: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: actionPath('CheckVersion', { platform: 'ios' }), agent: false, headers: { connection: 'close' } }, (response) => {
      response.resume();
      response.on('end', () => resolve('answered'));
      response.on('error', () => resolve('closed'));
    });
    req.setTimeout(WAIT_LIMIT_MS, () => {
      resolve('left waiting');
      req.destroy();
    });
    req.on('error', () => resolve('closed'));
    req.end();
  });
}

const childrenOf = (pid: number) => readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

describe('a worker killed under load', () => {
  let service: RunningService;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await processDatabase();
    drop = database.drop;
    // The load comes from one address: no rate limit.
    service = await startService({ LOG_REQUESTS: '0', WORKERS: '4', ACTION_RATE_LIMIT: '0', ...database.env });
  }, 30_000);
  afterAll(async () => {
    await service?.stop();
    await drop?.();
  });

  it('leaves no request without an answer or a closed connection, and is replaced', async () => {
    const outcomes: Outcome[] = [];
    let running = true;
    const lanes = Array.from({ length: 32 }, async () => {
      while (running) outcomes.push(await checkVersion(service.port));
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const killed: number[] = [];
    for (let i = 0; i < 3; i++) {
      const [victim] = childrenOf(service.pid).filter((pid) => !killed.includes(pid));
      killed.push(victim);
      process.kill(victim, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    running = false;
    await Promise.all(lanes);

    expect(outcomes.filter((o) => o === 'left waiting')).toEqual([]);
    expect(outcomes.filter((o) => o === 'answered').length).toBeGreaterThan(100);
    expect(service.output().match(/ended \(SIGKILL\); starting another/g)).toHaveLength(3);
    expect(childrenOf(service.pid).filter((pid) => !killed.includes(pid))).toHaveLength(4);
  }, 60_000);

  it('keeps answering /healthz, and not ready, while every worker is down, and serves again once they are back', async () => {
    const ended = () => service.output().match(/ended \(SIGKILL\)/g)?.length ?? 0;
    const before = ended();
    for (const pid of childrenOf(service.pid)) process.kill(pid, 'SIGKILL');
    await until(() => ended() === before + 4, 5000);
    // The workers start again only after a wait: meanwhile the primary answers the port itself.
    expect((await fetch(`${service.origin}/healthz`)).status).toBe(200);
    expect((await fetch(`${service.origin}/readyz`)).status).toBe(503);
    expect(await (await fetch(`${service.origin}${actionPath('CheckVersion', { platform: 'ios' })}`)).text()).toMatch(/"error_msg":"系统繁忙，请稍后再试"/);
    await until(async () => (await fetch(`${service.origin}/readyz`)).status === 200, 15_000);
    expect(service.child.exitCode).toBeNull();
  }, 30_000);
});
