import { describe, expect, it } from 'vitest';
import { actionsSent, jsonpAnswer, logIn, paramsOf, startApp, tap, type TestApp, type TestAppOptions } from '../testing';
import { HINT_CONFIRMED, HINT_TICK_FIRST, type SignContract } from './signContract';

const LOAN = '<h2>个人消费借款及咨询服务合同</h2><p>甲方：张伟</p>';
const WITHHOLDING = '<h2>代扣协议</h2><p>授权代扣</p>';

/**
 * The login comes before the screen is shown because both document requests go out while it loads
 * and carry the contract code. `scenePictrue` is shown first so that closing the signing screen
 * has somewhere to return to. With `answers` left null the requests stay pending, for `answer` to
 * settle one by one.
 */
async function openSign(answers: Record<string, (params: any) => unknown> | null = null, settings: TestAppOptions['settings'] = {}) {
  const t = await startApp(['scenePictrue', 'repayNotice'], { settings });
  logIn(t, { user_id: '7', contract_code: 'HT20160719001' });
  if (answers) t.http.answerActions(answers);
  await t.shell.showPage('scenePictrue');
  await t.shell.showPage('signContract');
  await t.flush();
  return { t, sign: t.model<SignContract>('signContract') };
}

const documents = {
  WithholdingInfo: () => ({ error_code: '0', contract_content: WITHHOLDING }),
  ServiceContract: () => ({ error_code: '0', contract_content: LOAN }),
};

/**
 * Settles the first pending request for the action, and throws if there is none, so a request that
 * never went out fails the test at this point.
 */
function answer(t: TestApp, action: string, result: unknown) {
  const request = t.http.pending.find((r) => r.url.includes(`action=New${action}`));
  if (!request) throw new Error(`no ${action} request out`);
  request.resolve(jsonpAnswer(request.url, result));
}

