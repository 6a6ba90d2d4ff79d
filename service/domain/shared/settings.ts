// Service settings, read once at start from the environment. Every problem is
// reported as a message a person can act on; main.ts prints it and exits.
import { BlockList, isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_LOCK_WAIT_MS, DEFAULT_POOL_SIZE } from '../../db/database';

export interface RateLimit {
  /** Requests a client may send at once. */
  burst: number;
  /** Requests a second it may send after that. */
  perSecond: number;
}

export const DEFAULT_ACTION_RATE_LIMIT: RateLimit = { burst: 40, perSecond: 20 };
/**
 * Per client address: customers behind one carrier NAT address share it, so
 * it is ten times the session's (fifty customers walking the app at a
 * person's pace ask a few requests a second between them).
 */
export const DEFAULT_ADDRESS_RATE_LIMIT: RateLimit = { burst: 400, perSecond: 100 };

/** Minutes a signed link opens its page. */
export const DEFAULT_LINK_MINUTES = 10;

export type SmsSenderKind = 'file' | 'http';

/** The proxies in front of the service: how many, or their addresses and networks; false: none. */
export type TrustProxy = false | number | string[];

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built client, served at "/". */
  appDir: string;
  production: boolean;
  smsSender: SmsSenderKind;
  smsHttpUrl: string | null;
  smsHttpToken: string | null;
  uploadMaxBytes: number;
  uploadMaxPhotos: number;
  uploadRatePerHour: number;
  uploadBodyTimeoutMs: number;
  uploadMinBytesPerSecond: number;
  uploadMinFreeBytes: number;
  /** Scheme and host the service is reached at, as the client was built to call it; null (development only): the address each request reached. */
  publicOrigin: string | null;
  /** Sibling sites (same site, another host) whose pages may send the actions that change what the service holds. */
  siblingOrigins: string[];
  /** Write one line per request to stdout. */
  logRequests: boolean;
  /** The reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are taken. */
  trustProxy: TrustProxy;
  /** Signs the links to agreement pages; null: a key made once and kept in the database. */
  agreementLinkKey: string | null;
  agreementLinkMinutes: number;
  /** Signs the known-device cookies; null: a key made once and kept in the database. */
  deviceCookieKey: string | null;
  /** What the partner shops' keys are derived from; null: a secret made once and kept in the database. */
  shopKeySecret: string | null;
  /** The rate limit on actions per session; null: no limit at all. */
  actionRateLimit: RateLimit | null;
  /** The rate limit on actions per client address (an IPv6 /64). */
  actionRateLimitPerAddress: RateLimit;
  /** A PostgreSQL address; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** How long a request waits for the database's lock (or a free connection) before it is answered "busy". */
  databaseLockWaitMs: number;
  /** Processes serving the port. */
  workers: number;
  /** Threads each serving process checks photos on as they arrive. */
  photoCheckThreads: number;
  /** How long a stopping process lets the requests in flight finish. */
  shutdownGraceMs: number;
  /** Count requests and serve the counts at /metrics on metricsHost:metricsPort, apart from the service's port. */
  metrics: boolean;
  metricsHost: string;
  metricsPort: number;
  /** Make the tables in a database that has none even with NODE_ENV=production (which never seeds). */
  databaseCreate: boolean;
  /** Years a cancelled account's loan records are kept before the retention run makes them anonymous. */
  retentionYears: number;
  /** Days after the delivery is confirmed in which the loan may be paid off with no interest and no fees; 0: none. */
  coolingOffDays: number;
  /** The payment provider: the sandbox process (development), Alipay, or none (paying in the app refused). */
  paymentProvider: PaymentProviderKind;
  /** Where the sandbox provider listens: PAYMENT_SANDBOX_URL, else SANDBOX_HOST and SANDBOX_PORT. */
  paymentSandboxUrl: string;
  paymentAppId: string;
  alipay: { privateKey: string; publicKey: string; gateway: string } | null;
  /** Scheme and host the provider reaches the service at; null: PUBLIC_ORIGIN, else those of each request. */
  paymentNotifyOrigin: string | null;
  paymentSweepMs: number;
  /** How the day's batch runs go: rows a batch, provider calls in flight, how long a cut process's batch waits for another to take it over. */
  batch: BatchRunSettings;
}

export interface BatchRunSettings {
  batchSize: number;
  concurrency: number;
  slowMs: number;
  leaseMs: number;
}

export const DEFAULT_BATCH_RUN: BatchRunSettings = { batchSize: 200, concurrency: 8, slowMs: 2000, leaseMs: 30_000 };

