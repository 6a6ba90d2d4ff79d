// The login screen: mobile number, ID tail and SMS code; a successful login
// fills the session record and leads to the pending contract or back. When
// strangers have tried too often for the number today, the service asks for
// the whole ID number before it sends a code: the screen then shows that
// field, the second step, until it is shown again.
import { reactive } from 'vue';
import type { AppContext, ButtonState, PageModel } from '../kit/context';
import { currentVersion } from '../baas/constants';
import { clickRefused, sendAction } from '../kit/screenKit';
import { openServicePage, servicePageUrl } from '../kit/servicePages';
import { CONTRACT_PENDING, FULL_ID_REQUIRED, ID_NUMBER, ID_TAIL, MOBILE_NUMBER, PRIVACY_POLICY_PATH, SMS_CODE } from '../../protocol/actions';

export const PRIVACY_LINK_LABEL = '《隐私政策》';

export const HINT_MOBILE = '请输入有效的手机号码！';
export const HINT_ID_TAIL = '请输入有效的身份证号码(后六位)！';
export const HINT_SMS_CODE = '请输入有效的短信验证码！';
export const HINT_ID_NUMBER = '请输入有效的身份证号码(18位)！';
/** Under the second step's field: why it is asked for, and what to check when no code comes. */
export const FULL_ID_NOTE = '为保护您的账户安全，本次获取验证码需要核对完整的身份证号码。如未收到验证码，请核对号码后重新获取。';

const CODE_BUTTON_LABEL = '获取验证码';
const COUNTDOWN_START = 60;

/** The code button and its counter: one for the whole run, whichever model instance shows it. */
interface CodeCountdown {
  counter: number;
  running: boolean;
  button: ButtonState;
}

const countdowns = new WeakMap<AppContext, CodeCountdown>();

function countdownOf(ctx: AppContext): CodeCountdown {
  let countdown = countdowns.get(ctx);
  if (!countdown) {
    countdown = { counter: COUNTDOWN_START, running: false, button: reactive({ label: CODE_BUTTON_LABEL, disabled: false }) };
    countdowns.set(ctx, countdown);
  }
  return countdown;
}

export interface LoginState {
  inputIdentityNum: string;
  inputPhoneNumber: string;
  inputPhoneCode: string;
  /** The second step: the whole ID number, shown once the service asked for it. */
  inputIdentityFull: string;
  fullIdShown: boolean;
  output1: string;
}

export class Login implements PageModel {
  readonly state: LoginState = reactive({ inputIdentityNum: '', inputPhoneNumber: '', inputPhoneCode: '', inputIdentityFull: '', fullIdShown: false, output1: '' });
  readonly backBtn: ButtonState = reactive({ label: '返回', disabled: false });
  private readonly countdown: CodeCountdown;

  constructor(private readonly ctx: AppContext) {
    this.countdown = countdownOf(ctx);
  }

  /** The privacy policy's address, for the link under the login button. */
  get privacyPolicyUrl(): string {
    return servicePageUrl(this.ctx, PRIVACY_POLICY_PATH);
  }

  /** The code button's label and enabled state, for the view. */
  get buttonPhoneCode(): ButtonState {
    return this.countdown.button;
  }

  modelLoad(): void {
    this.state.output1 = '版本:' + currentVersion;
  }

  /** Shown again: the inputs are emptied and the second step hidden; a countdown on the code button goes on. */
  modelActive(): void {
    this.state.inputIdentityNum = '';
    this.state.inputPhoneNumber = '';
    this.state.inputPhoneCode = '';
    this.state.inputIdentityFull = '';
    this.state.fullIdShown = false;
  }

  phoneCodeButtonClick(): void {
    if (clickRefused(this.ctx)) return;
    const { inputPhoneNumber: number, inputIdentityFull: idNumber, fullIdShown } = this.state;
    if (!MOBILE_NUMBER.test(number)) {
      this.ctx.ui.refusal(HINT_MOBILE);
      return;
    }
    if (fullIdShown && !ID_NUMBER.test(idNumber)) {
      this.ctx.ui.refusal(HINT_ID_NUMBER);
      return;
    }
    sendAction(this.ctx, 'SendPhoneCode', fullIdShown ? { number, id_number: idNumber } : { number }, () => this.startCountdown(), {
      // The service's own hint says why; the field for the whole ID number comes with it.
      refused: (answer) => {
        if (String(answer.error_code) === FULL_ID_REQUIRED) this.state.fullIdShown = true;
      },
    });
  }

  loginButtonClick(): void {
    if (clickRefused(this.ctx)) return;
    // On iOS every login press also checks for a new version; the login does not wait for it.
    const checker = this.ctx.appVersionChecker;
    if (checker.devicesType() === 'ios') checker.check();
    const { inputPhoneNumber: number, inputIdentityNum: id_number, inputPhoneCode: phone_code } = this.state;
    if (!MOBILE_NUMBER.test(number)) return this.ctx.ui.refusal(HINT_MOBILE);
    if (!ID_TAIL.test(id_number)) return this.ctx.ui.refusal(HINT_ID_TAIL);
    if (!SMS_CODE.test(phone_code)) return this.ctx.ui.refusal(HINT_SMS_CODE);
    sendAction(this.ctx, 'Login', { number, id_number, phone_code }, (result) => {
      const { userControl, shell } = this.ctx;
      userControl.login(true);
      userControl.setContractStatus(result.contract_status);
      userControl.setUserId(result.user_id);
      userControl.setUserName(result.user_name);
      userControl.setContractCode(result.contract_code);
      userControl.set('contract_id', result.contract_id);
      this.ctx.reminders.refresh();
      if (result.contract_status === CONTRACT_PENDING) void shell.showPage('pendingContract');
      else void shell.closePage();
    });
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }

  /** The link in the line under the login button: the privacy policy over the app. */
  privacyLinkClick(): void {
    if (clickRefused(this.ctx)) return;
    void openServicePage(this.ctx, PRIVACY_POLICY_PATH, PRIVACY_LINK_LABEL);
  }

  private startCountdown(): void {
    // A second code sent while the first countdown runs (the answer came late) must not start a second, faster one.
    if (this.countdown.running) return;
    this.countdown.running = true;
    this.tick();
  }

  private tick(): void {
    const countdown = this.countdown;
    if (countdown.counter === 0) {
      countdown.button.disabled = false;
      countdown.button.label = CODE_BUTTON_LABEL;
      countdown.counter = COUNTDOWN_START;
      countdown.running = false;
      return;
    }
    countdown.button.disabled = true;
    countdown.button.label = `重新发送(${countdown.counter})`;
    countdown.counter -= 1;
    this.ctx.platform.clock.setTimeout(() => this.tick(), 1000);
  }
}
