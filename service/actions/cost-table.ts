// The 综合融资成本明示表 of the customer's own contract, and the customer's
// confirmation of it.
import type { Kysely } from 'kysely';
import { COST_TABLE_CONFIRMED, type CostTableResult } from '../../protocol/actions';
import type { Schema } from '../db/schema';
import { customerAction, type ActionDefinition } from './definition';
import { CONTRACT_REFUSALS, theContract } from '../domain/customers/customers';
import { yuanText } from '../domain/shared/money';
import { percentText } from '../domain/repayment/figures';
import { costTableFigures } from '../domain/repayment/cost-table';
import { COST_TABLE_TEXT, costItemRows, defaultTermTexts } from '../domain/documents/cost-table';
import { confirmCostTable, COST_CONFIRM_TEXT, costTableConfirmed } from '../domain/contracts/cost-confirmations';
import { deviceKind } from '../domain/login/devices';
import { userAgentOf } from '../domain/login/sessions';

/**
 * The clock is passed as a function and read at each confirmation, so the time recorded is that of
 * the request, not of building the list. Showing the table uses neither the clock nor the database
 * handle.
 */
export function costTableActions(db: Kysely<Schema>, now: () => number): ActionDefinition[] {
  return [
    customerAction({
      name: 'CostTable',
      access: 'customer',
      refusals: CONTRACT_REFUSALS,
      owns: { contract_code: theContract },
      // Works only from the contract row already resolved through owns, so it needs no query and
      // can return without a promise. The figures are computed once and shared by the totals, the
      // items and the default terms, which keeps the table consistent with itself.
      handle(_params, _session, { contract_code: contract }): CostTableResult {
        const figures = costTableFigures(contract);
        return {
          error_code: '0',
          contract_code: contract.contract_code,
          version: String(figures.version),
          confirmed: costTableConfirmed(contract) ? COST_TABLE_CONFIRMED : '0',
          principal: yuanText(figures.principal),
          period: String(figures.period),
          monthly_repay: yuanText(figures.monthly_repay),
          items: costItemRows(figures),
          total_cost: yuanText(figures.total_cost),
          annual_rate: percentText(figures.annual_rate),
          default_terms: defaultTermTexts(figures),
          statement: COST_TABLE_TEXT.statement,
          rate_note: COST_TABLE_TEXT.rateNote,
        };
      },
    }),
    customerAction({
      name: 'CostTableConfirm',
      access: 'customer',
      changesState: true,
      refusals: { ...CONTRACT_REFUSALS, version: COST_CONFIRM_TEXT.stale },
      owns: { contract_code: theContract },
      async handle(params, session, { contract_code: contract }, exchange) {
        const device = deviceKind(userAgentOf(exchange.request));
        // The client sends back the version CostTable gave it as a string, hence Number(). A
        // version other than the contract's is refused as stale, so a customer cannot confirm
        // terms that have since been replaced. Awaiting the call means success is answered only
        // after it has completed; a refusal thrown inside it skips the answer below.
        await confirmCostTable(db, { contract, version: Number(params.version), sessionId: session.id, device }, now());
        return { error_code: '0', error_msg: COST_CONFIRM_TEXT.confirmed };
      },
    }),
  ];
}
