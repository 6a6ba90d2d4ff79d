// The migrations, in order. Append new ones; never edit or reorder released
// ones. Each step is told which database it runs on, for the few places where
// SQLite and PostgreSQL need different words.
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from './migrations/columns';
import { initial } from './migrations/0001_initial';
import { repayment } from './migrations/0002_repayment';
import { bankChanges } from './migrations/0003_bank_changes';
import { photoContent } from './migrations/0004_photo_content';
import { complaintsDevices } from './migrations/0005_complaints_devices';
import { deviceLogin } from './migrations/0006_device_login';
import { photoReplacement } from './migrations/0007_photo_replacement';
import { accountCancellation } from './migrations/0008_account_cancellation';
import { payments } from './migrations/0009_payments';
import { ownRecords } from './migrations/0010_own_records';
import { customerMessages } from './migrations/0011_customer_messages';
import { costTerms } from './migrations/0012_cost_terms';
import { customerProtections } from './migrations/0013_customer_protections';
import { loanServicing } from './migrations/0015_loan_servicing';
import { lenderSize } from './migrations/0016_lender_size';

import type { DialectMigration } from './migrations/step';

export type { DialectName } from './migrations/columns';

export const MIGRATIONS: Record<string, DialectMigration> = {
  '0001_initial': initial,
  '0002_repayment': repayment,
  '0003_bank_changes': bankChanges,
  '0004_photo_content': photoContent,
  '0005_complaints_devices': complaintsDevices,
  '0006_device_login': deviceLogin,
  '0007_photo_replacement': photoReplacement,
  '0008_account_cancellation': accountCancellation,
  '0009_payments': payments,
  '0010_own_records': ownRecords,
  '0011_customer_messages': customerMessages,
  '0012_cost_terms': costTerms,
  '0013_customer_protections': customerProtections,
  '0015_loan_servicing': loanServicing,
  '0016_lender_size': lenderSize,
};

/** The work each step leaves for after the steps, by the step's name, as Database.migrate runs it on `dialect`. */
export function afterwardsFor(dialect: DialectName): Record<string, (db: Kysely<any>) => Promise<void>> {
  return Object.fromEntries(Object.entries(MIGRATIONS).flatMap(([name, step]) => (step.afterwards ? [[name, (db: Kysely<any>) => step.afterwards!(db, dialect)]] : [])));
}

/** The list as Kysely's migrator runs it on `dialect`. */
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return Object.fromEntries(Object.entries(MIGRATIONS).map(([name, step]) => [name, { up: (db: Kysely<any>) => step.up(db, dialect) }]));
}
