// The 综合融资成本明示表 as the screens show it: read from the service for the
// session's contract, its confirm button counting down the reading time
// first, and the confirmation sent with the version that was read.
import { COST_TABLE_CONFIRMED, COST_TABLE_READING_SECONDS, type CostTableResult, type CostTableRow } from '../../protocol/actions';
import type { AppContext, ButtonState } from './context';
import { sendAction, text } from './screenKit';

export { COST_TABLE_CONFIRM_LABEL, COST_TABLE_TITLE } from '../../protocol/actions';

/** The hint once the table is confirmed. */
export const HINT_TABLE_CONFIRMED = '已确认综合融资成本明示表';

export interface CostTableShown {
  version: string;
  confirmed: boolean;
  principal: string;
  period: string;
  monthlyRepay: string;
  items: CostTableRow[];
  totalCost: string;
  annualRate: string;
  defaultTerms: string[];
  statement: string;
  rateNote: string;
}

function shown(result: CostTableResult): CostTableShown {
  return {
    version: text(result.version),
    confirmed: result.confirmed === COST_TABLE_CONFIRMED,
    principal: text(result.principal),
    period: text(result.period),
    monthlyRepay: text(result.monthly_repay),
    items: result.items ?? [],
    totalCost: text(result.total_cost),
    annualRate: text(result.annual_rate),
    defaultTerms: result.default_terms ?? [],
    statement: text(result.statement),
    rateNote: text(result.rate_note),
  };
}

/** Asks for the table of the session's contract. */
export function loadCostTable(ctx: AppContext, onLoaded: (table: CostTableShown) => void): void {
  sendAction(ctx, 'CostTable', { contract_code: ctx.userControl.getContractCode() }, (result) => onLoaded(shown(result)));
}

/** The reading time: the confirm button takes no tap until it has run. */
export function startReading(ctx: AppContext, button: ButtonState): void {
  ctx.baas.disablebtn30Sec(button, COST_TABLE_READING_SECONDS);
}

/** Sends the customer's confirmation of the table they read. */
export function confirmCostTable(ctx: AppContext, table: CostTableShown, onConfirmed: () => void): void {
  sendAction(ctx, 'CostTableConfirm', { contract_code: ctx.userControl.getContractCode(), version: table.version }, () => {
    table.confirmed = true;
    ctx.ui.hint(HINT_TABLE_CONFIRMED);
    onConfirmed();
  });
}
