/*
 * Feeds the records screen canned answers, compares the rows it builds from them, then follows its
 * buttons to the screens they open. `openRecords` starts the app with the repayment query to go
 * back to, sets the answer, opens the list and waits; the second group starts its own app, since
 * its buttons lead to other screens. The answer has to be in place before the list is shown,
 * because the screen asks as soon as it loads. The done mark is checked on `recordRow` directly,
 * which needs no app.
 */
import { describe, expect, it } from 'vitest';
import { logIn, paramsOf, startApp, tap } from '../testing';
import type { RepayRecord } from '../../protocol/actions';
import { NEXT_STEP_LABELS, NO_RECORDS, recordRow, type RepayRecords } from './repayRecords';

const PAID: RepayRecord = {
  intent_id: 'TP20261225abcdef0123456789',
  source: 'app',
  source_text: 'App还款',
  title: '本期应还',
  state: 'paid',
  state_text: '支付成功',
  amount: '690',
  at: '2026-12-25 10:02:11',
  trade_no: 'SB20261225a1b2c3d4e5f60718',
  periods: [{ period_count: '6', amount: '345' }, { period_count: '7', amount: '345' }],
  failed_reason: '',
  next_steps: [],
};
/**
 * It settled nothing, so `trade_no` and `periods` are empty, and the row carries both on as empty
 * strings.
 */
const FAILED_DEBIT: RepayRecord = { ...PAID, intent_id: 'WH20261128aa', source: 'withhold', source_text: '银行卡代扣', title: '代扣', state: 'failed', state_text: '支付失败', amount: '345', at: '2026-11-28 09:00:00', trade_no: '', periods: [], failed_reason: '余额不足', next_steps: ['pay_now', 'change_card'] };

async function openRecords(answer: unknown) {
  const t = await startApp(['installRepayQuery']);
  logIn(t, { contract_code: 'TVL0010000563', contract_status: 'confirmed' });
  t.http.answerActions({ RepayRecords: () => answer });
  // Opened first so that the list has a screen beneath it: back closes the list, and the first
  // test expects this one in front again.
  await t.shell.showPage('installRepayQuery');
  await t.shell.showPage('repayRecords');
  await t.flush();
  return { t, records: t.model<RepayRecords>('repayRecords') };
}

describe('repayment records', () => {
  it('lists every record in the order the service gives, newest first, with what it settled', async () => {
    const { t, records } = await openRecords({ error_code: '0', records: [PAID, FAILED_DEBIT] });
    expect(paramsOf(t, 'RepayRecords')).toEqual({ contract_code: 'TVL0010000563' });
    // The rows are only mapped, never sorted, so the order checked here is the order of the
    // answer.
    expect(records.state.rows).toEqual([
      { id: PAID.intent_id, title: '本期应还', amount: '￥690', state: '支付成功', source: 'App还款', at: '2026-12-25 10:02:11', periods: '第6期 ￥345、第7期 ￥345', tradeNo: PAID.trade_no, reason: '', paid: true, nextSteps: [] },
      { id: 'WH20261128aa', title: '代扣', amount: '￥345', state: '支付失败', source: '银行卡代扣', at: '2026-11-28 09:00:00', periods: '', tradeNo: '', reason: '余额不足', paid: false, nextSteps: ['pay_now', 'change_card'] },
    ]);
    await tap(t, () => records.backBtnClick());
    expect(t.front()).toBe('installRepayQuery');
  });

  it('says when there is none, and after a refusal or an answer of another form lists nothing', async () => {
    const empty = await openRecords({ error_code: '0', records: [] });
    expect([empty.records.state.loaded, empty.records.state.rows]).toEqual([true, []]);
    expect(NO_RECORDS).toBe('暂无还款记录');
    // Only an accepted answer sets `loaded`, which tells a refusal from a contract without
    // records: both leave `rows` empty.
    const refused = await openRecords({ error_code: '1', error_msg: '无权查看该合同' });
    expect([refused.records.state.loaded, refused.t.ui.refusals]).toEqual([false, ['无权查看该合同']]);
    // `periods` is a string where a list belongs; one such record makes the whole answer unusable,
    // not just its own row.
    const malformed = await openRecords({ error_code: '0', records: [{ ...PAID, periods: '6' }] });
    expect([malformed.records.state.loaded, malformed.t.ui.refusals]).toEqual([false, ['后台调用失败']]);
  });

  it('marks as done only what reached the contract, a return taken and its refund given back', () => {
    // These all come from the app, so `refunded` means the money went back and the payment does
    // not count as done.
    expect(['paid', 'failed', 'refunded', 'expired', 'paying'].map((state) => recordRow({ ...PAID, state }).paid)).toEqual([true, false, false, false, false]);
    // The index pairs each state with its source: a recorded return, a refund given back, a refund
    // still under way. Only the source makes `refunded` count here and not above.
    expect(['recorded', 'refunded', 'refunding'].map((state, i) => recordRow({ ...PAID, source: ['return', 'refund', 'refund'][i], state }).paid)).toEqual([true, true, false]);
  });
});

describe('a failure’s ways on', () => {
  it('offers paying now and another card after a failed withholding, paying now after a failed payment, and nothing after a paid one', async () => {
    // Paying now opens `repayPay` only where that screen is registered and falls back to the
    // repayment query otherwise, so the app is started with it.
    const t = await startApp(['installRepayQuery', 'repayPay', 'bankInfo']);
    logIn(t, { contract_code: 'TVL0010000563', contract_status: 'confirmed' });
    const FAILED_PAYMENT: RepayRecord = { ...FAILED_DEBIT, intent_id: 'TP2', source: 'app', source_text: 'App还款', title: '本期应还', failed_reason: '支付失败', next_steps: ['pay_now'] };
    t.http.answerActions({
      RepayRecords: () => ({ error_code: '0', records: [PAID, FAILED_DEBIT, FAILED_PAYMENT] }),
      BankInfo: () => ({ error_code: '0', bank_account: '6214830105051234', bank_name: '招商银行', bank_number: '13800000005', id_number: '320102198505057654' }),
    });
    await t.shell.showPage('repayRecords');
    await t.flush();
    const records = t.model<RepayRecords>('repayRecords');
    expect(records.state.rows.map((row) => row.nextSteps)).toEqual([[], ['pay_now', 'change_card'], ['pay_now']]);
    expect(NEXT_STEP_LABELS).toEqual({ pay_now: '立即还款', change_card: '更换银行卡' });
    await tap(t, () => records.nextStepClick('pay_now'));
    expect(t.front()).toBe('repayPay');
    await t.shell.showPage('repayRecords');
    await t.flush();
    // Looked up again because the list was built anew when it was shown a second time; `records`
    // still points to the earlier model.
    await tap(t, () => t.model<RepayRecords>('repayRecords').nextStepClick('change_card'));
    expect(t.front()).toBe('bankInfo');
  });
});
