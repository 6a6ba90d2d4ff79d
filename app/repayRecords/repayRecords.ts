// Every repayment of the contract, newest first, as the service lists them:
// payments in the app, withholdings, repayments the back office recorded,
// goods returned and their refunds: what it was, how much, when, how it ended
// and which instalments it was for; a failure with its reason and the ways on
// (paying now, another card). Transient: asked afresh at every build.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { clickRefused, newButton, sendAction } from '../kit/screenKit';
import { settledText, yuan } from '../kit/repayment';
import { openBankAccount } from '../kit/bankInfo';
import type { NextStep, RepayRecord } from '../../protocol/actions';

export const TITLE = '还款记录';
export const NO_RECORDS = '暂无还款记录';
/** The ways on from a failure, as their buttons read. */
export const NEXT_STEP_LABELS: Readonly<Record<NextStep, string>> = { pay_now: '立即还款', change_card: '更换银行卡' };

/** One record as the list shows it. */
export interface RecordRow {
  id: string;
  title: string;
  amount: string;
  state: string;
  /** The payment (app) or a withholding (bank card). */
  source: string;
  at: string;
  periods: string;
  tradeNo: string;
  reason: string;
  /** Done: the money reached the contract (a return taken, a refund of it given back). */
  paid: boolean;
  /** What the customer can do about a failure. */
  nextSteps: NextStep[];
}

export function recordRow(record: RepayRecord): RecordRow {
  return {
    id: record.intent_id,
    title: record.title,
    amount: yuan(record.amount),
    state: record.state_text,
    source: record.source_text,
    at: record.at,
    periods: settledText(record.periods),
    tradeNo: record.trade_no,
    reason: record.failed_reason,
    paid: record.state === 'paid' || record.state === 'recorded' || (record.source === 'refund' && record.state === 'refunded'),
    nextSteps: record.next_steps,
  };
}

export class RepayRecords implements PageModel {
  readonly state = reactive({
    title: TITLE,
    backBtn: newButton('返回'),
    rows: [] as RecordRow[],
    loaded: false,
  });

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    sendAction(this.ctx, 'RepayRecords', { contract_code: this.ctx.userControl.getContractCode() }, (result) => {
      this.state.rows = (result.records ?? []).map(recordRow);
      this.state.loaded = true;
    });
  }

  /** A failure's way on: paying now (in a build that has the screen), or the withholding card's screens. */
  nextStepClick(step: NextStep): void {
    const { ctx } = this;
    if (clickRefused(ctx)) return;
    if (step === 'change_card') return openBankAccount(ctx);
    void ctx.shell.showPage(ctx.shell.isRegistered('repayPay') ? 'repayPay' : 'installRepayQuery');
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }
}
