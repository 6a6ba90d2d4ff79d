/*
 * Drives the message centre's model inside a started test app, with the service's answers given
 * per action, and checks what is listed, which requests go out and which screen ends in front.
 * Tests begin through openCentre, which logs a customer in, opens the screen and returns the app
 * handle together with the model. They then call the click methods through tap and read the
 * model's state, the recorded requests and the refusals. Answers are functions, so one can depend
 * on the request's parameters or on a variable the test changes midway.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRow } from '../../protocol/actions';
import { HINT_CALL_FAILED } from '../baas/baas';
import { CONFIRM_BIND_CARD } from '../kit/bankInfo';
import { HINT_CONFIRM_DELIVERY_FIRST } from '../kit/screenKit';
import { actionsSent, logIn, paramsOf, startApp, tap, type ActionAnswers } from '../testing';
import { MORE_LABEL, roadOf, type MessageCenter } from './messageCenter';

/**
 * Unread and without a link unless extra says otherwise, since extra is spread last: row(4, {
 * read: true }) gives message '4', already read.
 */
const row = (id: number, extra: Partial<MessageRow> = {}): MessageRow => ({
  message_id: String(id),
  kind: 'payment',
  title: `消息${id}`,
  body: `第${id}条`,
  link: '',
  contract_code: 'HT1',
  at: '2026-12-25 10:00',
  read: false,
  ...extra,
});

/**
 * repayPay has to be registered for its own road to reach it: without it the road falls back to
 * installRepayQuery.
 */
const STAND_INS = ['repayRecords', 'repayPay', 'installRepayQuery', 'bankInfo', 'bankEdit', 'myComplaints', 'costTable', 'messageSettings'] as const;

/**
 * The answers are in place before showPage, because the model asks for the first page as it loads;
 * the flush lets that answer reach the state before a test reads it.
 */
async function openCentre(answers: ActionAnswers, status = 'confirmed') {
  const t = await startApp([...STAND_INS]);
  logIn(t, { contract_status: status });
  // The caller's answers are spread after the default, so a MessageRead of its own replaces the
  // accepting one.
  t.http.answerActions({ MessageRead: () => ({ error_code: '0', unread: 0 }), ...answers });
  await t.shell.showPage('messageCenter');
  await t.flush();
  return { t, centre: t.model<MessageCenter>('messageCenter') };
}

