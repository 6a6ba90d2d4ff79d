// 个人信息: what the service holds about the customer (the ID number and the
// card masked but for their last four characters), the lists of the personal
// information collected and of what is shared with third parties, a copy of
// everything kept, and from here the two ways out: withdrawing the privacy
// consent (packaged app only) and cancelling the account.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import type { InfoRow } from '../kit/infoRows';
import { PERSONAL_INFO_LIST_PATH, THIRD_PARTY_SHARING_PATH, type ContractStateRow, type PersonalInfoResult } from '../../protocol/actions';
import { clickRefused, isWebAddress, logOut, newButton, sendAction, text, UNUSABLE_ANSWER } from '../kit/screenKit';
import { openOverApp, openServicePage } from '../kit/servicePages';

export const INFO_LIST_LABEL = '个人信息收集清单';
export const SHARING_LIST_LABEL = '第三方信息共享清单';
export const COPY_LABEL = '个人信息副本';
export const NO_CARD_TEXT = '未绑定';
export const CONFIRM_WITHDRAW =
  '撤回隐私同意后，本机保存的信息将被清除，当前登录将退出；再次使用前需重新阅读并同意隐私政策。确定撤回吗？';
export const CONFIRM_CANCEL =
  '注销后将无法再登录，所有设备上的登录都将结束，您的个人信息将被删除；法律要求保存的借款记录将按规定期限保存后匿名化处理。确定要注销账户吗？';

/** The customer's details as the screen lists them. */
export function personalRows(info: PersonalInfoResult): InfoRow[] {
  const account = text(info.bank_account);
  const rows = [
    { label: '姓名', value: text(info.user_name), control: 'outputUserName' },
    { label: '身份证号', value: text(info.id_number), control: 'outputIdNumber' },
    { label: '手机号', value: text(info.mobile), control: 'outputMobile' },
    { label: '代扣银行卡', value: account || NO_CARD_TEXT, control: 'outputBankCard' },
  ];
  // The bank on a row of its own, so that the card number is never broken across lines.
  if (account) rows.push({ label: '开户银行', value: text(info.bank_name), control: 'outputBankName' });
  return rows;
}

export class PersonalInfo implements PageModel {
  readonly state = reactive({
    title: '个人信息',
    backBtn: newButton('返回'),
    /** Null until the service has answered. */
    rows: null as InfoRow[] | null,
    contracts: [] as ContractStateRow[],
    /** 撤回隐私同意 is offered in the packaged app only: a browser asks for no consent. */
    withdrawVisible: false,
  });

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    this.state.withdrawVisible = this.ctx.platform.device.isNativeApp();
    sendAction(this.ctx, 'PersonalInfo', {}, (result) => {
      this.state.rows = personalRows(result);
      this.state.contracts = result.contracts ?? [];
    });
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('mainMenu');
  }

  button_infoListClick(): void {
    if (clickRefused(this.ctx)) return;
    void openServicePage(this.ctx, PERSONAL_INFO_LIST_PATH, INFO_LIST_LABEL);
  }

  button_sharingListClick(): void {
    if (clickRefused(this.ctx)) return;
    void openServicePage(this.ctx, THIRD_PARTY_SHARING_PATH, SHARING_LIST_LABEL);
  }

  /** The service signs a link that opens the copy for a few minutes. */
  button_copyClick(): void {
    if (clickRefused(this.ctx)) return;
    sendAction(this.ctx, 'PersonalCopyUrl', {}, (result) => {
      const url = text(result.url);
      if (!isWebAddress(url)) return this.ctx.baas.showError(UNUSABLE_ANSWER);
      void openOverApp(this.ctx, url, COPY_LABEL);
    });
  }

  async button_withdrawClick(): Promise<void> {
    if (clickRefused(this.ctx)) return;
    const { privacy, ui } = this.ctx;
    if (!(await ui.confirm(CONFIRM_WITHDRAW, { yes: '撤回', no: '取消' }))) return;
    // The session ends first, while the logout may still leave the app.
    logOut(this.ctx);
    await privacy.withdraw();
  }

  /** The service refuses while a contract is open, with its reason; otherwise it sends the code that confirms. */
  async button_cancelClick(): Promise<void> {
    if (clickRefused(this.ctx)) return;
    const { shell, ui } = this.ctx;
    if (!(await ui.confirm(CONFIRM_CANCEL, { yes: '继续注销', no: '取消' }))) return;
    sendAction(this.ctx, 'AccountCancelCode', {}, () => void shell.showPage('accountCancel'));
  }
}
