// How a payment went: the service is asked every 2 s while the payment is
// still open ("支付结果确认中"), for at most 60 s, after which the customer
// reads that the bank is still at it and the result comes by SMS. Then the
// receipt, or the failure with the way to pay again. Transient: it asks about
// the payment the payment screen handed on, afresh at every build.
import { reactive } from 'vue';
import type { AppContext, PageModel, RequestFailure } from '../kit/context';
import type { TimerHandle } from '../platform/types';
import type { InfoRow } from '../kit/infoRows';
import { callAction, clickRefused, newButton, text, UNUSABLE_ANSWER } from '../kit/screenKit';
import { PAY_INTENT_EXTRA, settledText, yuan } from '../kit/repayment';
import { RESULT_GUARDS } from '../../protocol/results';
import { FINAL_PAY_STATES, INTENT_ID, isSuccessCode, PAY_STATE_TEXTS, type PayState, type PayStatusResult } from '../../protocol/actions';

export const TITLE = '支付结果';
export const CONFIRMING_TEXT = '支付结果确认中';
export const BANK_PROCESSING_TEXT = '银行处理中，结果将以短信通知';
export const NO_PAYMENT_TEXT = '没有需要确认的支付';
export const RETRY_LABEL = '重新支付';
export const RECORDS_LABEL = '还款记录';
export const DONE_LABEL = '返回还款查询';
/** How often the service is asked while the payment is open, ms. */
export const POLL_INTERVAL_MS = 2000;
/** How long the screen asks before it leaves the result to the SMS, ms. */
export const POLL_LIMIT_MS = 60_000;

export type ResultPhase = 'confirming' | 'processing' | 'paid' | 'failed' | 'stopped';

export interface Receipt {
  amount: string;
  paidAt: string;
  periods: string;
  tradeNo: string;
}

/** The receipt's rows, top to bottom. */
export function receiptRows(receipt: Receipt): InfoRow[] {
  return [
    { label: '支付金额', value: receipt.amount, control: 'outputAmount' },
    { label: '支付时间', value: receipt.paidAt, control: 'outputPaidAt' },
    { label: '还款期数', value: receipt.periods, control: 'outputPeriods' },
    { label: '交易流水号', value: receipt.tradeNo, control: 'outputTradeNo' },
  ];
}

const isFinal = (state: string): state is PayState => (FINAL_PAY_STATES as readonly string[]).includes(state);

export class RepayResult implements PageModel {
  readonly state = reactive({
    title: TITLE,
    backBtn: newButton('返回'),
    phase: 'confirming' as ResultPhase,
    /** The line that says where the payment stands. */
    headline: CONFIRMING_TEXT,
    /** Why it failed, or why its money went back. */
    reason: '',
    receipt: null as Receipt | null,
    buttonRetry: newButton(RETRY_LABEL),
    buttonRecords: newButton(RECORDS_LABEL),
    buttonDone: newButton(DONE_LABEL),
  });

  private intentId = '';
  private startedAt = 0;
  private nextAsk: TimerHandle | null = null;
  private serviceFailureShown = false;

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    this.intentId = text(this.ctx.intent.getExtra(PAY_INTENT_EXTRA));
    if (!INTENT_ID.test(this.intentId)) return this.stop(NO_PAYMENT_TEXT);
    const { clock } = this.ctx.platform;
    this.startedAt = clock.now();
    // The last word: whatever the answers, the screen stops asking 60 s after it began.
    clock.setTimeout(() => this.giveUp(), POLL_LIMIT_MS);
    this.ask();
  }

  buttonRetryClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('repayPay');
  }

  buttonRecordsClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('repayRecords');
  }

  /** Back to the repayment query, whose figures follow the payment. */
  buttonDoneClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('installRepayQuery');
  }

  backBtnClick(): void {
    this.buttonDoneClick();
  }

  private ask(): void {
    this.nextAsk = null;
    // The screen shows its own progress: no loading indicator over it.
    callAction(this.ctx, 'PayStatus', { intent_id: this.intentId }, (answer) => this.answered(answer), {
      hideLoading: true,
      error: (failure) => this.unanswered(failure),
    });
  }

  private answered(answer: unknown): void {
    if (!RESULT_GUARDS.PayStatus(answer)) return this.failedService(UNUSABLE_ANSWER);
    if (!isSuccessCode(answer.error_code)) {
      this.ctx.ui.refusal(text(answer.error_msg));
      return this.stop(text(answer.error_msg));
    }
    const state = text(answer.state);
    if (state === 'paid') return this.paid(answer);
    if (isFinal(state)) return this.failed(answer, state);
    this.askAgain();
  }

  /** A failed exchange while the payment may still be open: asked again, within the 60 s. */
  private unanswered(_failure: RequestFailure): void {
    this.askAgain();
  }

  private askAgain(): void {
    if (this.state.phase !== 'confirming') return;
    const { clock } = this.ctx.platform;
    if (clock.now() - this.startedAt + POLL_INTERVAL_MS > POLL_LIMIT_MS) return this.giveUp();
    this.nextAsk = clock.setTimeout(() => this.ask(), POLL_INTERVAL_MS);
  }

  private giveUp(): void {
    if (this.state.phase !== 'confirming') return;
    this.cancelAsk();
    this.state.phase = 'processing';
    this.state.headline = BANK_PROCESSING_TEXT;
  }

  private paid(answer: PayStatusResult): void {
    this.cancelAsk();
    // The instalments it settled need no reminder any more, nor any at all once the loan is settled.
    this.ctx.reminders.refresh();
    const receipt = answer.receipt;
    this.state.phase = 'paid';
    this.state.headline = text(answer.state_text) || PAY_STATE_TEXTS.paid;
    this.state.receipt = {
      amount: yuan(receipt?.amount ?? text(answer.amount)),
      paidAt: receipt?.paid_at ?? '',
      periods: settledText(receipt?.periods ?? []),
      tradeNo: receipt?.trade_no ?? '',
    };
  }

  private failed(answer: PayStatusResult, state: PayState): void {
    this.cancelAsk();
    this.state.phase = 'failed';
    this.state.headline = text(answer.state_text) || PAY_STATE_TEXTS[state];
    // A reason that only says the headline again is not said twice.
    const reason = text(answer.failed_reason);
    this.state.reason = reason === this.state.headline ? '' : reason;
  }

  /** An answer of another form: the standard hint, once a screen, and asked again as after a failed exchange. */
  private failedService(failure: RequestFailure): void {
    if (!this.serviceFailureShown) this.ctx.baas.showError(failure);
    this.serviceFailureShown = true;
    this.askAgain();
  }

  private stop(headline: string): void {
    this.cancelAsk();
    this.state.phase = 'stopped';
    this.state.headline = headline;
  }

  private cancelAsk(): void {
    if (this.nextAsk !== null) this.ctx.platform.clock.clearTimeout(this.nextAsk);
    this.nextAsk = null;
  }
}
