// Builds the service's Fastify app. main.ts runs it; tests build it on an
// in-memory database and call it with app.inject.
import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { ActionRegistry, registerEnvelope } from './envelope';
import { SessionStore } from '../domain/login/sessions';
import type { RequestLog } from './request-log';
import { PublishedVersions, versionActions } from '../actions/version';
import { VERSION_CACHE_MS } from '../domain/versions/versions';
import { accountActions } from '../actions/account';
import { homeActions } from '../actions/home';
import { bankActions } from '../actions/bank';
import { deliveryActions } from '../actions/delivery';
import { documentActions } from '../actions/documents';
import { repaymentActions } from '../actions/repayment';
import { repayDayActions } from '../actions/repay-day';
import { complaintActions } from '../actions/complaints';
import { deviceActions } from '../actions/devices';
import { messageActions } from '../actions/messages';
import { personalInfoActions } from '../actions/personal-info';
import { cancellationActions } from '../actions/cancellation';
import { registerPersonalCopy } from './personal-copy-page';
import { paymentActions } from '../actions/payments';
import { costTableActions } from '../actions/cost-table';
import type { PaymentProvider } from '../domain/payments/provider';
import type { PaymentContext } from '../domain/payments/ledger';
import { registerPaymentRoutes } from '../domain/payments/notify';
import { startSweeping } from '../domain/payments/sweep';
import { DEFAULT_CERTIFICATE_FONT, registerCertificate, type CertificateFont } from '../domain/payments/certificate';
import { chinaToday } from '../domain/shared/china-dates';
import { DEFAULT_CODE_LIMITS, PhoneCodes, type CodeLimits } from '../domain/login/phone-codes';
import type { SmsSender } from '../domain/login/sms';
import { SmsOutbox } from '../domain/login/sms-outbox';
import { DEVICE_KEY_SECRET, DeviceCookies } from '../domain/login/device-cookies';
import { serviceSecret } from '../domain/shared/secrets';
import { ActionRateLimiter } from './rate-limit';
import { DEFAULT_ACTION_RATE_LIMIT, DEFAULT_ADDRESS_RATE_LIMIT, DEFAULT_LINK_MINUTES, type RateLimit, type TrustProxy } from '../domain/shared/settings';
import { registerUpload } from './upload';
import { checksOnThisThread, type PhotoChecks } from '../domain/photos/photo-checks';
import { DEFAULT_UPLOAD_LIMITS } from '../domain/shared/settings';
import { AgreementLinks, linkKey } from '../domain/documents/agreement-links';
import { registerAgreementPages } from './agreement-pages';
import { PAGE_HEADERS, registerContractUrl } from './contract-url';
import { registerShopContracts } from './shop-contracts';
import { registerShopReturns } from './shop-returns';
import { shopKeyMaster } from '../domain/contracts/shop-keys';
import { registerClient } from './static';
import { clientErrorHandler, errorHandler, frameworkErrors, sendFailure } from './failures';
import { headersFor, pageHeaders, STRICT_TRANSPORT_SECURITY } from './http-headers';
import type { Database } from '../db/database';
import { foldedFailureLog } from './failure-log';
import { DEFAULT_BODY_TIMEOUT_MS, limitBodies } from './body-deadline';
import { UPLOAD_PATH } from '../../protocol/actions';
import type { OriginPolicy } from './origins';
import { registerHealth } from './health';
import { requestMetrics } from './metrics';

