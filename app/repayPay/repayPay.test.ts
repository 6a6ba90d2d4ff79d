/*
 * Checks the paying page from the offered choices through the outside cashier to the result page.
 * openPay starts the app with default answers that a test can override, and returns the app with
 * the page's model. The usual path is to pick a choice, have PayCreate make a payment from its
 * quote, open the cashier address and wait until the browser reports a return or the customer says
 * the payment is done. The tests guard the points where money could go wrong: a second payment
 * while one waits, a stale quote, a malformed answer, and a partial amount edited after it was
 * worked out.
 */
import { describe, expect, it } from 'vitest';
import { LIMITER_WARNING, actionsSent, logIn, paramsOf, startApp, tap, type TestApp } from '../testing';
import { PAY_CHOICE_EXTRA, PAY_INTENT_EXTRA } from '../kit/repayment';
import { HINT_PAGE_BLOCKED, IN_APP_BROWSER_OPTIONS } from '../kit/servicePages';
import type { PartPlan, PayChoice, PayOptionsResult, PrepayMode } from '../../protocol/actions';
import { CASHIER_LABEL, HINT_PART_AMOUNT, HINT_PART_QUOTE_FIRST, overdueText, partRange, payLabel, planSummary, type RepayPay } from './repayPay';

const CONTRACT = 'TVL0010000563';
/**
 * Builds an offered choice. The quote id is made from the kind and padded to 20 characters, so
 * overdue gives Qoverdue followed by twelve zeros; being different for each kind, it shows in the
 * PayCreate request which choice was paid.
 */
const choice = (kind: PayChoice['kind'], title: string, amount: string, principal: string, interest: string, days: string, periods: string[]): PayChoice => ({
  kind,
  title,
  amount,
  principal,
  interest,
  fee: '0',
  interest_days: days,
  periods,
  quote_id: `Q${kind}`.padEnd(20, '0'),
  expires_at: '2026-12-25 18:15',
});
/**
 * Principal and interest add up to the amount: 282.1 + 62.9 = 345.
 */
const OVERDUE = choice('overdue', '逾期应还', '345', '282.1', '62.9', '0', ['6']);
/**
 * The current choice takes in the overdue instalment too: periods 6 and 7, 690 in all, of which
 * 345 is overdue.
 */
const CURRENT = choice('current', '本期应还', '690', '569.3', '120.7', '0', ['6', '7']);
const PAYOFF = choice('payoff', '提前结清', '2012.45', '1950.5', '61.95', '12', ['6', '7', '8', '9', '10', '11', '12']);
/**
 * The overdue amount and days agree with the overdue choice; tests that leave that choice out set
 * both to zero as well.
 */
const OPTIONS: PayOptionsResult = { error_code: '0', contract_code: CONTRACT, annual_rate: '26.62%', overdue_amount: '345', overdue_days: '12', choices: [OVERDUE, CURRENT, PAYOFF] };
const CASHIER = 'http://127.0.0.1:8090/cashier/TP20261225abcdef0123456789';
const CREATED = { error_code: '0', intent_id: 'TP20261225abcdef0123456789', cashier_url: CASHIER, amount: '345' };

/**
 * setUp runs after the login but before the page opens, so elder mode or an intent extra is
 * already there when the page loads. The answers given are spread last and replace the defaults.
 * Opening installRepayQuery first gives the back button a page to return to.
 */
async function openPay(answers: Record<string, (params: any) => unknown> = {}, setUp: (t: TestApp) => void = () => undefined) {
  const t = await startApp(['repayResult']);
  logIn(t, { contract_code: CONTRACT, contract_status: 'confirmed' });
  setUp(t);
  t.http.answerActions({ PayOptions: () => OPTIONS, PayCreate: () => CREATED, ...answers });
  await t.shell.showPage('installRepayQuery');
  await t.shell.showPage('repayPay');
  await t.flush();
  return { t, pay: t.model<RepayPay>('repayPay') };
}

