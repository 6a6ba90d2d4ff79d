// The SMS code that confirms a step the logged-in customer takes on their own
// account (cancelling it, changing the repayment day). It is a code of the
// login's machinery, bound like a login code to the device that asked for it,
// sent to the customer's own mobile through the outbox with a text that says
// what it confirms; but a code of its own purpose, with its own limits: a
// login code confirms nothing here, and this code logs nobody in nor confirms
// a step of another purpose.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_TEXT, otherPurposeText, waitText } from './login-texts';
import { clientGroup } from '../shared/addresses';
import type { CodePurpose, Customer } from '../../db/schema';
import { DeviceCookies } from './device-cookies';
import { Refusal } from '../shared/refusal';
import type { PhoneCodes } from './phone-codes';
import type { SmsOutbox } from './sms-outbox';

export interface ConfirmationCodeDeps {
  codes: PhoneCodes;
  outbox: SmsOutbox;
  devices: DeviceCookies;
  now: () => number;
}

export function cancellationCodeText(code: string, validMinutes: number): string {
  return `【Tevaro】您正在注销Tevaro账户，验证码是${code}，${validMinutes}分钟内有效。注销后将无法登录；如非本人操作，请勿将验证码告诉他人。`;
}

/** What a code confirms: its purpose, the text of its SMS, and the word the log uses for it. */
export interface CodeUse {
  purpose: Exclude<CodePurpose, 'login'>;
  text(code: string, validMinutes: number): string;
  log: string;
}

export const CANCELLATION_CODE: CodeUse = { purpose: 'cancel', text: cancellationCodeText, log: 'cancellation code' };

/** Sends a code to the customer's mobile for this device; refused, as a login code would be, when the limits stop it. */
export async function sendConfirmationCode(deps: ConfirmationCodeDeps, customer: Customer, request: FastifyRequest, reply: FastifyReply, use: CodeUse = CANCELLATION_CODE): Promise<void> {
  const device = deps.devices.ensure(request, reply);
  const who = { mobile: customer.mobile, device: DeviceCookies.hash(device), address: clientGroup(request.ip), known: deps.devices.knows(request, device, customer.mobile), purpose: use.purpose };
  const validMs = deps.codes.limits.validMs;
  const outcome = await deps.codes.issue(who, deps.now(), (trx, code) =>
    deps.outbox.add(trx, { to: customer.mobile, text: use.text(code, Math.round(validMs / 60_000)), purpose: use.log, expiresAt: deps.now() + validMs }),
  );
  if (outcome.kind === 'too-frequent') throw new Refusal(ACCOUNT_TEXT.tooFrequent);
  if (outcome.kind === 'daily-limit' || outcome.kind === 'identity-required') throw new Refusal(ACCOUNT_TEXT.dailyLimit);
  if (outcome.kind === 'wait') throw new Refusal(waitText(outcome.waitMs));
  deps.outbox.kick();
}

/** Uses up `code` when it is the customer's live code of the purpose (the cancellation's by default) on this device; else refuses (a wrong try counted), saying so when it is a code of another purpose. */
export async function confirmWithCode(deps: ConfirmationCodeDeps, customer: Customer, code: string, request: FastifyRequest, purpose: CodeUse['purpose'] = 'cancel'): Promise<void> {
  const device = deps.devices.id(request);
  if (!device) throw new Refusal(ACCOUNT_TEXT.loginRefused);
  const who = { mobile: customer.mobile, device: DeviceCookies.hash(device), address: clientGroup(request.ip), known: deps.devices.knows(request, device, customer.mobile), purpose };
  const outcome = await deps.codes.redeem(who, code, deps.now(), true);
  if (outcome.kind === 'other-purpose') throw new Refusal(otherPurposeText(outcome.purpose, purpose));
  if (outcome.kind === 'wait') throw new Refusal(waitText(outcome.waitMs));
  if (outcome.kind !== 'redeemed') throw new Refusal(ACCOUNT_TEXT.loginRefused);
}
