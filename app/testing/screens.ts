// Helpers of the screen tests: a logged-in customer, stand-ins for the screens
// a test leads to, taps past the click limiter and the actions sent.
import type { PageKey } from '../kit/context';
import { PRIVACY_CONSENT_KEY } from '../frame/privacyConsent';
import { PRIVACY_TITLE } from '../frame/privacyNotice';
import { PRIVACY_POLICY_VERSION } from '../../protocol/actions';
import { createTestApp, recordingPage, type TestApp, type TestAppOptions } from './testApp';

/** The click limiter's warning, as the customer reads it. */
export { HINT_CLICK_LIMIT as LIMITER_WARNING } from '../baas/baas';

export interface Customer {
  user_id: string;
  user_name: string;
  contract_id: string;
  contract_code: string;
  contract_status: string;
}

export const PENDING_CUSTOMER: Customer = {
  user_id: '1',
  user_name: '张伟',
  contract_id: '11',
  contract_code: 'HT20160719001',
  contract_status: 'pending',
};

/** Fills the session record as the login screen does after a successful Login. */
export function logIn(t: TestApp, customer: Partial<Customer> = {}): Customer {
  const c = { ...PENDING_CUSTOMER, ...customer };
  t.userControl.login(true);
  t.userControl.setContractStatus(c.contract_status);
  t.userControl.setUserId(c.user_id);
  t.userControl.setUserName(c.user_name);
  t.userControl.setContractCode(c.contract_code);
  t.userControl.set('contract_id', c.contract_id);
  return c;
}

/**
 * A started app in which the given page keys are stand-ins that only record
 * their life cycle, so a test sees where a screen leads without running the
 * screen it leads to.
 */
export async function startApp(standIns: PageKey[] = [], options: TestAppOptions = {}): Promise<TestApp & { log: string[] }> {
  const log: string[] = [];
  const pages = { ...options.pages };
  for (const key of standIns) pages[key] = recordingPage(key, log);
  const t = createTestApp({ ...options, pages });
  await t.start();
  return Object.assign(t, { log });
}

/** The customer agreed to the current privacy policy at an earlier launch of the packaged app. Call before start-up. */
export function agreedToPrivacyBefore(t: TestApp): void {
  t.persistentStore.data.set(PRIVACY_CONSENT_KEY, PRIVACY_POLICY_VERSION);
}

/** Presses "同意" in the packaged app's privacy dialog that is up, as the customer does at first launch. */
export async function agreeToPrivacy(t: TestApp): Promise<void> {
  const dialog = t.ui.dialogs.find((shown) => shown.title === PRIVACY_TITLE && !shown.answered);
  if (!dialog) throw new Error('no privacy dialog is up');
  dialog.press('同意');
  await t.flush();
}

/** Lets the click limiter's window pass, then runs the tap and settles it. */
export async function tap(t: TestApp, handler: () => unknown): Promise<void> {
  await t.advance(2001);
  handler();
  await t.flush();
}

/** Wire actions sent so far, without the "New" prefix. */
export function actionsSent(t: TestApp): string[] {
  return t.http.actions.filter((a): a is string => a !== null).map((a) => a.replace(/^New/, ''));
}

/** Params of the last request of `action`. */
export function paramsOf(t: TestApp, action: string): any {
  const requests = t.http.decoded.filter((r) => r.action === 'New' + action);
  return requests[requests.length - 1]?.params;
}
