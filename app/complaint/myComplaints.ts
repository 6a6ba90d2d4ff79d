// 我的投诉: the customer's tickets, newest first, each with its state and
// every deadline it has had (the first, each extension with its reason, the
// review's), once answered the company's answer with the remedies it leaves,
// and the way to ask for a review of it.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import type { ComplaintRow } from '../../protocol/actions';
import type { InfoRow } from '../kit/infoRows';
import { clickRefused, newButton, sendAction } from '../kit/screenKit';

export const EMPTY_TEXT = '暂无投诉记录';
/** The page extras the review screen reads. */
export const REVIEW_EXTRAS = { complaintId: 'complaint_id', ticketNo: 'ticket_no', reviewBy: 'review_by' } as const;

/** How a ticket's state badge looks: answered and closed ones set apart from those still open. */
export function stateKind(state: string): 'open' | 'done' | 'closed' {
  return state === '已答复' || state === '已复核' ? 'done' : state === '已关闭' ? 'closed' : 'open';
}

const by = (date: string) => `${date} 前`;

/** The rows of a ticket under its number and state: what it is and the deadline it was filed with. */
export function ticketRows(ticket: ComplaintRow): InfoRow[] {
  return [
    { label: '投诉类别', value: ticket.category, control: 'outputCategory' },
    { label: '涉及合同', value: ticket.contract_code, control: 'outputContract' },
    { label: '提交时间', value: ticket.filed_at, control: 'outputFiledAt' },
    { label: '答复期限', value: by(ticket.first_due_date || ticket.due_date), control: 'outputDueDate' },
  ];
}

/** Each extension as the customer was told of it. */
export function extensionLines(ticket: ComplaintRow): { label: string; due: string; reason: string; at: string }[] {
  return ticket.extensions.map((extension, i) => ({ label: i === 0 ? '延长答复期限至' : '再次延长至', due: by(extension.due_date), reason: extension.reason, at: extension.extended_at }));
}

/** The deadlines of the review: to ask for it, and for its answer once asked. */
export function reviewRows(ticket: ComplaintRow): InfoRow[] {
  const rows: InfoRow[] = [];
  if (ticket.review_by && !ticket.review_asked_at) rows.push({ label: '申请复核期限', value: by(ticket.review_by), control: 'outputReviewBy' });
  if (ticket.review_asked_at) {
    rows.push({ label: '复核申请时间', value: ticket.review_asked_at, control: 'outputReviewAskedAt' });
    rows.push({ label: '复核答复期限', value: by(ticket.review_due_date), control: 'outputReviewDueDate' });
  }
  return rows;
}

export class MyComplaints implements PageModel {
  readonly state = reactive({
    title: '我的投诉',
    backBtn: newButton('返回'),
    /** Null until the service has answered. */
    tickets: null as ComplaintRow[] | null,
  });

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    sendAction(this.ctx, 'ComplaintList', {}, (result) => (this.state.tickets = result.tickets ?? []));
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }

  /** 申请复核: the review screen, told which ticket. */
  button_reviewClick(ticket: ComplaintRow): void {
    if (clickRefused(this.ctx)) return;
    const { intent } = this.ctx;
    intent.putExtra(REVIEW_EXTRAS.complaintId, ticket.complaint_id);
    intent.putExtra(REVIEW_EXTRAS.ticketNo, ticket.ticket_no);
    intent.putExtra(REVIEW_EXTRAS.reviewBy, ticket.review_by);
    void this.ctx.shell.showPage('complaintReview');
  }
}
