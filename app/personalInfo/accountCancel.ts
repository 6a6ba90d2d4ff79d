// 注销账户: the code the service sent to the customer's mobile confirms the
// cancellation. Once cancelled, every session of the customer has ended: the
// app forgets its own and says so.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { SMS_CODE } from '../../protocol/actions';
import { clickRefused, leaveSession, newButton, sendAction, text } from '../kit/screenKit';

export const HINT_CODE = '请输入4位短信验证码';
export const SENT_TEXT = '验证码已发送至您的手机';
/** The service sends a device one code a minute for a number. */
export const RESEND_SECONDS = 60;
export const CANCELLED_TEXT = '您的账户已注销，所有设备上的登录均已结束。依法需要保存的借款记录将在保存期满后匿名化处理。';

export class AccountCancel implements PageModel {
  readonly state = reactive({
    title: '注销账户',
    backBtn: newButton('返回'),
    button_resend: newButton('重新获取验证码'),
    button_confirm: newButton('确认注销'),
    inputPhoneCode: '',
    /** Set once the service has cancelled the account. */
    cancelled: false,
  });

  constructor(private readonly ctx: AppContext) {}

  /** Opened once the service has sent the code: a new one may be asked for after the countdown. */
  modelLoad(): void {
    this.ctx.ui.announce(SENT_TEXT);
    this.ctx.baas.disablebtn30Sec(this.state.button_resend, RESEND_SECONDS);
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }

  button_resendClick(): void {
    if (this.state.button_resend.disabled || clickRefused(this.ctx)) return;
    const { baas, ui } = this.ctx;
    sendAction(this.ctx, 'AccountCancelCode', {}, (result) => {
      ui.hint(text(result.error_msg) || SENT_TEXT);
      baas.disablebtn30Sec(this.state.button_resend, RESEND_SECONDS);
    });
  }

  button_confirmClick(): void {
    if (this.state.button_confirm.disabled || clickRefused(this.ctx)) return;
    const { ui, userControl } = this.ctx;
    const phone_code = this.state.inputPhoneCode.trim();
    if (!SMS_CODE.test(phone_code)) return ui.refusal(HINT_CODE);
    const button = this.state.button_confirm;
    button.disabled = true;
    sendAction(
      this.ctx,
      'AccountCancel',
      { phone_code },
      async () => {
        this.state.cancelled = true;
        await ui.alert(CANCELLED_TEXT);
        leaveSession(this.ctx);
      },
      {
        // The service has ended the session whatever the customer did since.
        lasting: () => userControl.login(false),
        done: () => (button.disabled = false),
      },
    );
  }
}
