/*
 * Exercises the signed link to the withholding agreement from both ends: the JSONP request that
 * hands it to the contract's owner, and the page it opens without a session. Each test starts a
 * new service and logs one customer in; the helpers then request a link, take its token apart and
 * open it or an altered copy. Time is moved through the service's clock, so expiry is tested to
 * the millisecond without waiting. Tests that need other settings close the first service and
 * start another, after which they must log in again before asking for a link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTRACT_URL_PATH } from '../../protocol/actions';
import { isContractUrlResult } from '../../protocol/results';
import { AgreementLinks, LINK_KEY_SECRET } from '../domain/documents/agreement-links';
import { OWNERSHIP_TEXT } from '../domain/customers/customers';
import { TEXT } from './envelope';
import { CONTRACT_URL_TEXT, WITHHOLDING_PAGE_PATH } from './contract-url';
import { DEMO, logIn, startTestService, unwrap, type TestService } from '../testing/support';

let service: TestService;
/**
 * The code is what the client sends to ask for a link; the numeric id is what the page's path and
 * the token carry.
 */
let liNa: { cookie: string; code: string; id: number };
beforeEach(async () => {
  service = await startTestService();
  const login = await logIn(service, DEMO.liNa);
  liNa = { cookie: login.cookie, code: login.result.contract_code, id: Number(login.result.contract_id) };
});
// Closes the service held at that moment, so a test that replaces it has to close the earlier one
// itself.
afterEach(() => service.close());

/**
 * Refusals come back with status 200 and code "1" like any other answer, so the status, content
 * type and result shape are checked here for both outcomes, and the tests compare only the result.
 */
