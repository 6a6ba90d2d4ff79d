// The change of the withholding card. A change is a request that the service
// reviews, so the screen first asks for the state of the customer's last
// request: none or a completed one opens the form fresh (with what the customer
// typed before reading the statement), one under review locks the form and is
// asked after every five seconds, a refused one shows why and may be corrected.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import type { TimerHandle } from '../platform/types';
import { BIDI_CONTROL_TEXT, CARD_NUMBER, holdsBidiControl, isSuccessCode, NO_CHANGE_REQUEST, RESERVED_MOBILE, type BankChangeStatusResult } from '../../protocol/actions';
import { RESULT_GUARDS } from '../../protocol/results';
import { callAction, clickRefused, newButton, sendAction, text, UNUSABLE_ANSWER } from '../kit/screenKit';

/** Lengths the three card inputs accept, in characters. */
export const INPUT_LIMITS = { bank_account: 21, bank_name: 50, bank_number: 11 } as const;

export const HINT_CHECK_FAILED = '查询提交记录失败，正在重新查询...';
export const HINT_CHANGED = '修改成功！';
export const STATUS_UNDER_REVIEW = '审核中';
export const STATUS_REFUSED = '修改失败';
export const REFUSAL_DIALOG = { control: 'dialog', title: '提示', message: '银行卡信息/状态不正确或非本人银行卡，修改失败', button: '确定' } as const;

export const SUBMIT_HINTS = {
  untickedStatement: '请先勾选授权声明！',
  emptyCard: '请输入银行账号！',
  badCard: '请输入正确的银行账号！',
  emptyBank: '请输入开户银行！',
  unsupportedBank: '很抱歉，此银行卡暂不支持！',
  emptyMobile: '请输入手机号码！',
  badMobile: '请输入正确的手机号码！',
} as const;

export const AGREE_TEXT = '我已阅读并同意签署';
export const STATEMENT_LINK = '《个人信息使用、代扣及申请人授权声明》';
export const NOTICE = '温馨提示：该银行卡将作为指定代扣银行卡';

/** The first check is tried again this long after it failed, as often as it fails. */
export const FIRST_LOAD_RETRY_MS = 1000;
/** A request under review is asked after again this long after each answer. */
export const POLL_MS = 5000;
/** The loading indicator stays this long after a change was accepted. */
export const ACCEPTED_INDICATOR_MS = 6000;
/** The bank list hides this long after the bank field loses focus, so that a tap on an entry lands first. */
export const BANK_LIST_HIDE_MS = 50;

/** First-load: the check of the load step and its retries. Follow-up: after a submission and while under review. */
export type CheckMode = 'firstLoad' | 'followUp';

export class BankEditActivity implements PageModel {
  readonly state = reactive({
    title: '修改代扣银行账号',
    backBtn: newButton('返回'),
    button_confirm: newButton('提交'),
    id_number: '',
    user_name: '',
    /** Card number. */
    bank_account: '',
    bank_name: '',
    /** Mobile number reserved at the bank. */
    bank_number: '',
    bank_status: '',
    /** The status line tells of a refusal. */
    statusRefused: false,
    /** The three card fields are read-only while the last request is under review. */
    cardLocked: false,
    checkbox1: true,
    /** Entries of the bank drop-down. */
    bank_list: [] as string[],
    bankListShown: false,
  });

  /** The supported banks in the order BankName gave them; empty until it answered. */
  readonly bankNames: string[] = [];
  /** The screen's one pending timer: the first check's retry, the next poll or the indicator's dismissal. */
  private checkId: TimerHandle | null = null;
  private bankListTimer: TimerHandle | null = null;

  constructor(private readonly ctx: AppContext) {}

  /** The drop-down is on screen: asked for, and with entries to show (none before BankName answered). */
  get bankListVisible(): boolean {
    return this.state.bankListShown && this.state.bank_list.length > 0;
  }

  modelLoad(): void {
    const { intent, userControl } = this.ctx;
    this.state.id_number = text(intent.getExtra('id_number'));
    this.state.user_name = text(userControl.getUserName());
    this.state.checkbox1 = !this.ctx.settings.consentBoxesUnticked;
    this.checkStatus('firstLoad');
  }

