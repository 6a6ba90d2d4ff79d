/*
 * Runs the composed app with a simulated Android back press and checks which screen is then in
 * front, or whether the app quit. Each test starts its own app through startAndroid, so pages,
 * warnings and quit counts never carry over. The presses reach systemBack through the handler that
 * start-up registers.
 */
import { describe, expect, it } from 'vitest';
import { LIMITER_WARNING, agreedToPrivacyBefore, createTestApp, type TestApp } from '../testing';
import type { MainInterface } from '../home/mainInterface';

/** The Android app started, privacy agreed to before, with one home message. */
async function startAndroid(): Promise<TestApp> {
  const t = createTestApp({ platform: { native: 'android' } });
  // Consent has to be in place before start: an open privacy dialog counts as an open dialog, and
  // systemBack would then ignore the presses.
  agreedToPrivacyBefore(t);
  t.http.answerActions({ HomepageMessage: () => ({ error_code: '0', rows: [{ HEAD: '通知', BODY: '正文', IMAGE_SRC: 'news1.svg' }] }) });
  await t.start();
  return t;
}

async function pressBack(t: TestApp): Promise<void> {
  // Time passes first so that the click limiter accepts the press; two presses with no time
  // between them give one step and a warning.
  await t.advance(2001);
  t.device.pressBack();
  await t.flush();
}

describe('the system back button', () => {
  it('goes back as the title bar does, screen by screen, and leaves the app only from home', async () => {
    const t = await startAndroid();
    await t.shell.showPage('mainMenu');
    await t.shell.showPage('login');
    await pressBack(t);
    expect(t.front()).toBe('mainMenu');
    // The account menu's own back shows home.
    await pressBack(t);
    expect(t.front()).toBe('main');
    expect(t.device.quitCount).toBe(0);
    await pressBack(t);
    expect(t.device.quitCount).toBe(1);
  });

  it('passes the click limiter as the title bar does', async () => {
    const t = await startAndroid();
    await t.shell.showPage('login');
    await t.advance(2001);
    t.device.pressBack();
    t.device.pressBack();
    await t.flush();
    expect(t.front()).toBe('main');
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
  });

  it('closes an open news view on the home screen instead of leaving', async () => {
    const t = await startAndroid();
    const home = t.model<MainInterface>('main');
    await t.advance(2001);
    home.newsClick(0);
    expect(home.newsWindow.state.open).toBe(true);
    await pressBack(t);
    expect(home.newsWindow.state.open).toBe(false);
    expect(t.device.quitCount).toBe(0);
  });

  it('does nothing while a dialog or the loading indicator is up', async () => {
    const t = await startAndroid();
    await t.shell.showPage('login');
    const answer = t.ctx.ui.confirm('是否继续？');
    await pressBack(t);
    expect(t.front()).toBe('login');
    t.ui.lastConfirm!.answer(false);
    // The open-dialog count drops only once this promise settles, so the next press must come
    // after it.
    await answer;

    t.loading.show();
    await pressBack(t);
    expect(t.front()).toBe('login');
    t.loading.dismiss();
    await pressBack(t);
    expect(t.front()).toBe('main');
  });
});
