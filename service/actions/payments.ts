// Paying in the app: the choices of the day, a payment made from one, its
// state and receipt, and the records of every payment and withholding; for the
// logged-in owner of a confirmed contract only.
import type { Kysely } from 'kysely';
import type { PayCreateResult, PayOptionsResult, PayPartQuoteResult, PayStatusResult, RepayRecordsResult, SettlementCertificateResult } from '../../protocol/actions';
import { PAY_STATE_TEXTS } from '../../protocol/actions';
import type { Schema } from '../db/schema';
import { customerAction, Refusal, type ActionDefinition, type Exchange } from './definition';
import { CONTRACT_REFUSALS, theConfirmedContract } from '../domain/customers/customers';
import { chinaToday } from '../domain/shared/china-dates';
import { fenFromYuanText, yuanText } from '../domain/shared/money';
import { annualRateText, contractRate, overdueFigures } from '../domain/repayment/figures';
import { PaymentRefused, scheduleRows, type PaymentContext } from '../domain/payments/ledger';
import { offerChoices, PART_TEXT, partLimits, partPlans } from '../domain/payments/quotes';
import { DEFAULT_COOLING_OFF_DAYS } from '../domain/shared/settings';
import { createPayment, customerState, failedReason, PAY_TEXT, receiptOf, thePayment } from '../domain/payments/intents';
import { repayRecords } from '../domain/payments/records';
import { withholdingPauses } from '../domain/repayment/pauses';
import type { AgreementLinks } from '../domain/documents/agreement-links';
import { assertSettled, CERTIFICATE_PATH } from '../domain/payments/certificate';
import { assertCostTableConfirmed } from '../domain/contracts/cost-confirmations';

/** What the payment work refuses, as the customer reads it. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  // The await matters: returning the bare promise would leave this try block before a rejection
  // arrived, and the catch would never see it.
  try {
    return await work();
  } catch (error) {
    // Only PaymentRefused carries a message meant for the customer. Any other error goes on
    // unchanged, so a fault does not turn up as a refusal.
    if (error instanceof PaymentRefused) throw new Refusal(error.message);
    throw error;
  }
}

/**
 * A configured origin wins over the request's own. The result is joined directly to a path
 * starting with a slash, so a configured value must be scheme and host without one at the end.
 */
function originOf(exchange: Exchange, publicOrigin: string | null): string {
  return publicOrigin ?? `${exchange.request.protocol}://${exchange.request.host}`;
}

export interface PaymentActionOptions {
  db: Kysely<Schema>;
  /**
   * A function, not a time: handlers read it while they answer, so a list of actions built earlier
   * still works with the current day.
   */
  now(): number;
  /** Null when no provider is set up: the choices are shown, paying is refused. */
  payments: PaymentContext | null;
  /** Scheme and host the provider reaches the service at; null: those of each request. */
  notifyOrigin: string | null;
  /**
   * Makes the token in the certificate link; the settlement itself is checked separately, before
   * any token is asked for.
   */
  certificates: AgreementLinks;
  /** Scheme and host the certificate links are made on; null: those of each request. */
  linkOrigin: string | null;
  /** COOLING_OFF_DAYS. */
  coolingOffDays?: number;
}

/**
 * Each action names in owns the ids it takes and what looks them up; handle receives the records
 * found under the same keys as its third argument. The handlers work from those records, not from
 * the raw ids.
 */
