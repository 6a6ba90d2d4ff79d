/*
 * Drives the account menu through a started test app and checks where a tap leads, which hint
 * appears and which requests go out. Most tests open the menu through `onMenu`, set the service's
 * answers, tap a handler and then compare the front page, the recorded hints and the session
 * extras. The login and contract-status gates come from a table crossed with three kinds of
 * customer. Answers have to be registered before the tap that asks for them, and a confirmation is
 * answered by hand, followed by a flush so that the waiting handler can go on.
 */
import { describe, expect, it } from 'vitest';
import type { PageKey } from '../kit/context';
import {
  CONFIRM_BIND_CARD,
  CONFIRM_LOGOUT,
  HINT_CONFIRM_DELIVERY_FIRST,
  HINT_CONFIRM_DELIVERY_FIRST_DOCS,
  HINT_IN_DEVELOPMENT,
  HINT_NO_MESSAGES,
  HINT_NO_PENDING_CONTRACT,
  MENU_ENTRIES,
  type MenuHandler,
  type MenuInterface,
} from './menuInterface';
import { actionsSent, logIn, paramsOf, startApp, tap } from '../testing';
import { ELDER_MODE_KEY } from '../kit/elderMode';

/**
 * Page keys handed to `startApp` by `onMenu`: the places the tests below expect to reach from the
 * menu, apart from the login and home screens. A new menu destination with a test of its own
 * belongs here too.
 */
const DESTINATIONS: PageKey[] = [
  'pendingContract',
  'installRepayQuery',
  'repayNotice',
  'personServerMenu',
  'bankInfo',
  'bankEdit',
  'complaint',
  'myComplaints',
  'personalInfo',
  'loginDevices',
  'messageCenter',
  'messageSettings',
];

/**
 * Logs in before the menu is shown, because the menu reads the login state as it comes to the
 * front. With null or no customer nobody is logged in. The recorded UI output is cleared last, so
 * a test can compare whole hint lists without what opening the app and the menu left there.
 */
async function onMenu(customer?: { contract_status: string } | null) {
  const t = await startApp(DESTINATIONS);
  if (customer) logIn(t, customer);
  await t.shell.showPage('mainMenu');
  await t.flush();
  const menu = t.model<MenuInterface>('mainMenu');
  t.ui.clear();
  return { t, menu };
}