describe('paying now: the choices', () => {
  it('shows the rate, the overdue amount and days and the three choices, the overdue one picked first', async () => {
    const { t, pay } = await openPay();
    expect(paramsOf(t, 'PayOptions')).toEqual({ contract_code: CONTRACT });
    expect(pay.state.annualRate).toBe('26.62%');
    expect(pay.state.overdue).toBe('已逾期12天，逾期应还￥345');
    expect(pay.state.choices.map((c) => [c.title, c.amount])).toEqual([['逾期应还', '345'], ['本期应还', '690'], ['提前结清', '2012.45']]);
    // With no earlier choice remembered, the first one in the list is picked.
    expect(pay.state.selected).toBe('overdue');
    expect(pay.state.buttonPay.label).toBe('确认支付 ￥345');
    pay.choiceClick('payoff');
    expect(pay.state.buttonPay.label).toBe('确认支付 ￥2012.45');
    // A kind the service did not offer changes nothing.
    const { pay: current } = await openPay({ PayOptions: () => ({ ...OPTIONS, overdue_amount: '0', overdue_days: '0', choices: [CURRENT, PAYOFF] }) });
    // Overdue is not among the choices here, so the click must leave the selection, and with it
    // the amount on the button, at the current one.
    current.choiceClick('overdue');
    expect([current.state.selected, current.state.overdue, current.state.buttonPay.label]).toEqual(['current', '', '确认支付 ￥690']);
  });

  it('in elder mode offers what is due only, and says so; with nothing due, says that', async () => {
    // Elder mode has to be set before the page loads; void drops the call's result, as setUp
    // returns nothing.
    const { pay } = await openPay({}, (t) => void t.ctx.elderMode.set(true));
    expect(pay.state.choices.map((c) => c.kind)).toEqual(['overdue', 'current']);
    expect(pay.state.payoffLeftOut).toBe(true);
    const { pay: nothingDue } = await openPay({ PayOptions: () => ({ ...OPTIONS, overdue_amount: '0', overdue_days: '0', choices: [PAYOFF] }) }, (t) => void t.ctx.elderMode.set(true));
    // The service offered only the payoff, and elder mode leaves that out. loaded being true with
    // an empty list means nothing is due, unlike a refused request, which leaves loaded false.
    expect([nothingDue.state.choices, nothingDue.state.payoffLeftOut, nothingDue.state.loaded]).toEqual([[], true, true]);
    const { pay: usual } = await openPay();
    expect(usual.state.payoffLeftOut).toBe(false);
  });

  it.each([
    ['345', '12', '已逾期12天，逾期应还￥345'],
    ['0', '0', ''],
    ['', '', ''],
  ])('reads the overdue amount %s over %s days as "%s"', (amount, days, text) => {
    expect(overdueText(amount, days)).toBe(text);
  });

  it('offers again first the choice paid last, and nothing to pay on a settled contract', async () => {
    // The extra outranks the order of the list: overdue comes first there, yet the payoff is
    // picked.
    const { pay } = await openPay({}, (t) => t.intent.putExtra(PAY_CHOICE_EXTRA, 'payoff'));
    expect(pay.state.selected).toBe('payoff');
    const { t, pay: settled } = await openPay({ PayOptions: () => ({ ...OPTIONS, overdue_amount: '0', overdue_days: '0', choices: [] }) });
    // With no choices nothing is selected, so the label carries no amount, and the tap below must
    // not create a payment.
    expect([settled.state.loaded, settled.state.selected, payLabel(settled.chosen)]).toEqual([true, null, '确认支付']);
    await tap(t, () => settled.buttonPayClick());
    expect(actionsSent(t)).not.toContain('PayCreate');
  });

  it('shows a refusal of the options as a hint spoken at once and offers nothing', async () => {
    const { t, pay } = await openPay({ PayOptions: () => ({ error_code: '1', error_msg: '合同尚未确认提货' }) });
    expect(t.ui.refusals).toEqual(['合同尚未确认提货']);
    expect([pay.state.loaded, pay.state.choices, pay.state.annualRate]).toEqual([false, [], '']);
  });
});

