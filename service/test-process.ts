// Helpers for tests that run the built service as a process, as `npm start`
// does, and talk to it over real HTTP on loopback.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACTION_PATH, ACTION_PREFIX } from '../protocol/actions';
import { builtProgram, postgresTestDatabase, TEST_DIALECT, unwrap } from './test-support';

const root = new URL('..', import.meta.url).pathname;

export interface ServiceRun {
  pid: number;
  output: () => string;
  /** The origin it listens on, once it says so. */
  address: Promise<string>;
  exited: Promise<number | null>;
  signal(name: NodeJS.Signals): void;
}

/** Starts the built service on port 0; `env` adds to and overrides the test's settings. */
export function runService(env: Record<string, string>): ServiceRun {
  const child = spawn(process.execPath, builtProgram('main'), {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'development', DATABASE_URL: '', LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+?)\/? /.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => reject(new Error(`exited before listening:\n${output}`)));
  });
  address.catch(() => {});
  return { pid: child.pid!, output: () => output, address, exited, signal: (name) => child.kill(name) };
}

/**
 * Settings that give service processes a new database of the test dialect:
 * none on SQLite (each data folder has its own), the address of a new
 * PostgreSQL database otherwise.
 */
export async function processDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (TEST_DIALECT === 'sqlite') return { env: {}, drop: async () => {} };
  const place = await postgresTestDatabase();
  return { env: { DATABASE_URL: place.url }, drop: place.drop };
}

/** Stops a run that may still be going, and waits until it has. */
export async function stopService(run: ServiceRun): Promise<void> {
  run.signal('SIGKILL');
  await run.exited;
}

export interface HttpCall {
  status: number;
  result: Record<string, any>;
  body: string;
  setCookie: string | undefined;
  ms: number;
}

/** An action over HTTP, as the client sends it. */
export async function callOver(origin: string, action: string, params: unknown, options: { cookie?: string; timeoutMs?: number } = {}): Promise<HttpCall> {
  const query = new URLSearchParams({ x5callback: 'jsonpcallback1', action: ACTION_PREFIX + action, params: JSON.stringify(params), _: String(Date.now()) });
  const startedAt = performance.now();
  const response = await fetch(`${origin}${ACTION_PATH}?${query}`, {
    headers: options.cookie ? { cookie: options.cookie } : {},
    signal: AbortSignal.timeout(options.timeoutMs ?? 20_000),
  });
  const body = await response.text();
  const ms = performance.now() - startedAt;
  return {
    status: response.status,
    body,
    result: response.status === 200 ? unwrap(body, 'jsonpcallback1') : {},
    setCookie: response.headers.get('set-cookie')?.split(';')[0],
    ms,
  };
}

/** The last code the development SMS sender wrote to `mobile` in the data folder's outbox. */
export function outboxCode(dataDir: string, mobile: string): string {
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').reverse();
  for (const line of lines) {
    const message = JSON.parse(line) as { to: string; text: string };
    const code = message.to === mobile && /验证码是(\d{4})/.exec(message.text);
    if (code) return code[1];
  }
  throw new Error(`no code was sent to ${mobile}`);
}

/** Logs a demo customer in over HTTP with the code from the outbox. */
export async function logInOver(origin: string, dataDir: string, who: { mobile: string; idTail: string }): Promise<{ cookie: string; result: Record<string, any> }> {
  const sent = await callOver(origin, 'SendPhoneCode', { number: who.mobile });
  if (sent.result.error_code !== '0') throw new Error(`SendPhoneCode refused: ${sent.body}`);
  const login = await callOver(origin, 'Login', { number: who.mobile, id_number: who.idTail, phone_code: outboxCode(dataDir, who.mobile) });
  if (login.result.error_code !== '0' || !login.setCookie) throw new Error(`Login refused: ${login.body}`);
  return { cookie: login.setCookie, result: login.result };
}

/** Polls `condition` every 20 ms until it holds; throws after `limitMs`. */
export async function until(condition: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
