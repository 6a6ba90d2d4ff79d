// The sandbox provider as the process npm start runs beside the service.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { processDatabase } from '../test-support';

/**
 * Resolves from service/payments up to dist/service at the root, so these tests run the built
 * programs and need a build made beforehand.
 */
const build = fileURLToPath(new URL('../../dist/service/', import.meta.url));
const running: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Children
  // are killed before their folders are removed; one that has already exited is unaffected.
  for (const child of running.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'tevaro-sandbox-process-'));
  folders.push(made);
  return made;
}

/** Starts a built program and resolves with the addresses it says it listens on, once it has said `count` of them. */
function start(program: string, env: Record<string, string>, count = 1): Promise<{ child: ChildProcess; addresses: string[] }> {
  // Later entries win: a caller's `env` overrides LOG_REQUESTS, which overrides what the test run
  // inherited.
  const child = spawn(process.execPath, [join(build, program)], { env: { ...process.env, LOG_REQUESTS: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  const addresses: string[] = [];
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const address = /listening on (http:\/\/[^\s/]+)/.exec(line);
      if (address) addresses.push(address[1]);
      if (addresses.length === count) resolve({ child, addresses });
    });
    // Fails the start at once instead of leaving it to time out. An exit after the promise has
    // resolved changes nothing here.
    child.once('exit', (code) => reject(new Error(`${program} ended (exit ${code}) before it listened`)));
  });
}

const publicKey = async (origin: string) => (JSON.parse(await (await fetch(`${origin}/api/key`)).text()) as { response: { public_key: string } }).response.public_key;
/**
 * Call it right after `kill`, before the exit event can fire. A child ended by the signal itself
 * gives null, so a 0 means it handled the signal and exited by itself.
 */
const ended = (child: ChildProcess) => new Promise((resolve) => child.once('exit', (code) => resolve(code)));

describe('the sandbox provider process', () => {
  it('makes its key pair at its first start, keeps it private, and signs with the same one after a restart', async () => {
    const dataDir = folder();
    const first = await start('sandbox.js', { SANDBOX_PORT: '0', SANDBOX_DATA_DIR: dataDir });
    const key = await publicKey(first.addresses[0]);
    expect(key).toContain('BEGIN PUBLIC KEY');
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    expect(statSync(join(dataDir, 'sandbox-keys.json')).mode & 0o777).toBe(0o600);
    first.child.kill('SIGTERM');
    expect(await ended(first.child)).toBe(0);
    const second = await start('sandbox.js', { SANDBOX_PORT: '0', SANDBOX_DATA_DIR: dataDir });
    expect(await publicKey(second.addresses[0])).toBe(key);
    // A third process with an empty folder must show another key, which rules out one fixed key
    // passing the check above.
    expect(await publicKey(second.addresses[0])).not.toBe(await publicKey((await start('sandbox.js', { SANDBOX_PORT: '0', SANDBOX_DATA_DIR: folder() })).addresses[0]));
  });

  it('runs beside the service that npm start runs, and stops with it', async () => {
    const database = await processDatabase();
    try {
      const { child, addresses } = await start('start.js', { PORT: '0', SANDBOX_PORT: '0', DATA_DIR: folder(), ...database.env }, 2);
      // Relies on the sandbox announcing its address before the service does.
      const [sandbox, service] = addresses;
      expect(await publicKey(sandbox)).toContain('BEGIN PUBLIC KEY');
      expect((await fetch(`${service}/healthz`)).status).toBe(200);
      child.kill('SIGTERM');
      expect(await ended(child)).toBe(0);
      await expect(fetch(`${sandbox}/api/key`)).rejects.toThrow();
    } finally {
      await database.drop();
    }
  }, 30_000);
});
