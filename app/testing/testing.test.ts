import { describe, expect, it } from 'vitest';
import { ACTION_ENDPOINT } from '../../protocol/actions';
import { createTestApp, recordingRegistry } from '.';

describe('test kit', () => {
  it('advance settles answers between timers, so a timer set in a success handler runs on time', async () => {
    // A device that never reports ready keeps the start-up version check out of the requests.
    const t = createTestApp({ registry: recordingRegistry([]), platform: { ready: false } });
    await t.start();
    t.http.answerActions({ BankChangeStatus: (params) => ({ error_code: '0', status: params.id_number }) });
    const seen: string[] = [];
    const poll = () =>
      t.baas.sendRequest({
        url: ACTION_ENDPOINT,
        action: 'BankChangeStatus',
        params: { id_number: 'signing' },
        success: (result) => {
          seen.push(`${(result as { status: string }).status}@${t.clock.now() - start}`);
          t.clock.setTimeout(poll, 1000);
        },
      });
    // `poll` reads this, but first runs from a timer, when it is already assigned.
    const start = t.clock.now();
    t.clock.setTimeout(poll, 500);
    // Each answer sets the next timer 1000 ms on, giving 500, 1500 and 2500; the one due at 3500
    // lies past 2600 and stays unrun.
    await t.advance(2600);
    expect(seen).toEqual(['signing@500', 'signing@1500', 'signing@2500']);
    expect(t.http.actions).toEqual(['NewBankChangeStatus', 'NewBankChangeStatus', 'NewBankChangeStatus']);
  });

  it('records hints and holds dialogs until the test answers', async () => {
    const t = createTestApp({ registry: recordingRegistry([]) });
    // Not awaited here, as the promise settles only at the press below.
    const answer = t.ui.dialog({ message: '是否更新？', buttons: [{ label: '取消', value: 'cancel' }, { label: '更新', value: 'ok' }] });
    t.baas.showError({ kind: 'timeout' });
    t.ui.hint('暂时没有消息！');
    expect(t.ui.records).toEqual([
      { kind: 'dialog', text: '是否更新？' },
      { kind: 'hint', text: '网络超时，请稍后重试', assertive: true },
      { kind: 'hint', text: '暂时没有消息！', assertive: false },
    ]);
    // No button has the value "更新", so the label matches and the promise resolves to that button's
    // value.
    t.ui.lastDialog!.press('更新');
    await expect(answer).resolves.toBe('ok');
  });
});
