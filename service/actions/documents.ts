// The contract documents, rendered for the logged-in customer's own contract.
import type { Kysely } from 'kysely';
import type { DocumentResult } from '../../protocol/actions';
import type { Schema } from '../db/schema';
import { customerAction, type ActionDefinition } from './definition';
import { CONTRACT_REFUSALS, theContract } from '../domain/customers/customers';
import { contractFacts, type ContractFacts } from '../domain/documents/contract-facts';
import { renderLoanContract } from '../domain/documents/loan-contract';
import { renderWithholdingStatement } from '../domain/documents/withholding-statement';

/**
 * Builds both document actions, which differ only in their name and in `render`. The gate has
 * already found the contract among the customer's own when handle runs, so no ownership check is
 * repeated here.
 */
function documentAction(db: Kysely<Schema>, name: 'ServiceContract' | 'WithholdingInfo', render: (facts: ContractFacts) => string): ActionDefinition {
  return customerAction({
    name,
    access: 'customer',
    refusals: CONTRACT_REFUSALS,
    owns: { contract_code: theContract },
    // The facts are gathered from the database first and `render` then turns them into text
    // without waiting on anything, so a new document needs only another function from
    // ContractFacts to string.
    async handle(_params, _session, { contract_code: contract }): Promise<DocumentResult> {
      return { error_code: '0', contract_content: render(await contractFacts(db, contract)) };
    },
  });
}

/**
 * Both actions answer with the same field, contract_content.
 */
export function documentActions(db: Kysely<Schema>): ActionDefinition[] {
  return [documentAction(db, 'ServiceContract', renderLoanContract), documentAction(db, 'WithholdingInfo', renderWithholdingStatement)];
}
