// Steps of the withholding card's browser tests: the customer's way from the
// account menu to the card screens, the back office's look at the requests,
// and what the edit form shows.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { runAdmin } from '../harness/admin';
import type { RunningService } from '../harness/service';
import { inFront, logIn, openLogin, settledScreenshot, tapIn } from './harness';

/** The id of the customer's request under review, as `bank-changes` lists it. */
export async function requestUnderReview(service: RunningService, customer: string): Promise<string> {
  const listed = await runAdmin(service, 'bank-changes');
  const row = listed.split('\n').find((line) => line.includes(customer));
  const id = row && /^\s*(\d+)\s/.exec(row)?.[1];
  if (!id) throw new Error(`no request of ${customer} under review:\n${listed}`);
  return id;
}

/** The demo customer with no card bound (see the demo customers in docs/product-rules.md). */
export const WANG = { mobile: '13800000003', idTail: '035678', idNumber: '440106199203035678', name: '王芳' };

export const editForm = (page: Page) => page.locator('[data-page="bankEdit"]');
export const field = (page: Page, id: string) => editForm(page).locator(`[data-control="${id}"]`);

/** Waits until the edit form has the supported banks (all fifteen of the seed) in its list. */
export async function banksLoaded(page: Page): Promise<void> {
  await expect.poll(() => editForm(page).locator('[data-control="bank_list"] [data-bank]').count()).toBe(15);
}

/** 王芳 logs in, asks the account menu for her card, agrees to bind one and gets the fresh form. */
export async function bindCardFromMenu(page: Page, service: RunningService): Promise<void> {
  await toAccountMenu(page, service, WANG.mobile, WANG.idTail);
  await tapIn(page, 'mainMenu', 'bankAccount');
  await page.getByText('是否要绑定代扣银行卡？').waitFor();
  await settledScreenshot(page, 'bank-menu-bind-confirm');
  await page.locator('.van-dialog__confirm').click();
  await inFront(page, 'bankEdit');
  await banksLoaded(page);
}

/** Logs in and, from the home screen, opens the account menu. */
export async function toAccountMenu(page: Page, service: RunningService, mobile: string, idTail: string): Promise<void> {
  await openLogin(page, service);
  await logIn(page, service, mobile, idTail);
  await inFront(page, 'main');
  await tapIn(page, 'main', 'buttonMenu');
  await inFront(page, 'mainMenu');
}

/** The card fields and the status line of the edit form. */
export async function formState(page: Page) {
  const value = (id: string) => field(page, id).inputValue();
  return {
    bank_account: await value('bank_account'),
    bank_name: await value('bank_name'),
    bank_number: await value('bank_number'),
    bank_status: ((await field(page, 'bank_status').textContent()) ?? '').trim(),
  };
}

/** Whether the three card fields take typing and the submit button works. */
export async function formEditable(page: Page): Promise<boolean[]> {
  return [
    await field(page, 'bank_account').isEditable(),
    await field(page, 'bank_name').isEditable(),
    await field(page, 'bank_number').isEditable(),
    await field(page, 'button_confirm').isEnabled(),
  ];
}

/** Waits until the status line reads `text`. */
export async function statusLine(page: Page, text: string): Promise<void> {
  await expect.poll(async () => ((await field(page, 'bank_status').textContent()) ?? '').trim()).toBe(text);
}

/** The newest hint shown. */
export async function lastHint(page: Page): Promise<string> {
  return ((await page.locator('.van-toast').last().textContent()) ?? '').trim();
}

/** Counts the action requests the page sends from now on, by action name. */