describe('paying now: the cashier', () => {
  it('makes the payment from the picked quote, opens the cashier over the app and waits; coming back shows the result', async () => {
    const { t, pay } = await openPay();
    pay.choiceClick('current');
    await tap(t, () => pay.buttonPayClick());
    // The request carries the quote id and no amount, so the quote alone tells the service what is
    // being paid.
    expect(paramsOf(t, 'PayCreate')).toEqual({ contract_code: CONTRACT, quote_id: CURRENT.quote_id });
    expect(t.browser.inApp).toEqual([{ url: CASHIER, options: IN_APP_BROWSER_OPTIONS }]);
    // Both extras outlive this page: the id names the payment for later, and the kind lets the
    // page pick the same choice when it is opened again.
    expect(t.intent.getExtra(PAY_INTENT_EXTRA)).toBe(CREATED.intent_id);
    expect(t.intent.getExtra(PAY_CHOICE_EXTRA)).toBe('current');
    expect(pay.state.waiting).toBe(true);
    expect(t.front()).toBe('repayPay');
    // While it waits, the choice stays and the pay button is not offered again.
    pay.choiceClick('payoff');
    expect(pay.state.selected).toBe('current');
    await tap(t, () => pay.buttonPayClick());
    // Counted after the second tap: a payment that is still waiting must not be joined by another
    // one.
    expect(actionsSent(t).filter((a) => a === 'PayCreate')).toHaveLength(1);

    t.browser.comeBack();
    await t.flush();
    expect(t.front()).toBe('repayResult');
    expect(t.log).toEqual(['repayResult:load', 'repayResult:active']);
    // The listener has to go once it has served, or a later return to the app would open the
    // result page again.
    expect(t.browser.returnListeners).toBe(0);
  });

  it('goes to the result when the customer says the payment is done, through the click limiter', async () => {
    const { t, pay } = await openPay();
    await tap(t, () => pay.buttonPayClick());
    // A direct call straight after a tap falls within the limiter's interval and is refused; the
    // one made through tap further down passes.
    pay.buttonPaidClick();
    await t.flush();
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
    expect(t.front()).toBe('repayPay');
    await tap(t, () => pay.buttonPaidClick());
    expect(t.front()).toBe('repayResult');
  });

  it('offers the cashier as a link to tap when the browser blocks it, and still waits', async () => {
    const { t, pay } = await openPay();
    // Set after opening the page but before paying, so only the cashier's window is blocked.
    t.browser.opens = false;
    await tap(t, () => pay.buttonPayClick());
    expect(t.ui.links).toEqual([{ text: HINT_PAGE_BLOCKED, link: { label: CASHIER_LABEL, url: CASHIER } }]);
    // The customer can still pay through the link, so the page has to wait just as if the cashier
    // had opened.
    expect(pay.state.waiting).toBe(true);
  });

  it('after a refused quote (run out, figures changed) shows the refusal and asks for the choices afresh', async () => {
    let asked = 0;
    const { t, pay } = await openPay({
      // The first request gets the usual options, each later one a fresh overdue quote, so the
      // test can tell the reloaded choices from the old ones.
      PayOptions: () => (++asked === 1 ? OPTIONS : { ...OPTIONS, choices: [{ ...OVERDUE, quote_id: 'Qfresh0000000000000' }, CURRENT, PAYOFF] }),
      PayCreate: () => ({ error_code: '1', error_msg: '报价已过期，请重新选择' }),
    });
    await tap(t, () => pay.buttonPayClick());
    expect(t.ui.refusals).toEqual(['报价已过期，请重新选择']);
    expect(asked).toBe(2);
    // The selection now holds the new quote; keeping the old one would have the next tap refused
    // again.
    expect([pay.state.waiting, pay.chosen?.quote_id]).toEqual([false, 'Qfresh0000000000000']);
    expect(t.browser.inApp).toEqual([]);
  });

  it.each([
    ['a cashier that is no web address', { ...CREATED, cashier_url: 'javascript:alert(1)' }],
    ['no intent id', { ...CREATED, intent_id: '' }],
  ])('takes %s for a failure of the service and opens nothing', async (_, answer) => {
    const { t, pay } = await openPay({ PayCreate: () => answer });
    await tap(t, () => pay.buttonPayClick());
    expect(t.ui.refusals).toEqual(['后台调用失败']);
    // No intent id is stored either, so a failed creation leaves no trace of a payment behind.
    expect([t.browser.inApp, pay.state.waiting, t.intent.getExtra(PAY_INTENT_EXTRA)]).toEqual([[], false, undefined]);
  });

  it('left while the cashier is open: coming back later opens nothing', async () => {
    const { t, pay } = await openPay();
    await tap(t, () => pay.buttonPayClick());
    await tap(t, () => pay.backBtnClick());
    expect(t.front()).toBe('installRepayQuery');
    // Leaving removes the return listener; otherwise the return below would pull the customer from
    // the query to the result page.
    expect(t.browser.returnListeners).toBe(0);
    t.browser.comeBack();
    await t.flush();
    expect(t.front()).toBe('installRepayQuery');
    expect(t.log).toEqual([]);
  });
});

