// Demo data for a new data folder. Refuses to run over a database that
// already holds data, so it can never overwrite what a service has collected.
import type { Kysely } from 'kysely';
import type { Schema } from './schema';
import { DEMO_CUSTOMERS, HOME_MESSAGES, SUPPORTED_BANKS, type DemoContract } from './demo-data';

/**
 * A type of its own lets a caller tell a refusal from a failure of the database.
 */
export class SeedRefusedError extends Error {}

/** The client version this build ships; published for every platform so that no update is offered. */
export const SHIPPED_CLIENT_VERSION = '20160719001';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Dates on contracts are China Standard Time (UTC+8). */
const CHINA_OFFSET_MS = 8 * HOUR_MS;

/**
 * Checks and inserts share one transaction: a refusal or a failed insert rolls everything back, so
 * a failed run leaves no half-filled database. Times are worked out from `now`, in milliseconds.
 */
export async function seed(db: Kysely<Schema>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // `sessions` is looked at although the seed writes nothing to it. The plan, delivery, card and
    // bank change tables are written but not looked at; their rows carry the id of a contract or
    // customer.
    const tables = ['customers', 'contracts', 'app_versions', 'home_messages', 'supported_banks', 'sessions'] as const;
    for (const table of tables) {
      const row = await trx.selectFrom(table).select('id').limit(1).executeTakeFirst();
      if (row) throw new SeedRefusedError(`the database already holds data (table ${table}); the seed only fills a new database`);
    }
    // The helpers must be given `trx`, not `db`: writes through `db` would stay after a rollback,
    // and on SQLite's single connection they would wait for this very transaction.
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
  await db
    .insertInto('home_messages')
    .values(HOME_MESSAGES.map((m, i) => ({ head: m.head, body: m.body, image_src: m.image, position: i + 1, published: 1, published_at: now })))
    .execute();
  await db
    .insertInto('supported_banks')
    .values(SUPPORTED_BANKS.map((name, i) => ({ name, position: i + 1 })))
    .execute();
}

/** Year, month (1-12) and day in China of a moment, `months` calendar months later. */
function chinaDate(at: number, months = 0): { year: number; month: number } {
  // Shifting the moment by eight hours makes the UTC getters read China's calendar, whatever time
  // zone the server runs in.
  const d = new Date(at + CHINA_OFFSET_MS);
  // Counting in whole months carries over year ends in both directions: November 2016 plus 3 is
  // 2016 * 12 + 10 + 3 = 24205, which gives 2017 and month 2.
  const index = d.getUTCFullYear() * 12 + d.getUTCMonth() + months;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/**
 * Instalment 1 falls in the month after signing. `at` is the start of the due day in China, 16:00
 * UTC the day before. `day` must exist in every month of the schedule: Date.UTC would roll a 31 in
 * a 30-day month over to the 1st, while the text would keep the 31.
 */
function dueDate(signedAt: number, instalment: number, day: number): { text: string; at: number } {
  const { year, month } = chinaDate(signedAt, instalment);
  const at = Date.UTC(year, month - 1, day) - CHINA_OFFSET_MS;
  return { text: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`, at };
}

function signingTime(now: number, contract: DemoContract): number {
  // Two hours leave room for the times derived from this one: the customer is created three hours
  // before `now`, and a confirmation comes one hour before it.
  if (contract.monthsAgo === 0) return now - 2 * HOUR_MS;
  const { year, month } = chinaDate(now, -contract.monthsAgo);
  // Signed at 11:00 China time, on the 3rd of that month.
  return Date.UTC(year, month - 1, 3, 11) - CHINA_OFFSET_MS;
}

/**
 * Inserts run from parent to child, since the contract needs the customer's new id and the plan
 * and delivery need the contract's.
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
    const confirmedAt = contract.status === 'confirmed' ? signedAt + HOUR_MS : null;
    const { id: contractId } = await db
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
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // The sum of the instalments, not the loan amount, so that the last balance comes to 0: with
    // 12 instalments of 50000, it is 450000 after the third.
    const total = contract.monthlyRepay * contract.period;
    await db
      .insertInto('repay_plan')
      .values(
        Array.from({ length: contract.period }, (_, i) => {
          const due = dueDate(signedAt, i + 1, contract.repayDay);
          // An instalment due today already counts as paid, because its day began before `now`
          // (unless it is exactly midnight). A pending contract has nothing paid.
          const paid = contract.status === 'confirmed' && due.at < now;
          return {
            contract_id: contractId,
            period_count: i + 1,
            repay_day: due.text,
            monthly_repay: contract.monthlyRepay,
            actual_repay: paid ? contract.monthlyRepay : 0,
            balance: total - contract.monthlyRepay * (i + 1),
          };
        }),
      )
      .execute();

    // The delivery repeats the contract's confirmation time, so the two records agree.
    if (confirmedAt !== null) {
      await db.insertInto('deliveries').values({ contract_id: contractId, customer_id: customer.id, session_id: null, confirmed_at: confirmedAt }).execute();
    }
    if (demo.card) {
      await db
        .insertInto('bank_cards')
        .values({ customer_id: customer.id, bank_account: demo.card.bankAccount, bank_name: demo.card.bankName, bank_number: demo.card.bankNumber, bound_at: signedAt })
        .execute();
    }
    for (const change of demo.changes) {
      // Counted back from `now`, not from signing. A decided change is reviewed a day after the
      // request, so it needs a daysAgo of at least 1 to keep the review out of the future.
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
