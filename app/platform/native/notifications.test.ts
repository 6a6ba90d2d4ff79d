// The reminders through the local notifications plugin, in its own shapes:
// set at their times on Android's channel of their own (none on iOS), the
// permission as the system answers it, and taken back by id.
import { describe, expect, it } from 'vitest';
import { createNativeNotifications, REMINDER_CHANNEL } from './notifications';
import { FakeLocalNotifications } from './pluginFakes';

const REMINDER_ID_BASE = 1_000_000;
/**
 * The offset is written out, so this is the same instant, 02:00 UTC, whatever time zone the tests
 * run in.
 */
const AT = Date.parse('2024-06-07T10:00:00+08:00');

describe('native notifications', () => {
  it('sets each at its time, allowed to show while the phone dozes, on the reminders channel made once (Android)', async () => {
    const plugin = new FakeLocalNotifications('android');
    plugin.display = 'granted';
    const notifications = createNativeNotifications(plugin, 'android');
    await notifications.schedule([{ id: REMINDER_ID_BASE + 15, title: 'Tevaro还款提醒', body: '您有一期分期将于6月10日到期', at: AT }]);
    // Two days of 86,400,000 ms each put the second reminder 48 hours after the first.
    await notifications.schedule([{ id: REMINDER_ID_BASE + 16, title: 'Tevaro还款提醒', body: '明天', at: AT + 2 * 86_400_000 }]);
    // Two `schedule` calls leave a single channel entry, so the channel is not created again for
    // the second batch.
    expect(plugin.channels).toEqual([REMINDER_CHANNEL]);
    expect(plugin.set.get(REMINDER_ID_BASE + 15)).toEqual({
      id: REMINDER_ID_BASE + 15,
      title: 'Tevaro还款提醒',
      body: '您有一期分期将于6月10日到期',
      schedule: { at: new Date(AT), allowWhileIdle: true },
      channelId: 'repay_reminders',
    });
    // The default sort compares as text, which matches number order here because both ids have
    // seven digits.
    expect((await notifications.pending()).sort()).toEqual([REMINDER_ID_BASE + 15, REMINDER_ID_BASE + 16]);
    await notifications.cancel([REMINDER_ID_BASE + 15]);
    expect(await notifications.pending()).toEqual([REMINDER_ID_BASE + 16]);
  });

  it('has no channel on iOS, and sets nothing for nothing', async () => {
    const plugin = new FakeLocalNotifications('ios');
    const notifications = createNativeNotifications(plugin, 'ios');
    await notifications.schedule([]);
    await notifications.schedule([{ id: 1, title: 't', body: 'b', at: AT }]);
    // The empty batch added nothing, so the size of 1 comes from the second call, and that
    // reminder carries no channel id.
    expect([plugin.channels, plugin.set.get(1)?.channelId, plugin.set.size]).toEqual([[], undefined, 1]);
  });

  it.each([
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads the system’s %s as %s, and asks it only while it may', async (display, permission) => {
    const plugin = new FakeLocalNotifications('android');
    plugin.display = display;
    // The fake's reply to a prompt is 'denied', so a result that stays 'granted' shows the system
    // was not asked.
    plugin.answer = 'denied';
    const notifications = createNativeNotifications(plugin, 'android');
    expect(await notifications.checkPermission()).toBe(permission);
    // Both prompt states lead to one question and end as 'denied'. A settled permission is
    // returned as it stands, with no prompt counted.
    expect(await notifications.requestPermission()).toBe(permission === 'prompt' ? 'denied' : permission);
    expect(plugin.prompts).toBe(permission === 'prompt' ? 1 : 0);
  });
});