export function paymentActions(options: PaymentActionOptions): ActionDefinition[] {
  const { db, now } = options;
  // A configured 0 is kept, since ?? replaces only null and undefined. PayOptions and PayPartQuote
  // share this value, so both reckon with the same number of days.
  const coolingOffDays = options.coolingOffDays ?? DEFAULT_COOLING_OFF_DAYS;
  // Checked when called, not when the actions are built. PayCreate alone calls it, so choices,
  // quotes, states and records still answer while no provider is set up.
  const payments = (): PaymentContext => {
    if (!options.payments) throw new Refusal(PAY_TEXT.noProvider);
    return options.payments;
  };

  return [
    customerAction({
      name: 'PayOptions',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      owns: { contract_code: theConfirmedContract },
      async handle(_params, _session, { contract_code: contract }): Promise<PayOptionsResult> {
        // Read once, so the overdue figures, the choices and the limits of a part payment all
        // belong to the same moment, even when the request runs across midnight.
        const at = now();
        const overdue = overdueFigures(await scheduleRows(db, contract.id), chinaToday(at), await withholdingPauses(db, contract.id));
        const choices = await offerChoices(db, contract, at, coolingOffDays);
        // Without choices the limits are not asked for and all three part fields go out empty.
        // Otherwise the answer holds either limits, which fill part_min and part_max, or a
        // refusal, which fills part_note.
        const part = choices.length ? await partLimits(db, contract, at) : null;
        return {
          error_code: '0',
          contract_code: contract.contract_code,
          annual_rate: annualRateText(contractRate(contract)),
          overdue_amount: yuanText(overdue.amount),
          overdue_days: String(overdue.days),
          choices,
          part_min: part && 'min' in part ? yuanText(part.min) : '',
          part_max: part && 'max' in part ? yuanText(part.max) : '',
          part_note: part && 'refused' in part ? part.refused : '',
        };
      },
    }),
    customerAction({
      name: 'PayPartQuote',
      access: 'customer',
      refusals: { ...CONTRACT_REFUSALS, amount: PART_TEXT.badAmount },
      owns: { contract_code: theConfirmedContract },
      async handle(params, _session, { contract_code: contract }): Promise<PayPartQuoteResult> {
        const amount = fenFromYuanText(params.amount);
        // Compared with null on purpose: an amount of 0 is a readable number, so it goes on to
        // partPlans instead of being taken for bad text here.
        if (amount === null) throw new Refusal(PART_TEXT.badAmount);
        // The plans are worked out afresh from the contract and the amount in fen, and a
        // PaymentRefused from partPlans reaches the customer with its own reason.
        return { error_code: '0', plans: await refusing(() => partPlans(db, contract, amount, now(), coolingOffDays)) };
      },
    }),
    customerAction({
      name: 'PayCreate',
      access: 'customer',
      changesState: true,
      refusals: { ...CONTRACT_REFUSALS, quote_id: PAY_TEXT.quoteExpired },
      owns: { contract_code: theConfirmedContract },
      async handle(params, _session, { contract_code: contract }, exchange): Promise<PayCreateResult> {
        // Nothing more is charged while changed cost terms wait for the customer's confirmation.
        assertCostTableConfirmed(contract);
        // The customer sends a quote id and no amount. payments() runs inside the callback, after
        // the cost table check, so a customer with terms to confirm hears of that before hearing
        // that no provider is set up.
        const payment = await refusing(() => createPayment(payments(), contract, params.quote_id, originOf(exchange, options.notifyOrigin)));
        // The amount shown is that of the payment just made. A payment without a cashier address
        // answers with an empty text, because the field is not left out.
        return { error_code: '0', intent_id: payment.id, cashier_url: payment.cashier_url ?? '', amount: yuanText(payment.amount) };
      },
    }),
    customerAction({
      name: 'PayStatus',
      access: 'customer',
      refusals: { intent_id: PAY_TEXT.unknownPayment },
      owns: { intent_id: thePayment },
      // Here the payment itself is the owned record, found by intent_id through thePayment, so no
      // contract code is needed.
      async handle(_params, _session, { intent_id: payment }): Promise<PayStatusResult> {
        const state = customerState(payment);
        // With no receipt the key is left out of the answer altogether, so a reader tests for its
        // presence and not for null.
        const receipt = await receiptOf(db, payment);
        return {
          error_code: '0',
          intent_id: payment.id,
          state,
          state_text: PAY_STATE_TEXTS[state],
          amount: yuanText(payment.amount),
          failed_reason: failedReason(payment),
          ...(receipt ? { receipt } : {}),
        };
      },
    }),
    customerAction({
      name: 'RepayRecords',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      owns: { contract_code: theConfirmedContract },
      async handle(_params, _session, { contract_code: contract }): Promise<RepayRecordsResult> {
        return { error_code: '0', records: await repayRecords(db, contract.id) };
      },
    }),
    customerAction({
      name: 'SettlementCertificate',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      owns: { contract_code: theConfirmedContract },
      async handle(_params, session, { contract_code: contract }, exchange): Promise<SettlementCertificateResult> {
        // Comes before the link is built: a contract that is refused here gets no address and no
        // token.
        await refusing(() => assertSettled(db, contract, chinaToday(now())));
        // The path and the token must be given the same contract id. The token also takes the
        // session id, so it is made for this login and not for the contract alone.
        const url = `${originOf(exchange, options.linkOrigin)}${CERTIFICATE_PATH}${contract.id}?token=${options.certificates.token(contract.id, session.id)}`;
        return { error_code: '0', url };
      },
    }),
  ];
}
