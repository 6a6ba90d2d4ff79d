// The repayment notice: the contract's key figures, how withholding works,
// the repayment schedule and the important notes, in three sections that
// open and close on their own. Transient: fetched afresh at every opening.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import type { RepayPlanRow } from '../../protocol/actions';
import { clickRefused, newButton, sendAction, text } from '../kit/screenKit';

export type ValueOutput = 'output9' | 'output15' | 'output18' | 'output24' | 'output26';
export type SectionFlag = 'shouldShowMessage' | 'shouldShowMessageTable' | 'importShouldShowMessage';
export type SectionHandler = 'div6Click' | 'div8Click' | 'div9Click';

export interface Section {
  /** Control id of the header. */
  header: 'div6' | 'div8' | 'div9';
  title: string;
  flag: SectionFlag;
  handler: SectionHandler;
}

export const SECTIONS = {
  guide: { header: 'div6', title: '还款指引', flag: 'shouldShowMessage', handler: 'div6Click' },
  schedule: { header: 'div8', title: '还款计划表', flag: 'shouldShowMessageTable', handler: 'div8Click' },
  notes: { header: 'div9', title: '重要事项提示', flag: 'importShouldShowMessage', handler: 'div9Click' },
} as const satisfies Record<string, Section>;

export const NO_DATA = '暂无数据';

export const GUIDE_ADVICE = '为了您的良好信用记录，避免产生不必要的违约金，建议您在每月还款日期前5天进行还款。';
export const REPAYMENT_WARNING =
  '请不要用其他的还款方式还款（如请零售商店员或销售人员代为还款等），使用不正确的还款方式可能导致还款失败或延迟还款，届时您需承担全部后果。';

/** The label and value rows of the guide, top to bottom. */
export const VALUE_ROWS: readonly { label: string; output: ValueOutput }[] = [
  { label: '贷款本金：', output: 'output9' },
  { label: '分期期数：', output: 'output15' },
  { label: '每月还款额：', output: 'output18' },
  { label: '每月还款日：', output: 'output24' },
  { label: '首次还款日：', output: 'output26' },
];

/** The schedule's columns, left to right: the row field and its heading. */
export const SCHEDULE_COLUMNS: readonly { field: keyof RepayPlanRow; heading: string }[] = [
  { field: 'period_count', heading: '贷款期数' },
  { field: 'repay_day', heading: '还款日期' },
  { field: 'monthly_repay', heading: '每月还款额' },
  { field: 'actual_repay', heading: '实际还款额' },
  { field: 'balance', heading: '贷款余额' },
];

/** The important notes, one point a line; nothing in them depends on the answer. */
export const IMPORTANT_NOTES: readonly string[] = [
  '1.您的分期期数、每期还款金额及还款日期以《个人消费借款及咨询服务合同》的约定为准，请您按时足额还款。',
  '2.还款以款项从您的代扣银行账户成功划扣时起生效。请在每月还款日前存足当期应还金额，确保代扣账户余额充足，以免扣款失败。',
  '3.本贷款仅限用于购买合同约定的商品，不得挪作他用；请妥善保管购物发票等能够证明贷款用途的凭证。',
  '4.您已同意我们按照合同约定收集、使用您的个人信息，并向依法设立的征信机构查询、报送您的信用信息。',
  '5.您的姓名、证件、联系电话、住址、工作单位等个人信息发生变更的，请及时通知我们。',
  '6.因本合同引起的争议，双方应协商解决；协商不成的，由合同约定的人民法院管辖。',
  '7.如您未按时还款，逾期记录将报送征信机构并影响您的个人信用，我们还将依法催收；逾期的后果与费用以您确认的《综合融资成本明示表》为准。',
  '8.人身意外保险由您自愿选择投保，不投保不影响贷款办理；如您投保，贷款结清前保险的第一受益人为贷款人，具体以保险合同为准。',
  '9.以上内容仅为合同重要条款的提示，不能代替合同全文，请您仔细阅读《个人消费借款及咨询服务合同》的全部条款。',
];

/** One row of the schedule as shown: every field as text, as received. */
export type ScheduleRow = Record<keyof RepayPlanRow, string>;

function withholdingStatement(contractCode: string): string {
  return (
    '●您的贷款申请（合同号' +
    contractCode +
    '）适用于银行代扣还款服务，我们将在每月到期还款日从您的指定银行账户内自动划扣。\n' +
    '●如您的银行代扣账户发生变动,请在本应用“代扣银行账号”中提交变更申请。'
  );
}

function scheduleRow(row: RepayPlanRow): ScheduleRow {
  return Object.fromEntries(SCHEDULE_COLUMNS.map(({ field }) => [field, text(row[field])])) as ScheduleRow;
}

export class RepayNotice implements PageModel {
  readonly state;

  constructor(private readonly ctx: AppContext) {
    this.state = reactive({
      title: '还款须知',
      // A newly built notice: the guide shown, the schedule and the notes hidden.
      shouldShowMessage: true,
      shouldShowMessageTable: false,
      importShouldShowMessage: false,
      outputs: { output9: '', output15: '', output18: '', output24: '', output26: NO_DATA } as Record<ValueOutput, string>,
      /** The withholding statement; its line break is part of the value. */
      output29: '',
      repayPlan: [] as ScheduleRow[],
      hotline: ctx.settings.hotline,
      backBtn: newButton('确认'),
    });
  }

  modelLoad(): void {
    const { state } = this;
    state.shouldShowMessage = true;
    sendAction(this.ctx, 'RepayNotice', { contract_code: this.ctx.userControl.getContractCode() }, (result) => {
      state.outputs.output9 = '￥' + text(result.loan_amount) + '元';
      state.outputs.output15 = text(result.period) + '个月';
      state.outputs.output18 = '￥' + text(result.monthly_repay) + '元';
      state.outputs.output24 = text(result.repay_day) + '日';
      state.output29 = withholdingStatement(text(result.contract_code));
      if (!result.repay_plan) return;
      state.repayPlan = result.repay_plan.map(scheduleRow);
      if (state.repayPlan.length > 0) state.outputs.output26 = state.repayPlan[0].repay_day;
    });
  }

  /** Header taps skip the click limiter and switch only their own section. */
  div6Click(): void {
    this.state.shouldShowMessage = !this.state.shouldShowMessage;
  }

  div8Click(): void {
    this.state.shouldShowMessageTable = !this.state.shouldShowMessageTable;
  }

  div9Click(): void {
    this.state.importShouldShowMessage = !this.state.importShouldShowMessage;
  }

  /** The confirm button. */
  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('mainMenu');
  }
}
