/*
 * Checks the action rate limit through the app with injected requests, on ActionRateLimiter alone,
 * and through a running service over real connections with one and four workers. The first two
 * read a test clock that the tests advance, so refills can be counted to the token; the last runs
 * on real time and allows a margin. The injected tests keep their service in a shared variable,
 * which a hook closes and clears after each test.
 */
import { request as httpRequest, Agent } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT_URL_PATH } from '../../protocol/actions';
import { buildApp } from './app';
import { TEXT } from './envelope';
import { ActionRateLimiter } from './rate-limit';
import { actionPath, startService, type RunningService } from '../../harness/service';
import { DEFAULT_ACTION_RATE_LIMIT, DEFAULT_ADDRESS_RATE_LIMIT } from '../domain/shared/settings';
import { callAction, DEMO, logIn, processDatabase, startTestService, testClock, unwrap, type TestService } from '../testing/support';

const LIMITED = { error_code: '1', error_msg: TEXT.rateLimited };

let service: TestService | undefined;
// Runs after the limiter and worker tests too, which set no service here; clearing the variable
// keeps an earlier one from being closed twice.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const checkVersion = (remoteAddress: string, cookie?: string) => callAction(service!.app, 'CheckVersion', { platform: 'android' }, { remoteAddress, cookie });

describe('the action rate limit', () => {
  it('lets a burst through from one address, then refuses it, says so without the address, and lets it on as the bucket fills', async () => {
    service = await startTestService({ actionRateLimit: { burst: 5, perSecond: 2 }, actionRateLimitPerAddress: { burst: 5, perSecond: 2 } });
    for (let i = 0; i < 5; i++) expect((await checkVersion('203.0.113.7')).result.error_code).toBe('0');
    expect((await checkVersion('203.0.113.7')).result).toEqual(LIMITED);
    // A name that is no action gets the limit's answer too, so made-up names do not get past an
    // empty bucket.
    expect((await callAction(service.app, 'NoSuchAction', {}, { remoteAddress: '203.0.113.7' })).result).toEqual(LIMITED);
    // Another address has a bucket of its own.
    expect((await checkVersion('203.0.113.8')).result.error_code).toBe('0');
    // One notice for two refusals: the second falls within the minute in which further notices for
    // the same bucket are held back.
    expect(service.notices).toEqual([expect.stringMatching(/^action rate limit: a client address went over the limit/)]);
    expect(service.notices.join()).not.toContain('203.0.113');

    // 500 ms at 2 tokens a second is one token: the next request takes it and the one after is
    // refused.
    service.clock.advance(500);
    expect((await checkVersion('203.0.113.7')).result.error_code).toBe('0');
    expect((await checkVersion('203.0.113.7')).result).toEqual(LIMITED);
    service.clock.advance(60_000);
    expect((await checkVersion('203.0.113.7')).result.error_code).toBe('0');
  });

  it('bounds a session looking up contract codes from many addresses, the agreement address included', async () => {
    service = await startTestService({ actionRateLimit: { burst: 20, perSecond: 1 } });
    const { cookie } = await logIn(service, DEMO.liNa);
    const answers: string[] = [];
    for (let i = 0; i < 300; i++) {
      const remoteAddress = `198.51.${i >> 8}.${i & 255}`;
      const code = `TVL${String(10_000_000 + i).padStart(10, '0')}`;
      if (i % 3 === 0) {
        const response = await service.app.inject({ method: 'GET', url: CONTRACT_URL_PATH, query: { x5callback: 'jsonpcallback1', params: JSON.stringify({ contractId: code, type: '1' }) }, headers: { cookie }, remoteAddress });
        const result = unwrap(response.body, 'jsonpcallback1');
        answers.push(result.msg === TEXT.rateLimited ? 'limited' : 'answered');
      } else {
        const { result } = await callAction(service.app, 'RepayQuery', { contract_code: code }, { cookie, remoteAddress });
        answers.push(result.error_msg === TEXT.rateLimited ? 'limited' : 'answered');
      }
    }
    // The clock stands still, so nothing refills. The agreement lookups (i = 0, 3, … 18) and the
    // RepayQuery calls between them spend the same 20 tokens.
    expect(answers.filter((a) => a === 'answered')).toHaveLength(20);
    expect(answers.slice(20).every((a) => a === 'limited')).toBe(true);
    expect(service.notices).toEqual([expect.stringMatching(/^action rate limit: a session went over the limit/)]);
    // Logged in again, the customer is a new session.
    expect((await logIn(service, DEMO.liNa, { remoteAddress: '192.0.2.1' })).result.error_code).toBe('0');
  });

  it('behind trusted proxies, where any process may serve any request of a client, gives each process its share', async () => {
    // Each process gets half: a burst of 3, refilled at 0.5 a second. Ten requests to each admit 3
    // + 3 = 6, the configured burst.
    const limits = { actionRateLimit: { burst: 6, perSecond: 1 }, actionRateLimitPerAddress: { burst: 6, perSecond: 1 }, rateLimitShares: 2 };
    service = await startTestService(limits);
    const second = await buildApp({ database: service.database, dataDir: service.dataDir, sms: service.sms, now: service.clock.now, notice: () => {}, ...limits });
    try {
      let admitted = 0;
      for (let i = 0; i < 20; i++) {
        const app = i % 2 ? second : service.app;
        if ((await callAction(app, 'CheckVersion', { platform: 'ios' }, { remoteAddress: '203.0.113.9' })).result.error_code === '0') admitted++;
      }
      expect(admitted).toBe(6);
    } finally {
      // The afterEach hook does not know this second app, so it is closed here even when the
      // expectation fails.
      await second.close();
    }
  });

  it('counts an IPv6 client by its /64 and an IPv4-mapped address as its IPv4 one', async () => {
    service = await startTestService({ actionRateLimit: { burst: 3, perSecond: 1 }, actionRateLimitPerAddress: { burst: 3, perSecond: 1 } });
    const answers = async (addresses: string[]) => (await Promise.all(addresses.map((a) => checkVersion(a)))).map((a) => a.result.error_code);
    // A new address of the same /64 each time is the same client.
    expect(await answers(['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:0db8:0001:0002:a::b', '2001:db8:1:2::4'])).toEqual(['0', '0', '0', '1']);
    expect(await answers(['2001:db8:1:3::1'])).toEqual(['0']);
    expect(await answers(['203.0.113.20', '::ffff:203.0.113.20', '203.0.113.20', '::FFFF:203.0.113.20'])).toEqual(['0', '0', '0', '1']);
  });
});

