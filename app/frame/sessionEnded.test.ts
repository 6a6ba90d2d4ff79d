// A session the service ended elsewhere: whichever screen's request hears it
// first, the customer reads why and is back on the home screen logged out.
import { describe, expect, it } from 'vitest';
import { decodeRequest, jsonpAnswer, logIn, startApp, type TestApp } from '../testing';
import type { PageKey } from '../kit/context';
import type { MainInterface } from '../home/mainInterface';
import type { MenuInterface } from '../insMainMenu/menuInterface';
import type { PersonServerMenu } from '../personServerContract/personServerMenu';
import { CONTRACT_URL_ENDPOINT, NOT_LOGGED_IN_TEXT } from '../../protocol/actions';

/**
 * Its code is the one ordinary refusals carry as well; the text is what marks an ended session.
 */
const ENDED = { error_code: '1', error_msg: NOT_LOGGED_IN_TEXT };

/** The actions anybody may call, which never answer so. */
const PUBLIC = ['NewCheckVersion', 'NewHomepageMessage'];

/** Every request of a customer's is answered that the session has ended; the agreement address in its own form. */
function sessionEndedEverywhere(t: TestApp): void {
  // The agreement address is known by its path, not by an action. A request without an action
  // becomes '' in the lookup, is not among the public ones and so is answered as ended.
  t.http.handler = (url) => {
    if (PUBLIC.includes(decodeRequest(url).action ?? '')) return undefined;
    return jsonpAnswer(url, new URL(url).pathname.endsWith(CONTRACT_URL_ENDPOINT) ? { code: '1', msg: NOT_LOGGED_IN_TEXT } : ENDED);
  };
}

/**
 * Checks the outcome shared by the tests that end a session. The refusals must hold exactly one
 * text: the first answer logs the customer out, and later ones then find no login and stay silent.
 */
async function expectBackHomeLoggedOut(t: TestApp): Promise<void> {
  await t.flush();
  expect(t.front()).toBe('main');
  expect(t.userControl.isLogin()).toBe(false);
  expect(t.userControl.getUserName()).toBeUndefined();
  expect(t.model<MainInterface>('main').state.loginLabel).toBe('登录');
  expect(t.ui.refusals).toEqual([NOT_LOGGED_IN_TEXT]);
  // Comes after the check of the front page, because showing the menu changes which page is in
  // front.
  await t.shell.showPage('mainMenu');
  expect(t.model<MenuInterface>('mainMenu').state.loginOutVisible).toBe(false);
}

describe('a session ended on another device', () => {
  it.each<[PageKey, string]>([
    ['installRepayQuery', 'confirmed'],
    ['repayNotice', 'confirmed'],
    ['repayRecords', 'confirmed'],
    ['pendingContract', 'pending'],
    ['myComplaints', 'confirmed'],
    ['personalInfo', 'confirmed'],
    ['loginDevices', 'confirmed'],
  ])('sends the customer home logged out from %s, with the one hint', async (key, status) => {
    const t = await startApp();
    logIn(t, { contract_status: status, user_name: '李娜' });
    await t.shell.showPage('main');
    // Shows that the name was on the label before, so that its absence later is a real change.
    expect(t.model<MainInterface>('main').state.loginLabel).toBe('李娜');
    sessionEndedEverywhere(t);
    await t.shell.showPage(key);
    await expectBackHomeLoggedOut(t);
    expect(t.shell.isBuilt(key)).toBe(false);
  });

  it('is heard on the agreement address too, and on the photo upload', async () => {
    const t = await startApp();
    logIn(t, { contract_status: 'confirmed' });
    sessionEndedEverywhere(t);
    await t.shell.showPage('personServerMenu');
    await t.flush();
    await t.advance(2001);
    t.model<PersonServerMenu>('personServerMenu').a4Click();
    await expectBackHomeLoggedOut(t);

    // Needs a second app, since the first one is logged out by now.
    const again = await startApp();
    logIn(again, { contract_status: 'pending' });
    // Turns true if the upload's promise resolves. It must not: the ended session is dealt with
    // centrally, and the caller never gets to treat the text as a refused photo.
    let screenGotIt = false;
    again.uploader.respond = () => ({ kind: 'answer', status: 200, body: NOT_LOGGED_IN_TEXT });
    const options = { url: '/uploadImage', fileUri: 'file:///p.jpg', fileKey: 'fileAddPic', fileName: 'p.jpg', mimeType: 'image/jpeg', params: {}, chunkedMode: false };
    void again.app.platform.uploader.upload(options, () => undefined).then(() => (screenGotIt = true));
    await expectBackHomeLoggedOut(again);
    expect(screenGotIt).toBe(false);
  });

  it("leaves alone a session begun since the request went out: the answer was about the one before", async () => {
    const t = await startApp();
    logIn(t, { contract_status: 'confirmed' });
    await t.shell.showPage('loginDevices');
    await t.flush();
    // The latest request still out, kept so that it can be answered after the next login.
    const stale = t.http.pending.at(-1)!;
    // Logged out and in again while the request was out.
    t.userControl.login(false);
    logIn(t, { contract_status: 'confirmed', user_name: '李娜' });
    stale.resolve(jsonpAnswer(stale.url, ENDED));
    await t.flush();
    // The customer is logged in when the old answer comes, so a check of the login alone would
    // throw them out; comparing the session numbers is what keeps the new one.
    expect([t.userControl.isLogin(), t.userControl.getUserName(), t.ui.refusals]).toEqual([true, '李娜', []]);
  });
});
