// Cancelling the account: a code to the customer's own mobile, then the
// cancellation itself, each refused while a contract is open.
import type { Kysely } from 'kysely';
import type { ActionResult } from '../../protocol/actions';
import { ACCOUNT_TEXT } from '../domain/login/login-texts';
import type { Schema } from '../db/schema';
import { Refusal, type ActionDefinition } from './definition';
import { cancelAccount, refuseWhileOpen } from '../domain/personal-data/cancellation';
import { confirmWithCode, sendConfirmationCode, type ConfirmationCodeDeps } from '../domain/login/confirmation-code';
import type { SessionStore } from '../domain/login/sessions';

export const CANCELLATION_TEXT = {
  cancelled: '账户已注销',
} as const;

/**
 * Extends the dependencies of the confirmation code, so the same object can be handed on whole to
 * the functions that send and check the code.
 */
export interface CancellationDeps extends ConfirmationCodeDeps {
  db: Kysely<Schema>;
  sessions: SessionStore;
}

export function cancellationActions(deps: CancellationDeps): ActionDefinition[] {
  const { db, sessions, now } = deps;
  return [
    {
      name: 'AccountCancelCode',
      access: 'customer',
      changesState: true,
      refusals: {},
      owns: {},
      async handle(_params, session, _owned, { request, reply }): Promise<ActionResult> {
        // Its result is not used, so it stops the handler by throwing. It comes first so that no
        // code is sent to a customer who may not cancel.
        await refuseWhileOpen(db, session.customerId, now());
        // The recipient is the customer of the session; the request names no mobile number.
        await sendConfirmationCode(deps, session.customer, request, reply);
        return { error_code: '0', error_msg: ACCOUNT_TEXT.sent };
      },
    },
    {
      name: 'AccountCancel',
      access: 'customer',
      changesState: true,
      refusals: { phone_code: ACCOUNT_TEXT.loginRefused },
      owns: {},
      async handle({ phone_code: code }, session, _owned, { request, reply }): Promise<ActionResult> {
        // Checked again, as a contract may have been opened since the code was sent.
        await refuseWhileOpen(db, session.customerId, now());
        // Must stay ahead of cancelAccount: a wrong code has to throw before anything is deleted.
        await confirmWithCode(deps, session.customer, code, request);
        await cancelAccount(db, session.customerId, now());
        // Its row went with the others: this only clears the cookie.
        await sessions.end(request, reply);
        return { error_code: '0', error_msg: CANCELLATION_TEXT.cancelled };
      },
    },
  ];
}
