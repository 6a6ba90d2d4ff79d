/*
 * Opens the repayment notice in a test app and checks what a customer would see: figures with
 * their signs and units, the withholding statement, the schedule, and the three sections that open
 * and close. openNotice logs in, registers an answer for the RepayNotice request, shows the page
 * and hands back its model, on which the tests then call the handlers directly. One answer serves
 * as the base, and the failure cases override single fields of it.
 */
import { describe, expect, it } from 'vitest';
import { LIMITER_WARNING, actionsSent, logIn, paramsOf, startApp, tap } from '../testing';
import { IMPORTANT_NOTES, NO_DATA, SECTIONS, type RepayNotice } from './repayNotice';

const CONTRACT = 'TVL0010000231';

/** Twelve monthly instalments from February 2024; the first row's fields as numbers, the way another service may send them. */
const PLAN = Array.from({ length: 12 }, (_, i) => ({
  period_count: i === 0 ? 1 : String(i + 1),
  repay_day: `${2024 + Math.floor((i + 1) / 12)}-${String(((i + 1) % 12) + 1).padStart(2, '0')}-15`,
  monthly_repay: i === 0 ? 287.5 : '287.5',
  actual_repay: '0',
  balance: String(3000 - 287.5 * (i + 1)),
}));

/**
 * The complete answer; the failure cases spread it and replace only the fields they are about, so
 * any other difference in the result comes from those fields.
 */
const ANSWER = {
  error_code: '0',
  error_msg: '',
  loan_amount: '3000',
  period: '12',
  monthly_repay: '287.5',
  repay_day: '15',
  contract_code: CONTRACT,
  repay_plan: PLAN,
};

/** Opens the notice from the account menu; with `answer` null the request stays out. */
async function openNotice(answer: ((params: any) => unknown) | null, settings = {}) {
  // The order matters: the page sends its request while it loads, so the login that supplies the
  // contract code and the answer to the action must both be in place before showPage. The flush
  // lets the answer reach the state. Without a registered answer the request stays in
  // t.http.pending for the test to settle.
  const t = await startApp([], { settings });
  logIn(t, { contract_code: CONTRACT, contract_status: 'confirmed' });
  if (answer) t.http.answerActions({ RepayNotice: answer });
  await t.shell.showPage('mainMenu');
  await t.shell.showPage('repayNotice');
  await t.flush();
  return { t, notice: t.model<RepayNotice>('repayNotice') };
}

/**
 * The three flags in screen order: guide, schedule, notes.
 */
const sections = (notice: RepayNotice) => [notice.state.shouldShowMessage, notice.state.shouldShowMessageTable, notice.state.importShouldShowMessage];

