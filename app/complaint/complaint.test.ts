/*
 * Drives the complaint screens in a test app: filing a complaint, listing the tickets and asking
 * for a review. Each group has an opener that logs in, installs the service's answers, shows the
 * page and hands back its model; the cases then set state and call click methods as the view
 * would. An action given no answer stays pending, which lets a case look at the screen in between
 * and answer later. The ticket list and the review screen are tied together by the REVIEW_EXTRAS
 * in the intent, and TICKETS serves the row helpers as well as the list.
 */
import { describe, expect, it } from 'vitest';
import { actionsSent, jsonpAnswer, LIMITER_WARNING, logIn, paramsOf, startApp, tap, type TestApp } from '../testing';
import { HINT_CALL_FAILED } from '../baas/baas';
import { HINT_FILED, HINT_NO_CATEGORY, HINT_NO_CONTRACT, HINT_TEXT_LONG, HINT_TEXT_SHORT, type Complaint } from './complaint';
import { EMPTY_TEXT, extensionLines, REVIEW_EXTRAS, reviewRows, stateKind, ticketRows, type MyComplaints } from './myComplaints';
import { HINT_NO_TICKET, HINT_REVIEW_FILED, HINT_REVIEW_SHORT, type ComplaintReview } from './complaintReview';
import { BIDI_CONTROL_TEXT, type ComplaintRow } from '../../protocol/actions';

const CONTRACT = 'TVL0010000108';

/**
 * The answers are installed before the page is shown because the form asks for PersonalInfo on
 * opening. The login's contract_code is what the form chooses at first, so a case need not pick a
 * contract.
 */
async function openForm(answers: Record<string, (params: any) => unknown> = {}) {
  const t = await startApp(['mainMenu', 'myComplaints']);
  logIn(t, { user_id: '2', user_name: '李娜', contract_code: CONTRACT, contract_status: 'confirmed' });
  t.http.answerActions(answers);
  await t.shell.showPage('complaint');
  await t.flush();
  return { t, form: t.model<Complaint>('complaint') };
}

/**
 * Sets the named fields as if typed and leaves the others, among them the contract chosen on
 * opening.
 */
function fill(form: Complaint, values: Partial<Complaint['state']>): void {
  Object.assign(form.state, values);
}

/**
 * The flag is a string: "0" must become paused false on the ticket, "1" paused true.
 */
const filed = { error_code: '0', ticket_no: 'TS202612250007', due_date: '2027-01-11', withholding_paused: '0' };

