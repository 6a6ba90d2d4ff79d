// The contract menu: the three documents of the customer's contract. The
// service contract and the protection terms are screens of their own; the
// withholding agreement is a page of the service, whose signed address the
// contract-address endpoint hands out, opened in a browser.
import { reactive } from 'vue';
import type { AppContext, PageKey, PageModel } from '../kit/context';
import { CONTRACT_URL_ENDPOINT, isSuccessCode, WITHHOLDING_AGREEMENT_TYPE, type ContractUrlParams } from '../../protocol/actions';
import { isContractUrlResult } from '../../protocol/results';
import { clickRefused, isWebAddress, newButton, sentToLogin, text, UNUSABLE_ANSWER, type MenuEntry } from '../kit/screenKit';
import { IN_APP_BROWSER_OPTIONS, openDocumentLink } from '../kit/servicePages';

export type ContractMenuHandler = 'a1Click' | 'a2Click' | 'a4Click';

/** The entries, top to bottom. */
export const CONTRACT_LINKS: readonly MenuEntry<ContractMenuHandler, 'a1' | 'a2' | 'a4'>[] = [
  { id: 'a1', label: '《个人消费借贷及咨询服务合同》', handler: 'a1Click' },
  { id: 'a2', label: '《还款保障服务》', handler: 'a2Click' },
  { id: 'a4', label: '《个人信息使用、代扣及申请人授权声明》', handler: 'a4Click' },
];

/** How the in-app browser shows the agreement: the kit's look for every page opened over the app. */
export { IN_APP_BROWSER_OPTIONS };
export const HINT_OPEN_BLOCKED = '浏览器拦截了新打开的页面，请点击下面的链接查看协议：';

export class PersonServerMenu implements PageModel {
  readonly state = reactive({
    title: '查看合同',
    backBtn: newButton('返回'),
  });

  constructor(private readonly ctx: AppContext) {}

  /** Nothing to fetch: the entries are fixed, and each asks for its document when tapped. */
  modelLoad(): void {}

  /** No click limiter. */
  backBtnClick(): void {
    void this.ctx.shell.closePage();
  }

  /** No click limiter. */
  a1Click(): void {
    this.showWhenLoggedIn('personServerContract');
  }

  /** No click limiter. */
  a2Click(): void {
    this.showWhenLoggedIn('guaranteeServer');
  }

  a4Click(): void {
    const { ctx } = this;
    if (clickRefused(ctx) || sentToLogin(ctx)) return;
    const params: ContractUrlParams = { contractId: ctx.userControl.getContractCode(), type: WITHHOLDING_AGREEMENT_TYPE };
    // This endpoint has its own convention: `code` "0" with `url`, else `msg` to show; `error_code` means nothing here.
    ctx.baas.sendRequest({
      url: CONTRACT_URL_ENDPOINT,
      params: { ...params },
      success: (answer) => {
        if (!isContractUrlResult(answer) || !isSuccessCode(answer.code)) return this.refused(answer);
        const url = text(answer.url);
        if (!isWebAddress(url)) return ctx.baas.showError(UNUSABLE_ANSWER);
        void this.openAgreement(url);
      },
    });
  }

  /** Any answer without `code` "0" opens nothing and shows its `msg`; one without a text to show is a failure of the service. */
  private refused(answer: unknown): void {
    const msg = typeof answer === 'object' && answer !== null ? (answer as { msg?: unknown }).msg : undefined;
    if (typeof msg === 'string' && msg !== '') this.ctx.ui.refusal(msg);
    else this.ctx.baas.showError(UNUSABLE_ANSWER);
  }

  /** Outside the app in the packaged Android app, in the in-app browser everywhere else (a new tab in a web browser). */
  private openAgreement(url: string): Promise<void> {
    return openDocumentLink(this.ctx, url, CONTRACT_LINKS[2].label, HINT_OPEN_BLOCKED);
  }

  private showWhenLoggedIn(key: PageKey): void {
    if (sentToLogin(this.ctx)) return;
    void this.ctx.shell.showPage(key);
  }
}
