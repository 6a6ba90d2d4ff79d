// Login by mobile number, ID tail and SMS code; logout.
import type { Kysely } from 'kysely';
import { ACCOUNT_CANCELLED_TEXT } from '../../protocol/actions';
import type { Schema } from '../db/schema';
import { Refusal, type ActionDefinition } from '../envelope';
import { currentContract } from '../customers';
import type { PhoneCodes } from '../phone-codes';
import type { SessionStore } from '../sessions';
import { DeviceCookies } from '../device-cookies';
import type { SmsOutbox } from '../sms-outbox';

export const ACCOUNT_TEXT = {
  badNumber: '请输入有效的手机号码！',
  tooFrequent: '验证码发送过于频繁，请稍后再试',
  dailyLimit: '今日获取验证码次数已达上限，请明天再试',
  sent: '验证码已发送',
  loginRefused: '验证码错误或已失效，请重新获取',
} as const;

export interface AccountDeps {
  db: Kysely<Schema>;
  codes: PhoneCodes;
  outbox: SmsOutbox;
  devices: DeviceCookies;
  sessions: SessionStore;
  now: () => number;
}

/** The last six characters of the ID number, an "x" matching "X". */
export function idTailMatches(idNumber: string, tail: string): boolean {
  return idNumber.length >= 6 && idNumber.slice(-6).toUpperCase() === tail.toUpperCase();
}

export function codeText(code: string, validMinutes: number): string {
  return `【Tevaro】您的验证码是${code}，${validMinutes}分钟内有效。`;
}

export function accountActions(deps: AccountDeps): ActionDefinition[] {
  const { db, codes, outbox, devices, sessions, now } = deps;
  return [
    {
      // The answer takes the same time and says the same whether or not the
      // number is registered: the message waits in the outbox, sent after it.
      name: 'SendPhoneCode',
      access: 'public',
      changesState: true,
      refusals: { number: ACCOUNT_TEXT.badNumber },
      async handle({ number }, _session, { request, reply }) {
        const device = devices.ensure(request, reply);
        const who = { mobile: number, device: DeviceCookies.hash(device), address: request.ip, known: devices.knows(request, device, number) };
        const validMs = codes.limits.validMs;
        const outcome = await codes.issue(who, now(), async (trx, code) => {
          const customer = await trx.selectFrom('customers').select('id').where('mobile', '=', number).executeTakeFirst();
          if (customer) await outbox.add(trx, { to: number, text: codeText(code, Math.round(validMs / 60_000)), purpose: 'login code', expiresAt: now() + validMs });
        });
        if (outcome.kind === 'too-frequent') throw new Refusal(ACCOUNT_TEXT.tooFrequent);
        if (outcome.kind === 'daily-limit') throw new Refusal(ACCOUNT_TEXT.dailyLimit);
        outbox.kick();
        return { error_code: '0', error_msg: ACCOUNT_TEXT.sent };
      },
    },
    {
      name: 'Login',
      access: 'public',
      changesState: true,
      // One refusal for any wrong input, so that it tells nobody which was wrong.
      refusals: { number: ACCOUNT_TEXT.loginRefused, id_number: ACCOUNT_TEXT.loginRefused, phone_code: ACCOUNT_TEXT.loginRefused },
      async handle({ number, id_number: tail, phone_code: code }, _session, { request, reply }) {
        // A code works only on the device that asked for it.
        const device = devices.id(request);
        if (!device) throw new Refusal(ACCOUNT_TEXT.loginRefused);
        const customer = await db.selectFrom('customers').selectAll().where('mobile', '=', number).executeTakeFirst();
        const identified = customer !== undefined && idTailMatches(customer.id_number, tail);
        const who = { mobile: number, device: DeviceCookies.hash(device), known: devices.knows(request, device, number) };
        if (!(await codes.redeem(who, code, now(), identified)) || !customer) throw new Refusal(ACCOUNT_TEXT.loginRefused);
        // Told only to whoever holds the phone and knows the ID tail.
        if (customer.cancelled_at !== null) throw new Refusal(ACCOUNT_CANCELLED_TEXT);

        await sessions.start(request, reply, customer.id);
        devices.remember(request, reply, device, number);
        const contract = await currentContract(db, customer.id);
        return {
          error_code: '0',
          contract_status: contract?.status ?? '',
          user_id: String(customer.id),
          user_name: customer.name,
          contract_code: contract?.contract_code ?? '',
          contract_id: contract ? String(contract.id) : '',
        };
      },
    },
    {
      name: 'Logout',
      access: 'public',
      changesState: true,
      refusals: {},
      async handle(_params, _session, { request, reply }) {
        await sessions.end(request, reply);
        return { error_code: '0' };
      },
    },
  ];
}