describe('complaint form', () => {
  it('offers the seven categories, and the customer’s contracts from the service, the session’s chosen', async () => {
    const { t, form } = await openForm({
      PersonalInfo: () => ({ error_code: '0', contracts: [{ contract_code: CONTRACT, contract_status: '还款中' }, { contract_code: 'TVL0010000999', contract_status: '已结清' }] }),
    });
    expect(form.state.categories).toEqual(['还款与扣款', '合同与费用', '商品与交付', '征信异议', '个人信息', '服务', '其他']);
    expect(form.state.contracts.map((c) => c.contract_code)).toEqual([CONTRACT, 'TVL0010000999']);
    // Both contracts are offered; the choice follows the session.
    expect(form.state.inputContract).toBe(CONTRACT);
    expect(t.ui.records).toEqual([]);
  });

  it('keeps the session’s contract, without a hint, when the service’s list cannot be had', async () => {
    const { t, form } = await openForm({ PersonalInfo: () => ({ error_code: '1', error_msg: '系统繁忙，请稍后再试' }) });
    // The single entry is built from the session, which gives a code but no status, hence the
    // empty contract_status.
    expect(form.state.contracts).toEqual([{ contract_code: CONTRACT, contract_status: '' }]);
    expect(form.state.inputContract).toBe(CONTRACT);
    expect(t.ui.records).toEqual([]);
  });

  it('counts the text as a reader does, and marks it once past 500', async () => {
    const { form } = await openForm();
    // The spaces at the ends do not count and the family emoji counts as one: 2 + 1 + 3 = 6. By
    // string length the trimmed text would be 13, since the emoji alone takes 8 UTF-16 units.
    fill(form, { inputText: '  扣款👨‍👩‍👧重复了  ' });
    expect(form.counted.count).toBe('6/500');
    fill(form, { inputText: '字'.repeat(501) });
    expect([form.counted.count, form.counted.tooLong]).toEqual(['501/500', true]);
  });

  // Each row holds the name, the fields set and the hint expected. Apart from the last, a row
  // breaks one rule, so its hint can come from nowhere else; a row without inputContract relies on
  // the session's. The last row is both too short and holds a control, and so fixes the order:
  // controls are looked for before the length.
  const refused: [string, Partial<Complaint['state']>, string][] = [
    ['no category', { inputText: '扣款金额不对，请核实' }, HINT_NO_CATEGORY],
    ['no contract', { inputCategory: '服务', inputContract: '', inputText: '扣款金额不对，请核实' }, HINT_NO_CONTRACT],
    ['four characters, spaces around them not counted', { inputCategory: '服务', inputText: '  太慢了吧  ' }, HINT_TEXT_SHORT],
    ['501 characters', { inputCategory: '其他', inputText: '长'.repeat(501) }, HINT_TEXT_LONG],
    ['a text turned around by a bidirectional override', { inputCategory: '服务', inputText: '退款\u202e987654321\u202c请处理投诉' }, BIDI_CONTROL_TEXT],
    ['a bidirectional isolate in a text too short as well', { inputCategory: '服务', inputText: '退\u2067款' }, BIDI_CONTROL_TEXT],
  ];
  it.each(refused)('refuses %s before sending, with a hint spoken at once, and keeps what was typed', async (_, values, hint) => {
    const { t, form } = await openForm();
    fill(form, values);
    await tap(t, () => form.button_submitClick());
    expect(t.ui.refusals).toEqual([hint]);
    expect(actionsSent(t)).not.toContain('ComplaintFile');
    expect(form.state.inputText).toBe(values.inputText);
  });

  it('files the complaint with the trimmed text and shows the ticket number and the due date', async () => {
    const { t, form } = await openForm({ ComplaintFile: () => filed });
    fill(form, { inputCategory: '还款与扣款', inputText: ' 本月扣款两次，请退回一次。\n谢谢 ' });
    await tap(t, () => form.button_submitClick());
    // Trimming touches the ends alone; the line break inside the text is sent as typed.
    expect(paramsOf(t, 'ComplaintFile')).toEqual({ category: '还款与扣款', contract_code: CONTRACT, text: '本月扣款两次，请退回一次。\n谢谢' });
    expect(form.state.ticket).toEqual({ ticket_no: 'TS202612250007', due_date: '2027-01-11', paused: false });
    expect(t.ui.hints).toEqual([HINT_FILED]);
  });

  it('says so when withholding now waits for a goods complaint', async () => {
    const { t, form } = await openForm({ ComplaintFile: () => ({ ...filed, withholding_paused: '1' }) });
    fill(form, { inputCategory: '商品与交付', inputText: '商品没有送到，但已开始扣款' });
    await tap(t, () => form.button_submitClick());
    expect(form.state.ticket?.paused).toBe(true);
  });

  // ComplaintFile is given no answer at first, so the request stays out between the two clicks.
  it('keeps the button off while the complaint is out, so a slow answer never files it twice; a refusal gives it back with the form', async () => {
    const { t, form } = await openForm();
    fill(form, { inputCategory: '服务', inputText: '客服电话一直打不通' });
    await tap(t, () => form.button_submitClick());
    expect(form.state.button_submit.disabled).toBe(true);
    // The method is called directly, past any disabled button in the view, so the model itself
    // must refuse the second click.
    await tap(t, () => form.button_submitClick());
    expect(actionsSent(t).filter((a) => a === 'ComplaintFile')).toHaveLength(1);
    answer(t, 'ComplaintFile', { error_code: '1', error_msg: '今日提交的投诉已达上限，请明天再试' });
    await t.flush();
    expect(t.ui.refusals).toEqual(['今日提交的投诉已达上限，请明天再试']);
    // The ticket stays null, so a refused complaint is not taken for a filed one, and the text is
    // there to be sent again.
    expect([form.state.button_submit.disabled, form.state.ticket, form.state.inputText]).toEqual([false, null, '客服电话一直打不通']);
  });

  it('a transport failure gets the standard hint and loses nothing', async () => {
    const { t, form } = await openForm();
    // Replaced after the form has opened, so the failure meets the submission and not the opening
    // of the form.
    t.http.handler = async () => ({ kind: 'failure', statusText: 'error' });
    fill(form, { inputCategory: '服务', inputText: '客服电话一直打不通' });
    await tap(t, () => form.button_submitClick());
    expect(t.ui.refusals).toEqual([HINT_CALL_FAILED]);
    expect([form.state.button_submit.disabled, form.state.inputText]).toEqual([false, '客服电话一直打不通']);
  });

  it('an answer that comes after the form was left shows nothing', async () => {
    const { t, form } = await openForm();
    fill(form, { inputCategory: '服务', inputText: '客服电话一直打不通' });
    await tap(t, () => form.button_submitClick());
    await tap(t, () => form.backBtnClick());
    expect(t.front()).toBe('mainMenu');
    // A successful answer, which on an open form would show HINT_FILED and the ticket.
    answer(t, 'ComplaintFile', filed);
    await t.flush();
    expect(t.ui.records).toEqual([]);
  });

  it('leads to 我的投诉 and back to the menu, through the click limiter', async () => {
    const { t, form } = await openForm();
    await tap(t, () => form.button_myComplaintsClick());
    expect(t.front()).toBe('myComplaints');
    await t.shell.showPage('complaint');
    await t.flush();
    // The model is fetched again because the form was opened a second time; `form` came from the
    // first opening. The direct call follows closely on the earlier click and is refused.
    t.model<Complaint>('complaint').backBtnClick();
    await t.flush();
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
  });
});

