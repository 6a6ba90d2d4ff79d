import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BIDI_CONTROL_TEXT, COMPLAINT_CATEGORIES, GOODS_COMPLAINT, NOT_LOGGED_IN_TEXT, PERSONAL_INFO_COMPLAINT } from '../../protocol/actions';
import { RESULT_GUARDS } from '../../protocol/results';
import { pausedContractIds, isWithholdingPaused } from '../domain/repayment/pauses';
import { answerSmsText } from '../domain/complaints/complaints';
import { TEXT } from './definition';
import { OWNERSHIP_TEXT } from '../domain/customers/customers';
import { REPAYMENT_STATUS } from '../domain/repayment/status';
import { sendDueReminders } from '../domain/repayment/reminders';
import { REPAYMENT_TEXT } from './repayment';
import { adminOn, callAction, customerSession, DEMO, startTestService, type CustomerSession, type TestService } from '../testing/support';
import { COMPLAINT_TEXT, COMPLAINTS_PER_DAY } from './complaints';

let service: TestService;
beforeEach(async () => (service = await startTestService()));
afterEach(() => service.close());

const DAY_MS = 24 * 60 * 60 * 1000;
const TEXT_OK = '收到的商品有划痕，要求更换。';

async function file(who: CustomerSession, category: string, text = TEXT_OK, contract = who.result.contract_code) {
  const result = await who.call('ComplaintFile', { category, contract_code: contract, text });
  expect(RESULT_GUARDS.ComplaintFile(result)).toBe(true);
  return result;
}

