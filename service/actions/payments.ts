// Paying in the app: the choices of the day, a payment made from one, its
// state and receipt, and the records of every payment and withholding; for the
// logged-in owner of a confirmed contract only.
import type { Kysely } from 'kysely';
import type { PayCreateResult, PayOptionsResult, PayStatusResult, RepayRecordsResult, SettlementCertificateResult } from '../../protocol/actions';
import { PAY_STATE_TEXTS } from '../../protocol/actions';
import type { Contract, Schema } from '../db/schema';
import { Refusal, type ActionDefinition, type Exchange } from './definition';
import { CONTRACT_REFUSALS, confirmedContract } from '../domain/customers/customers';
import type { SessionRecord } from '../domain/login/sessions';
import { chinaToday } from '../domain/shared/china-dates';
import { yuanText } from '../domain/shared/money';
import { annualRateText, contractRate, overdueFigures } from '../domain/repayment/figures';
import { PaymentRefused, scheduleRows, type PaymentContext } from '../domain/payments/ledger';
import { offerChoices } from '../domain/payments/quotes';
import { createPayment, customerState, failedReason, PAY_TEXT, receiptOf, repayRecords } from '../domain/payments/intents';
import { withholdingPauses } from '../domain/repayment/pauses';
import type { AgreementLinks } from '../domain/documents/agreement-links';
import { assertSettled, CERTIFICATE_PATH } from '../domain/payments/certificate';

/** What the payment work refuses, as the customer reads it. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof PaymentRefused) throw new Refusal(error.message);
    throw error;
  }
}

function originOf(exchange: Exchange, publicOrigin: string | null): string {
  return publicOrigin ?? `${exchange.request.protocol}://${exchange.request.host}`;
}

export interface PaymentActionOptions {
  db: Kysely<Schema>;
  now(): number;
  /** Null when no provider is set up: the choices are shown, paying is refused. */
  payments: PaymentContext | null;
  /** Scheme and host the provider reaches the service at; null: those of each request. */
  notifyOrigin: string | null;
  certificates: AgreementLinks;
  /** Scheme and host the certificate links are made on; null: those of each request. */
  linkOrigin: string | null;
}

export function paymentActions(options: PaymentActionOptions): ActionDefinition[] {
  const { db, now } = options;
  const payments = (): PaymentContext => {
    if (!options.payments) throw new Refusal(PAY_TEXT.noProvider);
    return options.payments;
  };
  const ownPayment = async (session: SessionRecord, id: string) => {
    const payment = await db.selectFrom('payments').selectAll().where('id', '=', id).where('customer_id', '=', session.customerId).executeTakeFirst();
    if (!payment) throw new Refusal(PAY_TEXT.unknownPayment);
    return payment;
  };
  const contractOf = (session: SessionRecord, code: string | undefined): Promise<Contract> => confirmedContract(db, session, code);

  return [
    {
      name: 'PayOptions',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      async handle(params, session): Promise<PayOptionsResult> {
        const contract = await contractOf(session, params.contract_code);
        const at = now();
        const overdue = overdueFigures(await scheduleRows(db, contract.id), chinaToday(at), await withholdingPauses(db, contract.id));
        return {
          error_code: '0',
          contract_code: contract.contract_code,
          annual_rate: annualRateText(contractRate(contract)),
          overdue_amount: yuanText(overdue.amount),
          overdue_days: String(overdue.days),
          choices: await offerChoices(db, contract, at),
        };
      },
    },
    {
      name: 'PayCreate',
      access: 'customer',
      changesState: true,
      refusals: { ...CONTRACT_REFUSALS, quote_id: PAY_TEXT.quoteExpired },
      async handle(params, session, exchange): Promise<PayCreateResult> {
        const contract = await contractOf(session, params.contract_code);
        const payment = await refusing(() => createPayment(payments(), contract, params.quote_id, originOf(exchange, options.notifyOrigin)));
        return { error_code: '0', intent_id: payment.id, cashier_url: payment.cashier_url ?? '', amount: yuanText(payment.amount) };
      },
    },
    {
      name: 'PayStatus',
      access: 'customer',
      refusals: { intent_id: PAY_TEXT.unknownPayment },
      async handle(params, session): Promise<PayStatusResult> {
        const payment = await ownPayment(session, params.intent_id);
        const state = customerState(payment);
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
    },
    {
      name: 'RepayRecords',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      async handle(params, session): Promise<RepayRecordsResult> {
        const contract = await contractOf(session, params.contract_code);
        return { error_code: '0', records: await repayRecords(db, contract.id) };
      },
    },
    {
      name: 'SettlementCertificate',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      async handle(params, session, exchange): Promise<SettlementCertificateResult> {
        const contract = await contractOf(session, params.contract_code);
        await refusing(() => assertSettled(db, contract, chinaToday(now())));
        const url = `${originOf(exchange, options.linkOrigin)}${CERTIFICATE_PATH}${contract.id}?token=${options.certificates.token(contract.id)}`;
        return { error_code: '0', url };
      },
    },
  ];
}