export interface AppOptions {
  database: Database;
  /** Data folder; uploads are kept below it. */
  dataDir: string;
  /** Built client served at "/"; skipped when missing (tests, a service without a client build). */
  appDir?: string | null;
  sms: SmsSender;
  codeLimits?: Partial<CodeLimits>;
  /** Largest scene photo accepted, in bytes. */
  uploadMaxBytes?: number;
  /** Most scene photos kept for one contract. */
  uploadMaxPhotos?: number;
  uploadRatePerHour?: number;
  /** Milliseconds an upload's body may take to arrive before the request is cut. */
  uploadBodyTimeoutMs?: number;
  /** Past its first bodyTimeoutMs, an upload's body is cut when it came slower than this on average. */
  uploadMinBytesPerSecond?: number;
  /** Milliseconds the body of any other request may take to arrive before its connection is closed. */
  bodyTimeoutMs?: number;
  /** Free space the data folder's disk must keep beside the largest photo, in bytes. */
  uploadMinFreeBytes?: number;
  /** Where photos are checked as they arrive: the serving processes pass their pool of threads; unset, on the event loop (tools). */
  photoChecks?: PhotoChecks;
  /** Scheme and host the service is reached at (no path); null: those of each request. */
  publicOrigin?: string | null;
  /** Origins of sibling sites whose pages may send the actions that change what the service holds. */
  siblingOrigins?: string[];
  /** Milliseconds since the epoch; tests move it instead of sleeping. */
  now?: () => number;
  requestLog?: RequestLog | null;
  /** The proxies in front of the service: a hop count or their addresses and networks; false: none. */
  trustProxy?: TrustProxy;
  /** Where failures go; unset: the log (failureLine), at most one line a second for each kind of failure. */
  reportError?: (error: unknown, where: string) => void;
  /** Writes a line of the failure log; unset: standard error. */
  failureLine?: (line: string) => void;
  /** Something an operator should know that is not a failure; never personal data. */
  notice?: (message: string) => void;
  versionCacheMs?: number;
  /** Key that signs the agreement links; unset: the one kept in the database, made on the first start. */
  agreementLinkKey?: string | null;
  /** How long an agreement link opens its page. */
  agreementLinkMinutes?: number;
  /** Key that signs the known-device cookies; unset: the one kept in the database, made on the first start. */
  deviceCookieKey?: string | null;
  /** The rate limit on actions per session; null: none, per session or per address. */
  actionRateLimit?: RateLimit | null;
  /** The rate limit on actions per client address. */
  actionRateLimitPerAddress?: RateLimit;
  /** Processes a client's requests are spread over, each taking its share of the rate limit: 1 where one process serves all of a client's. */
  rateLimitShares?: number;
  /** Count and time requests (served apart, see metrics.ts). */
  metrics?: boolean;
  /** True once the process has begun to stop (readiness answers no). */
  stopping?: () => boolean;
  /** The payment provider; null or unset: paying in the app is refused. */
  paymentProvider?: PaymentProvider | null;
  /** Scheme and host the provider's notifications reach the service at; null: those of each PayCreate request. */
  paymentNotifyOrigin?: string | null;
  /** How often open payments are swept (asked about, expired, refunds tried again); 0 or unset: never in this app (tests run the sweep themselves). */
  paymentSweepMs?: number;
  /** The CJK font the settlement certificate embeds a subset of. */
  certificateFont?: CertificateFont;
  /** What the partner shops' keys are derived from; unset: the secret kept in the database, made on the first start. */
  shopKeySecret?: string | null;
  /** Days after a delivery in which the loan may be paid off with no interest and no fees (COOLING_OFF_DAYS); 0: none. */
  coolingOffDays?: number;
}


/**
 * Fastify's form of the trusted proxies. A hop count trusts that many
 * addresses counted from the connection's own: the client is the last
 * address of X-Forwarded-For the proxies did not add, never one it wrote
 * itself further left.
 */
function proxyTrust(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The SMS messages waiting for the gateway. */
    smsOutbox: SmsOutbox;
    /** Every action the envelope answers. */
    actions: ActionRegistry;
  }
}

