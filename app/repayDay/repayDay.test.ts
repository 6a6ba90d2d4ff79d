/*
 * Drives the repay-day page's model through a started app whose service answers are canned. The
 * tests follow the order a customer goes through: pick a day, preview its schedule, send the code,
 * confirm. They check both what the page shows and which actions went out with which parameters,
 * because a refused step must send nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { actionsSent, logIn, paramsOf, startApp, tap } from '../testing';
import { REPAY_DAY_EXTRA } from '../kit/repayment';
import type { RepayDayPreviewResult } from '../../protocol/actions';
import { changeSummary, doneText, HINT_CODE, HINT_PICK_DAY, HINT_SAME_DAY, type RepayDay } from './repayDay';

const CONTRACT = 'TVL0010000108';
/**
 * The expected summary is built from this: the first row gives period 5, its due date and 495.84
 * (385.94 + 109.9), and period_days gives the 46 days.
 */
const PREVIEW: RepayDayPreviewResult = {
  error_code: '0',
  repay_day: '25',
  first_repay_date: '2024-06-25',
  period_days: '46',
  schedule: [
    { period_count: '5', repay_day: '2024-06-25', monthly_repay: '495.84', principal: '385.94', interest: '109.9', fee: '0' },
    { period_count: '6', repay_day: '2024-07-25', monthly_repay: '460', principal: '394.5', interest: '65.5', fee: '0' },
  ],
};

/**
 * Logs in, hands over the present day '10' and sets the answers before the page is shown. An entry
 * in `answers` replaces the default of the same name, since it is spread last.
 */
async function openDay(answers: Record<string, (params: any) => unknown> = {}) {
  const t = await startApp(['installRepayQuery']);
  logIn(t, { contract_code: CONTRACT, contract_status: 'confirmed' });
  t.intent.putExtra(REPAY_DAY_EXTRA, '10');
  t.http.answerActions({
    RepayDayPreview: () => PREVIEW,
    RepayDayCode: () => ({ error_code: '0', error_msg: '验证码已发送' }),
    RepayDayChange: () => ({ error_code: '0', repay_day: '25', first_repay_date: '2024-06-25' }),
    ...answers,
  });
  await t.shell.showPage('repayDay');
  await t.flush();
  return { t, day: t.model<RepayDay>('repayDay') };
}

describe('修改还款日', () => {
  it('shows the schedule the day makes, sends its code, and changes it with the code', async () => {
    const { t, day } = await openDay();
    expect(day.state.currentDay).toBe('10');
    day.state.inputDay = '25';
    day.dayChange();
    await tap(t, () => day.buttonPreviewClick());
    expect(paramsOf(t, 'RepayDayPreview')).toEqual({ contract_code: CONTRACT, day: '25' });
    expect(day.state.preview).toEqual({ day: '25', rows: PREVIEW.schedule, summary: '第5期于2024年6月25日到期，计息46天，应还￥495.84；此后每月25日还款。' });
    expect(t.ui.records).toContainEqual({ kind: 'announce', text: day.state.preview!.summary });
    await tap(t, () => day.buttonSendCodeClick());
    expect(paramsOf(t, 'RepayDayCode')).toEqual({ contract_code: CONTRACT, day: '25' });
    expect([day.state.codeSent, day.state.buttonSendCode.disabled]).toEqual([true, true]);
    // A code with a letter in it is refused on the page; the valid one follows.
    day.state.inputPhoneCode = '12a4';
    await tap(t, () => day.buttonConfirmClick());
    expect(t.ui.refusals.at(-1)).toBe(HINT_CODE);
    day.state.inputPhoneCode = '1234';
    // Watched only from here, so refreshes before the successful change do not count towards the
    // single one expected.
    const refresh = vi.spyOn(t.app.reminders, 'refresh');
    await tap(t, () => day.buttonConfirmClick());
    expect(paramsOf(t, 'RepayDayChange')).toEqual({ contract_code: CONTRACT, day: '25', phone_code: '1234' });
    expect(day.state.done).toBe('还款日已修改为每月25日，下一期于2024年6月25日到期。');
    expect(doneText('25', '2024-06-25')).toBe(day.state.done);
    // The phone's reminders follow the new schedule.
    expect(refresh).toHaveBeenCalledOnce();
    await tap(t, () => day.buttonQueryClick());
    expect(t.front()).toBe('installRepayQuery');
  });

  it('asks for a day, one other than the day now, before anything goes out', async () => {
    const { t, day } = await openDay();
    await tap(t, () => day.buttonPreviewClick());
    day.state.inputDay = '10';
    await tap(t, () => day.buttonPreviewClick());
    // The whole list is compared: no day gives the first hint, the present day '10' the second,
    // and nothing else is refused.
    expect(t.ui.refusals).toEqual([HINT_PICK_DAY, HINT_SAME_DAY]);
    expect(actionsSent(t)).not.toContain('RepayDayPreview');
  });

  it('forgets the schedule and the code of a day when another is picked', async () => {
    const { t, day } = await openDay();
    day.state.inputDay = '25';
    await tap(t, () => day.buttonPreviewClick());
    await tap(t, () => day.buttonSendCodeClick());
    day.state.inputDay = '5';
    // Setting inputDay alone is not what the test relies on; dayChange is the call that drops the
    // preview and the sent code.
    day.dayChange();
    expect([day.state.preview, day.state.codeSent]).toEqual([null, false]);
    await tap(t, () => day.buttonConfirmClick());
    // The code was asked for day 25, so confirming after the switch to day 5 must not send a
    // change.
    expect(actionsSent(t)).not.toContain('RepayDayChange');
  });

  it('shows the service’s refusal and changes nothing', async () => {
    // The service refuses with an error_code other than '0'; its own error_msg is what the
    // customer must see, and no preview is kept.
    const { t, day } = await openDay({ RepayDayPreview: () => ({ error_code: '1', error_msg: '还款日每12个月只能修改一次，2025年6月3日起可再次修改' }) });
    day.state.inputDay = '25';
    await tap(t, () => day.buttonPreviewClick());
    expect([t.ui.refusals, day.state.preview]).toEqual([['还款日每12个月只能修改一次，2025年6月3日起可再次修改'], null]);
    // With no schedule row to describe, the summary is empty rather than a sentence with gaps.
    expect(changeSummary('25', undefined, '')).toBe('');
  });
});
