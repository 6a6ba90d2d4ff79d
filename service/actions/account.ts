// Login by mobile number, ID tail and SMS code; logout.
import type { Kysely } from 'kysely';
import { ACCOUNT_CANCELLED_TEXT, FULL_ID_REQUIRED } from '../../protocol/actions';
import type { Schema } from '../db/schema';
import { Refusal, type ActionDefinition } from './definition';
import { currentContract } from '../domain/customers/customers';
import type { PhoneCodes } from '../domain/login/phone-codes';
import type { SessionStore } from '../domain/login/sessions';
import { DeviceCookies } from '../domain/login/device-cookies';
import type { SmsOutbox } from '../domain/login/sms-outbox';
import { ACCOUNT_TEXT, codeText, idNumberMatches, idTailMatches, otherPurposeText, waitText } from '../domain/login/login-texts';
import { clientGroup } from '../domain/shared/addresses';

/**
 * The clock is passed in as a function, so that codes, expiry times and tests all go by the same
 * time.
 */
export interface AccountDeps {
  db: Kysely<Schema>;
  codes: PhoneCodes;
  outbox: SmsOutbox;
  devices: DeviceCookies;
  sessions: SessionStore;
  now: () => number;
}

/**
 * A Refusal thrown by a handler reaches the client as error_code '1' with its text. Any other code
 * has to be returned as a normal answer.
 */
export function accountActions(deps: AccountDeps): ActionDefinition[] {
  const { db, codes, outbox, devices, sessions, now } = deps;
  return [
    {
      // The answer takes the same time and says the same whether or not the
      // number is registered: the message waits in the outbox, sent after it.
      name: 'SendPhoneCode',
      access: 'public',
      changesState: true,
      refusals: { number: ACCOUNT_TEXT.badNumber, id_number: ACCOUNT_TEXT.badIdNumber },
      async handle({ number, id_number: idNumber }, _session, { request, reply }) {
        const device = devices.ensure(request, reply);
        // The device goes in as a hash and the address as its group. A known device is one that
        // logged in to this number before, and it still gets codes when strangers have used up the
        // number's daily ceiling.
        const who = { mobile: number, device: DeviceCookies.hash(device), address: clientGroup(request.ip), known: devices.knows(request, device, number), purpose: 'login' as const };
        const validMs = codes.limits.validMs;
        // A cancelled account gets nothing, as a number nobody has.
        const customer = await db.selectFrom('customers').select(['id', 'id_number']).where('mobile', '=', number).where('cancelled_at', 'is', null).executeTakeFirst();
        // No ID number sent gives 'none' and a match gives 'shown'. A mismatch and a number
        // without an active customer both give 'wrong', so the two cannot be told apart.
        const identity = idNumber === undefined ? 'none' : customer && idNumberMatches(customer.id_number, idNumber) ? 'shown' : 'wrong';
        // Runs for unregistered numbers too, so that they meet the same limits and get the same
        // answers.
        const outcome = await codes.issue(
          who,
          now(),
          async (trx, code) => {
            // Written through the transaction that issue passes in, so the message belongs to the
            // same unit of work as its code. With 300,000 ms of validity the text says 5 minutes,
            // and the message expires with the code.
            if (customer) await outbox.add(trx, { to: number, text: codeText(code, Math.round(validMs / 60_000)), purpose: 'login code', expiresAt: now() + validMs });
          },
          identity,
        );
        if (outcome.kind === 'too-frequent') throw new Refusal(ACCOUNT_TEXT.tooFrequent);
        if (outcome.kind === 'daily-limit') throw new Refusal(ACCOUNT_TEXT.dailyLimit);
        if (outcome.kind === 'wait') throw new Refusal(waitText(outcome.waitMs));
        // Returned and not thrown, because the client needs this special code and not the '1' of a
        // refusal.
        if (outcome.kind === 'identity-required') return { error_code: FULL_ID_REQUIRED, error_msg: ACCOUNT_TEXT.fullIdRequired };
        // Called once the code is issued and not awaited, so the gateway's speed and failures stay
        // out of the answer.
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
        // Unlike SendPhoneCode, login creates no device identity: a device without one cannot have
        // asked for a code.
        if (!device) throw new Refusal(ACCOUNT_TEXT.loginRefused);
        // Cancelled accounts are included here, so that their owner can be told so further down.
        const customer = await db.selectFrom('customers').selectAll().where('mobile', '=', number).executeTakeFirst();
        const identified = customer !== undefined && idTailMatches(customer.id_number, tail);
        const who = { mobile: number, device: DeviceCookies.hash(device), address: clientGroup(request.ip), known: devices.knows(request, device, number), purpose: 'login' as const };
        // A wrong ID tail is passed on and not refused beforehand, because it has to count as a
        // wrong try against the code.
        const outcome = await codes.redeem(who, code, now(), identified);
        if (outcome.kind === 'other-purpose') throw new Refusal(otherPurposeText(outcome.purpose, 'login'));
        if (outcome.kind === 'wait') throw new Refusal(waitText(outcome.waitMs));
        if (outcome.kind !== 'redeemed' || !customer) throw new Refusal(ACCOUNT_TEXT.loginRefused);
        // Told only to whoever holds the phone and knows the ID tail.
        if (customer.cancelled_at !== null) throw new Refusal(ACCOUNT_CANCELLED_TEXT);

        // Takes the request as well, because the session it carried ends when the new one starts.
        await sessions.start(request, reply, customer.id);
        // Reached only after a full login, so asking for a code does not make a device known to a
        // number.
        devices.remember(request, reply, device, number);
        // A pending contract comes before the latest one. A customer without a contract still logs
        // in and gets empty strings in the contract fields.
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
        // Also works without a session, so logging out twice gives the same answer.
        await sessions.end(request, reply);
        return { error_code: '0' };
      },
    },
  ];
}
