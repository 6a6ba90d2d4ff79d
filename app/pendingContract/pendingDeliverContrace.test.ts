/*
 * Drives the pending-contract model inside a test app with hand-made service answers, and checks
 * its state, the requests sent and the page in front. The first group uses a contract whose cost
 * table is already confirmed, so figures and navigation are seen without the dialog. The second
 * starts unconfirmed and follows the dialog through its countdown, postponement, confirmation and
 * refusal. Both openers log in before showing the page, because loading it reads the user id, and
 * flush afterwards so that a given answer has reached the state.
 */
import { describe, expect, it } from 'vitest';
import type { PendingDeliverContrace } from './pendingDeliverContrace';
import { actionsSent, logIn, paramsOf, startApp, tap } from '../testing';

const CONTRACT = {
  error_code: '0',
  brand1: 'Apple',
  brand2: '',
  brand3: '',
  id_number: '11010119900307812X',
  loan_amount: 3000,
  contract_code: 'HT20160719001',
  period: 12,
  user_name: '张伟',
  monthly_repay: 287.5,
  annual_rate: '26.62%',
  cost_table_confirmed: '1',
};

/**
 * With null no answer is registered, so the request stays out and the screen can be seen as it is
 * before any result.
 */
async function openWith(answer: Record<string, unknown> | null) {
  const t = await startApp(['scenePictrue']);
  logIn(t, { user_id: '7' });
  if (answer) t.http.answerActions({ PendingContractInfo: () => answer });
  await t.shell.showPage('pendingContract');
  await t.flush();
  return { t, screen: t.model<PendingDeliverContrace>('pendingContract') };
}

