// PostgreSQL stopped and started again under a running service (a restart
// for an upgrade, a failover): while it is away requests are answered with
// the customer's "try again later" within the lock wait, /healthz still
// answers and /readyz says not ready; once it is back the service serves
// again by itself, without a restart of its own.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAction, logInOver, startService, type RunningService } from '../../harness/service';
import { TEXT } from '../envelope';
import { DEMO, TEST_DIALECT, until } from '../test-support';

/** The newest PostgreSQL server programs installed the Debian way, or null. */
function postgresBin(): string | null {
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    return versions.length ? `/usr/lib/postgresql/${versions[0]}/bin` : null;
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A PostgreSQL cluster of this test's own, run as an unprivileged user. */
async function throwawayCluster(bin: string) {
  const folder = mkdtempSync(join(tmpdir(), 'tevaro-pg-restart-'));
  const root = userInfo().uid === 0;
  if (root) chownSync(folder, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const run = (program: string, ...args: string[]) =>
    execFileSync(root ? 'runuser' : join(bin, program), root ? ['-u', 'postgres', '--', join(bin, program), ...args] : args, { stdio: 'ignore' });
  const port = await freePort();
  run('initdb', '-D', join(folder, 'data'), '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync');
  const pgCtl = (...args: string[]) => run('pg_ctl', '-D', join(folder, 'data'), '-l', join(folder, 'log'), '-w', ...args);
  const start = () => pgCtl('-o', `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start');
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop: () => pgCtl('-m', 'fast', 'stop'),
    remove() {
      try {
        pgCtl('-m', 'immediate', 'stop');
      } catch {
        // already stopped
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

const bin = TEST_DIALECT === 'postgres' ? postgresBin() : null;

describe.skipIf(bin === null)('PostgreSQL stopped and started again under a running service', () => {
  let cluster: Awaited<ReturnType<typeof throwawayCluster>>;
  let service: RunningService;

  beforeAll(async () => {
    cluster = await throwawayCluster(bin!);
    service = await startService({ LOG_REQUESTS: '0', DATABASE_URL: cluster.url, DATABASE_LOCK_WAIT_MS: '1000' });
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
    cluster?.remove();
  });

  it('answers "try again later" while it is away and serves again once it is back', async () => {
    const liNa = await logInOver(service, DEMO.liNa);
    const bankInfo = () => fetchAction(service.origin, 'BankInfo', { user_id: liNa.result.user_id, contract_code: liNa.result.contract_code }, liNa.cookie);
    expect((await bankInfo()).result).toMatchObject({ error_code: '0' });

    cluster.stop();
    const startedAt = performance.now();
    expect((await bankInfo()).result).toEqual({ error_code: '1', error_msg: TEXT.internal });
    expect(performance.now() - startedAt).toBeLessThan(3000);
    expect((await fetch(`${service.origin}/healthz`)).status).toBe(200);
    expect((await fetch(`${service.origin}/readyz`)).status).toBe(503);
    expect(service.output()).toMatch(/database unreachable/);

    cluster.start();
    await until(async () => ((await bankInfo()).result as { error_code: string }).error_code === '0', 15_000);
    expect((await fetch(`${service.origin}/readyz`)).status).toBe(200);
    expect(service.child.exitCode).toBeNull();
  }, 60_000);
});
