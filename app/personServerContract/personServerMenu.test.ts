/*
 * Tests the contract menu, whose first two entries open screens while the third asks the service
 * for an address and opens it in a browser. `openMenu` builds the app with or without a login, and
 * `answerContractUrl` scripts the address endpoint. The cases cover the login check, the exact
 * request, the limiter, the choice of browser by device, and what the customer sees when no
 * address can be opened.
 */
import { describe, expect, it } from 'vitest';
import { CONTRACT_URL_ENDPOINT } from '../../protocol/actions';
import { LIMITER_WARNING, decodeRequest, jsonpAnswer, logIn, startApp, tap, type TestApp } from '../testing';
import { CONTRACT_LINKS, HINT_OPEN_BLOCKED, IN_APP_BROWSER_OPTIONS, type ContractMenuHandler, type PersonServerMenu } from './personServerMenu';

const CONTRACT = 'TVL0010000108';
const AGREEMENT_URL = 'http://service.test/CustomerApp/contract/withholding/2?token=2.1700000000000.abc';

/** The contract menu opened from the account menu, the documents' screens as stand-ins. */
async function openMenu(loggedIn = true) {
  // The account menu goes in front before the contract menu, so the back control has a known
  // screen to return to.
  const t = await startApp(['personServerContract', 'guaranteeServer', 'login']);
  if (loggedIn) logIn(t, { contract_code: CONTRACT, contract_status: 'confirmed' });
  await t.shell.showPage('mainMenu');
  await t.shell.showPage('personServerMenu');
  await t.flush();
  return { t, menu: t.model<PersonServerMenu>('personServerMenu') };
}

/**
 * Picks requests by path, because this endpoint is called without an action name to filter on.
 */
function contractUrlRequests(t: TestApp) {
  return t.http.decoded.filter((request) => request.path.endsWith(CONTRACT_URL_ENDPOINT));
}

/** Answers every contract-address request with `answer`. */
function answerContractUrl(t: TestApp, answer: unknown): void {
  // Requests to other addresses get `undefined`, meaning this handler has no answer for them.
  t.http.handler = (url) => (decodeRequest(url).path.endsWith(CONTRACT_URL_ENDPOINT) ? jsonpAnswer(url, answer) : undefined);
}

