/*
 * Follows complaints from filing to review: customers act through the app's actions, staff through
 * admin commands, and the tests then read the database, the audit log and the sent SMS to see what
 * each step left behind. Each test starts its own service, so complaint ids begin at 1 and the
 * admin calls can name them directly. The clock starts at 2024-06-03 10:00 and the tests move it
 * by hand, so each expected date is that start plus the advances. After moving it by a day or
 * more, a test logs in again before it calls as a customer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BIDI_CONTROL_TEXT, COMPLAINT_CATEGORIES, CREDIT_DISPUTE_COMPLAINT, GOODS_COMPLAINT, NOT_LOGGED_IN_TEXT, PERSONAL_INFO_COMPLAINT } from '../../protocol/actions';
import { RESULT_GUARDS } from '../../protocol/results';
import { isWithholdingPaused } from '../domain/repayment/pauses';
import { UNKNOWN_COMPLAINT_TEXT } from '../domain/complaints/complaints';
import { REVIEW_TEXT } from '../domain/complaints/handling';
import { answerRemedies, COMPLAINT_NOTICES, complaintSmsText, reviewRemedies } from '../domain/complaints/notices';
import { TEXT } from './definition';
import { OWNERSHIP_TEXT } from '../domain/customers/customers';
import { REPAYMENT_STATUS } from '../domain/repayment/status';
import { queueDueReminders } from '../domain/repayment/reminders';
import { REPAYMENT_TEXT } from './repayment';
import { adminOn, callAction, customerSession, DEMO, startTestService, type CustomerSession, type TestService } from '../testing/support';
import { COMPLAINT_TEXT, COMPLAINTS_PER_DAY } from './complaints';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * service of the running test.
 */
let service: TestService;
beforeEach(async () => (service = await startTestService()));
afterEach(() => service.close());

/**
 * Advancing by whole days keeps the time of day at 10:00, which is why the expected timestamps end
 * in 10:00.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * 14 characters, well within the allowed 5 to 500, for tests in which the wording does not matter.
 */
const TEXT_OK = '收到的商品有划痕，要求更换。';

/**
 * Checks the shape of the result but not its error_code, so a caller that needs the filing to
 * succeed has to look at the code. Tests that expect a refusal use who.call directly.
 */
async function file(who: CustomerSession, category: string, text = TEXT_OK, contract = who.result.contract_code) {
  const result = await who.call('ComplaintFile', { category, contract_code: contract, text });
  expect(RESULT_GUARDS.ComplaintFile(result)).toBe(true);
  return result;
}

