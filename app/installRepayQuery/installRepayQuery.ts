// The repayment summary of the customer's contract: one answer, shown as the
// service sent it, with what happened to the loan (goods returned and their
// refunds, how it was settled, the cooling-off days), and the ways on: paying
// now while the contract is not settled, a new repayment day, the schedule,
// the records of every payment, and the settlement certificate once it is.
// Transient: asked afresh at every opening.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { clickRefused, isWebAddress, newButton, sendAction, text, UNUSABLE_ANSWER } from '../kit/screenKit';
import { eachBrand, emptyOutputs, hiddenBrands, type Brand, type FigureRow } from '../kit/figures';
import { REPAY_DAY_EXTRA, SETTLED_STATUS, yuan } from '../kit/repayment';
import type { ReturnRow } from '../../protocol/actions';
import { openDocumentLink } from '../kit/servicePages';

export type OutputId =
  | 'output3'
  | Brand
  | 'output6'
  | 'output8'
  | 'output10'
  | 'outputAnnualRate'
  | 'output12'
  | 'output14'
  | 'output16'
  | 'output18'
  | 'outputOverdue';

export const PAY_NOW_LABEL = '立即还款';
export const RECORDS_LABEL = '还款记录';
export const CERTIFICATE_LABEL = '结清证明';
export const COST_TABLE_LABEL = '综合融资成本明示表';
export const REPAY_DAY_LABEL = '修改还款日';
export const SCHEDULE_LABEL = '还款计划';
export const RETURNS_HEADING = '退货记录';
/** While changed cost terms wait for the customer's confirmation. */
export const COST_TABLE_CHANGED = '您合同的费用条款已变更。请阅读并确认新的《综合融资成本明示表》，确认前不会收取任何款项。';
export const HINT_CERTIFICATE_BLOCKED = '浏览器拦截了新打开的页面，请点击下面的链接查看结清证明：';

/** The status row's second line while instalments are overdue: "逾期应还￥345，已逾期12天". */
export function overdueNote(amount: string, days: string): string {
  return amount === '' || Number(amount) === 0 ? '' : `逾期应还${yuan(amount)}，已逾期${days}天`;
}

export const HEADING = '您的分期还款信息如下：';

/** A return as the screen lists it: "全部退货 ￥2400", the goods, when, and its refund. */
export interface ReturnView {
  title: string;
  goods: string;
  at: string;
  refund: string;
}

export function returnView(row: ReturnRow): ReturnView {
  return {
    title: `${row.kind} ${yuan(row.amount)}`,
    goods: row.goods,
    at: row.reported_at,
    refund: Number(row.refund) === 0 ? row.refund_state : `退款${yuan(row.refund)} ${row.refund_state}`,
  };
}

/** The rows, top to bottom. Only the brand labels end in a (full-width) colon. */
export const QUERY_ROWS: readonly FigureRow<OutputId>[] = [
  { label: '合同编号', output: 'output3' },
  { label: '商品品牌一：', output: 'brand1', brand: 'brand1' },
  { label: '商品品牌二：', output: 'brand2', brand: 'brand2' },
  { label: '商品品牌三：', output: 'brand3', brand: 'brand3' },
  { label: '贷款金额', output: 'output6' },
  { label: '分期期数', output: 'output8' },
  { label: '每月还款额', output: 'output10' },
  { label: '年化利率', output: 'outputAnnualRate' },
  { label: '银行开户行', output: 'output12' },
  { label: '银行卡号', output: 'output14' },
  { label: '每月还款日', output: 'output16' },
  { label: '合同状态', output: 'output18', note: 'outputOverdue' },
];

