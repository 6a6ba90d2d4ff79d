// 消息设置: the reminders of the due dates that the phone shows by itself,
// on or off. In a browser there are none to set, and the screen says so;
// where the system no longer lets the app show notifications, it says where
// to allow them.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import type { NotificationPermission } from '../platform/types';
import { clickRefused, newButton } from '../kit/screenKit';

export const TITLE = '消息设置';
export const REMINDERS_LABEL = '还款日提醒';
export const REMINDERS_DESCRIPTION = '每期还款日前3天、前1天和当天上午10:00在手机上提醒您，夜间22:00至次日8:00不提醒。提醒不显示金额和合同号。';
export const REMINDERS_WEB_ONLY = '还款日提醒仅在Tevaro手机应用中提供，浏览器中不会提醒。';
export const PERMISSION_DENIED = '手机已关闭Tevaro的通知，请在手机“设置”中允许Tevaro发送通知后再开启。';
export const REMINDERS_ON = '还款日提醒已开启';
export const REMINDERS_OFF = '还款日提醒已关闭';

export class MessageSettings implements PageModel {
  readonly state = reactive({
    title: TITLE,
    backBtn: newButton('返回'),
    /** Whether the phone can remind at all. */
    available: false,
    on: false,
    permission: 'prompt' as NotificationPermission,
    /** A change is on its way. */
    busy: false,
  });

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    const { reminders } = this.ctx;
    this.state.available = reminders.available;
    if (!reminders.available) return;
    void Promise.all([reminders.enabled(), reminders.permission()]).then(([on, permission]) => {
      this.state.permission = permission;
      this.state.on = on && permission !== 'denied';
    });
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }

  async remindersClick(): Promise<void> {
    const { state, ctx } = this;
    if (!state.available || state.busy || clickRefused(ctx)) return;
    const wanted = !state.on;
    state.busy = true;
    try {
      state.on = await ctx.reminders.setEnabled(wanted);
      state.permission = await ctx.reminders.permission();
    } finally {
      state.busy = false;
    }
    if (wanted && !state.on) ctx.ui.refusal(PERMISSION_DENIED);
    else ctx.ui.hint(state.on ? REMINDERS_ON : REMINDERS_OFF);
  }
}
