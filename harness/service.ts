// The real service for browser tests and benchmarks: service/main.ts as a
// process of its own on a new data folder, listening on a port the system
// picks (port 0), its address read from the line it prints when it listens.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACTION_PATH, ACTION_PREFIX, CALLBACK_PREFIX, type ActionName } from '../protocol/actions';
import { stopProcess, waitForReady } from './process';

const root = new URL('..', import.meta.url).pathname;

export interface RunningService {
  /** Scheme, host and port, e.g. "http://127.0.0.1:41234". */
  origin: string;
  port: number;
  dataDir: string;
  /** The last part of the service's output. */
  output(): string;
  /** Stops the service and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts the service with its default settings and `env` on top, and waits until it listens. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tevaro-service-'));
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'service/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'development', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let started;
  try {
    started = await waitForReady(child, /listening on (http:\/\/[^\s/]+)\//, 'the service');
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const origin = started.ready[1];
  return {
    origin,
    port: Number(new URL(origin).port),
    dataDir,
    output: started.output,
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Path and query of one action call as the client sends it. */
export function actionPath(action: ActionName, params: object = {}, stamp: number = 1): string {
  const query = new URLSearchParams({ x5callback: CALLBACK_PREFIX + 1, action: ACTION_PREFIX + action, params: JSON.stringify(params), _: String(stamp) });
  return `${ACTION_PATH}?${query}`;
}

export interface FetchedAnswer {
  /** The result the answer wrapped. */
  result: unknown;
  /** The first cookie the service set, as "name=value". */
  cookie: string | undefined;
}

/** Calls an action on a running service, with the session cookie when given. */
export async function fetchAction(origin: string, action: ActionName, params: object = {}, cookie?: string): Promise<FetchedAnswer> {
  const response = await fetch(origin + actionPath(action, params, Date.now()), { headers: cookie ? { cookie } : {} });
  const text = await response.text();
  return {
    result: JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))),
    cookie: response.headers.getSetCookie()[0]?.split(';')[0],
  };
}

/** The last SMS code the development sender wrote to the service's outbox for `mobile`. */
export function lastSmsCode(dataDir: string, mobile: string): string {
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const message = JSON.parse(lines[i]) as { to: string; text: string };
    if (message.to === mobile) {
      const code = /\d{4}/.exec(message.text);
      if (code) return code[0];
    }
  }
  throw new Error(`no SMS to ${mobile} in the outbox`);
}