describe('contract menu', () => {
  it('lists the three documents in order', () => {
    // The order matters beyond the display: `openAgreement` takes its link label from the third
    // element of this list, so a reordering would put the wrong name on the link.
    expect(CONTRACT_LINKS.map((link) => [link.id, link.label])).toEqual([
      ['a1', '《个人消费借贷及咨询服务合同》'],
      ['a2', '《还款保障服务》'],
      ['a4', '《个人信息使用、代扣及申请人授权声明》'],
    ]);
  });

  // `a4Click` is not listed because it opens no screen of the app; it has cases of its own below.
  const entries: [ContractMenuHandler, string][] = [
    ['a1Click', 'personServerContract'],
    ['a2Click', 'guaranteeServer'],
  ];
  for (const [handler, destination] of entries) {
    it(`${handler} opens ${destination}, and sends nobody logged in to login`, async () => {
      const { t, menu } = await openMenu();
      await tap(t, () => menu[handler]());
      expect(t.front()).toBe(destination);

      // A second app with nobody logged in, so the first tap cannot influence this one.
      const nobody = await openMenu(false);
      await tap(nobody.t, () => nobody.menu[handler]());
      expect(nobody.t.front()).toBe('login');
      expect(nobody.t.ui.records).toEqual([]);
    });
  }

  it('a4Click sends nobody logged in to login without asking the service', async () => {
    const { t, menu } = await openMenu(false);
    await tap(t, () => menu.a4Click());
    expect(t.front()).toBe('login');
    // The login check sits before the request in `a4Click`, so nothing reaches the endpoint.
    expect(contractUrlRequests(t)).toEqual([]);
    expect(t.ui.records).toEqual([]);
  });

  it('asks for the agreement with only the callback, the params and the stamp, and no action', async () => {
    const { t, menu } = await openMenu();
    await tap(t, () => menu.a4Click());
    // No answer is set in this case; only the outgoing request is examined.
    const [request] = contractUrlRequests(t);
    expect(t.http.last!.url.startsWith(t.baas.BASE_URL + CONTRACT_URL_ENDPOINT + '?')).toBe(true);
    expect(request.keys).toEqual(['x5callback', 'params', '_']);
    // Compared as text, not as an object, so the order of the keys and the type being the text "1"
    // are fixed too.
    expect(request.paramsText).toBe(`{"contractId":"${CONTRACT}","type":"1"}`);
  });

  it('lets one tap of entry 3 through in two seconds; entries 1 and 2 and the back control skip the limiter', async () => {
    const { t, menu } = await openMenu();
    // A refusal keeps the menu in front, so the same entry can be tapped a second time.
    answerContractUrl(t, { code: '1', msg: '合同不存在' });
    await tap(t, () => menu.a4Click());
    // This second tap comes inside the limiter's two seconds: it adds a warning but no request.
    menu.a4Click();
    await t.flush();
    expect(contractUrlRequests(t)).toHaveLength(1);
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);

    // Follows straight after the refused tap; had this entry used the limiter, it would have been
    // refused and added a second warning.
    menu.a1Click();
    await t.flush();
    expect(t.front()).toBe('personServerContract');
    await t.shell.closePage();
    await t.flush();
    const again = t.model<PersonServerMenu>('personServerMenu');
    again.a2Click();
    await t.flush();
    expect(t.front()).toBe('guaranteeServer');
    await t.shell.closePage();
    await t.flush();
    t.model<PersonServerMenu>('personServerMenu').backBtnClick();
    await t.flush();
    expect(t.front()).toBe('mainMenu');
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
  });

  // Where the agreement opens, by device, and what a customer sees otherwise.
  const devices = {
    web: { native: false, platformName: 'web' },
    android: { native: true, platformName: 'android' },
    ios: { native: true, platformName: 'ios' },
    'android browser': { native: false, platformName: 'android' },
  } as const;
  // Each row gives a name, a device, the answer and what must follow. Only a device that is both
  // native and Android uses the system browser, so a browser on Android still opens in-app.
  // `error_code` decides nothing: "0" there without `code` "0" is a refusal and shows `msg`. A
  // success whose address is absent or not a web address ends in the general failure hint.
  const answers: [string, keyof typeof devices, unknown, { system: string[]; inApp: string[]; hints: string[] }][] = [
    ['code "0" in a web browser', 'web', { code: '0', msg: '获取成功', url: AGREEMENT_URL }, { system: [], inApp: [AGREEMENT_URL], hints: [] }],
    ['code "0" in the Android app', 'android', { code: '0', url: AGREEMENT_URL }, { system: [AGREEMENT_URL], inApp: [], hints: [] }],
    ['code "0" in the iOS app', 'ios', { code: '0', url: AGREEMENT_URL }, { system: [], inApp: [AGREEMENT_URL], hints: [] }],
    ['code "0" in a browser on Android', 'android browser', { code: 0, url: AGREEMENT_URL }, { system: [], inApp: [AGREEMENT_URL], hints: [] }],
    ['another code', 'android', { code: '1', msg: '暂不支持查看该类合同', url: AGREEMENT_URL }, { system: [], inApp: [], hints: ['暂不支持查看该类合同'] }],
    ['error_code "0" without code "0"', 'web', { error_code: '0', msg: '协议尚未生成', url: AGREEMENT_URL }, { system: [], inApp: [], hints: ['协议尚未生成'] }],
    ['no code and nothing to show', 'web', { error_code: '0', error_msg: '', url: AGREEMENT_URL }, { system: [], inApp: [], hints: ['后台调用失败'] }],
    ['another code with an empty msg', 'web', { code: '1', msg: '' }, { system: [], inApp: [], hints: ['后台调用失败'] }],
    ['code "0" without an address', 'web', { code: '0', msg: '获取成功' }, { system: [], inApp: [], hints: ['后台调用失败'] }],
    ['code "0" with a script address', 'web', { code: '0', url: 'javascript:alert(1)' }, { system: [], inApp: [], hints: ['后台调用失败'] }],
  ];
  for (const [name, device, answer, expected] of answers) {
    it(`after ${name}: ${expected.hints[0] ?? (expected.system.length ? 'the system browser' : 'the in-app browser')}`, async () => {
      const { t, menu } = await openMenu();
      // The device is changed after the menu has opened but before the tap, which works because
      // the browser is chosen when the agreement opens.
      Object.assign(t.device, devices[device]);
      answerContractUrl(t, answer);
      await tap(t, () => menu.a4Click());
      expect({
        system: t.browser.system,
        inApp: t.browser.inApp.map((opening) => opening.url),
        hints: t.ui.hints,
      }).toEqual(expected);
      // Compares by identity, so an equal copy of the options would fail. Cases that open nothing
      // pass here trivially, as `every` holds for an empty list.
      expect(t.browser.inApp.every((opening) => opening.options === IN_APP_BROWSER_OPTIONS)).toBe(true);
      expect(t.front()).toBe('personServerMenu');
    });
  }

  it('offers the link to tap when the browser blocks the new page', async () => {
    const { t, menu } = await openMenu();
    // Makes the test browser report that the page did not open, which brings up the hint with a
    // link to the same address.
    t.browser.opens = false;
    answerContractUrl(t, { code: '0', url: AGREEMENT_URL });
    await tap(t, () => menu.a4Click());
    expect(t.ui.links).toEqual([{ text: HINT_OPEN_BLOCKED, link: { label: '《个人信息使用、代扣及申请人授权声明》', url: AGREEMENT_URL } }]);
  });

  it('leaves a transport failure to the request client’s hint', async () => {
    const { t, menu } = await openMenu();
    await tap(t, () => menu.a4Click());
    // With no answer scripted, the request is still pending after the tap and can be settled by
    // hand as a 502.
    t.http.pending.find((request) => request.url.includes(CONTRACT_URL_ENDPOINT))!.resolve({ kind: 'response', status: 502, statusText: 'Bad Gateway', body: '' });
    await t.flush();
    // Exactly one hint: `a4Click` passes only a `success` callback, so the menu adds no message of
    // its own.
    expect(t.ui.hints).toEqual(['后台调用失败']);
    expect(t.browser.inApp).toEqual([]);
  });
});
