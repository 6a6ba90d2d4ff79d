// The last step of the delivery: the loan contract and the withholding
// agreement in two tabs, the tick box and the confirmation of delivery.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { BACK_LABEL, clickRefused, fetchDocument, newButton, sendAction } from '../kit/screenKit';

export type Panel = 'tab1' | 'tab4';

export interface DocumentTab {
  label: string;
  panel: Panel;
}

export const TABS: readonly DocumentTab[] = [
  { label: '借款合同', panel: 'tab1' },
  { label: '代扣协议', panel: 'tab4' },
];

export const AGREE_TEXT = '我已阅读并同意签署';
export const DOCUMENT_TITLES = ['《个人消费借款及咨询服务合同》', '《个人信息使用、代扣及申请人授权声明》'] as const;
export const HINT_TICK_FIRST = '提交失败，请勾选后重新提交！';
export const HINT_CONFIRMED = '恭喜您，已成功提取心仪的商品。将为您自动跳转到还款须知…';
/** Time from the confirmation's answer to the repayment notice. */
export const NOTICE_DELAY_MS = 3000;

export class SignContract implements PageModel {
  readonly state = reactive({
    title: '信息确认',
    backBtn: newButton(BACK_LABEL),
    confirmBtn: newButton('确认提货'),
    activeTab: 'tab1' as Panel,
    /** Markup of the service per panel, as it came; the view sanitises it. */
    documents: { tab1: '', tab4: '' } as Record<Panel, string>,
    checkbox1: true,
  });

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    const { state, ctx } = this;
    state.activeTab = 'tab1';
    state.checkbox1 = !ctx.settings.consentBoxesUnticked;
    // Both are out at once; each answer fills only its own panel.
    fetchDocument(ctx, 'WithholdingInfo', (markup) => (state.documents.tab4 = markup));
    fetchDocument(ctx, 'ServiceContract', (markup) => (state.documents.tab1 = markup));
  }

  /** A tap on a tab only switches the panel in view. */
  tabClick(panel: Panel): void {
    this.state.activeTab = panel;
  }

  checkbox1Change(checked: boolean): void {
    this.state.checkbox1 = checked;
  }

  backBtnClick(): void {
    if (this.state.backBtn.disabled || clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }

  confirmBtn(): void {
    const { ctx, state } = this;
    if (clickRefused(ctx)) return;
    if (!state.checkbox1) {
      ctx.ui.refusal(HINT_TICK_FIRST);
      return;
    }
    ctx.baas.disablebtn30Sec(state.backBtn);
    const { userControl } = ctx;
    sendAction(
      ctx,
      'ConfirmDelivery',
      { user_id: userControl.getUserId(), contract_code: userControl.getContractCode() },
      () => {
        ctx.ui.hint(HINT_CONFIRMED);
        // The step belongs to this screen: a customer who has left it by then stays where they are.
        ctx.platform.clock.setTimeout(() => void ctx.shell.showPage('repayNotice'), NOTICE_DELAY_MS);
      },
      // The delivery is confirmed on the service whether or not the customer is still here to see it.
      {
        lasting: () => {
          userControl.setContractStatus('confirmed');
          // The confirmation made the schedule: its reminders go on the phone.
          ctx.reminders.refresh();
        },
      },
    );
  }
}
