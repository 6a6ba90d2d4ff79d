// Servicing the loan in a real browser against the real service and the
// sandbox provider's own process: 刘洋's 还款记录 with the seven instalments he
// repaid before the app, 李娜 moving her repayment day, 刘洋 paying ￥500 of
// principal early for lower instalments, and 王芳's goods returned at the shop
// closing her loan, on her repayment query, her records and her settlement
// certificate.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PayPartQuoteResult, RepayDayPreviewResult, RepayNoticeResult, SettlementCertificateResult } from '../protocol/actions';
import { readPdf } from '../harness/pdf';
import { dateWords } from '../app/kit/repayment';
import { smsCodeAbout } from '../harness/service';
import { runAdmin } from '../harness/admin';
import { inFront, pastClickLimiter, phonePage, recordReturn, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';
import { inPage, nextAnswer, payAtCashier, result, toPayment, toQuery as toQueryOf } from './paying';

/**
 * Each test works on a different customer because each one changes the loan it opens: a part
 * payment, a moved repayment day, a closed loan. Sharing a customer would make the fixed starting
 * figures depend on the order of the tests.
 */
const LI_NA = { mobile: '13800000002', idTail: '024321' };
const WANG_FANG = { mobile: '13800000003', idTail: '035678' };
const LIU_YANG = { mobile: '13800000004', idTail: '046789' };
type Customer = typeof LI_NA;

/**
 * One suite object serves all three tests. It is read through suite.browser and suite.service when
 * a test runs, not copied out here.
 */
const suite = useServiceAndBrowser({}, { payments: true });

/**
 * Binds the suite's service so that the tests pass only a page and a customer; suite.service is
 * looked up at the time of the call.
 */
const toQuery = (page: Page, customer: Customer) => toQueryOf(page, suite.service, customer);

/** From the query, back to the account menu and into the repayment notice; its answer. */
async function toNotice(page: Page): Promise<RepayNoticeResult> {
  // The page must already be on the repayment query, since the first tap is on that screen's own
  // back button.
  await tapIn(page, 'installRepayQuery', 'backBtn');
  await inFront(page, 'mainMenu');
  // Starts listening before the tap that causes the request; armed afterwards, it could miss a
  // quick answer.
  const notice = nextAnswer<RepayNoticeResult>(page, 'RepayNotice');
  await tapIn(page, 'mainMenu', 'repayNotice');
  await inFront(page, 'repayNotice');
  // The pending answer is returned as it is; the async function adopts it, so the caller's await
  // yields the notice itself.
  return notice;
}

describe('servicing the loan', () => {
  it('刘洋 reads the seven instalments he repaid before the app in 还款记录, then pays ￥500 of principal early for lower instalments: both ways shown, paid at the cashier, the instalment lowered everywhere', async () => {
    const { context, page } = await phonePage(suite.browser);
    await toQuery(page, LIU_YANG);
    await tapIn(page, 'installRepayQuery', 'buttonRecords');
    await inFront(page, 'repayRecords');
    const rows = page.locator('[data-page="repayRecords"] [data-row]');
    // count() does not wait for rows to appear, so the first row is awaited before counting.
    await rows.first().waitFor();
    expect(await rows.count()).toBe(7);
    const periods = await rows.locator('[data-field="periods"]').allTextContents();
    // The list runs from the newest instalment to the oldest, so the expected numbers count down
    // from 7 to 1.
    expect(periods).toEqual([7, 6, 5, 4, 3, 2, 1].map((n) => `第${n}期 ￥301.25`));
    // The set folds equal labels together, so a single-member result means that no row carries
    // another source.
    expect(new Set(await rows.locator('[data-field="source"]').allTextContents())).toEqual(new Set(['线下还款']));
    // Only the day of the month is pinned; the year and month may be whatever the seeded loan has.
    expect(await rows.first().locator('[data-field="at"]').textContent()).toMatch(/^\d{4}-\d{2}-25$/);
    expect(await inPage(page, 'repayRecords', 'outputEmpty').count()).toBe(0);
    await settledScreenshot(page, 'servicing-records-liu');

    // Then he pays ￥500 of principal early for lower instalments (a number gets one code a minute: the same login).
    await tapIn(page, 'repayRecords', 'backBtn');
    await inFront(page, 'installRepayQuery');
    await inPage(page, 'installRepayQuery', 'buttonRecords').waitFor();
    // The instalment before the part payment, which the quoted plan must come in below.
    expect(await inPage(page, 'installRepayQuery', 'output10').textContent()).toBe('301.25');
    await toPayment(page);
    await inPage(page, 'repayPay', 'choice_part').click();
    await inPage(page, 'repayPay', 'inputPartAmount').fill('500');
    const quoted = nextAnswer<PayPartQuoteResult>(page, 'PayPartQuote');
    await tapIn(page, 'repayPay', 'buttonPartQuote');
    const { plans } = await quoted;
    // The order matters as well as the wording: plans[0] is taken below as the lower-instalment
    // plan.
    expect(plans!.map((plan) => plan.title)).toEqual(['减少月供', '缩短期限']);
    const lower = plans![0];
    expect(Number(lower.monthly_repay)).toBeLessThan(301.25);
    await inPage(page, 'repayPay', 'outputPlanSchedule').waitFor();
    // No plan has been tapped yet, so this also shows that the first plan's schedule is the one
    // displayed at the start.
    expect(await page.locator('[data-page="repayPay"] [data-control="outputPlanSchedule"] [data-row]').count()).toBe(lower.schedule.length);
    expect((await inPage(page, 'repayPay', 'buttonPay').textContent())?.trim()).toBe('确认支付 ￥500');
    await settledScreenshot(page, 'servicing-part-plans');

    // The plan picked stays picked: the part choice is tapped again as it is.
    await payAtCashier(page, 'part', 'sandboxConfirm');
    expect(await result(page)).toBe('支付成功');
    await tapIn(page, 'repayResult', 'buttonDone');
    await inFront(page, 'installRepayQuery');
    // Polled because the screen can be in front before its figure is refreshed. The comparison is
    // between strings, so the format must match the quote too.
    await expect.poll(() => inPage(page, 'installRepayQuery', 'output10').textContent()).toBe(lower.monthly_repay);
    const notice = await toNotice(page);
    // Rows with an actual_repay of 0 are the instalments still to be paid. Comparing the whole
    // lists checks their number and order along with the amounts, and String() evens out numbers
    // and text.
    expect(notice.repay_plan!.filter((row) => String(row.actual_repay) === '0').map((row) => String(row.monthly_repay))).toEqual(lower.schedule.map((row) => row.monthly_repay));
    await context.close();
  });

  it('李娜 moves her repayment day: the schedule shown first, confirmed with its code, then the query and the notice follow', async () => {
    const { context, page } = await phonePage(suite.browser);
    await toQuery(page, LI_NA);
    expect(await inPage(page, 'installRepayQuery', 'output16').textContent()).toBe('10日');
    await tapIn(page, 'installRepayQuery', 'buttonRepayDay');
    await inFront(page, 'repayDay');
    expect(await inPage(page, 'repayDay', 'outputCurrentDay').textContent()).toBe('当前还款日：每月10日');
    await inPage(page, 'repayDay', 'inputDay').selectOption('25');
    const previewed = nextAnswer<RepayDayPreviewResult>(page, 'RepayDayPreview');
    await tapIn(page, 'repayDay', 'buttonPreview');
    const preview = await previewed;
    // The first instalment under the new day is the reference for the rest of the test: the
    // summary, the closing message and the notice are all held against it.
    const first = preview.schedule![0];
    expect(first.repay_day).toMatch(/^\d{4}-\d{2}-25$/);
    // The expected sentence is built from the service's answer, so the screen must show the same
    // period, date, days of interest and amount that the service worked out.
    await expect.poll(() => inPage(page, 'repayDay', 'outputSummary').textContent()).toBe(`第${first.period_count}期于${dateWords(first.repay_day)}到期，计息${preview.period_days}天，应还￥${first.monthly_repay}；此后每月25日还款。`);
    expect(await page.locator('[data-page="repayDay"] [data-control="outputSchedule"] [data-row]').count()).toBe(preview.schedule!.length);
    // The code confirms it, not before.
    expect(await inPage(page, 'repayDay', 'buttonConfirm').isDisabled()).toBe(true);
    await settledScreenshot(page, 'servicing-repay-day-preview');
    await tapIn(page, 'repayDay', 'buttonSendCode');
    // A bracketed number such as (59) on the button shows that the send has gone through, so the
    // message is looked up only after that.
    await expect.poll(() => inPage(page, 'repayDay', 'buttonSendCode').textContent()).toMatch(/\(\d+\)/);
    await inPage(page, 'repayDay', 'inputPhoneCode').fill(await smsCodeAbout(suite.service.dataDir, LI_NA.mobile, '还款日'));
    await tapIn(page, 'repayDay', 'buttonConfirm');
    await expect.poll(() => inPage(page, 'repayDay', 'outputDone').textContent()).toBe(`还款日已修改为每月25日，下一期于${dateWords(first.repay_day)}到期。`);
    await settledScreenshot(page, 'servicing-repay-day-done');

    await tapIn(page, 'repayDay', 'buttonQuery');
    await inFront(page, 'installRepayQuery');
    await expect.poll(() => inPage(page, 'installRepayQuery', 'output16').textContent()).toBe('25日');
    const notice = await toNotice(page);
    expect(notice.repay_day).toBe('25');
    // Found by period number rather than position, as the notice's plan need not start at the same
    // instalment as the preview. With no match, the next line throws and the test fails.
    const moved = notice.repay_plan!.find((row) => String(row.period_count) === first.period_count)!;
    expect([moved.repay_day, String(moved.monthly_repay)]).toEqual([first.repay_day, first.monthly_repay]);
    await context.close();
  });

  it('王芳 returns all her goods at the shop: her payment given back through the sandbox, the loan closed on her query, her records and her certificate', async () => {
    const { context, page } = await phonePage(suite.browser);
    await toQuery(page, WANG_FANG);
    // She pays her next instalment in the app first.
    await toPayment(page);
    await payAtCashier(page, 'current', 'sandboxConfirm');
    expect(await result(page)).toBe('支付成功');

    const recorded = await recordReturn(suite.service, { contract: 'TVL0010000317', amount: '2400', reference: 'DESK-E2E-1', goods: [{ brand: '美的', name: 'KFR-35GW 变频空调' }] });
    expect(recorded).toContain('all the goods; the loan is closed.');
    // Her payment in the app goes back through the sandbox at once; instalments the seed had repaid before today (by the day of the month) are paid back by hand.
    expect(recorded).toMatch(/Refund \d+: 436\.8 yuan through payment TP\w+, refunded\./);
    // A line starting "Refund 12: 436.8 yuan through payment" gives the id 12, the amount 436.8
    // and the way "through payment". The matches are spread into an array because they are used
    // several times, and an iterator could be read only once.
    const refunds = [...recorded.matchAll(/Refund (\d+): ([\d.]+) yuan (through payment|of repayments)/g)];
    // Done one at a time and before the screens are read, since the checks below expect no refund
    // still in progress.
    for (const [, id, , way] of refunds) if (way === 'of repayments') await runAdmin(suite.service, 'returns', 'refunded', id, '--by', 'e2e');
    // Summed in whole cents to avoid floating-point drift: 436.8 and 301.25 become 43680 and
    // 30125, together 73805, giving 738.05. A lone 436.8 prints without a trailing zero, as the
    // expected texts need.
    const refunded = refunds.reduce((sum, [, , amount]) => sum + Math.round(Number(amount) * 100), 0) / 100;
    await tapIn(page, 'repayResult', 'buttonDone');
    await inFront(page, 'installRepayQuery');
    const query = (control: string) => inPage(page, 'installRepayQuery', control);
    await expect.poll(() => query('output18').textContent()).toBe('已结清');
    expect(await query('outputSettledNote').textContent()).toBe('因退货结清');
    // Reading text from a locator fails if it matches several elements, so the three checks below
    // also require a single return row.
    const returned = page.locator('[data-page="installRepayQuery"] [data-control="returnList"] [data-row]');
    expect(await returned.locator('[data-field="title"]').textContent()).toBe('全部退货 ￥2400');
    expect(await returned.locator('[data-field="refund"]').textContent()).toBe(`退款￥${refunded} 已原路退回`);
    expect(await returned.locator('[data-field="goods"]').textContent()).toBe('美的 KFR-35GW 变频空调');
    await settledScreenshot(page, 'servicing-returned-query');

    const answer = nextAnswer<SettlementCertificateResult>(page, 'SettlementCertificate');
    await pastClickLimiter(page);
    // Both the answer and the new tab are awaited from before the click, as either could arrive
    // before a later listener was in place.
    const certificateTab = page.waitForEvent('popup');
    await query('buttonCertificate').click();
    const { url } = await answer;
    await (await certificateTab).close();
    // The PDF is fetched again from its address and parsed here, so its wording is checked without
    // relying on how the browser tab renders it.
    const { text } = readPdf(Buffer.from(await (await fetch(url!)).arrayBuffer()));
    expect(text).toContain('结清方式：因退货结清');
    expect(text).toContain(`退货退款：￥${refunded}元，原路退回`);

    await tapIn(page, 'installRepayQuery', 'buttonRecords');
    await inFront(page, 'repayRecords');
    const rows = page.locator('[data-page="repayRecords"] [data-row]');
    await rows.first().waitFor();
    // The number of refunds decides how many leading titles are compared: two refunds mean four
    // rows, and anything older is left out.
    const titles = await rows.locator('[data-field="title"]').allTextContents();
    // Newest first: the refunds, the return, her payment (and whatever the seed had repaid).
    expect(titles.slice(0, refunds.length + 2)).toEqual([...refunds.map(() => '退货退款'), '全部退货', '本期应还']);
    expect(new Set(await rows.locator('[data-field="state"]').allTextContents()).has('退款中')).toBe(false);
    await settledScreenshot(page, 'servicing-returned-records');
    await context.close();
  });
});
