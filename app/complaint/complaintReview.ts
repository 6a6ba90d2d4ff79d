// 申请复核: the customer asks for a review of a complaint's answer, with a
// reason of 5 to 500 characters counted as a reader counts them, checked
// before it is sent; once asked, the day by which the review is answered.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { clickRefused, newButton, sendAction, text } from '../kit/screenKit';
import { REVIEW_EXTRAS } from './myComplaints';
import { lengthHints, textRefusal } from './countedText';

const TEXT_HINTS = lengthHints('复核理由');
export const HINT_REVIEW_SHORT = TEXT_HINTS.short;
export const HINT_REVIEW_LONG = TEXT_HINTS.long;
export const HINT_REVIEW_FILED = '复核申请已提交';
export const HINT_NO_TICKET = '请在“我的投诉”中选择要复核的投诉';

export class ComplaintReview implements PageModel {
  readonly state = reactive({
    title: '申请复核',
    backBtn: newButton('返回'),
    button_submit: newButton('提交复核申请'),
    complaintId: '',
    ticketNo: '',
    /** The last day to ask, "YYYY-MM-DD". */
    reviewBy: '',
    inputText: '',
    /** The day the review is answered by, once asked; the form is gone then. */
    reviewDueDate: '',
  });

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    const { intent } = this.ctx;
    this.state.complaintId = text(intent.getExtra(REVIEW_EXTRAS.complaintId));
    this.state.ticketNo = text(intent.getExtra(REVIEW_EXTRAS.ticketNo));
    this.state.reviewBy = text(intent.getExtra(REVIEW_EXTRAS.reviewBy));
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }

  /** Back to the list it was opened from, which reads the tickets anew. */
  button_myComplaintsClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }

  button_submitClick(): void {
    const { state, ctx } = this;
    if (state.button_submit.disabled || clickRefused(ctx)) return;
    const refusal = !state.complaintId ? HINT_NO_TICKET : textRefusal(state.inputText, TEXT_HINTS);
    if (refusal) return ctx.ui.refusal(refusal);
    // Kept off while the request is out, so that a slow answer never asks twice.
    state.button_submit.disabled = true;
    sendAction(
      ctx,
      'ComplaintReview',
      { complaint_id: state.complaintId, text: state.inputText.trim() },
      (result) => {
        state.reviewDueDate = text(result.review_due_date);
        ctx.ui.hint(HINT_REVIEW_FILED);
      },
      { done: () => (state.button_submit.disabled = false) },
    );
  }
}
