// Messages wait in a database table until they are handed to the SMS
// gateway: an action only adds its message (in its own transaction) and
// answers at once, however slow or down the gateway is. Any service process
// sends what is due: just after the answer, and once a second for retries
// and for messages a stopped process left behind. A message is claimed
// before it is sent, so two processes never send it both; one the gateway
// refused is tried again later, until it expires.
//
// A notice (a reminder, a collection or complaint message: anything but a
// code the customer asked for) keeps to the quiet hours: queued then, it
// waits in the table for 08:00, so the hold outlives a restart and any
// process sends it, once. A notice may ask for a receipt, written in the
// same transaction that takes it out of the table once the gateway has it.
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Schema, SmsOutboxTable } from '../../db/schema';
import { isQuietHour, notBefore } from '../shared/quiet-hours';
import type { SmsMessage, SmsSender } from './sms';

export interface OutboxMessage extends SmsMessage {
  /** Not sent after this time. */
  expiresAt: number;
}

/**
 * Adds a message within the caller's transaction, for whichever service
 * process sends next (the back office, which runs no outbox, adds it so too).
 */
export async function queueSms(trx: Transaction<Schema>, message: OutboxMessage, now: number): Promise<void> {
  await trx
    .insertInto('sms_outbox')
    .values({ mobile: message.to, text: message.text, purpose: message.purpose, created_at: now, expires_at: message.expiresAt, attempts: 0, next_attempt_at: now, claimed_until: 0 })
    .execute();
}

export interface OutboxNotice extends OutboxMessage {
  /** Recorded in sms_receipts with the time the gateway took it. */
  receipt?: string;
}

export interface QueuedNotice {
  id: number;
  /** When it may leave: now, or 08:00 when it was queued in the quiet hours. */
  leavesAt: number;
}

/** What one pass over the due messages did. */
export interface DeliveryOutcome {
  sent: number[];
  failed: { id: number; purpose: string; attempt: number; error: unknown }[];
}

/** The ids of the notices a caller queued that are still waiting, each with whether it has failed before. */
export interface WaitingNotice {
  id: number;
  attempts: number;
  next_attempt_at: number;
}

/**
 * Adds a notice within the caller's transaction, as queueSms adds a code: it
 * leaves only outside the quiet hours, at 08:00 when queued in them.
 */
