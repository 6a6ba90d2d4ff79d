// The sandbox provider as the process npm start runs beside the service.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBuilt, startSandboxProcess } from '../../harness/sandbox';
import { fetchAction, logInOver, startService } from '../../harness/service';
import { processDatabase } from '../testing/support';

/**
 * Each started process and made folder is listed here, so that `afterEach` clears up even when an
 * expectation failed halfway.
 */
const running: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The
  // processes go before the folders they write to.
  for (const child of running.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'tevaro-sandbox-process-'));
  folders.push(made);
  return made;
}

/**
 * `count` is the number of addresses expected from the program: 1 for the sandbox alone, 2 for
 * `start.js`, which brings up the service as well.
 */
async function start(program: string, env: Record<string, string>, count = 1) {
  const started = await startBuilt(program, env, count);
  running.push(started.child);
  return started;
}

/**
 * Reads the key out of the signed envelope; the signature beside it is not checked here.
 */
const publicKey = async (origin: string) => (JSON.parse(await (await fetch(`${origin}/api/key`)).text()) as { response: { public_key: string } }).response.public_key;
/**
 * Resolves with the exit code, or null for a process ended by a signal. It must be called before
 * the exit event comes, which holds right after `kill`, as the event is emitted on a later turn.
 */
const ended = (child: ChildProcess) => new Promise((resolve) => child.once('exit', (code) => resolve(code)));

describe('the sandbox provider process', () => {
  it('makes its key pair at its first start, keeps it private, and signs with the same one after a restart', async () => {
    const dataDir = folder();
    const first = await start('sandbox.js', { SANDBOX_PORT: '0', SANDBOX_DATA_DIR: dataDir });
    const key = await publicKey(first.addresses[0]);
    expect(key).toContain('BEGIN PUBLIC KEY');
    // The mask leaves out the file type bits, so that only the permissions are compared.
    expect(statSync(join(dataDir, 'sandbox-keys.json')).mode & 0o777).toBe(0o600);
    first.child.kill('SIGTERM');
    // Code 0 shows that the process handled SIGTERM itself; ended by the signal, it would give
    // null.
    expect(await ended(first.child)).toBe(0);
    const second = await start('sandbox.js', { SANDBOX_PORT: '0', SANDBOX_DATA_DIR: dataDir });
    expect(await publicKey(second.addresses[0])).toBe(key);
    // The counterpart: a provider with a folder of its own has another key, so the match above
    // comes from the kept file and not from a fixed key.
    expect(await publicKey(second.addresses[0])).not.toBe(await publicKey((await start('sandbox.js', { SANDBOX_PORT: '0', SANDBOX_DATA_DIR: folder() })).addresses[0]));
  });

  it('runs beside the service that npm start runs, and stops with it', async () => {
    const database = await processDatabase();
    try {
      const { child, addresses } = await start('start.js', { PORT: '0', SANDBOX_PORT: '0', DATA_DIR: folder(), ...database.env }, 2);
      // The sandbox's address comes first, then the service's.
      const [sandbox, service] = addresses;
      expect(await publicKey(sandbox)).toContain('BEGIN PUBLIC KEY');
      expect((await fetch(`${service}/healthz`)).status).toBe(200);
      child.kill('SIGTERM');
      expect(await ended(child)).toBe(0);
      // Nothing listens on the port any more, so the request itself fails instead of being
      // answered.
      await expect(fetch(`${sandbox}/api/key`)).rejects.toThrow();
    } finally {
      await database.drop();
    }
  }, 30_000);

  it('takes a payment of the built service: the cashier confirmed, the notification reaches the service, the receipt follows', async () => {
    const sandbox = await startSandboxProcess();
    const database = await processDatabase();
    const service = await startService({ PAYMENT_SANDBOX_URL: sandbox.url, ...database.env });
    try {
      const { cookie } = await logInOver(service, { mobile: '13800000002', idTail: '024321' });
      const options = (await fetchAction(service.origin, 'PayOptions', { contract_code: 'TVL0010000108' }, cookie)).result as { choices: { kind: string; quote_id: string }[] };
      // The payment is made from the quote just offered, as `PayCreate` is given the contract and
      // the `quote_id` together.
      const current = options.choices.find((c) => c.kind === 'current')!;
      const created = (await fetchAction(service.origin, 'PayCreate', { contract_code: 'TVL0010000108', quote_id: current.quote_id }, cookie)).result as { intent_id: string; cashier_url: string };
      expect(created.cashier_url.startsWith(`${sandbox.url}/cashier/`)).toBe(true);
      // Plays the customer's press on the confirm button, which is what queues the notification.
      expect(await (await fetch(`${created.cashier_url}/confirm`, { method: 'POST' })).text()).toContain('付款成功');
      let status: { state?: string; receipt?: { amount: string } } = {};
      // The notification arrives in its own time, so the state is polled: 200 tries 50 ms apart
      // give it at least 10 s.
      for (let tries = 0; tries < 200 && status.state !== 'paid'; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        status = (await fetchAction(service.origin, 'PayStatus', { intent_id: created.intent_id }, cookie)).result as typeof status;
      }
      expect(status).toMatchObject({ state: 'paid', receipt: { amount: '460' } });
    } finally {
      // The service stops before its database is dropped, so that it does not lose the tables
      // while it runs.
      await service.stop();
      await sandbox.stop();
      await database.drop();
    }
  }, 30_000);
});
