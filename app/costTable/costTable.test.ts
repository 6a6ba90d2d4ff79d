/*
 * Drives the cost table page in a started app against canned service answers, checking what it
 * shows and which actions it sends. Each case starts with open, whose flag makes the table
 * confirmed ('1') or still waiting ('0'). Presses go straight to the model's handlers.
 */
import { describe, expect, it } from 'vitest';
import type { CostTable } from './costTable';
import { actionsSent, logIn, paramsOf, startApp, tap } from '../testing';

/**
 * The figures agree: 6 periods of 436.8 make 2620.8, which less the principal 2400 leaves the cost
 * 220.8. The confirmed flag is left out, as open adds it.
 */
const TABLE = {
  error_code: '0',
  contract_code: 'TVL0010000317',
  version: '2',
  principal: '2400',
  period: '6',
  monthly_repay: '436.8',
  items: [{ name: '利息', collector: 'Tevaro消费金融有限公司', method: '按月按剩余本金计息', amount: '220.8', annual_rate: '30.89%' }],
  total_cost: '220.8',
  annual_rate: '30.89%',
  default_terms: ['逾期罚息、违约金：不收取。'],
  statement: '除上述费用外，不收取其他任何费用',
  rate_note: '',
};

/**
 * Shows installRepayQuery first, so that closing the cost table has a screen to return to.
 */
async function open(confirmed: string) {
  const t = await startApp(['installRepayQuery']);
  logIn(t, { contract_code: 'TVL0010000317', contract_status: '还款中' });
  t.http.answerActions({ CostTable: () => ({ ...TABLE, confirmed }), CostTableConfirm: () => ({ error_code: '0' }) });
  await t.shell.showPage('installRepayQuery');
  await t.shell.showPage('costTable');
  await t.flush();
  return { t, screen: t.model<CostTable>('costTable') };
}

describe('cost table page', () => {
  // The handler returns on table.confirmed before it looks at the button's disabled flag.
  it('shows a confirmed table with no confirm button to press', async () => {
    const { t, screen } = await open('1');
    expect(paramsOf(t, 'CostTable')).toEqual({ contract_code: 'TVL0010000317' });
    expect(screen.state.table).toMatchObject({ confirmed: true, annualRate: '30.89%', principal: '2400' });
    screen.buttonConfirmClick();
    await t.flush();
    expect(actionsSent(t)).not.toContain('CostTableConfirm');
  });

  // The same press is dropped at 0 ms and sent after 10,000 ms, carrying the version shown, '2'.
  it('confirms a changed table once its reading time has run', async () => {
    const { t, screen } = await open('0');
    expect(screen.state.buttonConfirm.disabled).toBe(true);
    screen.buttonConfirmClick();
    await t.flush();
    expect(actionsSent(t)).not.toContain('CostTableConfirm');
    await t.advance(10_000);
    await tap(t, () => screen.buttonConfirmClick());
    expect(paramsOf(t, 'CostTableConfirm')).toEqual({ contract_code: 'TVL0010000317', version: '2' });
    expect(screen.state.table?.confirmed).toBe(true);
  });

  it('goes back to the screen that opened it', async () => {
    const { t, screen } = await open('1');
    await tap(t, () => screen.backBtnClick());
    expect(t.front()).toBe('installRepayQuery');
  });
});
