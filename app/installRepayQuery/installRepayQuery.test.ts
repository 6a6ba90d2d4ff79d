/*
 * Opens the repayment query screen in a started test app with a chosen service answer, then checks
 * the texts it shows and the ways on it offers. Each group has its own opening helper, which logs
 * a confirmed customer in, registers the answers and shows the screen; the order matters, because
 * the screen sends its request on opening. Most answers are ANSWER with a few fields replaced, so
 * a test names just what it depends on. The groups cover the plain fields and failures, then
 * payment, records and certificate, and last returns, notes and the repayment day.
 */
import { describe, expect, it } from 'vitest';
import { LIMITER_WARNING, actionsSent, logIn, paramsOf, startApp, tap } from '../testing';
import { pageRegistry } from '../frame/pages';
import { HINT_CERTIFICATE_BLOCKED, QUERY_ROWS, returnView, type InstallRepayQuery } from './installRepayQuery';
import { REPAY_DAY_EXTRA } from '../kit/repayment';

/**
 * An ordinary running contract, nothing overdue. `period` is a number while the amounts and the
 * card number are text, and `brand2` is empty so that one brand row has to be hidden.
 */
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
  annual_rate: '26.62%',
  overdue_amount: '0',
  overdue_days: '0',
};

/** Opens the query from the account menu; with `answer` null the request stays out. */
async function openQuery(answer: ((params: any) => unknown) | null) {
  const t = await startApp();
  logIn(t, { contract_code: 'TVL0010000231', contract_status: 'confirmed' });
  if (answer) t.http.answerActions({ RepayQuery: answer });
  // Passing through the menu first gives the back button a screen to return to, which the back
  // test relies on.
  await t.shell.showPage('mainMenu');
  await t.shell.showPage('installRepayQuery');
  await t.flush();
  return { t, query: t.model<InstallRepayQuery>('installRepayQuery') };
}

describe('instalment repayment query', () => {
  // Twelve labels for thirteen outputs: the overdue text has no label of its own in QUERY_ROWS.
  it('labels the rows exactly, with a full-width colon on the three brand labels only', () => {
    expect(QUERY_ROWS.map((row) => row.label)).toEqual([
      '合同编号',
      '商品品牌一：',
      '商品品牌二：',
      '商品品牌三：',
      '贷款金额',
      '分期期数',
      '每月还款额',
      '年化利率',
      '银行开户行',
      '银行卡号',
      '每月还款日',
      '合同状态',
    ]);
  });

  it('shows every field as received, "日" after the repayment day, the card in full and only the brands that came', async () => {
    const { t, query } = await openQuery(() => ANSWER);
    expect(paramsOf(t, 'RepayQuery')).toEqual({ contract_code: 'TVL0010000231' });
    // Compares the complete set of outputs. The number 12 becomes '12', the day '15' becomes
    // '15日', and an overdue amount of '0' gives an empty text instead of a line about zero.
    expect(query.state.outputs).toEqual({
      output3: 'TVL0010000231',
      brand1: '华为 Mate 8 手机',
      brand2: '',
      brand3: '华为 AM12 蓝牙耳机',
      output6: '3000',
      output8: '12',
      output10: '287.5',
      outputAnnualRate: '26.62%',
      output12: '中国工商银行',
      output14: '6222021001123456789',
      output16: '15日',
      output18: '还款中',
      outputOverdue: '',
    });
    expect(query.state.brandVisible).toEqual({ brand1: true, brand2: false, brand3: true });
    expect(t.ui.records).toEqual([]);
  });

  it('leaves a brand that is absent hidden', async () => {
    // One brand absent and one empty: both are hidden, and each brand is judged by itself, so the
    // second can show without the first.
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
      // Starts from the values, not the keys, so an output added later is covered too.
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
    // One request from `openQuery` and one from the second opening: the earlier answer is not
    // reused.
    expect(actionsSent(t).filter((action) => action === 'RepayQuery')).toHaveLength(2);
    // Within two seconds of the last tap the limiter refuses.
    t.model<InstallRepayQuery>('installRepayQuery').backBtnClick();
    await t.flush();
    expect(t.front()).toBe('installRepayQuery');
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
  });
});

