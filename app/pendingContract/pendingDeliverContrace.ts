// The contract that waits for delivery: its key figures from the service, and
// the way on to the scene photo. Transient: fetched afresh at every build.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { BACK_LABEL, clickRefused, newButton, sendAction, text } from '../kit/screenKit';
import { eachBrand, emptyOutputs, hiddenBrands, type Brand, type FigureRow } from '../kit/figures';
import { COST_TABLE_CONFIRM_LABEL, confirmCostTable, loadCostTable, startReading, type CostTableShown } from '../kit/costTable';
import { COST_TABLE_CONFIRMED, COST_TABLE_TITLE } from '../../protocol/actions';

/**
 * Keys of `state.outputs`. The rows and the brand map are typed by this union, so a misspelt
 * output name fails to compile.
 */
export type OutputId =
  | 'outputLoanContractCode'
  | 'outputUserName'
  | 'outputIdentityNum'
  | 'outputBrand1'
  | 'outputBrand2'
  | 'outputBrand3'
  | 'outputLoanAmount'
  | 'outputPeriodsNum'
  | 'outputMonthlyRepaymentAmount'
  | 'outputAnnualRate';

/** The rows of the list, top to bottom. */
export const CONTRACT_ROWS: readonly FigureRow<OutputId>[] = [
  { label: '合同编号：', output: 'outputLoanContractCode' },
  { label: '顾客名称：', output: 'outputUserName' },
  { label: '身份证号码：', output: 'outputIdentityNum' },
  { label: '商品品牌一：', output: 'outputBrand1', brand: 'brand1', row: 'brand1' },
  { label: '商品品牌二：', output: 'outputBrand2', brand: 'brand2', row: 'brand2' },
  { label: '商品品牌三：', output: 'outputBrand3', brand: 'brand3', row: 'brand3' },
  { label: '贷款金额：', output: 'outputLoanAmount' },
  { label: '分期期数：', output: 'outputPeriodsNum' },
  { label: '每月还款额：', output: 'outputMonthlyRepaymentAmount' },
  { label: '年化利率：', output: 'outputAnnualRate' },
];

export const NOTE = '以上信息仅供参考，具体以贷款合同为准';
export const RISK_WARNING =
  '风险提示：请勿相信以兼职，朋友帮忙等理由替他人办理分期申请，否则可能会影响您的信用记录造成无法办理房贷、车贷等。';

/**
 * Turns the brand name that `eachBrand` reports into its output. Being a record over `Brand`, it
 * must have an entry for every brand.
 */
const BRAND_OUTPUTS: Readonly<Record<Brand, OutputId>> = { brand1: 'outputBrand1', brand2: 'outputBrand2', brand3: 'outputBrand3' };

/**
 * The answer describes a single contract, so the count is 1 after a success and 0 before it or
 * after a refusal.
 */
const titleFor = (count: 0 | 1) => `您有${count}条待提货合同`;

/** The dialog's second button: it closes the table, which "确认无误" opens again. */
export const READ_LATER_LABEL = '稍后阅读';
/** The link under the figures to the table as a page of its own. */
export const COST_TABLE_LINK = `查看《${COST_TABLE_TITLE}》`;
/** What the dialog says above the table. */
export const COST_TABLE_INTRO = '签署前请仔细阅读本合同的全部借款成本。阅读满10秒后，点击“我已阅读并确认”。';

export class PendingDeliverContrace implements PageModel {
  readonly state = reactive({
    title: titleFor(0),
    backBtn: newButton(BACK_LABEL),
    buttonConfirm: newButton('确认无误'),
    outputs: emptyOutputs(CONTRACT_ROWS),
    /** The brand rows (`brand1` to `brand3`), hidden until their brand came. */
    rowVisible: hiddenBrands(),
    /** True once the customer confirmed the contract's cost table; until then "确认无误" opens it. */
    tableConfirmed: false,
    /** The cost table over the screen, while it is open. */
    costTable: null as CostTableShown | null,
    buttonTableConfirm: newButton(COST_TABLE_CONFIRM_LABEL),
    buttonTableLater: newButton(READ_LATER_LABEL),
  });

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    const { state } = this;
    state.title = titleFor(0);
    state.outputs = emptyOutputs(CONTRACT_ROWS);
    sendAction(
      this.ctx,
      'PendingContractInfo',
      { user_id: this.ctx.userControl.getUserId() },
      (result) => {
        state.title = titleFor(1);
        eachBrand(result, (brand, value) => {
          state.rowVisible[brand] = true;
          state.outputs[BRAND_OUTPUTS[brand]] = value;
        });
        state.outputs.outputIdentityNum = text(result.id_number);
        state.outputs.outputLoanContractCode = text(result.contract_code);
        state.outputs.outputUserName = text(result.user_name);
        state.outputs.outputLoanAmount = '￥' + text(result.loan_amount);
        state.outputs.outputPeriodsNum = text(result.period) + '个月';
        state.outputs.outputMonthlyRepaymentAmount = '￥' + text(result.monthly_repay);
        state.outputs.outputAnnualRate = text(result.annual_rate);
        state.tableConfirmed = result.cost_table_confirmed === COST_TABLE_CONFIRMED;
        if (!state.tableConfirmed) this.openCostTable();
      },
    );
  }

  /** The cost table as a dialog over the screen, its confirm button counting down the reading time anew. */
  private openCostTable(): void {
    loadCostTable(this.ctx, (table) => {
      this.state.tableConfirmed = table.confirmed;
      if (table.confirmed) return;
      this.state.costTable = table;
      startReading(this.ctx, this.state.buttonTableConfirm);
    });
  }

  buttonConfirmClick(): void {
    if (clickRefused(this.ctx)) return;
    if (!this.state.tableConfirmed) return this.openCostTable();
    void this.ctx.shell.showPage('scenePictrue');
  }

  /** 我已阅读并确认: once the reading time has run. */
  buttonTableConfirmClick(): void {
    const { state } = this;
    if (!state.costTable || state.buttonTableConfirm.disabled || clickRefused(this.ctx)) return;
    confirmCostTable(this.ctx, state.costTable, () => {
      state.tableConfirmed = true;
      state.costTable = null;
    });
  }

  /** 稍后阅读 (and Esc): closes the table; the figures stay, and "确认无误" opens it again. */
  buttonTableLaterClick(): void {
    if (clickRefused(this.ctx)) return;
    this.state.costTable = null;
  }

  /** The table as a page of its own, to read again at any time. */
  costTableLinkClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('costTable');
  }

  /**
   * Names the home screen instead of closing this one, so the customer lands there whichever
   * screen came before.
   */
  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('main');
  }
}
