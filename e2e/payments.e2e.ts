// Paying in the app in a real browser against the real service and the
// sandbox payment provider's own process: from the repayment query to the
// payment screen, the provider's cashier in a new tab, back to the result,
// the records and the figures that follow, for each of the three choices;
// the settlement certificate read back from its PDF; a payment failed or
// cancelled at the cashier settles nothing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RepayNoticeResult, SettlementCertificateResult } from '../protocol/actions';
import { embeddedSubset, readPdf } from '../harness/pdf';
import { inFront, pastClickLimiter, phonePage, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';
import { inPage, nextAnswer, payAtCashier, result, toPayment, toQuery as toQueryOf } from './paying';

/**
 * Each test takes a customer of its own. The tests share one service, and a payment leaves the
 * contract changed, so a customer used twice would start the second test with the figures the
 * first one left.
 */
const LI_NA = { mobile: '13800000002', idTail: '024321' };
const WANG_FANG = { mobile: '13800000003', idTail: '035678' };
const LIU_YANG = { mobile: '13800000004', idTail: '046789' };
const CHEN_JING = { mobile: '13800000005', idTail: '057654' };
type Customer = typeof LI_NA;

const suite = useServiceAndBrowser({}, { payments: true });
/**
 * Binds the shared step to this suite. The service is read from the suite at each call inside a
 * test, not when the module loads.
 */
const toQuery = (page: Page, customer: Customer) => toQueryOf(page, suite.service, customer);

describe('paying in the app through the sandbox cashier', () => {
  it('李娜 pays her next instalment: query, payment, cashier, result, records and the schedule’s actual repayment', async () => {
    const { context, page } = await phonePage(suite.browser);
    await toQuery(page, LI_NA);
    const query = (control: string) => inPage(page, 'installRepayQuery', control);
    expect(await query('outputAnnualRate').textContent()).toMatch(/^\d+\.\d{2}%$/);
    expect(await query('output18').textContent()).toBe('还款中');
    // `count()` answers at once and does not wait. These absences mean something only because
    // `toQuery` has already waited for the records button, which shows with the query's answer.
    expect(await query('outputOverdue').count()).toBe(0);
    expect(await query('buttonCertificate').count()).toBe(0);
    await settledScreenshot(page, 'pay-query');

    // The parsed answer is kept so that the screen can be compared with what the service sent, for
    // figures such as the rate and the interest days that are not written out here.
    const options = await toPayment(page);
    expect(await inPage(page, 'repayPay', 'outputAnnualRate').textContent()).toBe(options.annual_rate);
    expect(options.choices!.map((c) => c.title)).toEqual(['本期应还', '提前结清']);
    // With nothing overdue the current instalment is choice 0 and the payoff choice 1. An overdue
    // contract puts a further choice in front, so these positions hold for this customer only.
    const current = options.choices![0];
    expect(current.amount).toBe('460');
    // No choice has been tapped yet, so the amount on the button shows that the first choice is
    // selected from the start.
    expect((await inPage(page, 'repayPay', 'buttonPay').textContent())?.trim()).toBe('确认支付 ￥460');
    const payoff = inPage(page, 'repayPay', 'choice_payoff');
    expect(await payoff.locator('[data-field="interest_days"]').textContent()).toBe(`计息 ${options.choices![1].interest_days} 天`);
    await settledScreenshot(page, 'pay-choices');

    await payAtCashier(page, 'current', 'sandboxConfirm', 'pay-cashier');
    await settledScreenshot(page, 'pay-waiting');
    // The customer comes back to the app's tab.
    expect(await result(page, 'tab-shown')).toBe('支付成功');
    const receipt = (control: string) => inPage(page, 'repayResult', control).textContent();
    expect(await receipt('outputAmount')).toBe('￥460');
    expect(await receipt('outputTradeNo')).toMatch(/^\S{8,}$/);
    expect(await receipt('outputPaidAt')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The pattern is anchored at both ends, so it matches a receipt with exactly one instalment:
    // "第3期 ￥460" gives "3", while a second instalment in the text gives undefined and fails the
    // next check.
    const period = /^第(\d+)期 ￥460$/.exec((await receipt('outputPeriods')) ?? '')?.[1];
    expect(period, 'the receipt names the one instalment it settled').toBeTruthy();
    expect(period).toBe(current.periods[0]);
    await settledScreenshot(page, 'pay-receipt');

    await tapIn(page, 'repayResult', 'buttonRecords');
    await inFront(page, 'repayRecords');
    const first = page.locator('[data-page="repayRecords"] [data-row]').first();
    await first.waitFor();
    expect(await first.locator('[data-field="title"]').textContent()).toBe('本期应还');
    expect(await first.locator('[data-field="amount"]').textContent()).toBe('￥460');
    expect(await first.locator('[data-field="state"]').textContent()).toBe('支付成功');
    expect(await first.locator('[data-field="periods"]').textContent()).toBe(`第${period}期 ￥460`);
    await settledScreenshot(page, 'pay-records');

    // The repayment notice's schedule: the instalment's actual repayment follows at once.
    await tapIn(page, 'repayRecords', 'backBtn');
    // The way back goes through the screens one by one: records, result, query, menu. Each is
    // awaited in front before its own button is tapped.
    await inFront(page, 'repayResult');
    await tapIn(page, 'repayResult', 'buttonDone');
    await inFront(page, 'installRepayQuery');
    await tapIn(page, 'installRepayQuery', 'backBtn');
    await inFront(page, 'mainMenu');
    // The wait for the answer starts before the tap that causes the request; started afterwards,
    // it could miss a quick answer and hang until its timeout.
    const notice = nextAnswer<RepayNoticeResult>(page, 'RepayNotice');
    await tapIn(page, 'mainMenu', 'repayNotice');
    await inFront(page, 'repayNotice');
    // The receipt gives the period as text, so the schedule's number is turned into a string
    // before the two are compared.
    const row = (await notice).repay_plan!.find((r) => String(r.period_count) === period)!;
    expect(String(row.actual_repay)).toBe('460');
    await inPage(page, 'repayNotice', 'div8').click();
    // The callback runs inside the page and cannot see the test's variables, so the period is
    // handed over as an argument. The row is found by its first cell, the period number.
    const cells = await page
      .locator('[data-page="repayNotice"] [data-control="repayPlan"] tbody tr')
      .evaluateAll((trs, n) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)).find((cells) => cells[0] === n), period);
    // Cell 3, counted from 0, is the actual repayment; cell 2 before it is the monthly amount due,
    // which would not prove that anything was paid.
    expect(cells?.[3]).toBe('460');
    await context.close();
  });

  it('陈静 sees her overdue amount and days and pays them; the contract is no longer overdue', async () => {
    const { context, page } = await phonePage(suite.browser);
    await toQuery(page, CHEN_JING);
    const query = (control: string) => inPage(page, 'installRepayQuery', control);
    expect(await query('output18').textContent()).toBe('已逾期');
    // The amount is fixed, but the number of days is left open here; the payment screen is checked
    // below against the exact number in the service's answer.
    expect(await query('outputOverdue').textContent()).toMatch(/^逾期应还￥345，已逾期\d+天$/);
    await settledScreenshot(page, 'pay-query-overdue');
    const options = await toPayment(page);
    expect(options.choices!.map((c) => c.title)).toEqual(['逾期应还', '本期应还', '提前结清']);
    expect(await inPage(page, 'repayPay', 'outputOverdue').textContent()).toBe(`已逾期${options.overdue_days}天，逾期应还￥345`);
    expect((await inPage(page, 'repayPay', 'buttonPay').textContent())?.trim()).toBe('确认支付 ￥345');
    await settledScreenshot(page, 'pay-choices-overdue');
    await payAtCashier(page, 'overdue', 'sandboxConfirm');
    expect(await result(page)).toBe('支付成功');
    expect(await inPage(page, 'repayResult', 'outputAmount').textContent()).toBe('￥345');
    await tapIn(page, 'repayResult', 'buttonDone');
    await inFront(page, 'installRepayQuery');
    // The poll gives the query time to show the new state. The count after it does not wait, so it
    // has to come second.
    await expect.poll(() => query('output18').textContent()).toBe('还款中');
    expect(await query('outputOverdue').count()).toBe(0);
    await context.close();
  });

  it('王芳 pays the whole loan off; the query offers the certificate, whose PDF reads as her settlement', async () => {
    const { context, page } = await phonePage(suite.browser);
    await toQuery(page, WANG_FANG);
    const options = await toPayment(page);
    // Picked by kind, not by position, and its amount is taken from the answer, so the receipt is
    // checked against what was offered.
    const payoff = options.choices!.find((c) => c.kind === 'payoff')!;
    await payAtCashier(page, 'payoff', 'sandboxConfirm');
    expect(await result(page)).toBe('支付成功');
    expect(await inPage(page, 'repayResult', 'outputAmount').textContent()).toBe(`￥${payoff.amount}`);
    await tapIn(page, 'repayResult', 'buttonDone');
    await inFront(page, 'installRepayQuery');
    const query = (control: string) => inPage(page, 'installRepayQuery', control);
    await expect.poll(() => query('output18').textContent()).toBe('已结清');
    await query('buttonCertificate').waitFor();
    expect(await query('buttonPayNow').count()).toBe(0);
    await settledScreenshot(page, 'pay-query-settled');

    const answer = nextAnswer<SettlementCertificateResult>(page, 'SettlementCertificate');
    // Both waits, for the answer and for the new tab, are in place before the click, and the click
    // limiter's interval has to pass first or the click could be turned down.
    await pastClickLimiter(page);
    const tab = page.waitForEvent('popup');
    await query('buttonCertificate').click();
    const { url } = await answer;
    await (await tab).close();
    // The link opens without the session.
    const pdf = await fetch(url!);
    expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    const { text, fonts } = readPdf(Buffer.from(await pdf.arrayBuffer()));
    // Of the identity number the certificate must show the last four digits, 5678, but not the
    // whole number, which the next check rules out.
    for (const part of ['王芳', '5678', 'TVL0010000317', '2400', '贷款已全部结清']) expect(text).toContain(part);
    expect(text).not.toContain('440106199203035678');
    // The built service finds the font where npm installed it.
    expect(fonts).toMatch(embeddedSubset('NotoSansSC-Regular'));
    await context.close();
  });

  it('刘洋 fails at the cashier, pays again and cancels: back each time with nothing settled, the failure on record', async () => {
    const { context, page } = await phonePage(suite.browser);
    await toQuery(page, LIU_YANG);
    // Kept for comparison at the end, when neither the failed nor the cancelled payment may have
    // changed the state.
    const before = await inPage(page, 'installRepayQuery', 'output18').textContent();
    await toPayment(page);
    await payAtCashier(page, 'current', 'sandboxFail');
    expect(await result(page)).toBe('支付失败');
    expect(await inPage(page, 'repayResult', 'buttonRetry').isVisible()).toBe(true);
    await settledScreenshot(page, 'pay-failed');

    await tapIn(page, 'repayResult', 'buttonRetry');
    await inFront(page, 'repayPay');
    // Retry leads straight back to the payment screen. `toPayment` cannot serve here, since it
    // starts from a button on the query screen, so its wait for the pay button is repeated.
    await inPage(page, 'repayPay', 'buttonPay').waitFor();
    await payAtCashier(page, 'current', 'sandboxCancel');
    expect(await result(page)).toBe('支付失败');
    // A cancelled payment has the same headline as a failed one; the reason is what tells them
    // apart.
    expect(await inPage(page, 'repayResult', 'outputReason').textContent()).toBe('支付已取消');

    await tapIn(page, 'repayResult', 'buttonDone');
    await inFront(page, 'installRepayQuery');
    await expect.poll(() => inPage(page, 'installRepayQuery', 'output18').textContent()).toBe(before);
    await tapIn(page, 'installRepayQuery', 'buttonRecords');
    await inFront(page, 'repayRecords');
    // The failure is on record with its reason and the way on, before his seven instalments repaid; the payment he cancelled is not.
    const rows = page.locator('[data-page="repayRecords"] [data-row]');
    await rows.first().waitFor();
    // One failed payment and seven instalments make 8; a ninth row would mean that the cancelled
    // payment had been listed too.
    expect(await rows.count()).toBe(8);
    const failed = rows.first();
    expect(await failed.locator('[data-field="state"]').textContent()).toBe('支付失败');
    // The reason, as the provider's record of the trade gives it.
    expect(await failed.locator('[data-field="reason"]').textContent()).toBe('模拟支付失败');
    expect(await failed.locator('[data-control="buttonPayNow"]').textContent()).toBe('立即还款');
    // Row 1, right below the failure, is an instalment repaid offline, so the failed attempt
    // stands above the older repayments.
    expect(await rows.nth(1).locator('[data-field="source"]').textContent()).toBe('线下还款');
    await settledScreenshot(page, 'pay-records-failed');
    await context.close();
  });
});
