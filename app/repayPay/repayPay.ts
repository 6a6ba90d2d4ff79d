// Paying now: the choices of the day as the service quotes them (逾期应还 when
// an instalment is overdue, 本期应还, 提前结清, in the cooling-off days with no
// interest and no fees), each with its amount and breakdown, the annualised
// rate, and 部分提前还款: an amount the customer types, worked out both ways
// (lower instalments, a shorter term), each with the schedule it makes. The
// provider's cashier opens over the app. When the customer comes back from the cashier (or says so), the result
// screen asks how the payment went. Transient: the choices are asked afresh at
// every build, since a quote lasts 15 minutes.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { clickRefused, isWebAddress, newButton, sendAction, text, UNUSABLE_ANSWER } from '../kit/screenKit';
import { openOverApp } from '../kit/servicePages';
import { dateWords, PAY_CHOICE_EXTRA, PAY_INTENT_EXTRA, yuan } from '../kit/repayment';
import { INTENT_ID, YUAN_AMOUNT, type PartPlan, type PayChoice, type PayChoiceKind, type PrepayMode } from '../../protocol/actions';

export const TITLE = '立即还款';
export const RATE_LABEL = '年化利率';
export const PAY_LABEL = '确认支付';
/** The cashier's name on the link offered when the browser did not open it. */
export const CASHIER_LABEL = '打开收银台';
export const NOTHING_TO_PAY = '您的合同已结清，无需还款';
export const WAITING_TEXT = '请在收银台完成支付，完成后回到这里查看支付结果。';
export const PAID_LABEL = '我已完成支付';
/** Elder mode offers what is due only: no payment beyond it is put to the customer. */
export const ELDER_DUE_ONLY = '长辈模式下仅显示到期应还的款项；如需提前结清，请关闭长辈模式或致电客服热线。';
/** Elder mode, when nothing is due now. */
export const NOTHING_DUE = '暂无到期应还的款项';

export const PART_TITLE = '部分提前还款';
export const PART_QUOTE_LABEL = '计算还款计划';
export const HINT_PART_AMOUNT = (min: string, max: string) => `请输入${min}元至${max}元之间的金额，最多两位小数`;
export const HINT_PART_QUOTE_FIRST = '请先输入金额并计算还款计划';
export const PLAN_CAPTION = '提前还款后的还款计划';

/** What the part choice says of itself: the amounts it takes, or why it is not offered. */
export function partRange(min: string, max: string): string {
  return `可还${yuan(min)}至${yuan(max)}，可选择减少月供或缩短期限`;
}

/** A plan as its card says it: "剩余17期，每期￥267.57，最后还款日2025年10月25日，节省利息￥70.3". */
export function planSummary(plan: PartPlan): string {
  return `剩余${plan.period}期，每期${yuan(plan.monthly_repay)}，最后还款日${dateWords(plan.last_repay_date)}，节省利息${yuan(plan.interest_saved)}`;
}

/** "已逾期12天，逾期应还￥345"; empty when nothing is overdue. */
export function overdueText(amount: string, days: string): string {
  return amount === '' || Number(amount) === 0 ? '' : `已逾期${days}天，逾期应还${yuan(amount)}`;
}

/** The pay button's label for the choice: "确认支付 ￥460". */
export const payLabel = (choice: PayChoice | undefined): string => (choice ? `${PAY_LABEL} ${yuan(choice.amount)}` : PAY_LABEL);

export class RepayPay implements PageModel {
  readonly state = reactive({
    title: TITLE,
    backBtn: newButton('返回'),
    annualRate: '',
    overdue: '',
    choices: [] as PayChoice[],
    selected: null as PayChoiceKind | null,
    /** The options came; with no choice in them nothing is left to pay. */
    loaded: false,
    /** Elder mode left the payoff out of the choices. */
    payoffLeftOut: false,
    /** 部分提前还款: offered with the least and most it takes, or not, with why. */
    part: { offered: false, min: '', max: '', note: '' },
    inputPartAmount: '',
    buttonPartQuote: newButton(PART_QUOTE_LABEL),
    /** The two ways of the amount typed, once the service has worked them out. */
    plans: [] as PartPlan[],
    planMode: null as PrepayMode | null,
    buttonPay: newButton(PAY_LABEL),
    /** The cashier is open: the screen waits for the customer to come back. */
    waiting: false,
    buttonPaid: newButton(PAID_LABEL),
  });

