// The logged-in customer's withholding card, as BankInfo answers it. BankInfo
// has codes of its own: a failed lookup (its message shown as a hint) and no
// card bound; only a failed lookup stops here.
import type { AppContext } from './context';
import { BANK_INFO_FAILED, BANK_INFO_NO_CARD, type BankInfoResult } from '../../protocol/actions';
import { RESULT_GUARDS } from '../../protocol/results';
import { callAction, text, UNUSABLE_ANSWER } from './screenKit';

/** Asks for the card and hands `answered` every answer in BankInfo's form but a failed lookup. */
export function askBankInfo(ctx: AppContext, answered: (answer: BankInfoResult, code: string) => void): void {
  const { userControl } = ctx;
  callAction(ctx, 'BankInfo', { user_id: userControl.getUserId(), contract_code: userControl.getContractCode() }, (answer) => {
    if (!RESULT_GUARDS.BankInfo(answer)) return ctx.baas.showError(UNUSABLE_ANSWER);
    const code = text(answer.error_code);
    if (code === BANK_INFO_FAILED) return ctx.ui.refusal(text(answer.error_msg));
    answered(answer, code);
  });
}

export const CONFIRM_BIND_CARD = '您目前还没有绑定代扣银行卡，\n是否要绑定代扣银行卡？';

/**
 * The withholding card's screens, as 代扣银行账号 opens them: the card view
 * with the bound card's values in the page extras, or, with no card bound,
 * the edit screen to bind one once the customer says yes.
 */
export function openBankAccount(ctx: AppContext): void {
  const { intent, shell, ui } = ctx;
  askBankInfo(ctx, async (answer, code) => {
    if (code === BANK_INFO_NO_CARD) {
      if (!(await ui.confirm(CONFIRM_BIND_CARD))) return;
      intent.putExtra('id_number', answer.id_number);
      void shell.showPage('bankEdit');
      return;
    }
    intent.putExtra('id_number', answer.id_number);
    intent.putExtra('bank_account', answer.bank_account);
    intent.putExtra('bank_name', answer.bank_name);
    intent.putExtra('bank_number', answer.bank_number);
    void shell.showPage('bankInfo');
  });
}
