// The 综合融资成本明示表 in a real browser against the real service: 张伟 reads
// it over the pending contract screen, its confirm button counting down ten
// seconds while 确认无误 opens it again, and the delivery is refused until he
// confirms; the confirmation is in the audit log. 李娜 opens it from the
// repayment query; 陈静's overdue amount and her table agree. Screenshots at
// 390 x 844, in elder mode too.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { actionPath } from '../harness/service';
import { runAdmin } from '../harness/admin';
import { costTableDialog, inFront, logIn, openLogin, phonePage, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';
import { TEXT_MODES } from './textModes';
import { COST_CONFIRM_TEXT } from '../service/domain/contracts/cost-confirmations';
import { CALLBACK_PREFIX } from '../protocol/actions';

/**
 * The tests log in as different customers, so the confirmation filed in one does not touch the
 * table another opens.
 */
const suite = useServiceAndBrowser();

/**
 * idTail is the end of the customer's ID number that the login asks for. It stays a string because
 * it can start with 0 or end in X.
 */
const ZHANG = { mobile: '13800000001', idTail: '08123X', contract: 'TVL0010000231' };
const LI_NA = { mobile: '13800000002', idTail: '024321' };
const CHEN_JING = { mobile: '13800000005', idTail: '057654' };

async function loggedIn(who: { mobile: string; idTail: string }, elder = false) {
  const { context, page } = await phonePage(suite.browser);
  // The text mode is set before the login page opens, so every screen from the login on is laid
  // out in it.
  if (elder) await TEXT_MODES.elder.apply(page);
  await openLogin(page, suite.service);
  await logIn(page, suite.service, who.mobile, who.idTail);
  return { context, page };
}

/** Logged in, from the home screen through the account menu to the repayment query. */
async function atRepaymentQuery(who: { mobile: string; idTail: string }, elder = false) {
  // This works for customers whose login lands on the home screen. One with a pending contract
  // lands on that contract instead, and the first wait below would fail.
  const opened = await loggedIn(who, elder);
  const { page } = opened;
    await inFront(page, 'main');
    await tapIn(page, 'main', 'buttonMenu');
    await inFront(page, 'mainMenu');
    await tapIn(page, 'mainMenu', 'repayQuery');
    await inFront(page, 'installRepayQuery');
  return opened;
}

/** An action sent from the page itself, with its session, as the app's request client sends it. */
async function sendFromPage(page: Page, action: 'ConfirmDelivery', params: object): Promise<Record<string, string>> {
  // The function runs inside the browser and cannot see this module's variables, so the path is
  // handed over as an argument.
  const text = await page.evaluate((path) => fetch(path).then((r) => r.text()), actionPath(action, params, Date.now()));
  expect(text.startsWith(`${CALLBACK_PREFIX}1(`)).toBe(true);
  // The reply is JSON wrapped in a callback call. Cutting from the first opening to the last
  // closing parenthesis keeps those inside the JSON: prefix1({"error_msg":"a(b)"}) leaves
  // {"error_msg":"a(b)"}.
  return JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')));
}

const confirmButton = (page: Page) => costTableDialog(page).locator('[data-control="buttonTableConfirm"]');

describe('the cost table before signing', () => {
  it('counts down its reading time, is opened again by 确认无误 until confirmed, and holds the delivery back till then', async () => {
    const { context, page } = await loggedIn(ZHANG);
    await inFront(page, 'pendingContract');
    const dialog = costTableDialog(page);
    await dialog.waitFor();
    expect(await dialog.getAttribute('role')).toBe('dialog');
    expect(await dialog.locator('[data-field="item"] h4').allTextContents()).toEqual(['利息', '咨询服务费']);
    expect(await dialog.locator('[data-field="annual_rate"]').textContent()).toBe('26.62%');
    expect(await dialog.locator('[data-field="statement"]').textContent()).toBe('除上述费用外，不收取其他任何费用');
    // The countdown may already have ticked once when it is read, so 9 passes as well as 10.
    await expect.poll(() => confirmButton(page).textContent()).toMatch(/^\s*我已阅读并确认\((10|9)\)\s*$/);
    expect(await confirmButton(page).isDisabled()).toBe(true);
    await settledScreenshot(page, 'cost-table-dialog-counting');

    // The delivery is refused while the table is not confirmed.
    const db = new Database(join(suite.service.dataDir, 'tevaro.db'), { readonly: true, fileMustExist: true });
    // The page shows no customer id, but the action's parameters and the audit log's operator both
    // need it.
    const { id: userId } = db.prepare('SELECT id FROM customers WHERE mobile = ?').get(ZHANG.mobile) as { id: number };
    // Sent past the screen's own buttons, so the refusal proven here is the service's and not just
    // the dialog standing in the way.
    const refused = await sendFromPage(page, 'ConfirmDelivery', { user_id: String(userId), contract_code: ZHANG.contract });
    expect(refused).toEqual({ error_code: '1', error_msg: COST_CONFIRM_TEXT.notConfirmed });

    // Read later: 确认无误 opens the table again instead of leading on, its reading time anew.
    await tapIn(page, 'pendingContract', 'buttonTableLater');
    // The old dialog has to be gone first, or the wait after the next tap could be met by it
    // rather than by one opened anew.
    await dialog.waitFor({ state: 'detached' });
    await tapIn(page, 'pendingContract', 'buttonConfirm');
    await dialog.waitFor();
    expect(await page.locator('[data-page="pendingContract"][data-front="true"]').count()).toBe(1);
    await expect.poll(() => confirmButton(page).isDisabled()).toBe(true);
    await page.clock.runFor(5000);
    expect(await confirmButton(page).isDisabled()).toBe(true);
    // 5000 and 5500 ms make 10.5 seconds, half a second past the ten of the countdown. The check
    // between them shows that reopening did not leave the button enabled.
    await page.clock.runFor(5500);
    await expect.poll(() => confirmButton(page).textContent()).toMatch(/^\s*我已阅读并确认\s*$/);
    await settledScreenshot(page, 'cost-table-dialog-ready');
    await confirmButton(page).click();
    await page.getByText('已确认综合融资成本明示表', { exact: true }).first().waitFor();
    await dialog.waitFor({ state: 'detached' });

    // The query takes every confirmation in the log, so the single expected row also proves that
    // the refused delivery and the postponed reading recorded none.
    const audit = db.prepare("SELECT operator, subject, detail FROM audit_log WHERE action = 'cost-table confirm'").all();
    expect(audit).toEqual([{ operator: `customer ${userId}`, subject: `contract ${ZHANG.contract}`, detail: expect.stringMatching(/^table version 1; session \d+; device /) }]);
    db.close();

    // Confirmed: 确认无误 leads on as before.
    await tapIn(page, 'pendingContract', 'buttonConfirm');
    await inFront(page, 'scenePictrue');
    await context.close();
  });

  it('shows the dialog whole in elder mode, for a loan a shop handed over', async () => {
    // The shop is added first because the contract below is filed under its code.
    await runAdmin(suite.service, 'shops', 'add', 'SH-E2E', '--name', '测试门店');
    const loan = join(suite.service.dataDir, 'hand-over.json');
    // The figures agree with each other: 2400 lent plus 220.8 interest is 2620.8, which is six
    // instalments of 436.8.
    writeFileSync(
      loan,
      JSON.stringify({
        shop_reference: 'E2E-1',
        customer: { name: '赵敏', id_number: '110105199003071239', mobile: '13900000011' },
        goods: [{ brand: '小米', name: '14 手机' }],
        loan_amount: '2400',
        period: 6,
        monthly_repay: '436.8',
        repay_day: 20,
        cost_items: [{ name: '利息', collector: 'lender', method: 'on_balance', total: '220.8' }],
        default_terms: { late_charge_per_day: 0, call_due_after_days: 90 },
      }),
    );
    expect(await runAdmin(suite.service, 'contract', 'add', '--shop', 'SH-E2E', '--file', loan)).toMatch(/added as pending for a new customer/);
    // The hand-over created this customer, so the login uses its mobile and the last six
    // characters of its ID number, 071239.
    const { context, page } = await loggedIn({ mobile: '13900000011', idTail: '071239' }, true);
    await inFront(page, 'pendingContract');
    await costTableDialog(page).waitFor();
    // The dialog slides up into place: measured once it has.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    const box = (await confirmButton(page).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(60);
    // y counts from the top of the 844-pixel screen, so the button's lower edge must lie on it: a
    // top of 770 with a height of 60 ends at 830 and passes.
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    await settledScreenshot(page, 'cost-table-dialog-elder');
    await context.close();
  });
});

describe('the cost table at any time after', () => {
  it("opens from 李娜's repayment query as a page of its own", async () => {
    const { context, page } = await atRepaymentQuery(LI_NA);
    await tapIn(page, 'installRepayQuery', 'buttonCostTable');
    await inFront(page, 'costTable');
    const table = page.locator('[data-page="costTable"]');
    // Waiting for the statement matters because allTextContents and count do not wait: on a table
    // not yet filled, the zero count of confirm buttons below would pass without proving anything.
    await table.locator('[data-field="statement"]').waitFor();
    expect(await table.locator('[data-field="principal"]').textContent()).toBe('￥4800元');
    expect(await table.locator('[data-field="amount"]').allTextContents()).toEqual(['￥720元']);
    expect(await table.locator('[data-field="annual_rate"]').textContent()).toBe('26.62%');
    expect(await table.locator('[data-control="buttonConfirm"]').count()).toBe(0);
    await settledScreenshot(page, 'cost-table-page');
    await tapIn(page, 'costTable', 'backBtn');
    await inFront(page, 'installRepayQuery');
    await context.close();
  });

  it("gives 陈静's overdue amount as her table charges it: the instalment, no late charge", async () => {
    const { context, page } = await atRepaymentQuery(CHEN_JING, true);
    const query = page.locator('[data-page="installRepayQuery"]');
    // The days grow with the date, so any number passes, but the amount is fixed: a late charge of
    // 5 would show 350 and fail.
    await expect.poll(() => query.locator('[data-control="outputOverdue"]').textContent()).toMatch(/^逾期应还￥345，已逾期\d+天$/);
    await tapIn(page, 'installRepayQuery', 'buttonCostTable');
    await inFront(page, 'costTable');
    const terms = page.locator('[data-page="costTable"] [data-field="default_term"]');
    await terms.first().waitFor();
    expect(await terms.first().textContent()).toMatch(/^逾期罚息、违约金：不收取/);
    await settledScreenshot(page, 'cost-table-page-elder');
    await context.close();
  });
});