describe('filing a complaint', () => {
  it('answers the ticket number and the deadline: 15 days, 15 working days for personal information, 20 days for a credit-report dispute', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    // The test day is Monday 2024-06-03; 2024-06-10 is a public holiday.
    const service_ = await file(liNa, '服务');
    const personal = await file(liNa, PERSONAL_INFO_COMPLAINT);
    const dispute = await file(liNa, CREDIT_DISPUTE_COMPLAINT);
    // 15 calendar days after 2024-06-03.
    expect(service_).toMatchObject({ error_code: '0', due_date: '2024-06-18', withholding_paused: '0' });
    // 15 working days: June 4 to 7 make 4, June 11 to 14 make 8 as the 10th is a holiday, June 17
    // to 21 make 13, and June 24 and 25 complete them.
    expect(personal).toMatchObject({ error_code: '0', due_date: '2024-06-25', withholding_paused: '0' });
    // 20 calendar days. The 23rd is a Sunday, and the deadline is not moved for it.
    expect(dispute).toMatchObject({ error_code: '0', due_date: '2024-06-23', withholding_paused: '0' });
    // The ticket number holds the filing date followed by six digits.
    expect(service_.ticket_no).toMatch(/^TS20240603\d{6}$/);
    expect(personal.ticket_no).not.toBe(service_.ticket_no);

    const list = await liNa.call('ComplaintList');
    expect(RESULT_GUARDS.ComplaintList(list)).toBe(true);
    // What has not happened yet is answered as an empty string, an empty list or "0", not left
    // out, so the app finds the same fields in each state.
    const unanswered = { answer: '', answered_at: '', extensions: [], remedies: '', review_by: '', can_review: '0', review_text: '', review_asked_at: '', review_due_date: '', review_answer: '', review_answered_at: '', review_remedies: '' };
    const filed = { contract_code: 'TVL0010000108', text: TEXT_OK, state: '已受理', filed_at: '2024-06-03 10:00', ...unanswered };
    // Newest first, though the three were filed at the same clock time. due_date equals
    // first_due_date as long as nothing was extended.
    expect(list.tickets).toEqual([
      { complaint_id: '3', ticket_no: dispute.ticket_no, category: CREDIT_DISPUTE_COMPLAINT, due_date: '2024-06-23', first_due_date: '2024-06-23', ...filed },
      { complaint_id: '2', ticket_no: personal.ticket_no, category: PERSONAL_INFO_COMPLAINT, due_date: '2024-06-25', first_due_date: '2024-06-25', ...filed },
      { complaint_id: '1', ticket_no: service_.ticket_no, category: '服务', due_date: '2024-06-18', first_due_date: '2024-06-18', ...filed },
    ]);
  });

  // Length is counted after trimming: the second case has 10 characters as typed but 4 that count.
  // 501 is one above the upper limit.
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

  // Length is meant in characters as a reader sees them. Five family emoji are 25 code points but
  // count as 5, and five letters with combining accents are 10 code points but also count as 5.
  // Line breaks and tabs are allowed, unlike the control character refused above.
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
    // The text is stored trimmed, with the line breaks and tabs inside it kept.
    expect((await liNa.call('ComplaintList')).tickets[0].text).toBe(text.trim());
  });

  it('refuses an unknown category, params of the wrong kind, and a caller who is not logged in', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    // An unknown category has a message of its own, while a value of the wrong kind or a missing
    // contract_code gets the general one.
    expect(await liNa.call('ComplaintFile', { category: '投诉', contract_code: 'TVL0010000108', text: TEXT_OK })).toEqual({ error_code: '1', error_msg: COMPLAINT_TEXT.badCategory });
    expect(await liNa.call('ComplaintFile', { category: '服务', contract_code: 'TVL0010000108', text: 12345 })).toEqual({ error_code: '1', error_msg: TEXT.badParams });
    expect(await liNa.call('ComplaintFile', { category: '服务', text: TEXT_OK })).toEqual({ error_code: '1', error_msg: TEXT.badParams });
    // Called without a cookie, so the refusal is about the login although the parameters are
    // valid.
    const anonymous = await callAction(service.app, 'ComplaintFile', { category: '服务', contract_code: 'TVL0010000108', text: TEXT_OK });
    expect(anonymous.result).toEqual({ error_code: '1', error_msg: NOT_LOGGED_IN_TEXT });
    expect((await callAction(service.app, 'ComplaintList', {})).result).toEqual({ error_code: '1', error_msg: NOT_LOGGED_IN_TEXT });
    expect(COMPLAINT_CATEGORIES).toContain(GOODS_COMPLAINT);
  });

  it("never shows or takes another customer's tickets and contracts", async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    const liuYang = await customerSession(service, DEMO.liuYang);
    await file(liNa, GOODS_COMPLAINT, '李娜的投诉内容，请勿外泄');
    // The contract exists but belongs to 李娜. 刘洋 is told the same as for a contract that is not
    // there, which does not give away that it exists.
    expect(await liuYang.call('ComplaintFile', { category: GOODS_COMPLAINT, contract_code: 'TVL0010000108', text: TEXT_OK })).toEqual({ error_code: '1', error_msg: OWNERSHIP_TEXT.noContract });
    const theirs = await callAction(service.app, 'ComplaintList', {}, { cookie: liuYang.cookie });
    expect(theirs.result).toEqual({ error_code: '0', tickets: [] });
    // Searches the raw response as well, so the contract code may not slip out beside the parsed
    // result.
    expect(theirs.body).not.toContain('TVL0010000108');
    expect((await liNa.call('ComplaintList')).tickets).toHaveLength(1);
    // The refused complaint about goods has not paused 刘洋's own contract either.
    expect(await isWithholdingPaused(service.database.kysely, (await contractId('TVL0010000452')))).toBe(false);
  });

  it('refuses a text with a bidirectional control, in the complaint and in any other field a customer types, and keeps emoji whole', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    // The embedding, override and isolate controls with their terminators. Each can make a text
    // display in another order than it is stored, such as the digits of an amount or account.
    for (const control of ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069']) {
      expect(await liNa.call('ComplaintFile', { category: '服务', contract_code: liNa.result.contract_code, text: `退款${control}987654321\u202c请处理投诉` })).toEqual({ error_code: '1', error_msg: BIDI_CONTROL_TEXT });
    }
    // The name and the bank would be refused for not matching anyway. Expecting BIDI_CONTROL_TEXT
    // shows that the control is looked for before those checks.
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
    // One more than the daily allowance. The calls before it were each accepted, so the refusal
    // comes from the count and not from the text.
    expect(await liNa.call('ComplaintFile', { category: '其他', contract_code: 'TVL0010000108', text: TEXT_OK })).toEqual({ error_code: '1', error_msg: COMPLAINT_TEXT.tooMany });
    // A day later the allowance is open again.
    service.clock.advance(DAY_MS);
    const again = await customerSession(service, DEMO.liNa);
    expect((await file(again, '其他')).error_code).toBe('0');
  });
});

