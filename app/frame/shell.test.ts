/*
 * Checks how the shell builds, shows, closes and tears down screens, by the order of the calls
 * their models receive. Most tests use recording pages that write entries such as 'main:load' or
 * 'main:active' into one log, which a test empties once its starting position is reached and then
 * compares as a whole. The cases go from start-up through resident and transient screens, the
 * history and failed loads to optional pages. The last suite runs the real registry instead, to
 * see that its screens can be loaded and built.
 */
import { describe, expect, it } from 'vitest';
import type { PageKey, PageModule } from '../kit/context';
import { createTestApp, recordingPage, recordingRegistry } from '../testing';
import { LOAD_FAILURE_HINT } from './shell';

/**
 * `extra` replaces or adds single pages on top of the recording ones. The pages keep hold of this
 * very array, so tests clear it with `log.length = 0`; a new array would receive no entries.
 */
async function started(extra: Partial<Record<PageKey, PageModule | (() => Promise<never>)>> = {}) {
  const log: string[] = [];
  const t = createTestApp({ registry: recordingRegistry(log), pages: extra });
  await t.start();
  return { t, log };
}

describe('start-up', () => {
  it('shows main and builds mainMenu and login without showing them', async () => {
    const { t, log } = await started();
    // Main is loaded and activated before the other two are loaded, and those get no 'active'
    // entry until they are shown.
    expect(log).toEqual(['main:load', 'main:active', 'mainMenu:load', 'login:load']);
    expect(t.front()).toBe('main');
    expect(t.shell.state.pages.map((page) => page.key)).toEqual(['main', 'mainMenu', 'login']);
    // The built pages and the history are separate: three screens exist, but just the one that was
    // shown can be returned to.
    expect(t.shell.pageHistory).toEqual(['main']);
  });
});

describe('resident and transient screens', () => {
  it('brings a resident screen back with modelActive only, never building it again', async () => {
    const { t, log } = await started();
    log.length = 0;
    await t.shell.showPage('mainMenu');
    await t.shell.showPage('main');
    await t.shell.showPage('login');
    // Going back to main has cut the history to main alone, so after login it is main, login, and
    // closing leads to main, not to the menu.
    await t.shell.closePage();
    expect(log).toEqual(['mainMenu:active', 'main:active', 'login:active', 'main:active']);
    expect(t.shell.isBuilt('login')).toBe(true);
  });

  it('keeps at most one transient screen built and tears it down when another page is shown', async () => {
    const { t, log } = await started();
    log.length = 0;
    await t.shell.showPage('pendingContract');
    await t.shell.showPage('scenePictrue');
    // The old transient is unloaded before the new one is loaded, so the two never exist side by
    // side.
    expect(log).toEqual(['pendingContract:load', 'pendingContract:active', 'pendingContract:unload', 'scenePictrue:load', 'scenePictrue:active']);
    expect(t.shell.state.pages.map((page) => page.key)).toEqual(['main', 'mainMenu', 'login', 'scenePictrue']);
  });

  it('on close tears the transient down and builds the one before it afresh', async () => {
    const { t, log } = await started();
    await t.shell.showPage('pendingContract');
    const first = t.model('pendingContract');
    await t.shell.showPage('scenePictrue');
    log.length = 0;
    await t.shell.closePage();
    expect(log).toEqual(['scenePictrue:unload', 'pendingContract:load', 'pendingContract:active']);
    expect(t.front()).toBe('pendingContract');
    // A new object, so whatever the first model held in its state is gone after coming back.
    expect(t.model('pendingContract')).not.toBe(first);
    expect(t.shell.isBuilt('scenePictrue')).toBe(false);
  });

  it('rebuilds a transient screen shown again while in front', async () => {
    const { t, log } = await started();
    await t.shell.showPage('repayNotice');
    log.length = 0;
    await t.shell.showPage('repayNotice');
    // Showing the front page again is not ignored: for a transient screen it means a fresh start.
    expect(log).toEqual(['repayNotice:unload', 'repayNotice:load', 'repayNotice:active']);
  });

  it('does nothing on close when nothing is behind the front page', async () => {
    const { t, log } = await started();
    log.length = 0;
    await t.shell.closePage();
    expect(log).toEqual([]);
    expect(t.front()).toBe('main');
  });

  it('runs operations in the order asked even when the first waits for its module', async () => {
    const log: string[] = [];
    let release!: () => void;
    // Holds the first page's module back until `release` is called, so the second page, whose
    // module is ready, gets every chance to overtake it.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const t = createTestApp({
      registry: recordingRegistry(log),
      pages: { bankInfo: () => slow.then(() => recordingPage('bankInfo', log)) },
    });
    await t.start();
    log.length = 0;
    // Neither call is awaited: the first cannot finish before `release`, and waiting for it here
    // would hang the test.
    void t.shell.showPage('bankInfo');
    void t.shell.showPage('authStatement');
    // Gives pending work five turns of the event loop. The log being empty after that shows that
    // the second page is really waiting its turn.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual([]);
    release();
    await t.flush();
    expect(log).toEqual(['bankInfo:load', 'bankInfo:active', 'bankInfo:unload', 'authStatement:load', 'authStatement:active']);
    expect(t.front()).toBe('authStatement');
  });
});

