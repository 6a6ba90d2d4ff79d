// Four-digit login codes sent by SMS. A code comes from the system's secure
// random source, is kept only as a salted hash, lives five minutes, works
// once, and dies after five wrong tries. Numbers that are not registered get
// codes (never sent) and limits exactly like registered ones, so nothing tells
// them apart. The limits of a number count the requests from one address, so
// that asking for someone else's number from elsewhere cannot lock its owner
// out; a higher ceiling across all addresses bounds what a number receives.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema, SmsCodesTable } from './db/schema';
import type { Selectable } from 'kysely';
import { forUpdate, lockNames } from './db/locks';

export interface CodeLimits {
  validMs: number;
  /** Shortest time between two codes for one number asked from one address. */
  resendMs: number;
  maxAttempts: number;
  /** Codes for one number asked from one address in a day. */
  perNumberPerDay: number;
  /** Codes for one number in a day, whatever address asked. */
  perNumberPerDayTotal: number;
  /** Codes for any numbers asked from one address in a day. */
  perAddressPerDay: number;
}

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  validMs: 5 * 60 * 1000,
  resendMs: 60 * 1000,
  maxAttempts: 5,
  perNumberPerDay: 10,
  perNumberPerDayTotal: 50,
  perAddressPerDay: 30,
};

const DAY_MS = 24 * 60 * 60 * 1000;

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export type IssueOutcome = { kind: 'issued'; code: string; id: number; ceilingReached: boolean } | { kind: 'too-frequent' } | { kind: 'daily-limit' };

export class PhoneCodes {
  constructor(
    private readonly db: Kysely<Schema>,
    readonly limits: CodeLimits = DEFAULT_CODE_LIMITS,
    /** Told when a number reaches its ceiling; never given the number. */
    private readonly notice: (message: string) => void = () => {},
  ) {}

  /** A new code for `mobile`, replacing any live one, unless a limit stops it. */
  async issue(mobile: string, clientAddress: string, now: number): Promise<IssueOutcome> {
    const outcome = await this.db.transaction().execute(async (trx) => {
      // Counting and then adding is decided once: two sends for one number or
      // address wait for each other here instead of both finding room.
      await lockNames(trx, [`sms-number:${mobile}`, `sms-address:${clientAddress}`]);
      const dayAgo = now - DAY_MS;
      const fromHere = await trx
        .selectFrom('sms_codes')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('latest')])
        .where('mobile', '=', mobile)
        .where('client_address', '=', clientAddress)
        .where('created_at', '>', dayAgo)
        .executeTakeFirstOrThrow();
      if (fromHere.latest !== null && now - fromHere.latest < this.limits.resendMs) return { kind: 'too-frequent' } as const;
      const count = (column: 'mobile' | 'client_address', value: string) =>
        trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', value).where('created_at', '>', dayAgo).executeTakeFirstOrThrow();
      const forNumber = (await count('mobile', mobile)).n;
      const forAddress = (await count('client_address', clientAddress)).n;
      if (fromHere.n >= this.limits.perNumberPerDay || forNumber >= this.limits.perNumberPerDayTotal || forAddress >= this.limits.perAddressPerDay) {
        return { kind: 'daily-limit' } as const;
      }

      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const salt = randomBytes(16).toString('hex');
      await trx.updateTable('sms_codes').set({ voided: 1 }).where('mobile', '=', mobile).where('used_at', 'is', null).where('voided', '=', 0).execute();
      const row = await trx
        .insertInto('sms_codes')
        .values({ mobile, code_hash: hashCode(salt, code), salt, client_address: clientAddress, created_at: now, expires_at: now + this.limits.validMs, attempts: 0, used_at: null, voided: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'issued', code, id: row.id, ceilingReached: forNumber + 1 === this.limits.perNumberPerDayTotal } as const;
    });
    if (outcome.kind === 'issued' && outcome.ceilingReached) {
      this.notice(`SMS codes: a number reached its ceiling of ${this.limits.perNumberPerDayTotal} codes a day across all addresses; it gets no more until its oldest code of the day is a day old`);
    }
    return outcome;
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
      // Locked while it is checked, so two tries at once count as two.
      const live: Selectable<SmsCodesTable> | undefined = await forUpdate(
        trx,
        trx
          .selectFrom('sms_codes')
          .selectAll()
          .where('mobile', '=', mobile)
          .where('used_at', 'is', null)
          .where('voided', '=', 0)
          .where('expires_at', '>', now)
          .orderBy('id', 'desc')
          .limit(1),
      ).executeTakeFirst();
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
