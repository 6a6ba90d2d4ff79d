/*
 * Opens the service contract from the contract menu with an answer chosen by each case, then reads
 * the model's state. The cases check that the markup arrives unchanged, that a refusal leaves the
 * content empty, and that every opening fetches again while the back control ignores the limiter.
 */
import { describe, expect, it } from 'vitest';
import { actionsSent, logIn, paramsOf, startApp } from '../testing';
import { SERVICE_CONTRACT_TITLE, type PersonServerContract2 } from './personServerContract2';

/**
 * The menu is opened first so that closing the contract has a screen to return to.
 */
async function openContract(answer: (params: any) => unknown) {
  const t = await startApp(['personServerMenu']);
  logIn(t, { contract_code: 'TVL0010000108', contract_status: 'confirmed' });
  t.http.answerActions({ ServiceContract: answer });
  await t.shell.showPage('personServerMenu');
  await t.shell.showPage('personServerContract');
  await t.flush();
  return { t, contract: t.model<PersonServerContract2>('personServerContract') };
}

describe('service contract', () => {
  it('shows the contract the service sends, under its own wording of the title', async () => {
    const markup = '<h2>个人消费借款及咨询服务合同</h2><p>甲方：李娜</p>';
    const { t, contract } = await openContract(() => ({ error_code: '0', contract_content: markup }));
    expect(SERVICE_CONTRACT_TITLE).toBe('个人消费借款及咨询服务合同');
    expect([contract.state.title, contract.state.heading]).toEqual([SERVICE_CONTRACT_TITLE, SERVICE_CONTRACT_TITLE]);
    // The code comes from the login data set in `openContract`.
    expect(paramsOf(t, 'ServiceContract')).toEqual({ contract_code: 'TVL0010000108' });
    expect(contract.state.contract_content).toBe(markup);
  });

  it('keeps the content empty after a refusal and shows its text', async () => {
    // Markup is sent along with the refusal on purpose: the content must stay empty even though
    // there was some to show.
    const { t, contract } = await openContract(() => ({ error_code: '1', error_msg: '合同不存在', contract_content: '<p>旧的</p>' }));
    expect(t.ui.hints).toEqual(['合同不存在']);
    expect(contract.state.contract_content).toBe('');
  });

  it('goes back to the menu without the click limiter, and fetches anew at every opening', async () => {
    const { t, contract } = await openContract(() => ({ error_code: '0', contract_content: '<p>合同</p>' }));
    contract.backBtnClick();
    await t.flush();
    expect(t.front()).toBe('personServerMenu');
    // A second back tap within two seconds goes through as well.
    await t.shell.showPage('personServerContract');
    await t.flush();
    // Looked up again, since `contract` was taken at the first opening.
    t.model<PersonServerContract2>('personServerContract').backBtnClick();
    await t.flush();
    expect(t.front()).toBe('personServerMenu');
    expect(t.ui.warnings).toEqual([]);
    expect(actionsSent(t).filter((action) => action === 'ServiceContract')).toHaveLength(2);
  });
});