describe('history', () => {
  it('account menu → bank view → bank edit → bank view → account menu, then close goes home', async () => {
    const { t, log } = await started();
    await t.shell.showPage('mainMenu');
    await t.shell.showPage('bankInfo');
    await t.shell.showPage('bankEdit');
    log.length = 0;
    // The bank view is already in the history, so showing it goes back to it instead of adding it
    // again: main, mainMenu, bankInfo, bankEdit becomes main, mainMenu, bankInfo.
    await t.shell.showPage('bankInfo');
    expect(log).toEqual(['bankEdit:unload', 'bankInfo:load', 'bankInfo:active']);
    expect(t.shell.pageHistory).toEqual(['main', 'mainMenu', 'bankInfo']);
    log.length = 0;
    await t.shell.showPage('mainMenu');
    expect(log).toEqual(['bankInfo:unload', 'mainMenu:active']);
    expect(t.shell.pageHistory).toEqual(['main', 'mainMenu']);
    expect(t.shell.state.pages.map((page) => page.key)).toEqual(['main', 'mainMenu', 'login']);
    log.length = 0;
    // Since the menu cut the bank view off the history, closing it leads home and not back into
    // the bank screens.
    await t.shell.closePage();
    expect(log).toEqual(['main:active']);
    expect(t.front()).toBe('main');
  });

  it('bank edit closed returns to a freshly built bank view; the statement closed returns to a rebuilt bank edit', async () => {
    const { t, log } = await started();
    await t.shell.showPage('mainMenu');
    await t.shell.showPage('bankInfo');
    await t.shell.showPage('bankEdit');
    await t.shell.showPage('authStatement');
    log.length = 0;
    // Closing through the portal has to take the same way back as the shell's own close, which is
    // used for the next step.
    await t.portal.closeWindow();
    expect(log).toEqual(['authStatement:unload', 'bankEdit:load', 'bankEdit:active']);
    log.length = 0;
    await t.shell.closePage();
    expect(log).toEqual(['bankEdit:unload', 'bankInfo:load', 'bankInfo:active']);
    expect(t.shell.pageHistory).toEqual(['main', 'mainMenu', 'bankInfo']);
  });
});

