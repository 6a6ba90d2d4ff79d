// The withholding card as the account menu fetched it: the holder's name, the
// card number, the bank and the reserved mobile, read-only and shown as they
// came. Back from the edit screen it asks the service for the card again.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { askBankInfo } from '../kit/bankInfo';
import { clickRefused, newButton, text } from '../kit/screenKit';

/** The rows, top to bottom: label and field id. */
export const INFO_ROWS = [
  { label: '户名：', field: 'user_name_info' },
  { label: '银行卡号：', field: 'bank_account_info' },
  { label: '银行开户行：', field: 'bank_name_info' },
  { label: '预留手机：', field: 'bank_number_info' },
] as const;

export type InfoField = (typeof INFO_ROWS)[number]['field'];

export class BankInfoActivity implements PageModel {
  readonly state = reactive({
    title: '代扣银行账号',
    backBtn: newButton('返回'),
    button_edit: newButton('修改代扣银行账号'),
    fields: { user_name_info: '', bank_account_info: '', bank_name_info: '', bank_number_info: '' } as Record<InfoField, string>,
  });

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    const { intent, userControl } = this.ctx;
    const { fields } = this.state;
    fields.user_name_info = text(userControl.getUserName());
    fields.bank_account_info = text(intent.getExtra('bank_account'));
    fields.bank_name_info = text(intent.getExtra('bank_name'));
    fields.bank_number_info = text(intent.getExtra('bank_number'));
    if (intent.getExtra('needRefresh') !== true) return;
    this.refresh();
    // Cleared at once: a failed refresh is not asked again until the edit screen sets it.
    intent.putExtra('needRefresh', false);
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('mainMenu');
  }

  button_editClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('bankEdit');
  }

  private refresh(): void {
    // "2" (no card bound) is read like success: the card fields come from the answer, empty when absent.
    askBankInfo(this.ctx, (answer) => {
      const { fields } = this.state;
      fields.bank_account_info = text(answer.bank_account);
      fields.bank_name_info = text(answer.bank_name);
      fields.bank_number_info = text(answer.bank_number);
    });
  }
}
