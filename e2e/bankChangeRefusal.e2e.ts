// A card change refused by the back office, in a real browser against the
// real service: the customer without a card submits one, staff refuse it with
// a reason and then without one, and a request filed meanwhile from another
// device makes the service refuse the next submission.
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../harness/admin';
import { actionPath } from '../harness/service';
import { countActions, phonePage, settledScreenshot, useServiceAndBrowser } from './harness';
import { bindCardFromMenu, field, formEditable, formState, requestUnderReview, statusLine, WANG } from './bankCard';

const suite = useServiceAndBrowser();

const CARD = { bank_account: '6217000010098765432', bank_name: '中国建设银行', bank_number: '13800000003' };

describe('refused card change', () => {
  it('shows the refusal with its reason, or alone, with the refused values editable; a refused submission gets the dialog', async () => {
    const { context, page } = await phonePage(suite.browser);
    const sent = countActions(page);
    await bindCardFromMenu(page, suite.service);

    const submit = async () => {
      // Leaving the fields hides the bank list, 50 ms after.
      await field(page, 'bank_number').blur();
      await page.clock.runFor(100);
      await field(page, 'button_confirm').click();
      await statusLine(page, '审核中');
    };
    const refuse = async (reason: string) => {
      const id = await requestUnderReview(suite.service, WANG.name);
      await runAdmin(suite.service, 'bank-change', 'refuse', id, '--reason', reason, '--by', 'e2e');
      await page.clock.runFor(5000);
    };

    await field(page, 'bank_account').fill(CARD.bank_account);
    await field(page, 'bank_name').fill(CARD.bank_name);
    await field(page, 'bank_number').fill(CARD.bank_number);
    await submit();
    await refuse('预留手机号与银行记录不符');
    await statusLine(page, '修改失败,预留手机号与银行记录不符');
    expect(await formState(page)).toEqual({ ...CARD, bank_status: '修改失败,预留手机号与银行记录不符' });
    expect(await formEditable(page)).toEqual([true, true, true, true]);
    await settledScreenshot(page, 'bankEdit-refused');

    // Polling has stopped; the customer corrects the mobile and submits again, which staff refuse without a reason.
    const checks = sent('BankChangeStatus');
    await page.clock.runFor(15_000);
    expect(sent('BankChangeStatus')).toBe(checks);
    await field(page, 'bank_number').fill('13900000003');
    await submit();
    await refuse('');
    await statusLine(page, '修改失败');
    expect(await formState(page)).toEqual({ ...CARD, bank_number: '13900000003', bank_status: '修改失败' });
    expect(await formEditable(page)).toEqual([true, true, true, true]);
    await settledScreenshot(page, 'bankEdit-refused-no-reason');

    // Another device of the customer files a request meanwhile; this one's submission is refused by the service.
    const other = await page.evaluate(async (path) => (await fetch(path, { credentials: 'include' })).text(), actionPath('BankChange', { ...CARD, id_number: WANG.idNumber, user_name: WANG.name }));
    expect(other).toContain('"error_code":"0"');
    await page.clock.runFor(2000);
    await field(page, 'button_confirm').click();
    const dialog = page.locator('[data-control="dialog"]').filter({ hasText: '银行卡信息/状态不正确或非本人银行卡，修改失败' });
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示');
    await settledScreenshot(page, 'bankEdit-refusal-dialog');
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.clock.runFor(600);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // The form stays as it was.
    expect(await formState(page)).toEqual({ ...CARD, bank_number: '13900000003', bank_status: '修改失败' });
    await context.close();
  });
});
