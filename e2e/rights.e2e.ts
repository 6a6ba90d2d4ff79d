// The customer's own rights in a real browser against the real service:
// filing a complaint and reading it, answered by the back office, under
// 我的投诉; and the devices logged in, the others signed out from this one.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runAdmin } from '../harness/admin';
import { fetchAction, logInOver } from '../harness/service';
import { NOT_LOGGED_IN_TEXT } from '../protocol/actions';
import { HINT_TEXT_SHORT } from '../app/complaint/complaint';
import { inFront, phonePage, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';
import { toAccountMenu } from './bankCard';

/** Demo customers: a number gets one SMS code a minute from one address, so each test logs in another one. */
const LI_NA = { mobile: '13800000002', idTail: '024321' };
const WANG_FANG = { mobile: '13800000003', idTail: '035678' };



/**
 * Locators are lazy: nothing is looked up until one is used, so this needs no await. The page key
 * is part of the selector, which keeps a control id from matching on another screen.
 */
const control = (page: Page, key: string, id: string) => page.locator(`[data-page="${key}"] [data-control="${id}"]`);

describe('the customer’s rights', () => {
  // The other device's login comes from another address, which the service reads behind its proxy.
  const suite = useServiceAndBrowser({ TRUST_PROXY: '1' });

  // The ticket number read after filing ties the steps together: it finds the entry in the
  // customer's list and the row in the back office's output.
  it('files a complaint, checked before it is sent, and reads the answer the back office records under 我的投诉', async () => {
    const { page, context } = await phonePage(suite.browser);
    await toAccountMenu(page, suite.service, LI_NA.mobile, LI_NA.idTail);
    await tapIn(page, 'mainMenu', 'complaint');
    await inFront(page, 'complaint');
    // getAttribute reads once and doesn't wait for a value, so the read is repeated until the
    // contract number is filled in.
    await expect.poll(() => control(page, 'complaint', 'inputContract').getAttribute('value')).toBe('TVL0010000108');
    await settledScreenshot(page, 'complaint-form');

    // The category inputs share one control id, so the value picks out a single one.
    await control(page, 'complaint', 'inputCategory').and(page.locator('[value="商品与交付"]')).check();
    await control(page, 'complaint', 'inputText').fill('货');
    await tapIn(page, 'complaint', 'button_submit');
    await page.getByText(HINT_TEXT_SHORT, { exact: true }).waitFor();
    await settledScreenshot(page, 'complaint-refused');

    const text = '收到的商品与合同不符，颜色不对，\n请尽快处理。';
    // fill replaces the single character typed before, and the category stays checked from the
    // first attempt. The count below includes the line break: 16 characters before it, 1 for it
    // and 6 after it make 23.
    await control(page, 'complaint', 'inputText').fill(text);
    expect(await control(page, 'complaint', 'outputTextCount').textContent()).toBe('23/500');
    await tapIn(page, 'complaint', 'button_submit');
    await control(page, 'complaint', 'outputTicketNo').waitFor();
    const ticketNo = (await control(page, 'complaint', 'outputTicketNo').textContent())!;
    // At least nine digits must follow TS: eight digits alone would fail, because \d+ needs one
    // more.
    expect(ticketNo).toMatch(/^TS\d{8}\d+$/);
    expect(await control(page, 'complaint', 'outputDueDate').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} 前$/);
    await control(page, 'complaint', 'outputPaused').waitFor();
    await settledScreenshot(page, 'complaint-filed');

    await tapIn(page, 'complaint', 'button_myComplaints');
    await inFront(page, 'myComplaints');
    // Resolved again on each use, so the same locator still works after the list is left and
    // reopened below.
    const ticket = page.locator(`[data-page="myComplaints"] [data-ticket="${ticketNo}"]`);
    await ticket.waitFor();
    expect(await ticket.locator('[data-control="outputState"]').textContent()).toBe('已受理');
    expect(await ticket.locator('[data-control="outputText"]').textContent()).toBe(text.trim());

    const listed = await runAdmin(suite.service, 'complaints', 'list');
    // The m flag lets ^ match at each line of the printed list, and the group captures the number
    // before the ticket: a row starting "  7  TS…" gives "7".
    const id = new RegExp(`^\\s*(\\d+)\\s+${ticketNo}`, 'm').exec(listed)?.[1];
    // Passing the list as the message prints it when no row matches.
    expect(id, listed).toBeDefined();
    await runAdmin(suite.service, 'complaints', 'answer', id!, '--text', '已联系商户为您换货，请留意送货电话。', '--by', 'e2e');
    await tapIn(page, 'myComplaints', 'backBtn');
    await inFront(page, 'complaint');
    await tapIn(page, 'complaint', 'button_myComplaints');
    await inFront(page, 'myComplaints');
    // The answer is awaited first, so that the state below is not read before the answer has
    // arrived.
    await ticket.locator('[data-control="outputAnswer"]').waitFor();
    expect(await ticket.locator('[data-control="outputState"]').textContent()).toBe('已答复');
    expect(await ticket.locator('[data-control="outputAnswer"]').textContent()).toContain('已联系商户为您换货，请留意送货电话。');
    await settledScreenshot(page, 'complaint-answered');
    await context.close();
  });

  it('lists the devices logged in, this one marked, and signs the other out, which then needs to log in again', async () => {
    // This login runs outside the browser. Its headers supply what the device list is expected to
    // show, a Windows computer at 198.51.100.*, and its cookie is kept for the last check.
    const other = await logInOver(suite.service, WANG_FANG, {
      'x-forwarded-for': '198.51.100.23',
      'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
    });
    const { page, context } = await phonePage(suite.browser);
    await toAccountMenu(page, suite.service, WANG_FANG.mobile, WANG_FANG.idTail);
    await tapIn(page, 'mainMenu', 'loginDevices');
    await inFront(page, 'loginDevices');
    const devices = page.locator('[data-page="loginDevices"] [data-control="deviceList"] > li');
    await expect.poll(() => devices.count()).toBe(2);
    // textContent fails if its locator matches several elements, so the reads below also prove
    // that one entry is current and one is not.
    const current = page.locator('[data-page="loginDevices"] li[data-current="true"]');
    expect(await current.locator('[data-control="outputCurrent"]').textContent()).toBe('本机');
    const windows = page.locator('[data-page="loginDevices"] li[data-current="false"]');
    expect(await windows.locator('[data-control="outputKind"]').textContent()).toBe('Windows 电脑');
    expect(await windows.locator('[data-control="outputAddress"]').textContent()).toBe('198.51.100.*');
    await settledScreenshot(page, 'devices');

    await tapIn(page, 'loginDevices', 'button_logoutOthers');
    await page.locator('.van-dialog', { hasText: '确定退出其他设备吗？' }).waitFor();
    await settledScreenshot(page, 'devices-confirm');
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await page.getByText('已退出1台其他设备', { exact: true }).waitFor();
    await expect.poll(() => devices.count()).toBe(1);
    await control(page, 'loginDevices', 'outputOnlyThis').waitFor();
    await settledScreenshot(page, 'devices-others-ended');

    // Asking with the other device's cookie shows that its session has ended at the service,
    // beyond its entry leaving the list.
    const after = await fetchAction(suite.service.origin, 'DeviceList', {}, other.cookie);
    expect(after.result).toMatchObject({ error_msg: NOT_LOGGED_IN_TEXT });
    await context.close();
  });
});