/**
 * Withholding is looked up by the numeric id while the tests know contracts by their code. An
 * unknown code throws, so a mistyped one cannot pass as a contract that is not paused.
 */
async function contractId(code: string): Promise<number> {
  return (await service.database.kysely.selectFrom('contracts').select('id').where('contract_code', '=', code).executeTakeFirstOrThrow()).id;
}

/**
 * Runs a back office command on the current service. Its status is 0 when done, 1 when the step is
 * refused or its SMS is not taken by the gateway, and 2 when the arguments themselves are wrong.
 */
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
    expect(await isWithholdingPaused(service.database.kysely, id)).toBe(true);
    // Eight days past the due date of 2024-06-20. Without the pause the instalment would be
    // overdue by now.
    service.clock.advance(25 * DAY_MS); // 2024-06-28
    const paused = await query();
    expect(RESULT_GUARDS.RepayQuery(paused)).toBe(true);
    expect(paused).toMatchObject({ withholding_paused: '1', withholding_note: REPAYMENT_TEXT.paused, contract_status: REPAYMENT_STATUS.repaying });

    const ticket = (await service.database.kysely.selectFrom('complaints').select('id').executeTakeFirstOrThrow()).id;
    expect((await admin('complaints', 'answer', String(ticket), '--text', '已联系商户为您更换商品。', '--by', '周敏')).status).toBe(0);
    // Answering does not end the pause; that takes the closing below.
    expect((await query()).withholding_paused).toBe('1');
    expect((await admin('complaints', 'close', String(ticket), '--by', '周敏')).status).toBe(0);
    expect(await isWithholdingPaused(service.database.kysely, id)).toBe(false);
    // Closed on 2024-06-28: the instalment due in the pause may be paid that day still, and is overdue from the next.
    expect(await query()).toMatchObject({ withholding_paused: '0', contract_status: REPAYMENT_STATUS.repaying });
    // 2024-06-29, the first day after the closing day, and the instalment now counts as overdue.
    service.clock.advance(DAY_MS);
    expect((await query()).contract_status).toBe(REPAYMENT_STATUS.overdue);
  });

  it('holds back the due reminder too, which goes out once the complaint is closed', async () => {
    const wang = await customerSession(service, DEMO.wangFang);
    const liuYang = await customerSession(service, DEMO.liuYang);
    // Only this complaint pauses withholding. 刘洋's is about the service, so his reminder must go
    // out as usual.
    await file(wang, GOODS_COMPLAINT);
    await file(liuYang, '服务');
    // 2024-06-20: 王芳's first instalment is due today, 刘洋's next on 2024-06-25.
    service.clock.advance(17 * DAY_MS);
    // Queues what is due, sends it at once and answers how many reminders were new, so a repeated
    // call shows whether anyone is reminded twice.
    const remind = async () => {
      // From 2024-06-20, five days reach to 2024-06-25 and take in both instalments.
      const { queued } = await queueDueReminders(service.database.kysely, service.app.smsOutbox, service.clock.now(), { withinDays: 5 });
      await service.app.smsOutbox.flush();
      return queued.length;
    };
    // 刘洋's reminder alone; 王芳's is held back.
    expect(await remind()).toBe(1);
    expect((await admin('complaints', 'answer', '1', '--text', '已为您更换。')).status).toBe(0);
    // Still nothing for 王芳, as her complaint is answered but not closed, and 刘洋 is not reminded
    // again.
    expect(await remind()).toBe(0);
    expect((await admin('complaints', 'close', '1')).status).toBe(0);
    expect(await remind()).toBe(1);
    // The order shows who was reminded when: 刘洋 during the pause, 王芳 only after it.
    expect(service.sms.messages.filter((m) => m.purpose === 'repayment reminder').map((m) => m.to)).toEqual([DEMO.liuYang.mobile, DEMO.wangFang.mobile]);
  });

  it('pauses only its own contract, and a complaint of another kind pauses nothing', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    const liuYang = await customerSession(service, DEMO.liuYang);
    await file(liNa, '还款与扣款');
    await file(liuYang, GOODS_COMPLAINT);
    // The results keep the order of the codes: 李娜's contract first, then 刘洋's.
    const paused = await Promise.all(['TVL0010000108', 'TVL0010000452'].map(async (code) => isWithholdingPaused(service.database.kysely, await contractId(code))));
    expect(paused).toEqual([false, true]);
    expect((await liNa.call('RepayQuery', { contract_code: 'TVL0010000108' })).withholding_paused).toBe('0');
  });
});