  private stopListening: (() => void) | null = null;

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    this.askOptions();
  }

  get chosen(): PayChoice | undefined {
    if (this.state.selected === 'part') return this.chosenPlan?.quote;
    return this.state.choices.find((choice) => choice.kind === this.state.selected);
  }

  get chosenPlan(): PartPlan | undefined {
    return this.state.plans.find((plan) => plan.mode === this.state.planMode);
  }

  /** Picks a choice; only the screen changes, so the click limiter is not asked. */
  choiceClick(kind: PayChoiceKind): void {
    if (this.state.waiting) return;
    if (kind === 'part' ? !this.state.part.offered : !this.state.choices.some((choice) => choice.kind === kind)) return;
    this.state.selected = kind;
    this.state.buttonPay.label = payLabel(this.chosen);
  }

  /** Another amount typed: the plans worked out for the last one no longer hold. */
  partAmountInput(): void {
    this.state.plans = [];
    this.state.planMode = null;
    this.state.buttonPay.label = payLabel(this.chosen);
  }

  /** Works the amount out both ways, with the schedule each makes. */
  buttonPartQuoteClick(): void {
    const { ctx, state } = this;
    if (clickRefused(ctx) || state.waiting || !state.part.offered) return;
    const amount = state.inputPartAmount.trim();
    const fen = (value: string) => Math.round(Number(value) * 100);
    if (!YUAN_AMOUNT.test(amount) || fen(amount) < fen(state.part.min) || fen(amount) > fen(state.part.max)) {
      return ctx.ui.refusal(HINT_PART_AMOUNT(state.part.min, state.part.max));
    }
    sendAction(ctx, 'PayPartQuote', { contract_code: ctx.userControl.getContractCode(), amount }, (result) => {
      state.plans = result.plans ?? [];
      state.planMode = state.plans[0]?.mode ?? null;
      state.buttonPay.label = payLabel(this.chosen);
      if (this.chosenPlan) ctx.ui.announce(`${this.chosenPlan.title}：${planSummary(this.chosenPlan)}`);
    });
  }

  /** Picks one of the two ways; only the screen changes. */
  planClick(mode: PrepayMode): void {
    if (this.state.waiting || !this.state.plans.some((plan) => plan.mode === mode)) return;
    this.state.planMode = mode;
    this.state.buttonPay.label = payLabel(this.chosen);
  }

  buttonPayClick(): void {
    const { ctx } = this;
    if (clickRefused(ctx)) return;
    const choice = this.chosen;
    if (this.state.selected === 'part' && !choice) return ctx.ui.refusal(HINT_PART_QUOTE_FIRST);
    if (!choice || this.state.waiting) return;
    sendAction(
      ctx,
      'PayCreate',
      { contract_code: ctx.userControl.getContractCode(), quote_id: choice.quote_id },
      (result) => {
        const intent = text(result.intent_id);
        const cashier = text(result.cashier_url);
        if (!INTENT_ID.test(intent) || !isWebAddress(cashier)) return ctx.baas.showError(UNUSABLE_ANSWER);
        ctx.intent.putExtra(PAY_INTENT_EXTRA, intent);
        ctx.intent.putExtra(PAY_CHOICE_EXTRA, choice.kind);
        this.state.waiting = true;
        this.stopListening ??= ctx.platform.browser.onReturn(() => this.showResult());
        void openOverApp(ctx, cashier, CASHIER_LABEL);
      },
      // A quote that ran out or figures that changed since: the choices as they stand now.
      { refused: () => this.askOptions() },
    );
  }

  /** The customer says the payment is done (a browser that does not tell when its tab is left). */
  buttonPaidClick(): void {
    if (clickRefused(this.ctx)) return;
    this.showResult();
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }

  private showResult(): void {
    if (!this.state.waiting) return;
    this.state.waiting = false;
    this.stopListening?.();
    this.stopListening = null;
    void this.ctx.shell.showPage('repayResult');
  }

  private askOptions(): void {
    const { ctx, state } = this;
    sendAction(ctx, 'PayOptions', { contract_code: ctx.userControl.getContractCode() }, (result) => {
      const offered = result.choices ?? [];
      const choices = ctx.elderMode.on ? offered.filter((choice) => choice.kind !== 'payoff') : offered;
      state.payoffLeftOut = choices.length < offered.length;
      const again = ctx.intent.getExtra(PAY_CHOICE_EXTRA);
      state.annualRate = text(result.annual_rate);
      state.overdue = overdueText(text(result.overdue_amount), text(result.overdue_days));
      state.choices = choices;
      // Elder mode puts no payment beyond what is due to the customer.
      state.part = ctx.elderMode.on
        ? { offered: false, min: '', max: '', note: '' }
        : { offered: text(result.part_min) !== '', min: text(result.part_min), max: text(result.part_max), note: text(result.part_note) };
      state.plans = [];
      state.planMode = null;
      state.selected = again === 'part' && state.part.offered ? 'part' : ((choices.find((choice) => choice.kind === again) ?? choices[0])?.kind ?? null);
      state.buttonPay.label = payLabel(this.chosen);
      state.loaded = true;
    });
  }
}
