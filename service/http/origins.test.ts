/*
 * Sends one table of header sets to the test service twice, with PUBLIC_ORIGIN set and without,
 * and checks which are refused as a foreign page's. The rows go to two actions and to the photo
 * upload, so that both kinds of route are held to one rule. The two runs differ in the column of
 * expected verdicts they read, and each has one service for all its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../../protocol/actions';
import { ACCOUNT_TEXT } from '../domain/login/login-texts';
import { TEXT } from './envelope';
import { callAction, CookieJar, DEMO, logIn, multipartBody, makeJpeg, photoParts, startTestService, type TestService } from '../testing/support';

/**
 * The publicOrigin of the first run. In the development run it is one more foreign origin, so the
 * rows naming it alone turn from taken to refused.
 */
const OWN = 'https://app.tevaro.com';
const SIBLING = 'https://m.tevaro.com';

type Verdict = 'taken' | 'refused';
/** Every header a browser may or may not send, and what the service makes of it: [what, headers, with PUBLIC_ORIGIN, in development]. */
const CASES: [string, Record<string, string>, Verdict, Verdict][] = [
  ['no header at all (the packaged app, CapacitorHttp)', {}, 'taken', 'taken'],
  ['Sec-Fetch-Site: same-origin', { 'sec-fetch-site': 'same-origin' }, 'taken', 'taken'],
  ['Sec-Fetch-Site: none (typed or bookmarked)', { 'sec-fetch-site': 'none' }, 'taken', 'taken'],
  ['Sec-Fetch-Site: cross-site', { 'sec-fetch-site': 'cross-site' }, 'refused', 'refused'],
  ['Sec-Fetch-Site: cross-site with the own Origin written in', { 'sec-fetch-site': 'cross-site', origin: OWN }, 'refused', 'refused'],
  ['Sec-Fetch-Site: same-site alone', { 'sec-fetch-site': 'same-site' }, 'refused', 'refused'],
  ['Sec-Fetch-Site: same-site from a named sibling', { 'sec-fetch-site': 'same-site', origin: SIBLING }, 'taken', 'taken'],
  ['Sec-Fetch-Site: same-site from a named sibling by its Referer', { 'sec-fetch-site': 'same-site', referer: `${SIBLING}/pay/` }, 'taken', 'taken'],
  ['Sec-Fetch-Site: same-site from another host of the site', { 'sec-fetch-site': 'same-site', origin: 'https://blog.tevaro.com' }, 'refused', 'refused'],
  ['only Origin: another site', { origin: 'https://evil.example' }, 'refused', 'refused'],
  ['only Origin: null (a sandboxed frame, a data: page)', { origin: 'null' }, 'refused', 'refused'],
  ['only Origin: the service’s own', { origin: OWN }, 'taken', 'refused'],
  ['only Origin: the address the request reached (development)', { origin: 'http://127.0.0.1' }, 'refused', 'taken'],
  ['only Origin: localhost for 127.0.0.1', { origin: 'http://localhost' }, 'refused', 'refused'],
  ['only Origin: a named sibling', { origin: SIBLING }, 'taken', 'taken'],
  ['only Referer: another site', { referer: 'https://evil.example/prize.html' }, 'refused', 'refused'],
  ['only Referer: the service’s own page', { referer: `${OWN}/index.html#login` }, 'taken', 'refused'],
  ['only Referer: no address', { referer: 'about:blank' }, 'refused', 'refused'],
  ['Origin of another site with the own Referer', { origin: 'https://evil.example', referer: `${OWN}/` }, 'refused', 'refused'],
];

// The number is the index of the run's verdict in a CASES row. The null origin makes the service
// compare with the address the request reached.
describe.each([
  ['with PUBLIC_ORIGIN', OWN, 2],
  ['in development', null, 3],
] as const)('a state-changing request %s', (_mode, publicOrigin, column) => {
  let service: TestService;
  beforeAll(async () => (service = await startTestService({ publicOrigin, siblingOrigins: [SIBLING] })));
  afterAll(() => service.close());

  it.each(CASES.map((row) => [row[0], row[1], row[column]] as const))('%s: %s', async (_what, headers, verdict) => {
    // A new number each time: the code limits must not be what refuses.
    const number = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const sent = await callAction(service.app, 'SendPhoneCode', { number }, { headers, jar: new CookieJar() });
    expect(sent.result.error_msg).toBe(verdict === 'taken' ? ACCOUNT_TEXT.sent : TEXT.foreignRequest);
    // A login that succeeds is not needed: the made-up code earns the login's own refusal, which
    // shows the request got past the origin check.
    const login = await callAction(service.app, 'Login', { number, id_number: '12345X', phone_code: '0000' }, { headers });
    expect(login.result.error_msg).toBe(verdict === 'taken' ? ACCOUNT_TEXT.loginRefused : TEXT.foreignRequest);
  });

  it('holds the photo upload to the same rule', async () => {
    const { cookie, result } = await logIn(service, DEMO.zhangWei);
    const { body, contentType } = await multipartBody(photoParts(makeJpeg(32, 24)));
    const upload = (headers: Record<string, string>) =>
      service.app.inject({ method: 'POST', url: UPLOAD_PATH, query: { userid: result.user_id, loanContractId: result.contract_id }, headers: { cookie, 'content-type': contentType, ...headers }, payload: body });
    // The rest pattern collects the two verdicts from index 0, hence column - 2 below:
    // development's 3 reads verdicts[1].
    for (const [, headers, ...verdicts] of CASES) {
      const answer = await upload(headers);
      // The upload answers with a status and a plain body, not an error_msg. One test runs the
      // whole table, so the headers are given as the message that tells which row failed.
      expect([answer.statusCode, answer.body], JSON.stringify(headers)).toEqual(verdicts[column - 2] === 'taken' ? [200, 'success'] : [403, TEXT.foreignRequest]);
    }
  });
});