describe('the limiter', () => {
  it('never refuses fifty customers walking the app behind one NAT address, and refuses one session of them bursting', () => {
    const clock = testClock();
    const limiter = new ActionRateLimiter(DEFAULT_ACTION_RATE_LIMIT, DEFAULT_ADDRESS_RATE_LIMIT, 1, clock.now, () => {});
    const nat = '100.64.0.1';
    const refused: string[] = [];
    // Each customer opens a screen every 4 s (three actions at once), the customers one after another every 80 ms, for two minutes.
    for (let ms = 0; ms < 120_000; ms += 80) {
      // Fifty steps of 80 ms bring a customer round every 4 s: 0.75 actions a second for a
      // session, but 37.5 a second at the shared address.
      const customer = (ms / 80) % 50;
      for (let i = 0; i < 3; i++) if (!limiter.admit(nat, `session-${customer}`, 'RepayQuery')) refused.push(`customer ${customer} at ${ms} ms`);
      clock.advance(80);
    }
    expect(refused).toEqual([]);
    // One of them taps through as fast as the client sends: the session's burst, and no more.
    const burst = Array.from({ length: 100 }, () => limiter.admit(nat, 'session-7', 'RepayQuery'));
    // No token comes back during the 100 calls, as the clock stands still. A call refused for its
    // session returns before the address's token is taken, so this burst leaves the others theirs.
    expect(burst.filter(Boolean)).toHaveLength(DEFAULT_ACTION_RATE_LIMIT.burst);
    // The others behind the address go on.
    expect(limiter.admit(nat, 'session-8', 'RepayQuery')).toBe(true);
  });

  it('drops the idlest full buckets first and never one in use: a client new while all are in use shares an overflow bucket', () => {
    const clock = testClock();
    const limit = { burst: 4, perSecond: 1 };
    // The last argument lowers the bound on buckets to 10, which the ten clients below fill.
    const limiter = new ActionRateLimiter(limit, limit, 1, clock.now, () => {}, 10);
    const spend = (address: string, times: number) => Array.from({ length: times }, () => limiter.admit(address, null, 'CheckVersion')).filter(Boolean).length;
    // Ten clients spend their bursts: every bucket is in use.
    for (let i = 0; i < 10; i++) expect(spend(`198.51.100.${i}`, 4)).toBe(4);
    // New clients meanwhile share one bucket; the clients in use are still held to what they spent.
    expect(spend('203.0.113.1', 3) + spend('203.0.113.2', 3)).toBe(4);
    // Its own empty bucket was kept and refuses it. The lookup also moves that bucket to the end
    // of the order, behind the other nine.
    expect(spend('198.51.100.0', 1)).toBe(0);
    // Four seconds on, the idlest are full again and make room; the one just used is not dropped.
    clock.advance(4000);
    // 4 s at one token a second fill the bucket from 0 to 4 again; spending it moves it to the end
    // of the order.
    expect(spend('198.51.100.9', 4)).toBe(4);
    expect(spend('203.0.113.3', 4)).toBe(4);
    expect(spend('198.51.100.9', 1)).toBe(0);
  });
});