export type PaymentProviderKind = 'sandbox' | 'alipay' | 'none';
export const DEFAULT_SANDBOX_HOST = '127.0.0.1';
export const DEFAULT_SANDBOX_PORT = 8090;
export const DEFAULT_SANDBOX_URL = `http://${DEFAULT_SANDBOX_HOST}:${DEFAULT_SANDBOX_PORT}`;
export const DEFAULT_SANDBOX_APP_ID = 'tevaro-sandbox';
/** Alipay's own gateway; its sandbox's is https://openapi-sandbox.dl.alipaydev.com/gateway.do. */
export const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

export class SettingsError extends Error {}

const MIN_KEY_LENGTH = 32;
export const DEFAULT_METRICS_PORT = 9464;

/** The anti-money-laundering rules keep a customer's identity and transactions for five years after the relationship ends. */
export const DEFAULT_RETENTION_YEARS = 5;
/** The cooling-off days after a delivery: a week. */
export const DEFAULT_COOLING_OFF_DAYS = 7;
const MB = 1024 * 1024;

/** The scene photo upload's limits when no setting changes them. */
export const DEFAULT_UPLOAD_LIMITS = {
  maxBytes: 10 * MB,
  /** Photos kept for one contract while it waits for delivery: a few retakes; a new one replaces the oldest. */
  maxPhotos: 5,
  /** Uploads one contract may take in an hour, kept or replaced since. */
  ratePerHour: 30,
  bodyTimeoutMs: 60_000,
  /** After its first 10 s an upload's body must have come at least this fast on average (a bad mobile network does ten times as much). */
  minBytesPerSecond: 4096,
  /** Free space the disk keeps beside the largest photo, for the database and the logs. */
  minFreeBytes: 100 * MB,
};

/**
 * Threads a process checks photos on: a core for each process less one, at
 * least one and at most four (each costs about 10 MB while it runs; they
 * start with the photos that need them).
 */
export function defaultPhotoCheckThreads(workers: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / workers) - 1));
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new SettingsError(`${name} must be 1 or 0 (true or false), not "${raw}"`);
}

/** `https://host[:port]` or `http://…`, nothing after the host. */
function origin(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  const url = URL.canParse(raw) ? new URL(raw) : null;
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== raw.replace(/\/$/, '')) {
    throw new SettingsError(`${name} must be a scheme and host such as https://app.tevaro.com, not "${raw}"`);
  }
  return url.origin;
}

/** Origins separated by commas, each as `origin` takes it. */
function origins(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => origin({ [name]: entry }, name)!);
}

/** `0` (none), a hop count, or addresses and networks (`10.0.0.1, 192.168.0.0/16`, `loopback`) separated by commas. */
function trustProxy(env: Env): TrustProxy {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    if (Number(raw) > 10) throw new SettingsError(`TRUST_PROXY as a number counts the proxies in front of the service (1 to 10), not "${raw}"`);
    return Number(raw);
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address);
    let valid = named.includes(entry) || (family !== 0 && extra === undefined);
    if (valid && prefix !== undefined) {
      try {
        if (!/^\d+$/.test(prefix)) throw new Error();
        new BlockList().addSubnet(address, Number(prefix), family === 6 ? 'ipv6' : 'ipv4');
      } catch {
        valid = false;
      }
    }
    if (!valid) {
      throw new SettingsError(
        `TRUST_PROXY must be 0, the number of reverse proxies in front of the service (1 for one), or their addresses and networks separated by commas (10.0.0.2, 192.168.0.0/16, loopback); "${entry}" is none of these`,
      );
    }
  }
  return entries;
}

/** `burst,perSecond` (`40,20`), or (where `off` allows) `0` for none. */
function rateLimit(env: Env, name: string, fallback: RateLimit, off: boolean): RateLimit | null {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (raw === '0' && off) return null;
  const m = /^(\d+)\s*,\s*(\d+(?:\.\d+)?)$/.exec(raw);
  if (!m || Number(m[1]) < 1 || Number(m[2]) <= 0) {
    throw new SettingsError(`${name} must be a burst and a rate a second such as ${fallback.burst},${fallback.perSecond} (both above 0)${off ? ', or 0 for no limit' : ''}, not "${raw}"`);
  }
  return { burst: Number(m[1]), perSecond: Number(m[2]) };
}

function secretKey(env: Env, name: string): string | null {
  const key = env[name] || null;
  if (key !== null && key.length < MIN_KEY_LENGTH) {
    throw new SettingsError(`${name} must be at least ${MIN_KEY_LENGTH} characters of random text (for example from "openssl rand -base64 32")`);
  }
  return key;
}

