/*
 * Runs the card view in a test app and compares its four rows, the requests sent and the hints
 * shown. The card reaches the view in two ways: as intent extras read on opening, and as the
 * BankInfo answer when needRefresh is true. Each case sets the extras, opens the page through
 * openView and then either has the answer ready or resolves the pending request by hand, which
 * lets it look at the view in between.
 */
import { describe, expect, it } from 'vitest';
import { actionsSent, jsonpAnswer, LIMITER_WARNING, logIn, paramsOf, startApp, tap, type TestApp } from '../testing';
import type { BankInfoActivity } from './bankInfoActivity';

/** A 19-digit card number, shown whole. */
const CARD = { bank_account: '6222021001123456789', bank_name: '中国工商银行', bank_number: '13800000001' };
/**
 * Differs from CARD in all three fields, so a comparison tells whether a row came from the extras
 * or from the answer.
 */
const NEW_CARD = { bank_account: '6225880212345678', bank_name: '招商银行', bank_number: '13800000004' };

/**
 * The extras go in before the page is shown because modelLoad reads them on opening. Without
 * `bankInfo` a refresh stays in t.http.pending for the case to resolve.
 */
async function openView(extras: Record<string, unknown>, bankInfo?: (params: any) => unknown) {
  const t = await startApp(['mainMenu', 'bankEdit']);
  logIn(t, { user_id: '3', user_name: '王芳', contract_code: 'TVL0010000317', contract_status: 'confirmed' });
  for (const [key, value] of Object.entries(extras)) t.intent.putExtra(key, value);
  if (bankInfo) t.http.answerActions({ BankInfo: bankInfo });
  await t.shell.showPage('bankInfo');
  await t.flush();
  return { t, view: () => t.model<BankInfoActivity>('bankInfo') };
}

const fields = (t: TestApp) => t.model<BankInfoActivity>('bankInfo').state.fields;

describe('bank account view', () => {
  it('shows the name and the card the menu fetched, whole, without asking the service', async () => {
    const { t } = await openView(CARD);
    expect(fields(t)).toEqual({ user_name_info: '王芳', bank_account_info: '6222021001123456789', bank_name_info: '中国工商银行', bank_number_info: '13800000001' });
    expect(actionsSent(t)).not.toContain('BankInfo');
  });

  it('asked to refresh: sends BankInfo once, clears the flag at once, shows the extras and then the answer', async () => {
    const { t } = await openView({ ...CARD, needRefresh: true });
    expect(actionsSent(t).filter((a) => a === 'BankInfo')).toHaveLength(1);
    expect(paramsOf(t, 'BankInfo')).toEqual({ user_id: '3', contract_code: 'TVL0010000317' });
    // Checked while the request is still pending: the flag goes when the request is sent, not when
    // it is answered.
    expect(t.intent.getExtra('needRefresh')).toBe(false);
    expect(fields(t).bank_account_info).toBe(CARD.bank_account);
    const request = t.http.pending.find((r) => r.url.includes('NewBankInfo'))!;
    request.resolve(jsonpAnswer(request.url, { error_code: '0', ...NEW_CARD }));
    await t.flush();
    expect(fields(t)).toEqual({ user_name_info: '王芳', bank_account_info: NEW_CARD.bank_account, bank_name_info: NEW_CARD.bank_name, bank_number_info: NEW_CARD.bank_number });
  });

  // Each row holds the name, the answer, the card fields expected and the hints expected. The "1"
  // row carries NEW_CARD although CARD must stay, which proves a refused answer is not copied. In
  // the "7" row bank_name is missing and becomes empty; the old name is not kept.
  const answers: [string, unknown, Record<string, string>, string[]][] = [
    ['"1": the hint, the fields unchanged', { error_code: '1', error_msg: '查询失败', ...NEW_CARD }, CARD, ['查询失败']],
    ['"2" without a card: the card fields empty', { error_code: '2', error_msg: '您目前还没有绑定代扣银行卡', id_number: '440106199203035678' }, { bank_account: '', bank_name: '', bank_number: '' }, []],
    ['another code: the fields that came, a missing one empty', { error_code: '7', bank_account: NEW_CARD.bank_account, bank_number: NEW_CARD.bank_number }, { ...NEW_CARD, bank_name: '' }, []],
    ['an answer not in the declared form: the standard hint', { error_code: '0', bank_account: 6225880212345678 }, CARD, ['后台调用失败']],
  ];
  for (const [name, answer, shown, hints] of answers) {
    it(`refresh answered ${name}`, async () => {
      const { t } = await openView({ ...CARD, needRefresh: true }, () => answer);
      expect(fields(t)).toEqual({ user_name_info: '王芳', bank_account_info: shown.bank_account, bank_name_info: shown.bank_name, bank_number_info: shown.bank_number });
      expect(t.ui.hints).toEqual(hints);
    });
  }

  it('opens empty when no card extras are stored and the refresh fails in transport', async () => {
    const { t } = await openView({ needRefresh: true });
    expect(fields(t)).toEqual({ user_name_info: '王芳', bank_account_info: '', bank_name_info: '', bank_number_info: '' });
    t.http.pending.find((r) => r.url.includes('NewBankInfo'))!.resolve({ kind: 'failure', statusText: 'error' });
    await t.flush();
    expect(t.ui.hints).toEqual(['后台调用失败']);
    expect(t.intent.getExtra('needRefresh')).toBe(false);
  });

  // The failure would normally raise the standard hint, as in the case before; here the menu is
  // already in front.
  it('an answer after the view was left shows nothing', async () => {
    const { t, view } = await openView({ ...CARD, needRefresh: true });
    await tap(t, () => view().backBtnClick());
    expect(t.front()).toBe('mainMenu');
    t.http.pending.find((r) => r.url.includes('NewBankInfo'))!.resolve({ kind: 'failure', statusText: 'error' });
    await t.flush();
    expect(t.ui.hints).toEqual([]);
  });

  it('back leads to the account menu and the change button to the edit screen, both through the click limiter', async () => {
    const { t, view } = await openView(CARD);
    await tap(t, () => view().button_editClick());
    expect(t.front()).toBe('bankEdit');
    await t.shell.showPage('bankInfo');
    await t.flush();
    // Called directly, right after the edit click, so the limiter refuses it and the view stays.
    view().backBtnClick();
    await t.flush();
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
    expect(t.front()).toBe('bankInfo');
    await tap(t, () => view().backBtnClick());
    expect(t.front()).toBe('mainMenu');
  });
});
