/*
 * Checks the screen that lists a customer's live sessions and ends the others, by driving its
 * model in a test app. Opening the screen asks for DeviceList once; ending the others goes through
 * a confirmation, then LogoutOtherDevices, then a second DeviceList. Tests answer the confirmation
 * by hand through lastConfirm and flush, so they can look at the state between the steps.
 */
import { describe, expect, it } from 'vitest';
import { actionsSent, jsonpAnswer, logIn, startApp, tap } from '../testing';
import { HINT_CALL_FAILED } from '../baas/baas';
import type { DeviceRow } from '../../protocol/actions';
import { CONFIRM_LOGOUT_OTHERS, deviceRows, type LoginDevices } from './loginDevices';

/**
 * The session the test customer is using; current is what sets it apart from the one below.
 */
const THIS: DeviceRow = { kind: 'iPhone', address: '203.0.113.*', login_at: '2026-12-25 09:00', last_seen_at: '2026-12-25 09:40', current: true };
const OTHER: DeviceRow = { kind: 'Windows 电脑', address: '198.51.100.*', login_at: '2026-12-20 20:15', last_seen_at: '2026-12-24 21:03', current: false };

/** `logoutOthers` null leaves LogoutOtherDevices pending. */
async function openDevices(lists: DeviceRow[][], logoutOthers: (() => unknown) | null = () => ({ error_code: '0', ended: 1 })) {
  const t = await startApp(['mainMenu']);
  logIn(t, { contract_status: 'confirmed' });
  let asked = 0;
  t.http.answerActions({
    // Each request takes the next list and the last one repeats: with two lists, the first request
    // gets lists[0], the second and any later one lists[1]. A test can thus show a shorter list
    // after a logout.
    DeviceList: () => ({ error_code: '0', devices: lists[Math.min(asked++, lists.length - 1)] }),
    ...(logoutOthers ? { LogoutOtherDevices: logoutOthers } : {}),
  });
  await t.shell.showPage('loginDevices');
  await t.flush();
  return { t, devices: t.model<LoginDevices>('loginDevices') };
}

describe('login devices', () => {
  it('lists the live sessions as the service answers them, this one marked, the others to end', async () => {
    const { t, devices } = await openDevices([[THIS, OTHER]]);
    expect(devices.state.devices).toEqual([THIS, OTHER]);
    expect(devices.othersLive).toBe(true);
    // The rows run login time, last seen, address; the kind is not among them.
    expect(deviceRows(OTHER).map((row) => row.value)).toEqual(['2026-12-20 20:15', '2026-12-24 21:03', '198.51.100.*']);
    expect(t.ui.records).toEqual([]);
  });

  it('offers nothing to end when this is the only device', async () => {
    const { devices } = await openDevices([[THIS]]);
    expect(devices.othersLive).toBe(false);
  });

  it('ends the others after a confirmation, says how many, and lists the devices again', async () => {
    const { t, devices } = await openDevices([[THIS, OTHER], [THIS]]);
    await tap(t, () => devices.button_logoutOthersClick());
    expect(t.ui.lastConfirm?.text).toBe(CONFIRM_LOGOUT_OTHERS);
    // Nothing may be sent while the question is still open.
    expect(actionsSent(t)).not.toContain('LogoutOtherDevices');
    t.ui.lastConfirm!.answer(true);
    await t.flush();
    // The second DeviceList has to follow the logout; asked earlier, it could still list the ended
    // session.
    expect(actionsSent(t).filter((a) => a === 'LogoutOtherDevices' || a === 'DeviceList')).toEqual(['DeviceList', 'LogoutOtherDevices', 'DeviceList']);
    // The 1 comes from ended in the default answer.
    expect(t.ui.hints).toEqual(['已退出1台其他设备']);
    expect([devices.state.devices, devices.othersLive]).toEqual([[THIS], false]);
  });

  it('asks nothing of the service when the customer says no', async () => {
    const { t, devices } = await openDevices([[THIS, OTHER]]);
    await tap(t, () => devices.button_logoutOthersClick());
    t.ui.lastConfirm!.answer(false);
    await t.flush();
    expect(actionsSent(t)).not.toContain('LogoutOtherDevices');
  });

  it('a refusal or a failed exchange keeps the list and gives the button back', async () => {
    const { t, devices } = await openDevices([[THIS, OTHER]], () => ({ error_code: '1', error_msg: '系统繁忙，请稍后再试' }));
    await tap(t, () => devices.button_logoutOthersClick());
    t.ui.lastConfirm!.answer(true);
    await t.flush();
    // The list stays as it was because nothing was ended, and the button must be enabled again so
    // the customer can retry.
    expect([t.ui.refusals, devices.state.devices, devices.state.button_logoutOthers.disabled]).toEqual([['系统繁忙，请稍后再试'], [THIS, OTHER], false]);
  });

  it('a list not in the declared form is a failure of the service', async () => {
    const t = await startApp(['mainMenu']);
    logIn(t);
    // Set up by hand, since openDevices takes well-typed rows. A text in place of the boolean in
    // current is enough to reject the whole list: the state stays null and the general failure
    // hint shows.
    t.http.answerActions({ DeviceList: () => ({ error_code: '0', devices: [{ ...OTHER, current: 'no' }] }) });
    await t.shell.showPage('loginDevices');
    await t.flush();
    expect([t.model<LoginDevices>('loginDevices').state.devices, t.ui.refusals]).toEqual([null, [HINT_CALL_FAILED]]);
  });

  it('an answer after the screen was left shows nothing', async () => {
    const { t, devices } = await openDevices([[THIS, OTHER]], null);
    await tap(t, () => devices.button_logoutOthersClick());
    t.ui.lastConfirm!.answer(true);
    await t.flush();
    // Leaves while the logout request is still out, so its answer below reaches a screen that is
    // gone.
    await tap(t, () => devices.backBtnClick());
    expect(t.front()).toBe('mainMenu');
    const request = t.http.pending.find((r) => r.url.includes('NewLogoutOtherDevices'))!;
    request.resolve(jsonpAnswer(request.url, { error_code: '0', ended: 1 }));
    await t.flush();
    expect(t.ui.hints).toEqual([]);
    // One DeviceList, the one from opening: the late answer must not set off the reload either.
    expect(actionsSent(t).filter((a) => a === 'DeviceList')).toHaveLength(1);
  });
});
