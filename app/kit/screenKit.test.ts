/*
 * Runs `sendAction` and `callAction` through a test app whose HTTP side gives prepared answers. An
 * answer ends in one of three ways: the success handler gets it, its own error text becomes a
 * hint, or the standard failure hint appears. Requests settle only during `flush`, so checks
 * placed before it see the state while the request is still out.
 */
import { describe, expect, it } from 'vitest';
import type { LoginResult } from '../../protocol/actions';
import { HINT_CALL_FAILED } from '../baas/baas';
import { createTestApp, recordingRegistry } from '../testing';
import { callAction, sendAction } from './screenKit';

/**
 * Sends one login that gets `answer` and returns the app with whatever reached the success
 * handler; an empty `results` means the answer was held back.
 */
async function sendLogin(answer: unknown) {
  const t = createTestApp({ registry: recordingRegistry([]) });
  await t.start();
  t.http.answerActions({ Login: () => answer });
  const results: LoginResult[] = [];
  sendAction(t.ctx, 'Login', { number: '13800000001', id_number: '08123X', phone_code: '1234' }, (result) => results.push(result));
  await t.flush();
  return { t, results };
}

describe('sendAction', () => {
  it('hands a success in its declared form to the handler, and sends the params as given', async () => {
    // The numeric 0 counts as success just as the text "0" does in the cases further down.
    const answer = { error_code: 0, user_id: '1', contract_status: 'pending' };
    const { t, results } = await sendLogin(answer);
    expect(results).toEqual([answer]);
    // The action asked for as Login is on the wire as NewLogin, its params unchanged and in the
    // order given.
    expect(t.http.decoded[t.http.decoded.length - 1]).toMatchObject({ action: 'NewLogin', paramsText: '{"number":"13800000001","id_number":"08123X","phone_code":"1234"}' });
    expect(t.ui.records).toEqual([]);
  });

  it('shows the error_msg of a refusal, whatever else the answer holds', async () => {
    // The numeric `user_id` would fail the check of a success, but `error_code` is tested first,
    // so the customer still reads the service's own text.
    const { t, results } = await sendLogin({ error_code: '1', error_msg: '验证码错误', user_id: 7 });
    expect(results).toEqual([]);
    expect(t.ui.hints).toEqual(['验证码错误']);
  });

  it.each([
    ['a success whose fields are not of their declared kind', { error_code: '0', user_id: 1 }],
    ['an answer without error_code', { user_id: '1' }],
    ['an answer that is not an object', 5],
  ])('treats %s as a failure of the service', async (_, answer) => {
    const { t, results } = await sendLogin(answer);
    expect(results).toEqual([]);
    expect(t.ui.hints).toEqual([HINT_CALL_FAILED]);
  });
});

describe('sendAction done', () => {
  // Each row holds a name, a function that prepares the HTTP side, and the hints expected at the
  // end.
  const outcomes: [string, (t: ReturnType<typeof createTestApp>) => void, string[]][] = [
    ['a success', (t) => t.http.answerActions({ Logout: () => ({ error_code: '0' }) }), []],
    ['a refusal', (t) => t.http.answerActions({ Logout: () => ({ error_code: '1', error_msg: '请稍后再试' }) }), ['请稍后再试']],
    ['a failed exchange', (t) => (t.http.handler = async () => ({ kind: 'failure', statusText: 'error' })), [HINT_CALL_FAILED]],
  ];
  it.each(outcomes)('runs once after %s, before the answer is handled', async (_, answer, hints) => {
    const t = createTestApp({ registry: recordingRegistry([]) });
    await t.start();
    answer(t);
    const order: string[] = [];
    // `done` records the number of hints at that moment; 0 shows it ran before the refusal or
    // failure was reported.
    sendAction(t.ctx, 'Logout', {}, () => order.push('success'), { done: () => order.push(`done, ${t.ui.hints.length} hints`) });
    expect(order).toEqual([]);
    await t.flush();
    expect(order).toEqual(hints.length ? ['done, 0 hints'] : ['done, 0 hints', 'success']);
    expect(t.ui.hints).toEqual(hints);
  });
});

describe('callAction', () => {
  it('hands over any answer unread with its JSON text, leaving the indicator alone when asked to', async () => {
    const t = createTestApp({ registry: recordingRegistry([]) });
    await t.start();
    t.http.answerActions({ HomepageMessage: () => ({ error_code: '9', rows: 'none' }) });
    const answers: [unknown, string][] = [];
    callAction(t.ctx, 'HomepageMessage', {}, (answer, json) => answers.push([answer, json]), { hideLoading: true });
    // Checked before `flush`, while a request without `hideLoading` would still be showing the
    // indicator.
    expect(t.loading.state.shown).toBe(false);
    await t.flush();
    expect(answers).toEqual([[{ error_code: '9', rows: 'none' }, '{"error_code":"9","rows":"none"}']]);
    expect(t.ui.records).toEqual([]);
  });
});
