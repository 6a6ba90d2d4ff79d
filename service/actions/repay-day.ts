// A new repayment day: the schedule it would make, shown before the customer
// confirms; the SMS code that confirms it; and the change itself.
import type { Kysely } from 'kysely';
import type { ActionResult, RepayDayChangeResult, RepayDayPreviewResult } from '../../protocol/actions';
import type { Contract, Schema } from '../db/schema';
import { customerAction, Refusal, type ActionDefinition } from './definition';
import { CONTRACT_REFUSALS, theConfirmedContract } from '../domain/customers/customers';
import { ACCOUNT_TEXT } from '../domain/login/login-texts';
import { confirmWithCode, sendConfirmationCode, type CodeUse, type ConfirmationCodeDeps } from '../domain/login/confirmation-code';
import { changeFacts, changeRefusal, changeRepayDay, movedInstalment, repayDayPreview, RepayDayRefused } from '../domain/repayment/repay-day';
import { instalmentsWithOpenPayment, type Db } from '../domain/payments/ledger';
import { openSchedule } from '../domain/payments/quotes';
import { chinaToday } from '../domain/shared/china-dates';

export const REPAY_DAY_ACTION_TEXT = {
  badDay: '请选择1日至28日之间的还款日',
  sent: '验证码已发送',
  changed: '还款日已修改',
} as const;

/**
 * The whole object is handed on to sendConfirmationCode and confirmWithCode, and the clock used
 * below comes with ConfirmationCodeDeps.
 */
export interface RepayDayDeps extends ConfirmationCodeDeps {
  db: Kysely<Schema>;
}

/**
 * The purpose has to be the same text that RepayDayChange gives to confirmWithCode; rename it in
 * both places or in neither.
 */
const repayDayCode = (contract: Contract, day: number): CodeUse => ({
  purpose: 'repay_day',
  // The code first: readers of the message (and of the outbox) find it before the contract's digits.
  text: (code, minutes) => `【Tevaro】验证码是${code}，${minutes}分钟内有效。您正在将合同${contract.contract_code}的还款日修改为每月${day}日；如非本人操作，请勿将验证码告诉他人。`,
  log: 'repayment day code',
});

/**
 * Both dates are read as midnight UTC, so no clock change can add or drop an hour: 2024-06-20 to
 * 2024-07-25 gives 35. The result is negative when the second date is the earlier.
 */
const days = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);

export function repayDayActions(deps: RepayDayDeps): ActionDefinition[] {
  const { db, now } = deps;
  // The db parameter hides the outer one deliberately: refuse passes the plain connection, while
  // changeRepayDay passes its transaction so that the question is asked inside it.
  const paymentOpen = async (db: Db, contract: Contract) => (await instalmentsWithOpenPayment(db, contract.id, now())).size > 0;
  /** Refuses a day the change may not be made to now, with the reason. */
  async function refuse(contract: Contract, day: number): Promise<void> {
    // All three actions pass through here first, so the preview, the code and the change refuse a
    // day by the same rules.
    const refusal = changeRefusal(await changeFacts(db, contract, await paymentOpen(db, contract)), chinaToday(now()), day);
    if (refusal) throw new Refusal(refusal);
  }
  const refusals = { ...CONTRACT_REFUSALS, day: REPAY_DAY_ACTION_TEXT.badDay } as const;

  return [
    customerAction({
      name: 'RepayDayPreview',
      access: 'customer',
      refusals,
      owns: { contract_code: theConfirmedContract },
      async handle({ day }, _session, { contract_code: contract }): Promise<RepayDayPreviewResult> {
        await refuse(contract, Number(day));
        // The preview can refuse on its own account after the check above; that reason is shown to
        // the customer, and any other error is thrown on as it was.
        const { before, after } = await repayDayPreview(db, contract, Number(day), now()).catch((error) => {
          throw error instanceof RepayDayRefused ? new Refusal(error.message) : error;
        });
        // The first date, the length of the period and the start of the schedule shown all hang on
        // this one instalment.
        const moved = movedInstalment(before, after)!;
        // Periods count from 1 and the array from 0, so the instalment before period 3 is
        // after[1]. For period 1 the index is -1, which finds nothing, and the period is measured
        // from the day the contract was confirmed.
        const previous = after[moved.period_count - 2]?.repay_day ?? chinaToday(contract.confirmed_at!);
        // The schedule shown starts at the moved instalment; earlier ones are left out even if
        // still open. Rows of openSchedule carry period_count as text, hence the conversion before
        // comparing.
        return {
          error_code: '0',
          repay_day: day,
          first_repay_date: moved.repay_day,
          period_days: String(days(previous, moved.repay_day)),
          schedule: openSchedule(after).filter((row) => Number(row.period_count) >= moved.period_count),
        };
      },
    }),
    customerAction({
      name: 'RepayDayCode',
      access: 'customer',
      changesState: true,
      refusals,
      owns: { contract_code: theConfirmedContract },
      async handle({ day }, session, { contract_code: contract }, { request, reply }): Promise<ActionResult> {
        // Checked before sending, so no message goes out for a day that would be refused anyway.
        await refuse(contract, Number(day));
        await sendConfirmationCode(deps, session.customer, request, reply, repayDayCode(contract, Number(day)));
        return { error_code: '0', error_msg: REPAY_DAY_ACTION_TEXT.sent };
      },
    }),
    customerAction({
      name: 'RepayDayChange',
      access: 'customer',
      changesState: true,
      refusals: { ...refusals, phone_code: ACCOUNT_TEXT.loginRefused },
      owns: { contract_code: theConfirmedContract },
      async handle({ day, phone_code: code }, session, { contract_code: contract }, { request }): Promise<RepayDayChangeResult> {
        // The day is checked again, because time has passed since the code was sent: a payment may
        // have been opened meanwhile.
        await refuse(contract, Number(day));
        await confirmWithCode(deps, session.customer, code, request, 'repay_day');
        try {
          // The callback lets the change look for an open payment once more within its own
          // transaction, covering one that appears after the check above. A refusal at that point
          // arrives as RepayDayRefused and is translated below.
          const moved = await changeRepayDay(db, contract, Number(day), now(), (trx) => paymentOpen(trx, contract));
          return { error_code: '0', error_msg: REPAY_DAY_ACTION_TEXT.changed, repay_day: day, first_repay_date: moved.repay_day };
        } catch (error) {
          if (error instanceof RepayDayRefused) throw new Refusal(error.message);
          throw error;
        }
      },
    }),
  ];
}