describe('filing a complaint', () => {
  it('answers the ticket number and the deadline: 15 days, or 15 working days for personal information', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    // The test day is Monday 2024-06-03; 2024-06-10 is a public holiday.
    const service_ = await file(liNa, '服务');
    const personal = await file(liNa, PERSONAL_INFO_COMPLAINT);
    expect(service_).toMatchObject({ error_code: '0', due_date: '2024-06-18', withholding_paused: '0' });
    expect(personal).toMatchObject({ error_code: '0', due_date: '2024-06-25', withholding_paused: '0' });
    expect(service_.ticket_no).toMatch(/^TS20240603\d{6}$/);
    expect(personal.ticket_no).not.toBe(service_.ticket_no);

    const list = await liNa.call('ComplaintList');
    expect(RESULT_GUARDS.ComplaintList(list)).toBe(true);
    expect(list.tickets).toEqual([
      { ticket_no: personal.ticket_no, category: PERSONAL_INFO_COMPLAINT, contract_code: 'TVL0010000108', text: TEXT_OK, state: '已受理', filed_at: '2024-06-03 10:00', due_date: '2024-06-25', answer: '', answered_at: '' },
      { ticket_no: service_.ticket_no, category: '服务', contract_code: 'TVL0010000108', text: TEXT_OK, state: '已受理', filed_at: '2024-06-03 10:00', due_date: '2024-06-18', answer: '', answered_at: '' },
    ]);
  });

  it.each([
    ['four characters', '太慢了吧', COMPLAINT_TEXT.badLength],
    ['five characters once the spaces around are left out', '   太慢了吧   ', COMPLAINT_TEXT.badLength],
    ['501 characters', '慢'.repeat(501), COMPLAINT_TEXT.badLength],
    ['a control character', '商品\u0007有问题啊', COMPLAINT_TEXT.badCharacters],
    ['a lone half of a surrogate pair', '商品有问题\ud83d', COMPLAINT_TEXT.badCharacters],
  ])('refuses a text of %s', async (_, text, message) => {
    const liNa = await customerSession(service, DEMO.liNa);
    expect(await liNa.call('ComplaintFile', { category: '服务', contract_code: 'TVL0010000108', text })).toEqual({ error_code: '1', error_msg: message });
    expect(await service.database.kysely.selectFrom('complaints').select('id').execute()).toEqual([]);
  });

  it.each([
    ['five characters', '太慢了吧！'],
    ['500 characters', '慢'.repeat(500)],
    ['five emoji, each two code units', '😡😡😡😡😡'],
    ['five letters with combining accents', 'e\u0301e\u0301e\u0301e\u0301e\u0301'],
    ['emoji of several code points, each one character', '👨‍👩‍👧'.repeat(5)],
    ['lines and tabs', '第一行\n\t第二行'],
  ])('takes a text of %s', async (_, text) => {
    const liNa = await customerSession(service, DEMO.liNa);
    expect((await file(liNa, '其他', text)).error_code).toBe('0');
    expect((await liNa.call('ComplaintList')).tickets[0].text).toBe(text.trim());
  });

  it('refuses an unknown category, params of the wrong kind, and a caller who is not logged in', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    expect(await liNa.call('ComplaintFile', { category: '投诉', contract_code: 'TVL0010000108', text: TEXT_OK })).toEqual({ error_code: '1', error_msg: COMPLAINT_TEXT.badCategory });
    expect(await liNa.call('ComplaintFile', { category: '服务', contract_code: 'TVL0010000108', text: 12345 })).toEqual({ error_code: '1', error_msg: TEXT.badParams });
    expect(await liNa.call('ComplaintFile', { category: '服务', text: TEXT_OK })).toEqual({ error_code: '1', error_msg: TEXT.badParams });
    const anonymous = await callAction(service.app, 'ComplaintFile', { category: '服务', contract_code: 'TVL0010000108', text: TEXT_OK });
    expect(anonymous.result).toEqual({ error_code: '1', error_msg: NOT_LOGGED_IN_TEXT });
    expect((await callAction(service.app, 'ComplaintList', {})).result).toEqual({ error_code: '1', error_msg: NOT_LOGGED_IN_TEXT });
    expect(COMPLAINT_CATEGORIES).toContain(GOODS_COMPLAINT);
  });

  it("never shows or takes another customer's tickets and contracts", async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    const liuYang = await customerSession(service, DEMO.liuYang);
    await file(liNa, GOODS_COMPLAINT, '李娜的投诉内容，请勿外泄');
    expect(await liuYang.call('ComplaintFile', { category: GOODS_COMPLAINT, contract_code: 'TVL0010000108', text: TEXT_OK })).toEqual({ error_code: '1', error_msg: OWNERSHIP_TEXT.noContract });
    const theirs = await callAction(service.app, 'ComplaintList', {}, { cookie: liuYang.cookie });
    expect(theirs.result).toEqual({ error_code: '0', tickets: [] });
    expect(theirs.body).not.toContain('TVL0010000108');
    expect((await liNa.call('ComplaintList')).tickets).toHaveLength(1);
    expect(await isWithholdingPaused(service.database.kysely, (await contractId('TVL0010000452')))).toBe(false);
  });

  it('refuses a text with a bidirectional control, in the complaint and in any other field a customer types, and keeps emoji whole', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    for (const control of ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069']) {
      expect(await liNa.call('ComplaintFile', { category: '服务', contract_code: liNa.result.contract_code, text: `退款${control}987654321\u202c请处理投诉` })).toEqual({ error_code: '1', error_msg: BIDI_CONTROL_TEXT });
    }
    const card = { id_number: '310101199002024321', user_name: '李娜\u2067', bank_account: '6222020200112233445', bank_name: '中国工商银行', bank_number: '13800000002' };
    expect(await liNa.call('BankChange', card)).toEqual({ error_code: '1', error_msg: BIDI_CONTROL_TEXT });
    expect(await liNa.call('BankChange', { ...card, user_name: '李娜', bank_name: '\u202e行银商招' })).toEqual({ error_code: '1', error_msg: BIDI_CONTROL_TEXT });
    expect(await service.database.kysely.selectFrom('complaints').select('id').execute()).toEqual([]);
    // The joiner and variation selector of an emoji are no bidirectional controls.
    expect(await file(liNa, '服务', '客服态度很好👨\u200d👩\u200d👧，谢谢❤\ufe0f')).toMatchObject({ error_code: '0' });
  });

  it(`takes at most ${COMPLAINTS_PER_DAY} a day from one customer`, async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    for (let i = 0; i < COMPLAINTS_PER_DAY; i++) expect((await file(liNa, '其他')).error_code).toBe('0');
    expect(await liNa.call('ComplaintFile', { category: '其他', contract_code: 'TVL0010000108', text: TEXT_OK })).toEqual({ error_code: '1', error_msg: COMPLAINT_TEXT.tooMany });
    service.clock.advance(DAY_MS);
    const again = await customerSession(service, DEMO.liNa);
    expect((await file(again, '其他')).error_code).toBe('0');
  });
});

async function contractId(code: string): Promise<number> {
  return (await service.database.kysely.selectFrom('contracts').select('id').where('contract_code', '=', code).executeTakeFirstOrThrow()).id;
}

const admin = (...args: string[]) => adminOn(service, ...args);

