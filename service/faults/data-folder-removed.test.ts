// The data folder removed under a running SQLite service (a mistaken clean-up,
// a volume unmounted): the open database file lives on, unlinked, and a
// write into it would be lost with the process. From then on writes are
// answered "try again later", /readyz says not ready, and nothing is made or
// seeded in its place, not even by a worker started again or in a new,
// empty folder at the same path.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchAction, logInOver, startService, type RunningService } from '../../harness/service';
import { TEXT } from '../http/envelope';
import { BANK_TEXT } from '../actions/bank';
import { DEMO, TEST_DIALECT, until } from '../testing/support';

const NEW_CARD = { bank_name: '招商银行', bank_number: '13900000003', bank_account: '6214830212345610' };

/** The pids of the processes `pid` started. */
function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

describe.skipIf(TEST_DIALECT !== 'sqlite').each([1, 2])('the data folder removed under a running service with WORKERS=%i', (workers) => {
  let folder: string;
  let service: RunningService;
  afterEach(async () => {
    await service?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('acknowledges no write after it, says not ready, and makes and seeds nothing in its place', async () => {
    folder = mkdtempSync(join(tmpdir(), 'tevaro-removed-'));
    const dataDir = join(folder, 'data');
    service = await startService({ LOG_REQUESTS: '0', WORKERS: String(workers) }, { dataDir });
    const wang = await logInOver(service, DEMO.wangFang);
    const bankChange = async () => {
      const { result } = await fetchAction(service.origin, 'BankChange', { ...NEW_CARD, id_number: '440106199203035678', user_name: '王芳' }, wang.cookie);
      return (result as { error_msg: string }).error_msg;
    };
    expect((await fetch(`${service.origin}/readyz`)).status).toBe(200);

    rmSync(dataDir, { recursive: true });
    // However many requests, in whichever process.
    for (let i = 0; i < 4; i++) expect(await bankChange()).toBe(TEXT.internal);
    expect((await fetch(`${service.origin}/readyz`)).status).toBe(503);
    expect(service.output()).toMatch(/the database file is gone/);

    if (workers > 1) {
      // A worker started again finds no database, and waits for it rather than making one.
      const [first] = childrenOf(service.pid);
      process.kill(first, 'SIGKILL');
      await until(() => /trying again/.test(service.output()), 10_000);
    }
    // An empty folder at the same path is another folder: nothing goes into it.
    mkdirSync(dataDir);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    for (let i = 0; i < 4; i++) expect(await bankChange()).not.toBe(BANK_TEXT.filed);
    expect((await fetch(`${service.origin}/readyz`)).status).toBe(503);
    expect((await fetch(`${service.origin}/healthz`)).status).toBe(200);
    expect(readdirSync(dataDir)).toEqual([]);
    expect(service.output().match(/seeded/g)).toHaveLength(1);
    expect(service.child.exitCode).toBeNull();
  }, 60_000);
});
