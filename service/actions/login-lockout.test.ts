// Strangers (devices that never logged in to a number, without the customer's
// phone) against the customer's login: what they can guess, and how long they
// can keep the customer out on a new device.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FULL_ID_REQUIRED } from '../../protocol/actions';
import { ACCOUNT_TEXT, waitText } from '../domain/login/login-texts';
import { callAction, CookieJar, DEMO, logIn, startTestService, type TestService } from '../testing/support';

const MINUTE = 60_000;
const ZHANG = { ...DEMO.zhangWei, idNumber: '11010519880808123X' };
const REFUSED = { error_code: '1', error_msg: ACCOUNT_TEXT.loginRefused };
const SENT = { error_code: '0', error_msg: ACCOUNT_TEXT.sent };
const ASKED_FOR_ID = { error_code: FULL_ID_REQUIRED, error_msg: ACCOUNT_TEXT.fullIdRequired };

let service: TestService;
beforeEach(async () => (service = await startTestService()));
afterEach(() => service.close());

interface Device {
  jar: CookieJar;
  remoteAddress: string;
}
const device = (remoteAddress: string): Device => ({ jar: new CookieJar(), remoteAddress });
const sendCode = async (on: Device, idNumber?: string) => (await callAction(service.app, 'SendPhoneCode', { number: ZHANG.mobile, ...(idNumber ? { id_number: idNumber } : {}) }, on)).result;
const login = async (on: Device, code: string, idTail: string = ZHANG.idTail) => (await callAction(service.app, 'Login', { number: ZHANG.mobile, id_number: idTail, phone_code: code }, on)).result;
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
/** Failed tries that counted against the number (their ID tail was right): the guesses strangers made at its codes. */
const guesses = async () => Number((await service.database.kysely.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n')).where('for_number', '=', 1).executeTakeFirstOrThrow()).n);

describe('strangers against a customer’s login', () => {
  it('fourteen strange devices making five wrong tries each get ten guesses a day, and the customer on a new device logs in at once with the whole ID number', async () => {
    const { jar: phone } = await logIn(service, ZHANG, { remoteAddress: '203.0.113.5' });
    const attackStarted = service.clock.now();
    const answers: string[] = [];
    const strangers: Device[] = [];
    for (let i = 0; i < 14; i++) {
      const stranger = device(`198.51.100.${i + 1}`);
      strangers.push(stranger);
      const sent = await sendCode(stranger);
      answers.push(String(sent.error_code));
      // They know the ID tail; the code went to the customer's phone, so they guess.
      for (let t = 0; t < 5; t++) expect(await login(stranger, String(1000 + t))).toEqual(REFUSED);
      service.clock.advance(5_000);
    }
    // Two strangers made the ten failed tries of the day; the others are asked for the whole ID number.
    expect(answers).toEqual(['0', '0', ...Array(12).fill(FULL_ID_REQUIRED)]);
    expect(await guesses()).toBe(10);
    expect(service.notices).toEqual([expect.stringMatching(/10 failed tries in a day from devices that never logged in to it; for 24 hours such devices get a code for it only with the whole ID number/)]);
    // Even the right code of a stranger that got one before is no longer tried.
    const early = device('198.51.100.99');
    const late = device('198.51.100.98');
    expect(await sendCode(late)).toEqual(ASKED_FOR_ID);
    expect(await login(early, '1234')).toEqual(REFUSED);
    expect(await guesses()).toBe(10);

    // The customer, on a new phone at a new address: the login's second step, then the code.
    const newPhone = device('192.0.2.44');
    expect(await sendCode(newPhone)).toEqual(ASKED_FOR_ID);
    expect(await sendCode(newPhone, ZHANG.idNumber.toLowerCase())).toEqual(SENT);
    const code = await service.code(ZHANG.mobile);
    expect((await login(newPhone, code)).error_code).toBe('0');
    expect(service.clock.now() - attackStarted).toBeLessThan(15 * MINUTE);
    // The phone that logged in before was never held back.
    service.clock.advance(MINUTE);
    expect(await sendCode({ jar: phone, remoteAddress: '203.0.113.5' })).toEqual(SENT);
    expect((await login({ jar: phone, remoteAddress: '203.0.113.5' }, await service.code(ZHANG.mobile))).error_code).toBe('0');

    // A day after the bound, a stranger is no longer asked for more than the tail.
    service.clock.advance(24 * 60 * MINUTE);
    expect(await sendCode(device('198.51.100.200'))).toEqual(SENT);
  });

  it('counts tries with a wrong ID tail against the trying device and address only, never against the number', async () => {
    for (let i = 0; i < 30; i++) {
      const stranger = device(`198.51.100.${i + 1}`);
      expect(await sendCode(stranger)).toEqual(SENT);
      for (let t = 0; t < 3; t++) expect(await login(stranger, String(1000 + t), '000000')).toEqual(REFUSED);
    }
    expect(await guesses()).toBe(0);
    // A fresh device is asked for nothing more than the tail.
    expect(await sendCode(device('192.0.2.44'))).toEqual(SENT);
  });

  it('makes a stranger’s device, and its address, wait longer with each failure past a few; no other device or address waits', async () => {
    const stranger = device('198.51.100.7');
    expect(await sendCode(stranger)).toEqual(SENT);
    for (let t = 0; t < 5; t++) expect(await login(stranger, String(1000 + t), '000000')).toEqual(REFUSED);
    // Five free failures, then a minute, two, four … from the last one.
    for (const minutes of [1, 2, 4, 8]) {
      expect(await login(stranger, '2000', '000000')).toEqual({ error_code: '1', error_msg: waitText(minutes * MINUTE) });
      expect(await sendCode(stranger)).toEqual({ error_code: '1', error_msg: waitText(minutes * MINUTE) });
      service.clock.advance(minutes * MINUTE - 1);
      expect((await login(stranger, '2000', '000000')).error_msg).toMatch(/^尝试次数过多/);
      service.clock.advance(1);
      expect(await login(stranger, '2000', '000000')).toEqual(REFUSED);
    }
    // Another device at the same address is not held back by it.
    expect(await sendCode(device('198.51.100.7'))).toEqual(SENT);

    // An address many devices fail from waits too, but never more than 15 minutes.
    let numbers = 0;
    /** A device at the address with a code of its own (for a number nobody has), failing once. */
    const failAt = async (address: string) => {
      const on = device(address);
      const number = `1390000${String(numbers++).padStart(4, '0')}`;
      const sent = await callAction(service.app, 'SendPhoneCode', { number }, on);
      if (sent.result.error_code === '0') await callAction(service.app, 'Login', { number, id_number: '000000', phone_code: '0000' }, on);
      return sent.result;
    };
    const crowded = '100.64.0.1';
    for (let i = 0; i < 20; i++) expect(await failAt(crowded)).toEqual(SENT);
    for (let i = 0; i < 6; i++) {
      expect((await failAt(crowded)).error_msg).toMatch(/^尝试次数过多/);
      service.clock.advance(15 * MINUTE);
      expect(await failAt(crowded)).toEqual(SENT);
    }
  });

  it('answers a wrong whole ID number as a right one, sends nothing for it and counts it against the device', async () => {
    for (let i = 0; i < 2; i++) {
      const stranger = device(`198.51.100.${i + 1}`);
      await sendCode(stranger);
      for (let t = 0; t < 5; t++) await login(stranger, String(1000 + t));
    }
    const guesser = device('198.51.100.50');
    expect(await sendCode(guesser)).toEqual(ASKED_FOR_ID);
    await service.app.smsOutbox.flush();
    const messages = service.sms.messages.length;
    expect(await sendCode(guesser, '110105198808081230')).toEqual(SENT);
    await service.app.smsOutbox.flush();
    expect(service.sms.messages).toHaveLength(messages);
    // No code was made for it: no try of the guesser's can succeed.
    for (let code = 0; code < 4; code++) expect(await login(guesser, String(code).padStart(4, '0'))).toEqual(REFUSED);
    expect(await guesses()).toBe(10);
    // A number nobody has, with an ID number: the same answer.
    expect((await callAction(service.app, 'SendPhoneCode', { number: '13999999999', id_number: ZHANG.idNumber }, device('198.51.100.51'))).result).toEqual(SENT);
  });

  it('gives the customer on a new device a code past the number’s ceiling with the whole ID number', async () => {
    await service.close();
    service = await startTestService({ codeLimits: { perNumberPerDayTotal: 3 } });
    for (let i = 0; i < 3; i++) expect(await sendCode(device(`198.51.100.${i + 1}`))).toEqual(SENT);
    const newPhone = device('192.0.2.44');
    expect(await sendCode(newPhone)).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.dailyLimit });
    expect(await sendCode(newPhone, ZHANG.idNumber)).toEqual(SENT);
    expect((await login(newPhone, await service.code(ZHANG.mobile))).error_code).toBe('0');
  });

  it('refuses a malformed whole ID number with its hint', async () => {
    for (const idNumber of ['11010519880808123', '11010519880808123Y', '1101051988080812345']) {
      expect(await sendCode(device('198.51.100.1'), idNumber)).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.badIdNumber });
    }
  });
});
