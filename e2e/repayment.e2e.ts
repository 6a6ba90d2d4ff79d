// The repayment and contract-document screens in a real browser against the
// real service, for the confirmed demo customer 李娜 (TVL0010000108: ￥4800 in
// 12 × ￥460 on the 10th, a twelve-row schedule made when it was confirmed):
// the repayment notice from the account menu, the contract menu with the
// service contract, the protection terms and the withholding agreement in a
// new tab, and the menu's login gate once the customer has logged out.
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { DEFAULT_HOTLINE } from '../app/baas/settings';
import { IMPORTANT_NOTES } from '../app/repayNotice/repayNotice';
import { CONTRACT_URL_PATH, type RepayNoticeResult } from '../protocol/actions';
import { HINT_CLICK_LIMIT } from '../app/baas/baas';
import { inFront, logIn, openLogin, pastClickLimiter, pauseClock, phonePage, screenshot, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';

/** Demo customers: a number gets one SMS code a minute, so each test of a service logs in another one. */
const LI_NA = { mobile: '13800000002', idTail: '024321' };
const WANG_FANG = { mobile: '13800000003', idTail: '035678' };
const LIU_YANG = { mobile: '13800000004', idTail: '046789' };
const CONTRACT = 'TVL0010000108';

type Customer = typeof LI_NA;
type Suite = ReturnType<typeof useServiceAndBrowser>;

/** The result of the next answer to `action`, as the page received it. */
async function nextAnswer<T>(page: Page, action: string): Promise<T> {
  const response: Response = await page.waitForResponse((r) => new URL(r.url()).searchParams.get('action') === 'New' + action);
  const body = await response.text();
  return JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as T;
}

/** Counts the requests of the page that `matches` picks. */
function countRequests(page: Page, matches: (url: URL) => boolean): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (matches(new URL(request.url()))) seen.count++;
  });
  return seen;
}

const isAction = (action: string) => (url: URL) => url.searchParams.get('action') === 'New' + action;
const isContractUrl = (url: URL) => url.pathname === CONTRACT_URL_PATH;

/** Logs a confirmed demo customer in and opens the account menu from the home screen. */
async function toAccountMenu(page: Page, suite: Suite, customer: Customer): Promise<void> {
  await openLogin(page, suite.service);
  await logIn(page, suite.service, customer.mobile, customer.idTail);
  await inFront(page, 'main');
  await tapIn(page, 'main', 'buttonMenu');
  await inFront(page, 'mainMenu');
}

/** Scrolls the page's scrolling body to its end, for a screenshot of what lies below. */
async function scrollBody(page: Page, key: string, to: 'top' | 'end'): Promise<void> {
  await page.locator(`[data-page="${key}"] .tv-page__body`).evaluate((body, end) => body.scrollTo(0, end ? body.scrollHeight : 0), to === 'end');
}

