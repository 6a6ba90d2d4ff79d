// 我的投诉: the customer's tickets, newest first, each with its state and,
// once answered, the company's answer.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import type { ComplaintRow } from '../../protocol/actions';
import type { InfoRow } from '../kit/infoRows';
import { clickRefused, newButton, sendAction } from '../kit/screenKit';

export const EMPTY_TEXT = '暂无投诉记录';

/** How a ticket's state badge looks: answered and closed ones set apart from those still open. */
export function stateKind(state: string): 'open' | 'done' | 'closed' {
  return state === '已答复' ? 'done' : state === '已关闭' ? 'closed' : 'open';
}

/** The rows of a ticket under its number and state. */
export function ticketRows(ticket: ComplaintRow): InfoRow[] {
  return [
    { label: '投诉类别', value: ticket.category, control: 'outputCategory' },
    { label: '涉及合同', value: ticket.contract_code, control: 'outputContract' },
    { label: '提交时间', value: ticket.filed_at, control: 'outputFiledAt' },
    { label: '答复期限', value: `${ticket.due_date} 前`, control: 'outputDueDate' },
  ];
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
}
