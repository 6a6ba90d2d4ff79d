// The repayment summary and the repayment notice with the schedule, for the
// logged-in customer's own confirmed contract, as the schedule stands after
// whatever happened to it (goods returned, a new repayment day, principal
// paid early).
import type { Expression, Kysely } from 'kysely';
import type { DueDatesResult, RepayNoticeResult, RepayQueryResult, ReturnRow } from '../../protocol/actions';
import { fromJson, jsonRow, jsonRows } from '../db/json-columns';
import type { Contract, Schema } from '../db/schema';
import { customerAction, type ActionDefinition } from './definition';
import { confirmedContractResource, CONTRACT_REFUSALS, contractByCode, OWNERSHIP_TEXT } from '../domain/customers/customers';
import { customerRead } from '../domain/login/session-reads';
import { chinaSecond, chinaToday, chineseDateText, parseDateText } from '../domain/shared/china-dates';
import { yuanText } from '../domain/shared/money';
import { repaymentStatus, REPAYMENT_STATUS } from '../domain/repayment/status';
import { goodsComplaintTimes, pausesOf, returnTimes } from '../domain/repayment/pauses';
import { annualRateText, contractRate, isOpen, overdueFigures } from '../domain/repayment/figures';
import { costTableConfirmed } from '../domain/contracts/cost-confirmations';
import { coolingOffEnd } from '../domain/repayment/cooling-off';
import { settledNote, standingFigures } from '../domain/repayment/standing';
import { changeRefusal } from '../domain/repayment/repay-day';
import { INTENT_MS } from '../domain/payments/ledger';
import { RECORD_TEXT } from '../domain/payments/records';
import { COST_TABLE_CONFIRMED } from '../../protocol/actions';
import { DEFAULT_COOLING_OFF_DAYS } from '../domain/shared/settings';

/**
 * Texts the customer reads in the summary. The two pause notes stay separate because the handler
 * picks one of them by the kind of pause, and the keys of refundStates are the states that
 * returnRows works out, so a new state there needs a text here.
 */
export const REPAYMENT_TEXT = {
  notConfirmed: OWNERSHIP_TEXT.notConfirmed,
  noCard: '未绑定代扣银行卡',
  paused: '您对该合同商品与交付的投诉正在处理中，处理完毕前暂停代扣，其间到期的分期不计逾期。',
  returnPaused: '您的退货退款正在处理中，处理完毕前暂停代扣，其间到期的分期不计逾期。',
  // Takes a date already written out in Chinese, so 2024-06-10 reads 冷静期至2024年6月10日. The handler
  // formats the date before passing it in.
  coolingOff: (until: string) => `冷静期至${until}：期间可提前结清，免收利息和费用（限一次）。`,
  refundStates: { refunded: '已原路退回', refunding: '退款中', none: '无需退款' },
} as const;

/**
 * The instalment columns both reads share. Principal, interest and fee are loaded although the
 * notice does not show them, since whole rows go on to the figures and status functions; drop a
 * column only after checking those.
 */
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
  'repay_plan.cancelled_on',
] as const;

// The contract with its schedule and the day it is due on now, and for the
// summary its bound card, what pauses its withholding, its returns with their
// refunds and the payments that bear on it: one statement each.
function contractWithSchedule(db: Kysely<Schema>, customerId: Expression<number>, code: string) {
  // Correlated subqueries hang the related rows on the contract row as JSON, so the handlers must
  // pass each through fromJson before use. The plan comes in instalment order. The newest
  // repay_day event by id is the day in force, and closed_by_return is non-null once a full return
  // is recorded, whereas a partial return leaves it null.
  return contractByCode(db, customerId, code).select((eb) => [
    jsonRows(db, eb.selectFrom('repay_plan').select(PLAN_COLUMNS).whereRef('repay_plan.contract_id', '=', 'contracts.id').orderBy('repay_plan.period_count')).as('plan'),
    jsonRow(db, eb.selectFrom('schedule_events').select(['day', 'created_at']).whereRef('schedule_events.contract_id', '=', 'contracts.id').where('kind', '=', 'repay_day').orderBy('id', 'desc').limit(1)).as('day_change'),
    jsonRow(db, eb.selectFrom('schedule_events').select('id').whereRef('schedule_events.contract_id', '=', 'contracts.id').where('kind', '=', 'return').where('full', '=', 1).limit(1)).as('closed_by_return'),
  ]);
}

/**
 * The lighter read, without card, pauses, refunds or payments. RepayNotice and DueDates both use
 * it through confirmedNotice.
 */
const noticeRead = customerRead((db, customerId, v: { code: string }) => contractWithSchedule(db, customerId, v.code));

/**
 * Extends the notice read with what only the summary needs. The open payment is picked by state
 * alone; whether it is still recent enough to count is decided in the handler, which has the
 * clock. A cooling-off payment counts only once it is paid, so an attempt that was merely started
 * does not change the settled note.
 */
