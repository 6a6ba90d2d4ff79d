import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callAction, DEMO, logIn, startTestService, type TestService } from '../test-support';
import { BANK_TEXT } from './bank';

describe('BankInfo', () => {
  let service: TestService;
  beforeEach(async () => (service = await startTestService()));
  afterEach(() => service.close());

  async function bankInfo(who: (typeof DEMO)[keyof typeof DEMO]) {
    const { cookie, result } = await logIn(service, who);
    return (await callAction(service.app, 'BankInfo', { user_id: result.user_id, contract_code: result.contract_code }, { cookie })).result;
  }

  it('answers the bound card with the ID number', async () => {
    expect(await bankInfo(DEMO.zhangWei)).toEqual({
      error_code: '0',
      id_number: '11010519880808123X',
      bank_account: '6222021001123456789',
      bank_name: '中国工商银行',
      bank_number: '13800000001',
    });
  });

  it('answers "2" with the ID number when no card is bound', async () => {
    expect(await bankInfo(DEMO.wangFang)).toEqual({ error_code: '2', error_msg: BANK_TEXT.noCard, id_number: '440106199203035678' });
  });

  it('answers the card in force while a change is under review', async () => {
    expect(await bankInfo(DEMO.liuYang)).toMatchObject({ error_code: '0', bank_account: '6228480012345678912', bank_name: '中国农业银行' });
  });
});
