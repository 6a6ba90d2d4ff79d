/*
 * Runs the reminder switch against a test app whose notifications, stores and service answers are
 * fakes. Each case opens the page through one helper, which sets the platform and the system's
 * permission first, then taps the switch and compares the screen's state with what was stored,
 * scheduled and said. The phone cases cover switching and refusal; the browser case checks that a
 * tap leaves no trace.
 */
import { describe, expect, it } from 'vitest';
import { agreedToPrivacyBefore, createTestApp, logIn, tap } from '../testing';
import { REMINDERS_KEY } from '../kit/reminders';
import { PERMISSION_DENIED, REMINDERS_OFF, REMINDERS_ON, type MessageSettings } from './messageSettings';

async function settings(native: boolean, permission: 'granted' | 'prompt' | 'denied' = 'granted', answer: 'granted' | 'denied' = 'granted') {
  const t = createTestApp({ platform: native ? { native: 'android' } : {} });
  agreedToPrivacyBefore(t);
  t.notifications.permission = permission;
  t.notifications.answer = answer;
  await t.start();
  logIn(t, { contract_status: 'confirmed' });
  // One due date far in the future, so its reminders still lie ahead whenever the test runs.
  t.http.answerActions({ DueDates: () => ({ error_code: '0', due: [{ period_count: '5', repay_day: '2999-06-10', amount: '460' }] }) });
  await t.shell.showPage('messageSettings');
  await t.flush();
  return { t, screen: t.model<MessageSettings>('messageSettings') };
}

describe('message settings', () => {
  it('turn the reminders off and on again, each kept and said', async () => {
    const { t, screen } = await settings(true);
    expect(screen.state).toMatchObject({ available: true, on: true });
    await tap(t, () => screen.remindersClick());
    expect([screen.state.on, t.persistentStore.data.get(REMINDERS_KEY), t.notifications.scheduled]).toEqual([false, '0', []]);
    await tap(t, () => screen.remindersClick());
    // One due date yields three reminders: three days before, one day before and on the day
    // itself.
    expect([screen.state.on, t.persistentStore.data.get(REMINDERS_KEY), t.notifications.scheduled.length]).toEqual([true, '1', 3]);
    expect(t.ui.hints).toEqual([REMINDERS_OFF, REMINDERS_ON]);
  });

  it('say where to allow notifications when the system refuses them, and show the switch off', async () => {
    const asked = await settings(true, 'prompt', 'denied');
    await tap(asked.t, () => asked.screen.remindersClick());
    await tap(asked.t, () => asked.screen.remindersClick());
    // The switch starts on, so the first tap turns it off without asking; only the second tap
    // prompts, and the refusal leaves it off.
    expect([asked.screen.state.on, asked.screen.state.permission, asked.t.notifications.prompts]).toEqual([false, 'denied', 1]);
    expect(asked.t.ui.refusals).toEqual([PERMISSION_DENIED]);
    const denied = await settings(true, 'denied');
    expect([denied.screen.state.on, denied.screen.state.permission]).toEqual([false, 'denied']);
  });

  it('offer nothing to turn on in a browser', async () => {
    const { t, screen } = await settings(false);
    expect(screen.state.available).toBe(false);
    await tap(t, () => screen.remindersClick());
    expect([t.ui.records, t.persistentStore.data.has(REMINDERS_KEY)]).toEqual([[], false]);
  });
});
