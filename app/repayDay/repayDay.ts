// 修改还款日: the customer picks a day from 1 to 28, sees the schedule the
// service would make of it (the next instalment not yet due moved, its
// interest counted by its days), asks for the SMS code that confirms the
// change and confirms. Once changed, the reminders on the phone are set anew.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { REPAY_DAY, SMS_CODE, type ScheduleRow } from '../../protocol/actions';
import { clickRefused, newButton, sendAction, text } from '../kit/screenKit';
import { dateWords, REPAY_DAY_EXTRA, yuan } from '../kit/repayment';

export const TITLE = '修改还款日';
export const DAYS = Array.from({ length: 28 }, (_, i) => String(i + 1));
export const RULES_TEXT = '还款日每12个月可修改一次，可选每月1日至28日。新的还款日自下一期未到期的分期起生效，变动当期的利息按实际天数计算。';
export const HINT_PICK_DAY = '请选择新的还款日';
export const HINT_SAME_DAY = '新的还款日与当前还款日相同';
export const HINT_CODE = '请输入4位短信验证码';
export const SENT_TEXT = '验证码已发送至您的手机';
export const PREVIEW_CAPTION = '修改后的还款计划';
/** The service sends a device one code a minute for a purpose. */
export const RESEND_SECONDS = 60;

/** "第5期于2024年6月25日到期，计息46天，应还￥495.84；此后每月25日还款。" */
export function changeSummary(day: string, first: ScheduleRow | undefined, periodDays: string): string {
  if (!first) return '';
  return `第${first.period_count}期于${dateWords(first.repay_day)}到期，计息${periodDays}天，应还${yuan(first.monthly_repay)}；此后每月${day}日还款。`;
}

export const doneText = (day: string, date: string) => `还款日已修改为每月${day}日，下一期于${dateWords(date)}到期。`;

export class RepayDay implements PageModel {
  readonly state = reactive({
    title: TITLE,
    backBtn: newButton('返回'),
    /** The repayment day now, as the query had it. */
    currentDay: '',
    inputDay: '',
    buttonPreview: newButton('查看新的还款计划'),
    /** The schedule the chosen day makes, once the service has worked it out. */
    preview: null as { day: string; summary: string; rows: ScheduleRow[] } | null,
    buttonSendCode: newButton('获取验证码'),
    codeSent: false,
    inputPhoneCode: '',
    buttonConfirm: newButton('确认修改'),
    /** Set once the service has changed it. */
    done: '',
    buttonQuery: newButton('返回还款查询'),
  });

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    this.state.currentDay = text(this.ctx.intent.getExtra(REPAY_DAY_EXTRA));
  }

  /** Another day: what was shown and sent for the last one no longer holds. */
  dayChange(): void {
    this.state.preview = null;
    this.state.codeSent = false;
    this.state.inputPhoneCode = '';
  }

  private chosenDay(): string | null {
    const day = this.state.inputDay;
    if (!REPAY_DAY.test(day)) {
      this.ctx.ui.refusal(HINT_PICK_DAY);
      return null;
    }
    if (day === this.state.currentDay) {
      this.ctx.ui.refusal(HINT_SAME_DAY);
      return null;
    }
    return day;
  }

  buttonPreviewClick(): void {
    if (clickRefused(this.ctx)) return;
    const day = this.chosenDay();
    if (!day) return;
    sendAction(this.ctx, 'RepayDayPreview', { contract_code: this.ctx.userControl.getContractCode(), day }, (result) => {
      const rows = result.schedule ?? [];
      this.state.preview = { day, rows, summary: changeSummary(day, rows[0], text(result.period_days)) };
      this.ctx.ui.announce(this.state.preview.summary);
    });
  }

  buttonSendCodeClick(): void {
    const { ctx, state } = this;
    if (state.buttonSendCode.disabled || !state.preview || clickRefused(ctx)) return;
    sendAction(ctx, 'RepayDayCode', { contract_code: ctx.userControl.getContractCode(), day: state.preview.day }, () => {
      state.codeSent = true;
      ctx.ui.hint(SENT_TEXT);
      ctx.baas.disablebtn30Sec(state.buttonSendCode, RESEND_SECONDS);
    });
  }

  buttonConfirmClick(): void {
    const { ctx, state } = this;
    if (state.buttonConfirm.disabled || !state.preview || clickRefused(ctx)) return;
    const phone_code = state.inputPhoneCode.trim();
    if (!SMS_CODE.test(phone_code)) return ctx.ui.refusal(HINT_CODE);
    const { day } = state.preview;
    state.buttonConfirm.disabled = true;
    sendAction(
      ctx,
      'RepayDayChange',
      { contract_code: ctx.userControl.getContractCode(), day, phone_code },
      (result) => {
        state.done = doneText(day, text(result.first_repay_date));
        ctx.ui.announce(state.done);
      },
      {
        // The schedule changed whatever the customer did since: the phone's reminders follow it.
        lasting: () => ctx.reminders.refresh(),
        done: () => (state.buttonConfirm.disabled = false),
      },
    );
  }

  /** After the change: the query, read afresh with the new day. */
  buttonQueryClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('installRepayQuery');
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }
}
