/*
 * Builds the whole app anew for each test, with the options that test is about, and checks what
 * holds across routes: the request log, the answers to malformed requests, the security headers,
 * the cookie names and a start without a client. Most requests go through app.inject; bytes that
 * are not valid HTTP need a listening port and a raw socket. The running service sits in one
 * shared variable that is closed and cleared after each test, so the tests must run one after
 * another.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTION_PATH, REPAYMENT_GUARANTEE_PATH, UPLOAD_PATH } from '../../protocol/actions';
import { FAILURE_TEXT } from './failures';
import { batchedRequestLog } from './request-log';
import { TEXT } from './envelope';
import { callAction, CookieJar, DEMO, startTestService, type TestService } from '../testing/support';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  // Cleared so that, if the next test fails before its service has started, this one is not closed
  // a second time.
  service = undefined;
});

/**
 * Makes the smallest build the header rules can tell apart: a page, a script and a picture, in a
 * new temporary folder at each call.
 */
function clientBuild(): string {
  const appDir = mkdtempSync(join(tmpdir(), 'tevaro-client-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tevaro</title>');
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'strip.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return appDir;
}

/** Sends raw bytes and reads the answer until the service closes the connection. */
async function rawExchange(address: string, bytes: string): Promise<string> {
  const { port, hostname } = new URL(address);
  const socket = connect(Number(port), hostname);
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk));
  // Node holds the bytes until the connection is open, so there is no need to wait for it first.
  socket.write(bytes);
  // Only the close ends the wait, so this suits requests after which the service hangs up; a
  // connection kept alive would hold the test.
  await new Promise((resolve) => socket.on('close', resolve));
  return answer;
}