/** Where the sandbox provider's process listens: SANDBOX_HOST and SANDBOX_PORT (0: a free port, for tests). */
export function sandboxListenAddress(env: Env = process.env): { host: string; port: number } {
  return { host: env.SANDBOX_HOST || DEFAULT_SANDBOX_HOST, port: integer(env, 'SANDBOX_PORT', DEFAULT_SANDBOX_PORT, 0, 65535) };
}

/**
 * Where the service and the back office reach the sandbox provider, read the
 * same way by both: PAYMENT_SANDBOX_URL, else the address SANDBOX_HOST and
 * SANDBOX_PORT give the sandbox that `npm start` starts.
 */
function sandboxUrl(env: Env): string {
  const url = origin(env, 'PAYMENT_SANDBOX_URL');
  if (url !== null) return url;
  const { host, port } = sandboxListenAddress(env);
  if (port === 0) throw new SettingsError('SANDBOX_PORT=0 gives the sandbox provider a free port on each start, which nothing else can know: set PAYMENT_SANDBOX_URL to the address it prints');
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const databaseUrl = env.DATABASE_URL || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/tevaro; unset it to use SQLite in DATA_DIR');
  }
  const production = env.NODE_ENV === 'production';
  const smsSender = (env.SMS_SENDER || 'file') as SmsSenderKind;
  if (smsSender !== 'file' && smsSender !== 'http') {
    throw new SettingsError(`SMS_SENDER must be "file" or "http", not "${env.SMS_SENDER}"`);
  }
  if (smsSender === 'file' && production) {
    throw new SettingsError(
      'NODE_ENV is production but SMS_SENDER is the development file sender, which delivers no SMS. ' +
        'Set SMS_SENDER=http with SMS_HTTP_URL and SMS_HTTP_TOKEN.',
    );
  }
  let smsHttpUrl: string | null = null;
  let smsHttpToken: string | null = null;
  if (smsSender === 'http') {
    smsHttpUrl = env.SMS_HTTP_URL || null;
    smsHttpToken = env.SMS_HTTP_TOKEN || null;
    if (!smsHttpUrl || !smsHttpToken) {
      throw new SettingsError('SMS_SENDER=http needs both SMS_HTTP_URL and SMS_HTTP_TOKEN');
    }
    let url: URL;
    try {
      url = new URL(smsHttpUrl);
    } catch {
      throw new SettingsError(`SMS_HTTP_URL is not a valid address: "${smsHttpUrl}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new SettingsError(`SMS_HTTP_URL must be an http or https address, not "${smsHttpUrl}"`);
    }
  }
  const agreementLinkKey = secretKey(env, 'AGREEMENT_LINK_KEY');
  const publicOrigin = origin(env, 'PUBLIC_ORIGIN');
  if (production && publicOrigin === null) {
    throw new SettingsError('NODE_ENV is production but PUBLIC_ORIGIN is unset: set it to the scheme and host customers reach the service at (such as https://app.tevaro.com); links are made on it alone');
  }
  const paymentProvider = (env.PAYMENT_PROVIDER || 'sandbox') as PaymentProviderKind;
  if (!['sandbox', 'alipay', 'none'].includes(paymentProvider)) throw new SettingsError(`PAYMENT_PROVIDER must be "sandbox", "alipay" or "none", not "${env.PAYMENT_PROVIDER}"`);
  if (paymentProvider === 'sandbox' && production) {
    throw new SettingsError('NODE_ENV is production but PAYMENT_PROVIDER is the sandbox, which moves no money. Set PAYMENT_PROVIDER=alipay with its ALIPAY_* settings, or none.');
  }
  let alipay: Settings['alipay'] = null;
  if (paymentProvider === 'alipay') {
    const missing = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'].filter((name) => !env[name]);
    if (missing.length) throw new SettingsError(`PAYMENT_PROVIDER=alipay needs ${missing.join(', ')}`);
    const gateway = env.ALIPAY_GATEWAY || DEFAULT_ALIPAY_GATEWAY;
    if (!URL.canParse(gateway) || !/^https?:$/.test(new URL(gateway).protocol)) throw new SettingsError(`ALIPAY_GATEWAY must be an address such as ${DEFAULT_ALIPAY_GATEWAY}, not "${gateway}"`);
    alipay = { privateKey: env.ALIPAY_PRIVATE_KEY!, publicKey: env.ALIPAY_PUBLIC_KEY!, gateway };
  }
  const paymentSandboxUrl = paymentProvider === 'sandbox' ? sandboxUrl(env) : DEFAULT_SANDBOX_URL;
  const workers = integer(env, 'WORKERS', 1, 1, 64);
  return {
    paymentProvider,
    paymentSandboxUrl,
    paymentAppId: paymentProvider === 'alipay' ? env.ALIPAY_APP_ID! : env.PAYMENT_SANDBOX_APP_ID || DEFAULT_SANDBOX_APP_ID,
    alipay,
    paymentNotifyOrigin: origin(env, 'PAYMENT_NOTIFY_ORIGIN'),
    paymentSweepMs: integer(env, 'PAYMENT_SWEEP_SECONDS', 60, 1, 3600) * 1000,
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(cwd, env.DATA_DIR || './data'),
    appDir: resolve(cwd, env.APP_DIR || './dist/app'),
    production,
    smsSender,
    smsHttpUrl,
    smsHttpToken,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_LIMITS.maxBytes, 1024, 1024 * 1024 * 1024),
    uploadMaxPhotos: integer(env, 'UPLOAD_MAX_PHOTOS', DEFAULT_UPLOAD_LIMITS.maxPhotos, 1, 10_000),
    uploadRatePerHour: integer(env, 'UPLOAD_RATE_PER_HOUR', DEFAULT_UPLOAD_LIMITS.ratePerHour, 1, 10_000),
    uploadBodyTimeoutMs: integer(env, 'UPLOAD_BODY_TIMEOUT_SECONDS', DEFAULT_UPLOAD_LIMITS.bodyTimeoutMs / 1000, 1, 3600) * 1000,
    uploadMinBytesPerSecond: integer(env, 'UPLOAD_MIN_BYTES_PER_SECOND', DEFAULT_UPLOAD_LIMITS.minBytesPerSecond, 1, 1024 * 1024 * 1024),
    uploadMinFreeBytes: integer(env, 'UPLOAD_MIN_FREE_MB', DEFAULT_UPLOAD_LIMITS.minFreeBytes / MB, 0, 1024 * 1024) * MB,
    publicOrigin,
    siblingOrigins: origins(env, 'SIBLING_ORIGINS'),
    logRequests: flag(env, 'LOG_REQUESTS', true),
    trustProxy: trustProxy(env),
    agreementLinkKey,
    agreementLinkMinutes: integer(env, 'AGREEMENT_LINK_MINUTES', DEFAULT_LINK_MINUTES, 1, 24 * 60),
    deviceCookieKey: secretKey(env, 'DEVICE_COOKIE_KEY'),
    shopKeySecret: secretKey(env, 'SHOP_KEY_SECRET'),
    actionRateLimit: rateLimit(env, 'ACTION_RATE_LIMIT', DEFAULT_ACTION_RATE_LIMIT, true),
    actionRateLimitPerAddress: rateLimit(env, 'ACTION_RATE_LIMIT_PER_ADDRESS', DEFAULT_ADDRESS_RATE_LIMIT, false)!,
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 200),
    databaseLockWaitMs: integer(env, 'DATABASE_LOCK_WAIT_MS', DEFAULT_LOCK_WAIT_MS, 10, 10_000),
    workers,
    photoCheckThreads: integer(env, 'PHOTO_CHECK_THREADS', defaultPhotoCheckThreads(workers), 1, 64),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 600) * 1000,
    metrics: flag(env, 'METRICS', false),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    metricsPort: integer(env, 'METRICS_PORT', DEFAULT_METRICS_PORT, 0, 65535),
    databaseCreate: flag(env, 'DATABASE_CREATE', false),
    retentionYears: integer(env, 'RETENTION_YEARS', DEFAULT_RETENTION_YEARS, 1, 30),
    coolingOffDays: integer(env, 'COOLING_OFF_DAYS', DEFAULT_COOLING_OFF_DAYS, 0, 30),
    batch: {
      batchSize: integer(env, 'BATCH_SIZE', DEFAULT_BATCH_RUN.batchSize, 1, 10_000),
      concurrency: integer(env, 'BATCH_CONCURRENCY', DEFAULT_BATCH_RUN.concurrency, 1, 256),
      slowMs: integer(env, 'BATCH_SLOW_MS', DEFAULT_BATCH_RUN.slowMs, 10, 600_000),
      leaseMs: integer(env, 'BATCH_LEASE_SECONDS', DEFAULT_BATCH_RUN.leaseMs / 1000, 1, 3600) * 1000,
    },
  };
}
