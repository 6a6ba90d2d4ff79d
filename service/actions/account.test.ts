/*
 * Drives the SendPhoneCode, Login and Logout actions through a running service and checks both the
 * answers and the rows they leave in the database. Before each test a new service and an empty
 * cookie jar are made, and the tests share them through two variables. A typical test asks for a
 * code, reads it from the sent SMS and logs in with the same jar, because a code belongs to the
 * device that asked for it. Expiry and limits are reached by moving the service's own clock, while
 * the slow-gateway test at the end also measures real time over real sockets.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actionPath } from '../../harness/service';
import { HttpSmsSender } from '../domain/login/sms';
import { callAction, CookieJar, DEMO, logIn, startTestService, until, type TestService } from '../testing/support';
import { ACCOUNT_TEXT, idTailMatches } from '../domain/login/login-texts';

/**
 * In milliseconds, the unit in which the service clock is advanced.
 */
const MINUTE = 60 * 1000;
/**
 * Tests compare the whole answer with this object, so an extra field that hinted at the wrong
 * input would fail them too.
 */
const REFUSED = { error_code: '1', error_msg: ACCOUNT_TEXT.loginRefused };
const { zhangWei, liNa } = DEMO;

/**
 * Reassigned by tests that need other limits or another SMS sender. Such a test closes the current
 * service itself before it starts the next one.
 */
let service: TestService;
/** The device the test's customer uses. */
let phone: CookieJar;
// A new jar per test means the phone starts as a device that has neither asked for a code nor
// logged in.
beforeEach(async () => {
  service = await startTestService();
  phone = new CookieJar();
});
// The variable is read when the hook runs, so a service started within a test is the one closed
// here.
afterEach(() => service.close());

/**
 * The default jar is looked up at each call, so it is the current test's phone. Pass a new
 * CookieJar to act as another device.
 */
const sendCode = (number: string, remoteAddress?: string, jar = phone) => callAction(service.app, 'SendPhoneCode', { number }, { remoteAddress, jar });
/**
 * The code must be redeemed with the jar that asked for it. The separate cookie argument carries a
 * session from an earlier login.
 */
const login = (number: string, idTail: string, code: string, cookie?: string, jar = phone) =>
  callAction(service.app, 'Login', { number, id_number: idTail, phone_code: code }, { cookie, jar });