describe('pending contract screen', () => {
  it('asks for the logged-in customer and shows the figures joined to their signs and units', async () => {
    const { t, screen } = await openWith(CONTRACT);
    expect(paramsOf(t, 'PendingContractInfo')).toEqual({ user_id: '7' });
    expect(screen.state.title).toBe('您有1条待提货合同');
    expect(screen.state.outputs).toEqual({
      outputLoanContractCode: 'HT20160719001',
      outputUserName: '张伟',
      outputIdentityNum: '11010119900307812X',
      outputBrand1: 'Apple',
      outputBrand2: '',
      outputBrand3: '',
      outputLoanAmount: '￥3000',
      outputPeriodsNum: '12个月',
      outputMonthlyRepaymentAmount: '￥287.5',
      outputAnnualRate: '26.62%',
    });
    // Pins the full-width yen sign U+FFE5; the half-width U+00A5 looks much the same and would
    // slip past a reader of the expected strings.
    expect(screen.state.outputs.outputLoanAmount.charCodeAt(0)).toBe(0xffe5);
  });

  // Each case names the brand fields sent and the row visibility expected for brands 1 to 3. A
  // missing field and an empty text must both leave the row hidden, and a gap at brand 2 must not
  // move or hide brand 3.
  const brands: [string, Record<string, unknown>, boolean[]][] = [
    ['brand1 only', { brand1: 'Apple', brand2: undefined, brand3: undefined }, [true, false, false]],
    ['brands 1 and 3, 2 empty', { brand1: 'Apple', brand2: '', brand3: 'Anker' }, [true, false, true]],
    ['none', { brand1: '', brand2: undefined, brand3: '' }, [false, false, false]],
  ];
  for (const [name, fields, visible] of brands) {
    it(`decides each brand row by itself: ${name}`, async () => {
      const { screen } = await openWith({ ...CONTRACT, ...fields });
      expect([screen.state.rowVisible.brand1, screen.state.rowVisible.brand2, screen.state.rowVisible.brand3]).toEqual(visible);
      expect(screen.state.outputs.outputBrand3).toBe(visible[2] ? 'Anker' : '');
    });
  }

  it('keeps figures as the service sends them, texts included', async () => {
    const { screen } = await openWith({ ...CONTRACT, loan_amount: '3000.00', period: '24', monthly_repay: '1,234.50' });
    // The sign is only put in front of the text, so "3000.00" keeps its decimals and "1,234.50"
    // below keeps its comma; parsing them as numbers would change or break both.
    expect(screen.state.outputs.outputLoanAmount).toBe('￥3000.00');
    expect(screen.state.outputs.outputPeriodsNum).toBe('24个月');
    expect(screen.state.outputs.outputMonthlyRepaymentAmount).toBe('￥1,234.50');
  });

  it('counts the number 0 as success', async () => {
    // The fixture has the text "0"; here the code arrives as a number and must take the same
    // success path, with no hint shown.
    const { screen, t } = await openWith({ ...CONTRACT, error_code: 0 });
    expect(screen.state.title).toBe('您有1条待提货合同');
    expect(t.ui.hints).toEqual([]);
  });

  it('on "1" shows error_msg and keeps the count-0 title, empty outputs and hidden brands', async () => {
    // The figures are still in this answer, so the empty outputs below prove that a refused answer
    // is not copied into the state.
    const { t, screen } = await openWith({ ...CONTRACT, error_code: '1', error_msg: '没有待提货的合同' });
    expect(t.ui.hints).toEqual(['没有待提货的合同']);
    expect(screen.state.title).toBe('您有0条待提货合同');
    expect(Object.values(screen.state.outputs).every((v) => v === '')).toBe(true);
    expect(Object.values(screen.state.rowVisible)).toEqual([false, false, false]);
  });

  it('shows the count-0 title and hidden brand rows while the answer is out', async () => {
    const { screen, t } = await openWith(null);
    expect(screen.state.title).toBe('您有0条待提货合同');
    expect(screen.state.rowVisible).toEqual({ brand1: false, brand2: false, brand3: false });
    // The loading sign is up because the request has no answer yet, which also proves that the
    // title and rows were read before any result.
    expect(t.loading.state.shown).toBe(true);
  });

  it('goes to the scene photo once for two quick taps, and home from the back button', async () => {
    const { t, screen } = await openWith(CONTRACT);
    await tap(t, () => screen.buttonConfirmClick());
    // Called directly, straight after the tap, so the click limiter turns it away: one load of the
    // next page and one warning.
    screen.buttonConfirmClick();
    await t.flush();
    expect(t.front()).toBe('scenePictrue');
    expect(t.log.filter((e) => e === 'scenePictrue:load')).toHaveLength(1);
    expect(t.ui.warnings).toHaveLength(1);

    // A second app gives this half a fresh limiter and page history. The main menu is opened first
    // to show that back goes to the home page and not to the page before.
    const again = await openWith(CONTRACT);
    await again.t.shell.showPage('mainMenu');
    await again.t.shell.showPage('pendingContract');
    await again.t.flush();
    await tap(again.t, () => again.t.model<PendingDeliverContrace>('pendingContract').backBtnClick());
    expect(again.t.front()).toBe('main');
  });

  it('fetches the contract anew when it comes back from the scene photo', async () => {
    const { t, screen } = await openWith(CONTRACT);
    await tap(t, () => screen.buttonConfirmClick());
    await t.shell.closePage();
    await t.flush();
    expect(t.front()).toBe('pendingContract');
    // One request came from the first opening and one from the return, since the model loads again
    // when the page comes back to the front.
    expect(actionsSent(t).filter((a) => a === 'PendingContractInfo')).toHaveLength(2);
  });
});

/**
 * The figures agree with each other: 330 interest plus 120 fees (10 in each of 12 periods) is the
 * total cost of 450, and 3000 plus 450 over 12 periods is 287.5 a month.
 */
const TABLE = {
  error_code: '0',
  contract_code: 'HT20160719001',
  version: '1',
  confirmed: '0',
  principal: '3000',
  period: '12',
  monthly_repay: '287.5',
  items: [
    { name: '利息', collector: 'Tevaro消费金融有限公司', method: '按月按剩余本金计息', amount: '330', annual_rate: '19.72%' },
    { name: '咨询服务费', collector: 'Tevaro信息咨询服务有限公司', method: '每期随月还款收取10元，共12期', amount: '120', annual_rate: '7.10%' },
  ],
  total_cost: '450',
  annual_rate: '26.62%',
  default_terms: ['逾期罚息、违约金：不收取。'],
  statement: '除上述费用外，不收取其他任何费用',
  rate_note: '',
};

