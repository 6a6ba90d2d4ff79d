// The notices a command queued (reminders, withholding and complaint
// messages, credit report notices) go out through the SMS outbox: the command
// hands over what is due at once and says what became of its own. In the
// quiet hours they wait for 08:00, when any running service process sends
// them (as it does every message the gateway did not take at first).
import { chinaTime } from '../domain/shared/china-dates';
import { QUIET_HOURS_TEXT } from '../domain/shared/quiet-hours';
import type { QueuedNotice } from '../domain/login/sms-outbox';
import type { AdminContext } from './command';
import { failureReason } from './format';

export interface Delivered {
  sent: number;
  /** Waiting for the end of the quiet hours. */
  held: number;
  /** When the held ones leave. */
  heldUntil: number | null;
  /** Not taken by the gateway yet; the outbox tries them again. */
  failing: number;
  reasons: string[];
  /** Messages queued before (by the service or an earlier run) that this command sent on its way. */
  earlier: number;
}

/** Hands over what is due now and tells what became of `queued`. */
export async function deliverQueued(context: AdminContext, queued: readonly QueuedNotice[]): Promise<Delivered> {
  const outcome = await context.outbox.deliver();
  const ids = queued.map((notice) => notice.id);
  const waiting = await context.outbox.waiting(ids);
  const failing = waiting.filter((row) => row.attempts > 0);
  const held = waiting.filter((row) => row.attempts === 0);
  const mine = new Set(ids);
  const reasons = [...new Set(outcome.failed.filter((failure) => mine.has(failure.id)).map((failure) => failureReason(failure.error)))];
  return {
    sent: ids.length - waiting.length,
    held: held.length,
    heldUntil: held.length ? Math.max(...held.map((row) => row.next_attempt_at)) : null,
    failing: failing.length,
    reasons,
    earlier: outcome.sent.filter((id) => !mine.has(id)).length,
  };
}

/** "2 sent", "2 held until 2024-06-04 08:00 (no notices 22:00-08:00 Beijing time)", "1 not taken by the SMS gateway yet (...)". */
export function deliveryText(delivered: Delivered): string {
  const parts: string[] = [`${delivered.sent} sent`];
  if (delivered.held) parts.push(`${delivered.held} held until ${chinaTime(delivered.heldUntil!)} (no notices ${QUIET_HOURS_TEXT}; the service sends them then)`);
  if (delivered.failing) parts.push(`${delivered.failing} not taken by the SMS gateway yet (${delivered.reasons.join('; ') || 'refused'}; the service and the next run try again)`);
  const text = parts.join(', ');
  return delivered.earlier ? `${text}; ${delivered.earlier} message${delivered.earlier === 1 ? '' : 's'} waiting from before sent too` : text;
}

/** What to add to a run's summary: nothing when it queued nothing and sent nothing waiting. */
export function deliveryNote(delivered: Delivered, queued: number): string {
  return queued === 0 && delivered.earlier === 0 ? '' : `: ${deliveryText(delivered)}`;
}