  /** Asks for the state of the last change request and shows it. */
  checkStatus(mode: CheckMode, hideLoading = false): void {
    callAction(this.ctx, 'BankChangeStatus', { id_number: this.state.id_number }, (answer) => this.statusAnswered(mode, answer), {
      hideLoading,
      error: () => this.checkFailed(mode),
    });
  }

  /** Puts back what the customer typed before opening the statement, and empties the saved values. */
  getDataFromIntent(): void {
    const { intent } = this.ctx;
    const { state } = this;
    state.bank_name = text(intent.getExtra('cache_bank_name'));
    state.bank_number = text(intent.getExtra('cache_bank_number'));
    state.bank_account = text(intent.getExtra('cache_bank_account'));
    intent.putExtra('cache_bank_name', '');
    intent.putExtra('cache_bank_number', '');
    intent.putExtra('cache_bank_account', '');
  }

  /** Loads the supported banks into `bankNames` and the drop-down. */
  getBanks(): void {
    sendAction(this.ctx, 'BankName', {}, (result) => {
      this.bankNames.splice(0, this.bankNames.length, ...(result.bank_name ?? []));
      this.setBankHint('');
    });
  }

  /** Fills the drop-down: the names containing `search`, or every name when it is empty or none contains it. */
  setBankHint(search: string): void {
    const matches = search ? this.bankNames.filter((name) => name.includes(search)) : [];
    this.state.bank_list = matches.length > 0 ? matches : [...this.bankNames];
  }

  bank_nameKeyup(): void {
    this.openBankList();
  }

  bank_nameClick(): void {
    this.openBankList();
  }

  bank_nameBlur(): void {
    this.cancelBankListTimer();
    this.bankListTimer = this.ctx.platform.clock.setTimeout(() => {
      this.bankListTimer = null;
      this.state.bankListShown = false;
    }, BANK_LIST_HIDE_MS);
  }

  bankItemClick(name: string): void {
    if (this.state.cardLocked) return;
    this.state.bank_name = name;
    this.cancelBankListTimer();
    this.state.bankListShown = false;
  }

  checkbox1Change(checked: boolean): void {
    this.state.checkbox1 = checked;
  }

  /** Submits the card. Skips the click limiter; the four rules decide, in order, on the fields as typed. */
  button_confirmClick(): void {
    const { ctx, state } = this;
    if (state.button_confirm.disabled) return;
    const refusal = this.submitRefusal();
    if (refusal) {
      ctx.ui.refusal(refusal);
      return;
    }
    const params = {
      bank_account: state.bank_account,
      id_number: state.id_number,
      user_name: state.user_name,
      bank_number: state.bank_number,
      bank_name: state.bank_name,
    };
    callAction(ctx, 'BankChange', params, (answer) => {
      if (!RESULT_GUARDS.BankChange(answer)) return ctx.baas.showError(UNUSABLE_ANSWER);
      if (!isSuccessCode(answer.error_code)) {
        // The service's own wording is not shown.
        const { control, title, message, button } = REFUSAL_DIALOG;
        void ctx.ui.dialog({ control, title, message, buttons: [{ label: button, value: 'ok' }] });
        return;
      }
      // The follow-up check decides under the indicator, which goes after six seconds.
      ctx.loadingDialog.show();
      this.checkStatus('followUp', true);
      this.startCheckTimer(() => ctx.loadingDialog.dismiss(), ACCEPTED_INDICATOR_MS);
    });
  }

  a2Click(): void {
    if (clickRefused(this.ctx)) return;
    const { intent, shell } = this.ctx;
    intent.putExtra('cache_bank_account', this.state.bank_account);
    intent.putExtra('cache_bank_name', this.state.bank_name);
    intent.putExtra('cache_bank_number', this.state.bank_number);
    void shell.showPage('authStatement');
  }

  /** Back to the card view, which fetches the card again. Skips the click limiter. */
  backBtnClick(): void {
    this.ctx.intent.putExtra('needRefresh', true);
    void this.ctx.shell.showPage('bankInfo');
  }

