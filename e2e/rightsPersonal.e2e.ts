// 个人信息 in a real browser against the real service: what it holds (masked),
// the lists and the copy opened in a new tab, the cancellation refused while a
// contract is open, and a settled customer's account cancelled with the SMS
// code, after which no code goes to the number.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fetchAction, nextSmsCode, smsCodes } from '../harness/service';
import { CANCEL_OPEN_CONTRACT_TEXT } from '../protocol/actions';
import { CANCELLED_TEXT } from '../app/personalInfo/accountCancel';
import { inFront, phonePage, settleContract, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';
import { toAccountMenu } from './bankCard';

const LIU_YANG = { mobile: '13800000004', idTail: '046789' };
const WANG_FANG = { mobile: '13800000003', idTail: '035678' };

type Suite = ReturnType<typeof useServiceAndBrowser>;
/** How long a device waits between two codes for one number, a little more. */
/** 张伟, whose number takes a code after the cancelled one (this file logs him in nowhere). */
const ZHANG_WEI_MOBILE = '13800000001';

async function toPersonalInfo(page: Page, suite: Suite, customer: typeof LIU_YANG): Promise<void> {
  await toAccountMenu(page, suite.service, customer.mobile, customer.idTail);
  await tapIn(page, 'mainMenu', 'personalInfo');
  await inFront(page, 'personalInfo');
  await page.locator('[data-page="personalInfo"] [data-control="outputUserName"]').waitFor();
}

const value = (page: Page, id: string) => page.locator(`[data-page="personalInfo"] [data-control="${id}"]`).textContent();

describe('personal information', () => {
  // The login after the cancellation comes from another address, which the service reads behind its proxy.
  const suite = useServiceAndBrowser({ TRUST_PROXY: '1' });

  it('shows what the service holds, masked, opens the lists and the copy, and refuses cancellation while the contract is open', async () => {
    const { page, context } = await phonePage(suite.browser);
    await toPersonalInfo(page, suite, LIU_YANG);
    expect(await value(page, 'outputUserName')).toBe('刘洋');
    expect(await value(page, 'outputIdNumber')).toMatch(/^\*+6789$/);
    expect(await value(page, 'outputMobile')).toBe('13800000004');
    expect(await value(page, 'outputBankCard')).toMatch(/^\*+\d{4}$/);
    expect(await value(page, 'outputContract-TVL0010000452')).toBe('还款中');
    expect(await page.locator('[data-page="personalInfo"] [data-control="button_withdraw"]').count()).toBe(0);
    await settledScreenshot(page, 'personal-info');

    const list = context.waitForEvent('page');
    await tapIn(page, 'personalInfo', 'button_infoList');
    expect(new URL((await list).url()).pathname).toBe('/CustomerApp/agreement/personal-info-list.html');

    // The tab may take the copy as a download: its address is read from the answer the app opened.
    const answered = page.waitForResponse((r) => new URL(r.url()).searchParams.get('action') === 'NewPersonalCopyUrl');
    const copyTab = context.waitForEvent('page');
    await tapIn(page, 'personalInfo', 'button_copy');
    const body = await (await answered).text();
    const { url: copyUrl } = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as { url: string };
    await copyTab;
    const copy = await (await fetch(copyUrl)).text();
    expect(copy).toContain('刘洋');
    expect(copy).not.toContain('李娜');

    await tapIn(page, 'personalInfo', 'button_cancel');
    await page.locator('.van-dialog', { hasText: '确定要注销账户吗？' }).waitFor();
    await settledScreenshot(page, 'personal-info-cancel-confirm');
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await page.getByText(CANCEL_OPEN_CONTRACT_TEXT, { exact: true }).waitFor();
    await settledScreenshot(page, 'personal-info-cancel-refused');
    await inFront(page, 'personalInfo');
    await context.close();
  });

  it('cancels a settled customer’s account with the SMS code: logged out, told so, and no code sent to the number from then on', async () => {
    await settleContract(suite.service, 'TVL0010000317', 6, '436.8');
    const { page, context } = await phonePage(suite.browser);
    await toPersonalInfo(page, suite, WANG_FANG);
    expect(await value(page, 'outputContract-TVL0010000317')).toBe('已结清');
    // The cancellation's code comes at once after the login's: it is a code of its own, under its own limits.
    await tapIn(page, 'personalInfo', 'button_cancel');
    const codesBefore = smsCodes(suite.service.dataDir, WANG_FANG.mobile).length;
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await inFront(page, 'accountCancel');
    const form = page.locator('[data-page="accountCancel"]');
    await expect.poll(() => form.locator('[data-control="button_resend"]').textContent()).toMatch(/^\s*重新获取验证码\(\d+\)\s*$/);
    await settledScreenshot(page, 'account-cancel');

    await form.locator('[data-control="inputPhoneCode"]').fill(await nextSmsCode(suite.service.dataDir, WANG_FANG.mobile, codesBefore));
    await tapIn(page, 'accountCancel', 'button_confirm');
    await page.locator('.van-dialog', { hasText: CANCELLED_TEXT }).waitFor();
    await settledScreenshot(page, 'account-cancelled');
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await inFront(page, 'main');
    expect(await page.locator('[data-page="main"] [data-control="buttonLogin"]').textContent()).toContain('登录');

    // A code asked for the number is answered as for any number, and not sent: a code asked for another number after it comes alone.
    const cancelledBefore = smsCodes(suite.service.dataDir, WANG_FANG.mobile).length;
    expect((await fetchAction(suite.service.origin, 'SendPhoneCode', { number: WANG_FANG.mobile })).result).toEqual({ error_code: '0', error_msg: '验证码已发送' });
    const otherBefore = smsCodes(suite.service.dataDir, ZHANG_WEI_MOBILE).length;
    expect((await fetchAction(suite.service.origin, 'SendPhoneCode', { number: ZHANG_WEI_MOBILE })).result).toMatchObject({ error_code: '0' });
    await nextSmsCode(suite.service.dataDir, ZHANG_WEI_MOBILE, otherBefore);
    expect(smsCodes(suite.service.dataDir, WANG_FANG.mobile)).toHaveLength(cancelledBefore);
    await context.close();
  }, 150_000);
});
