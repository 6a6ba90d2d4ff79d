// The real service for browser tests, service tests and benchmarks: the
// built service (dist/service/main.js, as `npm start` runs it) as a process
// of its own on a new data folder, listening on a port the system picks
// (port 0), its address read from the line it prints when it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACTION_PATH, ACTION_PREFIX, CALLBACK_PREFIX, type ActionName } from '../protocol/actions';
import { isAnswerOf } from '../protocol/results';
import { stopProcess, waitForReady } from './process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The built service's program: `npm run build:service` (part of `npm run build`) makes it. */
export const SERVICE_PROGRAM = join(root, 'dist/service/main.js');
/**
 * node's options as `npm start` gives them: source maps for stack traces, a
 * young generation of 4 MB a half, and an old generation of at most 256 MB,
 * ten times what a busy process keeps alive. Under that limit V8 lets the old
 * generation grow to 1.3 times the live heap between collections instead of
 * 4 times, which keeps a busy process near 95 MB resident instead of 160 at
 * no cost in throughput (see docs/benchmarks.md).
 */
export const SERVICE_NODE_OPTIONS = ['--enable-source-maps', '--max-semi-space-size=4', '--max-old-space-size=256'];
/** The back office's, as `npm run admin` gives them: the same limits, a batch run of any size keeping within them. */
export const ADMIN_NODE_OPTIONS = SERVICE_NODE_OPTIONS;

export interface ServiceProcess {
  /** The settings it runs with on top of this process's environment: its data folder, its database and the rest. */
  settings: Readonly<Record<string, string>>;
  child: ChildProcess;
  pid: number;
  exited: Promise<number | null>;
  signal(name: NodeJS.Signals): void;
  /** What it wrote to stdout and stderr so far. */
  output(): string;
}

/** Spawns the built service with the development settings and `env` on top; `startService` also waits until it listens. */
export function spawnService(env: Record<string, string>, nodeArgs: string[] = []): ServiceProcess {
  const settings = { PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'development', DATABASE_URL: '', ...env };
  const child = spawn(process.execPath, [...SERVICE_NODE_OPTIONS, ...nodeArgs, SERVICE_PROGRAM], {
    cwd: root,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  const keep = (chunk: Buffer) => void (output += chunk);
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return { settings, child, pid: child.pid!, exited, signal: (name) => void child.kill(name), output: () => output };
}

export interface RunningService extends ServiceProcess {
  /** Scheme, host and port, e.g. "http://127.0.0.1:41234". */
  origin: string;
  port: number;
  dataDir: string;
  /** Stops the service and removes its data folder (unless the caller gave it). */
  stop(): Promise<void>;
}

/**
 * Starts the service with its default settings and `env` on top, and waits
 * until it listens. `dataDir`: a data folder the caller keeps (to start the
 * service on it again); by default a new one, removed when it stops.
 * `nodeArgs`: options for node itself, such as --cpu-prof.
 */
export async function startService(env: Record<string, string> = {}, options: { dataDir?: string; nodeArgs?: string[] } = {}): Promise<RunningService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tevaro-service-'));
  const removeData = () => {
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const service = spawnService({ DATA_DIR: dataDir, ...env }, options.nodeArgs);
  let started;
  try {
    started = await waitForReady(service.child, /listening on (http:\/\/[^\s/]+)\//, 'the service');
  } catch (error) {
    removeData();
    throw error;
  }
  const origin = started.ready[1];
  return {
    ...service,
    origin,
    port: Number(new URL(origin).port),
    dataDir,
    async stop() {
      await stopProcess(service.child);
      removeData();
    },
  };
}

/** Path and query of one action call as the client sends it. */
export function actionPath(action: ActionName, params: object = {}, stamp: number = 1): string {
  const query = new URLSearchParams({ x5callback: CALLBACK_PREFIX + 1, action: ACTION_PREFIX + action, params: JSON.stringify(params), _: String(stamp) });
  return `${ACTION_PATH}?${query}`;
}

export interface FetchedAnswer {
  status: number;
  /** The result the answer wrapped; undefined when it is not an action's answer. */
  result: unknown;
  /** The session cookie the service set, else the first cookie it set, as "name=value". */
  cookie: string | undefined;
  /** Every cookie the service set, as "name=value". */
  cookies: string[];
}

/** Calls an action on a running service, with the cookies when given (the session's, the device's), and any other `headers`. */
export async function fetchAction(origin: string, action: ActionName, params: object = {}, cookie?: string, headers: Record<string, string> = {}): Promise<FetchedAnswer> {
  const response = await fetch(origin + actionPath(action, params, Date.now()), { headers: cookie ? { ...headers, cookie } : headers, signal: AbortSignal.timeout(30_000) });
  const text = await response.text();
  const result: unknown = response.status === 200 ? JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))) : undefined;
  // The client reads every answer through its result check; an answer that fails it is a fault of the service.
  if (response.status === 200 && !isAnswerOf(action, result)) throw new Error(`the answer of ${action} fails its result check: ${text}`);
  const cookies = response.headers.getSetCookie().map((line) => line.split(';')[0]);
  return { status: response.status, result, cookie: cookies.find((pair) => /^(__Host-)?tevaro_session=/.test(pair)) ?? cookies[0], cookies };
}