/** A connection per request, or one kept alive for all, from `localAddress` (each loopback address a client of its own). */
async function get(origin: string, path: string, agent: Agent | false, localAddress: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // With agent false, Node opens a connection for this request alone.
    const request = httpRequest(`${origin}${path}`, { agent, localAddress, headers: agent ? {} : { connection: 'close' } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve(body));
    });
    request.on('error', reject);
    request.end();
  });
}

describe.each([1, 4])('with WORKERS=%i', (workers) => {
  let running: RunningService;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = await processDatabase();
    drop = database.drop;
    running = await startService({ WORKERS: String(workers), LOG_REQUESTS: '0', ACTION_RATE_LIMIT: '40,1', ACTION_RATE_LIMIT_PER_ADDRESS: '40,1', ...database.env });
  }, 60_000);
  afterAll(async () => {
    // The service stops before its database is dropped. The optional calls cover a beforeAll that
    // failed before setting either.
    await running?.stop();
    await drop?.();
  });

  // The rows use different addresses so that the second does not start from the bucket the first
  // emptied.
  it.each([
    ['one kept-alive connection', '127.0.0.2', () => new Agent({ keepAlive: true, maxSockets: 1 })],
    ['a new connection each time', '127.0.0.3', () => false as const],
  ])('a client gets the configured limit over %s', async (_how, address, agentOf) => {
    const agent = agentOf();
    let admitted = 0;
    const started = performance.now();
    for (let i = 0; i < 80; i++) {
      if ((await get(running.origin, actionPath('CheckVersion', { platform: 'android' }, i), agent, address)).includes('"error_code":"0"')) admitted++;
    }
    if (agent) agent.destroy();
    const refilled = (performance.now() - started) / 1000;
    expect(admitted).toBeGreaterThanOrEqual(40);
    // Real time refills one token a second, and a fifth is allowed on top: after 2 s at most
    // ceil(42 × 1.2) = 51. Four workers with a full 40 each, taking new connections in turn, would
    // admit all 80.
    expect(admitted).toBeLessThanOrEqual(Math.ceil((40 + refilled) * 1.2));
  }, 30_000);
});
