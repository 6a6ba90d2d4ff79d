// The message centre in a real browser against the real service, its
// messages left by real events: the back office's withholding run, whose
// debit of 陈静's overdue instalment the sandbox refuses, and 刘洋's card
// change approved by the back office. The home screen counts the unread, and
// each message leads to the screen it is about.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runAdmin } from '../harness/admin';
import { inFront, logIn, openLogin, phonePage, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';

const suite = useServiceAndBrowser({}, { payments: true });

/** 陈静: an instalment overdue, her card one the sandbox has no money on. 刘洋: a change to a 招商银行 card under review. */
const CHEN = { mobile: '13800000005', idTail: '057654' };
const LIU = { mobile: '13800000004', idTail: '046789' };

const control = (page: Page, key: string, id: string) => page.locator(`[data-page="${key}"] [data-control="${id}"]`);
const badge = (page: Page) => control(page, 'main', 'outputUnread');

async function loggedInHome(page: Page, who: { mobile: string; idTail: string }): Promise<void> {
  await openLogin(page, suite.service);
  await logIn(page, suite.service, who.mobile, who.idTail);
  await inFront(page, 'main');
}

/** Through the menu and back: the home screen counts again as it comes to the front. */
async function homeAgain(page: Page): Promise<void> {
  await tapIn(page, 'main', 'buttonMenu');
  await inFront(page, 'mainMenu');
  await tapIn(page, 'mainMenu', 'backBtn');
  await inFront(page, 'main');
}

describe('the message centre', () => {
  it('tells of a failed withholding: counted on the home screen, listed unread, and leading to paying now', async () => {
    const { context, page } = await phonePage(suite.browser);
    await loggedInHome(page, CHEN);
    // Nothing has happened to her loan yet that the service told her of.
    await tapIn(page, 'main', 'buttonMyMsg');
    await page.getByText('暂时没有消息！', { exact: true }).waitFor();
    expect(await badge(page).count()).toBe(0);

    const run = await runAdmin(suite.service, 'withhold', 'run', '--by', 'e2e');
    expect(run).toMatch(/[1-9]\d* failed/);
    await homeAgain(page);
    await expect.poll(() => badge(page).textContent()).toBe('1');
    expect(await control(page, 'main', 'buttonMyMsg').textContent()).toContain('我的消息，1条未读');
    await settledScreenshot(page, 'messages-home-badge');

    await tapIn(page, 'main', 'buttonMyMsg');
    await inFront(page, 'messageCenter');
    const message = page.locator('[data-page="messageCenter"] [data-message]').first();
    await message.waitFor();
    expect(await message.getAttribute('data-read')).toBe('false');
    expect(await message.locator('[data-control="outputTitle"]').textContent()).toBe('代扣失败');
    expect(await message.locator('[data-control="outputBody"]').textContent()).toMatch(/^合同TVL0010000563第\d+期（\d{4}年\d{1,2}月\d{1,2}日到期）应还345元代扣失败：余额不足。/);
    expect(await control(page, 'messageCenter', 'outputUnread').textContent()).toBe('1条未读');
    await settledScreenshot(page, 'messages-centre');

    // It leads to paying now, and is read from then on.
    await page.clock.fastForward(2100);
    await message.locator('button').click();
    await inFront(page, 'repayPay');
    await tapIn(page, 'repayPay', 'backBtn');
    await inFront(page, 'messageCenter');
    await expect.poll(() => message.getAttribute('data-read')).toBe('true');
    expect(await control(page, 'messageCenter', 'buttonReadAll').count()).toBe(0);
    await tapIn(page, 'messageCenter', 'backBtn');
    await inFront(page, 'main');
    await expect.poll(() => badge(page).count()).toBe(0);
    await context.close();
  });

  it('tells of a card change approved by the back office, leading to the card view with the new card', async () => {
    const listed = await runAdmin(suite.service, 'bank-changes');
    const id = /^\s*(\d+)\s.*刘洋/m.exec(listed)?.[1];
    expect(id, listed).toBeDefined();
    await runAdmin(suite.service, 'bank-change', 'approve', id!, '--by', 'e2e');

    const { context, page } = await phonePage(suite.browser);
    await loggedInHome(page, LIU);
    await expect.poll(() => badge(page).textContent()).toBe('1');
    await tapIn(page, 'main', 'buttonMyMsg');
    await inFront(page, 'messageCenter');
    const message = page.locator('[data-page="messageCenter"] [data-message]').first();
    expect(await message.locator('[data-control="outputTitle"]').textContent()).toBe('银行卡变更成功');
    expect(await message.locator('[data-control="outputBody"]').textContent()).toBe('您的代扣银行卡已变更为招商银行（尾号5678），此后的分期将从这张卡代扣。');
    await page.clock.fastForward(2100);
    await message.locator('button').click();
    await inFront(page, 'bankInfo');
    await expect.poll(() => control(page, 'bankInfo', 'bank_account_info').inputValue()).toBe('6225880212345678');
    expect(await control(page, 'bankInfo', 'bank_name_info').inputValue()).toBe('招商银行');
    await context.close();
  });
});
