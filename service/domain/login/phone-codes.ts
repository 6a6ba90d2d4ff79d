// Four-digit codes sent by SMS. A code comes from the system's secure random
// source, is kept only as a salted hash, lives five minutes, works once, and
// dies after five wrong tries. It serves one purpose (the login, the
// cancellation of the account, a new repayment day): a code of one purpose is refused for another,
// and each purpose counts its own codes against its own limits. It is bound to
// the device that asked for it: only that device uses it, and what other
// devices do (wrong tries, new codes) never voids or blocks it. Numbers that
// are not registered get codes (never sent) and limits exactly like registered
// ones, so nothing tells them apart.
//
// Limits: a device gets at most one code a minute and ten a day for a number.
// Devices that never logged in to the number (strangers) are held besides to
// the limits of their address (one code a minute and ten a day for the
// number, thirty a day in all) and to the number's ceiling across all
// addresses. A stranger's failed try makes its device and its address wait
// once they have failed more than a few times in a day, the wait doubling from
// a minute with each further failure (an address, which many customers may
// share, waits at most 15 minutes). Only a try whose ID tail is right counts
// against the number: once strangers have failed ten times in a day for it,
// a stranger gets a code for it only by showing the whole ID number (the
// login's second step), and a try with any other code of a stranger's is
// refused unchecked, so strangers make at most ten guesses a day at a
// number's codes without keeping anyone who has the ID card out. A device that
// has logged in to the number before is held to none of these.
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
  /** Codes for one number in a day, whatever address asked; devices known to the number, and strangers who showed the whole ID number, are not held to it. */
  perNumberPerDayTotal: number;
  /** Codes for any numbers asked from one address in a day by devices that do not know them. */
  perAddressPerDay: number;
  /** Failed tries with the right ID tail a day for one number from devices that never logged in to it. */
  strangerFailuresPerDay: number;
  /** Failed tries a day a stranger's device may make before each further one makes it wait. */
  deviceFreeFailures: number;
  /** The same for a client address. */
  addressFreeFailures: number;
  /** The longest wait an address is made to keep. */
  addressWaitCapMs: number;
}

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  validMs: 5 * MINUTE_MS,
  resendMs: MINUTE_MS,
  maxAttempts: 5,
  perNumberPerDay: 10,
  perNumberPerDayTotal: 50,
  perAddressPerDay: 30,
  strangerFailuresPerDay: 10,
  deviceFreeFailures: 5,
  addressFreeFailures: 20,
  addressWaitCapMs: 15 * MINUTE_MS,
};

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

export type IssueOutcome =
  | { kind: 'issued' }
  | { kind: 'too-frequent' }
  | { kind: 'daily-limit' }
  /** The device or address made too many failed tries: nothing for it until `waitMs` have passed. */
  | { kind: 'wait'; waitMs: number }
  /** Strangers used up the number's failed tries of the day: a stranger gets a code only with the whole ID number. */
  | { kind: 'identity-required' };

export type RedeemOutcome = { kind: 'redeemed' } | { kind: 'refused' } | { kind: 'wait'; waitMs: number } | { kind: 'other-purpose'; purpose: CodePurpose };

/** What the requester showed of the customer's identity besides the number: nothing, the whole ID number, or a wrong one. */
export type Identity = 'none' | 'shown' | 'wrong';

type CountRow = { n: number | string | bigint; latest: number | string | null };
const counted = (row: CountRow) => ({ n: Number(row.n), latest: row.latest === null ? null : Number(row.latest) });

/** A failed try, for its device and address and, when its ID tail was right, the number. */
interface Failure {
  mobile: string;
  device: string;
  address: string;
  forNumber: boolean;
}

export class PhoneCodes {
  constructor(
    private readonly db: Kysely<Schema>,
    readonly limits: CodeLimits = DEFAULT_CODE_LIMITS,
    /** Told when a number reaches a limit; never given the number. */
    private readonly notice: (message: string) => void = () => {},
  ) {}