const summaryRead = customerRead((db, customerId, v: { code: string }) =>
  contractWithSchedule(db, customerId, v.code).select((eb) => [
    jsonRow(db, eb.selectFrom('bank_cards').select(['bank_name', 'bank_account']).whereRef('bank_cards.customer_id', '=', 'contracts.customer_id')).as('card'),
    jsonRows(db, goodsComplaintTimes(db, eb.ref('contracts.id'))).as('complaints'),
    jsonRows(db, returnTimes(db, eb.ref('contracts.id'))).as('return_times'),
    jsonRows(db, eb.selectFrom('returns').select(['id', 'full', 'goods', 'amount', 'reported_at', 'state']).whereRef('returns.contract_id', '=', 'contracts.id').orderBy('id', 'desc')).as('returns'),
    jsonRows(db, eb.selectFrom('return_refunds').select(['return_id', 'amount', 'state']).whereRef('return_refunds.contract_id', '=', 'contracts.id')).as('refunds'),
    // The latest payment still open, to tell whether one may still settle something.
    jsonRow(db, eb.selectFrom('payments').select('created_at').whereRef('payments.contract_id', '=', 'contracts.id').where('state', 'in', ['created', 'paying']).orderBy('created_at', 'desc').limit(1)).as('open_payment'),
    jsonRow(db, eb.selectFrom('payments').select('id').whereRef('payments.contract_id', '=', 'contracts.id').where('cooling_off', '=', 1).where('state', '=', 'paid').limit(1)).as('cooled_off'),
  ]),
);

/**
 * Each resource ties a read to the contract_code parameter of an action, so the handlers below
 * receive the loaded contract itself in place of the code.
 */
const confirmedSummary = confirmedContractResource(summaryRead);
const confirmedNotice = confirmedContractResource(noticeRead);

/**
 * The least that figures needs from an instalment, so both actions can hand over their fuller
 * rows.
 */
type PlanRow = { monthly_repay: number; settled_on: string | null; cancelled_on: string | null };

/**
 * The head that summary and notice have in common. Both build it here, so the two answers cannot
 * disagree on amount, number of periods or repayment day.
 */
function figures(contract: Contract, plan: PlanRow[], dayChange: { day: number | null } | null, closedByReturn: boolean) {
  // The day comes from the latest change, or from the contract when there was no change or the
  // change holds a null day. With a contract day of 10 and a change to 25, the figures are taken
  // for 25.
  const standing = standingFigures(contract, plan, dayChange?.day ?? contract.repay_day, closedByReturn);
  return {
    contract_code: contract.contract_code,
    loan_amount: yuanText(contract.loan_amount),
    period: String(standing.period),
    monthly_repay: yuanText(standing.monthly_repay),
    repay_day: String(standing.repay_day),
  };
}

/**
 * Joins each return with its own refunds by return_id and keeps the order of the returns, which
 * the query gives newest first.
 */
function returnRows(returns: { id: number; full: number; goods: string; amount: number; reported_at: number }[], refunds: { return_id: number; amount: number; state: string }[]): ReturnRow[] {
  return returns.map((r) => {
    const own = refunds.filter((f) => f.return_id === r.id);
    // The empty case has to come first: every() is true for an empty list, so a return without
    // refunds would otherwise read as refunded. With one refund done and another outstanding the
    // state is refunding.
    const state = own.length === 0 ? 'none' : own.every((f) => f.state === 'refunded') ? 'refunded' : 'refunding';
    // The refund figure adds up the return's refunds whatever their state, so 30000 and 12000 fen
    // give 420 yuan even while one is still under way. The goods column holds a JSON list of
    // names, and text that does not parse makes the whole answer fail.
    return {
      kind: RECORD_TEXT.returnKinds[r.full === 1 ? 'full' : 'part'],
      goods: (JSON.parse(r.goods) as string[]).join('、'),
      amount: yuanText(r.amount),
      reported_at: chinaSecond(r.reported_at).slice(0, 16),
      refund: yuanText(own.reduce((sum, f) => sum + f.amount, 0)),
      refund_state: REPAYMENT_TEXT.refundStates[state],
    };
  });
}

/**
 * The clock is passed as a function and read on each call, since these definitions outlive a
 * single request.
 */
