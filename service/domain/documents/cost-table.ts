// The 综合融资成本明示表 in words: the rows the app shows, the markup of the
// contract documents, and the lines of the personal-information copy, all
// from the contract's cost table figures.
import { CONSULTANT, LENDER } from '../shared/company';
import { yuanText } from '../shared/money';
import { percentText } from '../repayment/figures';
import type { CostTableFigures, CostTableItem } from '../repayment/cost-table';
import type { Collector } from '../repayment/terms';
import { html, type Markup } from './html';

export const COST_TABLE_TEXT = {
  title: '综合融资成本明示表',
  statement: '除上述费用外，不收取其他任何费用',
  principal: '借款本金',
  annualRate: '年化综合融资成本（按时还款）',
  defaults: '违约成本',
  /** How the annualised rates are worked out, under the table. */
  rateNote: '年化利率按内部收益率法计算：为使各期还款折现之和等于借款本金的月利率乘以12；单项费用的年化利率仅计该项费用与各期本金。',
} as const;

export const COLLECTOR_NAMES: Readonly<Record<Collector, string>> = { lender: LENDER, consultant: CONSULTANT };

export interface CostTableRowText {
  name: string;
  collector: string;
  method: string;
  /** Over the whole loan when paid on time, yuan text. */
  amount: string;
  annual_rate: string;
}

function methodText(item: CostTableItem, period: number): string {
  if (item.method === 'on_balance') return `按月按剩余本金计息，与本金一起按月等额偿还，共${period}期`;
  return `每期随月还款收取${yuanText(item.per_instalment)}元，共${period}期`;
}

export function costItemRows(figures: CostTableFigures): CostTableRowText[] {
  return figures.items.map((item) => ({
    name: item.name,
    collector: COLLECTOR_NAMES[item.collector],
    method: methodText(item, figures.period),
    amount: yuanText(item.total),
    annual_rate: percentText(item.annual_rate),
  }));
}

/** The default costs and what follows a late payment, one sentence each. */
export function defaultTermTexts(figures: CostTableFigures): string[] {
  const { late_charge_per_day: late, call_due_after_days: days } = figures.default_terms;
  return [
    late === 0 ? '逾期罚息、违约金：不收取。逾期期间不加收罚息、复利或违约金，逾期款项按原还款计划金额偿还。' : `逾期违约金：按逾期金额每日万分之${late}计收，由${LENDER}收取。`,
    `提前到期：任一期逾期超过${days}日的，${LENDER}有权宣布全部借款提前到期，要求一次性偿还剩余本金及已到期未还的利息和费用。`,
    '逾期记录：逾期信息将依法报送金融信用信息基础数据库，可能影响您此后办理其他金融业务。',
    '提前结清：可随时在本应用“分期还款查询”中提前结清，按实际占用天数计收当期的利息和费用，此后各期的利息和费用不再收取，不收取提前还款违约金。',
  ];
}

/** The table as markup, for the contract documents: two columns, each item a block of rows, so that it reads on a phone. */
export function costTableMarkup(figures: CostTableFigures): Markup {
  const row = (label: string, value: string) => html`<tr><td>${label}</td><td>${value}</td></tr>`;
  const items = costItemRows(figures).map(
    (item) => html`<tr><th colspan="2">${item.name}</th></tr>
${row('收取方', item.collector)}
${row('收取方式', item.method)}
${row('金额', `￥${item.amount}元`)}
${row('年化利率', item.annual_rate)}
`,
  );
  return html`<table class="figures cost-table">
${row(COST_TABLE_TEXT.principal, `￥${yuanText(figures.principal)}元，分${figures.period}期，每期还款￥${yuanText(figures.monthly_repay)}元`)}
${items}${row(COST_TABLE_TEXT.annualRate, `${percentText(figures.annual_rate)}（各项费用合计￥${yuanText(figures.total_cost)}元）`)}
</table>
<p>${COST_TABLE_TEXT.defaults}：</p>
${defaultTermTexts(figures).map((line) => html`<p>${line}</p>`)}
<p><b>${COST_TABLE_TEXT.statement}。</b></p>
<p class="note">${COST_TABLE_TEXT.rateNote}</p>`;
}

/** The table in lines of text, for the personal-information copy. */
export function costTableLines(code: string, figures: CostTableFigures): string[] {
  return [
    `合同${code}的${COST_TABLE_TEXT.title}（第${figures.version}版）：${COST_TABLE_TEXT.principal}${yuanText(figures.principal)}元；` +
      costItemRows(figures).map((row) => `${row.name}${row.amount}元（${row.collector}收取，${row.method}，年化${row.annual_rate}）`).join('；') +
      `；${COST_TABLE_TEXT.annualRate}${percentText(figures.annual_rate)}。`,
    ...defaultTermTexts(figures),
    `${COST_TABLE_TEXT.statement}。`,
  ];
}
