/*
 * Drives SessionStore through a small Fastify app whose routes start a session, tell whose it is
 * and end it, so cookies travel in real headers. The tests look at the answers, the cookie header
 * and the rows of the sessions table. Time moves only when a test advances the clock, which lets
 * the idle and absolute limits be tried to the millisecond. The table is emptied before each test,
 * but the clock runs on from one to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Database } from '../../db/database';
import { hashToken, SESSION_ABSOLUTE_MS, SESSION_COOKIE, SESSION_IDLE_MS, SESSION_TOUCH_MS, SessionStore } from './sessions';
import { twoCustomersDatabase, testClock, type TestClock } from '../../testing/support';

describe('SessionStore', () => {
  let database: Database;
  let app: FastifyInstance;
  let clock: TestClock;

  beforeAll(async () => {
    database = await twoCustomersDatabase();
    clock = testClock();
    const sessions = new SessionStore(database.kysely, () => clock.now(), (error) => {
      throw error;
    });
    // trustProxy lets the x-forwarded-proto header decide the request's protocol, so the cookie
    // test can pose as https without TLS.
    app = Fastify({ trustProxy: true });
    await app.register(fastifyCookie, { hook: false });
    app.post('/CustomerApp/start/:id', async (request, reply) => {
      await sessions.start(request, reply, Number((request.params as { id: string }).id));
      return 'started';
    });
    app.get('/CustomerApp/who', async (request) => String((await sessions.resolve(request))?.customerId ?? 'nobody'));
    app.post('/CustomerApp/end', async (request, reply) => {
      await sessions.end(request, reply);
      return 'ended';
    });
  });
  afterAll(async () => {
    await app.close();
    await database.close();
  });
  beforeEach(async () => {
    await database.kysely.deleteFrom('sessions').execute();
  });

  // Logs the customer in, optionally with an earlier cookie on the request. `header` is the whole
  // Set-Cookie value, `cookie` just its name=value part, ready to be sent back.
  async function start(id: number, cookie?: string, headers: Record<string, string> = {}) {
    const response = await app.inject({ method: 'POST', url: `/CustomerApp/start/${id}`, headers: { ...(cookie ? { cookie } : {}), ...headers } });
    const header = String(response.headers['set-cookie']);
    return { header, cookie: header.split(';')[0] };
  }
  const who = async (cookie?: string) => (await app.inject({ method: 'GET', url: '/CustomerApp/who', headers: cookie ? { cookie } : {} })).body;

  it('sets an HttpOnly, SameSite=Strict cookie scoped to the app, Secure only over https', async () => {
    const plain = await start(1);
    // 43200 seconds are the 12 hours a session may last at most. The closing $ makes the check
    // fail if Secure is set over plain http.
    expect(plain.header).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=/CustomerApp; HttpOnly; SameSite=Strict$`));
    const secure = await start(1, undefined, { 'x-forwarded-proto': 'https' });
    expect(secure.header).toMatch(/; Secure/);
  });

  it('stores only the hash of the token', async () => {
    const { cookie } = await start(1);
    const token = cookie.split('=')[1];
    const rows = await database.kysely.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(hashToken(token));
    // Searches the rows as text, so the token may not turn up in some other column either.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('ends after 30 minutes without a request, and each request restarts that time', async () => {
    const { cookie } = await start(2);
    clock.advance(SESSION_IDLE_MS - 1);
    expect(await who(cookie)).toBe('2');
    // This second request comes almost 60 minutes after the login, so it succeeds only because the
    // first one restarted the 30 minutes.
    clock.advance(SESSION_IDLE_MS - 1);
    expect(await who(cookie)).toBe('2');
    clock.advance(SESSION_IDLE_MS);
    expect(await who(cookie)).toBe('nobody');
    // The expired row goes with the next login, whoever logs in.
    await start(1);
    expect(await database.kysely.selectFrom('sessions').select('customer_id').execute()).toEqual([{ customer_id: 1 }]);
  });

  it('writes the idle time at most once a minute, so the idle limit holds to the minute', async () => {
    const { cookie } = await start(2);
    const seen = async () => (await database.kysely.selectFrom('sessions').select('last_seen_at').executeTakeFirstOrThrow()).last_seen_at;
    const loggedInAt = clock.now();
    for (let i = 0; i < 5; i++) {
      // Five steps of 11,999 ms make 59,995 ms, still 5 ms short of the minute, so none of these
      // requests may write. Advancing by 5 more reaches the minute exactly, and that request
      // writes.
      clock.advance(SESSION_TOUCH_MS / 5 - 1);
      expect(await who(cookie)).toBe('2');
    }
    expect(await seen()).toBe(loggedInAt);
    clock.advance(5);
    expect(await who(cookie)).toBe('2');
    const touchedAt = clock.now();
    expect(await seen()).toBe(touchedAt);
    // A request within the minute after leaves it; the session ends 30 minutes after the time written.
    clock.advance(SESSION_TOUCH_MS - 1);
    expect(await who(cookie)).toBe('2');
    expect(await seen()).toBe(touchedAt);
    // Together with the step before, this is exactly 30 minutes after the time written, though
    // only 29 minutes and 1 ms after the last request. That request was not written, so it does
    // not prolong the session.
    clock.advance(SESSION_IDLE_MS - SESSION_TOUCH_MS + 1);
    expect(await who(cookie)).toBe('nobody');
  });

  it('ends 12 hours after login however active the customer is', async () => {
    const { cookie } = await start(1);
    // 12 hours in steps of 20 minutes are 36 steps. The loop takes 35 of them, up to 11 hours 40
    // minutes, and the last step lands on the limit itself. Steps must stay below the 30 idle
    // minutes, or the session would end for the wrong reason.
    const steps = SESSION_ABSOLUTE_MS / (20 * 60 * 1000);
    for (let i = 1; i < steps; i++) {
      clock.advance(20 * 60 * 1000);
      expect(await who(cookie)).toBe('1');
    }
    clock.advance(20 * 60 * 1000);
    expect(await who(cookie)).toBe('nobody');
  });

  it('ends the session that the request carried when a new one starts', async () => {
    const first = await start(1);
    // The new login is for another customer, yet it still ends the session whose cookie came with
    // the request.
    const second = await start(2, first.cookie);
    expect(second.cookie).not.toBe(first.cookie);
    expect(await who(first.cookie)).toBe('nobody');
    expect(await who(second.cookie)).toBe('2');
  });

  it('ends a session on request and clears the cookie; ending none is fine', async () => {
    const { cookie } = await start(1);
    const ended = await app.inject({ method: 'POST', url: '/CustomerApp/end', headers: { cookie } });
    // The path must be the one the cookie was set with, since browsers tell cookies apart by name
    // and path and would otherwise keep the old one.
    expect(String(ended.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=; Max-Age=0; Path=/CustomerApp; HttpOnly; SameSite=Strict`));
    expect(await who(cookie)).toBe('nobody');
    expect((await app.inject({ method: 'POST', url: '/CustomerApp/end' })).body).toBe('ended');
  });

  it.each([['no cookie', undefined], ['another cookie', 'theme=dark'], ['a malformed token', `${SESSION_COOKIE}=abc`], ['an unknown token', `${SESSION_COOKIE}=${'A'.repeat(43)}`]])(
    'knows nobody from %s',
    async (_, cookie) => {
      // A live session exists in each case, so "nobody" shows that the cookie failed to match, not
      // that the table was empty.
      await start(1);
      expect(await who(cookie)).toBe('nobody');
    },
  );
});