/** The texts of the SMS sent to `mobile`, oldest first, as the development sender wrote them to the outbox file. */
export function smsTexts(dataDir: string, mobile: string): string[] {
  let text: string;
  try {
    text = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((message) => message.to === mobile)
    .map((message) => message.text);
}

/** The code of the last SMS to `mobile` that says `about`, once it has been sent (within `limitMs`). */
export async function smsCodeAbout(dataDir: string, mobile: string, about: string, limitMs = 10_000): Promise<string> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const code = smsTexts(dataDir, mobile)
      .filter((text) => text.includes(about))
      .map((text) => /验证码是(\d{4})/.exec(text)?.[1])
      .at(-1);
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no SMS about ${about} to ${mobile} in the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The codes the development sender wrote to the service's outbox for `mobile`, oldest first. */
export function smsCodes(dataDir: string, mobile: string): string[] {
  return smsTexts(dataDir, mobile)
    .map((text) => /\d{4}/.exec(text)?.[0])
    .filter((code): code is string => code !== undefined);
}

/**
 * The next code for `mobile` once the service has sent it (it goes out just
 * after SendPhoneCode answers): the first beyond the `before` codes the
 * outbox held when it was asked for.
 */
export async function nextSmsCode(dataDir: string, mobile: string, before: number, limitMs = 10_000): Promise<string> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const codes = smsCodes(dataDir, mobile);
    if (codes.length > before) return codes[codes.length - 1];
    if (Date.now() > deadline) throw new Error(`no new SMS to ${mobile} in the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Logs a customer in as the login screen does, on one device, with the code from the outbox; the session cookie and the Login answer. */
export async function logInOver(
  service: Pick<RunningService, 'origin' | 'dataDir'>,
  who: { mobile: string; idTail: string },
  headers: Record<string, string> = {},
): Promise<{ cookie: string; result: Record<string, string> }> {
  const before = smsCodes(service.dataDir, who.mobile).length;
  const sent = await fetchAction(service.origin, 'SendPhoneCode', { number: who.mobile }, undefined, headers);
  if ((sent.result as { error_code?: string })?.error_code !== '0') throw new Error(`SendPhoneCode refused: ${JSON.stringify(sent.result)}`);
  // The device cookie the code is bound to goes back with the login, as a browser sends it.
  const code = await nextSmsCode(service.dataDir, who.mobile, before);
  const login = await fetchAction(service.origin, 'Login', { number: who.mobile, id_number: who.idTail, phone_code: code }, sent.cookies.join('; '), headers);
  const result = login.result as Record<string, string>;
  if (result?.error_code !== '0' || !login.cookie) throw new Error(`Login refused: ${JSON.stringify(result)}`);
  return { cookie: login.cookie, result };
}