describe('a complaint about the goods', () => {
  it('holds back withholding until it is closed: no instalment turns overdue meanwhile', async () => {
    // 王芳's first instalment falls due on 2024-06-20.
    const wang = await customerSession(service, DEMO.wangFang);
    const id = await contractId('TVL0010000317');
    // Days pass between the queries: each logs in again, from an address of its own.
    let logins = 0;
    const query = async () => (await customerSession(service, DEMO.wangFang, { remoteAddress: `10.0.0.${++logins}` })).call('RepayQuery', { contract_code: 'TVL0010000317' });
    expect(await wang.call('RepayQuery', { contract_code: 'TVL0010000317' })).toMatchObject({ withholding_paused: '0', withholding_note: '', contract_status: REPAYMENT_STATUS.repaying });

    expect((await file(wang, GOODS_COMPLAINT)).withholding_paused).toBe('1');
    expect(await pausedContractIds(service.database.kysely)).toEqual([id]);
    service.clock.advance(25 * DAY_MS); // 2024-06-28
    const paused = await query();
    expect(RESULT_GUARDS.RepayQuery(paused)).toBe(true);
    expect(paused).toMatchObject({ withholding_paused: '1', withholding_note: REPAYMENT_TEXT.paused, contract_status: REPAYMENT_STATUS.repaying });

    const ticket = (await service.database.kysely.selectFrom('complaints').select('id').executeTakeFirstOrThrow()).id;
    expect((await admin('complaints', 'answer', String(ticket), '--text', '已联系商户为您更换商品。', '--by', '周敏')).status).toBe(0);
    expect((await query()).withholding_paused).toBe('1');
    expect((await admin('complaints', 'close', String(ticket), '--by', '周敏')).status).toBe(0);
    expect(await pausedContractIds(service.database.kysely)).toEqual([]);
    // Closed on 2024-06-28: the instalment due in the pause may be paid that day still, and is overdue from the next.
    expect(await query()).toMatchObject({ withholding_paused: '0', contract_status: REPAYMENT_STATUS.repaying });
    service.clock.advance(DAY_MS);
    expect((await query()).contract_status).toBe(REPAYMENT_STATUS.overdue);
  });

  it('holds back the due reminder too, which goes out once the complaint is closed', async () => {
    const wang = await customerSession(service, DEMO.wangFang);
    const liuYang = await customerSession(service, DEMO.liuYang);
    await file(wang, GOODS_COMPLAINT);
    await file(liuYang, '服务');
    // 2024-06-20: 王芳's first instalment is due today, 刘洋's next on 2024-06-25.
    service.clock.advance(17 * DAY_MS);
    const remind = () => sendDueReminders(service.database.kysely, service.sms, { withinDays: 5, now: service.clock.now(), reportError: (error) => { throw error; } });
    expect(await remind()).toBe(1);
    expect((await admin('complaints', 'answer', '1', '--text', '已为您更换。')).status).toBe(0);
    expect(await remind()).toBe(0);
    expect((await admin('complaints', 'close', '1')).status).toBe(0);
    expect(await remind()).toBe(1);
    expect(service.sms.messages.filter((m) => m.purpose === 'repayment reminder').map((m) => m.to)).toEqual([DEMO.liuYang.mobile, DEMO.wangFang.mobile]);
  });

  it('pauses only its own contract, and a complaint of another kind pauses nothing', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    const liuYang = await customerSession(service, DEMO.liuYang);
    await file(liNa, '还款与扣款');
    await file(liuYang, GOODS_COMPLAINT);
    expect(await pausedContractIds(service.database.kysely)).toEqual([await contractId('TVL0010000452')]);
    expect((await liNa.call('RepayQuery', { contract_code: 'TVL0010000108' })).withholding_paused).toBe('0');
  });
});