/**
 * The messages in the app of one customer, oldest first, found by mobile because that is what the
 * demo data offers.
 */
async function messagesOf(mobile: string) {
  return service.database.kysely
    .selectFrom('customer_messages')
    .innerJoin('customers', 'customers.id', 'customer_messages.customer_id')
    .select(['kind', 'title', 'body', 'link'])
    .where('customers.mobile', '=', mobile)
    .orderBy('customer_messages.id')
    .execute();
}

describe('the back office', () => {
  // Ordered by id, so the entries come in the order in which the steps were recorded.
  async function auditTrail() {
    return service.database.kysely.selectFrom('audit_log').select(['operator', 'action', 'subject', 'detail']).orderBy('id').execute();
  }

  it('lists the open complaints by deadline with the days left, and only those due soon with --due-within', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    // Filed first but due last. The list must therefore show complaint 2 above complaint 1, which
    // tells sorting by deadline from sorting by id.
    await file(liNa, PERSONAL_INFO_COMPLAINT, '请说明我的信息给了谁。'); // due 2024-06-25
    service.clock.advance(2 * DAY_MS);
    const wang = await customerSession(service, DEMO.wangFang);
    await file(wang, GOODS_COMPLAINT, '空调外机有凹痕。'); // filed 2024-06-05, due 2024-06-20

    const list = await admin('complaints', 'list');
    expect(list.status).toBe(0);
    const lines = list.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^ID\s+TICKET\s+STATE\s+CATEGORY\s+CUSTOMER\s+CONTRACT\s+FILED AT\s+DUE\s+DAYS LEFT\s+TEXT$/);
    // Columns are split at two or more spaces, so the single space in "2024-06-05 10:00" or before
    // PAUSED stays inside its cell. Days left count from 2024-06-05: 15 to June 20 and 20 to June
    // 25.
    expect(lines.slice(1).map((line) => line.split(/\s{2,}/))).toEqual([
      ['2', expect.stringMatching(/^TS20240605/), '已受理', `${GOODS_COMPLAINT} PAUSED`, '王芳', 'TVL0010000317', '2024-06-05 10:00', '2024-06-20', '15', '空调外机有凹痕。'],
      ['1', expect.stringMatching(/^TS20240603/), '已受理', PERSONAL_INFO_COMPLAINT, '李娜', 'TVL0010000108', '2024-06-03 10:00', '2024-06-25', '20', '请说明我的信息给了谁。'],
    ]);
    // The limit is inclusive: 15 days left is within 15. The two lines are the heading and 王芳's
    // complaint.
    const soon = await admin('complaints', 'list', '--due-within', '15');
    expect(soon.stdout.trimEnd().split('\n')).toHaveLength(2);
    expect(soon.stdout).toContain('王芳');
    expect((await admin('complaints', 'list', '--due-within', '3')).stdout).toBe('No open complaints are due within 3 days.\n');
    service.clock.advance(17 * DAY_MS); // 2024-06-22
    // Past the deadline the column counts the days since: June 20 to June 22 gives "2 overdue".
    expect((await admin('complaints', 'list')).stdout).toMatch(/2024-06-20\s+2 overdue/);
    expect((await admin('complaints', 'list', '--due-within', 'x')).status).toBe(2);
  });

  it('shows every invisible or format character a customer typed as a visible escape', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    // None of these characters is a bidirectional control, so the text is taken. Making them
    // visible is left to the list that staff read.
    expect(await file(liNa, '服务', '退款\u200b98\u206076\ufeff5请处理👍\u200d\r\n红')).toMatchObject({ error_code: '0' });
    const list = await admin('complaints', 'list');
    // Each invisible character appears as its code point, the emoji itself stays, and the line
    // break \r\n becomes one space.
    expect(list.stdout).toContain('退款<U+200B>98<U+2060>76<U+FEFF>5请处理👍<U+200D> 红');
    // Nothing invisible left, and the line break inside the text breaks no row.
    expect(list.stdout).not.toMatch(/[\u200b\u2060\ufeff\u200d\r]/u);
    // The heading and one row.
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
    // A second answer is refused, naming when and by whom the first was given, so staff can see
    // whose answer stands.
    const again = await admin('complaints', 'answer', '1', '--text', '另一个答复', '--by', '周敏');
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('it was answered on 2024-06-04 10:00 by 周敏');
    const sms = service.sms.messages.filter((m) => m.purpose === 'complaint answer');
    // One SMS despite two answer commands. The review may be asked for until 30 days after the
    // answer: 2024-06-04 plus 30 days is 2024-07-04.
    expect(sms).toEqual([{ to: DEMO.liNa.mobile, text: complaintSmsText(COMPLAINT_NOTICES.answered(ticket, '2024-07-04')), purpose: 'complaint answer' }]);
    expect(sms[0].text).toContain('如不满意，可在2024年7月4日前在应用中申请复核，或申请调解、仲裁，或向法院起诉。');
    expect((await nextDay.call('ComplaintList')).tickets[0]).toMatchObject({
      state: '已答复',
      answer: '服务费按合同第五条计算，已为您寄送明细。',
      answered_at: '2024-06-04 10:00',
      remedies: answerRemedies('2024-07-04'),
      review_by: '2024-07-04',
      can_review: '1',
    });
    expect(answerRemedies('2024-07-04')).toMatch(/2024年7月4日前.*申请复核.*30日内答复.*调解.*仲裁.*人民法院提起诉讼/);
    // The message in the app is built from the same notice as the SMS. Only the words saying where
    // to look differ, as the reader is in the app already.
    expect(await messagesOf(DEMO.liNa.mobile)).toEqual([{ kind: 'complaint', title: '投诉已答复', link: 'myComplaints', body: COMPLAINT_NOTICES.answered(ticket, '2024-07-04').text('在“我的投诉”中') }]);

    expect((await admin('complaints', 'close', '1')).status).toBe(0);
    expect((await admin('complaints', 'close', '1')).stderr).toContain('is closed: only an answered one can be closed');
    expect((await nextDay.call('ComplaintList')).tickets[0].state).toBe('已关闭');
    expect((await admin('complaints', 'list')).stdout).toBe('No complaints are open.\n');
    const trail = await auditTrail();
    // The refused second answer and second closing leave no entry, so the trail holds just the
    // three steps that took effect.
    expect(trail.map((entry) => [entry.action, entry.subject])).toEqual([
      ['complaints take', `complaint 1 (${ticket})`],
      ['complaints answer', `complaint 1 (${ticket})`],
      ['complaints close', `complaint 1 (${ticket})`],
    ]);
    // The answer's text stays with the complaint, which the retention run makes anonymous.
    expect(trail[1]).toMatchObject({ operator: '周敏', detail: 'answered (20 characters)' });
  });

  it('keeps the answer when the SMS fails, and the outbox sends it once the gateway takes it', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    await file(liNa, '服务');
    service.sms.failing = true;
    const failed = await admin('complaints', 'answer', '1', '--text', '已改进。');
    // Status 1 although the answer is saved: it reports that the SMS is still outstanding. The
    // checks below show that the customer can read the answer nonetheless.
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain('is answered. The customer has a message in the app; the SMS: 0 sent, 1 not taken by the SMS gateway yet (gateway unreachable; the service and the next run try again)');
    expect((await liNa.call('ComplaintList')).tickets[0].state).toBe('已答复');
    service.sms.failing = false;
    // Repeating the command is not the way to send the SMS again: the complaint is answered, so
    // this is refused, and the waiting message stays in the outbox.
    expect((await admin('complaints', 'answer', '1', '--text', '已改进。')).status).toBe(1);
    service.clock.advance(1000);
    await service.app.smsOutbox.flush();
    // Flushed a second time to show that a message once sent is not sent again.
    await service.app.smsOutbox.flush();
    expect(service.sms.messages.filter((m) => m.purpose === 'complaint answer')).toHaveLength(1);
    expect((await liNa.call('ComplaintList')).tickets[0].answer).toBe('已改进。');
  });

  it('refuses steps out of order and unknown complaints, changing nothing', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    await file(liNa, '服务');
    // Closing before an answer and naming a complaint that is not there are refused with 1; a
    // blank answer is an argument error with 2.
    const outcomes = [await admin('complaints', 'close', '1'), await admin('complaints', 'take', '9'), await admin('complaints', 'answer', '1', '--text', ' ')];
    expect(outcomes.map((o) => o.status)).toEqual([1, 1, 2]);
    expect(outcomes[0].stderr).toContain('is accepted: only an answered one can be closed; answer it first');
    expect(outcomes[1].stderr).toContain('there is no complaint 9');
    // A refused step is not recorded, so the audit log tells only what was changed.
    expect(await auditTrail()).toEqual([]);
    expect(service.sms.messages.filter((m) => m.purpose === 'complaint answer')).toEqual([]);
  });
});

