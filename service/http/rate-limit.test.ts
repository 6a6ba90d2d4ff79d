import { afterEach, describe, expect, it } from 'vitest';
import { CONTRACT_URL_PATH } from '../../protocol/actions';
import { buildApp } from './app';
import { TEXT } from './envelope';
import { callAction, DEMO, logIn, startTestService, unwrap, type TestService } from '../testing/support';

const LIMITED = { error_code: '1', error_msg: TEXT.rateLimited };

let service: TestService;
afterEach(() => service.close());

const checkVersion = (remoteAddress: string, cookie?: string) => callAction(service.app, 'CheckVersion', { platform: 'android' }, { remoteAddress, cookie });

describe('the action rate limit', () => {
  it('lets a burst through from one address, then refuses it, says so without the address, and lets it on as the bucket fills', async () => {
    service = await startTestService({ actionRateLimit: { burst: 5, perSecond: 2 } });
    for (let i = 0; i < 5; i++) expect((await checkVersion('203.0.113.7')).result.error_code).toBe('0');
    expect((await checkVersion('203.0.113.7')).result).toEqual(LIMITED);
    expect((await callAction(service.app, 'NoSuchAction', {}, { remoteAddress: '203.0.113.7' })).result).toEqual(LIMITED);
    // Another address has a bucket of its own.
    expect((await checkVersion('203.0.113.8')).result.error_code).toBe('0');
    expect(service.notices).toEqual([expect.stringMatching(/^action rate limit: a client address went over the limit/)]);
    expect(service.notices.join()).not.toContain('203.0.113');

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
    expect(answers.filter((a) => a === 'answered')).toHaveLength(20);
    expect(answers.slice(20).every((a) => a === 'limited')).toBe(true);
    expect(service.notices).toEqual([expect.stringMatching(/^action rate limit: a session went over the limit/)]);
    // Logged in again, the customer is a new session.
    expect((await logIn(service, DEMO.liNa, { remoteAddress: '192.0.2.1' })).result.error_code).toBe('0');
  });

  it('holds across the processes serving the port: each admits its share', async () => {
    service = await startTestService({ actionRateLimit: { burst: 6, perSecond: 1 }, workers: 2 });
    const second = await buildApp({ database: service.database, dataDir: service.dataDir, sms: service.sms, now: service.clock.now, notice: () => {}, actionRateLimit: { burst: 6, perSecond: 1 }, workers: 2 });
    try {
      let admitted = 0;
      for (let i = 0; i < 20; i++) {
        const app = i % 2 ? second : service.app;
        if ((await callAction(app, 'CheckVersion', { platform: 'ios' }, { remoteAddress: '203.0.113.9' })).result.error_code === '0') admitted++;
      }
      expect(admitted).toBe(6);
    } finally {
      await second.close();
    }
  });
});
