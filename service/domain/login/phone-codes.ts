// Four-digit codes sent by SMS. A code comes from the system's secure random
// source, is kept only as a salted hash, lives five minutes, works once, and
// dies after five wrong tries. It serves one purpose (the login, or the
// cancellation of the account): a code of one purpose is refused for another,
// and each purpose counts its own codes against its own limits. It is bound to
// the device that asked for it: only that device uses it, and what other
// devices do (wrong tries, new codes) never voids or blocks it. Numbers that are not registered
// get codes (never sent) and limits exactly like registered ones, so nothing
// tells them apart.
//
// Limits: a device gets at most one code a minute and ten a day for a number.
// Devices that never logged in to the number (strangers) are held besides to
// the limits of their address (one code a minute and ten a day for the
// number, thirty a day in all), to the number's ceiling across all addresses,
// and to a bound on failed tries: once strangers have failed ten times in a
// day for a number, strangers get no code for it for a day, and a stranger's
// wrong try then voids its code at once. A device that has logged in to the
// number before is held to none of these, so nobody elsewhere can keep the
// customer out.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { CodePurpose, Schema, SmsCodesTable } from '../../db/schema';
import { forUpdate, lockNames } from '../../db/locks';

export type { CodePurpose } from '../../db/schema';

export interface CodeLimits {
  validMs: number;
  /** Shortest time between two codes for one number asked from one device (and, by strangers, from one address). */
  resendMs: number;
  maxAttempts: number;
  /** Codes for one number asked from one device (and, by strangers, from one address) in a day. */
  perNumberPerDay: number;
  /** Codes for one number in a day, whatever address asked; devices known to the number are not held to it. */
  perNumberPerDayTotal: number;
  /** Codes for any numbers asked from one address in a day by devices that do not know them. */
  perAddressPerDay: number;
  /** Failed tries a day for one number from devices that never logged in to it. */
  strangerFailuresPerDay: number;
}

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  validMs: 5 * 60 * 1000,
  resendMs: 60 * 1000,
  maxAttempts: 5,
  perNumberPerDay: 10,
  perNumberPerDayTotal: 50,
  perAddressPerDay: 30,
  strangerFailuresPerDay: 10,
};

const DAY_MS = 24 * 60 * 60 * 1000;

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function codeMatches(row: Pick<Selectable<SmsCodesTable>, 'salt' | 'code_hash'>, code: string): boolean {
  return timingSafeEqual(Buffer.from(hashCode(row.salt, code), 'hex'), Buffer.from(row.code_hash, 'hex'));
}

/** Who asks: the number, the device (its cookie's hash), the client address, whether the device has logged in to the number before, and for what. */
export interface CodeRequester {
  mobile: string;
  device: string;
  address: string;
  known: boolean;
  purpose: CodePurpose;
}

export type IssueOutcome = { kind: 'issued' } | { kind: 'too-frequent' } | { kind: 'daily-limit' };

export type RedeemOutcome = { kind: 'redeemed' } | { kind: 'refused' } | { kind: 'other-purpose'; purpose: CodePurpose };

type CountRow = { n: number | string | bigint; latest: number | string | null };
const counted = (row: CountRow) => ({ n: Number(row.n), latest: row.latest === null ? null : Number(row.latest) });

export class PhoneCodes {
  constructor(
    private readonly db: Kysely<Schema>,
    readonly limits: CodeLimits = DEFAULT_CODE_LIMITS,
    /** Told when a number reaches a limit; never given the number. */
    private readonly notice: (message: string) => void = () => {},
  ) {}