  /**
   * A new code for the requester's number, device and purpose, replacing the
   * device's live one of that purpose, unless a limit stops it. `identity`:
   * whether the requester showed the whole ID number of the number's
   * customer ("shown"), another one ("wrong": answered as issued, for nothing
   * tells a wrong one from a right one, but no code is made and the try
   * counts against the device and address), or none. `deliver` gets the code
   * within the transaction that records it (to queue its message).
   */
  async issue(who: CodeRequester, now: number, deliver: (trx: Transaction<Schema>, code: string) => Promise<void>, identity: Identity = 'none'): Promise<IssueOutcome> {
    const identified = identity === 'shown';
    let ceilingReached = false;
    const outcome = await this.db.transaction().execute(async (trx): Promise<IssueOutcome> => {
      // Counting and then adding is decided once: two sends for one number or
      // address wait for each other here instead of both finding room.
      await lockNames(trx, [`sms-number:${who.mobile}`, `sms-address:${who.address}`]);
      if (!who.known) {
        const waitMs = await this.waitFor(trx, who, now);
        if (waitMs > 0) return { kind: 'wait', waitMs };
      }
      if (identity === 'wrong') {
        if (!who.known) await this.recordFailure(trx, { mobile: who.mobile, device: who.device, address: who.address, forNumber: false }, now, true);
        return { kind: 'issued' };
      }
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
        if (!identified && (await this.lockedOut(trx, who.mobile, now))) return { kind: 'identity-required' };
        const fromAddress = tooMany(counted(await codes.where('mobile', '=', who.mobile).where('client_address', '=', who.address).executeTakeFirstOrThrow()));
        if (fromAddress) return { kind: fromAddress };
        const forAddress = counted(await codes.where('client_address', '=', who.address).executeTakeFirstOrThrow()).n;
        if (forAddress >= this.limits.perAddressPerDay) return { kind: 'daily-limit' };
        if (!identified) {
          const forNumber = counted(await codes.where('mobile', '=', who.mobile).executeTakeFirstOrThrow()).n;
          if (forNumber >= this.limits.perNumberPerDayTotal) return { kind: 'daily-limit' };
          ceilingReached = forNumber + 1 === this.limits.perNumberPerDayTotal;
        }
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
        .values({
          mobile: who.mobile,
          device_hash: who.device,
          purpose: who.purpose,
          identity_checked: identified ? 1 : 0,
          code_hash: hashCode(salt, code),
          salt,
          client_address: who.address,
          created_at: now,
          expires_at: now + this.limits.validMs,
          attempts: 0,
          used_at: null,
          voided: 0,
        })
        .execute();
      await deliver(trx, code);
      return { kind: 'issued' };
    });
    if (outcome.kind === 'issued' && ceilingReached) {
      this.notice(`SMS codes: a number reached its ceiling of ${this.limits.perNumberPerDayTotal} codes a day across all addresses; devices that never logged in to it get no more until its oldest code of the day is a day old, unless they show the whole ID number`);
    }
    return outcome;
  }

