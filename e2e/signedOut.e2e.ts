// Two phones of one customer in two browser contexts: the second signs the
// first out ("退出其他设备"), and the first, at its next request, says the
// login has ended and is back on the home screen logged out.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NOT_LOGGED_IN_TEXT } from '../protocol/actions';
import { frontPage, inFront, openLogin, logIn, phonePage, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';

/** 陈静, whose contract is confirmed; each phone logs in from an address of its own (one code a minute per number and address). */
const CHEN = { mobile: '13800000005', idTail: '057654' };

const control = (page: Page, key: string, id: string) => page.locator(`[data-page="${key}"] [data-control="${id}"]`);

async function phoneLoggedIn(suite: ReturnType<typeof useServiceAndBrowser>, address: string) {
  const { context, page } = await phonePage(suite.browser);
  await context.setExtraHTTPHeaders({ 'x-forwarded-for': address });
  await openLogin(page, suite.service);
  await logIn(page, suite.service, CHEN.mobile, CHEN.idTail);
  await inFront(page, 'main');
  return { context, page };
}

describe('a device signed out from another', () => {
  // The two phones' addresses come through the proxy header, which the service reads.
  const suite = useServiceAndBrowser({ TRUST_PROXY: '1' });

  it('goes back to the home screen logged out at its next request, with the hint', async () => {
    const first = await phoneLoggedIn(suite, '198.51.100.7');
    await expect.poll(() => control(first.page, 'main', 'buttonLogin').textContent()).toBe('陈静');
    await tapIn(first.page, 'main', 'buttonMyAccount');
    await inFront(first.page, 'installRepayQuery');
    await control(first.page, 'installRepayQuery', 'buttonRecords').waitFor();

    const second = await phoneLoggedIn(suite, '203.0.113.9');
    await tapIn(second.page, 'main', 'buttonMenu');
    await inFront(second.page, 'mainMenu');
    await tapIn(second.page, 'mainMenu', 'loginDevices');
    await inFront(second.page, 'loginDevices');
    await tapIn(second.page, 'loginDevices', 'button_logoutOthers');
    await second.page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await second.page.getByText('已退出1台其他设备', { exact: true }).waitFor();

    // The first phone still shows the repayment query; its next request finds the session ended.
    await tapIn(first.page, 'installRepayQuery', 'buttonRecords');
    await first.page.getByText(NOT_LOGGED_IN_TEXT, { exact: true }).waitFor();
    await inFront(first.page, 'main');
    await settledScreenshot(first.page, 'signed-out-elsewhere');
    expect(await control(first.page, 'main', 'buttonLogin').textContent()).toBe('登录');
    expect(await first.page.locator('[data-page="repayRecords"], [data-page="installRepayQuery"]').count()).toBe(0);
    expect(await frontPage(first.page).getAttribute('data-page')).toBe('main');
    // Logged out here too: the repayment query asks for a login again.
    await tapIn(first.page, 'main', 'buttonMyAccount');
    await inFront(first.page, 'login');

    // The phone that stayed is still logged in.
    await tapIn(second.page, 'loginDevices', 'backBtn');
    await inFront(second.page, 'mainMenu');
    await tapIn(second.page, 'mainMenu', 'repayQuery');
    await inFront(second.page, 'installRepayQuery');
    await control(second.page, 'installRepayQuery', 'buttonRecords').waitFor();
    await first.context.close();
    await second.context.close();
  });
});
