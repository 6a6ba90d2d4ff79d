/*
 * Renders both contract documents through action calls for seeded customers and checks the
 * returned HTML for the figures it must hold. One group changes the stored rows to hold markup
 * first, to see that values are escaped on their way into the text. Each test starts its own
 * service, so those changes do not reach the others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callAction, DEMO, logIn, startTestService, type TestService } from '../testing/support';

let service: TestService;
beforeEach(async () => (service = await startTestService()));
afterEach(() => service.close());

/**
 * Logs the customer in and asks for the document of the contract their login answered. The check
 * of error_code makes a refusal fail here, before any text is compared.
 */
async function documentFor(who: (typeof DEMO)[keyof typeof DEMO], action: 'ServiceContract' | 'WithholdingInfo'): Promise<string> {
  const { cookie, result } = await logIn(service, who);
  const call = await callAction(service.app, action, { contract_code: result.contract_code }, { cookie });
  expect(call.result.error_code).toBe('0');
  return call.result.contract_content as string;
}

describe('ServiceContract', () => {
  it("fills the loan contract with the contract's own figures", async () => {
    const text = await documentFor(DEMO.zhangWei, 'ServiceContract');
    expect(text.startsWith('<div class="contract">')).toBe(true);
    // The loan amount must appear twice, in Chinese capital numerals and in digits; both stand for
    // 3000 yuan.
    for (const part of ['TVL0010000231', '张伟', '11010519880808123X', '华为 Mate 8 手机', '华为 AM12 蓝牙耳机', '叁仟元整', '￥3000元', '12个月', '￥287.5元', '每月15日', '中国工商银行', '6222021001123456789']) {
      expect(text).toContain(part);
    }
    expect(text).toMatch(/个人消费借款/);
    // These words would show up if a missing value were put into the template as it is.
    expect(text).not.toMatch(/<script|undefined|NaN|null/);
  });

  it('says so when no withholding card is bound', async () => {
    expect(await documentFor(DEMO.wangFang, 'ServiceContract')).toContain('尚未指定代扣银行账户');
  });
});

describe('WithholdingInfo', () => {
  it('names the account, the amount and the day that are withheld', async () => {
    const text = await documentFor(DEMO.liNa, 'WithholdingInfo');
    for (const part of ['李娜', 'TVL0010000108', '中国建设银行', '6217000010012345678', '13800000002', '每月10日', '460元', '共12期']) expect(text).toContain(part);
    expect(text).toMatch(/代扣授权/);
  });
});

describe('the documents', () => {
  it('escape every value they insert', async () => {
    // Holds all five characters that matter in HTML text and attributes: both angle brackets, the
    // ampersand and both kinds of quote.
    const hostile = '<img src=x onerror=alert(1)>&"\'';
    await service.database.kysely.updateTable('contracts').set({ brand1: hostile }).where('contract_code', '=', 'TVL0010000231').execute();
    await service.database.kysely.updateTable('customers').set({ name: '张<b>伟</b>' }).where('mobile', '=', DEMO.zhangWei.mobile).execute();
    const { cookie, result } = await logIn(service, DEMO.zhangWei);
    for (const action of ['ServiceContract', 'WithholdingInfo']) {
      const text = (await callAction(service.app, action, { contract_code: result.contract_code }, { cookie })).result.contract_content as string;
      expect(text).not.toContain('<img');
      expect(text).not.toContain('<b>伟');
      // The name is checked in both documents, the brand's full escaped form only in the loan
      // contract below.
      expect(text).toContain('张&lt;b&gt;伟&lt;/b&gt;');
    }
    const contract = (await callAction(service.app, 'ServiceContract', { contract_code: result.contract_code }, { cookie })).result.contract_content as string;
    // The ampersand must be escaped once and not again within the other entities, so the exact
    // string is compared.
    expect(contract).toContain('&lt;img src=x onerror=alert(1)&gt;&amp;&quot;&#39;');
  });
});