describe('pending contract screen, the cost table not yet confirmed', () => {
  async function openUnconfirmed() {
    const t = await startApp(['scenePictrue', 'costTable']);
    // The contract code is given to the session too, because the table is requested with a
    // contract code before anything is confirmed.
    logIn(t, { user_id: '7', contract_code: 'HT20160719001' });
    t.http.answerActions({
      // Overrides the confirmed mark of the shared contract; this alone makes the screen ask for
      // the table as soon as the figures arrive.
      PendingContractInfo: () => ({ ...CONTRACT, cost_table_confirmed: '0' }),
      CostTable: () => TABLE,
      CostTableConfirm: () => ({ error_code: '0', error_msg: '已确认综合融资成本明示表' }),
    });
    await t.shell.showPage('pendingContract');
    await t.flush();
    return { t, screen: t.model<PendingDeliverContrace>('pendingContract') };
  }

  it('opens the table over the figures, its confirm button counting down 10 seconds', async () => {
    const { t, screen } = await openUnconfirmed();
    expect(paramsOf(t, 'CostTable')).toEqual({ contract_code: 'HT20160719001' });
    expect(screen.state.costTable?.items.map((i) => i.name)).toEqual(['利息', '咨询服务费']);
    expect(screen.state.buttonTableConfirm).toMatchObject({ disabled: true, label: '我已阅读并确认(10)' });
    // Nine of the ten seconds pass, so the label goes from (10) to (1) and the button is still
    // disabled.
    await t.advance(9000);
    expect(screen.state.buttonTableConfirm).toMatchObject({ disabled: true, label: '我已阅读并确认(1)' });
    // A direct call gets round the disabled look of the button, so this checks the guard in the
    // handler itself: nothing may be sent before the time is up.
    screen.buttonTableConfirmClick();
    await t.flush();
    expect(actionsSent(t)).not.toContain('CostTableConfirm');
    await t.advance(1000);
    expect(screen.state.buttonTableConfirm).toMatchObject({ disabled: false, label: '我已阅读并确认' });
  });

  it('opens the table again from 确认无误 until it is confirmed, then leads on to the scene photo', async () => {
    const { t, screen } = await openUnconfirmed();
    await tap(t, () => screen.buttonTableLaterClick());
    expect(screen.state.costTable).toBeNull();
    await tap(t, () => screen.buttonConfirmClick());
    expect(t.front()).toBe('pendingContract');
    // The first request came with the page and the second from the confirm button, so reopening
    // reads the table anew and does not reuse the one put away.
    expect(actionsSent(t).filter((a) => a === 'CostTable')).toHaveLength(2);
    // Reopened: the reading time starts again.
    expect(screen.state.buttonTableConfirm.disabled).toBe(true);
    await t.advance(10_000);
    await tap(t, () => screen.buttonTableConfirmClick());
    // The version goes back with the confirmation, so the service can tell which table the
    // customer read.
    expect(paramsOf(t, 'CostTableConfirm')).toEqual({ contract_code: 'HT20160719001', version: '1' });
    expect(screen.state.costTable).toBeNull();
    expect(t.ui.hints).toContain('已确认综合融资成本明示表');
    // The same button that reopened the table above now moves on, because the confirmation set the
    // flag it checks.
    await tap(t, () => screen.buttonConfirmClick());
    expect(t.front()).toBe('scenePictrue');
  });

  it('keeps the table open when the confirmation is refused', async () => {
    const { t, screen } = await openUnconfirmed();
    // Replaces only the confirmation's answer; the contract and table answers set by the opener
    // stay in force.
    t.http.answerActions({ CostTableConfirm: () => ({ error_code: '1', error_msg: '综合融资成本明示表已更新，请重新阅读后确认' }) });
    await t.advance(10_000);
    await tap(t, () => screen.buttonTableConfirmClick());
    expect(t.ui.hints).toContain('综合融资成本明示表已更新，请重新阅读后确认');
    // The table closes only in the success callback, so after a refusal it is still there to read
    // and the contract still counts as unconfirmed.
    expect(screen.state.costTable).not.toBeNull();
    expect(screen.state.tableConfirmed).toBe(false);
  });

  it('opens the table as a page of its own from the link', async () => {
    const { t, screen } = await openUnconfirmed();
    await tap(t, () => screen.buttonTableLaterClick());
    await tap(t, () => screen.costTableLinkClick());
    expect(t.front()).toBe('costTable');
  });
});