function defaultNotice(message: string): void {
  process.stderr.write(`${new Date().toISOString()} notice: ${message}\n`);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const db: Kysely<Schema> = options.database.kysely;
  const failureLog = options.reportError ? null : foldedFailureLog(options.failureLine ?? ((line) => void process.stderr.write(line)));
  const reportError = options.reportError ?? ((error: unknown, where: string) => failureLog!.report(error, where));
  const log = options.requestLog ?? null;
  const app = Fastify({
    logger: false,
    trustProxy: proxyTrust(options.trustProxy ?? false),
    return503OnClosing: true,
    frameworkErrors: frameworkErrors(log),
    clientErrorHandler: clientErrorHandler(log),
  });
  // Before any plugin is registered: each takes the error handler it finds at registration.
  app.setErrorHandler(errorHandler(reportError));
  const bodyTimeoutMs = options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
  const slowBody = (where: string, why: string) => reportError(`${why}; answered 408 and closed the connection`, where);
  limitBodies(app.server, { limitMs: bodyTimeoutMs, exempt: new Set([UPLOAD_PATH]), cut: (where, ms) => slowBody(where, `the request body did not arrive in full within ${ms / 1000} s`) });

  // Cookies are read only where a session is needed, not on every request.
  await app.register(fastifyCookie, { hook: false });

  const overHttps = options.publicOrigin?.startsWith('https:') ?? false;
  if (overHttps) {
    // Before any route: every answer, the actions' included, tells the browser to come back only over https.
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
      done();
    });
  }
  const sessions = new SessionStore(db, now, reportError, overHttps);
  const versions = new PublishedVersions(db, now, options.versionCacheMs ?? VERSION_CACHE_MS, (error) => reportError(error, 'CheckVersion, answered with the versions read last'));
  // Read at start, so that each process has versions to answer while the database is away later.
  await versions.get();
  const key = await linkKey(db, options.agreementLinkKey ?? null, now());
  const linkMs = (options.agreementLinkMinutes ?? DEFAULT_LINK_MINUTES) * 60_000;
  const linkOptions = { key, validMs: linkMs, now, db };
  const links = new AgreementLinks({ ...linkOptions, purpose: 'withholding-agreement', subject: 'contract' });
  const copyLinks = new AgreementLinks({ ...linkOptions, purpose: 'personal-copy', subject: 'customer' });
  const certificates = new AgreementLinks({ ...linkOptions, purpose: 'settlement-certificate', subject: 'contract' });
  const notice = options.notice ?? defaultNotice;
  const payments: PaymentContext | null = options.paymentProvider ? { db, provider: options.paymentProvider, now, reportError, notice } : null;
  const codes = new PhoneCodes(db, { ...DEFAULT_CODE_LIMITS, ...options.codeLimits }, notice);
  const devices = new DeviceCookies(await serviceSecret(db, DEVICE_KEY_SECRET, options.deviceCookieKey ?? null, now()), now, overHttps);
  const outbox = new SmsOutbox(db, options.sms, now, reportError);
  app.addHook('onReady', async () => outbox.start());
  app.addHook('onClose', () => outbox.stop());
  if (failureLog) app.addHook('onClose', async () => failureLog.close());
  app.decorate('smsOutbox', outbox);
  const rateLimit = options.actionRateLimit === undefined ? DEFAULT_ACTION_RATE_LIMIT : options.actionRateLimit;
  const limiter = rateLimit ? new ActionRateLimiter(rateLimit, options.actionRateLimitPerAddress ?? DEFAULT_ADDRESS_RATE_LIMIT, options.rateLimitShares ?? 1, now, notice) : null;
  const registry = new ActionRegistry().add(
    ...versionActions(versions),
    ...homeActions(db),
    ...accountActions({ db, codes, outbox, devices, sessions, now }),
    ...deliveryActions(db, now),
    ...costTableActions(db, now),
    ...bankActions(db, now),
    ...documentActions(db),
    ...repaymentActions(db, now, options.coolingOffDays),
    ...complaintActions(db, now),
    ...deviceActions(db, now),
    ...messageActions(db, now),
    ...personalInfoActions({ db, copyLinks, publicOrigin: options.publicOrigin ?? null, now }),
    ...cancellationActions({ db, sessions, codes, outbox, devices, now }),
    ...paymentActions({ db, now, payments, notifyOrigin: options.paymentNotifyOrigin ?? options.publicOrigin ?? null, certificates, linkOrigin: options.publicOrigin ?? null, coolingOffDays: options.coolingOffDays }),
    ...repayDayActions({ db, codes, outbox, devices, now }),
  );
  app.decorate('actions', registry);
  const metrics = options.metrics ? requestMetrics() : null;
  const origins: OriginPolicy = { publicOrigin: options.publicOrigin ?? null, siblings: new Set(options.siblingOrigins ?? []) };
  registerEnvelope(app, { registry, sessions, db, reportError, requestLog: log, metrics, limiter, origins });
  registerHealth(app, { database: options.database, dataDir: options.dataDir, stopping: options.stopping, notice });

  // Everything but the envelope, with the page headers and the request log as ordinary hooks.
  const headers = pageHeaders(options.publicOrigin ?? null);
  await app.register(async (scope) => {
    scope.addHook('onRequest', (request, reply, done) => {
      reply.headers(headersFor(request.url, headers));
      done();
    });
    if (log) {
      scope.addHook('onResponse', (request, reply, done) => {
        log.record(request.method, request.url, reply.statusCode, reply.elapsedTime);
        done();
      });
    }
    await registerUpload(scope, {
      db,
      sessions,
      dataDir: options.dataDir,
      maxBytes: options.uploadMaxBytes ?? DEFAULT_UPLOAD_LIMITS.maxBytes,
      maxPhotos: options.uploadMaxPhotos ?? DEFAULT_UPLOAD_LIMITS.maxPhotos,
      ratePerHour: options.uploadRatePerHour ?? DEFAULT_UPLOAD_LIMITS.ratePerHour,
      bodyTimeoutMs: options.uploadBodyTimeoutMs ?? DEFAULT_UPLOAD_LIMITS.bodyTimeoutMs,
      minBytesPerSecond: options.uploadMinBytesPerSecond ?? DEFAULT_UPLOAD_LIMITS.minBytesPerSecond,
      rateGraceMs: bodyTimeoutMs,
      cut: (why) => slowBody(`POST ${UPLOAD_PATH}`, `a photo upload was cut: ${why}`),
      minFreeBytes: options.uploadMinFreeBytes ?? DEFAULT_UPLOAD_LIMITS.minFreeBytes,
      origins,
      photoChecks: options.photoChecks ?? checksOnThisThread,
      now,
      reportError,
    });
    const shopRoutes = { db, master: await shopKeyMaster(db, options.shopKeySecret ?? null, now()), now, notice, reportError };
    await registerShopContracts(scope, shopRoutes);
    await registerShopReturns(scope, { ...shopRoutes, payments });
    registerContractUrl(scope, { db, sessions, links, publicOrigin: options.publicOrigin ?? null, limiter, reportError });
    registerPersonalCopy(scope, { db, links: copyLinks, now });
    await registerAgreementPages(scope);
    await registerPaymentRoutes(scope, payments);
    registerCertificate(scope, { db, links: certificates, font: options.certificateFont ?? DEFAULT_CERTIFICATE_FONT, reportError, today: () => chinaToday(now()), pageHeaders: PAGE_HEADERS });
    if (options.appDir && existsSync(options.appDir)) await registerClient(scope, options.appDir);
    // Here, not on the app, so that the hooks above run for it too.
    scope.setNotFoundHandler((request, reply) => sendFailure(request, reply, 404));
  });

  if (payments && options.paymentSweepMs) {
    const sweeping = startSweeping(payments, options.paymentSweepMs);
    app.addHook('onClose', async () => sweeping.stop());
  }

  return app;
}