  private statusAnswered(mode: CheckMode, answer: unknown): void {
    const { ctx } = this;
    if (!RESULT_GUARDS.BankChangeStatus(answer)) return this.checkFailed(mode);
    if (text(answer.error_code) === NO_CHANGE_REQUEST) {
      this.getDataFromIntent();
      this.getBanks();
      return;
    }
    if (!isSuccessCode(answer.error_code)) {
      if (mode === 'firstLoad') this.checkFailed(mode);
      else ctx.ui.refusal(text(answer.error_msg));
      return;
    }
    this.showCard(answer);
    switch (answer.status) {
      case 'success':
        if (mode === 'firstLoad') {
          // The last change is complete: the form opens fresh.
          this.showCard({});
          this.setStatus('');
          this.getDataFromIntent();
          this.getBanks();
        } else {
          ctx.ui.hint(HINT_CHANGED);
          ctx.intent.putExtra('needRefresh', true);
          void ctx.shell.showPage('bankInfo');
        }
        return;
      case 'signing':
        this.lockCard(true);
        this.setStatus(STATUS_UNDER_REVIEW);
        this.startCheckTimer(() => this.checkStatus('followUp'), POLL_MS);
        return;
      case 'failure': {
        const reason = text(answer.failed_reason);
        this.setStatus(reason ? `${STATUS_REFUSED},${reason}` : STATUS_REFUSED, true);
        this.lockCard(false);
        this.getBanks();
        return;
      }
      default:
      // A state this client does not know: the fields show the request, nothing else changes.
    }
  }

  /** A check that could not be made: the first one is tried again; a follow-up one ends quietly. */
  private checkFailed(mode: CheckMode): void {
    if (mode === 'followUp') return;
    this.ctx.ui.refusal(HINT_CHECK_FAILED);
    this.startCheckTimer(() => this.checkStatus('firstLoad'), FIRST_LOAD_RETRY_MS);
  }

  private showCard(card: Pick<BankChangeStatusResult, 'bank_account' | 'bank_name' | 'bank_number'>): void {
    this.state.bank_name = text(card.bank_name);
    this.state.bank_number = text(card.bank_number);
    this.state.bank_account = text(card.bank_account);
  }

  private setStatus(line: string, refused = false): void {
    this.state.bank_status = line;
    this.state.statusRefused = refused;
  }

  private lockCard(locked: boolean): void {
    this.state.cardLocked = locked;
    this.state.button_confirm.disabled = locked;
    if (locked) this.state.bankListShown = false;
  }

  private submitRefusal(): string | null {
    const { checkbox1, bank_account: card, bank_name: bank, bank_number: mobile } = this.state;
    if (!checkbox1) return SUBMIT_HINTS.untickedStatement;
    if ([card, bank, mobile].some(holdsBidiControl)) return BIDI_CONTROL_TEXT;
    if (card === '') return SUBMIT_HINTS.emptyCard;
    if (!CARD_NUMBER.test(card)) return SUBMIT_HINTS.badCard;
    if (bank === '') return SUBMIT_HINTS.emptyBank;
    if (!this.bankNames.includes(bank)) return SUBMIT_HINTS.unsupportedBank;
    if (mobile === '') return SUBMIT_HINTS.emptyMobile;
    if (!RESERVED_MOBILE.test(mobile)) return SUBMIT_HINTS.badMobile;
    return null;
  }

  private openBankList(): void {
    if (this.state.cardLocked) return;
    this.cancelBankListTimer();
    this.setBankHint(this.state.bank_name);
    this.state.bankListShown = true;
  }

  /** Starts a timer in the screen's one slot: the timer it replaces is cancelled (a poll takes the place of the indicator's dismissal). */
  private startCheckTimer(callback: () => void, ms: number): void {
    const { clock } = this.ctx.platform;
    if (this.checkId !== null) clock.clearTimeout(this.checkId);
    this.checkId = clock.setTimeout(() => {
      this.checkId = null;
      callback();
    }, ms);
  }

  private cancelBankListTimer(): void {
    if (this.bankListTimer === null) return;
    this.ctx.platform.clock.clearTimeout(this.bankListTimer);
    this.bankListTimer = null;
  }
}
