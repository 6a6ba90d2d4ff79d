// The repayment summary of the customer's contract: one answer, shown as the
// service sent it. Transient: asked afresh at every opening.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { clickRefused, newButton, sendAction, text } from '../kit/screenKit';
import { eachBrand, emptyOutputs, hiddenBrands, type Brand, type FigureRow } from '../kit/figures';

export type OutputId = 'output3' | Brand | 'output6' | 'output8' | 'output10' | 'output12' | 'output14' | 'output16' | 'output18';

export const HEADING = '您的分期还款信息如下：';

/** The rows, top to bottom. Only the brand labels end in a (full-width) colon. */
export const QUERY_ROWS: readonly FigureRow<OutputId>[] = [
  { label: '合同编号', output: 'output3' },
  { label: '商品品牌一：', output: 'brand1', brand: 'brand1' },
  { label: '商品品牌二：', output: 'brand2', brand: 'brand2' },
  { label: '商品品牌三：', output: 'brand3', brand: 'brand3' },
  { label: '贷款金额', output: 'output6' },
  { label: '分期期数', output: 'output8' },
  { label: '每月还款额', output: 'output10' },
  { label: '银行开户行', output: 'output12' },
  { label: '银行卡号', output: 'output14' },
  { label: '每月还款日', output: 'output16' },
  { label: '合同状态', output: 'output18' },
];

export class InstallRepayQuery implements PageModel {
  readonly state = reactive({
    title: '分期还款查询',
    backBtn: newButton('返回'),
    outputs: emptyOutputs(QUERY_ROWS),
    /** A brand row shows only once the answer holds that brand. */
    brandVisible: hiddenBrands(),
  });

  constructor(private readonly ctx: AppContext) {}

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
    });
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }
}