describe('load failure', () => {
  it('hints once and changes nothing when a module cannot be loaded', async () => {
    // The module fails before anything is torn down, so the page in front keeps running and the
    // log stays empty.
    const { t, log } = await started({ installRepayQuery: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) });
    await t.shell.showPage('pendingContract');
    log.length = 0;
    await t.shell.showPage('installRepayQuery');
    expect(t.ui.records).toEqual([{ kind: 'hint', text: LOAD_FAILURE_HINT, assertive: true }]);
    expect(log).toEqual([]);
    expect(t.front()).toBe('pendingContract');
    expect(t.shell.pageHistory).toEqual(['main', 'pendingContract']);
  });

  it('hints when a screen fails to build and brings back the page that was in front', async () => {
    // Loads well but throws while its model is being built. By then the page in front has been
    // unloaded, so bringing it back means building it anew, unlike the failure of a module.
    const broken: PageModule = {
      createModel: () => ({
        modelLoad() {
          throw new Error('broken');
        },
      }),
      view: { render: () => null },
    };
    const { t, log } = await started({ repayNotice: broken });
    await t.shell.showPage('pendingContract');
    log.length = 0;
    await t.shell.showPage('repayNotice');
    expect(t.ui.hints).toEqual([LOAD_FAILURE_HINT]);
    expect(log).toEqual(['pendingContract:unload', 'pendingContract:load', 'pendingContract:active']);
    expect(t.front()).toBe('pendingContract');
  });

  it('treats a page key in another case as unknown', async () => {
    const { t } = await started();
    await t.shell.showPage('MainMenu' as PageKey);
    // Every plain object inherits a toString, so looking the key up without asking for an own
    // property would find something that is no page.
    await t.shell.showPage('toString' as PageKey);
    expect(t.ui.refusals).toEqual([LOAD_FAILURE_HINT, LOAD_FAILURE_HINT]);
    expect(t.front()).toBe('main');
  });
});

describe('optional pages', () => {
  it('are registered only when the build has them; one that is missing hints as an unknown key does', async () => {
    const { t } = await started();
    expect(t.shell.isRegistered('repayPay')).toBe(false);
    expect(t.shell.isRegistered('bankInfo')).toBe(true);
    expect(t.shell.isRegistered('toString' as PageKey)).toBe(false);
    await t.shell.showPage('repayPay');
    expect(t.ui.hints).toEqual([LOAD_FAILURE_HINT]);
    expect(t.front()).toBe('main');

    // Needs its own log, because the page is made before `started` creates the shared one.
    const payLog: string[] = [];
    const { t: withPage } = await started({ repayPay: recordingPage('repayPay', payLog) });
    expect(withPage.shell.isRegistered('repayPay')).toBe(true);
    await withPage.shell.showPage('repayPay');
    expect(withPage.front()).toBe('repayPay');
    expect(payLog).toEqual(['repayPay:load', 'repayPay:active']);
  });
});

describe('the real registry', () => {
  it('starts up with every resident screen and loads every page key', async () => {
    const t = createTestApp();
    // Without a registry passed in, the app starts with its real screens.
    await t.start();
    expect(t.front()).toBe('main');
    expect(['mainMenu', 'login'].every((key) => t.shell.isBuilt(key as PageKey))).toBe(true);
    const transient: PageKey[] = [
      'installRepayQuery',
      'repayNotice',
      'bankInfo',
      'bankEdit',
      'authStatement',
      'personServerMenu',
      'personServerContract',
      'guaranteeServer',
      'complaint',
      'myComplaints',
      'complaintReview',
      'personalInfo',
      'accountCancel',
      'loginDevices',
      'repayPay',
      'repayResult',
      'repayRecords',
      'messageCenter',
      'messageSettings',
    ];
    // A failed load is turned into a hint and does not throw, so the front page is what shows
    // which key went wrong.
    for (const key of transient) {
      await t.shell.showPage(key);
      expect(t.front()).toBe(key);
    }
    // Looks for this one text and no more, since real screens without answers may give hints of
    // their own.
    expect(t.ui.hints).not.toContain(LOAD_FAILURE_HINT);
  }, 30_000); // each screen's module and view is compiled on its first load, which a busy machine slows
});
