import { describe, expect, it } from 'vitest';
import { defaultPhotoCheckThreads, readSettings, SettingsError } from './settings';

describe('readSettings', () => {
  it('has working defaults', () => {
    expect(readSettings({}, '/srv/tevaro')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/tevaro/data',
      appDir: '/srv/tevaro/dist/app',
      production: false,
      smsSender: 'file',
      smsHttpUrl: null,
      smsHttpToken: null,
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadMaxPhotos: 5,
      uploadRatePerHour: 30,
      uploadBodyTimeoutMs: 60_000,
      uploadMinBytesPerSecond: 4096,
      uploadMinFreeBytes: 100 * 1024 * 1024,
      publicOrigin: null,
      siblingOrigins: [],
      logRequests: true,
      trustProxy: false,
      agreementLinkKey: null,
      agreementLinkMinutes: 10,
      deviceCookieKey: null,
      shopKeySecret: null,
      actionRateLimit: { burst: 40, perSecond: 20 },
      actionRateLimitPerAddress: { burst: 400, perSecond: 100 },
      databaseUrl: null,
      databasePoolSize: 10,
      databaseLockWaitMs: 3000,
      workers: 1,
      photoCheckThreads: defaultPhotoCheckThreads(1),
      shutdownGraceMs: 10_000,
      metrics: false,
      metricsHost: '127.0.0.1',
      metricsPort: 9464,
      databaseCreate: false,
      retentionYears: 5,
      coolingOffDays: 7,
      paymentProvider: 'sandbox',
      paymentSandboxUrl: 'http://127.0.0.1:8090',
      paymentAppId: 'tevaro-sandbox',
      alipay: null,
      paymentNotifyOrigin: null,
      paymentSweepMs: 60_000,
    });
  });

  it.each([
    [1, 16, 4],
    [1, 3, 2],
    [1, 2, 1],
    [4, 12, 2],
    [8, 4, 1],
  ])('checks photos, with %i processes on %i cores, on %i threads each', (workers, cores, threads) => {
    expect(defaultPhotoCheckThreads(workers, cores)).toBe(threads);
  });

  it('reads every variable', () => {
    const settings = readSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/lib/tevaro',
        APP_DIR: 'build',
        NODE_ENV: 'production',
        SMS_SENDER: 'http',
        SMS_HTTP_URL: 'https://sms.example.com/send',
        SMS_HTTP_TOKEN: 't0ken',
        UPLOAD_MAX_BYTES: '2048',
        UPLOAD_MAX_PHOTOS: '3',
        UPLOAD_RATE_PER_HOUR: '12',
        UPLOAD_MIN_BYTES_PER_SECOND: '1000',
        UPLOAD_BODY_TIMEOUT_SECONDS: '20',
        UPLOAD_MIN_FREE_MB: '0',
        PUBLIC_ORIGIN: 'https://app.tevaro.com',
        SIBLING_ORIGINS: 'https://m.tevaro.com, https://www.tevaro.com/',
        LOG_REQUESTS: '0',
        TRUST_PROXY: '10.0.0.2, 192.168.0.0/16, ::1, fd00::/8, loopback',
        AGREEMENT_LINK_KEY: 'k'.repeat(32),
        AGREEMENT_LINK_MINUTES: '15',
        DEVICE_COOKIE_KEY: 'd'.repeat(32),
        SHOP_KEY_SECRET: 's'.repeat(32),
        ACTION_RATE_LIMIT: '10, 2.5',
        ACTION_RATE_LIMIT_PER_ADDRESS: '300,50',
        DATABASE_URL: 'postgres://tevaro:secret@db.internal:5432/tevaro',
        DATABASE_POOL_SIZE: '20',
        DATABASE_LOCK_WAIT_MS: '2000',
        WORKERS: '4',
        PHOTO_CHECK_THREADS: '3',
        SHUTDOWN_GRACE_SECONDS: '30',
        METRICS: '1',
        METRICS_HOST: '10.0.0.5',
        METRICS_PORT: '9100',
        DATABASE_CREATE: '1',
        RETENTION_YEARS: '7',
        COOLING_OFF_DAYS: '0',
        PAYMENT_PROVIDER: 'alipay',
        ALIPAY_APP_ID: '2021000000000001',
        ALIPAY_PRIVATE_KEY: 'app-private-key',
        ALIPAY_PUBLIC_KEY: 'alipay-public-key',
        ALIPAY_GATEWAY: 'https://openapi.alipay.example/gateway.do',
        PAYMENT_NOTIFY_ORIGIN: 'https://notify.tevaro.com',
        PAYMENT_SWEEP_SECONDS: '30',
      },
      '/srv',
    );
    expect(settings).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/tevaro',
      appDir: '/srv/build',
      production: true,
      smsSender: 'http',
      smsHttpUrl: 'https://sms.example.com/send',
      smsHttpToken: 't0ken',
      uploadMaxBytes: 2048,
      uploadMaxPhotos: 3,
      uploadRatePerHour: 12,
      uploadBodyTimeoutMs: 20_000,
      uploadMinBytesPerSecond: 1000,
      uploadMinFreeBytes: 0,
      publicOrigin: 'https://app.tevaro.com',
      siblingOrigins: ['https://m.tevaro.com', 'https://www.tevaro.com'],
      logRequests: false,
      trustProxy: ['10.0.0.2', '192.168.0.0/16', '::1', 'fd00::/8', 'loopback'],
      agreementLinkKey: 'k'.repeat(32),
      agreementLinkMinutes: 15,
      deviceCookieKey: 'd'.repeat(32),
      shopKeySecret: 's'.repeat(32),
      actionRateLimit: { burst: 10, perSecond: 2.5 },
      actionRateLimitPerAddress: { burst: 300, perSecond: 50 },
      databaseUrl: 'postgres://tevaro:secret@db.internal:5432/tevaro',
      databasePoolSize: 20,
      databaseLockWaitMs: 2000,
      workers: 4,
      photoCheckThreads: 3,
      shutdownGraceMs: 30_000,
      metrics: true,
      metricsHost: '10.0.0.5',
      metricsPort: 9100,
      databaseCreate: true,
      retentionYears: 7,
      coolingOffDays: 0,
      paymentProvider: 'alipay',
      paymentSandboxUrl: 'http://127.0.0.1:8090',
      paymentAppId: '2021000000000001',
      alipay: { privateKey: 'app-private-key', publicKey: 'alipay-public-key', gateway: 'https://openapi.alipay.example/gateway.do' },
      paymentNotifyOrigin: 'https://notify.tevaro.com',
      paymentSweepMs: 30_000,
    });
  });

  it.each([
    ['0', false],
    ['1', 1],
    ['2', 2],
  ])('takes TRUST_PROXY=%s as %j (a count of proxies)', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }, '/srv').trustProxy).toEqual(expected);
  });

  it.each([
    [{}, 'http://127.0.0.1:8090'],
    [{ SANDBOX_PORT: '9123' }, 'http://127.0.0.1:9123'],
    [{ SANDBOX_PORT: '9123', SANDBOX_HOST: '::1' }, 'http://[::1]:9123'],
    [{ SANDBOX_PORT: '9123', PAYMENT_SANDBOX_URL: 'http://10.0.0.5:9000' }, 'http://10.0.0.5:9000'],
  ])('finds the sandbox provider where npm start puts it: %j', (env, url) => {
    // The service and the back office both read it here.
    expect(readSettings(env, '/srv').paymentSandboxUrl).toBe(url);
  });

  it('turns the action rate limit off with ACTION_RATE_LIMIT=0', () => {
    expect(readSettings({ ACTION_RATE_LIMIT: '0' }, '/srv').actionRateLimit).toBeNull();
  });

  const production = { NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.com', SMS_HTTP_TOKEN: 't' };

  it.each([
    [{ DATABASE_URL: 'mysql://db/tevaro' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ UPLOAD_MAX_BYTES: '-1' }, /UPLOAD_MAX_BYTES/],
    [{ LOG_REQUESTS: 'maybe' }, /LOG_REQUESTS/],
    [{ METRICS_PORT: '65536' }, /METRICS_PORT/],
    [{ DATABASE_CREATE: 'please' }, /DATABASE_CREATE/],
    [{ UPLOAD_MAX_PHOTOS: '0' }, /UPLOAD_MAX_PHOTOS/],
    [{ UPLOAD_RATE_PER_HOUR: '0' }, /UPLOAD_RATE_PER_HOUR must be a whole number from 1 to 10000/],
    [{ UPLOAD_BODY_TIMEOUT_SECONDS: '1.5' }, /UPLOAD_BODY_TIMEOUT_SECONDS/],
    [{ PUBLIC_ORIGIN: 'https://app.tevaro.com/CustomerApp' }, /PUBLIC_ORIGIN must be a scheme and host/],
    [{ PUBLIC_ORIGIN: 'app.tevaro.com' }, /PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'javascript:alert(1)' }, /PUBLIC_ORIGIN/],
    [{ SIBLING_ORIGINS: 'https://m.tevaro.com, m.tevaro.com' }, /SIBLING_ORIGINS must be a scheme and host such as https:\/\/app.tevaro.com, not "m.tevaro.com"/],
    [{ AGREEMENT_LINK_KEY: 'short' }, /AGREEMENT_LINK_KEY must be at least 32/],
    [{ AGREEMENT_LINK_MINUTES: '0' }, /AGREEMENT_LINK_MINUTES/],
    [{ RETENTION_YEARS: '0' }, /RETENTION_YEARS must be a whole number from 1 to 30/],
    [{ SMS_SENDER: 'carrier-pigeon' }, /SMS_SENDER/],
    [{ NODE_ENV: 'production' }, /development file sender/],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.com' }, /SMS_HTTP_TOKEN/],
    [{ PAYMENT_PROVIDER: 'cash' }, /PAYMENT_PROVIDER must be/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.com', SMS_HTTP_TOKEN: 't', PUBLIC_ORIGIN: 'https://app.tevaro.com' }, /PAYMENT_PROVIDER is the sandbox/],
    [{ PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021' }, /ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY/],
    [{ PAYMENT_SANDBOX_URL: 'localhost:8090' }, /PAYMENT_SANDBOX_URL/],
    [{ SANDBOX_PORT: '0' }, /SANDBOX_PORT=0 gives the sandbox provider a free port/],
    [{ SANDBOX_PORT: 'eighty' }, /SANDBOX_PORT must be a whole number from 0 to 65535/],
    [{ PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'k', ALIPAY_GATEWAY: 'gateway.do' }, /ALIPAY_GATEWAY must be an address/],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'ftp://sms.example.com', SMS_HTTP_TOKEN: 't' }, /http or https/],
    [production, /PUBLIC_ORIGIN is unset/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be 0, the number of reverse proxies/],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.300' }, /"10\.0\.0\.300" is none/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '11' }, /TRUST_PROXY as a number/],
    [{ ACTION_RATE_LIMIT: '40' }, /ACTION_RATE_LIMIT must be a burst and a rate/],
    [{ ACTION_RATE_LIMIT: '0,20' }, /ACTION_RATE_LIMIT/],
    [{ ACTION_RATE_LIMIT: '40,0' }, /ACTION_RATE_LIMIT/],
    [{ ACTION_RATE_LIMIT_PER_ADDRESS: '0' }, /ACTION_RATE_LIMIT_PER_ADDRESS must be a burst and a rate a second such as 400,100 \(both above 0\), not "0"/],
    [{ DEVICE_COOKIE_KEY: 'short' }, /DEVICE_COOKIE_KEY must be at least 32/],
    [{ SHOP_KEY_SECRET: 'short' }, /SHOP_KEY_SECRET must be at least 32/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => readSettings(env, '/srv')).toThrow(SettingsError);
    expect(() => readSettings(env, '/srv')).toThrow(message);
  });
});