describe('the message centre', () => {
  it('lists the first page, the unread counted, and older pages on 查看更多 without listing one twice', async () => {
    // Keyed by the before parameter: empty for the first page, then '4', the id of the last
    // message listed. The second page repeats message 4, which the model must drop, so 5, 4
    // followed by 4, 3 lists as 5, 4, 3; message 3 takes the unread count from 1 to 2.
    const pages: Record<string, unknown> = {
      '': { error_code: '0', messages: [row(5), row(4, { read: true })], more: true },
      '4': { error_code: '0', messages: [row(4, { read: true }), row(3)], more: false },
    };
    const { t, centre } = await openCentre({ MessageList: (params) => pages[params.before] });
    expect([centre.state.messages!.map((m) => m.message_id), centre.unread, centre.state.more]).toEqual([['5', '4'], 1, true]);
    await tap(t, () => centre.moreClick());
    expect(paramsOf(t, 'MessageList')).toEqual({ before: '4' });
    expect([centre.state.messages!.map((m) => m.message_id), centre.unread, centre.state.more]).toEqual([['5', '4', '3'], 2, false]);
    expect(centre.state.moreBtn).toMatchObject({ label: MORE_LABEL, disabled: false });
  });

  it('offers to load again after a first page that failed, and keeps what it has when an older page fails', async () => {
    let fail = true;
    // A string in place of the message list makes the answer fail although its code is '0'. The
    // flag is read at each request, so flipping it changes the next answer.
    const { t, centre } = await openCentre({ MessageList: (params) => (fail ? { error_code: '0', messages: 'none' } : { error_code: '0', messages: params.before ? [] : [row(2)], more: !params.before }) });
    expect([centre.failed, t.ui.refusals]).toEqual([true, [HINT_CALL_FAILED]]);
    fail = false;
    await tap(t, () => centre.retryClick());
    expect([centre.failed, centre.state.messages!.length]).toEqual([false, 1]);
    fail = true;
    await tap(t, () => centre.moreClick());
    // A failed older page leaves more true and the button enabled, so the same request can be
    // repeated.
    expect([centre.state.messages!.length, centre.state.more, centre.state.moreBtn.disabled]).toEqual([1, true, false]);
  });

  // Pending customers are refused the repayment screens, while costTable asks only for a login and
  // opens.
  it.each<[string, string, string]>([
    ['repayRecords', 'confirmed', 'repayRecords'],
    ['repayPay', 'confirmed', 'repayPay'],
    ['repayRecords', 'pending', HINT_CONFIRM_DELIVERY_FIRST],
    ['myComplaints', 'confirmed', 'myComplaints'],
    ['costTable', 'pending', 'costTable'],
    ['bankInfo', 'confirmed', 'bankInfo'],
  ])('a message linking to %s, for a %s customer, leads to %s and is marked read', async (link, status, outcome) => {
    const { t, centre } = await openCentre(
      {
        MessageList: () => ({ error_code: '0', messages: [row(9, { link })], more: false }),
        BankInfo: () => ({ error_code: '0', id_number: '1', bank_account: '6222', bank_name: '招商银行', bank_number: '138' }),
      },
      status,
    );
    await tap(t, () => centre.messageClick(0));
    expect(paramsOf(t, 'MessageRead')).toEqual({ message_id: '9' });
    // A purely alphabetic outcome is a page key, any other a refusal hint. A refused message still
    // reads as read, because messageClick marks it before the road applies its gate.
    if (/^[a-zA-Z]+$/.test(outcome)) expect([t.front(), t.ui.refusals]).toEqual([outcome, []]);
    else expect([t.front(), t.ui.refusals, centre.state.messages![0].read]).toEqual(['messageCenter', [outcome], true]);
  });

  it('the card view gets the card from BankInfo first, and the bind offer when there is none', async () => {
    const { t, centre } = await openCentre({
      MessageList: () => ({ error_code: '0', messages: [row(1, { link: 'bankInfo', read: true })], more: false }),
      // This refusal still carries the id_number, which reaches bankEdit as an extra once the bind
      // offer is accepted.
      BankInfo: () => ({ error_code: '2', error_msg: '未绑定', id_number: '310101199002024321' }),
    });
    await tap(t, () => centre.messageClick(0));
    // A message read already is not marked again.
    expect(actionsSent(t)).not.toContain('MessageRead');
    expect(t.ui.lastConfirm?.text).toBe(CONFIRM_BIND_CARD);
    t.ui.lastConfirm!.answer(true);
    await t.flush();
    expect([t.front(), t.intent.getExtra('id_number')]).toEqual(['bankEdit', '310101199002024321']);
  });

  it('a message that leads nowhere this build knows stays here, marked read; one the service did not take reads unread again', async () => {
    const { t, centre } = await openCentre({
      MessageList: () => ({ error_code: '0', messages: [row(2, { link: 'costTerms' }), row(1)], more: false }),
      MessageRead: (params) => (params.message_id === '1' ? { error_code: '1', error_msg: '未找到该条消息' } : { error_code: '0', unread: 1 }),
    });
    // Neither 'costTerms' nor an empty link is a key of MESSAGE_ROADS, so both give null.
    expect([roadOf(centre.state.messages![0]), roadOf(centre.state.messages![1])]).toEqual([null, null]);
    await tap(t, () => centre.messageClick(0));
    await tap(t, () => centre.messageClick(1));
    // Message 1 was marked on the tap and went back to unread when code '1' came; message 2 kept
    // its mark.
    expect([t.front(), centre.state.messages!.map((m) => m.read), t.ui.records]).toEqual(['messageCenter', [true, false], []]);
  });

  it('全部已读 marks every one read, and goes back where it came from', async () => {
    const { t, centre } = await openCentre({
      MessageList: () => ({ error_code: '0', messages: [row(2), row(1)], more: false }),
      MessageReadAll: () => ({ error_code: '0', unread: 0 }),
    });
    await tap(t, () => centre.readAllClick());
    // The marks are set only after MessageReadAll succeeds, and unread is counted from them.
    expect([centre.unread, centre.state.messages!.map((m) => m.read)]).toEqual([0, [true, true]]);
    // Nothing left unread, nothing to send.
    await tap(t, () => centre.readAllClick());
    expect(actionsSent(t).filter((a) => a === 'MessageReadAll')).toHaveLength(1);
    await tap(t, () => centre.backBtnClick());
    expect(t.front()).toBe('main');
  });

  it('leads to the message settings', async () => {
    const { t, centre } = await openCentre({ MessageList: () => ({ error_code: '0', messages: [], more: false }) });
    await tap(t, () => centre.settingsClick());
    expect(t.front()).toBe('messageSettings');
  });
});
