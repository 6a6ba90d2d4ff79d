// Every payment and withholding of the contract, newest first, as the service
// lists them: what it was, how much, when, how it ended and which instalments
// it settled. Transient: asked afresh at every build.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { clickRefused, newButton, sendAction } from '../kit/screenKit';
import { settledText, yuan } from '../kit/repayment';
import type { RepayRecord } from '../../protocol/actions';

export const TITLE = '还款记录';
export const NO_RECORDS = '暂无还款记录';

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
  /** Paid: the money reached the contract. */
  paid: boolean;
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
    paid: record.state === 'paid',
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

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }
}
