import { describe, expect, it } from 'vitest';
import { LIMITER_WARNING, actionsSent, logIn, paramsOf, startApp, tap } from '../testing';
import { QUERY_ROWS, type InstallRepayQuery } from './installRepayQuery';

const ANSWER = {
  error_code: '0',
  error_msg: '',
  contract_code: 'TVL0010000231',
  brand1: '华为 Mate 8 手机',
  brand2: '',
  brand3: '华为 AM12 蓝牙耳机',
  loan_amount: '3000',
  period: 12,
  monthly_repay: '287.5',
  bank_name: '中国工商银行',
  bank_account: '6222021001123456789',
  repay_day: '15',
  contract_status: '还款中',
};

/** Opens the query from the account menu; with `answer` null the request stays out. */
async function openQuery(answer: ((params: any) => unknown) | null) {
  const t = await startApp();
  logIn(t, { contract_code: 'TVL0010000231', contract_status: 'confirmed' });
  if (answer) t.http.answerActions({ RepayQuery: answer });
  await t.shell.showPage('mainMenu');
  await t.shell.showPage('installRepayQuery');
  await t.flush();
  return { t, query: t.model<InstallRepayQuery>('installRepayQuery') };
}

describe('instalment repayment query', () => {
  it('labels the rows exactly, with a full-width colon on the three brand labels only', () => {
    expect(QUERY_ROWS.map((row) => row.label)).toEqual([
      '合同编号',
      '商品品牌一：',
      '商品品牌二：',
      '商品品牌三：',
      '贷款金额',
      '分期期数',
      '每月还款额',
      '银行开户行',
      '银行卡号',
      '每月还款日',
      '合同状态',
    ]);
  });

  it('shows every field as received, "日" after the repayment day, the card in full and only the brands that came', async () => {
    const { t, query } = await openQuery(() => ANSWER);
    expect(paramsOf(t, 'RepayQuery')).toEqual({ contract_code: 'TVL0010000231' });
    expect(query.state.outputs).toEqual({
      output3: 'TVL0010000231',
      brand1: '华为 Mate 8 手机',
      brand2: '',
      brand3: '华为 AM12 蓝牙耳机',
      output6: '3000',
      output8: '12',
      output10: '287.5',
      output12: '中国工商银行',
      output14: '6222021001123456789',
      output16: '15日',
      output18: '还款中',
    });
    expect(query.state.brandVisible).toEqual({ brand1: true, brand2: false, brand3: true });
    expect(t.ui.records).toEqual([]);
  });

  it('leaves a brand that is absent hidden', async () => {
    const { query } = await openQuery(() => ({ ...ANSWER, brand1: undefined, brand2: '罗技 M330 无线鼠标', brand3: '' }));
    expect(query.state.brandVisible).toEqual({ brand1: false, brand2: true, brand3: false });
  });

  const failures: [string, (params: any) => unknown, string][] = [
    ['a refusal', () => ({ ...ANSWER, error_code: '1', error_msg: '无权查看该合同' }), '无权查看该合同'],
    // A card number must come as text: as a number it could lose digits.
    ['an answer of the wrong form', () => ({ ...ANSWER, bank_account: 6222021001123456 }), '后台调用失败'],
  ];
  for (const [name, answer, hint] of failures) {
    it(`after ${name} shows "${hint}" with empty values and hidden brands`, async () => {
      const { t, query } = await openQuery(answer);
      expect(t.ui.hints).toEqual([hint]);
      expect(Object.values(query.state.outputs).every((value) => value === '')).toBe(true);
      expect(query.state.brandVisible).toEqual({ brand1: false, brand2: false, brand3: false });
    });
  }

  it('goes back through the click limiter, and asks again at every opening', async () => {
    const { t, query } = await openQuery(() => ANSWER);
    await tap(t, () => query.backBtnClick());
    expect(t.front()).toBe('mainMenu');

    await t.shell.showPage('installRepayQuery');
    await t.flush();
    expect(actionsSent(t).filter((action) => action === 'RepayQuery')).toHaveLength(2);
    // Within two seconds of the last tap the limiter refuses.
    t.model<InstallRepayQuery>('installRepayQuery').backBtnClick();
    await t.flush();
    expect(t.front()).toBe('installRepayQuery');
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
  });
});