describe('app', () => {
  it('logs every answer with its real status and duration, never params, numbers, codes or cookies', async () => {
    const written: string[] = [];
    const log = batchedRequestLog((text) => written.push(text), 60_000);
    service = await startTestService({ requestLog: log });
    const { app } = service;
    // The code, the ID number and the cookie value are sent only to be searched for in the log at
    // the end.
    await callAction(app, 'CheckVersion', { platform: 'android', phone_code: '4821', id_number: '08123X' }, { cookie: 'tevaro_session=secretcookievalue' });
    await callAction(app, 'SendPhoneCode', { number: DEMO.zhangWei.mobile });
    await app.inject({ method: 'GET', url: `${ACTION_PATH}?x5callback=alert(1)&action=NewCheckVersion&params={}` });
    await app.inject({ method: 'POST', url: `${UPLOAD_PATH}?userid=1&loanContractId=2`, headers: { 'content-type': 'text/xml' }, payload: '<a/>' });
    await app.inject({ method: 'GET', url: '/nowhere?token=abc' });
    await app.inject({ method: 'GET', url: '/%E0%A4%A' });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    // Not HTTP at all, so no request object ever exists: the log has neither method nor path and
    // writes a dash for each.
    await rawExchange(address, 'GARBAGE\r\n\r\n');
    // Closed before the lines are read, as a batched log may still hold some of them.
    log.close();

    const lines = written.join('').trim().split('\n');
    // Takes each line apart: one ending in "GET /nowhere 404 1.2ms" gives GET, /nowhere, 404 and
    // 1.2. A line of any other form makes exec return null, and the test fails there.
    const fields = lines.map((line) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ (\S+) (\S+) (\d{3}) (\d+\.\d)ms$/.exec(line)!.slice(1));
    // The requests were awaited one by one, so the order is fixed. Paths stand without their
    // query: the upload was sent with userid and loanContractId, and neither is logged.
    expect(fields.map(([method, path, status]) => `${method} ${path} ${status}`)).toEqual([
      `GET ${ACTION_PATH} 200`,
      `GET ${ACTION_PATH} 200`,
      `GET ${ACTION_PATH} 400`,
      `POST ${UPLOAD_PATH} 415`,
      'GET /nowhere 404',
      'GET /%E0%A4%A 400',
      '- - 400',
    ]);
    // Parameter names are in the pattern beside the values, so a logged query string is caught
    // even if its values were masked.
    expect(written.join('')).not.toMatch(/4821|08123X|13800000001|secretcookievalue|token|platform|userid/);
  });

  it('answers what Node or Fastify refuse in the service\'s own plain form, with nosniff', async () => {
    service = await startTestService();
    const badUrl = await service.app.inject({ method: 'GET', url: '/%E0%A4%A' });
    expect([badUrl.statusCode, badUrl.body, badUrl.headers['x-content-type-options']]).toEqual([400, FAILURE_TEXT.badRequest, 'nosniff']);
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    // The first request fails in Node's HTTP parser. The second is well formed, but its header of
    // 20,000 bytes is over Node's default limit of 16 KB, hence 431. Both end with the same text.
    for (const [request, status] of [
      ['GARBAGE\r\n\r\n', 400],
      [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ] as const) {
      const answer = await rawExchange(address, request);
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answer).toContain('x-content-type-options: nosniff');
      expect(answer.endsWith(FAILURE_TEXT.badRequest)).toBe(true);
      // Traces of the default answers: the JSON key of Fastify's error body, and the prefixes of
      // Fastify's and the HTTP parser's error codes.
      expect(answer).not.toMatch(/"statusCode"|FST_|HPE_/);
    }
  });

  it('serves the built client at / and answers unknown paths with a plain 404', async () => {
    service = await startTestService({ appDir: clientBuild() });
    const index = await service.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Tevaro</title>');
    expect((await service.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)');
    // The dot segments are resolved before routing, so the app is asked for /etc/passwd, which the
    // client build does not hold.
    const missing = await service.app.inject({ method: 'GET', url: '/assets/../../etc/passwd' });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toBe(FAILURE_TEXT.notFound);
  });

  it("gives every answer nosniff, every one but the scripts, style sheets and pictures a page loads a referrer policy, and the client's pages a policy that runs only the service's scripts", async () => {
    service = await startTestService({ appDir: clientBuild(), publicOrigin: 'https://app.tevaro.com' });
    const get = (url: string) => service!.app.inject({ method: 'GET', url });
    // One answer for each kind of route; the keys serve as labels in failure messages and decide
    // below which headers are expected.
    const answers = {
      page: await get('/'),
      script: await get('/assets/main.js'),
      picture: await get('/assets/strip.svg'),
      missing: await get('/nowhere'),
      terms: await get(REPAYMENT_GUARANTEE_PATH),
      action: (await callAction(service.app, 'CheckVersion', { platform: 'ios' })) as { headers: Record<string, unknown> },
      upload: await service.app.inject({ method: 'POST', url: UPLOAD_PATH, headers: { 'content-type': 'text/xml' }, payload: '<a/>' }),
    };
    for (const [name, answer] of Object.entries(answers)) {
      expect(answer.headers['x-content-type-options'], name).toBe('nosniff');
      // Reached over https: the browser is to use nothing else for a year.
      expect(answer.headers['strict-transport-security'], name).toBe('max-age=31536000');
      // What the loaded files fetch goes under the referrer policy of the page that loaded them.
      const loaded = name === 'action' || name === 'script' || name === 'picture';
      // The action lacks the header because the envelope is registered outside the scope whose
      // hook adds the page headers. The 404 and the refused upload are inside it and do carry one.
      expect(answer.headers['referrer-policy'], name).toBe(loaded ? undefined : 'strict-origin-when-cross-origin');
    }
    const policy = String(answers.page.headers['content-security-policy']).split('; ');
    for (const directive of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'self'",
      "connect-src 'self' https://app.tevaro.com",
      "style-src 'self' 'unsafe-inline'",
    ]) {
      // The policy was split into whole directives, so each must match exactly: a further source
      // after script-src 'self' would fail.
      expect(policy).toContain(directive);
    }
    // The search for unsafe-inline stops at the next semicolon, because style-src is allowed to
    // have it.
    expect(String(answers.page.headers['content-security-policy'])).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    expect(answers.page.headers['permissions-policy']).toMatch(/^camera=\(self\)/);
    // A page's policy means nothing on the scripts it loads; a picture opened on its own may run nothing.
    expect(answers.script.headers['content-security-policy']).toBeUndefined();
    expect(answers.script.headers['permissions-policy']).toBeUndefined();
    expect(answers.picture.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    // The terms page keeps its own stricter policy and may be framed by the client only: served by the service, or packaged.
    expect(answers.terms.headers['content-security-policy']).toMatch(
      /^default-src 'none';.*; frame-ancestors 'self' https:\/\/localhost capacitor:\/\/localhost$/,
    );
  });

  // Only an origin starting with https: turns the strict form on; http and null both come out as
  // false in buildApp.
  it.each([
    ['https', 'https://app.tevaro.com', true],
    ['http', 'http://app.tevaro.com', false],
    ['unset', null, false],
  ])('with PUBLIC_ORIGIN %s: HSTS and the __Host- session cookie only over https', async (_, publicOrigin, overHttps) => {
    service = await startTestService({ publicOrigin });
    // The jar carries the cookies of SendPhoneCode into Login, so both calls come from the same
    // device.
    const device = new CookieJar();
    await callAction(service.app, 'SendPhoneCode', { number: DEMO.zhangWei.mobile }, { jar: device });
    const answer = await callAction(service.app, 'Login', { number: DEMO.zhangWei.mobile, id_number: DEMO.zhangWei.idTail, phone_code: await service.code(DEMO.zhangWei.mobile) }, { jar: device });
    // One cookie may arrive as a string and several as an array; wrapping and flattening gives a
    // list either way.
    const lines = [answer.headers['set-cookie']].flat().map(String);
    const login = { cookie: lines.find((line) => /^(__Host-)?tevaro_session=/.test(line))!, result: answer.result as Record<string, string> };
    // The login's device cookies go the same way as the session's.
    expect(lines.map((line) => line.split('=')[0]).sort()).toEqual(['tevaro_known', 'tevaro_session'].map((name) => (overHttps ? `__Host-${name}` : name)));
    expect([...device.cookies.keys()].every((name) => name.startsWith('__Host-') === overHttps)).toBe(true);
    const [name, token] = login.cookie.split(';')[0].split('=');
    // Sends the cookie by hand instead of from the jar, so that the same token can be tried under
    // another name.
    const asked = (cookie: string) => callAction(service!.app, 'PendingContractInfo', { user_id: login.result.user_id }, { cookie });
    if (overHttps) {
      // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain; the pattern is
      // anchored at both ends, so an added Domain would fail. Max-Age is 12 hours: 12 × 3600 =
      // 43200.
      expect(login.cookie).toMatch(/^__Host-tevaro_session=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
      // The same token under the plain name (set by another host of the domain, say) is nobody's session.
      expect((await asked(`tevaro_session=${token}`)).result.error_msg).toBe(TEXT.notLoggedIn);
    } else {
      expect(name).toBe('tevaro_session');
    }
    // Over https this comes after the refused attempt, so it also shows that the session outlived
    // it.
    expect((await asked(`${name}=${token}`)).result.error_code).toBe('0');
    const headers = (await service.app.inject({ method: 'GET', url: '/healthz' })).headers;
    // The health route lies outside both the envelope and the page scope; it has the header
    // because the hook is added to the app itself before any route.
    expect(headers['strict-transport-security']).toBe(overHttps ? 'max-age=31536000' : undefined);
  });

  // A folder that does not exist skips registerClient, so "/" has no route and falls to the
  // not-found handler. That handler is set inside the page scope, which is why even this answer
  // has nosniff.
  it('starts without a client build', async () => {
    service = await startTestService({ appDir: '/nonexistent/dist/app' });
    const response = await service.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});
