/*
 * Opens the authorisation statement in a started app whose service answers are scripted, and
 * checks what reaches the model, the hints and the shell. openStatement logs a customer in and
 * goes through bankEdit first, so that closing the statement has a screen to return to. The tests
 * then reopen or close it and read the action log.
 */
import { describe, expect, it } from 'vitest';
import { actionsSent, logIn, paramsOf, startApp, tap } from '../testing';
import type { AuthStatement } from './authStatement';

const STATEMENT = '<h2>个人信息使用、代扣及申请人授权声明</h2><p>本人授权……</p>';

async function openStatement(answer: (params: any) => unknown) {
  const t = await startApp(['bankEdit']);
  logIn(t, { contract_code: 'TVL0010000317', contract_status: 'confirmed' });
  t.http.answerActions({ WithholdingInfo: answer });
  await t.shell.showPage('bankEdit');
  await t.shell.showPage('authStatement');
  await t.flush();
  // Looks the model up on each call, because reopening the screen may put another instance in
  // place.
  return { t, statement: () => t.model<AuthStatement>('authStatement') };
}

describe('withholding authorisation statement', () => {
  it('fetches the statement of the contract into tab1 on every opening, showing only the latest answer', async () => {
    let version = 0;
    // The counter marks each answer: the first opening gets 1, the second 2, so a stale statement
    // would show.
    const { t, statement } = await openStatement(() => ({ error_code: '0', contract_content: `${STATEMENT}<p>${++version}</p>` }));
    expect(paramsOf(t, 'WithholdingInfo')).toEqual({ contract_code: 'TVL0010000317' });
    expect(statement().state.tab1).toBe(`${STATEMENT}<p>1</p>`);
    await t.shell.showPage('bankEdit');
    await t.shell.showPage('authStatement');
    await t.flush();
    expect(actionsSent(t).filter((a) => a === 'WithholdingInfo')).toHaveLength(2);
    expect(statement().state.tab1).toBe(`${STATEMENT}<p>2</p>`);
  });

  it('a refusal shows its text and leaves the content empty', async () => {
    // The refusal carries the markup too, so an empty tab1 proves that error_code decides and not
    // the presence of content.
    const { t, statement } = await openStatement(() => ({ error_code: '1', error_msg: '合同不存在', contract_content: STATEMENT }));
    expect(t.ui.hints).toEqual(['合同不存在']);
    expect(statement().state.tab1).toBe('');
  });

  it('back closes through the portal without the click limiter, and the edit screen is built anew', async () => {
    const { t, statement } = await openStatement(() => ({ error_code: '0', contract_content: STATEMENT }));
    // A tap the limiter let through just before.
    await tap(t, () => t.baas.btnOptOverTimesLimit(2));
    statement().backBtnClick();
    await t.flush();
    // Had the back tap asked the limiter within those two seconds, a warning would be recorded
    // here.
    expect(t.ui.warnings).toEqual([]);
    expect(t.front()).toBe('bankEdit');
    expect(t.shell.isBuilt('authStatement')).toBe(false);
    // One load comes from openStatement, the second from the rebuild after closing.
    expect(t.log.filter((entry) => entry === 'bankEdit:load')).toHaveLength(2);
  });
});