describe('a complex complaint', () => {
  // A function, not a list, so that each check sees the messages sent up to that moment.
  const extensionSms = () => service.sms.messages.filter((m) => m.purpose === 'complaint extended');

  it('is extended to 30 days, then with a manager’s approval by 30 more, each time telling the customer why and until when; its answer is reviewed on asking', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    const { ticket_no: ticket } = await file(liNa, '还款与扣款', '六月的代扣扣了两次，请退还一次。'); // due 2024-06-18
    expect((await admin('complaints', 'take', '1')).status).toBe(0);

    service.clock.advance(10 * DAY_MS); // 2024-06-13
    const first = await admin('complaints', 'extend', '1', '--reason', '需向银行调取代扣流水', '--by', '周敏');
    expect(first).toMatchObject({ status: 0, stderr: '' });
    // 15 days are added to the old deadline: 2024-06-18 becomes 2024-07-03, which is 30 days after
    // filing.
    expect(first.stdout).toBe(`Complaint 1 (${ticket}) is now due 2024-07-03. The customer has a message in the app; the SMS: 1 sent.\n`);
    const secondWithoutApproval = await admin('complaints', 'extend', '1', '--reason', '银行尚未回复');
    expect(secondWithoutApproval.status).toBe(1);
    expect(secondWithoutApproval.stderr).toContain('a second extension needs the approval of a manager (--approved-by NAME)');

    service.clock.advance(15 * DAY_MS); // 2024-06-28
    const second = await admin('complaints', 'extend', '1', '--reason', '银行仍在核查，需要更多时间', '--approved-by', '王经理', '--by', '周敏');
    // The 30 days count from the deadline in force, not from the day of the decision: 2024-07-03
    // plus 30 days is 2024-08-02.
    expect(second.stdout).toContain('is now due 2024-08-02.');
    // Two extensions are the limit; a manager's approval does not allow a third.
    expect((await admin('complaints', 'extend', '1', '--reason', '再等等', '--approved-by', '王经理')).stderr).toContain('was extended twice already, to 2024-08-02: answer it');

    // Two messages for four attempts: the refused ones told the customer nothing. Each gives the
    // reason as staff typed it and the new date.
    expect(extensionSms()).toEqual([
      { to: DEMO.liNa.mobile, purpose: 'complaint extended', text: `【Tevaro】您的投诉（编号${ticket}）需要延长处理期限，原因：需向银行调取代扣流水。我们将于2024年7月3日前答复您，可登录Tevaro应用在“我的投诉”中查看。如有疑问请致电客服热线400-800-8080。` },
      { to: DEMO.liNa.mobile, purpose: 'complaint extended', text: `【Tevaro】您的投诉（编号${ticket}）需要延长处理期限，原因：银行仍在核查，需要更多时间。我们将于2024年8月2日前答复您，可登录Tevaro应用在“我的投诉”中查看。如有疑问请致电客服热线400-800-8080。` },
    ]);
    expect((await messagesOf(DEMO.liNa.mobile)).map((m) => [m.kind, m.title])).toEqual([
      ['complaint', '投诉处理期限延长'],
      ['complaint', '投诉处理期限延长'],
    ]);
    const later = await customerSession(service, DEMO.liNa);
    // first_due_date keeps the original deadline while due_date moves with the extensions, which
    // are listed oldest first.
    expect((await later.call('ComplaintList')).tickets[0]).toMatchObject({
      state: '处理中',
      first_due_date: '2024-06-18',
      due_date: '2024-08-02',
      extensions: [
        { due_date: '2024-07-03', reason: '需向银行调取代扣流水', extended_at: '2024-06-13 10:00' },
        { due_date: '2024-08-02', reason: '银行仍在核查，需要更多时间', extended_at: '2024-06-28 10:00' },
      ],
      can_review: '0',
    });
    // A review is about an answer, so it cannot be asked for before there is one.
    expect(await later.call('ComplaintReview', { complaint_id: '1', text: '我要申请复核这个投诉' })).toEqual({ error_code: '1', error_msg: REVIEW_TEXT.notAnswered });

    service.clock.advance(20 * DAY_MS); // 2024-07-18
    expect((await admin('complaints', 'answer', '1', '--text', '经核实重复扣款属实，已于今日退还460元。')).status).toBe(0);
    const answeredDay = await customerSession(service, DEMO.liNa);
    // 30 days from the answer on 2024-07-18 end on 2024-08-17.
    expect((await answeredDay.call('ComplaintList')).tickets[0]).toMatchObject({ state: '已答复', review_by: '2024-08-17', can_review: '1' });
    expect((await admin('complaints', 'close', '1')).status).toBe(0);

    // Closed, the answer may still be reviewed within its 30 days: once.
    service.clock.advance(30 * DAY_MS); // 2024-08-17, the last day
    const reviewer = await customerSession(service, DEMO.liNa);
    // Two characters are too few. The refusal does not use up the one review, as the next call is
    // taken.
    expect(await reviewer.call('ComplaintReview', { complaint_id: '1', text: '四月' })).toEqual({ error_code: '1', error_msg: COMPLAINT_TEXT.badReviewLength });
    // The review has a deadline of its own, 30 days from asking: 2024-08-17 plus 30 days is
    // 2024-09-16.
    expect(await reviewer.call('ComplaintReview', { complaint_id: '1', text: '退款金额不对，应退还920元。' })).toEqual({ error_code: '0', review_due_date: '2024-09-16' });
    expect(await reviewer.call('ComplaintReview', { complaint_id: '1', text: '退款金额不对，应退还920元。' })).toEqual({ error_code: '1', error_msg: REVIEW_TEXT.alreadyAsked });
    const reviewing = (await reviewer.call('ComplaintList')).tickets[0];
    // Asking for the review brings the closed complaint back to an open state, and can_review
    // drops to "0" as only one is allowed.
    expect(reviewing).toMatchObject({ state: '复核中', can_review: '0', review_text: '退款金额不对，应退还920元。', review_asked_at: '2024-08-17 10:00', review_due_date: '2024-09-16', review_answer: '' });
    const listed = await admin('complaints', 'list');
    // The back office sees it among the open complaints again, now with the deadline of the review
    // and 30 days left.
    expect(listed.stdout).toMatch(new RegExp(`1\\s+${ticket}\\s+复核中\\s+还款与扣款.*2024-09-16\\s+30\\s`));

    service.clock.advance(DAY_MS);
    const answered = await admin('complaints', 'answer-review', '1', '--text', '复核后确认重复扣款两次，已补退460元。', '--by', '王经理');
    expect(answered).toMatchObject({ status: 0, stderr: '' });
    expect((await admin('complaints', 'answer-review', '1', '--text', '再答一次')).stderr).toContain('was answered on 2024-08-18 10:00 by 王经理');
    const done = (await (await customerSession(service, DEMO.liNa)).call('ComplaintList')).tickets[0];
    // Once the review is answered, the complaint returns to closed without a further close
    // command, since it had been closed before.
    expect(done).toMatchObject({ state: '已关闭', review_answer: '复核后确认重复扣款两次，已补退460元。', review_answered_at: '2024-08-18 10:00', review_remedies: reviewRemedies() });
    expect(service.sms.messages.filter((m) => m.purpose === 'complaint review answer').map((m) => m.text)).toEqual([complaintSmsText(COMPLAINT_NOTICES.reviewed(ticket))]);
    expect((await admin('complaints', 'list')).stdout).toBe('No complaints are open.\n');
    const trail = await service.database.kysely.selectFrom('audit_log').select(['action', 'detail']).orderBy('id').execute();
    // The trail keeps the old and new deadline of both extensions and the manager who approved the
    // second. The refused attempts are missing from it.
    expect(trail.filter((e) => e.action === 'complaints extend').map((e) => e.detail)).toEqual(['extended (first) from 2024-06-18 to 2024-07-03', 'extended (second, approved by 王经理) from 2024-07-03 to 2024-08-02']);
  });

  it('holds the extension’s SMS asked for at 23:00 until 08:00, the message in the app at once', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    await file(liNa, '合同与费用');
    service.clock.advance(13 * 60 * 60 * 1000); // 23:00
    const extended = await admin('complaints', 'extend', '1', '--reason', '需核对合同费用条款');
    expect(extended.stdout).toContain('the SMS: 0 sent, 1 held until 2024-06-04 08:00 (no notices 22:00-08:00 Beijing time; the service sends them then)');
    // A flush within the quiet hours must send nothing; the message stays queued.
    await service.app.smsOutbox.flush();
    expect(extensionSms()).toEqual([]);
    // Only the SMS waits for the morning. The message in the app makes no noise at night and is
    // there at once.
    expect(await messagesOf(DEMO.liNa.mobile)).toHaveLength(1);
    // Nine hours after 23:00 it is 08:00, and the hour at which the quiet time ends already allows
    // sending.
    service.clock.advance(9 * 60 * 60 * 1000); // 08:00
    await service.app.smsOutbox.flush();
    expect(extensionSms()).toHaveLength(1);
  });

  it('refuses what the rules do not allow, changing nothing', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    const wang = await customerSession(service, DEMO.wangFang);
    // The order of filing sets the ids used below: 1 is 李娜's credit dispute, 2 her complaint about
    // the service, 3 王芳's.
    await file(liNa, CREDIT_DISPUTE_COMPLAINT, '我没有逾期，为何要报送征信？');
    await file(liNa, '服务');
    await file(wang, '服务');
    expect((await admin('complaints', 'extend', '1', '--reason', '需核实')).stderr).toContain('is a 征信异议, which is answered within 20 days and cannot be extended');
    expect((await admin('complaints', 'extend', '2', '--reason', '')).status).toBe(2);
    // 2024-06-19, one day after complaint 2 was due.
    service.clock.advance(16 * DAY_MS); // past the deadline of 2024-06-18
    expect((await admin('complaints', 'extend', '2', '--reason', '需核实')).stderr).toContain('was due on 2024-06-18: an extension is decided before the deadline passes');
    expect((await admin('complaints', 'answer-review', '2', '--text', '复核答复')).stderr).toContain('the customer has not asked for a review');
    expect(await service.database.kysely.selectFrom('complaint_extensions').select('id').execute()).toEqual([]);
    expect(extensionSms()).toEqual([]);

    expect((await admin('complaints', 'answer', '3', '--text', '已改进。')).status).toBe(0);
    const liNaLater = await customerSession(service, DEMO.liNa);
    // Complaint 3 is real and answered, but it is 王芳's. 李娜 gets the same text as for the malformed
    // id "x", so she learns nothing about it.
    expect(await liNaLater.call('ComplaintReview', { complaint_id: '3', text: '这个投诉不是我的。' })).toEqual({ error_code: '1', error_msg: UNKNOWN_COMPLAINT_TEXT });
    expect(await liNaLater.call('ComplaintReview', { complaint_id: 'x', text: '这个投诉不是我的。' })).toEqual({ error_code: '1', error_msg: UNKNOWN_COMPLAINT_TEXT });
    expect((await callAction(service.app, 'ComplaintReview', { complaint_id: '3', text: '我未登录也想复核。' })).result).toEqual({ error_code: '1', error_msg: NOT_LOGGED_IN_TEXT });
    // Answered on 2024-06-19, complaint 3 could be reviewed until 2024-07-19. 31 days later it is
    // 2024-07-20, one day too late.
    service.clock.advance(31 * DAY_MS);
    const wangLater = await customerSession(service, DEMO.wangFang);
    expect(await wangLater.call('ComplaintReview', { complaint_id: '3', text: '答复我不满意。' })).toEqual({ error_code: '1', error_msg: REVIEW_TEXT.tooLate });
    // The late request has stored no review text, and the app no longer offers a review.
    expect((await wangLater.call('ComplaintList')).tickets[0]).toMatchObject({ can_review: '0', review_text: '' });
  });

  it('cannot be closed while its review waits for an answer', async () => {
    const liNa = await customerSession(service, DEMO.liNa);
    await file(liNa, '服务');
    expect((await admin('complaints', 'answer', '1', '--text', '已改进。')).status).toBe(0);
    expect((await liNa.call('ComplaintReview', { complaint_id: '1', text: '服务仍然很慢。' })).error_code).toBe('0');
    // Closing would leave the customer's review without an answer, so the refusal names the
    // command that has to come first.
    expect((await admin('complaints', 'close', '1')).stderr).toContain('answer the review first (complaints answer-review)');
    expect((await admin('complaints', 'answer-review', '1', '--text', '已加派人手。')).status).toBe(0);
    // This complaint was not closed before the review, so answering the review leaves it open and
    // it takes a close of its own.
    expect((await admin('complaints', 'close', '1')).status).toBe(0);
  });
});
