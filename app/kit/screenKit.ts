// What every screen model stands on: the click limiter at the window every
// handler uses, action calls whose answers are checked against the protocol,
// buttons, and how a field of the service becomes an output text.
import type { AppContext, ButtonState, PageKey, RequestFailure } from './context';
import { ACTION_ENDPOINT, CONTRACT_PENDING, isSuccessCode, type ActionName, type ActionResult, type ParamsOf, type ResultOf } from '../../protocol/actions';
import { RESULT_GUARDS, isActionResult, type Guard } from '../../protocol/results';

export { isWebAddress } from '../platform/webAddress';

/** Window of the click limiter, s. Every caller passes this. */
export const LIMIT_OPT_SECOND = 2;

/** Label of the back button in the title bars of the delivery screens. */
export const BACK_LABEL = ' 返回';

/** True when the click limiter refuses this tap (it has shown its warning then). */
export function clickRefused(ctx: AppContext): boolean {
  return ctx.baas.btnOptOverTimesLimit(LIMIT_OPT_SECOND);
}

/** Shows the login screen when nobody is logged in; true when it did, and the handler stops there. */
export function sentToLogin(ctx: AppContext): boolean {
  if (ctx.userControl.isLogin()) return false;
  void ctx.shell.showPage('login');
  return true;
}

/** Forgets the session here (which empties the page extras) and shows the home screen: for a session the service has ended already. */
export function leaveSession(ctx: AppContext): void {
  ctx.userControl.login(false);
  void ctx.shell.showPage('main');
}

/**
 * Logs the customer out: ends the session on the service too, then here. The
 * customer is logged out whatever the service answers, so its answer is
 * neither shown nor waited for.
 */
export function logOut(ctx: AppContext): void {
  callAction(ctx, 'Logout', {}, () => {}, { hideLoading: true, error() {} });
  leaveSession(ctx);
}

/** Refuses the repayment screens while the goods wait for their confirmation (ASCII comma). */
export const HINT_CONFIRM_DELIVERY_FIRST = '请先确认提货,谢谢！';

/**
 * The road of an entry that needs a logged-in customer: limiter, login, then
 * the contract-status test, which answers the hint that refuses the entry, or
 * null to let the customer through to `destination`.
 */
export function gatedShow(ctx: AppContext, refusal: (pending: boolean) => string | null, destination: PageKey): void {
  if (clickRefused(ctx)) return;
  showGated(ctx, refusal, destination);
}

/** gatedShow's road past the limiter, for a handler that asked it already. */
export function showGated(ctx: AppContext, refusal: (pending: boolean) => string | null, destination: PageKey): void {
  if (sentToLogin(ctx)) return;
  const hint = refusal(ctx.userControl.getContractStatus() === CONTRACT_PENDING);
  if (hint !== null) {
    ctx.ui.refusal(hint);
    return;
  }
  void ctx.shell.showPage(destination);
}

export function newButton(label: string): ButtonState {
  return { label, disabled: false };
}

/** A row of a menu screen: a button with its control id and label, tapped into the model's handler of that name. */
export interface MenuEntry<Handler extends string, Id extends string = string> {
  /** Control id of the row. */
  id: Id;
  label: string;
  handler: Handler;
  /** It invites a purchase or a loan: elder mode leaves it out. */
  invitesPurchase?: true;
}

/** An answer the caller cannot use: a failure of the service, reported with the request client's standard hint. */
export const UNUSABLE_ANSWER: RequestFailure = { kind: 'refusal' };

export interface CallOptions {
  /** Neither show nor dismiss the loading indicator for this request. */
  hideLoading?: boolean;
  /** Handles a failed exchange itself instead of the request client's standard hint. */
  error?: (failure: RequestFailure) => void;
}

/**
 * Sends an action on the action envelope and hands `onAnswer` whatever
 * answer the request client decoded, unread, with its JSON text. For the few
 * answers a screen reads its own way (not by error_code "0", or stored as they
 * came): read it through the action's check in `RESULT_GUARDS`.
 */
export function callAction<A extends ActionName>(
  ctx: AppContext,
  action: A,
  params: ParamsOf<A>,
  onAnswer: (answer: unknown, json: string) => void,
  options: CallOptions = {},
): void {
  ctx.baas.sendRequest({ url: ACTION_ENDPOINT, action, params: { ...params }, success: onAnswer, error: options.error }, options.hideLoading);
}

export interface ActionOptions<A extends ActionName> {
  /**
   * Gets a successful answer before `onSuccess`, also when it arrives after
   * the screen was torn down: for what a state-changing action must record
   * whatever the customer did since (the session after a confirmed delivery).
   */
  lasting?: (result: ResultOf<A>) => void;
  /** Runs once the exchange has ended, however it ended, before its answer is handled: for a button kept off while the request is out. */
  done?: () => void;
  /** Runs after a refusal's hint (error_code other than "0") with the answer, for a screen that asks again afresh or takes a next step. */
  refused?: (answer: ActionResult) => void;
}

/**
 * The common road of an action: a successful answer in the form its action
 * declares goes to `onSuccess`; a refusal (any other error_code) shows its
 * error_msg as a hint. An answer of another form is a failure of the service
 * and gets the request client's standard hint, as transport failures do.
 */
export function sendAction<A extends ActionName>(
  ctx: AppContext,
  action: A,
  params: ParamsOf<A>,
  onSuccess: (result: ResultOf<A>) => void,
  options: ActionOptions<A> = {},
): void {
  const isResult: Guard<ResultOf<A>> = RESULT_GUARDS[action];
  const succeeded = (answer: unknown): answer is ResultOf<A> => isActionResult(answer) && isSuccessCode(answer.error_code) && isResult(answer);
  const { lasting, done, refused } = options;
  ctx.baas.sendRequest({
    url: ACTION_ENDPOINT,
    action,
    params: { ...params },
    lasting: lasting && ((answer) => void (succeeded(answer) && lasting(answer))),
    error: done && ((failure) => {
      done();
      ctx.baas.showError(failure);
    }),
    success: (answer) => {
      done?.();
      if (!isActionResult(answer)) return ctx.baas.showError(UNUSABLE_ANSWER);
      if (!isSuccessCode(answer.error_code)) {
        ctx.ui.refusal(text(answer.error_msg));
        return refused?.(answer);
      }
      if (!isResult(answer)) return ctx.baas.showError(UNUSABLE_ANSWER);
      onSuccess(answer);
    },
  });
}

/** A field of the service as output text: absent gives the empty text, anything else as sent. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The contract's documents that the service writes as markup. */
export type DocumentAction = 'WithholdingInfo' | 'ServiceContract';

/** Asks for one of the contract's documents and hands `show` its markup as it came (the view sanitises it). */
export function fetchDocument(ctx: AppContext, action: DocumentAction, show: (markup: string) => void): void {
  sendAction(ctx, action, { contract_code: ctx.userControl.getContractCode() }, (result) => show(text(result.contract_content)));
}
