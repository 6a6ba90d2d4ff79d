// The repayment summary and the repayment notice with the schedule, for the
// logged-in customer's own confirmed contract.
import type { Kysely } from 'kysely';
import type { RepayNoticeResult, RepayQueryResult } from '../../protocol/actions';
import { first, prepared } from '../db/prepared';
import type { Contract, Schema } from '../db/schema';
import { Refusal, type ActionDefinition } from '../envelope';
import { CONTRACT_REFUSALS, ownContract } from '../customers';
import type { SessionRecord } from '../sessions';
import { chinaToday } from '../china-dates';
import { yuanText } from '../money';
import { repaymentStatus } from '../repayment/status';
import { boundCardOf } from '../bank-changes';
import { withholdingPauses } from '../complaints/pauses';

export const REPAYMENT_TEXT = {
  notConfirmed: '该合同尚未确认提货，暂无还款信息。请先完成提货确认',
  noCard: '未绑定代扣银行卡',
  paused: '您对该合同商品与交付的投诉正在处理中，处理完毕前暂停代扣，其间到期的分期不计逾期。',
} as const;

async function confirmedContract(db: Kysely<Schema>, session: SessionRecord, contractCode: string | undefined): Promise<Contract> {
  const contract = await ownContract(db, session, contractCode);
  if (contract.status !== 'confirmed') throw new Refusal(REPAYMENT_TEXT.notConfirmed);
  return contract;
}

const scheduleOf = prepared((db, v: { contractId: number }) =>
  db.selectFrom('repay_plan').select(['period_count', 'repay_day', 'monthly_repay', 'actual_repay', 'balance']).where('contract_id', '=', v.contractId).orderBy('period_count'),
);

function schedule(db: Kysely<Schema>, contract: Contract) {
  return scheduleOf(db, { contractId: contract.id });
}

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
    {
      name: 'RepayQuery',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      async handle(params, session): Promise<RepayQueryResult> {
        const contract = await confirmedContract(db, session, params.contract_code);
        const card = await first(boundCardOf(db, { customerId: contract.customer_id }));
        const pauses = await withholdingPauses(db, contract.id);
        const paused = pauses.some((pause) => pause.to === null);
        return {
          error_code: '0',
          ...figures(contract),
          brand1: contract.brand1,
          brand2: contract.brand2,
          brand3: contract.brand3,
          bank_name: card?.bank_name ?? REPAYMENT_TEXT.noCard,
          bank_account: card?.bank_account ?? '',
          contract_status: repaymentStatus(await schedule(db, contract), chinaToday(now()), pauses),
          withholding_paused: paused ? '1' : '0',
          withholding_note: paused ? REPAYMENT_TEXT.paused : '',
        };
      },
    },
    {
      name: 'RepayNotice',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      async handle(params, session): Promise<RepayNoticeResult> {
        const contract = await confirmedContract(db, session, params.contract_code);
        const plan = await schedule(db, contract);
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
    },
  ];
}
