// Four-digit login codes sent by SMS. A code comes from the system's secure
// random source, is kept only as a salted hash, lives five minutes, works
// once, and dies after five wrong tries. Numbers that are not registered get
// codes (never sent) and limits exactly like registered ones, so nothing tells
// them apart.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema, SmsCodesTable } from './db/schema';
import type { Selectable } from 'kysely';

export interface CodeLimits {
  validMs: number;
  /** Shortest time between two codes for one number. */
  resendMs: number;
  maxAttempts: number;
  perNumberPerDay: number;
  perAddressPerDay: number;
}

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  validMs: 5 * 60 * 1000,
  resendMs: 60 * 1000,
  maxAttempts: 5,
  perNumberPerDay: 10,
  perAddressPerDay: 30,
};

const DAY_MS = 24 * 60 * 60 * 1000;

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export type IssueOutcome = { kind: 'issued'; code: string; id: number } | { kind: 'too-frequent' } | { kind: 'daily-limit' };

export class PhoneCodes {
  constructor(
    private readonly db: Kysely<Schema>,
    readonly limits: CodeLimits = DEFAULT_CODE_LIMITS,
  ) {}

  /** A new code for `mobile`, replacing any live one, unless a limit stops it. */
  async issue(mobile: string, clientAddress: string, now: number): Promise<IssueOutcome> {
    return this.db.transaction().execute(async (trx) => {
      const dayAgo = now - DAY_MS;
      const latest = await trx.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).orderBy('created_at', 'desc').limit(1).executeTakeFirst();
      if (latest && now - latest.created_at < this.limits.resendMs) return { kind: 'too-frequent' } as const;
      const forNumber = await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', mobile).where('created_at', '>', dayAgo).executeTakeFirstOrThrow();
      const forAddress = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client_address', '=', clientAddress)
        .where('created_at', '>', dayAgo)
        .executeTakeFirstOrThrow();
      if (forNumber.n >= this.limits.perNumberPerDay || forAddress.n >= this.limits.perAddressPerDay) return { kind: 'daily-limit' } as const;

      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const salt = randomBytes(16).toString('hex');
      await trx.updateTable('sms_codes').set({ voided: 1 }).where('mobile', '=', mobile).where('used_at', 'is', null).where('voided', '=', 0).execute();
      const row = await trx
        .insertInto('sms_codes')
        .values({ mobile, code_hash: hashCode(salt, code), salt, client_address: clientAddress, created_at: now, expires_at: now + this.limits.validMs, attempts: 0, used_at: null, voided: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'issued', code, id: row.id } as const;
    });
  }

  /** Voids a code that could not be delivered. */
  async void(id: number): Promise<void> {
    await this.db.updateTable('sms_codes').set({ voided: 1 }).where('id', '=', id).execute();
  }

  /**
   * Checks `code` against the number's live code, together with whatever else
   * the login requires (`alsoValid`). Success uses the code up; failure counts
   * a wrong try, and the last allowed one voids the code.
   */
  async redeem(mobile: string, code: string, now: number, alsoValid: boolean): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const live: Selectable<SmsCodesTable> | undefined = await trx
        .selectFrom('sms_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('used_at', 'is', null)
        .where('voided', '=', 0)
        .where('expires_at', '>', now)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!live) return false;
      const matches = timingSafeEqual(Buffer.from(hashCode(live.salt, code), 'hex'), Buffer.from(live.code_hash, 'hex'));
      if (matches && alsoValid) {
        const used = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', live.id).where('used_at', 'is', null).executeTakeFirst();
        return used.numUpdatedRows === 1n;
      }
      const attempts = live.attempts + 1;
      await trx
        .updateTable('sms_codes')
        .set({ attempts, voided: attempts >= this.limits.maxAttempts ? 1 : 0 })
        .where('id', '=', live.id)
        .execute();
      return false;
    });
  }
}
