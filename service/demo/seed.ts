// Demo data for a new data folder. Refuses to run over a database that
// already holds data, so it can never overwrite what a service has collected.
import type { Kysely } from 'kysely';
import { CLIENT_VERSION } from '../../protocol/actions';
import { lockNames } from '../db/locks';
import type { Contract, Schema } from '../db/schema';
import { chinaDate, chinaMidnight, chinaToday, monthDayAfter } from '../domain/shared/china-dates';
import { addRepayment } from '../domain/repayment/record';
import { createSchedule } from '../domain/repayment/schedule';
import { interestOnlyTerms, termsText } from '../domain/repayment/terms';
import { DEMO_CUSTOMERS, HOME_MESSAGES, SUPPORTED_BANKS, type DemoContract } from './demo-data';

/**
 * A class of its own lets callers tell a refusal from a database failure with instanceof.
 */
export class SeedRefusedError extends Error {}

/** The client version this build ships; published for every platform so that no update is offered. */
export const SHIPPED_CLIENT_VERSION = CLIENT_VERSION;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Everything runs in one transaction, so a failure halfway rolls back all the rows. The helpers
 * must be given trx, not db, or their writes would fall outside it. All dates are derived from
 * `now`, in epoch milliseconds.
 */
export async function seed(db: Kysely<Schema>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Two processes starting on one new database: the second waits here, then finds the data.
    await lockNames(trx, ['seed']);
    // The seed writes no sessions, but a row there shows that the database has been in use, so it
    // counts as data too.
    const tables = ['customers', 'contracts', 'app_versions', 'home_messages', 'supported_banks', 'sessions'] as const;
    for (const table of tables) {
      const row = await trx.selectFrom(table).select('id').limit(1).executeTakeFirst();
      if (row) throw new SeedRefusedError(`the database already holds data (table ${table}); the seed only fills a new database`);
    }
    await seedVersions(trx, now);
    await seedContent(trx, now);
    await seedCustomers(trx, now);
  });
}

async function seedVersions(db: Kysely<Schema>, now: number): Promise<void> {
  const published = { version: SHIPPED_CLIENT_VERSION, message: '当前已是最新版本。', force_update: 0, published_at: now };
  await db
    .insertInto('app_versions')
    .values([
      { platform: 'android', download_url: 'https://download.tevaro.com/app/tevaro-20160719001.apk', ...published },
      { platform: 'ios', download_url: 'https://download.tevaro.com/app/ios/tevaro-20160719001.html', ...published },
      { platform: 'browser', download_url: 'https://download.tevaro.com/app/', ...published },
    ])
    .execute();
}

async function seedContent(db: Kysely<Schema>, now: number): Promise<void> {
  // Positions start at 1 and follow the order of the array. The `in` test is needed because not
  // every message has a promotion property; a missing one is stored as 0.
  await db
    .insertInto('home_messages')
    .values(HOME_MESSAGES.map((m, i) => ({ head: m.head, body: m.body, image_src: m.image, position: i + 1, published: 1, published_at: now, promotion: 'promotion' in m && m.promotion ? 1 : 0 })))
    .execute();
  await db
    .insertInto('supported_banks')
    .values(SUPPORTED_BANKS.map((name, i) => ({ name, position: i + 1 })))
    .execute();
}

/**
 * With now on 3 June 2024 and monthsAgo 2, the result is 3 April, 11:00 in China, or 03:00 UTC.
 * From one month back the 3rd has certainly passed.
 */
function signingTime(now: number, contract: DemoContract): number {
  // The 3rd of the current month may still lie ahead. Two hours back also leaves room for a
  // confirmation one hour after signing that is still in the past.
  if (contract.monthsAgo === 0) return now - 2 * HOUR_MS;
  // Signed at 11:00 China time, on the 3rd of that month.
  return chinaMidnight(monthDayAfter(chinaDate(now), -contract.monthsAgo, 3)) + 11 * HOUR_MS;
}

