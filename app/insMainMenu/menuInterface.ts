// The account menu: one row per function of the loan account, with the login
// and contract-status gates in front of each, the withholding card lookup and
// logout. Resident: built once, refreshed each time it comes to the front.
import { reactive } from 'vue';
import type { AppContext, ElderMode, PageModel } from '../kit/context';
import { elderModeClick } from '../kit/elderMode';
import { openBankAccount } from '../kit/bankInfo';
import { openMessages } from '../kit/messages';
import { clickRefused, gatedShow, logOut, HINT_CONFIRM_DELIVERY_FIRST, newButton, sentToLogin, type MenuEntry } from '../kit/screenKit';

export type MenuHandler =
  | 'myInstallmentClick'
  | 'pendContractClick'
  | 'repayQueryClick'
  | 'repayNoticeClick'
  | 'menuInterfaceClick'
  | 'bankAccountClick'
  | 'myMessageClick'
  | 'messageSettingsClick'
  | 'complaintClick'
  | 'myComplaintsClick'
  | 'personalInfoClick'
  | 'loginDevicesClick'
  | 'loginOutClick';

/** The rows, top to bottom. The logout row is shown only while a customer is logged in. */
export const MENU_ENTRIES: readonly MenuEntry<MenuHandler>[] = [
  { id: 'myInstallment', label: '我要分期', handler: 'myInstallmentClick', invitesPurchase: true },
  { id: 'pendContract', label: '待提货合同', handler: 'pendContractClick' },
  { id: 'repayQuery', label: '分期还款查询', handler: 'repayQueryClick' },
  { id: 'repayNotice', label: '还款须知', handler: 'repayNoticeClick' },
  { id: 'menuInterface', label: '个人消费借贷及咨询服务合同及其他合同', handler: 'menuInterfaceClick' },
  { id: 'bankAccount', label: '代扣银行账号', handler: 'bankAccountClick' },
  { id: 'myMessage', label: '我的消息', handler: 'myMessageClick' },
  { id: 'messageSettings', label: '消息设置', handler: 'messageSettingsClick' },
  { id: 'complaint', label: '投诉与建议', handler: 'complaintClick' },
  { id: 'myComplaints', label: '我的投诉', handler: 'myComplaintsClick' },
  { id: 'personalInfo', label: '个人信息', handler: 'personalInfoClick' },
  { id: 'loginDevices', label: '登录设备', handler: 'loginDevicesClick' },
  { id: 'loginOut', label: '登出', handler: 'loginOutClick' },
];

export const HINT_IN_DEVELOPMENT = '此功能正在开发中,详情请咨询店员,谢谢';
export const HINT_NO_PENDING_CONTRACT = '您暂时没有待提货的合同,请确认！';
/** Entries 3 and 4, and home's repayment query: ASCII comma. */
export { HINT_CONFIRM_DELIVERY_FIRST } from '../kit/screenKit';
/** Contract documents entry: the same words with a full-width comma. */
export const HINT_CONFIRM_DELIVERY_FIRST_DOCS = '请先确认提货，谢谢！';
export { HINT_NO_MESSAGES } from '../kit/messages';
export { CONFIRM_BIND_CARD } from '../kit/bankInfo';
export const CONFIRM_LOGOUT = '您确定要退出？';

/** The customer's own rights (complaints, personal information, devices) need a login, whatever the contract's status. */
const NO_CONTRACT_GATE = (): null => null;

export class MenuInterface implements PageModel {
  readonly state = reactive({
    title: 'Tevaro',
    backBtn: newButton('返回'),
    /** Whether the logout row is shown. */
    loginOutVisible: true,
  });

  constructor(private readonly ctx: AppContext) {}

  /** The elder mode switch under the entries. */
  get elderMode(): ElderMode {
    return this.ctx.elderMode;
  }

  elderModeClick(): void {
    elderModeClick(this.ctx);
  }

  /** Whether the row shows: logout only for a logged-in customer; in elder mode nothing that invites a purchase. */
  entryShown(entry: MenuEntry<MenuHandler>): boolean {
    if (entry.id === 'loginOut') return this.state.loginOutVisible;
    return !(entry.invitesPurchase && this.ctx.elderMode.on);
  }

  modelLoad(): void {
    this.state.loginOutVisible = this.ctx.userControl.isLogin();
  }

  modelActive(): void {
    this.state.loginOutVisible = this.ctx.userControl.isLogin();
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('main');
  }

  myInstallmentClick(): void {
    if (clickRefused(this.ctx)) return;
    this.ctx.ui.hint(HINT_IN_DEVELOPMENT);
  }

  pendContractClick(): void {
    gatedShow(this.ctx, (pending) => (pending ? null : HINT_NO_PENDING_CONTRACT), 'pendingContract');
  }

  repayQueryClick(): void {
    gatedShow(this.ctx, (pending) => (pending ? HINT_CONFIRM_DELIVERY_FIRST : null), 'installRepayQuery');
  }

  repayNoticeClick(): void {
    gatedShow(this.ctx, (pending) => (pending ? HINT_CONFIRM_DELIVERY_FIRST : null), 'repayNotice');
  }

  menuInterfaceClick(): void {
    gatedShow(this.ctx, (pending) => (pending ? HINT_CONFIRM_DELIVERY_FIRST_DOCS : null), 'personServerMenu');
  }

  bankAccountClick(): void {
    if (clickRefused(this.ctx) || sentToLogin(this.ctx)) return;
    openBankAccount(this.ctx);
  }

  myMessageClick(): void {
    if (clickRefused(this.ctx)) return;
    openMessages(this.ctx);
  }

  /** The phone's own settings: no login needed. */
  messageSettingsClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('messageSettings');
  }

  complaintClick(): void {
    gatedShow(this.ctx, NO_CONTRACT_GATE, 'complaint');
  }

  myComplaintsClick(): void {
    gatedShow(this.ctx, NO_CONTRACT_GATE, 'myComplaints');
  }

  personalInfoClick(): void {
    gatedShow(this.ctx, NO_CONTRACT_GATE, 'personalInfo');
  }

  loginDevicesClick(): void {
    gatedShow(this.ctx, NO_CONTRACT_GATE, 'loginDevices');
  }

  async loginOutClick(): Promise<void> {
    if (clickRefused(this.ctx)) return;
    if (!(await this.ctx.ui.confirm(CONFIRM_LOGOUT))) return;
    logOut(this.ctx);
  }
}