/**
 * Gives a well-formed code that differs from the right one, so a refusal comes from the comparison
 * and not from the format. For example '0041' becomes '0042', and '9999' becomes 10000 % 10000 =
 * 0, padded to '0000'.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('SendPhoneCode', () => {
  it('sends a four-digit code that is valid five minutes and keeps only its hash', async () => {
    const { result } = await sendCode(zhangWei.mobile);
    expect(result.error_code).toBe('0');
    // The action answers before the message is delivered, so the code is awaited first and the
    // sent messages are counted after that.
    const code = await service.code(zhangWei.mobile);
    expect(service.sms.messages).toHaveLength(1);
    const [message] = service.sms.messages;
    expect(message.to).toBe(zhangWei.mobile);
    expect(message.text).toMatch(/^【Tevaro】您的验证码是\d{4}，5分钟内有效。$/);
    // Once handed over, the message is gone from the outbox.
    expect(await service.database.kysely.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
    const rows = await service.database.kysely.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].expires_at - rows[0].created_at).toBe(5 * MINUTE);
    // Compares every column as text, so the plain code would be noticed in whichever column it was
    // stored.
    for (const value of Object.values(rows[0])) expect(String(value)).not.toBe(code);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers an unregistered number exactly like a registered one, and sends it nothing', async () => {
    const unknown = '13912345678';
    const answers = [];
    // Each number is asked twice in a row, giving one "sent" and one "too frequent" answer. The
    // list becomes [registered 1, registered 2, unknown 1, unknown 2], and its two halves must be
    // equal byte for byte.
    for (const number of [zhangWei.mobile, unknown]) {
      answers.push((await sendCode(number)).body, (await sendCode(number)).body);
    }
    expect(answers.slice(2)).toEqual(answers.slice(0, 2));
    // Cuts off the JSONP wrapper, the callback name with its opening bracket and the closing
    // bracket, to parse the JSON between them.
    expect(JSON.parse(answers[1].slice('jsonpcallback1('.length, -1)).error_msg).toBe(ACCOUNT_TEXT.tooFrequent);
    // Delivers whatever is waiting, so that a message wrongly queued for the unknown number would
    // show up in the next check.
    await service.app.smsOutbox.flush();
    expect(service.sms.messages.map((m) => m.to)).toEqual([zhangWei.mobile]);
  });

  it('sends a device at most one code a minute for a number, and a stranger at one address too', async () => {
    expect((await sendCode(liNa.mobile)).result.error_code).toBe('0');
    // Stops at 59,999 ms, the last moment at which the device is still held back. The single
    // millisecond added further down completes the minute and frees it.
    service.clock.advance(MINUTE - 1);
    expect((await sendCode(liNa.mobile)).result).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.tooFrequent });
    // Another device at the same address is a stranger to the number as well.
    expect((await sendCode(liNa.mobile, undefined, new CookieJar())).result).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.tooFrequent });
    // The wait belongs to the number: the same device may ask for a different one at once.
    expect((await sendCode(zhangWei.mobile)).result.error_code).toBe('0');
    expect((await sendCode(liNa.mobile, '10.0.0.8', new CookieJar())).result.error_code).toBe('0');
    service.clock.advance(1);
    expect((await sendCode(liNa.mobile)).result.error_code).toBe('0');
    await service.app.smsOutbox.flush();
    expect(service.sms.messages.filter((m) => m.to === liNa.mobile)).toHaveLength(3);
  });

  it('caps the codes a number gets from one address in 24 hours, and another address cannot use up the owner\'s', async () => {
    const elsewhere = '203.0.113.9';
    // A new jar each time leaves only the address in common, and a minute between requests keeps
    // the once-a-minute rule from answering first.
    for (let i = 0; i < 10; i++) {
      expect((await sendCode(liNa.mobile, elsewhere, new CookieJar())).result.error_code).toBe('0');
      service.clock.advance(MINUTE);
    }
    expect((await sendCode(liNa.mobile, elsewhere, new CookieJar())).result).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.dailyLimit });
    // The owner, on their own phone, still logs in.
    await logIn(service, liNa);
    // The loop already moved the clock 10 minutes, so 1,430 more make 1,440, which is 24 hours
    // after the first code. That code then no longer counts, and one place is free.
    service.clock.advance(24 * 60 * MINUTE - 10 * MINUTE);
    expect((await sendCode(liNa.mobile, elsewhere, new CookieJar())).result.error_code).toBe('0');
  });

  it('caps a number at a higher ceiling across all addresses, and tells the operator without naming the number', async () => {
    await service.close();
    // The low ceiling lets four requests reach it. Each comes from its own address and device, so
    // no narrower limit can be the cause of the refusal.
    service = await startTestService({ codeLimits: { perNumberPerDayTotal: 4 } });
    for (let i = 0; i < 4; i++) expect((await sendCode(liNa.mobile, `10.0.0.${i}`, new CookieJar())).result.error_code).toBe('0');
    expect((await sendCode(liNa.mobile, '10.0.0.9', new CookieJar())).result).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.dailyLimit });
    // Another number is served from the address that was just refused, which shows that the
    // ceiling belongs to the number.
    expect((await sendCode(zhangWei.mobile, '10.0.0.9', new CookieJar())).result.error_code).toBe('0');
    expect(service.notices).toHaveLength(1);
    expect(service.notices[0]).toMatch(/ceiling of 4 codes a day/);
    // Looks for the full number, its last seven digits and the start of the addresses used, so a
    // partly masked number would fail as well.
    expect(service.notices[0]).not.toMatch(/13800000002|0000002|10\.0\.0/);
  });

  it('caps the codes per client address in 24 hours, whatever the numbers', async () => {
    await service.close();
    service = await startTestService({ codeLimits: { perAddressPerDay: 3 } });
    // All requests use the same phone but different numbers, so the per-number limits stay out of
    // play and only the address count grows.
    for (const n of ['13900000001', '13900000002', '13900000003']) expect((await sendCode(n, '10.0.0.7')).result.error_code).toBe('0');
    expect((await sendCode('13900000004', '10.0.0.7')).result).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.dailyLimit });
    // The same number and device pass from a second address, so the refusal before came from the
    // address alone.
    expect((await sendCode('13900000004', '10.0.0.8')).result.error_code).toBe('0');
  });

  // The last case has the right digits but is a JSON number, not a string. It is refused too, so
  // the type is checked as well as the pattern.
  it.each([['too short', '1380000001'], ['not starting with 1', '23800000001'], ['with letters', '1380000000a'], ['a number', 13800000001]])(
    'refuses a mobile number that is %s',
    async (_, number) => {
      const { result } = await callAction(service.app, 'SendPhoneCode', { number });
      expect(result).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.badNumber });
      expect(service.sms.messages).toHaveLength(0);
    },
  );

  it('answers "sent" when the gateway fails, logs it, and sends the message once the gateway is back', async () => {
    service.sms.failing = true;
    // The answer cannot depend on the gateway, since delivery happens after it. The failure shows
    // only in the log.
    expect((await sendCode(zhangWei.mobile)).result).toEqual({ error_code: '0', error_msg: ACCOUNT_TEXT.sent });
    await service.app.smsOutbox.flush();
    expect(service.errors.join()).toMatch(/SMS delivery \(login code, try 1\).*gateway unreachable/);
    // The log line names the kind of message and the try, but must not carry the customer's
    // number.
    expect(service.errors.join()).not.toContain(zhangWei.mobile);
    service.sms.failing = false;
    // Not before its retry is due.
    await service.app.smsOutbox.flush();
    expect(service.sms.messages).toHaveLength(0);
    // One second is enough for the first retry to fall due, and the code is still well within its
    // five minutes.
    service.clock.advance(1000);
    const code = await service.code(zhangWei.mobile);
    expect((await login(zhangWei.mobile, zhangWei.idTail, code)).result.error_code).toBe('0');
  });

  it('drops a message it could not send before its code expired, and says so', async () => {
    service.sms.failing = true;
    await sendCode(zhangWei.mobile);
    // Ten rounds of 30 seconds, at 0, 30,000 and so on up to 270,000 ms, leave the clock at
    // exactly five minutes, when the code has expired.
    for (let waited = 0; waited < 5 * MINUTE; waited += 30_000) {
      await service.app.smsOutbox.flush();
      service.clock.advance(30_000);
    }
    service.sms.failing = false;
    // The gateway works again by now, so an empty message list shows that the expired message was
    // dropped and not sent late.
    await service.app.smsOutbox.flush();
    expect(service.sms.messages).toHaveLength(0);
    expect(await service.database.kysely.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
    expect(service.errors.at(-1)).toMatch(/could not be sent before it expired/);
  });
});

describe('Login', () => {
  it('logs in with number, ID tail and code and answers the current contract', async () => {
    await sendCode(zhangWei.mobile);
    const call = await login(zhangWei.mobile, zhangWei.idTail, await service.code(zhangWei.mobile));
    // The ids are read from the database because they are assigned there. The answer must give
    // them as strings.
    const contract = await service.database.kysely.selectFrom('contracts').selectAll().where('contract_code', '=', 'TVL0010000231').executeTakeFirstOrThrow();
    expect(call.result).toEqual({
      error_code: '0',
      contract_status: 'pending',
      user_id: String(contract.customer_id),
      user_name: '张伟',
      contract_code: 'TVL0010000231',
      contract_id: String(contract.id),
    });
    expect(call.setCookie).toMatch(/^tevaro_session=/);
  });

  it('takes an "x" in the ID tail for the "X" of the ID number', async () => {
    await sendCode(zhangWei.mobile);
    expect((await login(zhangWei.mobile, '08123x', await service.code(zhangWei.mobile))).result.error_code).toBe('0');
    expect(idTailMatches('11010519880808123X', '08123X')).toBe(true);
    // The X stands for itself and not for any digit: this ID number ends in 024321, so 02432X must
    // not match it.
    expect(idTailMatches('310101199002024321', '02432X')).toBe(false);
  });

  it('answers a pending contract first, else the latest one', async () => {
    const db = service.database.kysely;
    const liNaRow = await db.selectFrom('customers').select('id').where('mobile', '=', liNa.mobile).executeTakeFirstOrThrow();
    const base = { customer_id: liNaRow.id, loan_amount: 100000, period: 6, monthly_repay: 18000, repay_day: 5, brand1: '小米 空气净化器', brand2: '', brand3: '', confirmed_at: null };
    // A signing time of 1 makes this the oldest contract possible. It can come first only because
    // it is pending, not because of its date.
    await db.insertInto('contracts').values({ ...base, contract_code: 'TVL-OLD-PENDING', status: 'pending', signed_at: 1 }).execute();
    await db.insertInto('contracts').values({ ...base, contract_code: 'TVL-NEW-CONFIRMED', status: 'confirmed', signed_at: service.clock.now() }).execute();
    const first = await logIn(service, liNa);
    expect(first.result).toMatchObject({ contract_code: 'TVL-OLD-PENDING', contract_status: 'pending' });
    // With no pending contract left of the two, the later signing time decides.
    await db.updateTable('contracts').set({ status: 'confirmed' }).where('contract_code', '=', 'TVL-OLD-PENDING').execute();
    service.clock.advance(MINUTE);
    expect((await logIn(service, liNa)).result).toMatchObject({ contract_code: 'TVL-NEW-CONFIRMED', contract_status: 'confirmed' });
  });

  it('gives one generic refusal for a wrong code, a wrong ID tail, an unknown number or no code at all', async () => {
    const unknown = '13912345678';
    await sendCode(zhangWei.mobile);
    // The unknown number gets a "sent" answer as well, so its login below is refused at the login
    // step and not for want of a request.
    await sendCode(unknown);
    const code = await service.code(zhangWei.mobile);
    // The calls start as the list is built and run side by side. Each has one thing wrong, from a
    // mistyped code to a code sent as a number or used by a device that never asked for it.
    const cases = [
      login(zhangWei.mobile, zhangWei.idTail, wrong(code)),
      login(zhangWei.mobile, '081239', code),
      login(unknown, zhangWei.idTail, code),
      login(liNa.mobile, liNa.idTail, code),
      login(zhangWei.mobile, 'abc', code),
      callAction(service.app, 'Login', { number: zhangWei.mobile, id_number: zhangWei.idTail, phone_code: Number(code) }, { jar: phone }),
      // The right code from a device that did not ask for it.
      login(zhangWei.mobile, zhangWei.idTail, code, undefined, new CookieJar()),
    ];
    for (const call of await Promise.all(cases)) {
      expect(call.result).toEqual(REFUSED);
      // A refused login must not hand out a session cookie either, since that would tell the cases
      // apart.
      expect(call.setCookie).toBeUndefined();
    }
  });

  it('refuses a code after five minutes', async () => {
    await sendCode(zhangWei.mobile);
    const code = await service.code(zhangWei.mobile);
    // At exactly 300,000 ms the code is already expired; the next test shows that one millisecond
    // earlier it still works.
    service.clock.advance(5 * MINUTE);
    expect((await login(zhangWei.mobile, zhangWei.idTail, code)).result).toEqual(REFUSED);
  });

  it('takes a code just before it expires', async () => {
    await sendCode(zhangWei.mobile);
    const code = await service.code(zhangWei.mobile);
    service.clock.advance(5 * MINUTE - 1);
    expect((await login(zhangWei.mobile, zhangWei.idTail, code)).result.error_code).toBe('0');
  });

  it('takes a code only once', async () => {
    await sendCode(zhangWei.mobile);
    const code = await service.code(zhangWei.mobile);
    expect((await login(zhangWei.mobile, zhangWei.idTail, code)).result.error_code).toBe('0');
    expect((await login(zhangWei.mobile, zhangWei.idTail, code)).result).toEqual(REFUSED);
  });

  // The fifth wrong try kills the code. After four the right code still logs in; after five it is
  // refused although it is correct and has not expired.
  it.each([
    [4, '0'],
    [5, '1'],
  ])('after %i wrong tries the right code answers %s', async (tries, expected) => {
    await sendCode(zhangWei.mobile);
    const code = await service.code(zhangWei.mobile);
    for (let i = 0; i < tries; i++) expect((await login(zhangWei.mobile, zhangWei.idTail, wrong(code))).result).toEqual(REFUSED);
    // Only error_code is compared, because after the fifth failure the device also has to wait and
    // the text may differ from the generic refusal.
    expect((await login(zhangWei.mobile, zhangWei.idTail, code)).result.error_code).toBe(expected);
  });

  it('counts a wrong ID tail as a wrong try', async () => {
    await sendCode(zhangWei.mobile);
    const code = await service.code(zhangWei.mobile);
    // The code is right each time and only the ID tail is wrong, so these tries show that the tail
    // cannot be guessed at without using up the code.
    for (let i = 0; i < 5; i++) await login(zhangWei.mobile, '000000', code);
    // The device waits a minute after its fifth failure; the code is dead all the same.
    service.clock.advance(MINUTE);
    expect((await login(zhangWei.mobile, zhangWei.idTail, code)).result).toEqual(REFUSED);
  });

  it('replaces the earlier code when a new one is sent', async () => {
    await sendCode(zhangWei.mobile);
    const first = await service.code(zhangWei.mobile);
    service.clock.advance(MINUTE);
    await sendCode(zhangWei.mobile);
    const second = await service.code(zhangWei.mobile);
    const rows = await service.database.kysely.selectFrom('sms_codes').select('voided').orderBy('id').execute();
    // The earlier row is kept and marked as voided, not deleted. Ordering by id puts the older
    // code first.
    expect(rows.map((r) => r.voided)).toEqual([1, 0]);
    // Two codes can happen to be equal, and then the first would rightly be accepted. Otherwise
    // this counts as one wrong try, which leaves the second code usable.
    if (first !== second) expect((await login(zhangWei.mobile, zhangWei.idTail, first)).result).toEqual(REFUSED);
    expect((await login(zhangWei.mobile, zhangWei.idTail, second)).result.error_code).toBe('0');
  });

  it('starts a new session at login and ends the one the request carried', async () => {
    const first = await logIn(service, zhangWei);
    service.clock.advance(MINUTE);
    await sendCode(liNa.mobile);
    // Carries the first customer's session cookie into the second customer's login, as a shared
    // browser would.
    const second = await login(liNa.mobile, liNa.idTail, await service.code(liNa.mobile), first.cookie);
    expect(second.setCookie).toBeDefined();
    expect(second.setCookie).not.toBe(first.cookie);
    const sessions = await service.database.kysely.selectFrom('sessions').selectAll().execute();
    // Two logins but one row: the session that came with the request was removed, not just
    // replaced in the browser.
    expect(sessions).toHaveLength(1);
  });
});

describe('Logout', () => {
  it('ends the session and clears the cookie', async () => {
    const { cookie } = await logIn(service, zhangWei);
    const call = await callAction(service.app, 'Logout', {}, { cookie });
    expect(call.result).toEqual({ error_code: '0' });
    // An empty value with Max-Age=0 makes the browser drop the cookie at once. The row is checked
    // separately, because clearing the cookie alone would leave the session usable.
    expect(String(call.headers['set-cookie'])).toMatch(/^tevaro_session=; Max-Age=0;/);
    expect(await service.database.kysely.selectFrom('sessions').select('id').execute()).toHaveLength(0);
  });

  it('answers "0" without a session', async () => {
    expect((await callAction(service.app, 'Logout', {})).result).toEqual({ error_code: '0' });
  });
});

describe('only the customer\'s own device uses or blocks its login', () => {
  // The argument becomes the last part of an IPv4 address, so it must stay between 0 and 255. The
  // tests here go up to 50.
  const strangerAddress = (i: number) => `198.51.100.${i}`;
  const dailyLimit = { error_code: '1', error_msg: ACCOUNT_TEXT.dailyLimit };

  it.each([
    [
      'five wrong tries from other devices and addresses',
      async () => {
        // Five tries would kill a code if they counted against the customer's. These devices asked
        // for no code, so there is nothing of theirs to count against.
        for (let i = 0; i < 5; i++) await login(zhangWei.mobile, zhangWei.idTail, String(1000 + i), undefined, new CookieJar());
      },
    ],
    [
      'other devices\' wrong tries against codes of their own',
      async () => {
        // Four wrong tries stay one below the limit, so each gets the generic refusal and not the
        // text about waiting.
        for (let i = 0; i < 2; i++) {
          const jar = new CookieJar();
          await sendCode(zhangWei.mobile, strangerAddress(i), jar);
          const theirs = await service.code(zhangWei.mobile);
          for (let t = 0; t < 4; t++) expect((await login(zhangWei.mobile, zhangWei.idTail, wrong(theirs), undefined, jar)).result).toEqual(REFUSED);
        }
      },
    ],
    [
      'new codes asked from other devices and addresses',
      async () => {
        for (let i = 0; i < 5; i++) expect((await sendCode(zhangWei.mobile, strangerAddress(i), new CookieJar())).result.error_code).toBe('0');
      },
    ],
  ])('%s leave the code on the customer\'s device working', async (_, attack) => {
    await sendCode(zhangWei.mobile);
    // Must be read before the other devices ask for codes of their own, which go to the same
    // number and would be taken for the customer's.
    const code = await service.code(zhangWei.mobile);
    await attack();
    expect((await login(zhangWei.mobile, zhangWei.idTail, code)).result.error_code).toBe('0');
  });

  it('counts a wrong try against the code of the device that made it only', async () => {
    await sendCode(zhangWei.mobile);
    const mine = await service.code(zhangWei.mobile);
    const other = new CookieJar();
    await sendCode(zhangWei.mobile, strangerAddress(1), other);
    const theirs = await service.code(zhangWei.mobile);
    for (let t = 0; t < 5; t++) await login(zhangWei.mobile, zhangWei.idTail, wrong(theirs), undefined, other);
    // Ends the other device's wait after its fifth failure, so that the refusal below comes from
    // the dead code itself.
    service.clock.advance(MINUTE);
    expect((await login(zhangWei.mobile, zhangWei.idTail, theirs, undefined, other)).result).toEqual(REFUSED);
    expect((await login(zhangWei.mobile, zhangWei.idTail, mine)).result.error_code).toBe('0');
  });

  it('gives a device that logged in before its codes when fifty other addresses have used up the number\'s ceiling', async () => {
    // Logging in with this jar leaves the note in it that the device knows the number. The last
    // two checks depend on that note.
    await logIn(service, liNa, { jar: phone });
    service.clock.advance(MINUTE);
    const answers = [];
    for (let i = 0; i < 50; i++) answers.push((await sendCode(liNa.mobile, strangerAddress(i), new CookieJar())).result.error_code);
    // The customer's own code of the day counts towards the ceiling too.
    expect(answers).toEqual([...Array(49).fill('0'), '1']);
    // Still refused from an address not used before, so the number's ceiling is the cause. The
    // customer's phone is served straight afterwards.
    expect((await sendCode(liNa.mobile, strangerAddress(50), new CookieJar())).result).toEqual(dailyLimit);
    expect((await sendCode(liNa.mobile)).result.error_code).toBe('0');
    expect((await login(liNa.mobile, liNa.idTail, await service.code(liNa.mobile))).result.error_code).toBe('0');
  });

  it('keeps the note that a device knows a number in a cookie that names no number and works on no other device', async () => {
    const { jar } = await logIn(service, liNa, { jar: phone });
    const note = jar.cookies.get('tevaro_known')!;
    // Digits, a dot and 43 base64url characters, which is the length of 32 bytes without padding.
    expect(note).toMatch(/^\d+\.[A-Za-z0-9_-]{43}$/);
    expect(note).not.toContain(liNa.mobile);
    // Carried by another device, the note makes it no friend of the number.
    await service.close();
    // With a ceiling of one, the login below uses up the number's only place, so any further code
    // needs a device that is known to the number.
    service = await startTestService({ codeLimits: { perNumberPerDayTotal: 1 } });
    const first = new CookieJar();
    const { jar: known } = await logIn(service, liNa, { jar: first, remoteAddress: strangerAddress(1) });
    service.clock.advance(MINUTE);
    const copy = new CookieJar();
    // Only the note is copied and not the other cookies, so it arrives together with a different
    // device identity.
    copy.cookies.set('tevaro_known', known.cookies.get('tevaro_known')!);
    expect((await sendCode(liNa.mobile, strangerAddress(2), copy)).result).toEqual(dailyLimit);
    expect((await sendCode(liNa.mobile, strangerAddress(3), known)).result.error_code).toBe('0');
  });
});

describe('SendPhoneCode with a slow gateway', () => {
  it('answers a registered and an unregistered number alike, in text and within 20 ms, while the gateway takes 300 ms', async () => {
    const received: string[] = [];
    // Stands in for the SMS gateway: it reads the whole body, holds the answer back for 300 ms and
    // only then records the recipient.
    const gateway = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => setTimeout(() => (received.push(JSON.parse(body).to), response.end('ok')), 300));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    try {
      await service.close();
      service = await startTestService({ sms: new HttpSmsSender(`http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`, 'token') });
      const origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
      const send = async (number: string) => {
        const started = performance.now();
        const body = await (await fetch(origin + actionPath('SendPhoneCode', { number }))).text();
        return { ms: performance.now() - started, body };
      };
      // A first request whose time is not kept, so that start-up costs fall on neither group. Its
      // number must be unregistered, or the final list of recipients would not match.
      await send('13999999999');
      const registered = Object.values(DEMO).map((c) => c.mobile);
      // Needs at least as many numbers as there are demo customers, because the loop below indexes
      // both lists with the same counter.
      const unregistered = ['13911110001', '13911110002', '13911110003', '13911110004', '13911110005'];
      // Sorts a copy and takes the middle value, so one slow request does not decide the result.
      // For five values that is index 2; for an even count it is the upper of the middle two.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const bodies = new Set<string>();
      // A round of each number in turn; a busy machine may stall one round, never all three by 300 ms on one side.
      const differences: number[] = [];
      // Before the first round there is no difference yet, and undefined < 20 is false, so the
      // loop starts. It stops after the first round under 20 ms: differences of 35 and then 12 end
      // it after two rounds.
      for (let round = 0; round < 3 && !(differences.at(-1)! < 20); round++) {
        const times = { registered: [] as number[], unregistered: [] as number[] };
        for (let i = 0; i < registered.length; i++) {
          // Requests run one at a time and alternate between the groups, so a machine that slows
          // down affects both about equally.
          for (const [kind, number] of [['registered', registered[i]], ['unregistered', unregistered[i]]] as const) {
            const answer = await send(number);
            times[kind].push(answer.ms);
            bodies.add(answer.body);
          }
        }
        differences.push(Math.abs(median(times.registered) - median(times.unregistered)));
        // Each registered number's message reaches the gateway before the next round's codes are asked.
        await until(() => received.length === registered.length * differences.length);
        // Lets the same numbers ask again. Without it the next round would get "too frequent"
        // answers and the set of bodies would hold two texts.
        service.clock.advance(MINUTE);
      }
      expect([...bodies]).toEqual([`jsonpcallback1(${JSON.stringify({ error_code: '0', error_msg: ACCOUNT_TEXT.sent })})`]);
      expect(differences.at(-1)).toBeLessThan(20);
      // Each registered number appears once per round and no unregistered one appears at all. Both
      // lists are sorted because the order of arrival is not fixed.
      expect(received.sort()).toEqual(registered.flatMap((number) => Array(differences.length).fill(number)).sort());
    } finally {
      // Open keep-alive connections would otherwise hold up the close.
      gateway.closeAllConnections();
      gateway.close();
    }
  });
});