export function repaymentActions(db: Kysely<Schema>, now: () => number, coolingOffDays = DEFAULT_COOLING_OFF_DAYS): ActionDefinition[] {
  return [
    customerAction({
      name: 'RepayQuery',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      owns: { contract_code: confirmedSummary },
      handle(_params, _session, { contract_code: contract }): RepayQueryResult {
        // One reading of the clock serves both the calendar day and the age of the open payment,
        // so the two cannot fall on different sides of midnight.
        const at = now();
        const today = chinaToday(at);
        const card = fromJson(contract.card);
        const complaintPauses = pausesOf(fromJson(contract.complaints));
        const returnPauses = pausesOf(fromJson(contract.return_times));
        // Spreading into a new array leaves the two source lists unsorted and separate, as the
        // notes still need them apart. The merged list is ordered by start for the overdue, status
        // and repayment-day rules.
        const pauses = [...complaintPauses, ...returnPauses].sort((a, b) => a.from.localeCompare(b.from));
        // A pause without an end is still running. Ended pauses stay in the list because they
        // still bear on the overdue figures.
        const returnPaused = returnPauses.some((pause) => pause.to === null);
        const paused = returnPaused || complaintPauses.some((pause) => pause.to === null);
        const plan = fromJson(contract.plan);
        const dayChange = fromJson(contract.day_change);
        const returns = fromJson(contract.returns);
        // Overdue figures and status get the same plan, day and pauses, so that the amount shown
        // and the status rest on the same facts.
        const overdue = overdueFigures(plan, today, pauses);
        const status = repaymentStatus(plan, today, pauses);
        const settled = status === REPAYMENT_STATUS.settled;
        const coolingEnd = coolingOffEnd(contract, coolingOffDays);
        // The last day is included: with an end of 2024-06-10 the offer shows on the 10th and is
        // gone on the 11th. A settled loan shows none even if the days still run.
        const coolingOff = !settled && coolingEnd !== null && today <= coolingEnd;
        const openPayment = fromJson(contract.open_payment);
        // Null means the day may be changed; otherwise the result is the text telling the customer
        // why not. An open payment stands in the way only while it is younger than INTENT_MS, so
        // an abandoned one stops blocking with time.
        const dayRefusal = changeRefusal(
          {
            plan,
            pauses,
            paymentOpen: openPayment !== null && openPayment.created_at > at - INTENT_MS,
            refunding: returns.some((r) => r.state === 'refunding'),
            day: dayChange?.day ?? contract.repay_day,
            changedAt: dayChange?.created_at ?? null,
          },
          today,
        );
        // When both kinds of pause are running, the note about the return wins over the one about
        // the complaint. The Chinese cooling-off date is parsed from coolingEnd only under
        // coolingOff, which already rules out null.
        return {
          error_code: '0',
          ...figures(contract, plan, dayChange, fromJson(contract.closed_by_return) !== null),
          brand1: contract.brand1,
          brand2: contract.brand2,
          brand3: contract.brand3,
          bank_name: card?.bank_name ?? REPAYMENT_TEXT.noCard,
          bank_account: card?.bank_account ?? '',
          contract_status: status,
          withholding_paused: paused ? '1' : '0',
          withholding_note: returnPaused ? REPAYMENT_TEXT.returnPaused : paused ? REPAYMENT_TEXT.paused : '',
          annual_rate: annualRateText(contractRate(contract)),
          overdue_amount: yuanText(overdue.amount),
          overdue_days: String(overdue.days),
          cost_table_confirmed: costTableConfirmed(contract) ? COST_TABLE_CONFIRMED : '0',
          returns: returnRows(returns, fromJson(contract.refunds)),
          settled_note: settled ? settledNote({ closedByReturn: fromJson(contract.closed_by_return) !== null, coolingOff: fromJson(contract.cooled_off) !== null }) : '',
          cooling_off_until: coolingOff ? chineseDateText(parseDateText(coolingEnd)!) : '',
          cooling_off_note: coolingOff ? REPAYMENT_TEXT.coolingOff(chineseDateText(parseDateText(coolingEnd)!)) : '',
          repay_day_changeable: dayRefusal === null ? '1' : '0',
          repay_day_note: dayRefusal ?? '',
        };
      },
    }),
    customerAction({
      name: 'RepayNotice',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      owns: { contract_code: confirmedNotice },
      // The head figures are worked out from the whole plan, cancelled instalments included, and
      // only the listed rows are filtered. Filtering before the call would hide the cancelled rows
      // from standingFigures.
      handle(_params, _session, { contract_code: contract }): RepayNoticeResult {
        const plan = fromJson(contract.plan);
        return {
          error_code: '0',
          ...figures(contract, plan, fromJson(contract.day_change), fromJson(contract.closed_by_return) !== null),
          // Instalments cancelled (a return, a shorter term) are no longer part of it.
          repay_plan: plan
            .filter((row) => row.cancelled_on === null)
            .map((row) => ({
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
        // Dates compare as text in year-month-day order. An instalment due today is kept, an
        // earlier open one is left out, and the amount is what is still owed: 30125 fen due with
        // 10000 paid gives 201.25.
        const due = fromJson(contract.plan).filter((row) => isOpen(row) && row.repay_day >= today);
        return {
          error_code: '0',
          due: due.map((row) => ({ period_count: String(row.period_count), repay_day: row.repay_day, amount: yuanText(row.monthly_repay - row.actual_repay) })),
        };
      },
    }),
  ];
}