  /**
   * A new code for the requester's number, device and purpose, replacing the
   * device's live one of that purpose, unless a limit stops it. `deliver` gets the code within the
   * transaction that records it (to queue its message).
   */
  async issue(who: CodeRequester, now: number, deliver: (trx: Transaction<Schema>, code: string) => Promise<void>): Promise<IssueOutcome> {
    let ceilingReached = false;
    const outcome = await this.db.transaction().execute(async (trx): Promise<IssueOutcome> => {
      // Counting and then adding is decided once: two sends for one number or
      // address wait for each other here instead of both finding room.
      await lockNames(trx, [`sms-number:${who.mobile}`, `sms-address:${who.address}`]);
      const dayAgo = now - DAY_MS;
      const codes = trx
        .selectFrom('sms_codes')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('latest')])
        .where('created_at', '>', dayAgo)
        .where('purpose', '=', who.purpose);
      const tooMany = ({ n, latest }: { n: number; latest: number | null }) =>
        latest !== null && now - latest < this.limits.resendMs ? 'too-frequent' : n >= this.limits.perNumberPerDay ? 'daily-limit' : null;

      const fromDevice = tooMany(counted(await codes.where('mobile', '=', who.mobile).where('device_hash', '=', who.device).executeTakeFirstOrThrow()));
      if (fromDevice) return { kind: fromDevice };
      if (!who.known) {
        if (await this.lockedOut(trx, who.mobile, now)) return { kind: 'daily-limit' };
        const fromAddress = tooMany(counted(await codes.where('mobile', '=', who.mobile).where('client_address', '=', who.address).executeTakeFirstOrThrow()));
        if (fromAddress) return { kind: fromAddress };
        const forNumber = counted(await codes.where('mobile', '=', who.mobile).executeTakeFirstOrThrow()).n;
        const forAddress = counted(await codes.where('client_address', '=', who.address).executeTakeFirstOrThrow()).n;
        if (forNumber >= this.limits.perNumberPerDayTotal || forAddress >= this.limits.perAddressPerDay) return { kind: 'daily-limit' };
        ceilingReached = forNumber + 1 === this.limits.perNumberPerDayTotal;
      }

      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const salt = randomBytes(16).toString('hex');
      await trx
        .updateTable('sms_codes')
        .set({ voided: 1 })
        .where('mobile', '=', who.mobile)
        .where('device_hash', '=', who.device)
        .where('purpose', '=', who.purpose)
        .where('used_at', 'is', null)
        .where('voided', '=', 0)
        .execute();
      await trx
        .insertInto('sms_codes')
        .values({ mobile: who.mobile, device_hash: who.device, purpose: who.purpose, code_hash: hashCode(salt, code), salt, client_address: who.address, created_at: now, expires_at: now + this.limits.validMs, attempts: 0, used_at: null, voided: 0 })
        .execute();
      await deliver(trx, code);
      return { kind: 'issued' };
    });
    if (outcome.kind === 'issued' && ceilingReached) {
      this.notice(`SMS codes: a number reached its ceiling of ${this.limits.perNumberPerDayTotal} codes a day across all addresses; devices that never logged in to it get no more until its oldest code of the day is a day old`);
    }
    return outcome;
  }

  /**
   * Checks `code` against the live code of the requester's number, device and
   * purpose, together with whatever else the step requires (`alsoValid`).
   * Success uses the code up; failure counts a wrong try against that code
   * alone, and the last allowed one voids it. A stranger's failure counts
   * towards the number's bound as well. A live code of another purpose that
   * matches is named, and counts as no try.
   */
  async redeem(who: Omit<CodeRequester, 'address'>, code: string, now: number, alsoValid: boolean): Promise<RedeemOutcome> {
    let reachedBound = false;
    const redeemed = await this.db.transaction().execute(async (trx): Promise<RedeemOutcome> => {
      // The number is locked while its tries are counted, so tries at once from many devices count one after another.
      await lockNames(trx, [`sms-number:${who.mobile}`]);
      const live: Selectable<SmsCodesTable>[] = await forUpdate(
        trx,
        trx
          .selectFrom('sms_codes')
          .selectAll()
          .where('mobile', '=', who.mobile)
          .where('device_hash', '=', who.device)
          .where('used_at', 'is', null)
          .where('voided', '=', 0)
          .where('expires_at', '>', now)
          .orderBy('id', 'desc'),
      ).execute();
      const own = live.find((row) => row.purpose === who.purpose);
      if (own && codeMatches(own, code) && alsoValid) {
        const used = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', own.id).where('used_at', 'is', null).executeTakeFirst();
        return used.numUpdatedRows === 1n ? { kind: 'redeemed' } : { kind: 'refused' };
      }
      const other = live.find((row) => row.purpose !== who.purpose && codeMatches(row, code));
      if (other) return { kind: 'other-purpose', purpose: other.purpose };
      if (!own) return { kind: 'refused' };
      const attempts = own.attempts + 1;
      let voided = attempts >= this.limits.maxAttempts;
      if (!who.known) {
        const locked = await this.lockedOut(trx, who.mobile, now);
        reachedBound = await this.recordFailure(trx, who.mobile, now, locked);
        voided ||= locked || reachedBound;
      }
      await trx.updateTable('sms_codes').set({ attempts, voided: voided ? 1 : 0 }).where('id', '=', own.id).execute();
      return { kind: 'refused' };
    });
    if (reachedBound) {
      this.notice(
        `login: a number had ${this.limits.strangerFailuresPerDay} failed tries in a day from devices that never logged in to it; such devices get no code for it for 24 hours (devices that logged in to it before are not affected)`,
      );
    }
    return redeemed;
  }

  /** Whether strangers have reached the number's bound of failed tries within the last day. */
  private async lockedOut(trx: Transaction<Schema>, mobile: string, now: number): Promise<boolean> {
    const row = await trx.selectFrom('login_failures').select('id').where('mobile', '=', mobile).where('reached_bound', '=', 1).where('at', '>', now - DAY_MS).limit(1).executeTakeFirst();
    return row !== undefined;
  }

  /** Records a stranger's failed try; true when it is the one that reaches the day's bound. */
  private async recordFailure(trx: Transaction<Schema>, mobile: string, now: number, locked: boolean): Promise<boolean> {
    await trx.deleteFrom('login_failures').where('mobile', '=', mobile).where('at', '<=', now - DAY_MS).execute();
    const { id } = await trx.insertInto('login_failures').values({ mobile, at: now, reached_bound: 0 }).returning('id').executeTakeFirstOrThrow();
    if (locked) return false;
    const { n } = await trx.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', mobile).where('at', '>', now - DAY_MS).executeTakeFirstOrThrow();
    if (Number(n) < this.limits.strangerFailuresPerDay) return false;
    await trx.updateTable('login_failures').set({ reached_bound: 1 }).where('id', '=', id).execute();
    return true;
  }
}
