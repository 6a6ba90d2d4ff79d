// Small pieces the screens share: the click limiter at the window every
// handler uses, action calls that show the service's error text on a refusal,
// and how figures become output texts.
import type { AppContext, ButtonState, RequestOptions } from './context';
import { isSuccessCode } from '../../protocol/actions';

/** Window of the click limiter, s. Every caller passes this. */
export const LIMIT_OPT_SECOND = 2;

/** Label of the back button in the title bars of the delivery screens. */
export const BACK_LABEL = ' 返回';

/** True when the click limiter refuses this tap (it has shown its warning then). */
export function clickRefused(ctx: AppContext): boolean {
  return ctx.baas.btnOptOverTimesLimit(LIMIT_OPT_SECOND);
}

export function newButton(label: string): ButtonState {
  return { label, disabled: false };
}

/**
 * Sends an action on "/baas2" and hands a successful result to `onSuccess`;
 * any other error_code shows error_msg as a hint. Transport failures get the
 * request client's standard hints.
 */
export function sendAction<R = any>(
  ctx: AppContext,
  action: string,
  params: RequestOptions['params'],
  onSuccess: (result: R) => void,
): void {
  ctx.baas.sendRequest({
    url: '/baas2',
    action,
    params,
    success(result: any) {
      if (!isSuccessCode(result?.error_code)) {
        ctx.ui.hint(text(result?.error_msg));
        return;
      }
      onSuccess(result as R);
    },
  });
}

/** A field of the service as output text: absent gives the empty text, anything else as sent. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