export async function queueNotice(trx: Kysely<Schema> | Transaction<Schema>, notice: OutboxNotice, now: number): Promise<QueuedNotice> {
  const leavesAt = notBefore(now);
  const { id } = await trx
    .insertInto('sms_outbox')
    .values({
      mobile: notice.to,
      text: notice.text,
      purpose: notice.purpose,
      created_at: now,
      expires_at: notice.expiresAt,
      attempts: 0,
      next_attempt_at: leavesAt,
      claimed_until: 0,
      quiet_hours: 1,
      receipt: notice.receipt ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(id), leavesAt };
}

/** How long a process holds a message it is sending: longer than the gateway's time-out. */
const CLAIM_MS = 30_000;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
const POLL_MS = 1000;
const BATCH = 20;
const WAITING_PER_QUERY = 500;

export class SmsOutbox {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly sender: SmsSender,
    private readonly now: () => number,
    private readonly reportError: (error: unknown, where: string) => void,
    /** Messages handed to the gateway at once (a batch run's thousands of notices go out in parallel). */
    private readonly concurrency = 1,
  ) {}

  /** Adds a message within the caller's transaction: it is sent only if that commits. */
  async add(trx: Transaction<Schema>, message: OutboxMessage): Promise<void> {
    await queueSms(trx, message, this.now());
  }

  /** Adds a notice within the caller's transaction: it leaves only outside the quiet hours. */
  addNotice(trx: Kysely<Schema> | Transaction<Schema>, notice: OutboxNotice): Promise<QueuedNotice> {
    return queueNotice(trx, notice, this.now());
  }

  /** Of the messages with these ids, those still waiting to be sent. */
  async waiting(ids: readonly number[]): Promise<WaitingNotice[]> {
    const found: WaitingNotice[] = [];
    // A run may have queued tens of thousands: asked after a few hundred at a time.
    for (let start = 0; start < ids.length; start += WAITING_PER_QUERY) {
      const rows = await this.db.selectFrom('sms_outbox').select(['id', 'attempts', 'next_attempt_at']).where('id', 'in', ids.slice(start, start + WAITING_PER_QUERY)).orderBy('id').execute();
      found.push(...rows.map((row) => ({ ...row, id: Number(row.id) })));
    }
    return found;
  }

  /** Sends what is due soon, without waiting for it. */
  kick(): void {
    setImmediate(() => void this.flush());
  }

  /** Sends what is due now; resolves when this process has nothing more due. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          const outcome = await this.sendDue();
          for (const failure of outcome.failed) this.reportError(failure.error, `SMS delivery (${failure.purpose}, try ${failure.attempt})`);
        } catch (error) {
          this.reportError(error, 'SMS outbox');
        }
      } while (this.again);
    })().finally(() => (this.running = null));
    return this.running;
  }

  /** Polls for due messages until stopped. */
  start(): void {
    this.timer ??= setInterval(() => void this.flush(), POLL_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /**
   * One pass over what is due now, for a process that does not poll (the
   * back office): what it sent and what the gateway refused. Nothing is
   * reported; the caller says what it needs to.
   */
  deliver(): Promise<DeliveryOutcome> {
    return this.sendDue();
  }

  private async sendDue(): Promise<DeliveryOutcome> {
    const outcome: DeliveryOutcome = { sent: [], failed: [] };
    for (;;) {
      const now = this.now();
      let query = this.db
        .selectFrom('sms_outbox')
        .selectAll()
        .where('next_attempt_at', '<=', now)
        .where('claimed_until', '<', now);
      // A retry or a message queued just before 22:00 waits for the morning too.
      if (isQuietHour(now)) query = query.where('quiet_hours', '=', 0);
      // In the order they fall due, by the index of that order: many may be waiting for later.
      const batch = Math.max(BATCH, this.concurrency * 4);
      const due = await query.orderBy('next_attempt_at').orderBy('id').limit(batch).execute();
      if (due.length === 0) return outcome;
      const queue = [...due];
      const worker = async () => {
        for (let row = queue.shift(); row; row = queue.shift()) await this.sendOne(row, now, outcome);
      };
      await Promise.all(Array.from({ length: this.concurrency }, worker));
      if (due.length < batch) return outcome;
    }
  }

  private async sendOne(row: Selectable<SmsOutboxTable>, now: number, outcome: DeliveryOutcome): Promise<void> {
    if (row.expires_at <= now) {
      await this.drop(row.id, row.purpose);
      return;
    }
    const claimed = await this.db.updateTable('sms_outbox').set({ claimed_until: now + CLAIM_MS }).where('id', '=', row.id).where('claimed_until', '<', now).executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) return;
    try {
      // Its key is the same at every try: a gateway that honours it sends a message once, also one handed over again after a process was cut between the two.
      await this.sender.send({ to: row.mobile, text: row.text, purpose: row.purpose, key: `outbox-${row.id}` });
    } catch (error) {
      outcome.failed.push({ id: Number(row.id), purpose: row.purpose, attempt: row.attempts + 1, error });
      const wait = Math.min(FIRST_RETRY_MS * 2 ** row.attempts, LAST_RETRY_MS);
      await this.db.updateTable('sms_outbox').set({ attempts: row.attempts + 1, next_attempt_at: this.now() + wait, claimed_until: 0 }).where('id', '=', row.id).execute();
      return;
    }
    await this.sent(row.id, row.receipt);
    outcome.sent.push(Number(row.id));
  }

  /** Takes a sent message out of the table, with its receipt when it asked for one. */
  private async sent(id: number, receipt: string | null): Promise<void> {
    if (receipt === null) {
      await this.db.deleteFrom('sms_outbox').where('id', '=', id).execute();
      return;
    }
    const at = this.now();
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('sms_receipts').values({ receipt, sent_at: at }).onConflict((oc) => oc.column('receipt').doNothing()).execute();
      await trx.deleteFrom('sms_outbox').where('id', '=', id).execute();
    });
  }

  /** A message that could not be sent in time is no use any more (a login code that has expired). */
  private async drop(id: number, purpose: string): Promise<void> {
    const dropped = await this.db.deleteFrom('sms_outbox').where('id', '=', id).where('claimed_until', '<', this.now()).executeTakeFirst();
    if (dropped.numDeletedRows === 1n) this.reportError(new Error(`an SMS (${purpose}) could not be sent before it expired`), 'SMS delivery');
  }
}