describe('delivery signing', () => {
  it('asks for both documents at once, each answer filling only its own panel in any order', async () => {
    const { t, sign } = await openSign();
    // Only the last two actions are compared, so anything sent before the screen opened does not
    // matter.
    expect(actionsSent(t).slice(-2)).toEqual(['WithholdingInfo', 'ServiceContract']);
    expect(paramsOf(t, 'WithholdingInfo')).toEqual({ contract_code: 'HT20160719001' });
    expect(paramsOf(t, 'ServiceContract')).toEqual({ contract_code: 'HT20160719001' });
    answer(t, 'ServiceContract', { error_code: '0', contract_content: LOAN });
    await t.flush();
    expect(sign.state.documents).toEqual({ tab1: LOAN, tab4: '' });
    // The code is the number 0 here and the string '0' above; both must count as success.
    answer(t, 'WithholdingInfo', { error_code: 0, contract_content: WITHHOLDING });
    await t.flush();
    expect(sign.state.documents).toEqual({ tab1: LOAN, tab4: WITHHOLDING });
  });

  it('leaves the loan contract empty when ServiceContract fails and still shows the agreement', async () => {
    const { t, sign } = await openSign({
      WithholdingInfo: documents.WithholdingInfo,
      // The failed answer carries markup as well, to prove that the error code decides and the
      // markup is not shown.
      ServiceContract: () => ({ error_code: '1', error_msg: '合同不存在', contract_content: '<p>stale</p>' }),
    });
    expect(sign.state.documents).toEqual({ tab1: '', tab4: WITHHOLDING });
    expect(t.ui.hints).toEqual(['合同不存在']);
  });

  it('starts on the first tab with the box ticked; a tab tap only switches the panel', async () => {
    const { t, sign } = await openSign(documents);
    expect(sign.state.activeTab).toBe('tab1');
    expect(sign.state.checkbox1).toBe(true);
    sign.tabClick('tab4');
    expect(sign.state.activeTab).toBe('tab4');
    sign.tabClick('tab1');
    expect(sign.state.activeTab).toBe('tab1');
    // No record of any kind: switching tabs brings up neither a hint nor a dialog.
    expect(t.ui.records).toEqual([]);
  });

  it('starts with the box unticked where the lender asks for an active tick (CONSENT_BOXES_UNTICKED), and confirms once ticked', async () => {
    const { t, sign } = await openSign({ ...documents, ConfirmDelivery: () => ({ error_code: '0', error_msg: '' }) }, { consentBoxesUnticked: true });
    expect(sign.state.checkbox1).toBe(false);
    await tap(t, () => sign.confirmBtn());
    expect(t.ui.hints).toEqual([HINT_TICK_FIRST]);
    expect(actionsSent(t)).not.toContain('ConfirmDelivery');
    sign.checkbox1Change(true);
    await t.advance(2000);
    await tap(t, () => sign.confirmBtn());
    expect(actionsSent(t)).toContain('ConfirmDelivery');
  });

  it('refuses to confirm with the box cleared and sends nothing', async () => {
    const { t, sign } = await openSign(documents);
    sign.checkbox1Change(false);
    await tap(t, () => sign.confirmBtn());
    expect(t.ui.hints).toEqual([HINT_TICK_FIRST]);
    expect(actionsSent(t)).not.toContain('ConfirmDelivery');
    // The tick is checked before the countdown starts, so a refused tap leaves the way back open.
    expect(sign.state.backBtn.disabled).toBe(false);
  });

  it('confirms, marks the contract confirmed and shows the repayment notice 3000 ms later', async () => {
    const { t, sign } = await openSign({ ...documents, ConfirmDelivery: () => ({ error_code: '0', error_msg: '' }) });
    await tap(t, () => sign.confirmBtn());
    expect(paramsOf(t, 'ConfirmDelivery')).toEqual({ user_id: '7', contract_code: 'HT20160719001' });
    expect(t.userControl.getContractStatus()).toBe('confirmed');
    expect(t.ui.hints).toEqual([HINT_CONFIRMED]);
    // The notice is due at 3000 ms: at 2999 the signing screen is still in front, and one more
    // millisecond brings the notice.
    await t.advance(2999);
    expect(t.front()).toBe('signContract');
    await t.advance(1);
    expect(t.front()).toBe('repayNotice');
  });

  it('leaves a customer who has gone elsewhere where they are, the contract confirmed all the same', async () => {
    const { t, sign } = await openSign({ ...documents, ConfirmDelivery: () => ({ error_code: '0', error_msg: '' }) });
    await tap(t, () => sign.confirmBtn());
    await t.advance(1000);
    await t.shell.closePage();
    await t.flush();
    expect(t.front()).toBe('scenePictrue');
    // The clock now stands 6000 ms after the confirmation, well past the 3000 ms at which the
    // notice would have opened.
    await t.advance(5000);
    expect(t.front()).toBe('scenePictrue');
    expect(t.userControl.getContractStatus()).toBe('confirmed');
  });

  it('keeps the back button counting down after a refused confirmation; confirming again is allowed', async () => {
    const { t, sign } = await openSign({ ...documents, ConfirmDelivery: () => ({ error_code: '1', error_msg: '提货确认失败' }) });
    await tap(t, () => sign.confirmBtn());
    expect(t.ui.hints).toEqual(['提货确认失败']);
    expect(t.userControl.getContractStatus()).toBe('pending');
    expect(sign.state.backBtn).toMatchObject({ label: ' 返回(30)', disabled: true });
    // A disabled back button returns before the click limiter is asked, so this tap has no effect
    // at all.
    sign.backBtnClick();
    await t.flush();
    expect(t.front()).toBe('signContract');

    // Within two seconds the limiter refuses; after them the confirmation goes again and restarts the count.
    sign.confirmBtn();
    expect(actionsSent(t).filter((a) => a === 'ConfirmDelivery')).toHaveLength(1);
    await t.advance(5000);
    sign.confirmBtn();
    await t.flush();
    expect(actionsSent(t).filter((a) => a === 'ConfirmDelivery')).toHaveLength(2);
    // Five seconds into the first count the label would be down to 25; 30 shows that the second
    // confirmation started it afresh.
    expect(sign.state.backBtn.label).toBe(' 返回(30)');
    // 30 less 29 seconds leaves 1, still disabled; the next second removes the number and enables
    // the button.
    await t.advance(29_000);
    expect(sign.state.backBtn).toMatchObject({ label: ' 返回(1)', disabled: true });
    await t.advance(1000);
    expect(sign.state.backBtn).toMatchObject({ label: ' 返回', disabled: false });
    await tap(t, () => sign.backBtnClick());
    expect(t.front()).toBe('scenePictrue');
  });

  it('requests both documents again and starts enabled when built again', async () => {
    const { t, sign } = await openSign({ ...documents, ConfirmDelivery: () => ({ error_code: '1', error_msg: 'x' }) });
    await tap(t, () => sign.confirmBtn());
    sign.checkbox1Change(false);
    await t.shell.showPage('scenePictrue');
    await t.shell.showPage('signContract');
    await t.flush();
    // The model is fetched anew because showing the screen again builds another one. The cleared
    // box and the running countdown belonged to the earlier model, and loading the new one sends
    // the second `ServiceContract`.
    const again = t.model<SignContract>('signContract');
    expect(again.state.checkbox1).toBe(true);
    expect(again.state.backBtn).toMatchObject({ label: ' 返回', disabled: false });
    expect(actionsSent(t).filter((a) => a === 'ServiceContract')).toHaveLength(2);
  });
});
