// Steps of the paying browser tests: the customer's way to the repayment
// query and the payment screen, paying a choice at the sandbox's cashier in
// its tab, and the result screen once the customer is back.
import type { Page } from 'playwright-core';
import type { PayOptionsResult } from '../protocol/actions';
import type { RunningService } from '../harness/service';
import { inFront, logIn, openLogin, pastClickLimiter, screenshot, tapIn } from './harness';

export type Decision = 'sandboxConfirm' | 'sandboxFail' | 'sandboxCancel';

/** The result of the next answer to `action`, as the page received it. */
export async function nextAnswer<T>(page: Page, action: string): Promise<T> {
  const response = await page.waitForResponse((r) => new URL(r.url()).searchParams.get('action') === 'New' + action);
  const body = await response.text();
  return JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as T;
}

export const inPage = (page: Page, key: string, control: string) => page.locator(`[data-page="${key}"] [data-control="${control}"]`);

/** Logs the customer in and opens the repayment query from the account menu, its answer shown. */
export async function toQuery(page: Page, service: RunningService, customer: { mobile: string; idTail: string }): Promise<void> {
  await openLogin(page, service);
  await logIn(page, service, customer.mobile, customer.idTail);
  await inFront(page, 'main');
  await tapIn(page, 'main', 'buttonMenu');
  await inFront(page, 'mainMenu');
  await tapIn(page, 'mainMenu', 'repayQuery');
  await inFront(page, 'installRepayQuery');
  await inPage(page, 'installRepayQuery', 'buttonRecords').waitFor();
}

/** From the query, the payment screen with its choices. */
export async function toPayment(page: Page): Promise<PayOptionsResult> {
  const options = nextAnswer<PayOptionsResult>(page, 'PayOptions');
  await tapIn(page, 'installRepayQuery', 'buttonPayNow');
  await inFront(page, 'repayPay');
  const answer = await options;
  await inPage(page, 'repayPay', 'buttonPay').waitFor();
  return answer;
}

/** On the payment screen: picks `kind`, pays, and at the cashier in its new tab makes `decision`; the tab is closed again. */
export async function payAtCashier(page: Page, kind: string, decision: Decision, shot?: string): Promise<void> {
  await inPage(page, 'repayPay', `choice_${kind}`).click();
  await pastClickLimiter(page);
  const tab = page.waitForEvent('popup');
  await inPage(page, 'repayPay', 'buttonPay').click();
  const cashier = await tab;
  await cashier.waitForLoadState();
  await cashier.locator(`[data-control="${decision}"]`).waitFor();
  if (shot) await screenshot(cashier, shot);
  await cashier.locator(`[data-control="${decision}"]`).click();
  await cashier.locator('[data-control="sandboxBack"]').waitFor();
  await cashier.close();
  await inPage(page, 'repayPay', 'outputWaiting').waitFor();
}

/** Back from the cashier by the customer's word, then the result screen until it stops confirming. */
export async function result(page: Page, back: 'paid-button' | 'tab-shown' = 'paid-button'): Promise<string> {
  // The app's tab shown again, as the browser tells it when the customer switches back.
  if (back === 'tab-shown') await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  else await tapIn(page, 'repayPay', 'buttonPaid');
  await inFront(page, 'repayResult');
  const headline = inPage(page, 'repayResult', 'outputHeadline');
  // The notification reaches the service within moments; the screen asks every 2 s on the page's clock.
  for (let round = 0; round < 20 && (await headline.textContent()) === '支付结果确认中'; round++) {
    await page.clock.runFor(2000);
    await page.waitForTimeout(250);
  }
  return (await headline.textContent()) ?? '';
}