/** The schedule of a contract confirmed at `confirmedAt`, as delivery makes it, with the instalments due before today repaid on their due dates, but for the `overdue` latest of them. */
async function seedSchedule(db: Kysely<Schema>, contract: Contract, confirmedAt: number, now: number, overdue: number): Promise<void> {
  await createSchedule(db, contract, confirmedAt);
  // The comparison is strict, so an instalment due today stays open. The order by period matters,
  // since the slice below leaves out the latest ones from the end.
  const due = await db.selectFrom('repay_plan').select(['id', 'repay_day', 'monthly_repay']).where('contract_id', '=', contract.id).where('repay_day', '<', chinaToday(now)).orderBy('period_count').execute();
  // With three instalments due and overdue 1, the first two are repaid. Math.max guards against a
  // negative end, which slice counts from the back: three due and overdue 4 would otherwise still
  // repay two instead of none.
  for (const instalment of due.slice(0, Math.max(0, due.length - overdue))) await addRepayment(db, instalment.id, instalment.monthly_repay, instalment.repay_day, now);
}

/**
 * Customers are written one after another, each before the rows that refer to it, because those
 * need the generated customer and contract ids.
 */
async function seedCustomers(db: Kysely<Schema>, now: number): Promise<void> {
  for (const demo of DEMO_CUSTOMERS) {
    const contract = demo.contract;
    const signedAt = signingTime(now, contract);
    const customer = await db
      .insertInto('customers')
      .values({ name: demo.name, mobile: demo.mobile, id_number: demo.idNumber, created_at: signedAt - HOUR_MS })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Runs one hour after signing: a contract signed at 11:00 has its customer created at 10:00
    // and is confirmed at 12:00. Null means pending, and then there is no schedule, no delivery
    // and no confirmed terms version.
    const confirmedAt = contract.status === 'confirmed' ? signedAt + HOUR_MS : null;
    // Input for the contract's cost terms. A demo contract with its own costItems replaces just
    // the items and keeps the other fields that interestOnlyTerms returns.
    const figures = { loan_amount: contract.loanAmount, monthly_repay: contract.monthlyRepay, period: contract.period };
    // The whole row is returned, not just the id, because createSchedule takes the stored
    // contract.
    const row = await db
      .insertInto('contracts')
      .values({
        customer_id: customer.id,
        contract_code: contract.code,
        status: contract.status,
        loan_amount: contract.loanAmount,
        period: contract.period,
        monthly_repay: contract.monthlyRepay,
        repay_day: contract.repayDay,
        brand1: contract.brands[0],
        brand2: contract.brands[1],
        brand3: contract.brands[2],
        signed_at: signedAt,
        confirmed_at: confirmedAt,
        cost_terms: termsText(contract.costItems ? { ...interestOnlyTerms(figures), items: contract.costItems } : interestOnlyTerms(figures)),
        // The confirmed ones were signed on these terms; the pending one waits for its customer to read them.
        cost_confirmed_version: confirmedAt === null ? null : 1,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Schedule and delivery share the confirmation time stored on the contract. The delivery has
    // no session, as no customer logged in to confirm it.
    if (confirmedAt !== null) {
      await seedSchedule(db, row, confirmedAt, now, contract.overdue ?? 0);
      await db.insertInto('deliveries').values({ contract_id: row.id, customer_id: customer.id, session_id: null, confirmed_at: confirmedAt }).execute();
    }
    if (demo.card) {
      await db
        .insertInto('bank_cards')
        .values({ customer_id: customer.id, bank_account: demo.card.bankAccount, bank_name: demo.card.bankName, bank_number: demo.card.bankNumber, bound_at: signedAt })
        .execute();
    }
    // Inserted in the order listed, so ids rise from the oldest entry to the newest only if the
    // demo data lists them that way.
    for (const change of demo.changes) {
      // A change from 3 days ago counts as reviewed 2 days ago. A reviewed one therefore needs
      // daysAgo of at least 1, or its review would lie after now; one still in signing has no
      // review time.
      const requestedAt = now - change.daysAgo * DAY_MS;
      await db
        .insertInto('bank_change_requests')
        .values({
          customer_id: customer.id,
          bank_account: change.bankAccount,
          bank_name: change.bankName,
          bank_number: change.bankNumber,
          status: change.status,
          failed_reason: change.failedReason ?? '',
          requested_at: requestedAt,
          reviewed_at: change.status === 'signing' ? null : requestedAt + DAY_MS,
        })
        .execute();
    }
  }
}
