// The repayment summary and the repayment notice with the schedule, for the
// logged-in customer's own confirmed contract.
import type { Expression, Kysely } from 'kysely';
import type { DueDatesResult, RepayNoticeResult, RepayQueryResult } from '../../protocol/actions';
import { fromJson, jsonRow, jsonRows } from '../db/json-columns';
import type { Contract, Schema } from '../db/schema';
import { customerAction, type ActionDefinition } from './definition';
import { confirmedContractResource, CONTRACT_REFUSALS, contractByCode, OWNERSHIP_TEXT } from '../domain/customers/customers';
import { customerRead } from '../domain/login/session-reads';
import { chinaToday } from '../domain/shared/china-dates';
import { yuanText } from '../domain/shared/money';
import { repaymentStatus } from '../domain/repayment/status';
import { goodsComplaintTimes, pausesOf } from '../domain/repayment/pauses';
import { annualRateText, contractRate, isOpen, overdueFigures } from '../domain/repayment/figures';
import { costTableConfirmed } from '../domain/contracts/cost-confirmations';
import { COST_TABLE_CONFIRMED } from '../../protocol/actions';

export const REPAYMENT_TEXT = {
  notConfirmed: OWNERSHIP_TEXT.notConfirmed,
  noCard: '未绑定代扣银行卡',
  paused: '您对该合同商品与交付的投诉正在处理中，处理完毕前暂停代扣，其间到期的分期不计逾期。',
} as const;

const PLAN_COLUMNS = [
  'repay_plan.id',
  'repay_plan.period_count',
  'repay_plan.repay_day',
  'repay_plan.monthly_repay',
  'repay_plan.actual_repay',
  'repay_plan.balance',
  'repay_plan.principal',
  'repay_plan.interest',
  'repay_plan.fee',
  'repay_plan.settled_on',
] as const;

// The contract with its schedule, and for the summary its bound card and the
// complaints that pause its withholding too: one statement each.
function contractWithSchedule(db: Kysely<Schema>, customerId: Expression<number>, code: string) {
  return contractByCode(db, customerId, code).select((eb) =>
    jsonRows(db, eb.selectFrom('repay_plan').select(PLAN_COLUMNS).whereRef('repay_plan.contract_id', '=', 'contracts.id').orderBy('repay_plan.period_count')).as('plan'),
  );
}

const noticeRead = customerRead((db, customerId, v: { code: string }) => contractWithSchedule(db, customerId, v.code));

const summaryRead = customerRead((db, customerId, v: { code: string }) =>
  contractWithSchedule(db, customerId, v.code).select((eb) => [
    jsonRow(db, eb.selectFrom('bank_cards').select(['bank_name', 'bank_account']).whereRef('bank_cards.customer_id', '=', 'contracts.customer_id')).as('card'),
    jsonRows(db, goodsComplaintTimes(db, eb.ref('contracts.id'))).as('complaints'),
  ]),
);

const confirmedSummary = confirmedContractResource(summaryRead);
const confirmedNotice = confirmedContractResource(noticeRead);

function figures(contract: Contract) {
  return {
    contract_code: contract.contract_code,
    loan_amount: yuanText(contract.loan_amount),
    period: String(contract.period),
    monthly_repay: yuanText(contract.monthly_repay),
    repay_day: String(contract.repay_day),
  };
}

export function repaymentActions(db: Kysely<Schema>, now: () => number): ActionDefinition[] {
  return [
    customerAction({
      name: 'RepayQuery',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      owns: { contract_code: confirmedSummary },
      handle(_params, _session, { contract_code: contract }): RepayQueryResult {
        const card = fromJson(contract.card);
        const pauses = pausesOf(fromJson(contract.complaints));
        const paused = pauses.some((pause) => pause.to === null);
        const plan = fromJson(contract.plan);
        const today = chinaToday(now());
        const overdue = overdueFigures(plan, today, pauses);
        return {
          error_code: '0',
          ...figures(contract),
          brand1: contract.brand1,
          brand2: contract.brand2,
          brand3: contract.brand3,
          bank_name: card?.bank_name ?? REPAYMENT_TEXT.noCard,
          bank_account: card?.bank_account ?? '',
          contract_status: repaymentStatus(plan, today, pauses),
          withholding_paused: paused ? '1' : '0',
          withholding_note: paused ? REPAYMENT_TEXT.paused : '',
          annual_rate: annualRateText(contractRate(contract)),
          overdue_amount: yuanText(overdue.amount),
          overdue_days: String(overdue.days),
          cost_table_confirmed: costTableConfirmed(contract) ? COST_TABLE_CONFIRMED : '0',
        };
      },
    }),
    customerAction({
      name: 'RepayNotice',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      owns: { contract_code: confirmedNotice },
      handle(_params, _session, { contract_code: contract }): RepayNoticeResult {
        const plan = fromJson(contract.plan);
        return {
          error_code: '0',
          ...figures(contract),
          repay_plan: plan.map((row) => ({
            period_count: String(row.period_count),
            repay_day: row.repay_day,
            monthly_repay: yuanText(row.monthly_repay),
            actual_repay: yuanText(row.actual_repay),
            balance: yuanText(row.balance),
          })),
        };
      },
    }),
    customerAction({
      name: 'DueDates',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      owns: { contract_code: confirmedNotice },
      handle(_params, _session, { contract_code: contract }): DueDatesResult {
        const today = chinaToday(now());
        const due = fromJson(contract.plan).filter((row) => isOpen(row) && row.repay_day >= today);
        return {
          error_code: '0',
          due: due.map((row) => ({ period_count: String(row.period_count), repay_day: row.repay_day, amount: yuanText(row.monthly_repay - row.actual_repay) })),
        };
      },
    }),
  ];
}