  /**
   * Checks `code` against the live code of the requester's number, device and
   * purpose, together with whatever else the step requires (`identified`: the
   * ID tail of a login). Success uses the code up; failure counts a wrong try
   * against that code alone (the last allowed one voids it), and a stranger's
   * against its device and address, and when `identified`, the number. A
   * live code of another purpose that matches is named, and counts as no try.
   */
  async redeem(who: CodeRequester, code: string, now: number, identified: boolean): Promise<RedeemOutcome> {
    let reachedBound = false;
    const outcome = await this.db.transaction().execute(async (trx): Promise<RedeemOutcome> => {
      // The number is locked while its tries are counted, so tries at once from many devices count one after another.
      await lockNames(trx, [`sms-number:${who.mobile}`, `sms-address:${who.address}`]);
      if (!who.known) {
        const waitMs = await this.waitFor(trx, who, now);
        if (waitMs > 0) return { kind: 'wait', waitMs };
      }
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
      const failure = { mobile: who.mobile, device: who.device, address: who.address, forNumber: false };
      // After the number's bound a stranger's code is tried only where the whole ID number was shown for it.
      const locked = !who.known && (await this.lockedOut(trx, who.mobile, now));
      if (own && locked && own.identity_checked !== 1) {
        await trx.updateTable('sms_codes').set({ voided: 1 }).where('id', '=', own.id).execute();
        await this.recordFailure(trx, failure, now, true);
        return { kind: 'refused' };
      }
      if (own && codeMatches(own, code) && identified) {
        const used = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', own.id).where('used_at', 'is', null).executeTakeFirst();
        return used.numUpdatedRows === 1n ? { kind: 'redeemed' } : { kind: 'refused' };
      }
      const other = live.find((row) => row.purpose !== who.purpose && codeMatches(row, code));
      if (other) return { kind: 'other-purpose', purpose: other.purpose };
      if (own) {
        const attempts = own.attempts + 1;
        await trx.updateTable('sms_codes').set({ attempts, voided: attempts >= this.limits.maxAttempts ? 1 : 0 }).where('id', '=', own.id).execute();
      }
      if (!who.known) reachedBound = await this.recordFailure(trx, { ...failure, forNumber: identified && own !== undefined && who.purpose === 'login' }, now, locked);
      return { kind: 'refused' };
    });
    if (reachedBound) {
      this.notice(
        `login: a number had ${this.limits.strangerFailuresPerDay} failed tries in a day from devices that never logged in to it; for 24 hours such devices get a code for it only with the whole ID number (devices that logged in to it before are not affected)`,
      );
    }
    return outcome;
  }

  /** Whether strangers have reached the number's bound of failed tries within the last day. */
  private async lockedOut(trx: Transaction<Schema>, mobile: string, now: number): Promise<boolean> {
    const row = await trx.selectFrom('login_failures').select('id').where('mobile', '=', mobile).where('reached_bound', '=', 1).where('at', '>', now - DAY_MS).limit(1).executeTakeFirst();
    return row !== undefined;
  }

  /** How long the stranger's device, or its address, must still wait after its failed tries of the last day; 0: none. */
  private async waitFor(trx: Transaction<Schema>, who: Pick<CodeRequester, 'device' | 'address'>, now: number): Promise<number> {
    const failures = trx.selectFrom('login_failures').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('latest')]).where('at', '>', now - DAY_MS);
    const device = counted(await failures.where('device_hash', '=', who.device).executeTakeFirstOrThrow());
    const address = counted(await failures.where('client_address', '=', who.address).executeTakeFirstOrThrow());
    const left = ({ n, latest }: { n: number; latest: number | null }, free: number, capMs: number) =>
      latest === null || n < free ? 0 : Math.max(0, latest + Math.min(capMs, MINUTE_MS * 2 ** Math.min(n - free, 20)) - now);
    return Math.max(left(device, this.limits.deviceFreeFailures, DAY_MS), left(address, this.limits.addressFreeFailures, this.limits.addressWaitCapMs));
  }

  /** Records a stranger's failed try; true when it is the one that reaches the number's bound of the day. */
  private async recordFailure(trx: Transaction<Schema>, failure: Failure, now: number, locked: boolean): Promise<boolean> {
    await trx.deleteFrom('login_failures').where('at', '<=', now - DAY_MS).execute();
    const { id } = await trx
      .insertInto('login_failures')
      .values({ mobile: failure.mobile, at: now, reached_bound: 0, device_hash: failure.device, client_address: failure.address, for_number: failure.forNumber ? 1 : 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (locked || !failure.forNumber) return false;
    const { n } = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', failure.mobile)
      .where('for_number', '=', 1)
      .where('at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    if (Number(n) < this.limits.strangerFailuresPerDay) return false;
    await trx.updateTable('login_failures').set({ reached_bound: 1 }).where('id', '=', id).execute();
    return true;
  }
}