export class InstallRepayQuery implements PageModel {
  readonly state = reactive({
    title: '分期还款查询',
    backBtn: newButton('返回'),
    outputs: emptyOutputs(QUERY_ROWS),
    /** A brand row shows only once the answer holds that brand. */
    brandVisible: hiddenBrands(),
    /** The query was answered: the ways on show. */
    loaded: false,
    settled: false,
    buttonPayNow: newButton(PAY_NOW_LABEL),
    buttonRecords: newButton(RECORDS_LABEL),
    buttonCertificate: newButton(CERTIFICATE_LABEL),
    buttonCostTable: newButton(COST_TABLE_LABEL),
    buttonRepayDay: newButton(REPAY_DAY_LABEL),
    buttonSchedule: newButton(SCHEDULE_LABEL),
    /** The cost terms changed and the customer has not confirmed the new table. */
    tableChanged: false,
    /** Why withholding waits now (a complaint about the goods, a return being refunded); "" when it does not. */
    withholdingNote: '',
    /** How a settled loan was settled, when not by its instalments. */
    settledNote: '',
    /** What the cooling-off days allow, while they last. */
    coolingOffNote: '',
    returns: [] as ReturnView[],
    /** The repayment day may be changed now; else why not. */
    repayDayChangeable: false,
    repayDayNote: '',
    /** The repayment day now, for the screen that changes it. */
    currentDay: '',
  });

  constructor(private readonly ctx: AppContext) {}

  /** 立即还款: for a contract not yet settled, in a build that has the payment screen. */
  get payNowShown(): boolean {
    return this.state.loaded && !this.state.settled && this.ctx.shell.isRegistered('repayPay');
  }

  modelLoad(): void {
    const { state } = this;
    sendAction(this.ctx, 'RepayQuery', { contract_code: this.ctx.userControl.getContractCode() }, (result) => {
      eachBrand(result, (brand, value) => {
        state.brandVisible[brand] = true;
        state.outputs[brand] = value;
      });
      // Figures as they came: only the repayment day gets its unit here.
      state.outputs.output3 = text(result.contract_code);
      state.outputs.output6 = text(result.loan_amount);
      state.outputs.output8 = text(result.period);
      state.outputs.output10 = text(result.monthly_repay);
      state.outputs.output12 = text(result.bank_name);
      state.outputs.output14 = text(result.bank_account);
      state.outputs.output16 = text(result.repay_day) + '日';
      state.outputs.output18 = text(result.contract_status);
      state.outputs.outputAnnualRate = text(result.annual_rate);
      state.outputs.outputOverdue = overdueNote(text(result.overdue_amount), text(result.overdue_days));
      state.settled = result.contract_status === SETTLED_STATUS;
      state.tableChanged = result.cost_table_confirmed === '0';
      state.withholdingNote = result.withholding_paused === '1' ? text(result.withholding_note) : '';
      state.settledNote = state.settled ? text(result.settled_note) : '';
      state.coolingOffNote = text(result.cooling_off_note);
      state.returns = (result.returns ?? []).map(returnView);
      state.repayDayChangeable = result.repay_day_changeable === '1';
      state.repayDayNote = text(result.repay_day_note);
      state.currentDay = text(result.repay_day);
      state.loaded = true;
    });
  }

  buttonPayNowClick(): void {
    if (clickRefused(this.ctx) || !this.payNowShown) return;
    void this.ctx.shell.showPage('repayPay');
  }

  buttonCostTableClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('costTable');
  }

  /** 修改还款日: the screen that changes it, or, when it may not be changed now, why. */
  buttonRepayDayClick(): void {
    if (clickRefused(this.ctx)) return;
    if (!this.state.repayDayChangeable) return this.ctx.ui.refusal(this.state.repayDayNote);
    this.ctx.intent.putExtra(REPAY_DAY_EXTRA, this.state.currentDay);
    void this.ctx.shell.showPage('repayDay');
  }

  buttonScheduleClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('repayNotice');
  }

  buttonRecordsClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('repayRecords');
  }

  /** The certificate: a signed link, valid a few minutes, to the PDF the service makes. */
  buttonCertificateClick(): void {
    const { ctx } = this;
    if (clickRefused(ctx) || !this.state.settled) return;
    sendAction(ctx, 'SettlementCertificate', { contract_code: ctx.userControl.getContractCode() }, (result) => {
      const url = text(result.url);
      if (!isWebAddress(url)) return ctx.baas.showError(UNUSABLE_ANSWER);
      void openDocumentLink(ctx, url, CERTIFICATE_LABEL, HINT_CERTIFICATE_BLOCKED);
    });
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }
}
