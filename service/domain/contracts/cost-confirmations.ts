// The customer's confirmation of a contract's cost table: each is recorded in
// the audit log with the table's version and the device; delivery, payments
// and withholding wait for the current version to be confirmed. A change of
// the cost terms after that makes a new version and tells the customer, by
// SMS and in the app, to read and confirm it.
import type { Kysely, Transaction } from 'kysely';
import type { Contract, Schema } from '../../db/schema';
import { forUpdate } from '../../db/locks';
import { recordAudit } from '../shared/audit';
import { Refusal } from '../shared/refusal';
import { postMessage } from '../messages/messages';
import { queueNotice } from '../login/sms-outbox';
import { termsFault, termsOf, termsText, type CostTerms } from '../repayment/terms';
import { COST_TABLE_TEXT } from '../documents/cost-table';
import { syncSchedule } from '../repayment/schedule-store';

export const COST_CONFIRM_TEXT = {
  confirmed: '已确认综合融资成本明示表',
  /** ConfirmDelivery's refusal before the table is confirmed. */
  notConfirmed: '请先阅读并确认《综合融资成本明示表》：请回到待提货合同页面，点击“确认无误”阅读并确认后再提货',
  stale: '综合融资成本明示表已更新，请重新阅读后确认',
  /** A payment's refusal while a changed table waits for the customer. */
  changed: '您合同的费用条款已变更，请先在“分期还款查询”中阅读并确认新的《综合融资成本明示表》',
  messageTitle: '合同费用条款已变更',
} as const;

/** The audit log's action of a customer's confirmation. */
export const CONFIRM_AUDIT_ACTION = 'cost-table confirm';
export const CHANGE_AUDIT_ACTION = 'contract terms';
/** How long the SMS about a change may wait for the gateway. */
const CHANGE_SMS_MS = 24 * 60 * 60 * 1000;

/** True once the customer confirmed the table of the terms the contract carries now. */
export function costTableConfirmed(contract: Pick<Contract, 'cost_confirmed_version' | 'cost_terms_version'>): boolean {
  return contract.cost_confirmed_version === contract.cost_terms_version;
}

/** Refuses to go on charging a contract whose changed table the customer has not confirmed. */
export function assertCostTableConfirmed(contract: Pick<Contract, 'cost_confirmed_version' | 'cost_terms_version'>, refusal: string = COST_CONFIRM_TEXT.changed): void {
  if (!costTableConfirmed(contract)) throw new Refusal(refusal);
}

export interface Confirmation {
  contract: Contract;
  version: number;
  sessionId: number;
  /** The kind of device, as the login devices list shows it. */
  device: string;
}

/** Records the customer's confirmation of the table of `version`; refused when the terms have moved on since it was shown. */
export async function confirmCostTable(db: Kysely<Schema>, confirmation: Confirmation, now: number): Promise<void> {
  const { contract, version } = confirmation;
  await db.transaction().execute(async (trx) => {
    const row = await forUpdate(trx, trx.selectFrom('contracts').select(['cost_terms_version', 'cost_confirmed_version']).where('id', '=', contract.id)).executeTakeFirstOrThrow();
    if (row.cost_terms_version !== version) throw new Refusal(COST_CONFIRM_TEXT.stale);
    if (row.cost_confirmed_version === version) return;
    await trx.updateTable('contracts').set({ cost_confirmed_version: version }).where('id', '=', contract.id).execute();
    await recordAudit(
      trx,
      {
        operator: `customer ${contract.customer_id}`,
        customerId: contract.customer_id,
        action: CONFIRM_AUDIT_ACTION,
        subject: `contract ${contract.contract_code}`,
        detail: `table version ${version}; session ${confirmation.sessionId}; device ${confirmation.device || 'unknown'}`,
      },
      now,
    );
  });
}

/** A change of the cost terms that cannot be made, with the reason for the person making it. */
export class TermsRefused extends Error {}

/**
 * Gives the contract new cost terms: a new version of its table, which the
 * customer confirms before anything more is charged, told by SMS and in the
 * app once they had confirmed an earlier one. Answers the new version.
 */
export async function changeCostTerms(
  db: Kysely<Schema>,
  change: { contractCode: string; terms: CostTerms; operator: string },
  now: number,
): Promise<{ version: number; told: boolean }> {
  return db.transaction().execute(async (trx: Transaction<Schema>) => {
    const contract = await forUpdate(trx, trx.selectFrom('contracts').selectAll().where('contract_code', '=', change.contractCode)).executeTakeFirst();
    if (!contract) throw new TermsRefused(`there is no contract ${change.contractCode}`);
    const fault = termsFault(contract, change.terms);
    if (fault) throw new TermsRefused(`${fault.field}: ${fault.message}`);
    if (termsText(change.terms) === termsText(termsOf(contract))) throw new TermsRefused(`contract ${change.contractCode} already carries these terms`);
    const settledFrom = await trx.selectFrom('repay_plan').select('id').where('contract_id', '=', contract.id).where('actual_repay', '>', 0).limit(1).executeTakeFirst();
    if (settledFrom) throw new TermsRefused(`contract ${change.contractCode} has repayments recorded: its schedule's figures stand, and new terms cannot be laid over them`);
    const version = contract.cost_terms_version + 1;
    await trx.updateTable('contracts').set({ cost_terms: termsText(change.terms), cost_terms_version: version }).where('id', '=', contract.id).execute();
    // Its fees and interest split anew by the new terms (nothing is repaid yet).
    if (contract.status === 'confirmed') await syncSchedule(trx, { ...contract, cost_terms: termsText(change.terms), cost_terms_version: version });
    await recordAudit(trx, { operator: change.operator, action: CHANGE_AUDIT_ACTION, subject: `contract ${contract.contract_code}`, detail: `table version ${version}` }, now);
    // A customer who never confirmed a table reads the new one before signing anyway.
    const told = contract.cost_confirmed_version !== null;
    if (told) {
      const customer = await trx.selectFrom('customers').select(['mobile']).where('id', '=', contract.customer_id).executeTakeFirstOrThrow();
      const body = `您的合同${contract.contract_code}的费用条款已变更（${COST_TABLE_TEXT.title}第${version}版）。请在Tevaro应用“分期还款查询”中阅读并确认新的明示表，确认前不会收取任何款项。`;
      await postMessage(trx, { customerId: contract.customer_id, contractId: contract.id, kind: 'cost_terms', title: COST_CONFIRM_TEXT.messageTitle, body, link: 'costTable' }, now);
      // A notice, not a code the customer asked for: it keeps to the quiet hours.
      await queueNotice(trx, { to: customer.mobile, text: `【Tevaro】${body}`, purpose: 'cost terms changed', expiresAt: now + CHANGE_SMS_MS }, now);
    }
    return { version, told };
  });
}
