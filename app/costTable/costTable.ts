// The 综合融资成本明示表 of the session's contract as a page of its own, to
// read at any time; while the customer has not confirmed the table the
// contract carries now (a new one after its cost terms changed), its confirm
// button counts down the reading time first. Transient: asked afresh at
// every opening.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { clickRefused, newButton } from '../kit/screenKit';
import { COST_TABLE_CONFIRM_LABEL, COST_TABLE_TITLE, confirmCostTable, loadCostTable, startReading, type CostTableShown } from '../kit/costTable';

/** Above a table that waits for the customer's confirmation. */
export const UNCONFIRMED_NOTE = '请仔细阅读本合同的全部借款成本，阅读满10秒后点击“我已阅读并确认”。确认前不会收取任何款项。';

export class CostTable implements PageModel {
  readonly state = reactive({
    title: COST_TABLE_TITLE,
    backBtn: newButton('返回'),
    table: null as CostTableShown | null,
    buttonConfirm: newButton(COST_TABLE_CONFIRM_LABEL),
  });

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    loadCostTable(this.ctx, (table) => {
      this.state.table = table;
      if (!table.confirmed) startReading(this.ctx, this.state.buttonConfirm);
    });
  }

  buttonConfirmClick(): void {
    const { table, buttonConfirm } = this.state;
    if (!table || table.confirmed || buttonConfirm.disabled || clickRefused(this.ctx)) return;
    confirmCostTable(this.ctx, table, () => {});
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }
}