describe('repayment notice', () => {
  it('shows the figures joined with their signs and units, the statement with its line break, and the schedule in order', async () => {
    const { t, notice } = await openNotice(() => ANSWER, { hotline: '400-123-4567' });
    expect(paramsOf(t, 'RepayNotice')).toEqual({ contract_code: CONTRACT });
    // output26 is the first schedule row's date, while output24 is the answer's own repay_day with
    // its unit, so the two come from different fields.
    expect(notice.state.outputs).toEqual({ output9: '￥3000元', output15: '12个月', output18: '￥287.5元', output24: '15日', output26: '2024-02-15' });
    expect(notice.state.output29).toBe(
      `●您的贷款申请（合同号${CONTRACT}）适用于银行代扣还款服务，我们将在每月到期还款日从您的指定银行账户内自动划扣。\n` +
        '●如您的银行代扣账户发生变动,请在本应用“代扣银行账号”中提交变更申请。',
    );
    expect(notice.state.repayPlan).toHaveLength(12);
    // The plan's first row holds the numbers 1 and 287.5; strings here prove that each field goes
    // through text(). The balance is 3000 - 287.5 = 2712.5.
    expect(notice.state.repayPlan[0]).toEqual({ period_count: '1', repay_day: '2024-02-15', monthly_repay: '287.5', actual_repay: '0', balance: '2712.5' });
    expect(notice.state.repayPlan.map((row) => row.repay_day)).toEqual(PLAN.map((row) => row.repay_day));
    expect(notice.state.repayPlan[11].period_count).toBe('12');
    expect(notice.state.hotline).toBe('400-123-4567');
    expect(t.ui.records).toEqual([]);
  });

  it('has nine numbered notes, one a line', () => {
    // A note without a leading digit and dot gives undefined in the list and fails the comparison.
    expect(IMPORTANT_NOTES.map((note) => /^(\d)\./.exec(note)?.[1])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(IMPORTANT_NOTES.every((note) => !note.includes('\n'))).toBe(true);
  });

  // The values when the success callback did not run: output26 is "暂无数据" from the start, the
  // others are blank. In filled the callback did run, but found no first row to take a date from.
  const empty = { output9: '', output15: '', output18: '', output24: '', output26: NO_DATA };
  const filled = { output9: '￥3000元', output15: '12个月', output18: '￥287.5元', output24: '15日', output26: NO_DATA };
  // What stays after an answer that brings no schedule: the hints, the value rows, and whether the statement is filled.
  const failures: [string, (params: any) => unknown, string[], object, boolean][] = [
    ['a refusal', () => ({ ...ANSWER, error_code: '1', error_msg: '该合同尚未确认提货，暂无还款信息。请先完成提货确认' }), ['该合同尚未确认提货，暂无还款信息。请先完成提货确认'], empty, false],
    ['a refusal with a numeric code', () => ({ ...ANSWER, error_code: 9, error_msg: '合同不存在' }), ['合同不存在'], empty, false],
    ['an answer of the wrong form', () => ({ ...ANSWER, repay_plan: 'none' }), ['后台调用失败'], empty, false],
    ['no schedule', () => ({ ...ANSWER, repay_plan: undefined }), [], filled, true],
    ['an empty schedule', () => ({ ...ANSWER, repay_plan: [] }), [], filled, true],
  ];

  for (const [name, answer, hints, outputs, statement] of failures) {
    it(`after ${name}: ${hints.join('') || 'no hint'}, "暂无数据" and no schedule rows`, async () => {
      const { t, notice } = await openNotice(answer);
      expect(t.ui.hints).toEqual(hints);
      expect(notice.state.outputs).toEqual(outputs);
      expect(notice.state.repayPlan).toEqual([]);
      // The statement is filled before the schedule is looked at, so it tells an accepted answer
      // without a schedule from a refused one.
      expect(notice.state.output29 !== '').toBe(statement);
    });
  }

  it('after a transport failure keeps the empty values and the confirm button works', async () => {
    const { t, notice } = await openNotice(null);
    // The URL carries the action as NewRepayNotice, although the page sends it under the name
    // RepayNotice.
    t.http.pending.find((request) => request.url.includes('action=NewRepayNotice'))!.resolve({ kind: 'failure', statusText: 'error' });
    await t.flush();
    expect(t.ui.hints).toEqual(['后台调用失败']);
    expect(notice.state.outputs).toEqual(empty);
    expect(notice.state.output29).toBe('');
    await tap(t, () => notice.backBtnClick());
    expect(t.front()).toBe('mainMenu');
  });

  it('starts with the guide shown; each header tap switches only its own section and skips the click limiter', async () => {
    const { t, notice } = await openNotice(() => ANSWER);
    expect(sections(notice)).toEqual([true, false, false]);
    // Calling through SECTIONS also checks the table: a handler paired with the wrong flag would
    // switch another position.
    notice[SECTIONS.guide.handler]();
    expect(sections(notice)).toEqual([false, false, false]);
    notice[SECTIONS.guide.handler]();
    expect(sections(notice)).toEqual([true, false, false]);
    notice[SECTIONS.schedule.handler]();
    notice[SECTIONS.notes.handler]();
    expect(sections(notice)).toEqual([true, true, true]);
    notice[SECTIONS.schedule.handler]();
    expect(sections(notice)).toEqual([true, false, true]);
    // Five header calls in a row without a warning show that the limiter was not asked.
    expect(t.ui.warnings).toEqual([]);
  });

  it('confirms through the click limiter to the account menu; opening again asks anew with the starting sections', async () => {
    const { t, notice } = await openNotice(() => ANSWER);
    // Both sections now differ from their starting state, so a model kept alive would be noticed
    // at the second opening.
    notice.div6Click();
    notice.div8Click();
    await tap(t, () => notice.backBtnClick());
    expect(t.front()).toBe('mainMenu');
    expect(t.shell.isBuilt('repayNotice')).toBe(false);

    await t.shell.showPage('repayNotice');
    await t.flush();
    // The old model was dropped with its page, so the new one has to be looked up.
    const again = t.model<RepayNotice>('repayNotice');
    expect(sections(again)).toEqual([true, false, false]);
    expect(actionsSent(t).filter((a) => a === 'RepayNotice')).toHaveLength(2);

    // A second tap within two seconds is refused.
    await tap(t, () => again.backBtnClick());
    await t.shell.showPage('repayNotice');
    await t.flush();
    // Called directly instead of through tap, so it comes too soon after the tap above and the
    // notice stays in front.
    t.model<RepayNotice>('repayNotice').backBtnClick();
    await t.flush();
    expect(t.front()).toBe('repayNotice');
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
  });
});
