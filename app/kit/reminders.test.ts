// The reminders of the due dates: when they show for a table of due dates
// and moments, the night left alone; set after a login as the customer
// allows, set anew when the schedule changes, and taken back at logout, at
// settlement and when turned off.
import { describe, expect, it } from 'vitest';
import type { DueDateRow } from '../../protocol/actions';
import type { PageModel } from './context';
import { PAY_INTENT_EXTRA } from './repayment';
import { agreedToPrivacyBefore, createTestApp, jsonpAnswer, logIn, type TestApp } from '../testing';
import { createRepayReminders, inQuietHours, REMINDER_CONSENT_TEXT, REMINDER_ID_BASE, REMINDERS_KEY, reminderNotices } from './reminders';
import { createNativeNotifications } from '../platform/native/notifications';
import { FakeLocalNotifications } from '../platform/native/pluginFakes';

/** A moment given as Beijing time, "YYYY-MM-DD HH:mm". */
const beijing = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`);
/**
 * Shifts the moment by eight hours and then reads its UTC fields, so the result does not depend on
 * the time zone of the machine running the tests: 02:00 UTC on 7 June becomes "2024-06-07 10:00".
 * Seconds are cut off.
 */
const asBeijing = (at: number) => new Date(at + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
/**
 * `repay_day` goes in unchecked, so a test can pass a malformed day such as "2024-6-10". The
 * amount is fixed, as no expected time depends on it.
 */
const due = (period: number, repay_day: string): DueDateRow => ({ period_count: String(period), repay_day, amount: '460' });

describe('when the reminders show', () => {
  // Columns: name, rows, the present moment, the expected moments in order. Each due date yields
  // 10:00 Beijing time three days before, one day before and on the day itself, so 10 June gives
  // the 7th, 9th and 10th. A moment equal to the present one counts as past. With four instalments
  // listed and the first reminder of June gone, 2 + 3 + 3 = 8 remain and September is left for
  // later.
  it.each<[string, DueDateRow[], string, string[]]>([
    ['a week ahead: all three', [due(5, '2024-06-10')], '2024-06-03 10:00', ['2024-06-07 10:00', '2024-06-09 10:00', '2024-06-10 10:00']],
    ['a minute before the first', [due(5, '2024-06-10')], '2024-06-07 09:59', ['2024-06-07 10:00', '2024-06-09 10:00', '2024-06-10 10:00']],
    ['at the first: it has shown', [due(5, '2024-06-10')], '2024-06-07 10:00', ['2024-06-09 10:00', '2024-06-10 10:00']],
    ['late the evening before: the day itself', [due(5, '2024-06-10')], '2024-06-09 23:30', ['2024-06-10 10:00']],
    ['early on the day', [due(5, '2024-06-10')], '2024-06-10 06:00', ['2024-06-10 10:00']],
    ['past ten on the day: none', [due(5, '2024-06-10')], '2024-06-10 10:01', []],
    ['across the turn of a month and a year', [due(7, '2025-01-01')], '2024-12-20 12:00', ['2024-12-29 10:00', '2024-12-31 10:00', '2025-01-01 10:00']],
    ['a day in March after February', [due(2, '2024-03-02')], '2024-02-01 12:00', ['2024-02-28 10:00', '2024-03-01 10:00', '2024-03-02 10:00']],
    [
      'the next three instalments only, in their order however listed',
      [due(9, '2024-09-10'), due(6, '2024-06-10'), due(8, '2024-08-10'), due(7, '2024-07-10')],
      '2024-06-08 12:00',
      ['2024-06-09 10:00', '2024-06-10 10:00', '2024-07-07 10:00', '2024-07-09 10:00', '2024-07-10 10:00', '2024-08-07 10:00', '2024-08-09 10:00', '2024-08-10 10:00'],
    ],
    ['a row the client cannot read is left out', [due(5, '2024-6-10'), { period_count: 'x', repay_day: '2024-06-20', amount: '1' }, due(6, '2024-07-10')], '2024-06-03 10:00', ['2024-07-07 10:00', '2024-07-09 10:00', '2024-07-10 10:00']],
    ['settled: nothing is left to come', [], '2024-06-03 10:00', []],
  ])('%s', (_, rows, now, expected) => {
    // The present moment is an argument, so these cases need neither an app nor a fake clock.
    const notices = reminderNotices(rows, beijing(now));
    expect(notices.map((notice) => asBeijing(notice.at))).toEqual(expected);
    // Holds trivially for the rows that expect an empty list; the comparison above is what covers
    // those.
    expect(notices.every((notice) => !inQuietHours(notice.at))).toBe(true);
    // The phone's notifications are kept by id, so two notices sharing one would leave a single
    // notification. The ids must differ across instalments as well as within one.
    expect(new Set(notices.map((notice) => notice.id)).size).toBe(notices.length);
  });

  it('says which day, and neither the amount nor the contract, which a locked screen may show', () => {
    // A week ahead all three moments are still to come, so the destructuring gets three days
    // before, one day before and the day itself, in that order.
    const [three, one, day] = reminderNotices([{ period_count: '5', repay_day: '2024-06-10', amount: '460' }], beijing('2024-06-03 10:00'));
    expect([three.body, one.body, day.body]).toEqual([
      '您有一期分期将于6月10日到期，请提前备好还款资金，以免影响您的信用记录。',
      '您有一期分期明天（6月10日）到期，请确保代扣银行卡余额充足。',
      '今天（6月10日）是您的还款日，请确保代扣银行卡余额充足，或打开Tevaro应用还款。',
    ]);
    // 460 is the amount in the row passed in, so it would be found here if a text took it over.
    // The titles are checked along with the bodies.
    expect([three, one, day].every((notice) => !/460|TVL/.test(notice.body + notice.title))).toBe(true);
  });

  // The night runs over midnight, from 22:00 inclusive to 08:00 exclusive; the cases sit on both
  // sides of each edge.
  it.each([
    ['21:59', false],
    ['22:00', true],
    ['03:00', true],
    ['07:59', true],
    ['08:00', false],
    ['10:00', false],
  ])('counts %s Beijing time as the night: %s', (time, night) => {
    expect(inQuietHours(beijing(`2024-06-03 ${time}`))).toBe(night);
  });
});

/**
 * Earlier than the first reminder of the schedule below, so nothing in it has passed yet.
 */
const NOW = beijing('2024-06-03 10:00');
/**
 * Two instalments with three reminders each: the six that the tests below count.
 */
const SCHEDULE = [due(5, '2024-06-10'), due(6, '2024-07-10')];

/** The packaged app, consent given before, a customer with a confirmed contract logged in. */
async function phone(options: { permission?: 'granted' | 'prompt' | 'denied'; choice?: '0' | '1'; elder?: boolean; dueDates?: () => DueDateRow[] } = {}) {
  const t = createTestApp({ platform: { native: 'android', now: NOW } });
  agreedToPrivacyBefore(t);
  if (options.choice) t.persistentStore.data.set(REMINDERS_KEY, options.choice);
  // Written before the start because elder mode keeps its state in memory and reads the store in
  // `load`; a later write to the store alone would not switch it on.
  if (options.elder) t.persistentStore.data.set('elderMode', '1');
  t.notifications.permission = options.permission ?? 'granted';
  // Another notification of the phone's, which the reminders leave alone.
  t.notifications.set.set(7, { id: 7, title: '其他', body: '', at: NOW + 1000 });
  await t.start();
  const dueDates = options.dueDates ?? (() => SCHEDULE);
  // The function is called again for each answer, so a test can change its schedule between two
  // refreshes and the next request sees the new one.
  t.http.answerActions({ DueDates: () => ({ error_code: '0', due: dueDates() }) });
  logIn(t, { contract_status: 'confirmed' });
  return t;
}

/**
 * Picks out the reminders by their id range, which leaves out the foreign notification with id 7.
 */
const reminders = (t: TestApp) => t.notifications.scheduled.filter((notice) => notice.id >= REMINDER_ID_BASE).map((notice) => asBeijing(notice.at));
/**
 * Requests carry the name "NewDueDates", while the answers above are registered under "DueDates".
 * The count runs over the whole life of the app.
 */
const asked = (t: TestApp) => t.http.decoded.filter((request) => request.action === 'NewDueDates').length;

describe('the reminders on the phone', () => {
  it('are set after a login from the due dates, and set anew when the schedule changes', async () => {
    let schedule = SCHEDULE;
    const t = await phone({ dueDates: () => schedule });
    t.app.reminders.refresh();
    await t.flush();
    // The comparison is exact, so a reminder set twice or left over from an earlier schedule would
    // fail it.
    expect(reminders(t)).toEqual(['2024-06-07 10:00', '2024-06-09 10:00', '2024-06-10 10:00', '2024-07-07 10:00', '2024-07-09 10:00', '2024-07-10 10:00']);
    // The June instalment paid in the app.
    schedule = [due(6, '2024-07-10')];
    t.app.reminders.refresh();
    await t.flush();
    // The June reminders were already set and still lay ahead, so a refresh has to take back old
    // ones as well as add new ones.
    expect(reminders(t)).toEqual(['2024-07-07 10:00', '2024-07-09 10:00', '2024-07-10 10:00']);
    expect(t.notifications.set.has(7)).toBe(true);
    expect(t.ui.records).toEqual([]);
  });

  it('are gone once the loan is settled, and taken back at logout, the phone’s other notifications left alone', async () => {
    let schedule = SCHEDULE;
    const t = await phone({ dueDates: () => schedule });
    t.app.reminders.refresh();
    await t.flush();
    schedule = [];
    t.app.reminders.refresh();
    await t.flush();
    expect(reminders(t)).toEqual([]);

    // Sets the reminders again first; without this the empty list after the logout would prove
    // nothing.
    schedule = SCHEDULE;
    t.app.reminders.refresh();
    await t.flush();
    expect(reminders(t)).toHaveLength(6);
    t.userControl.login(false);
    await t.flush();
    expect([reminders(t), t.notifications.set.has(7)]).toEqual([[], true]);
  });

  it('a logout while the due dates are asked for ends with none set', async () => {
    const t = await phone();
    // Without a handler the request stays pending, which lets the test log out before the answer
    // comes.
    t.http.handler = undefined;
    t.app.reminders.refresh();
    await t.flush();
    t.userControl.login(false);
    const request = t.http.pending.find((r) => r.url.includes('NewDueDates'))!;
    // The answer is valid and would give six reminders, so the empty result below comes from the
    // logout and not from the data.
    request.resolve(jsonpAnswer(request.url, { error_code: '0', due: SCHEDULE }));
    await t.flush();
    expect(reminders(t)).toEqual([]);
  });

  it('ask the customer first, once, where the system would still ask: yes brings the system prompt, no is kept', async () => {
    const yes = await phone({ permission: 'prompt' });
    yes.app.reminders.refresh();
    await yes.flush();
    expect(yes.ui.lastConfirm?.text).toBe(REMINDER_CONSENT_TEXT);
    // The app's own question comes first; the system prompt must wait for the customer's yes.
    expect(yes.notifications.prompts).toBe(0);
    yes.ui.lastConfirm!.answer(true);
    await yes.flush();
    expect([yes.notifications.prompts, reminders(yes).length, yes.persistentStore.data.get(REMINDERS_KEY)]).toEqual([1, 6, '1']);

    const no = await phone({ permission: 'prompt' });
    no.app.reminders.refresh();
    await no.flush();
    no.ui.lastConfirm!.answer(false);
    await no.flush();
    // A no is stored as "0", and neither the system nor the service is asked after it.
    expect([no.notifications.prompts, reminders(no), asked(no), no.persistentStore.data.get(REMINDERS_KEY)]).toEqual([0, [], 0, '0']);
    // The next login asks nothing.
    no.app.reminders.refresh();
    await no.flush();
    // Still the one question from the first refresh: the stored "0" answers the second.
    expect(no.ui.confirms).toHaveLength(1);
  });

  it('open no prompt by themselves in elder mode, and set nothing the system would not show', async () => {
    const elder = await phone({ permission: 'prompt', elder: true });
    elder.app.reminders.refresh();
    await elder.flush();
    // Same permission and missing choice as in the test before, where a question did appear; elder
    // mode is the difference.
    expect([elder.ui.confirms.length, elder.notifications.prompts, reminders(elder)]).toEqual([0, 0, []]);
    const denied = await phone({ permission: 'denied' });
    denied.app.reminders.refresh();
    await denied.flush();
    // With the permission denied the due dates are not even requested, since no reminder could be
    // shown.
    expect([asked(denied), reminders(denied)]).toEqual([0, []]);
  });

  it('are turned off and on again in the message settings, the system asked when it still may', async () => {
    const t = await phone({ permission: 'prompt', choice: '0' });
    t.app.reminders.refresh();
    await t.flush();
    expect(reminders(t)).toEqual([]);
    expect(await t.app.reminders.setEnabled(true)).toBe(true);
    // There is no flush in between: the promise of `setEnabled` must settle only after the prompt,
    // the request for the due dates and the scheduling are done.
    expect([t.notifications.prompts, reminders(t).length]).toEqual([1, 6]);
    expect(await t.app.reminders.setEnabled(false)).toBe(false);
    expect([reminders(t), await t.app.reminders.enabled()]).toEqual([[], false]);
    // A refresh after turning off must respect the stored choice and not bring the reminders back.
    t.app.reminders.refresh();
    await t.flush();
    expect(reminders(t)).toEqual([]);
  });

  it('are set by the login itself, and anew once a payment in the app is paid', async () => {
    let schedule = SCHEDULE;
    // Built by hand instead of through `phone`, because here the login has to go through the login
    // screen itself.
    const t = createTestApp({ platform: { native: 'android', now: NOW } });
    agreedToPrivacyBefore(t);
    await t.start();
    t.http.answerActions({
      Login: () => ({ error_code: '0', contract_status: 'confirmed', user_id: '3', user_name: '李娜', contract_code: 'HT1', contract_id: '3' }),
      DueDates: () => ({ error_code: '0', due: schedule }),
      PayStatus: () => ({ error_code: '0', intent_id: 'TP20240603abcdef', state: 'paid', state_text: '支付成功', amount: '460' }),
    });
    await t.shell.showPage('login');
    await t.flush();
    const login = t.model<PageModel & { state: Record<string, string>; loginButtonClick(): void }>('login');
    Object.assign(login.state, { inputPhoneNumber: '13800000002', inputIdentityNum: '024321', inputPhoneCode: '1234' });
    await t.advance(2001);
    login.loginButtonClick();
    await t.flush();
    // No call to `refresh` comes before this; the login alone must have led to it.
    expect(reminders(t)).toHaveLength(6);
    // Changed before the result screen opens, because the due dates are asked for again once that
    // screen learns the payment is paid.
    schedule = [due(6, '2024-07-10')];
    t.intent.putExtra(PAY_INTENT_EXTRA, 'TP20240603abcdef');
    await t.shell.showPage('repayResult');
    await t.flush();
    expect(reminders(t)).toEqual(['2024-07-07 10:00', '2024-07-09 10:00', '2024-07-10 10:00']);
  });

  it('follow news of a change to the schedule in the message centre, unread, and only such news', async () => {
    const t = await phone();
    const news = (kind: string, read: boolean) => ({ message_id: '1', kind, title: 't', body: 'b', link: '', contract_code: 'HT1', at: '2024-06-03 10:00', read });
    // The third value is how many requests for the due dates the visit should cause. Both
    // conditions are needed: a bank change asks nothing though unread, and withholding news asks
    // nothing once read.
    for (const [kind, read, asks] of [['bank_change', false, 0], ['withholding', true, 0], ['withholding', false, 1], ['repay_day', false, 1]] as const) {
      t.http.answerActions({ DueDates: () => ({ error_code: '0', due: SCHEDULE }), MessageList: () => ({ error_code: '0', messages: [news(kind, read)], more: false }) });
      // The requests add up over the loop, so each round compares with the count at its own start.
      const before = asked(t);
      await t.shell.showPage('messageCenter');
      await t.flush();
      expect(asked(t) - before, `${kind}, ${read ? 'read' : 'unread'}`).toBe(asks);
      // Leaves the message centre, so that the next round opens it anew with its own news.
      await t.shell.showPage('main');
    }
  });

  it('are none in a browser, where the service is not even asked', async () => {
    const t = createTestApp({ platform: { now: NOW } });
    await t.start();
    logIn(t, { contract_status: 'confirmed' });
    t.app.reminders.refresh();
    await t.flush();
    expect([t.app.reminders.available, asked(t)]).toEqual([false, 0]);
  });

  it('wait for a confirmed delivery: a pending contract has no schedule yet', async () => {
    const t = await phone();
    // `phone` logs in with a confirmed contract, so the status is set back before the refresh.
    t.userControl.setContractStatus('pending');
    t.app.reminders.refresh();
    await t.flush();
    expect(asked(t)).toBe(0);
  });

  it('are set through the local notifications plugin, in its shapes, after a login, set anew without the paid instalment, and none left after a logout', async () => {
    const plugin = new FakeLocalNotifications('android');
    const t = createTestApp({ platform: { native: 'android', now: Date.parse('2024-06-03T10:00:00+08:00') } });
    agreedToPrivacyBefore(t);
    t.persistentStore.data.set('repayReminders', '1');
    await t.start();
    let due = [
      { period_count: '5', repay_day: '2024-06-10', amount: '460' },
      { period_count: '6', repay_day: '2024-07-10', amount: '460' },
    ];
    t.http.answerActions({ DueDates: () => ({ error_code: '0', due }) });
    logIn(t, { contract_status: 'confirmed' });
    // A second set of reminders on the same app and store, but over the real adapter and a fake
    // plugin. It checks what the plugin receives, which the tests above do not reach.
    const reminders = createRepayReminders(() => t.app, createNativeNotifications(plugin, 'android'), t.persistentStore);
    // Sorted, so the order in which the plugin holds them does not matter. Calling `toISOString`
    // also requires each `at` to be a Date; 10:00 in Beijing reads as 02:00 UTC.
    const times = () => [...plugin.set.values()].map((n) => n.schedule!.at!.toISOString()).sort();

    reminders.refresh();
    await t.flush();
    // The stored "1" is the customer's yes to the app; the system's permission is still asked for,
    // once.
    expect(plugin.prompts).toBe(1);
    expect(times()).toEqual(['2024-06-07T02:00:00.000Z', '2024-06-09T02:00:00.000Z', '2024-06-10T02:00:00.000Z', '2024-07-07T02:00:00.000Z', '2024-07-09T02:00:00.000Z', '2024-07-10T02:00:00.000Z']);
    due = due.slice(1);
    reminders.refresh();
    await t.flush();
    expect(times()).toEqual(['2024-07-07T02:00:00.000Z', '2024-07-09T02:00:00.000Z', '2024-07-10T02:00:00.000Z']);
    // Called directly and awaited, in place of a logout. Nothing else was set in this plugin, so
    // it must end up empty.
    await reminders.cancelAll();
    expect(plugin.set.size).toBe(0);
  });
});