describe('the repayment query’s ways on', () => {
  // The link must reach the browser, or the fallback link, exactly as the service sent it, token
  // included.
  const CERTIFICATE = 'http://service.test/CustomerApp/pay/certificate/TVL0010000231?token=abc';

  // Shows the query directly, without the menu, and has a certificate answer ready in every test
  // of this group. A test that expects no certificate request therefore depends on the screen
  // holding it back.
  async function openWith(answer: Record<string, unknown>) {
    const t = await startApp(['repayPay', 'repayRecords']);
    logIn(t, { contract_code: 'TVL0010000231', contract_status: 'confirmed' });
    t.http.answerActions({ RepayQuery: () => answer, SettlementCertificate: () => ({ error_code: '0', url: CERTIFICATE }) });
    await t.shell.showPage('installRepayQuery');
    await t.flush();
    return { t, query: t.model<InstallRepayQuery>('installRepayQuery') };
  }

  it('shows the overdue amount and days under the status and offers 立即还款 and the records', async () => {
    const { t, query } = await openWith({ ...ANSWER, contract_status: '已逾期', overdue_amount: '345', overdue_days: '12' });
    expect(query.state.outputs.output18).toBe('已逾期');
    // Built from both overdue fields: '345' and '12' give the amount due and the days past due in
    // one line.
    expect(query.state.outputs.outputOverdue).toBe('逾期应还￥345，已逾期12天');
    expect([query.payNowShown, query.state.settled]).toEqual([true, false]);
    await tap(t, () => query.buttonPayNowClick());
    expect(t.front()).toBe('repayPay');
    await t.shell.closePage();
    await t.flush();
    // Looks the model up again after coming back from the payment screen instead of keeping the
    // earlier `query`.
    await tap(t, () => t.model<InstallRepayQuery>('installRepayQuery').buttonRecordsClick());
    expect(t.front()).toBe('repayRecords');
  });

  it('offers nothing before the answer, nor after a refusal', async () => {
    const { query } = await openWith({ error_code: '1', error_msg: '无权查看该合同' });
    // After a refusal `loaded` stays false, and payment is not offered without a loaded contract.
    expect([query.state.loaded, query.payNowShown]).toEqual([false, false]);
  });

  it('offers no 立即还款 in a build without the payment screen', async () => {
    // Makes a copy of the page registry without `repayPay`: the destructuring takes that entry out
    // and returns the rest, leaving the shared registry unchanged for other tests.
    const t = await startApp([], { registry: (({ repayPay: _, ...rest }) => rest)(pageRegistry) });
    logIn(t, { contract_status: 'confirmed' });
    t.http.answerActions({ RepayQuery: () => ANSWER });
    await t.shell.showPage('installRepayQuery');
    await t.flush();
    expect(t.model<InstallRepayQuery>('installRepayQuery').payNowShown).toBe(false);
  });

  it('once settled offers the certificate instead of paying, and opens its signed link over the app', async () => {
    const { t, query } = await openWith({ ...ANSWER, contract_status: '已结清' });
    expect([query.payNowShown, query.state.settled]).toEqual([false, true]);
    await tap(t, () => query.buttonCertificateClick());
    expect(paramsOf(t, 'SettlementCertificate')).toEqual({ contract_code: 'TVL0010000231' });
    expect(t.browser.inApp.map((opened) => opened.url)).toEqual([CERTIFICATE]);
    // From here the test browser does not open the page, so the second tap has to end in a shown
    // link with the blocked hint.
    t.browser.opens = false;
    await tap(t, () => query.buttonCertificateClick());
    expect(t.ui.links.map((shown) => [shown.text, shown.link.url])).toEqual([[HINT_CERTIFICATE_BLOCKED, CERTIFICATE]]);
  });

  it('asks for no certificate of a contract not settled', async () => {
    const { t, query } = await openWith(ANSWER);
    // Calls the handler directly on a contract still being repaid, so the check for a settled
    // contract must sit in the handler and not just in what the view displays.
    await tap(t, () => query.buttonCertificateClick());
    expect(actionsSent(t)).not.toContain('SettlementCertificate');
  });
});

