// The logged-in customer's withholding card, as BankInfo answers it. BankInfo
// has codes of its own: "1" a failed lookup (its message shown as a hint),
// "2" no card bound; only "1" stops here.
import type { AppContext } from './context';
import type { BankInfoResult } from '../../protocol/actions';
import { RESULT_GUARDS } from '../../protocol/results';
import { callAction, text } from './screenKit';

/** BankInfo's code of a failed lookup; every other code carries the card. */
export const BANK_INFO_FAILED = '1';
/** BankInfo's code when no card is bound. */
export const BANK_INFO_NO_CARD = '2';

/** Asks for the card and hands `answered` every answer in BankInfo's form but a failed lookup. */
export function askBankInfo(ctx: AppContext, answered: (answer: BankInfoResult, code: string) => void): void {
  const { userControl } = ctx;
  callAction(ctx, 'BankInfo', { user_id: userControl.getUserId(), contract_code: userControl.getContractCode() }, (answer) => {
    if (!RESULT_GUARDS.BankInfo(answer)) return ctx.baas.showError('');
    const code = text(answer.error_code);
    if (code === BANK_INFO_FAILED) return ctx.ui.hint(text(answer.error_msg));
    answered(answer, code);
  });
}
