// 投诉与建议: the form of a complaint about one of the customer's contracts
// (its category, the contract, a text of 5 to 500 characters counted as a
// reader counts them), checked before it is sent; once filed, the ticket
// number and the day by which it will be answered.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { RESULT_GUARDS, isActionResult } from '../../protocol/results';
import { COMPLAINT_CATEGORIES, isSuccessCode, type ComplaintCategory, type ContractStateRow } from '../../protocol/actions';
import { countedText, lengthHints, textRefusal, type CountedText } from './countedText';
import { callAction, clickRefused, newButton, sendAction, text } from '../kit/screenKit';

export const HINT_NO_CATEGORY = '请选择投诉类别';
export const HINT_NO_CONTRACT = '请选择投诉涉及的合同';
const TEXT_HINTS = lengthHints('投诉内容');
export const HINT_TEXT_SHORT = TEXT_HINTS.short;
export const HINT_TEXT_LONG = TEXT_HINTS.long;
/** Said when the complaint is filed; the screen then shows the ticket. */
export const HINT_FILED = '投诉已提交';
export const PAUSED_NOTE = '处理期间，该合同暂停代扣，不会因此逾期。';

export interface FiledTicket {
  ticket_no: string;
  due_date: string;
  /** Withholding for the contract waits until the complaint is closed. */
  paused: boolean;
}

export class Complaint implements PageModel {
  readonly state = reactive({
    title: '投诉与建议',
    backBtn: newButton('返回'),
    button_submit: newButton('提交'),
    categories: COMPLAINT_CATEGORIES,
    inputCategory: '' as ComplaintCategory | '',
    contracts: [] as ContractStateRow[],
    inputContract: '',
    inputText: '',
    /** The ticket once filed; the form is gone then. */
    ticket: null as FiledTicket | null,
  });

  constructor(private readonly ctx: AppContext) {}

  /** The text as the service counts it, and its counter. */
  get counted(): CountedText {
    return countedText(this.state.inputText);
  }

  modelLoad(): void {
    const code = text(this.ctx.userControl.getContractCode());
    if (code) {
      this.state.contracts = [{ contract_code: code, contract_status: '' }];
      this.state.inputContract = code;
    }
    // The session knows the contract of the login; the service knows them all.
    // Without its answer the form still offers the session's contract, so a
    // failed lookup is not put in the customer's way.
    callAction(
      this.ctx,
      'PersonalInfo',
      {},
      (answer) => {
        if (!isActionResult(answer) || !isSuccessCode(answer.error_code) || !RESULT_GUARDS.PersonalInfo(answer)) return;
        const contracts = answer.contracts ?? [];
        if (contracts.length === 0) return;
        this.state.contracts = contracts;
        if (!contracts.some((c) => c.contract_code === this.state.inputContract)) this.state.inputContract = contracts.length === 1 ? contracts[0].contract_code : '';
      },
      { hideLoading: true, error() {} },
    );
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('mainMenu');
  }

  button_myComplaintsClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('myComplaints');
  }

  button_submitClick(): void {
    if (this.state.button_submit.disabled || clickRefused(this.ctx)) return;
    const { ui } = this.ctx;
    const { inputCategory: category, inputContract: contract_code, button_submit: button } = this.state;
    const refusal = !category ? HINT_NO_CATEGORY : !contract_code ? HINT_NO_CONTRACT : textRefusal(this.state.inputText, TEXT_HINTS);
    if (refusal) return ui.refusal(refusal);
    // Kept off while the complaint is out, so that a slow answer never files it twice.
    button.disabled = true;
    sendAction(
      this.ctx,
      'ComplaintFile',
      { category, contract_code, text: this.state.inputText.trim() },
      (result) => {
        this.state.ticket = { ticket_no: text(result.ticket_no), due_date: text(result.due_date), paused: result.withholding_paused === '1' };
        ui.hint(HINT_FILED);
      },
      { done: () => (button.disabled = false) },
    );
  }
}