describe('account menu', () => {
  it('lists the entries in order, the hints using the exact punctuation', () => {
    // Compares the whole list, so adding, moving or renaming a row in MENU_ENTRIES needs the same
    // change here.
    expect(MENU_ENTRIES.map((e) => e.label)).toEqual([
      '我要分期',
      '待提货合同',
      '分期还款查询',
      '还款须知',
      '个人消费借贷及咨询服务合同及其他合同',
      '代扣银行账号',
      '我的消息',
      '消息设置',
      '投诉与建议',
      '我的投诉',
      '个人信息',
      '登录设备',
      '登出',
    ]);
    // The two texts differ in the comma alone, ASCII here and full-width in the next. They are
    // spelled out because the gate tests compare against the constants and would pass with either
    // comma.
    expect(HINT_CONFIRM_DELIVERY_FIRST).toBe('请先确认提货,谢谢！');
    expect(HINT_CONFIRM_DELIVERY_FIRST_DOCS).toBe('请先确认提货，谢谢！');
  });

  // Per handler: where a pending customer, a confirmed one and nobody end up, or the hint they get.
  const gates: [MenuHandler, string, string, string][] = [
    ['pendContractClick', 'pendingContract', HINT_NO_PENDING_CONTRACT, 'login'],
    ['repayQueryClick', HINT_CONFIRM_DELIVERY_FIRST, 'installRepayQuery', 'login'],
    ['repayNoticeClick', HINT_CONFIRM_DELIVERY_FIRST, 'repayNotice', 'login'],
    ['menuInterfaceClick', HINT_CONFIRM_DELIVERY_FIRST_DOCS, 'personServerMenu', 'login'],
    ['complaintClick', 'complaint', 'complaint', 'login'],
    ['myComplaintsClick', 'myComplaints', 'myComplaints', 'login'],
    ['personalInfoClick', 'personalInfo', 'personalInfo', 'login'],
    ['loginDevicesClick', 'loginDevices', 'loginDevices', 'login'],
  ];
  // The order must match the outcome columns of `gates`, since the loop below pairs them by index.
  const who = [
    ['pending', { contract_status: 'pending' }],
    ['confirmed', { contract_status: 'confirmed' }],
    ['nobody', null],
  ] as const;

  for (const [handler, ...outcomes] of gates) {
    // Eight handlers times three customers give 24 tests. For `repayQueryClick`, index 0 (pending)
    // expects the delivery hint, index 1 (confirmed) `installRepayQuery` and index 2 (nobody)
    // `login`.
    for (const [i, [name, customer]] of who.entries()) {
      const expected = outcomes[i];
      it(`${handler} for ${name}: ${expected}`, async () => {
        const { t, menu } = await onMenu(customer);
        await tap(t, () => menu[handler]());
        // Tells a page key from a hint: keys in the table are Latin letters throughout, hints are
        // Chinese text. A key with a digit or hyphen would be taken for a hint here.
        if (/^[a-zA-Z]+$/.test(expected)) {
          expect(t.front()).toBe(expected);
          expect(t.ui.hints).toEqual([]);
        } else {
          expect(t.front()).toBe('mainMenu');
          expect(t.ui.hints).toEqual([expected]);
        }
      });
    }
  }

  it('sends nobody logged in from the bank entry to login without asking the service', async () => {
    const { t, menu } = await onMenu(null);
    await tap(t, () => menu.bankAccountClick());
    expect(t.front()).toBe('login');
    // The login check stands before the card lookup in `bankAccountClick`, so no BankInfo request
    // goes out without a customer.
    expect(actionsSent(t)).not.toContain('BankInfo');
    expect(t.ui.hints).toEqual([]);
  });

  for (const customer of [null, { contract_status: 'pending' }]) {
    it(`shows the hints of entries 1 and 7 ${customer ? 'to a customer without messages' : 'to nobody logged in, without asking the service'}`, async () => {
      const { t, menu } = await onMenu(customer);
      // The answer is set even when nobody is logged in, so the missing request in that run is the
      // menu's doing and not the lack of an answer.
      t.http.answerActions({ MessageCount: () => ({ error_code: '0', total: 0, unread: 0 }) });
      await tap(t, () => menu.myInstallmentClick());
      await tap(t, () => menu.myMessageClick());
      expect(t.ui.hints).toEqual([HINT_IN_DEVELOPMENT, HINT_NO_MESSAGES]);
      expect(t.front()).toBe('mainMenu');
      // Expects the count request exactly when there is a customer: true for the pending one,
      // false for null.
      expect(actionsSent(t).includes('MessageCount')).toBe(customer !== null);
    });
  }

  it('opens the message centre for a customer the service has left messages, and the message settings for anyone', async () => {
    const { t, menu } = await onMenu({ contract_status: 'pending' });
    // Two messages, none unread: the message centre opens because messages exist, whether or not
    // they have been read.
    t.http.answerActions({ MessageCount: () => ({ error_code: '0', total: 2, unread: 0 }) });
    await tap(t, () => menu.myMessageClick());
    expect([t.front(), t.ui.hints]).toEqual(['messageCenter', []]);
    const nobody = await onMenu(null);
    await tap(nobody.t, () => nobody.menu.messageSettingsClick());
    expect(nobody.t.front()).toBe('messageSettings');
  });

  it('refuses a second tap within two seconds with the limiter warning only', async () => {
    const { t, menu } = await onMenu({ contract_status: 'confirmed' });
    await tap(t, () => menu.myMessageClick());
    await t.advance(1000);
    // Called directly and not through `tap`, since consecutive taps made with that helper both go
    // through in the tests above. One second after the first tap is inside the two-second limit.
    menu.repayQueryClick();
    await t.flush();
    // This customer is confirmed and would otherwise reach `installRepayQuery`, so staying on the
    // menu shows the refusal.
    expect(t.front()).toBe('mainMenu');
    expect(t.ui.warnings).toHaveLength(1);
  });

  it('goes back to the home screen without closing the menu', async () => {
    const { t, menu } = await onMenu(null);
    await tap(t, () => menu.backBtnClick());
    expect(t.front()).toBe('main');
    expect(t.shell.isBuilt('mainMenu')).toBe(true);
  });

  it('switches elder mode for the whole app, kept in the store, whoever is logged in', async () => {
    const { t, menu } = await onMenu(null);
    await tap(t, () => menu.elderModeClick());
    expect(menu.elderMode.on).toBe(true);
    expect(t.ctx.elderMode.on).toBe(true);
    expect(t.persistentStore.data.get(ELDER_MODE_KEY)).toBe('1');
    await tap(t, () => menu.elderModeClick());
    expect(t.ctx.elderMode.on).toBe(false);
    expect(t.front()).toBe('mainMenu');
    expect(t.ui.records).toEqual([]);
  });

  it('leaves out in elder mode the entry that invites a purchase, and logout while nobody is logged in', async () => {
    const { t, menu } = await onMenu(null);
    // Worked out afresh at each call, so the same helper serves before and after the switch.
    const shown = () => MENU_ENTRIES.filter((entry) => menu.entryShown(entry)).map((entry) => entry.id);
    expect(shown()).toContain('myInstallment');
    expect(shown()).not.toContain('loginOut');
    await tap(t, () => menu.elderModeClick());
    expect(shown()).not.toContain('myInstallment');
    expect(shown()).toContain('repayQuery');
  });

  describe('withholding bank account', () => {
    // Registers the BankInfo answer and then taps the bank entry, leaving the test to look at what
    // followed. The customer is pending, which shows that this entry has no contract-status gate.
    async function bankInfoAnswers(result: Record<string, unknown>) {
      const { t, menu } = await onMenu({ contract_status: 'pending' });
      t.http.answerActions({ BankInfo: () => result });
      await tap(t, () => menu.bankAccountClick());
      return { t, menu };
    }
    // Reads the extras in a fixed order: identity number, account, bank name, bank number. One
    // that was not written reads as undefined.
    const extras = (t: Awaited<ReturnType<typeof onMenu>>['t']) =>
      ['id_number', 'bank_account', 'bank_name', 'bank_number'].map((key) => t.intent.getExtra(key));

    it('asks with the user id and the contract code of the session', async () => {
      const { t } = await bankInfoAnswers({ error_code: '1', error_msg: 'x' });
      // Both values come from `logIn` itself, as `onMenu` passes nothing but a contract status
      // here.
      expect(paramsOf(t, 'BankInfo')).toEqual({ user_id: '1', contract_code: 'HT20160719001' });
    });

    it('"1": shows error_msg, stays and writes no extras', async () => {
      // The answer carries an `id_number` on purpose: the extras must stay empty although there
      // was something to copy.
      const { t } = await bankInfoAnswers({ error_code: '1', error_msg: '查询失败', id_number: '110101199003078123X' });
      expect(t.ui.hints).toEqual(['查询失败']);
      expect(t.front()).toBe('mainMenu');
      expect(extras(t)).toEqual([undefined, undefined, undefined, undefined]);
    });

    // The code as text, the code as a number and a code with no special branch all open the view.
    // JSON.stringify keeps "0" and 0 apart in the test names.
    for (const code of ['0', 0, '9']) {
      it(`${JSON.stringify(code)}: opens the bank account view with the fields that came`, async () => {
        const { t } = await bankInfoAnswers({
          error_code: code,
          id_number: '11010119900307812X',
          bank_account: '6222020200112345678',
          bank_name: code === '9' ? undefined : '中国工商银行',
          bank_number: '13800000001',
        });
        expect(t.front()).toBe('bankInfo');
        // With '9' the answer lacks `bank_name`; the view opens all the same and that extra stays
        // undefined.
        expect(extras(t)).toEqual(['11010119900307812X', '6222020200112345678', code === '9' ? undefined : '中国工商银行', '13800000001']);
        expect(t.ui.hints).toEqual([]);
      });
    }

    it('"2": offers to bind a card; yes puts only id_number and opens the edit screen', async () => {
      // The `bank_account` sent along must not reach the edit screen, which gets the identity
      // number alone.
      const { t } = await bankInfoAnswers({ error_code: '2', id_number: '11010119900307812X', bank_account: 'ignored' });
      expect(t.ui.lastConfirm?.text).toBe(CONFIRM_BIND_CARD);
      expect(CONFIRM_BIND_CARD).toBe('您目前还没有绑定代扣银行卡，\n是否要绑定代扣银行卡？');
      t.ui.lastConfirm!.answer(true);
      await t.flush();
      expect(t.front()).toBe('bankEdit');
      expect(extras(t)).toEqual(['11010119900307812X', undefined, undefined, undefined]);
    });

    it('"2" answered no: nothing happens', async () => {
      const { t } = await bankInfoAnswers({ error_code: '2', id_number: '11010119900307812X' });
      t.ui.lastConfirm!.answer(false);
      await t.flush();
      expect(t.front()).toBe('mainMenu');
      expect(t.intent.getExtra('id_number')).toBeUndefined();
    });
  });

  describe('logout', () => {
    it('shows the logout entry only while logged in, refreshed each time the menu is shown', async () => {
      const t = await startApp();
      const menu = t.model<MenuInterface>('mainMenu');
      // Already false before the menu is first shown: the state starts as true, and `modelLoad`
      // sets it from the login state.
      expect(menu.state.loginOutVisible).toBe(false);
      logIn(t);
      await t.shell.showPage('mainMenu');
      await t.flush();
      expect(menu.state.loginOutVisible).toBe(true);
      // Ends the login behind the menu's back. Going home and returning is what makes
      // `modelActive` read it again.
      t.userControl.login(false);
      await t.shell.showPage('main');
      await t.shell.showPage('mainMenu');
      await t.flush();
      expect(menu.state.loginOutVisible).toBe(false);
    });

    it('yes: sends Logout without the loading indicator, empties the session and goes home', async () => {
      const { t, menu } = await onMenu({ contract_status: 'pending' });
      // Left in the session so that the test can see logout clear the extras along with the user.
      t.intent.putExtra('bank_account', '6222');
      await tap(t, () => menu.loginOutClick());
      expect(t.ui.lastConfirm?.text).toBe(CONFIRM_LOGOUT);
      expect(actionsSent(t)).not.toContain('Logout');
      // Start-up's own requests may still hold the indicator.
      t.loading.dismiss();
      t.ui.lastConfirm!.answer(true);
      await t.flush();
      expect(actionsSent(t)).toContain('Logout');
      expect(paramsOf(t, 'Logout')).toEqual({});
      // The request is still out, and no indicator was shown for it.
      expect(t.http.pending.some((r) => r.url.includes('NewLogout'))).toBe(true);
      expect(t.loading.state.shown).toBe(false);
      // No answer was registered for Logout and the request is still out, so the session is
      // emptied without waiting for the service.
      expect(t.userControl.isLogin()).toBe(false);
      expect(t.userControl.getUserId()).toBeUndefined();
      expect(t.intent.getExtra('bank_account')).toBeUndefined();
      expect(t.front()).toBe('main');
    });

    it('no: stays logged in on the menu and sends nothing', async () => {
      const { t, menu } = await onMenu({ contract_status: 'pending' });
      await tap(t, () => menu.loginOutClick());
      t.ui.lastConfirm!.answer(false);
      await t.flush();
      expect(t.userControl.isLogin()).toBe(true);
      expect(t.front()).toBe('mainMenu');
      expect(actionsSent(t)).not.toContain('Logout');
    });
  });
});