async function contractUrl(params: unknown, options: { cookie?: string; headers?: Record<string, string> } = {}) {
  const response = await service.app.inject({
    method: 'GET',
    url: CONTRACT_URL_PATH,
    query: { x5callback: 'jsonpcallback3', params: JSON.stringify(params), _: '1717380000000' },
    headers: { ...(options.cookie ? { cookie: options.cookie } : {}), ...options.headers },
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8');
  const result = unwrap(response.body, 'jsonpcallback3');
  expect(isContractUrlResult(result), `the answer fails its result check: ${response.body}`).toBe(true);
  return { body: response.body, result };
}

/** Opens an address as a browser without the session would. */
const open = (url: string) => service.app.inject({ method: 'GET', url: url.replace(/^http:\/\/[^/]+/, '') });
/**
 * Takes the id and token separately so that a test can pair a token with a path it was not made
 * for.
 */
const pageOf = (id: number | string, token: string) => `${WITHHOLDING_PAGE_PATH}${id}?token=${encodeURIComponent(token)}`;
/**
 * Signs a new link on each call, using whatever login liNa holds. A test that restarts the service
 * must reassign liNa before calling it.
 */
const ownUrl = async () => (await contractUrl({ contractId: liNa.code, type: '1' }, { cookie: liNa.cookie })).result.url as string;

describe('getContractUrl', () => {
  it('answers the owner with code "0" and the address of a signed withholding agreement page, on the address the request reached', async () => {
    const { result } = await contractUrl({ contractId: liNa.code, type: '1' }, { cookie: liNa.cookie });
    expect(result).toEqual({ code: '0', msg: CONTRACT_URL_TEXT.ready, url: expect.any(String) });
    // The token is contract id, expiry, session id and signature, joined by dots. The 43 base64url
    // characters of the signature hold 32 bytes.
    expect(result.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1${WITHHOLDING_PAGE_PATH}${liNa.id}\\?token=${liNa.id}\\.\\d+\\.\\d+\\.[A-Za-z0-9_-]{43}$`));
  });

  it.each([
    ['Host', { host: 'evil.example' }],
    ['X-Forwarded-Host behind a trusted proxy', { 'x-forwarded-host': 'evil.example', 'x-forwarded-for': '198.51.100.7' }],
  ])('never makes the address on a host the request names in %s', async (_, headers) => {
    await service.close();
    // With a proxy trusted, Fastify takes the request's host from X-Forwarded-Host, so that case
    // would prove nothing under the default setting.
    service = await startTestService({ trustProxy: 1 });
    // The cookie from the set-up was issued by the service just closed, so the customer logs in
    // again.
    const login = await logIn(service, DEMO.liNa);
    const { result } = await contractUrl({ contractId: login.result.contract_code, type: '1' }, { cookie: login.cookie, headers });
    expect(result.code).toBe('0');
    expect(new URL(result.url).hostname).toBe('127.0.0.1');
  });

  it('builds the address on the public origin when one is set, whatever Host the request named', async () => {
    await service.close();
    service = await startTestService({ publicOrigin: 'https://app.tevaro.com' });
    const login = await logIn(service, DEMO.liNa);
    const { result } = await contractUrl({ contractId: login.result.contract_code, type: '1' }, { cookie: login.cookie, headers: { host: 'evil.example' } });
    expect(result.url).toMatch(new RegExp(`^https://app\\.tevaro\\.com${WITHHOLDING_PAGE_PATH}${login.result.contract_id}\\?token=`));
  });

  it('opens a page with the contract\'s figures in a browser without the session', async () => {
    const page = await open(await ownUrl());
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // frame-ancestors does not fall back to default-src, so the policy has to name it separately.
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'none'/);
    for (const part of ['<meta name="viewport"', CONTRACT_URL_TEXT.title, '李娜', '310101199002024321', 'TVL0010000108', '中国建设银行', '6217000010012345678', '每月10日', '460元', '共12期']) {
      expect(page.body).toContain(part);
    }
    // Neither a script element nor an inline event handler may appear in the page.
    expect(page.body).not.toMatch(/<script|\son\w+=/i);
  });

  // The cases are functions because the table is built when the tests are collected, before the
  // set-up has assigned liNa. Each case breaks one condition and keeps the others valid: the
  // script include, for instance, has a good cookie and good params, so only its header can cause
  // the refusal.
  it.each<[string, () => { params: unknown; cookie?: string; headers?: Record<string, string> }, string]>([
    ["another customer's contract", () => ({ params: { contractId: 'TVL0010000452', type: '1' }, cookie: liNa.cookie }), OWNERSHIP_TEXT.noContract],
    ['no session', () => ({ params: { contractId: liNa.code, type: '1' } }), TEXT.notLoggedIn],
    ['another document type', () => ({ params: { contractId: liNa.code, type: '2' }, cookie: liNa.cookie }), CONTRACT_URL_TEXT.unknownType],
    ['no contract', () => ({ params: { type: '1' }, cookie: liNa.cookie }), OWNERSHIP_TEXT.noContract],
    ['a contract code that is no text', () => ({ params: { contractId: [liNa.code], type: '1' }, cookie: liNa.cookie }), OWNERSHIP_TEXT.noContract],
    ['a document type that is no text', () => ({ params: { contractId: liNa.code, type: 1 }, cookie: liNa.cookie }), CONTRACT_URL_TEXT.unknownType],
    ['params that are no object', () => ({ params: [liNa.code], cookie: liNa.cookie }), TEXT.badParams],
    ['a cross-site <script> include', () => ({ params: { contractId: liNa.code, type: '1' }, cookie: liNa.cookie, headers: { 'sec-fetch-dest': 'script' } }), TEXT.foreignRequest],
  ])('refuses %s with another code and a message, and no address', async (_, make, msg) => {
    const c = make();
    // The case is passed twice: its params as the request's, and the whole object for its optional
    // cookie and headers.
    const { result, body } = await contractUrl(c.params, c);
    expect(result).toEqual({ code: '1', msg });
    // The refusal must not give away whose contract it was, nor contain any part of a link.
    for (const foreign of ['刘洋', '6228480012345678912', 'token']) expect(body).not.toContain(foreign);
  });

  it('refuses a callback that is not a plain name, as the action envelope does', async () => {
    // Sent without the helper, which expects status 200: a bad callback name cannot be wrapped in
    // a JSONP answer, so it is refused by status.
    const response = await service.app.inject({ method: 'GET', url: CONTRACT_URL_PATH, query: { x5callback: 'alert(1)//', params: '{}' } });
    expect(response.statusCode).toBe(400);
  });
});

const token = (url: string) => new URL(url).searchParams.get('token')!;
/**
 * A character's position here is its six-bit value, so XOR 1 flips its lowest bit: A (0) becomes B
 * (1). The 43 characters carry 258 bits for 256 bits of signature, so the last two are spare and a
 * comparison of decoded bytes would accept the altered text.
 */
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The last character of a signature with its unused low bit flipped: the same bytes, spelt otherwise. */
const respelt = (t: string) => t.slice(0, -1) + BASE64URL[BASE64URL.indexOf(t.at(-1)!) ^ 1];

describe('the withholding agreement page', () => {
  it('opens until the link expires after ten minutes, then shows a readable 403 page', async () => {
    const url = await ownUrl();
    // One millisecond before the end the link still opens; the next step lands on exactly ten
    // minutes, which already counts as expired.
    service.clock.advance(10 * 60_000 - 1);
    expect((await open(url)).statusCode).toBe(200);
    service.clock.advance(1);
    const page = await open(url);
    expect(page.statusCode).toBe(403);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(CONTRACT_URL_TEXT.refusedTitle);
    expect(page.body).toContain(CONTRACT_URL_TEXT.expired);
    expect(page.body).not.toContain('李娜');
  });

  // Each function alters a genuine token in one respect. The signature case picks BB when the
  // token already ends in AA, so that the text always changes, and the expiry case adds an hour to
  // the first number between two dots.
  it.each<[string, (token: string) => string]>([
    ['a changed signature', (t) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    ['another spelling of the signature', respelt],
    ['a later expiry', (t) => t.replace(/\.(\d+)\./, (_, e) => `.${Number(e) + 3_600_000}.`)],
    ['another contract named in it', (t) => t.replace(/^\d+/, (id) => String(Number(id) + 2))],
    ['nothing', () => ''],
  ])('refuses a token with %s', async (_, alter) => {
    const original = token(await ownUrl());
    const altered = alter(original);
    // The path follows the id inside the altered token, so a mismatch between path and token
    // cannot be what refuses it. The empty token has no id and falls back to the customer's own.
    const page = await open(pageOf(altered.split('.')[0] || liNa.id, altered));
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain(CONTRACT_URL_TEXT.invalid);
    // Besides the names, no number starting with 62 and at least 16 digits long, the form of the
    // bank accounts here, may show.
    expect(page.body).not.toMatch(/李娜|刘洋|62\d{14,}/);
  });

  it("refuses another contract's token, and one signed with another key", async () => {
    const liuYang = await logIn(service, DEMO.liuYang);
    const theirs = (await contractUrl({ contractId: 'TVL0010000452', type: '1' }, { cookie: liuYang.cookie })).result.url as string;
    // This token is genuine and unexpired; it is refused because it was signed for a different
    // contract than the path names.
    expect((await open(pageOf(liNa.id, token(theirs)))).statusCode).toBe(403);
    // Matches the service's own signer in lifetime, clock, purpose and subject, leaving the key as
    // the difference under test.
    const foreignKey = new AgreementLinks({ key: Buffer.from('k'.repeat(32)), validMs: 10 * 60_000, now: service.clock.now, db: service.database.kysely, purpose: 'withholding-agreement', subject: 'contract' });
    // Takes the live session's id from a genuine token, so the forged one cannot be refused for
    // naming a session that does not exist.
    const session = Number(token(await ownUrl()).split('.')[2]);
    expect((await open(pageOf(liNa.id, foreignKey.token(liNa.id, session)))).statusCode).toBe(403);
    // A genuine link still opens, which shows that the refusals above came from the tokens.
    expect((await open(await ownUrl())).statusCode).toBe(200);
  });

  it('refuses an address without a token, with two, or naming the contract otherwise', async () => {
    expect((await open(`${WITHHOLDING_PAGE_PATH}${liNa.id}`)).statusCode).toBe(403);
    // A repeated query parameter arrives as an array, which must be refused and not cause an
    // error.
    expect((await open(`${WITHHOLDING_PAGE_PATH}${liNa.id}?token=a&token=b`)).statusCode).toBe(403);
    // The page is addressed by numeric id alone, so the contract code fails even with a valid
    // token.
    expect((await open(pageOf(liNa.code, token(await ownUrl())))).statusCode).toBe(403);
  });
});

describe('the signing key', () => {
  it('is made once and kept in the database, so a second service process on it opens the same links', async () => {
    const url = await ownUrl();
    const stored = await service.database.kysely.selectFrom('service_secrets').select(['name', 'value']).where('name', '=', LINK_KEY_SECRET).execute();
    // The stored key is 32 bytes written as 43 base64url characters.
    expect(stored).toEqual([{ name: LINK_KEY_SECRET, value: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }]);
    const { buildApp } = await import('./app');
    // No key is passed, so this service can only verify the link with the one in the shared
    // database. It also shares the clock, which keeps the link unexpired.
    const second = await buildApp({ database: service.database, dataDir: service.dataDir, sms: service.sms, now: service.clock.now });
    try {
      expect((await second.inject({ method: 'GET', url: url.replace(/^http:\/\/[^/]+/, '') })).statusCode).toBe(200);
      // Starting the second service must leave the stored key as it was; a replaced key would end
      // every link already handed out.
      expect(await service.database.kysely.selectFrom('service_secrets').select('value').where('name', '=', LINK_KEY_SECRET).execute()).toEqual([{ value: stored[0].value }]);
    } finally {
      await second.close();
    }
  });

  it('is the configured one when set, with the configured lifetime', async () => {
    await service.close();
    service = await startTestService({ agreementLinkKey: 'configured-key-of-at-least-32-chars', agreementLinkMinutes: 2 });
    const login = await logIn(service, DEMO.liNa);
    // ownUrl reads liNa, so it has to hold the login made on the new service.
    liNa = { cookie: login.cookie, code: login.result.contract_code, id: Number(login.result.contract_id) };
    const url = await ownUrl();
    // A signer built apart from the service with the configured text as its key: if it accepts the
    // service's token, the service signed with that key.
    const configured = new AgreementLinks({ key: Buffer.from('configured-key-of-at-least-32-chars'), validMs: 2 * 60_000, now: service.clock.now, db: service.database.kysely, purpose: 'withholding-agreement', subject: 'contract' });
    expect(await configured.check(token(url), liNa.id)).toBe('valid');
    // With a key configured, none is generated or stored.
    expect(await service.database.kysely.selectFrom('service_secrets').select('name').where('name', '=', LINK_KEY_SECRET).execute()).toEqual([]);
    // Two minutes is enough to end this link, where the ten-minute default would still let it
    // open.
    service.clock.advance(2 * 60_000);
    expect((await open(url)).statusCode).toBe(403);
  });
});
