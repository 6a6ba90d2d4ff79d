/*
 * Sends requests through Fastify's `inject` to the JSONP action route and checks the wrapped
 * answer, the headers, the failure reports and the metric outcomes. `beforeAll` builds one app
 * over an in-memory database, with a registry of stub actions that return, throw or reject in
 * different ways, and the tests share it. Most tests go through `callAction` with an action's bare
 * name; those that need a malformed query build it themselves and write the `New` prefix out. What
 * the envelope reports and counts collects in two arrays that outlive the single test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { ACTION_PATH } from '../../protocol/actions';
import { ActionRegistry, BAD_CALLBACK_TEXT, MAX_PARAMS_LENGTH, Refusal, registerEnvelope, TEXT } from './envelope';
import { Database } from '../db/database';
import { SessionStore } from '../domain/login/sessions';
import { theContract, theCustomer } from '../domain/customers/customers';
import { callAction, unwrap } from '../testing/support';

/**
 * JSON allows both characters raw inside a string, but JavaScript before ES2019 treats them as
 * line ends, which would break the string literal in a JSONP answer.
 */
const LINE_SEPARATORS = 'a\u2028b\u2029c';

describe('envelope', () => {
  let app: FastifyInstance;
  let database: Database;
  // Filled by both the session store and the envelope and not emptied between tests, so a test
  // must search it for its own detail rather than compare the whole.
  const reported: string[] = [];
  const observed: string[] = [];

  beforeAll(async () => {
    database = Database.memory();
    await database.migrate();
    app = Fastify();
    // With `hook: false` the plugin does not parse cookies on each request, so code that wants one
    // has to parse the header itself.
    await app.register(fastifyCookie, { hook: false });
    // The names must be real ones: `add` looks up the params guard by name in `PARAM_GUARDS`. The
    // handlers are stubs, but the params checks are those of the real actions.
    const registry = new ActionRegistry().add(
      {
        name: 'CheckVersion',
        access: 'public',
        scriptIncludeAllowed: true,
        refusals: { platform: '不支持的设备类型' },
        handle: ({ platform }) => ({ error_code: '0', version: platform, downloadUrl: '', message: '', forceUpdate: '0' }),
      },
      { name: 'HomepageMessage', access: 'public', refusals: {}, handle: () => ({ error_code: '0', rows: [{ HEAD: LINE_SEPARATORS, BODY: '', IMAGE_SRC: '' }] }) },
      { name: 'BankInfo', access: 'customer', refusals: { user_id: '用户不符', contract_code: '合同不符' }, owns: { user_id: theCustomer, contract_code: theContract }, handle: () => ({ error_code: '0', bank_account: '6222021001123456789' }) },
      {
        name: 'BankName',
        access: 'public',
        refusals: {},
        // Throws synchronously, so it lands in the `catch` of `handled`; the rejecting
        // `RepayQuery` takes the promise path instead.
        handle: () => {
          throw new Error('disk on fire');
        },
      },
      { name: 'RepayQuery', access: 'public', refusals: { contract_code: '合同不符' }, handle: async () => Promise.reject(new Error('query failed at /srv/secret/path')) },
      { name: 'BankChangeStatus', access: 'public', refusals: { id_number: '证件不符' }, handle: async () => ({ error_code: '0', status: 10n as unknown as string }) },
      {
        name: 'RepayNotice',
        access: 'public',
        refusals: { contract_code: '合同不符' },
        // Arrives as a rejection. `failed` knows it by its class, answers with the refusal's own
        // result and reports nothing.
        handle: async () => {
          throw new Refusal('合同不存在');
        },
      },
      {
        name: 'PendingContractInfo',
        access: 'public',
        refusals: { user_id: '用户不符' },
        // A code of the action's own: not a success, not a failure of the service.
        handle: ({ user_id }) => ({ error_code: '2', error_msg: `没有 ${user_id} 的合同` }),
      },
      {
        name: 'ServiceContract',
        access: 'public',
        refusals: { contract_code: '合同不符' },
        // A refusal that happens to read like a failure of the service is still a refusal.
        handle: () => {
          throw new Refusal(TEXT.internal);
        },
      },
    );
    // No limiter is passed, so no test here can run into a rate limit. Passing `metrics` sends
    // every request through `measured` instead of `plain`.
    registerEnvelope(app, {
      registry,
      sessions: new SessionStore(database.kysely, Date.now, (error) => reported.push(String(error))),
      db: database.kysely,
      reportError: (error, where) => reported.push(`${where}: ${String(error)}`),
      metrics: { observe: (action, outcome) => observed.push(`${action} ${outcome}`) },
    });
  });
  afterAll(async () => {
    // The app closes first, so no request can still reach a closed database.
    await app.close();
    await database.close();
  });

  it('wraps the answer in the named callback with script, nosniff and no-store headers', async () => {
    const call = await callAction(app, 'CheckVersion', { platform: 'android' }, { callback: 'jsonpcallback2' });
    expect(call.status).toBe(200);
    expect(call.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(call.headers['x-content-type-options']).toBe('nosniff');
    expect(call.headers['cache-control']).toBe('no-store');
    expect(call.body).toBe('jsonpcallback2({"error_code":"0","version":"android","downloadUrl":"","message":"","forceUpdate":"0"})');
  });

  // Callbacks are looked up as whole strings in a fixed set, so `jsonpcallback1x` fails where a
  // prefix test would let it through. The answer is plain text with 400 because there is no
  // accepted function to wrap it in.
  it.each([
    ['a script fragment', 'alert(1)//'],
    ['markup', '<script>x</script>'],
    ['a dotted name', 'window.open'],
    ['an empty name', ''],
    ['a plain name the client never sends', 'cb'],
    ['a fourth answer function', 'jsonpcallback4'],
    ['the prefix alone', 'jsonpcallback'],
    ['a name with a tail', 'jsonpcallback1x'],
    ['a non-ASCII letter', 'jsonpcallbäck1'],
  ])('refuses %s as callback with 400 and a fixed text that does not echo it', async (_, callback) => {
    const response = await app.inject({ method: 'GET', url: ACTION_PATH, query: { x5callback: callback, action: 'NewCheckVersion', params: '{}' } });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.body).toBe(BAD_CALLBACK_TEXT);
  });

  // A missing callback is undefined and a repeated one is parsed into an array, so both fail the
  // string check before the set is consulted.
  it('refuses a missing or repeated callback', async () => {
    const missing = await app.inject({ method: 'GET', url: `${ACTION_PATH}?action=NewCheckVersion&params=%7B%7D` });
    const repeated = await app.inject({ method: 'GET', url: `${ACTION_PATH}?x5callback=jsonpcallback1&x5callback=jsonpcallback2&action=NewCheckVersion&params=%7B%7D` });
    expect([missing.statusCode, repeated.statusCode]).toEqual([400, 400]);
  });

  it.each([['jsonpcallback1'], ['jsonpcallback2'], ['jsonpcallback3']])('answers through %s', async (callback) => {
    const call = await callAction(app, 'CheckVersion', { platform: 'ios' }, { callback });
    expect(call.status).toBe(200);
    expect(call.body.startsWith(`${callback}(`)).toBe(true);
  });

  // `null` and arrays are valid JSON with `typeof` "object", so each needs its own check. The long
  // row is 4096 letters plus 8 characters of JSON around them, 4104 in all, and is turned away by
  // length before parsing. The status stays 200 because browsers don't run a script that comes
  // with an error status.
  it.each([
    ['an array', '[1]'],
    ['not JSON', 'nope'],
    ['null', 'null'],
    ['a string', '"text"'],
    ['a number', '1'],
    ['too long', JSON.stringify({ x: 'y'.repeat(MAX_PARAMS_LENGTH) })],
  ])('answers params that are %s with a wrapped refusal', async (_, params) => {
    const response = await app.inject({ method: 'GET', url: ACTION_PATH, query: { x5callback: 'jsonpcallback1', action: 'NewCheckVersion', params } });
    expect(response.statusCode).toBe(200);
    expect(unwrap(response.body, 'jsonpcallback1')).toEqual({ error_code: '1', error_msg: TEXT.badParams });
  });

  it('refuses missing params', async () => {
    const response = await app.inject({ method: 'GET', url: `${ACTION_PATH}?x5callback=jsonpcallback1&action=NewCheckVersion` });
    expect(unwrap(response.body, 'jsonpcallback1')).toEqual({ error_code: '1', error_msg: TEXT.badParams });
  });

  // `CheckVersion` lacks the prefix and so becomes the empty name; `NewcheckVersion` differs in
  // case. `constructor` and `__proto__` would be found on a plain object, but the registry is a
  // `Map` and finds only names that were added.
  it.each([['NewNope'], ['CheckVersion'], ['Newconstructor'], ['New__proto__'], ['NewcheckVersion'], ['']])(
    'answers the action "%s" as unknown',
    async (action) => {
      const response = await app.inject({ method: 'GET', url: ACTION_PATH, query: { x5callback: 'jsonpcallback1', action, params: '{}' } });
      expect(response.statusCode).toBe(200);
      expect(unwrap(response.body, 'jsonpcallback1')).toEqual({ error_code: '1', error_msg: TEXT.unknownAction });
    },
  );

  it('escapes U+2028 and U+2029 so the answer stays one valid script', async () => {
    const call = await callAction(app, 'HomepageMessage', {});
    // The raw body must hold the six-character escapes; the parsed result below must give the
    // original characters back.
    expect(call.body).not.toMatch(/[\u2028\u2029]/);
    expect(call.body).toContain('a\\u2028b\\u2029c');
    expect(call.result.rows[0].HEAD).toBe(LINE_SEPARATORS);
  });

  // The three fail at different points: `BankName` inside the call, `RepayQuery` through its
  // promise, and `BankChangeStatus` only after it has answered, when `JSON.stringify` throws on
  // the BigInt and the route wraps the failure text instead.
  it.each([
    ['thrown', 'BankName', {}, 'disk on fire'],
    ['rejected', 'RepayQuery', { contract_code: 'TVL1' }, '/srv/secret/path'],
    ['an answer JSON cannot hold', 'BankChangeStatus', { id_number: '1' }, 'BigInt'],
  ])('answers an internal failure (%s) with a short wrapped text and reports it', async (_, action, params, detail) => {
    const call = await callAction(app, action, params);
    expect(call.status).toBe(200);
    expect(call.result).toEqual({ error_code: '1', error_msg: TEXT.internal });
    expect(call.body).not.toContain(detail);
    expect(reported.some((line) => line.includes(detail))).toBe(true);
  });

  it('answers a refusal with its own text', async () => {
    expect((await callAction(app, 'RepayNotice', { contract_code: 'TVL1' })).result).toEqual({ error_code: '1', error_msg: '合同不存在' });
  });

  // Nothing in these tests logs in, so the store has no session that any cookie could match.
  it('refuses a customer action without a session, also with a forged cookie', async () => {
    for (const cookie of [undefined, 'tevaro_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'tevaro_session=../../x']) {
      const call = await callAction(app, 'BankInfo', {}, { cookie });
      expect(call.result).toEqual({ error_code: '1', error_msg: TEXT.notLoggedIn });
    }
  });

  // A page can run another site's script and so receive its answer, hence the check on
  // `sec-fetch-dest`. It comes before the session lookup, so `BankInfo` answers `foreignRequest`
  // rather than `notLoggedIn`. `HomepageMessage` is public but does not set
  // `scriptIncludeAllowed`, which defaults to false; the same action passes when the header says
  // `empty`.
  it('gives a <script> include no customer data and lets it load only data-free public actions', async () => {
    const script = { headers: { 'sec-fetch-dest': 'script', 'sec-fetch-site': 'cross-site' } };
    expect((await callAction(app, 'BankInfo', {}, script)).result).toEqual({ error_code: '1', error_msg: TEXT.foreignRequest });
    expect((await callAction(app, 'HomepageMessage', {}, script)).result).toEqual({ error_code: '1', error_msg: TEXT.foreignRequest });
    expect((await callAction(app, 'CheckVersion', { platform: 'android' }, script)).result.error_code).toBe('0');
    const fetched = await callAction(app, 'HomepageMessage', {}, { headers: { 'sec-fetch-dest': 'empty' } });
    expect(fetched.result.error_code).toBe('0');
  });

  // The text is the action's `refusals` entry for the first failing field. The `RepayNotice`
  // handler would throw 合同不存在, so getting 合同不符 shows it never ran.
  it.each([
    ['a field of the wrong kind', 'CheckVersion', { platform: 1 }, '不支持的设备类型'],
    ['a value outside the declared ones', 'CheckVersion', { platform: 'windows' }, '不支持的设备类型'],
    ['a missing field', 'RepayNotice', {}, '合同不符'],
  ])('refuses params with %s by the text of the field, before the action runs', async (_, action, params, text) => {
    expect((await callAction(app, action, params)).result).toEqual({ error_code: '1', error_msg: text });
  });

  // The number would fail the guard with 用户不符, but `withSession` refuses before `run` gets to
  // check it.
  it('judges a customer action\'s params only once the session is known', async () => {
    expect((await callAction(app, 'BankInfo', { user_id: 1 })).result).toEqual({ error_code: '1', error_msg: TEXT.notLoggedIn });
  });

  it("counts each request by the kind of its end, not by its answer's text", async () => {
    // Emptied in place, because the metrics stub keeps pushing to this same array.
    observed.length = 0;
    await callAction(app, 'CheckVersion', { platform: 'ios' });
    await callAction(app, 'PendingContractInfo', { user_id: '7' });
    await callAction(app, 'ServiceContract', { contract_code: 'TVL1' });
    await callAction(app, 'RepayNotice', {});
    await callAction(app, 'BankName', {});
    await callAction(app, 'RepayQuery', { contract_code: 'TVL1' });
    // Names the registry does not know are counted together as `unknown`, so callers cannot add
    // metric names of their own.
    await callAction(app, 'Nope', {});
    expect(observed).toEqual([
      'CheckVersion success',
      'PendingContractInfo refused',
      'ServiceContract refused',
      'RepayNotice refused',
      'BankName failed',
      'RepayQuery failed',
      'unknown refused',
    ]);
  });
});
