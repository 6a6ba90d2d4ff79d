// The audit trail: every change the back office makes, and each cost table a
// customer confirmed, is recorded in the same transaction as the change
// itself, so there is no change without its record.
import type { Transaction } from 'kysely';
import type { Schema } from '../../db/schema';

export interface AuditEntry {
  operator: string;
  action: string;
  subject: string;
  detail: string;
  /** The customer the change is about, when its detail names one. */
  customerId?: number;
}

export async function recordAudit(trx: Transaction<Schema>, { customerId, ...entry }: AuditEntry, at: number): Promise<void> {
  await trx.insertInto('audit_log').values({ ...entry, at, customer_id: customerId ?? null }).execute();
}