/** Answers the pending request of `action` as the service does. */
function answer(t: TestApp, action: string, result: unknown): void {
  // Finds the first pending request whose URL contains the action with "New" before it. When the
  // action was not sent, nothing is found and the next line throws, which fails the case.
  const request = t.http.pending.find((r) => r.url.includes(`New${action}`))!;
  request.resolve(jsonpAnswer(request.url, result));
}

/**
 * The review fields of a ticket whose review was not asked for: present, but empty strings.
 */
const UNREVIEWED = { review_text: '', review_asked_at: '', review_due_date: '', review_answer: '', review_answered_at: '', review_remedies: '' };
const REMEDIES = '如您对答复不满意，可在2027年1月21日前在Tevaro应用“我的投诉”中申请复核……';
/**
 * The order matters, as the cases pick by index. The first ticket is answered, may still be
 * reviewed and kept its first deadline. The second is open and was extended twice, so its due_date
 * equals that of the last extension, 2027-01-30, while first_due_date stays 2026-12-16.
 */
const TICKETS: ComplaintRow[] = [
  {
    complaint_id: '3',
    ticket_no: 'TS202612200003',
    category: '个人信息',
    contract_code: CONTRACT,
    text: '请删除我的照片',
    state: '已答复',
    filed_at: '2026-12-20 10:02',
    due_date: '2027-01-12',
    first_due_date: '2027-01-12',
    extensions: [],
    answer: '已为您删除。',
    answered_at: '2026-12-22 16:40',
    remedies: REMEDIES,
    review_by: '2027-01-21',
    can_review: '1',
    ...UNREVIEWED,
  },
  {
    complaint_id: '1',
    ticket_no: 'TS202612010001',
    category: '服务',
    contract_code: CONTRACT,
    text: '态度不好',
    state: '处理中',
    filed_at: '2026-12-01 09:00',
    due_date: '2027-01-30',
    first_due_date: '2026-12-16',
    extensions: [
      { due_date: '2026-12-31', reason: '需调取通话录音', extended_at: '2026-12-10 09:00' },
      { due_date: '2027-01-30', reason: '录音仍在核查', extended_at: '2026-12-28 09:00' },
    ],
    answer: '',
    answered_at: '',
    remedies: '',
    review_by: '',
    can_review: '0',
    ...UNREVIEWED,
  },
];

async function openList(answer: () => unknown) {
  const t = await startApp(['mainMenu']);
  logIn(t, { contract_status: 'confirmed' });
  t.http.answerActions({ ComplaintList: answer });
  // The menu is shown first so that the list has a page to go back to; the last case of the group
  // depends on it.
  await t.shell.showPage('mainMenu');
  await t.shell.showPage('myComplaints');
  await t.flush();
  return { t, list: t.model<MyComplaints>('myComplaints') };
}

