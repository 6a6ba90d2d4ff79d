// A session the service has ended while the app still holds it: the customer
// signed this device out from another one ("退出其他设备"), or it expired. The
// first answer that says so, of whichever screen's request, tells the
// customer and takes them back to the home screen logged out, so that no
// screen is left half-filled and no name stays on the login label. An answer
// to a request of an earlier session (sent before a logout and a new login)
// changes nothing.
import type { AppContext } from '../kit/context';
import type { UploadOutcome } from '../platform/types';
import { leaveSession } from '../kit/screenKit';
import { NOT_LOGGED_IN_TEXT } from '../../protocol/actions';

/** What to do when the answer to a request sent now says its session has ended. */
export function sessionWatch(app: () => AppContext): () => () => void {
  return () => {
    const { userControl } = app();
    const sentIn = userControl.session();
    return () => {
      const current = app();
      if (!current.userControl.isLogin() || current.userControl.session() !== sentIn) return;
      current.ui.refusal(NOT_LOGGED_IN_TEXT);
      leaveSession(current);
    };
  };
}

/** The photo upload's answer of a request without a live session: its body is the refusal's text alone. */
export function uploadSaysNotLoggedIn(outcome: UploadOutcome): boolean {
  return outcome.kind === 'answer' && outcome.body.trim() === NOT_LOGGED_IN_TEXT;
}