describe('paying now: 部分提前还款', () => {
  const PART_OPTIONS: PayOptionsResult = { ...OPTIONS, overdue_amount: '0', overdue_days: '0', choices: [CURRENT, PAYOFF], part_min: '100', part_max: '4472.27', part_note: '' };
  // Each plan carries its own quote, with the mode in the id (Qpartlower, Qpartshorter, padded to
  // 20), because the id is what tells the service which way was picked.
  const plan = (mode: PrepayMode, title: string, period: string, monthly: string): PartPlan => ({
    mode,
    title,
    quote: { ...choice('part', '部分提前还款', '500', '500', '0', '0', []), quote_id: `Qpart${mode}`.padEnd(20, '0') },
    period,
    monthly_repay: monthly,
    last_repay_date: '2025-10-25',
    interest_saved: '70.3',
    schedule: [{ period_count: '8', repay_day: '2024-06-25', monthly_repay: '269.82', principal: '206.04', interest: '63.78', fee: '0' }],
  });
  const PLANS = [plan('lower', '减少月供', '17', '267.57'), plan('shorter', '缩短期限', '15', '301.25')];

  it('is a fourth choice: the amount worked out both ways with its schedule, then paid with the way picked', async () => {
    const { t, pay } = await openPay({ PayOptions: () => PART_OPTIONS, PayPartQuote: () => ({ error_code: '0', plans: PLANS }) });
    expect(pay.state.part).toEqual({ offered: true, min: '100', max: '4472.27', note: '' });
    expect(partRange('100', '4472.27')).toBe('可还￥100至￥4472.27，可选择减少月供或缩短期限');
    pay.choiceClick('part');
    // No plan exists yet, so the button shows no amount even though the part choice is selected.
    expect([pay.state.selected, pay.state.buttonPay.label]).toEqual(['part', '确认支付']);
    // Paying before working it out says what to do first.
    await tap(t, () => pay.buttonPayClick());
    expect(t.ui.refusals.at(-1)).toBe(HINT_PART_QUOTE_FIRST);
    // One cent below the minimum, one cent above the maximum, three decimals, and no number at
    // all.
    for (const typed of ['99.99', '4472.28', '500.123', 'abc']) {
      pay.state.inputPartAmount = typed;
      await tap(t, () => pay.buttonPartQuoteClick());
      expect(t.ui.refusals.at(-1)).toBe(HINT_PART_AMOUNT('100', '4472.27'));
    }
    // The four bad amounts were refused on the phone, without asking the service.
    expect(actionsSent(t)).not.toContain('PayPartQuote');
    pay.state.inputPartAmount = '500';
    await tap(t, () => pay.buttonPartQuoteClick());
    expect(paramsOf(t, 'PayPartQuote')).toEqual({ contract_code: CONTRACT, amount: '500' });
    // The first plan returned is picked by itself, which is what gives the button its amount.
    expect([pay.state.planMode, pay.chosenPlan?.title, pay.state.buttonPay.label]).toEqual(['lower', '减少月供', '确认支付 ￥500']);
    expect(planSummary(PLANS[0])).toBe('剩余17期，每期￥267.57，最后还款日2025年10月25日，节省利息￥70.3');
    pay.planClick('shorter');
    await tap(t, () => pay.buttonPayClick());
    // The id is that of the second plan, so the way picked with planClick decides the quote and
    // not the preselected one.
    expect(paramsOf(t, 'PayCreate')).toEqual({ contract_code: CONTRACT, quote_id: PLANS[1].quote.quote_id });
    expect(t.intent.getExtra(PAY_CHOICE_EXTRA)).toBe('part');
  });

  it('forgets the plans when another amount is typed', async () => {
    const { t, pay } = await openPay({ PayOptions: () => PART_OPTIONS, PayPartQuote: () => ({ error_code: '0', plans: PLANS }) });
    pay.choiceClick('part');
    pay.state.inputPartAmount = '500';
    await tap(t, () => pay.buttonPartQuoteClick());
    pay.state.inputPartAmount = '600';
    // Setting the state does not run the input handler, so the test calls it as typing would.
    // Without the reset, the quote for 500 could be paid while the field reads 600.
    pay.partAmountInput();
    expect([pay.state.plans, pay.chosen, pay.state.buttonPay.label]).toEqual([[], undefined, '确认支付']);
  });

  it('is not offered in elder mode, which puts no payment beyond what is due', async () => {
    const { pay } = await openPay({ PayOptions: () => PART_OPTIONS }, (t) => t.app.elderMode.set(true));
    // The service did send a range, but elder mode blanks it along with the offer.
    expect(pay.state.part).toEqual({ offered: false, min: '', max: '', note: '' });
  });

  it('says why it is not offered, and is not picked', async () => {
    const { pay } = await openPay({ PayOptions: () => ({ ...OPTIONS, part_min: '', part_max: '', part_note: '您有逾期未还的分期，请先还清逾期款项，再部分提前还款' }) });
    expect(pay.state.part).toEqual({ offered: false, min: '', max: '', note: '您有逾期未还的分期，请先还清逾期款项，再部分提前还款' });
    // Part is not offered while an instalment is overdue, so the click is ignored and the
    // preselected choice stays.
    pay.choiceClick('part');
    expect(pay.state.selected).toBe('overdue');
  });
});