describe('my complaints', () => {
  it('lists the tickets as the service answers them, with their states and answers', async () => {
    const { t, list } = await openList(() => ({ error_code: '0', tickets: TICKETS }));
    expect(list.state.tickets).toEqual(TICKETS);
    expect(TICKETS.map((ticket) => stateKind(ticket.state))).toEqual(['done', 'open']);
    // The deadline row takes first_due_date, 2026-12-16, not the current due_date of 2027-01-30;
    // the later dates belong to extensionLines.
    expect(ticketRows(TICKETS[1]).map((row) => row.value)).toEqual(['服务', CONTRACT, '2026-12-01 09:00', '2026-12-16 前']);
    expect(t.ui.records).toEqual([]);
  });

  it('shows every deadline: the first, each extension with its reason, the review’s to ask for and to be answered by', async () => {
    // The label follows the position: the first extension has its own wording, the second says
    // "again". The dates come from the extension entries, not from the ticket's due_date.
    expect(extensionLines(TICKETS[1])).toEqual([
      { label: '延长答复期限至', due: '2026-12-31 前', reason: '需调取通话录音', at: '2026-12-10 09:00' },
      { label: '再次延长至', due: '2027-01-30 前', reason: '录音仍在核查', at: '2026-12-28 09:00' },
    ]);
    expect(reviewRows(TICKETS[0])).toEqual([{ label: '申请复核期限', value: '2027-01-21 前', control: 'outputReviewBy' }]);
    // A copy of the first ticket after the review was asked for. It still holds review_by
    // 2027-01-21, yet the row for asking must go, and the request time and the answer deadline
    // take its place.
    const asked = { ...TICKETS[0], state: '复核中', can_review: '0', review_text: '照片仍在', review_asked_at: '2027-01-05 10:00', review_due_date: '2027-02-04' };
    expect(reviewRows(asked)).toEqual([
      { label: '复核申请时间', value: '2027-01-05 10:00', control: 'outputReviewAskedAt' },
      { label: '复核答复期限', value: '2027-02-04 前', control: 'outputReviewDueDate' },
    ]);
    // A ticket under review counts as open again although its complaint was answered.
    expect(stateKind('复核中')).toBe('open');
    expect(stateKind('已复核')).toBe('done');
    // Neither answered nor under review, so there is no review deadline to show.
    expect(reviewRows(TICKETS[1])).toEqual([]);
  });

  it('opens the review of an answered ticket, told which one', async () => {
    const { t, list } = await openList(() => ({ error_code: '0', tickets: TICKETS }));
    await tap(t, () => list.button_reviewClick(TICKETS[0]));
    expect(t.front()).toBe('complaintReview');
    // The review screen learns its ticket from these three extras; the internal id, "3", travels
    // beside the ticket number the customer knows.
    expect([REVIEW_EXTRAS.complaintId, REVIEW_EXTRAS.ticketNo, REVIEW_EXTRAS.reviewBy].map((key) => t.intent.getExtra(key))).toEqual(['3', 'TS202612200003', '2027-01-21']);
    expect(t.model<ComplaintReview>('complaintReview').state).toMatchObject({ complaintId: '3', ticketNo: 'TS202612200003', reviewBy: '2027-01-21' });
  });

  it('says there are none when the list is empty, and shows a refusal of the service', async () => {
    const empty = await openList(() => ({ error_code: '0', tickets: [] }));
    expect(empty.list.state.tickets).toEqual([]);
    expect(EMPTY_TEXT).toBe('暂无投诉记录');
    const refused = await openList(() => ({ error_code: '1', error_msg: '系统繁忙，请稍后再试' }));
    // Null tells a list that could not be had from an empty one, so a refusal is not shown as "no
    // complaints".
    expect([refused.list.state.tickets, refused.t.ui.refusals]).toEqual([null, ['系统繁忙，请稍后再试']]);
  });

  it('a list not in the declared form is a failure of the service', async () => {
    // The row has a number for ticket_no and lacks the other fields. One such row fails the whole
    // answer.
    const { t, list } = await openList(() => ({ error_code: '0', tickets: [{ ticket_no: 7 }] }));
    expect([list.state.tickets, t.ui.refusals]).toEqual([null, [HINT_CALL_FAILED]]);
  });

  it('goes back to where it was opened from', async () => {
    const { t, list } = await openList(() => ({ error_code: '0', tickets: [] }));
    await tap(t, () => list.backBtnClick());
    expect(t.front()).toBe('mainMenu');
  });
});

