/*
 * Checks how a login session is described to the customer and how the customer ends the others.
 * The first group calls the two pure functions on tables of inputs. The second drives the actions
 * through a test service, with logins from chosen user agents and addresses and a clock the tests
 * move by hand. Expected times and expiry therefore depend on the order of logins, clock advances
 * and calls within a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_LOGGED_IN_TEXT } from '../../../protocol/actions';
import { RESULT_GUARDS } from '../../../protocol/results';
import { deviceKind, maskedAddress, UNKNOWN_DEVICE } from './devices';
import { SESSION_IDLE_MS } from './sessions';
import { callAction, customerSession, DEMO, startTestService, type TestService } from '../../testing/support';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * Also contains "Mac OS X", so it is named an iPhone only while that pattern is tried before the
 * Mac one.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

describe('a device as the customer reads it', () => {
  // Several agents match more than one pattern, so these rows pin the order of the kinds as well
  // as the patterns. The HarmonyOS row also says Linux and Android. The last two rows match
  // nothing and take the fallback.
  it.each([
    [ANDROID, 'Android 手机'],
    [IPHONE, 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'iPad'],
    [WINDOWS, 'Windows 电脑'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'Mac 电脑'],
    ['Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101 Firefox/127.0', 'Linux 电脑'],
    ['Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00) AppleWebKit/537.36', '鸿蒙设备'],
    ['', UNKNOWN_DEVICE],
    ['curl/8.5.0', UNKNOWN_DEVICE],
  ])('%s is %s', (agent, kind) => {
    expect(deviceKind(agent)).toBe(kind);
  });

  // An IPv4 address mapped into IPv6 is masked as IPv4. A shortened IPv6 address is expanded
  // before the cut: 2001:db8::1 has the groups 2001:db8:0:0:0:0:0:1, of which the first four are
  // kept. Text that is no address shows nothing of itself.
  it.each([
    ['203.0.113.58', '203.0.113.*'],
    ['::ffff:203.0.113.58', '203.0.113.*'],
    ['2001:db8:85a3:8d3:1319:8a2e:370:7348', '2001:db8:85a3:8d3:*'],
    ['2001:db8::1', '2001:db8:0:0:*'],
    ['::1', '0:0:0:0:*'],
    ['not an address', '*'],
  ])('%s is shown as %s', (address, shown) => {
    expect(maskedAddress(address)).toBe(shown);
  });
});

describe('the devices logged in', () => {
  let service: TestService;
  // Each test gets its own service, so sessions and clock advances do not carry over into the next
  // one.
  beforeEach(async () => (service = await startTestService()));
  afterEach(() => service.close());

  // Login options that set what the list later shows as kind and address.
  const on = (agent: string, address: string) => ({ headers: { 'user-agent': agent }, remoteAddress: address });

  // The clock starts at 10:00: the phone logs in then, the laptop at 10:05, the phone is used at
  // 10:07 and the laptop asks at 10:08.
  it('lists each live session with its kind, hidden address and times, this one marked', async () => {
    const phone = await customerSession(service, DEMO.liNa, on(ANDROID, '198.51.100.23'));
    service.clock.advance(5 * 60_000);
    const laptop = await customerSession(service, DEMO.liNa, on(WINDOWS, '203.0.113.58'));
    // Another customer's session, which must stay out of the list below.
    await customerSession(service, DEMO.liuYang, on(IPHONE, '192.0.2.9'));
    service.clock.advance(2 * 60_000);
    await phone.call('ComplaintList');
    // Puts the asking request after the phone's last use, so the laptop has to come first although
    // it logged in at 10:05 and was not used since.
    service.clock.advance(60_000);

    const listed = await laptop.call('DeviceList');
    expect(RESULT_GUARDS.DeviceList(listed)).toBe(true);
    expect(listed).toEqual({
      error_code: '0',
      devices: [
        // Asking is a use of the session too.
        { kind: 'Windows 电脑', address: '203.0.113.*', login_at: '2024-06-03 10:05', last_seen_at: '2024-06-03 10:08', current: true },
        { kind: 'Android 手机', address: '198.51.100.*', login_at: '2024-06-03 10:00', last_seen_at: '2024-06-03 10:07', current: false },
      ],
    });
    expect(JSON.stringify(listed)).not.toMatch(/198\.51\.100\.23|203\.0\.113\.58/);
  });

  it('leaves out a session that has expired', async () => {
    await customerSession(service, DEMO.liNa, on(ANDROID, '198.51.100.23'));
    // Exactly the idle limit, the edge case: a session last seen at t must be later than now minus
    // the limit, which is t itself, so it has already expired.
    service.clock.advance(SESSION_IDLE_MS);
    const now = await customerSession(service, DEMO.liNa, on(IPHONE, '198.51.100.24'));
    expect((await now.call('DeviceList')).devices.map((d: { kind: string }) => d.kind)).toEqual(['iPhone']);
  });

  it('ends the other sessions at once, keeps this one and those of other customers; an ended one is sent to log in at its next request', async () => {
    const phone = await customerSession(service, DEMO.liNa, on(ANDROID, '198.51.100.23'));
    const laptop = await customerSession(service, DEMO.liNa, on(WINDOWS, '203.0.113.58'));
    const tablet = await customerSession(service, DEMO.liNa, on(IPHONE, '203.0.113.59'));
    const other = await customerSession(service, DEMO.liuYang, on(IPHONE, '192.0.2.9'));

    // Counts the laptop and the tablet, neither the asking phone nor the other customer's session.
    expect(await phone.call('LogoutOtherDevices')).toEqual({ error_code: '0', ended: 2 });
    for (const ended of [laptop, tablet]) {
      // Several actions are tried, to show that the session itself is gone and not just its access
      // to the device list; the action name labels a failing check.
      for (const [action, params] of [['DeviceList', {}], ['RepayQuery', { contract_code: 'TVL0010000108' }], ['ComplaintList', {}]] as const) {
        expect(await ended.call(action, params), action).toEqual({ error_code: '1', error_msg: NOT_LOGGED_IN_TEXT });
      }
    }
    expect((await phone.call('DeviceList')).devices).toEqual([expect.objectContaining({ kind: 'Android 手机', current: true })]);
    expect((await other.call('DeviceList')).devices).toHaveLength(1);
    // Nothing is left to end, so a repeated call succeeds with 0 and is not an error.
    expect(await phone.call('LogoutOtherDevices')).toEqual({ error_code: '0', ended: 0 });
  });

  it('is refused to a caller not logged in and to a request another site sent', async () => {
    const phone = await customerSession(service, DEMO.liNa);
    const second = await customerSession(service, DEMO.liNa, { remoteAddress: '198.51.100.1' });
    expect((await callAction(service.app, 'DeviceList', {})).result).toEqual({ error_code: '1', error_msg: NOT_LOGGED_IN_TEXT });
    // Sent with the phone's valid session, so it is the cross-site header that gets it refused.
    expect((await phone.call('LogoutOtherDevices', {}, { headers: { 'sec-fetch-site': 'cross-site' } })).error_code).toBe('1');
    // The error code alone would not show that nothing was deleted; both sessions still being
    // listed does.
    expect((await second.call('DeviceList')).devices).toHaveLength(2);
  });
});
