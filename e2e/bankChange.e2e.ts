// The withholding card in a real browser against the real service, with the
// back-office command deciding the requests as staff do: the customer without
// a card binds one and sees it approved; the customer whose change is under
// review finds the form locked; the statement scrolls under its title bar.
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../harness/admin';
import { countActions, inFront, pauseClock, phonePage, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';
import {
  banksLoaded,
  bindCardFromMenu,
  editForm,
  field,
  formEditable,
  formState,
  lastHint,
  requestUnderReview,
  statusLine,
  toAccountMenu,
  WANG,
} from './bankCard';

const suite = useServiceAndBrowser();

/** 刘洋's last change (to 招商银行) is under review; 李娜 has a card and no change on record. See the demo customers in docs/product-rules.md. */
const LIU = { mobile: '13800000004', idTail: '046789' };
const LI = { mobile: '13800000002', idTail: '024321' };
const NEW_CARD = { bank_account: '6214830212345678', bank_name: '招商银行', bank_number: '13800000003' };

describe('withholding card', () => {
  it('the customer without a card binds one: under review, approved by the back office, shown on the card view', async () => {
    const { context, page } = await phonePage(suite.browser);
    const sent = countActions(page);
    // A fresh form: no request on record, the banks loaded.
    await bindCardFromMenu(page, suite.service);
    expect(await field(page, 'id_number').inputValue()).toBe(WANG.idNumber);
    expect(await field(page, 'user_name').inputValue()).toBe(WANG.name);
    expect(await formState(page)).toEqual({ bank_account: '', bank_name: '', bank_number: '', bank_status: '' });
    expect(await formEditable(page)).toEqual([true, true, true, true]);
    expect(await field(page, 'checkbox1').isChecked()).toBe(true);
    await settledScreenshot(page, 'bankEdit-fresh');

    // The inputs take 21, 50 and 11 characters.
    await field(page, 'bank_account').fill('6'.repeat(30));
    await field(page, 'bank_name').fill('银'.repeat(60));
    await field(page, 'bank_number').fill('1'.repeat(20));
    expect((await formState(page)).bank_account).toHaveLength(21);
    expect((await formState(page)).bank_name).toHaveLength(50);
    expect((await formState(page)).bank_number).toHaveLength(11);
    expect(await field(page, 'bank_account').getAttribute('type')).toBe('tel');
    expect(await field(page, 'bank_number').getAttribute('type')).toBe('tel');

    // Each rule's hint, in order, as the customer meets them.
    const rules: [string, Partial<Record<'bank_account' | 'bank_name' | 'bank_number', string>> & { tick?: boolean }, string][] = [
      ['unticked', { tick: false, bank_account: '', bank_name: '', bank_number: '' }, '请先勾选授权声明！'],
      ['card-empty', { tick: true }, '请输入银行账号！'],
      ['card-short', { bank_account: '62148' }, '请输入正确的银行账号！'],
      ['card-hyphen', { bank_account: '6214-8302' }, '请输入正确的银行账号！'],
      ['bank-empty', { bank_account: NEW_CARD.bank_account }, '请输入开户银行！'],
      ['bank-unsupported', { bank_name: '招商银行 ' }, '很抱歉，此银行卡暂不支持！'],
      ['mobile-empty', { bank_name: NEW_CARD.bank_name }, '请输入手机号码！'],
      ['mobile-bad', { bank_number: '23800000003' }, '请输入正确的手机号码！'],
    ];
    for (const [name, change, hint] of rules) {
      const { tick, ...values } = change;
      if (tick !== undefined) await field(page, 'checkbox1').setChecked(tick);
      for (const [id, value] of Object.entries(values)) await field(page, id).fill(value);
      // Typing opened the bank list over the form; leaving the field hides it 50 ms later.
      await field(page, 'bank_name').blur();
      await page.clock.runFor(100);
      await field(page, 'button_confirm').click();
      await expect.poll(() => lastHint(page)).toBe(hint);
      await settledScreenshot(page, `bankEdit-hint-${name}`);
      // The hint goes after its two seconds.
      await page.clock.runFor(2000);
    }
    expect(sent('BankChange')).toBe(0);

    // The drop-down: the whole list on a tap, substring matches while typing, the whole list for no match.
    const list = editForm(page).locator('[data-control="bank_list"]');
    await field(page, 'bank_name').fill('');
    await field(page, 'bank_name').click();
    await expect.poll(() => list.isVisible()).toBe(true);
    expect(await list.locator('[data-bank]').count()).toBe(15);
    await settledScreenshot(page, 'bankEdit-dropdown-open');
    await field(page, 'bank_name').pressSequentially('中国');
    await expect.poll(() => list.locator('[data-bank]').allTextContents()).toEqual(['中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '中国邮政储蓄银行', '中国民生银行', '中国光大银行']);
    await settledScreenshot(page, 'bankEdit-dropdown-filtered');
    await field(page, 'bank_name').pressSequentially('花旗');
    await expect.poll(() => list.locator('[data-bank]').count()).toBe(15);
    await list.locator('[data-bank="招商银行"]').click();
    expect(await field(page, 'bank_name').inputValue()).toBe('招商银行');
    expect(await list.isVisible()).toBe(false);
    // By keyboard: a key opens the list, Tab goes through its entries, Enter chooses one; the focus comes back to the field and the list closes.
    await field(page, 'bank_name').fill('');
    await field(page, 'bank_name').press('ArrowDown');
    await expect.poll(() => list.isVisible()).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.clock.runFor(100);
    expect(await list.locator('[data-bank="中国农业银行"]').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await page.clock.runFor(100);
    expect(await field(page, 'bank_name').inputValue()).toBe('中国农业银行');
    expect(await field(page, 'bank_name').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await list.isVisible()).toBe(false);
    await field(page, 'bank_name').fill('招商银行');
    await field(page, 'bank_name').blur();
    await page.clock.runFor(100);

    // Submitted: under review, locked, polled every five seconds of the page's time, which from here moves only when told.
    await pauseClock(page);
    await field(page, 'bank_account').fill(NEW_CARD.bank_account);
    await field(page, 'bank_number').fill(NEW_CARD.bank_number);
    await page.clock.runFor(100);
    await field(page, 'button_confirm').click();
    await statusLine(page, '审核中');
    expect(sent('BankChange')).toBe(1);
    expect(await formState(page)).toEqual({ ...NEW_CARD, bank_status: '审核中' });
    expect(await formEditable(page)).toEqual([false, false, false, false]);
    const checks = sent('BankChangeStatus');
    await page.clock.runFor(5000);
    await expect.poll(() => sent('BankChangeStatus')).toBe(checks + 1);
    await settledScreenshot(page, 'bankEdit-under-review');

    // The back office approves; within one poll the customer sees it and the card view fetches the new card once.
    const id = await requestUnderReview(suite.service, WANG.name);
    expect(await runAdmin(suite.service, 'bank-change', 'approve', id, '--by', 'e2e')).toContain(`Approved card change request ${id}`);
    const fetched = sent('BankInfo');
    await page.clock.runFor(5000);
    await inFront(page, 'bankInfo');
    expect(await lastHint(page)).toBe('修改成功！');
    const view = page.locator('[data-page="bankInfo"]');
    await expect.poll(() => view.locator('[data-control="bank_account_info"]').inputValue()).toBe(NEW_CARD.bank_account);
    expect(await view.locator('[data-control="user_name_info"]').inputValue()).toBe(WANG.name);
    expect(await view.locator('[data-control="bank_name_info"]').inputValue()).toBe(NEW_CARD.bank_name);
    expect(await view.locator('[data-control="bank_number_info"]').inputValue()).toBe(NEW_CARD.bank_number);
    await settledScreenshot(page, 'bankInfo-new-card');
    await page.clock.runFor(20_000);
    expect(sent('BankInfo') - fetched).toBe(1);
    expect(sent('BankChangeStatus')).toBe(checks + 2);

    // The completed change opens the form fresh again.
    await tapIn(page, 'bankInfo', 'button_edit');
    await inFront(page, 'bankEdit');
    await banksLoaded(page);
    expect(await formState(page)).toEqual({ bank_account: '', bank_name: '', bank_number: '', bank_status: '' });
    await context.close();
  });

  it('the customer whose change is under review finds the form locked with its values; the statement scrolls under its title', async () => {
    const { context, page } = await phonePage(suite.browser);
    await toAccountMenu(page, suite.service, LIU.mobile, LIU.idTail);
    await tapIn(page, 'mainMenu', 'bankAccount');
    await inFront(page, 'bankInfo');
    const view = page.locator('[data-page="bankInfo"]');
    await expect.poll(() => view.locator('[data-control="bank_account_info"]').inputValue()).toBe('6228480012345678912');
    await settledScreenshot(page, 'bankInfo');
    await tapIn(page, 'bankInfo', 'button_edit');
    await inFront(page, 'bankEdit');
    await statusLine(page, '审核中');
    expect(await formState(page)).toEqual({ bank_account: '6225880212345678', bank_name: '招商银行', bank_number: '13800000004', bank_status: '审核中' });
    expect(await formEditable(page)).toEqual([false, false, false, false]);
    await field(page, 'bank_name').click();
    expect(await editForm(page).locator('[data-control="bank_list"]').isVisible()).toBe(false);
    await settledScreenshot(page, 'bankEdit-locked');

    // The statement: the document in its content area, which scrolls while the title bar stays.
    await tapIn(page, 'bankEdit', 'a2');
    await inFront(page, 'authStatement');
    const statement = page.locator('[data-page="authStatement"]');
    const content = statement.locator('[data-control="tab1"]');
    await expect.poll(() => content.textContent()).toContain('代扣授权');
    await settledScreenshot(page, 'authStatement');
    const [scrollHeight, clientHeight] = await content.evaluate((el) => [el.scrollHeight, el.clientHeight]);
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    const titleTop = async () => (await statement.locator('.tv-titlebar').boundingBox())!.y;
    const before = await titleTop();
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect(await content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await titleTop()).toBe(before);
    await settledScreenshot(page, 'authStatement-scrolled');
    expect(await content.locator('script').count()).toBe(0);

    // Back through the portal builds the edit screen anew: still under review.
    await statement.locator('[data-control="backBtn"]').click();
    await inFront(page, 'bankEdit');
    await statusLine(page, '审核中');
    expect(await formState(page)).toEqual({ bank_account: '6225880212345678', bank_name: '招商银行', bank_number: '13800000004', bank_status: '审核中' });
    await context.close();
  });

  it('repeats the first check with its hint while the service cannot be reached, and opens the fresh form once it can', async () => {
    const { context, page } = await phonePage(suite.browser);
    const sent = countActions(page);
    await toAccountMenu(page, suite.service, LI.mobile, LI.idTail);
    await tapIn(page, 'mainMenu', 'bankAccount');
    await inFront(page, 'bankInfo');
    await page.route(/action=NewBankChangeStatus/, (route) => route.abort('internetdisconnected'));
    await tapIn(page, 'bankInfo', 'button_edit');
    await inFront(page, 'bankEdit');
    await expect.poll(() => lastHint(page)).toBe('查询提交记录失败，正在重新查询...');
    await settledScreenshot(page, 'bankEdit-retry-hint');
    await page.clock.runFor(2000);
    await expect.poll(() => sent('BankChangeStatus')).toBeGreaterThanOrEqual(3);
    expect(await formState(page)).toEqual({ bank_account: '', bank_name: '', bank_number: '', bank_status: '' });
    await page.unroute(/action=NewBankChangeStatus/);
    await page.clock.runFor(1000);
    await banksLoaded(page);
    expect(await formEditable(page)).toEqual([true, true, true, true]);
    await context.close();
  });
});
