// The contract documents, rendered for the logged-in customer's own contract.
import type { Kysely } from 'kysely';
import type { DocumentResult } from '../../protocol/actions';
import type { Contract, Schema } from '../db/schema';
import type { ActionDefinition } from './definition';
import { CONTRACT_REFUSALS, ownContract } from '../domain/customers/customers';
import { contractFacts, type ContractFacts } from '../domain/documents/contract-facts';
import { renderLoanContract } from '../domain/documents/loan-contract';
import { renderWithholdingStatement } from '../domain/documents/withholding-statement';

function documentAction(db: Kysely<Schema>, name: 'ServiceContract' | 'WithholdingInfo', render: (facts: ContractFacts) => string): ActionDefinition {
  return {
    name,
    access: 'customer',
    refusals: CONTRACT_REFUSALS,
    async handle(params, session): Promise<DocumentResult> {
      const contract: Contract = await ownContract(db, session, params.contract_code);
      return { error_code: '0', contract_content: render(await contractFacts(db, contract)) };
    },
  };
}

export function documentActions(db: Kysely<Schema>): ActionDefinition[] {
  return [documentAction(db, 'ServiceContract', renderLoanContract), documentAction(db, 'WithholdingInfo', renderWithholdingStatement)];
}
