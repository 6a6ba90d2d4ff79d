/**
 * Test kit for screen models: the whole app on the fake platform.
 *
 *   const t = createTestApp({ pages: { bankInfo: bankInfoPage } });
 *   t.http.answerActions({ BankInfo: (params) => ({ error_code: '0', bank_name: '工商银行' }) });
 *   await t.start();                       // start-up: main in front, mainMenu and login built
 *   await t.shell.showPage('bankInfo');
 *   await t.flush();                       // settles promises, module loads and fake answers
 *   const model = t.model<BankInfoActivity>('bankInfo');
 *   await t.advance(30_000);               // fake time, timer by timer, settling promises between
 *   expect(t.ui.hints).toEqual(['后台调用失败']);
 *
 * - `ctx` is the AppContext handed to every model: real shell, baas, userControl,
 *   intent and loadingDialog; `ui` is a RecordingUi (hints, each with its
 *   `assertive` flag — `refusals` lists those spoken at once —, warnings, and
 *   confirms/dialogs/alerts that stay open until the test answers them).
 * - A screen's model gets a context of its build, quiet once the shell tears
 *   the screen down: drive it through the shell (`showPage`, `closePage`) and
 *   answer its requests afterwards to see that nothing comes of them.
 * - Pages: the real registry (the `.page.ts` modules, views included) unless
 *   `pages` replaces keys with test modules; `recordingPage()` makes a module
 *   whose model logs its handlers. `registry` replaces the whole table.
 * - Fakes: `clock` (FakeClock), `http` (FakeHttp: `handler`, `answerActions`,
 *   pending requests to `resolve`, `decoded` requests), `device`, `persistentStore`,
 *   `runStore`, `camera`, `files`, `uploader`, `downloader`, `installer`, `browser`.
 * - Build addresses from `ctx.baas.BASE_URL`, not from constants, so they follow the test's settings.
 * - Screen tests: `startApp(['signContract'])` starts with stand-ins for the screens a
 *   test leads to (their life cycle in `log`); `logIn(t, { contract_status: 'confirmed' })`
 *   fills the session as a login does; `tap(t, () => model.backBtnClick())` taps past the
 *   click limiter; `actionsSent(t)` and `paramsOf(t, 'Login')` read what went out.
 */
export * from './testApp';
// Loads the screens' modules before a file's first test (see the module).
export * from './screenModules';
export * from './screens';
export { RecordingUi } from './recordingUi';
export type { PendingAlert, PendingConfirm, PendingDialog, UiRecord } from './recordingUi';
export * from '../platform/fake';