describe('the back office', () => {
  async function auditTrail() {
    return service.database.kysely.selectFrom('audit_log').select(['operator', 'action', 'subject', 'detail']).orderBy('id').execute();
  }

  it('lists the open complaints by deadline with the days left, and only those due soon with --due-within', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    await file(liNa, PERSONAL_INFO_COMPLAINT, '请说明我的信息给了谁。'); // due 2024-06-25
    service.clock.advance(2 * DAY_MS);
    const wang = await customerSession(service, DEMO.wangFang);
    await file(wang, GOODS_COMPLAINT, '空调外机有凹痕。'); // filed 2024-06-05, due 2024-06-20

    const list = await admin('complaints', 'list');
    expect(list.status).toBe(0);
    const lines = list.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^ID\s+TICKET\s+STATE\s+CATEGORY\s+CUSTOMER\s+CONTRACT\s+FILED AT\s+DUE\s+DAYS LEFT\s+TEXT$/);
    expect(lines.slice(1).map((line) => line.split(/\s{2,}/))).toEqual([
      ['2', expect.stringMatching(/^TS20240605/), '已受理', `${GOODS_COMPLAINT} PAUSED`, '王芳', 'TVL0010000317', '2024-06-05 10:00', '2024-06-20', '15', '空调外机有凹痕。'],
      ['1', expect.stringMatching(/^TS20240603/), '已受理', PERSONAL_INFO_COMPLAINT, '李娜', 'TVL0010000108', '2024-06-03 10:00', '2024-06-25', '20', '请说明我的信息给了谁。'],
    ]);
    const soon = await admin('complaints', 'list', '--due-within', '15');
    expect(soon.stdout.trimEnd().split('\n')).toHaveLength(2);
    expect(soon.stdout).toContain('王芳');
    expect((await admin('complaints', 'list', '--due-within', '3')).stdout).toBe('No open complaints are due within 3 days.\n');
    service.clock.advance(17 * DAY_MS); // 2024-06-22
    expect((await admin('complaints', 'list')).stdout).toMatch(/2024-06-20\s+2 overdue/);
    expect((await admin('complaints', 'list', '--due-within', 'x')).status).toBe(2);
  });

  it('shows every invisible or format character a customer typed as a visible escape', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    expect(await file(liNa, '服务', '退款\u200b98\u206076\ufeff5请处理👍\u200d\r\n红')).toMatchObject({ error_code: '0' });
    const list = await admin('complaints', 'list');
    expect(list.stdout).toContain('退款<U+200B>98<U+2060>76<U+FEFF>5请处理👍<U+200D> 红');
    // Nothing invisible left, and the line break inside the text breaks no row.
    expect(list.stdout).not.toMatch(/[\u200b\u2060\ufeff\u200d\r]/u);
    expect(list.stdout.trimEnd().split('\n')).toHaveLength(2);
  });

  it('answers once with one SMS, shows the answer to the customer, and records each step', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    const { ticket_no: ticket } = await file(liNa, '合同与费用', '服务费是怎么算的？');
    expect((await admin('complaints', 'take', '1', '--by', '周敏')).status).toBe(0);
    expect((await liNa.call('ComplaintList')).tickets[0].state).toBe('处理中');

    service.clock.advance(DAY_MS);
    const nextDay = await customerSession(service, DEMO.liNa);
    const answered = await admin('complaints', 'answer', '1', '--text', '服务费按合同第五条计算，已为您寄送明细。', '--by', '周敏');
    expect(answered).toMatchObject({ status: 0, stderr: '' });
    const again = await admin('complaints', 'answer', '1', '--text', '另一个答复', '--by', '周敏');
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('it was answered on 2024-06-04 10:00 by 周敏');
    const sms = service.sms.messages.filter((m) => m.purpose === 'complaint answer');
    expect(sms).toEqual([{ to: DEMO.liNa.mobile, text: answerSmsText(ticket), purpose: 'complaint answer' }]);
    expect((await nextDay.call('ComplaintList')).tickets[0]).toMatchObject({ state: '已答复', answer: '服务费按合同第五条计算，已为您寄送明细。', answered_at: '2024-06-04 10:00' });

    expect((await admin('complaints', 'close', '1')).status).toBe(0);
    expect((await admin('complaints', 'close', '1')).stderr).toContain('is closed: only an answered one can be closed');
    expect((await nextDay.call('ComplaintList')).tickets[0].state).toBe('已关闭');
    expect((await admin('complaints', 'list')).stdout).toBe('No complaints are open.\n');
    const trail = await auditTrail();
    expect(trail.map((entry) => [entry.action, entry.subject])).toEqual([
      ['complaints take', `complaint 1 (${ticket})`],
      ['complaints answer', `complaint 1 (${ticket})`],
      ['complaints close', `complaint 1 (${ticket})`],
    ]);
    expect(trail[1]).toMatchObject({ operator: '周敏', detail: 'answered: 服务费按合同第五条计算，已为您寄送明细。' });
  });

  it('keeps the answer when the SMS fails, and sends it once when the command is run again', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    await file(liNa, '服务');
    service.sms.failing = true;
    const failed = await admin('complaints', 'answer', '1', '--text', '已改进。');
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain('the answer to complaint 1 is recorded, but the SMS telling the customer could not be sent (gateway unreachable)');
    expect((await liNa.call('ComplaintList')).tickets[0].state).toBe('已答复');
    service.sms.failing = false;
    expect((await admin('complaints', 'answer', '1', '--text', '已改进。')).status).toBe(0);
    expect((await admin('complaints', 'answer', '1', '--text', '已改进。')).status).toBe(1);
    expect(service.sms.messages.filter((m) => m.purpose === 'complaint answer')).toHaveLength(1);
    expect((await liNa.call('ComplaintList')).tickets[0].answer).toBe('已改进。');
  });

  it('refuses steps out of order and unknown complaints, changing nothing', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    await file(liNa, '服务');
    const outcomes = [await admin('complaints', 'close', '1'), await admin('complaints', 'take', '9'), await admin('complaints', 'answer', '1', '--text', ' ')];
    expect(outcomes.map((o) => o.status)).toEqual([1, 1, 2]);
    expect(outcomes[0].stderr).toContain('is accepted: only an answered one can be closed; answer it first');
    expect(outcomes[1].stderr).toContain('there is no complaint 9');
    expect(await auditTrail()).toEqual([]);
    expect(service.sms.messages.filter((m) => m.purpose === 'complaint answer')).toEqual([]);
  });
});