describe('asking for a review', () => {
  // The extras are stored before the review page opens, and the list is shown before it so that
  // going back leads there. An empty `complaintId` gives the case without a ticket, while the
  // other two extras stay filled.
  async function openReview(answers: Record<string, (params: any) => unknown> = {}, complaintId = '3') {
    const t = await startApp(['mainMenu', 'myComplaints']);
    logIn(t, { user_id: '2', user_name: '李娜', contract_code: CONTRACT, contract_status: 'confirmed' });
    t.http.answerActions(answers);
    t.intent.putExtra(REVIEW_EXTRAS.complaintId, complaintId);
    t.intent.putExtra(REVIEW_EXTRAS.ticketNo, 'TS202612200003');
    t.intent.putExtra(REVIEW_EXTRAS.reviewBy, '2027-01-21');
    await t.shell.showPage('myComplaints');
    await t.shell.showPage('complaintReview');
    await t.flush();
    return { t, review: t.model<ComplaintReview>('complaintReview') };
  }

  it('checks the reason before sending, then sends it and shows the day the review is answered by', async () => {
    const { t, review } = await openReview({ ComplaintReview: () => ({ error_code: '0', review_due_date: '2027-02-04' }) });
    // Three characters once trimmed, seven as typed, so the spaces must not help it past the
    // minimum.
    review.state.inputText = '  不满意  ';
    await tap(t, () => review.button_submitClick());
    expect(t.ui.refusals).toEqual([HINT_REVIEW_SHORT]);
    expect(actionsSent(t)).not.toContain('ComplaintReview');
    review.state.inputText = '  照片仍然可以看到，请核实。 ';
    await t.advance(2000);
    await tap(t, () => review.button_submitClick());
    // The request names the ticket by the id from the extras, not by its ticket number, and
    // carries the trimmed reason.
    expect(paramsOf(t, 'ComplaintReview')).toEqual({ complaint_id: '3', text: '照片仍然可以看到，请核实。' });
    expect(review.state.reviewDueDate).toBe('2027-02-04');
    expect(t.ui.hints.at(-1)).toBe(HINT_REVIEW_FILED);
    await tap(t, () => review.button_myComplaintsClick());
    expect(t.front()).toBe('myComplaints');
  });

  it('refuses a reason holding a control that turns text around, before sending', async () => {
    const { t, review } = await openReview();
    // Long enough without the control, so the refusal can come from nothing but the control.
    review.state.inputText = '照片仍然可以\u202e看到，请核实。';
    await tap(t, () => review.button_submitClick());
    expect(t.ui.refusals).toEqual([BIDI_CONTROL_TEXT]);
    expect(actionsSent(t)).not.toContain('ComplaintReview');
  });

  it('shows the service’s refusal and keeps the form and what was typed', async () => {
    const { t, review } = await openReview({ ComplaintReview: () => ({ error_code: '1', error_msg: '该投诉已申请过复核，请等待复核答复' }) });
    review.state.inputText = '照片仍然可以看到，请核实。';
    await tap(t, () => review.button_submitClick());
    expect(t.ui.refusals).toEqual(['该投诉已申请过复核，请等待复核答复']);
    // The empty reviewDueDate means no review was accepted, and the enabled button lets the
    // customer try again.
    expect([review.state.reviewDueDate, review.state.inputText, review.state.button_submit.disabled]).toEqual(['', '照片仍然可以看到，请核实。', false]);
  });

  it('asks for nothing without a ticket, and goes back to the list', async () => {
    const { t, review } = await openReview({}, '');
    // The reason itself would pass, so the refusal is due to the missing id alone.
    review.state.inputText = '照片仍然可以看到，请核实。';
    await tap(t, () => review.button_submitClick());
    expect(t.ui.refusals).toEqual([HINT_NO_TICKET]);
    expect(actionsSent(t)).not.toContain('ComplaintReview');
    await t.advance(2000);
    await tap(t, () => review.backBtnClick());
    expect(t.front()).toBe('myComplaints');
  });
});
