// PostgreSQL stopped and started again under a running service (a restart
// for an upgrade, a failover): while it is away requests are answered with
// the customer's "try again later" within the lock wait, /healthz still
// answers and /readyz says not ready; once it is back the service serves
// again by itself, without a restart of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBin, throwawayCluster, type ThrowawayCluster } from '../../harness/postgres';
import { fetchAction, logInOver, startService, type RunningService } from '../../harness/service';
import { TEXT } from '../envelope';
import { DEMO, TEST_DIALECT, until } from '../test-support';

const bin = TEST_DIALECT === 'postgres' ? postgresBin() : null;

describe.skipIf(bin === null)('PostgreSQL stopped and started again under a running service', () => {
  let cluster: ThrowawayCluster;
  let service: RunningService;

  beforeAll(async () => {
    cluster = await throwawayCluster(bin!, ['fsync=off']);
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
