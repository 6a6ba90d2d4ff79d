// 我的消息: what happened to the customer's loan, as the service left it for
// them, newest first, a page at a time ("查看更多" for older ones). A message
// not yet read looks so; tapping it marks it read and opens the screen it is
// about, with whatever that screen needs first (the card for the card view).
// "全部已读" marks them all read; the message settings are a tap away.
import { reactive } from 'vue';
import type { AppContext, PageKey, PageModel } from '../kit/context';
import { isSuccessCode, type MessageRow } from '../../protocol/actions';
import { isActionResult } from '../../protocol/results';
import { openBankAccount } from '../kit/bankInfo';
import { HINT_NO_MESSAGES } from '../kit/messages';
import { SCHEDULE_NEWS } from '../kit/reminders';
import { callAction, clickRefused, HINT_CONFIRM_DELIVERY_FIRST, newButton, sendAction, sentToLogin, showGated } from '../kit/screenKit';

export { HINT_NO_MESSAGES };
export const TITLE = '我的消息';
export const MORE_LABEL = '查看更多';
export const MORE_LOADING_LABEL = '加载中…';
export const READ_ALL_LABEL = '全部已读';
export const FAILED_TEXT = '消息加载失败';
export const RETRY_LABEL = '重新加载';
export const UNREAD_MARK = '未读';
export const SETTINGS_PAGE: PageKey = 'messageSettings';

/** How a message opens the screen it is about, once the tap has passed the click limiter, and what its link says. */
interface Road {
  label: string;
  open(ctx: AppContext): void;
}

/** A repayment screen: refused while the goods still wait for their confirmation, as its own entries are. */
const repayment = (key: PageKey) => (ctx: AppContext) => showGated(ctx, (pending) => (pending ? HINT_CONFIRM_DELIVERY_FIRST : null), key);
const loggedIn = (open: (ctx: AppContext) => void) => (ctx: AppContext) => {
  if (!sentToLogin(ctx)) open(ctx);
};

/**
 * The screens a message may lead to, by the page key the service gives it,
 * each opened as its own entry opens it. Paying now, where a build lacks it,
 * is the repayment query's.
 */
export const MESSAGE_ROADS: Readonly<Record<string, Road>> = {
  installRepayQuery: { label: '查看还款信息', open: repayment('installRepayQuery') },
  repayNotice: { label: '查看还款计划', open: repayment('repayNotice') },
  repayRecords: { label: '查看还款记录', open: repayment('repayRecords') },
  repayPay: { label: '立即还款', open: (ctx) => repayment(ctx.shell.isRegistered('repayPay') ? 'repayPay' : 'installRepayQuery')(ctx) },
  bankInfo: { label: '查看代扣银行卡', open: loggedIn(openBankAccount) },
  myComplaints: { label: '查看我的投诉', open: loggedIn((ctx) => void ctx.shell.showPage('myComplaints')) },
  costTable: { label: '查看综合融资成本明示表', open: loggedIn((ctx) => void ctx.shell.showPage('costTable')) },
};

/** Where a message leads, or null when nowhere this build can open. */
export function roadOf(message: MessageRow): Road | null {
  return Object.hasOwn(MESSAGE_ROADS, message.link) ? MESSAGE_ROADS[message.link] : null;
}

export class MessageCenter implements PageModel {
  readonly state = reactive({
    title: TITLE,
    backBtn: newButton('返回'),
    moreBtn: newButton(MORE_LABEL),
    readAllBtn: newButton(READ_ALL_LABEL),
    /** Null until the first page has come. */
    messages: null as MessageRow[] | null,
    /** Older messages follow the ones listed. */
    more: false,
    /** The first page is out. */
    loading: false,
  });

  constructor(private readonly ctx: AppContext) {}

  get unread(): number {
    return (this.state.messages ?? []).filter((message) => !message.read).length;
  }

  /** The first page could not be had: the screen offers to ask again. */
  get failed(): boolean {
    return this.state.messages === null && !this.state.loading;
  }

  modelLoad(): void {
    this.loadFirstPage();
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }

  retryClick(): void {
    if (clickRefused(this.ctx) || this.state.loading) return;
    this.loadFirstPage();
  }

  settingsClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage(SETTINGS_PAGE);
  }

  moreClick(): void {
    const { moreBtn, messages } = this.state;
    if (moreBtn.disabled || !messages?.length || clickRefused(this.ctx)) return;
    moreBtn.disabled = true;
    moreBtn.label = MORE_LOADING_LABEL;
    sendAction(
      this.ctx,
      'MessageList',
      { before: messages[messages.length - 1].message_id },
      (result) => {
        const listed = new Set(messages.map((message) => message.message_id));
        messages.push(...(result.messages ?? []).filter((message) => !listed.has(message.message_id)));
        this.state.more = result.more === true;
      },
      {
        done: () => {
          moreBtn.disabled = false;
          moreBtn.label = MORE_LABEL;
        },
      },
    );
  }

  readAllClick(): void {
    const button = this.state.readAllBtn;
    if (button.disabled || this.unread === 0 || clickRefused(this.ctx)) return;
    button.disabled = true;
    sendAction(
      this.ctx,
      'MessageReadAll',
      {},
      () => {
        for (const message of this.state.messages ?? []) message.read = true;
        this.ctx.ui.announce('消息已全部标为已读');
      },
      { done: () => (button.disabled = false) },
    );
  }

  /** Marks the message read (here at once, at the service in the background) and opens what it is about. */
  messageClick(index: number): void {
    const message = this.state.messages?.[index];
    if (!message || clickRefused(this.ctx)) return;
    if (!message.read) {
      message.read = true;
      // No indicator and no hint: the mark is the customer's, not what they came for; one the service did not take shows again.
      callAction(
        this.ctx,
        'MessageRead',
        { message_id: message.message_id },
        (answer) => {
          if (!isActionResult(answer) || !isSuccessCode(answer.error_code)) message.read = false;
        },
        { hideLoading: true, error: () => (message.read = false) },
      );
    }
    roadOf(message)?.open(this.ctx);
  }

  private loadFirstPage(): void {
    this.state.loading = true;
    sendAction(
      this.ctx,
      'MessageList',
      { before: '' },
      (result) => {
        this.state.messages = result.messages ?? [];
        this.state.more = result.more === true;
        // News of a change to the schedule not seen yet: the reminders on the phone follow it.
        if (this.state.messages.some((message) => !message.read && (SCHEDULE_NEWS as readonly string[]).includes(message.kind))) this.ctx.reminders.refresh();
      },
      { done: () => (this.state.loading = false) },
    );
  }
}
