// The migrations, in order. Append new ones; never edit or reorder released ones.
import type { Migration } from 'kysely';
import { initial } from './migrations/0001_initial';
import { repayment } from './migrations/0002_repayment';
import { bankChanges } from './migrations/0003_bank_changes';

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_repayment': repayment,
  '0003_bank_changes': bankChanges,
};