describe('repayment notice', () => {
  const suite = useServiceAndBrowser();

  it('shows the confirmed customer her figures, the schedule in order, the hotline and the notes, section by section', async () => {
    const { context, page } = await phonePage(suite.browser);
    const notices = countRequests(page, isAction('RepayNotice'));
    await toAccountMenu(page, suite, LI_NA);
    const answer = nextAnswer<RepayNoticeResult>(page, 'RepayNotice');
    await tapIn(page, 'mainMenu', 'repayNotice');
    await inFront(page, 'repayNotice');
    const { repay_plan: plan } = await answer;
    const notice = page.locator('[data-page="repayNotice"]');
    const output = (id: string) => notice.locator(`[data-control="${id}"]`);
    const section = (header: string) => notice.locator(`[data-section="${header}"]`);

    // No back button in the title bar: the only way on is the confirm button.
    expect(await notice.locator('header button').count()).toBe(0);
    await expect.poll(() => output('output9').textContent()).toBe('￥4800元');
    expect(await output('output15').textContent()).toBe('12个月');
    expect(await output('output18').textContent()).toBe('￥460元');
    expect(await output('output24').textContent()).toBe('10日');
    expect(plan).toHaveLength(12);
    expect(await output('output26').textContent()).toBe(plan![0].repay_day);
    expect(await output('output29').innerText()).toBe(
      `●您的贷款申请（合同号${CONTRACT}）适用于银行代扣还款服务，我们将在每月到期还款日从您的指定银行账户内自动划扣。\n` +
        '●如您的银行代扣账户发生变动,请在本应用“代扣银行账号”中提交变更申请。',
    );
    expect(await output('hotline').textContent()).toBe(DEFAULT_HOTLINE);
    expect(await notice.locator('img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true, true]);
    expect([await section('div6').isVisible(), await section('div8').isVisible(), await section('div9').isVisible()]).toEqual([true, false, false]);
    await settledScreenshot(page, 'notice-guide');
    await scrollBody(page, 'repayNotice', 'end');
    await settledScreenshot(page, 'notice-guide-end');
    await scrollBody(page, 'repayNotice', 'top');

    // The schedule: the five headings, then every row in the order the service sent it, each field as sent.
    await notice.locator('[data-control="div8"]').click();
    expect(await section('div8').isVisible()).toBe(true);
    const table = output('repayPlan');
    expect(await table.locator('th').allTextContents()).toEqual(['贷款期数', '还款日期', '每月还款额', '实际还款额', '贷款余额']);
    const rows = await table.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    expect(rows).toEqual(plan!.map((row) => [row.period_count, row.repay_day, row.monthly_repay, row.actual_repay, row.balance].map(String)));
    const widths = await table.locator('th').evaluateAll((ths) => ths.map((th) => Math.round(th.getBoundingClientRect().width)));
    expect(new Set(widths).size).toBe(1);
    await notice.locator('[data-control="div6"]').click();
    await settledScreenshot(page, 'notice-schedule');
    await scrollBody(page, 'repayNotice', 'end');
    await settledScreenshot(page, 'notice-schedule-end');

    // The notes, then the guide header twice: hidden, shown, the other two as they were.
    await notice.locator('[data-control="div9"]').click();
    expect(await section('div9').locator('p').allTextContents()).toEqual([...IMPORTANT_NOTES]);
    await scrollBody(page, 'repayNotice', 'end');
    await settledScreenshot(page, 'notice-notes');
    await notice.locator('[data-control="div8"]').click();
    expect([await section('div6').isVisible(), await section('div8').isVisible(), await section('div9').isVisible()]).toEqual([false, false, true]);
    await notice.locator('[data-control="div6"]').click();
    expect([await section('div6').isVisible(), await section('div8').isVisible(), await section('div9').isVisible()]).toEqual([true, false, true]);
    await notice.locator('[data-control="div6"]').click();
    expect([await section('div6').isVisible(), await section('div8').isVisible(), await section('div9').isVisible()]).toEqual([false, false, true]);
    await settledScreenshot(page, 'notice-all-closed-but-notes');

    // Confirm leads to the account menu; the next opening asks again and starts as a new notice.
    await scrollBody(page, 'repayNotice', 'end');
    await tapIn(page, 'repayNotice', 'backBtn');
    await inFront(page, 'mainMenu');
    expect(notices.count).toBe(1);
    await tapIn(page, 'mainMenu', 'repayNotice');
    await inFront(page, 'repayNotice');
    await expect.poll(() => notices.count).toBe(2);
    await expect.poll(() => output('output9').textContent()).toBe('￥4800元');
    expect([await section('div6').isVisible(), await section('div8').isVisible(), await section('div9').isVisible()]).toEqual([true, false, false]);
    await context.close();
  });

  it('keeps the fixed texts and empty values when the service refuses', async () => {
    const { context, page } = await phonePage(suite.browser);
    await toAccountMenu(page, suite, WANG_FANG);
    await page.route(/[?&]action=NewRepayNotice/, async (route) => {
      const callback = new URL(route.request().url()).searchParams.get('x5callback');
      await route.fulfill({ status: 200, contentType: 'application/javascript', body: `${callback}({"error_code":"1","error_msg":"暂时无法查询还款信息"})` });
    });
    await tapIn(page, 'mainMenu', 'repayNotice');
    await inFront(page, 'repayNotice');
    await page.getByText('暂时无法查询还款信息').waitFor();
    const notice = page.locator('[data-page="repayNotice"]');
    expect(await notice.locator('[data-control="output9"]').textContent()).toBe('');
    expect(await notice.locator('[data-control="output26"]').textContent()).toBe('暂无数据');
    await notice.locator('[data-control="div8"]').click();
    expect(await notice.locator('[data-control="repayPlan"] tr').count()).toBe(1);
    await settledScreenshot(page, 'notice-refused');
    await context.close();
  });
});

describe('contract menu', () => {
  const suite = useServiceAndBrowser();

  it('shows the service contract, frames the protection terms and opens the signed agreement in a new tab, one request per two seconds', async () => {
    const { context, page } = await phonePage(suite.browser);
    const addressRequests = countRequests(page, isContractUrl);
    await toAccountMenu(page, suite, LI_NA);
    await tapIn(page, 'mainMenu', 'menuInterface');
    await inFront(page, 'personServerMenu');
    const menu = page.locator('[data-page="personServerMenu"]');
    expect(await menu.locator('[data-control^="a"]').allTextContents()).toEqual(['《个人消费借贷及咨询服务合同》', '《还款保障服务》', '《个人信息使用、代扣及申请人授权声明》']);
    await settledScreenshot(page, 'contract-menu');

    // 1: the service contract, sanitised markup under the centred heading.
    await menu.locator('[data-control="a1"]').click();
    await inFront(page, 'personServerContract');
    const contract = page.locator('[data-page="personServerContract"]');
    await expect.poll(async () => (await contract.locator('[data-control="contract_content"]').textContent()) ?? '').toContain(CONTRACT);
    expect(await contract.locator('h2').first().textContent()).toBe('个人消费借款及咨询服务合同');
    expect(await contract.locator('h2').first().evaluate((h) => getComputedStyle(h).textAlign)).toBe('center');
    await settledScreenshot(page, 'service-contract');
    await scrollBody(page, 'personServerContract', 'end');
    await settledScreenshot(page, 'service-contract-end');
    await contract.locator('[data-control="backBtn"]').click();
    await inFront(page, 'personServerMenu');

    // 2: the protection terms page in a frame that fills the screen below the title bar.
    await menu.locator('[data-control="a2"]').click();
    await inFront(page, 'guaranteeServer');
    const frame = page.frameLocator('[data-page="guaranteeServer"] [data-control="guaranteeFrame"]');
    await expect.poll(() => frame.locator('h1').textContent()).toBe('还款保障服务条款');
    await settledScreenshot(page, 'guarantee-terms');
    const frameBox = () => page.locator('[data-page="guaranteeServer"] [data-control="guaranteeFrame"]').boundingBox();
    // Measured once the page has slid in.
    await expect.poll(async () => (await frameBox())?.x).toBe(0);
    const box = await frameBox();
    const bar = await page.locator('[data-page="guaranteeServer"] header').boundingBox();
    expect([box!.x, box!.width, box!.y, box!.y + box!.height].map(Math.round)).toEqual([0, 390, Math.round(bar!.y + bar!.height), 844]);
    await page.locator('[data-page="guaranteeServer"] [data-control="backBtn"]').click();
    await inFront(page, 'personServerMenu');

    // 3: the withholding agreement opens in a new tab, which needs no session, with the contract's figures.
    await pastClickLimiter(page);
    const tab = page.waitForEvent('popup');
    await menu.locator('[data-control="a4"]').click();
    const agreement = await tab;
    await agreement.waitForLoadState();
    expect(new URL(agreement.url()).searchParams.get('token')).toBeTruthy();
    const text = await agreement.locator('body').innerText();
    for (const figure of [CONTRACT, '李娜', '每期金额为人民币460元', '共12期', '6217000010012345678']) expect(text).toContain(figure);
    expect(await agreement.evaluate(() => window.opener)).toBeNull();
    await screenshot(agreement, 'agreement-tab');
    await agreement.close();
    expect(addressRequests.count).toBe(1);

    // Tapped twice within two seconds of the page's time (stopped, so the machine's pace cannot spread the taps): one request, and the limiter's warning.
    await pauseClock(page);
    await pastClickLimiter(page);
    const second = page.waitForEvent('popup');
    await menu.locator('[data-control="a4"]').click();
    await menu.locator('[data-control="a4"]').click();
    await page.getByText(HINT_CLICK_LIMIT).waitFor();
    await (await second).close();
    expect(addressRequests.count).toBe(2);
    await context.close();
  });

  it('offers the agreement as a link to tap when the browser blocks the new tab', async () => {
    const { context, page } = await phonePage(suite.browser);
    await toAccountMenu(page, suite, LIU_YANG);
    await tapIn(page, 'mainMenu', 'menuInterface');
    await inFront(page, 'personServerMenu');
    // A pop-up blocker: window.open answers null.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await tapIn(page, 'personServerMenu', 'a4');
    const link = page.locator('[data-dialog-link]');
    await link.waitFor();
    expect(await page.getByText('浏览器拦截了新打开的页面，请点击下面的链接查看协议：').count()).toBe(1);
    expect(await link.textContent()).toBe('《个人信息使用、代扣及申请人授权声明》');
    await settledScreenshot(page, 'contract-menu-blocked');
    const tab = page.waitForEvent('popup');
    await link.click();
    const agreement = await tab;
    await agreement.waitForLoadState();
    expect(await agreement.locator('body').innerText()).toContain('TVL0010000452');
    await page.clock.runFor(600);
    await expect.poll(() => link.count()).toBe(0);
    await context.close();
  });

  it('sends the customer to login from every entry once she has logged out', async () => {
    const { context, page } = await phonePage(suite.browser);
    const addressRequests = countRequests(page, isContractUrl);
    await toAccountMenu(page, suite, WANG_FANG);
    await tapIn(page, 'mainMenu', 'loginOut');
    await page.locator('.van-dialog__confirm').click();
    await inFront(page, 'main');
    // No screen leads to the contract menu while nobody is logged in; the running app's shell brings it to the
    // front, as it stands when the session ends under it.
    await page.evaluate(() => {
      const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { app: { shell: { showPage(key: string): Promise<void> } } } } };
      return root.__vue_app__._props.app.shell.showPage('personServerMenu');
    });
    for (const entry of ['a1', 'a2', 'a4']) {
      await inFront(page, 'personServerMenu');
      await tapIn(page, 'personServerMenu', entry);
      await inFront(page, 'login');
      await tapIn(page, 'login', 'backBtn');
    }
    await inFront(page, 'personServerMenu');
    expect(addressRequests.count).toBe(0);
    await context.close();
  });
});
