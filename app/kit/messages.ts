// "我的消息", from the home screen and the account menu alike: the hint while
// nobody is logged in or the service has left the customer no message, the
// message centre once it has. And the count of the customer's messages, as
// the home screen shows the unread ones.
import type { AppContext } from './context';
import { isSuccessCode } from '../../protocol/actions';
import { RESULT_GUARDS } from '../../protocol/results';
import { callAction, sendAction } from './screenKit';

export const HINT_NO_MESSAGES = '暂时没有消息！';

export interface MessageCounts {
  total: number;
  unread: number;
}

/** Opens the message centre, or says there are no messages; `known` is a count the caller holds already, which saves asking. */
export function openMessages(ctx: AppContext, known?: MessageCounts): void {
  if (!ctx.userControl.isLogin()) return ctx.ui.hint(HINT_NO_MESSAGES);
  if (known && known.total > 0) return void ctx.shell.showPage('messageCenter');
  sendAction(ctx, 'MessageCount', {}, (result) => {
    if (result.total) void ctx.shell.showPage('messageCenter');
    else ctx.ui.hint(HINT_NO_MESSAGES);
  });
}

/**
 * Asks how many messages the logged-in customer has, without the loading
 * indicator or a hint on failure (a badge is no reason to interrupt); an
 * answer that comes after a logout, or for another session, is dropped.
 */
export function askMessageCounts(ctx: AppContext, answered: (counts: MessageCounts) => void): void {
  const { userControl } = ctx;
  if (!userControl.isLogin()) return;
  const session = userControl.session();
  callAction(
    ctx,
    'MessageCount',
    {},
    (answer) => {
      if (!RESULT_GUARDS.MessageCount(answer) || !isSuccessCode(answer.error_code) || userControl.session() !== session) return;
      answered({ total: answer.total ?? 0, unread: answer.unread ?? 0 });
    },
    { hideLoading: true, error() {} },
  );
}
