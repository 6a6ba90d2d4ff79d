// Service settings, read once at start from the environment. Every problem is
// reported as a message a person can act on; main.ts prints it and exits.
import { resolve } from 'node:path';
import { DEFAULT_LINK_MINUTES } from './agreement-links';
import { DEFAULT_LOCK_WAIT_MS, DEFAULT_POOL_SIZE } from './db/database';

export type SmsSenderKind = 'file' | 'http';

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
  uploadBodyTimeoutMs: number;
  uploadMinFreeBytes: number;
  /** Scheme and host the service is reached at, as the client was built to call it; null: those of each request. */
  publicOrigin: string | null;
  /** Write one line per request to stdout. */
  logRequests: boolean;
  /** Take the client address and scheme from X-Forwarded-* (behind a reverse proxy only). */
  trustProxy: boolean;
  /** Signs the links to agreement pages; null: a key made once and kept in the database. */
  agreementLinkKey: string | null;
  agreementLinkMinutes: number;
  /** A PostgreSQL address; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** How long a request waits for the database's lock (or a free connection) before it is answered "busy". */
  databaseLockWaitMs: number;
  /** Processes serving the port. */
  workers: number;
  /** How long a stopping process lets the requests in flight finish. */
  shutdownGraceMs: number;
  /** Count requests and serve the counts at /metrics on metricsHost:metricsPort, apart from the service's port. */
  metrics: boolean;
  metricsHost: string;
  metricsPort: number;
  /** Make the tables in a database that has none even with NODE_ENV=production (which never seeds). */
  databaseCreate: boolean;
}

export class SettingsError extends Error {}

const MIN_KEY_LENGTH = 32;
export const DEFAULT_METRICS_PORT = 9464;
const MB = 1024 * 1024;

/** The scene photo upload's limits when no setting changes them. */
export const DEFAULT_UPLOAD_LIMITS = {
  maxBytes: 10 * MB,
  /** Photos kept for one contract while it waits for delivery: a few retakes. */
  maxPhotos: 5,
  bodyTimeoutMs: 60_000,
  /** Free space the disk keeps beside the largest photo, for the database and the logs. */
  minFreeBytes: 100 * MB,
};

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
  const agreementLinkKey = env.AGREEMENT_LINK_KEY || null;
  if (agreementLinkKey !== null && agreementLinkKey.length < MIN_KEY_LENGTH) {
    throw new SettingsError(`AGREEMENT_LINK_KEY must be at least ${MIN_KEY_LENGTH} characters of random text (for example from "openssl rand -base64 32")`);
  }
  return {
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
    uploadBodyTimeoutMs: integer(env, 'UPLOAD_BODY_TIMEOUT_SECONDS', DEFAULT_UPLOAD_LIMITS.bodyTimeoutMs / 1000, 1, 3600) * 1000,
    uploadMinFreeBytes: integer(env, 'UPLOAD_MIN_FREE_MB', DEFAULT_UPLOAD_LIMITS.minFreeBytes / MB, 0, 1024 * 1024) * MB,
    publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
    logRequests: flag(env, 'LOG_REQUESTS', true),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    agreementLinkKey,
    agreementLinkMinutes: integer(env, 'AGREEMENT_LINK_MINUTES', DEFAULT_LINK_MINUTES, 1, 24 * 60),
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 200),
    databaseLockWaitMs: integer(env, 'DATABASE_LOCK_WAIT_MS', DEFAULT_LOCK_WAIT_MS, 10, 10_000),
    workers: integer(env, 'WORKERS', 1, 1, 64),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 600) * 1000,
    metrics: flag(env, 'METRICS', false),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    metricsPort: integer(env, 'METRICS_PORT', DEFAULT_METRICS_PORT, 0, 65535),
    databaseCreate: flag(env, 'DATABASE_CREATE', false),
  };
}