describe('what happened to the loan', () => {
  // Like the helper above, but for the repayment day and schedule screens, and with no certificate
  // answer.
  async function openWith(answer: Record<string, unknown>) {
    const t = await startApp(['repayDay', 'repayNotice']);
    logIn(t, { contract_code: 'TVL0010000231', contract_status: 'confirmed' });
    t.http.answerActions({ RepayQuery: () => answer });
    await t.shell.showPage('installRepayQuery');
    await t.flush();
    return { t, query: t.model<InstallRepayQuery>('installRepayQuery') };
  }

  it('lists the goods returned with their refunds, and says how a settled loan was settled', async () => {
    // One return with money going back and one without. A refund of '436.8' is shown as amount
    // plus state; a refund of '0' shows the state alone, so no zero amount appears.
    const returns = [
      { kind: '全部退货', goods: '美的 KFR-35GW 变频空调', amount: '2400', reported_at: '2024-07-10 10:00', refund: '436.8', refund_state: '已原路退回' },
      { kind: '部分退货', goods: '华为 AM12 蓝牙耳机', amount: '300', reported_at: '2024-06-20 15:02', refund: '0', refund_state: '无需退款' },
    ];
    const { query } = await openWith({ ...ANSWER, contract_status: '已结清', settled_note: '因退货结清', returns });
    expect(query.state.settledNote).toBe('因退货结清');
    expect(query.state.returns).toEqual([
      { title: '全部退货 ￥2400', goods: '美的 KFR-35GW 变频空调', at: '2024-07-10 10:00', refund: '退款￥436.8 已原路退回' },
      { title: '部分退货 ￥300', goods: '华为 AM12 蓝牙耳机', at: '2024-06-20 15:02', refund: '无需退款' },
    ]);
    // Calls the conversion by itself on the first row, giving the same title as through the
    // screen: kind, then ￥ and the amount.
    expect(returnView(returns[0]).title).toBe('全部退货 ￥2400');
  });

  it('says until when the cooling-off days last, and why withholding waits', async () => {
    const { query } = await openWith({ ...ANSWER, cooling_off_note: '冷静期至2024年6月10日：期间可提前结清，免收利息和费用（限一次）。', withholding_paused: '1', withholding_note: '您的退货退款正在处理中，处理完毕前暂停代扣，其间到期的分期不计逾期。' });
    // Both notes are passed on word for word; the dates and conditions in them are the service's
    // text.
    expect([query.state.coolingOffNote, query.state.withholdingNote]).toEqual(['冷静期至2024年6月10日：期间可提前结清，免收利息和费用（限一次）。', '您的退货退款正在处理中，处理完毕前暂停代扣，其间到期的分期不计逾期。']);
  });

  it('opens 修改还款日 with the day now while it may be changed, and says why not otherwise', async () => {
    const { t, query } = await openWith({ ...ANSWER, repay_day_changeable: '1', repay_day_note: '' });
    await tap(t, () => query.buttonRepayDayClick());
    // The extra holds the bare '15' from the answer, not the '15日' that the screen displays.
    expect([t.front(), t.intent.getExtra(REPAY_DAY_EXTRA)]).toEqual(['repayDay', '15']);
    // Opens a second app, with the change refused. The service's own note becomes the refusal text
    // and the query stays in front.
    const refused = await openWith({ ...ANSWER, repay_day_changeable: '0', repay_day_note: '您有逾期未还的分期，还清后方可修改还款日' });
    await tap(refused.t, () => refused.query.buttonRepayDayClick());
    expect([refused.t.front(), refused.t.ui.refusals]).toEqual(['installRepayQuery', ['您有逾期未还的分期，还清后方可修改还款日']]);
    // The schedule button still leads on for the same customer: the refusal concerns changing the
    // day and nothing else.
    await tap(refused.t, () => refused.query.buttonScheduleClick());
    expect(refused.t.front()).toBe('repayNotice');
  });
});
