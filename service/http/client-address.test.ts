// Which address a request comes from, behind reverse proxies or not: the
// limits of the login count it, so a client must not be able to write it.
import { afterEach, describe, expect, it } from 'vitest';
import { fetchAction, logInOver, startService, type RunningService } from '../../harness/service';
import { CONTRACT_URL_PATH } from '../../protocol/actions';
import { ACCOUNT_TEXT } from '../domain/login/login-texts';
import type { TrustProxy } from '../domain/shared/settings';
import { callAction, DEMO, processDatabase, startTestService, type TestService } from '../testing/support';

/**
 * Each test fills just one of these two, the in-process service or the one started with
 * environment settings, so the clean-up closes whichever is set and clears both for the next test.
 */
let service: TestService | undefined;
let running: RunningService | undefined;
/**
 * Clean-ups for databases that outlive the service using them. They run after the service has
 * stopped, and splice(0) empties the list so that no database is dropped twice.
 */
const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await service?.close();
  await running?.stop();
  service = running = undefined;
  for (const drop of drops.splice(0)) await drop();
});

describe('the client address', () => {
  it.each<[string, TrustProxy, string, string, string]>([
    ['no proxy trusted: the connection\'s', false, '127.0.0.1', '198.51.100.7', '127.0.0.1'],
    ['one proxy: the last address, never what the client wrote to its left', 1, '127.0.0.1', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    ['two proxies: the one before the last', 2, '127.0.0.1', '6.6.6.6, 198.51.100.7, 10.0.0.2', '198.51.100.7'],
    ['proxies named by address and network', ['127.0.0.1', '10.0.0.0/8'], '127.0.0.1', '6.6.6.6, 198.51.100.7, 10.0.0.2', '198.51.100.7'],
    ['a connection from no named proxy: its own, the header ignored', ['10.0.0.0/8'], '127.0.0.1', '198.51.100.7', '127.0.0.1'],
  ])('is, with %s', async (_, trustProxy, peer, forwardedFor, expected) => {
    service = await startTestService({ trustProxy });
    await callAction(service.app, 'SendPhoneCode', { number: DEMO.liNa.mobile }, { remoteAddress: peer, headers: { 'x-forwarded-for': forwardedFor } });
    // The code request stores the address it was counted under, so the stored row shows what the
    // service made of the header.
    const [row] = await service.database.kysely.selectFrom('sms_codes').select('client_address').execute();
    expect(row.client_address).toBe(expected);
  });

  it('with TRUST_PROXY=1 holds a client that writes a new X-Forwarded-For each time to its address\'s limit, and makes links on no host it names', async () => {
    const database = await processDatabase();
    drops.push(database.drop);
    running = await startService({ TRUST_PROXY: '1', LOG_REQUESTS: '0', ...database.env });
    // The proxy appends the address it saw (the client's real one) to what the client sent.
    const viaProxy = (i: number, seen = '203.0.113.50') => ({ 'x-forwarded-for': `10.9.${i}.1, ${seen}`, 'x-forwarded-host': 'evil.example' });
    const answers: string[] = [];
    for (let i = 0; i < 31; i++) {
      const { result } = await fetchAction(running.origin, 'SendPhoneCode', { number: `139${String(i).padStart(8, '0')}` }, undefined, viaProxy(i));
      answers.push((result as { error_msg: string }).error_msg);
    }
    // Thirty pass and the 31st is refused. If the leftmost address were counted, each request
    // would look like a new client and the last would be sent too.
    expect(answers).toEqual([...Array(30).fill(ACCOUNT_TEXT.sent), ACCOUNT_TEXT.dailyLimit]);

    const liNa = await logInOver(running, DEMO.liNa, viaProxy(99, '203.0.113.51'));
    const query = new URLSearchParams({ x5callback: 'jsonpcallback1', params: JSON.stringify({ contractId: liNa.result.contract_code, type: '1' }) });
    const answer = await (await fetch(`${running.origin}${CONTRACT_URL_PATH}?${query}`, { headers: { cookie: liNa.cookie, ...viaProxy(99, '203.0.113.51') } })).text();
    // The answer is a callback call, so the JSON lies between the first opening parenthesis and
    // the final character.
    const url = new URL(JSON.parse(answer.slice(answer.indexOf('(') + 1, -1)).url);
    expect(url.origin).toBe(running.origin);
  }, 30_000);
});
