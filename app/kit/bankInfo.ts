// The logged-in customer's withholding card, as BankInfo answers it. BankInfo
// has codes of its own: a failed lookup (its message shown as a hint) and no
// card bound; only a failed lookup stops here.
import type { AppContext } from './context';
import { BANK_INFO_FAILED, type BankInfoResult } from '../../protocol/actions';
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
