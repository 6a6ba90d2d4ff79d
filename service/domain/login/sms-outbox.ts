// Messages wait in a database table until they are handed to the SMS
// gateway: an action only adds its message (in its own transaction) and
// answers at once, however slow or down the gateway is. Any service process
// sends what is due: just after the answer, and once a second for retries
// and for messages a stopped process left behind. A message is claimed
// before it is sent, so two processes never send it both; one the gateway
// refused is tried again later, until it expires.
import type { Kysely, Transaction } from 'kysely';
import type { Schema } from '../../db/schema';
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

/** How long a process holds a message it is sending: longer than the gateway's time-out. */
const CLAIM_MS = 30_000;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
const POLL_MS = 1000;
const BATCH = 20;

export class SmsOutbox {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly sender: SmsSender,
    private readonly now: () => number,
    private readonly reportError: (error: unknown, where: string) => void,
  ) {}

  /** Adds a message within the caller's transaction: it is sent only if that commits. */
  async add(trx: Transaction<Schema>, message: OutboxMessage): Promise<void> {
    await queueSms(trx, message, this.now());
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
        await this.sendDue().catch((error: unknown) => this.reportError(error, 'SMS outbox'));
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

  private async sendDue(): Promise<void> {
    for (;;) {
      const now = this.now();
      const due = await this.db
        .selectFrom('sms_outbox')
        .selectAll()
        .where('next_attempt_at', '<=', now)
        .where('claimed_until', '<', now)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (due.length === 0) return;
      for (const row of due) {
        if (row.expires_at <= now) {
          await this.drop(row.id, row.purpose);
          continue;
        }
        const claimed = await this.db.updateTable('sms_outbox').set({ claimed_until: now + CLAIM_MS }).where('id', '=', row.id).where('claimed_until', '<', now).executeTakeFirst();
        if (claimed.numUpdatedRows !== 1n) continue;
        try {
          await this.sender.send({ to: row.mobile, text: row.text, purpose: row.purpose });
        } catch (error) {
          this.reportError(error, `SMS delivery (${row.purpose}, try ${row.attempts + 1})`);
          const wait = Math.min(FIRST_RETRY_MS * 2 ** row.attempts, LAST_RETRY_MS);
          await this.db.updateTable('sms_outbox').set({ attempts: row.attempts + 1, next_attempt_at: this.now() + wait, claimed_until: 0 }).where('id', '=', row.id).execute();
          continue;
        }
        await this.db.deleteFrom('sms_outbox').where('id', '=', row.id).execute();
      }
      if (due.length < BATCH) return;
    }
  }

  /** A message that could not be sent in time is no use any more (a login code that has expired). */
  private async drop(id: number, purpose: string): Promise<void> {
    const dropped = await this.db.deleteFrom('sms_outbox').where('id', '=', id).where('claimed_until', '<', this.now()).executeTakeFirst();
    if (dropped.numDeletedRows === 1n) this.reportError(new Error(`an SMS (${purpose}) could not be sent before it expired`), 'SMS delivery');
  }
}
