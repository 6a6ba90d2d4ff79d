/*
 * Runs a table of refusals against the app on fake requests and expects one assertive hint from
 * each. A row holds a name, a function that brings the refusal about, and the text to be read. The
 * shared test body starts the app, logs in, opens the main menu and clears the recorded messages
 * before it calls that function. Fake answers are set before a screen is opened, since a screen
 * may send requests while it is being built.
 */
import { describe, expect, it } from 'vitest';
import type { PageKey } from '../kit/context';
import { CONTRACT_URL_ENDPOINT } from '../../protocol/actions';
import { HINT_CALL_FAILED } from '../baas/baas';
import { decodeRequest, jsonpAnswer, logIn, startApp, tap, type TestApp } from '../testing';
import { HINT_CONFIRM_DELIVERY_FIRST } from '../kit/screenKit';
import type { BankEditActivity } from '../bankInfo/bankEditActivity';
import { SUBMIT_HINTS } from '../bankInfo/bankEditActivity';
import type { MainInterface } from '../home/mainInterface';
import type { MenuInterface } from '../insMainMenu/menuInterface';
import { HINT_MOBILE, type Login } from '../login/login';
import type { PersonServerMenu } from '../personServerContract/personServerMenu';
import { HINT_TAKE_PHOTO_FIRST, type ScenePictrue } from '../scenePictrue/scenePictrue';
import { HINT_TICK_FIRST, type SignContract } from '../signContract/signContract';

/** Answers every request whose action (or, without one, whose path) is named, with the answer given. */
function answering(t: TestApp, answers: Record<string, unknown>): void {
  // An action loses a leading New, so one key serves both spellings. Without an action the last
  // path segment counts with its slash kept: '/a/b' is looked up as '/b'.
  t.http.handler = (url) => {
    const { action, path } = decodeRequest(url);
    const name = action ? action.replace(/^New/, '') : path.slice(path.lastIndexOf('/'));
    return name in answers ? jsonpAnswer(url, answers[name]) : undefined;
  };
}

/**
 * Whatever the screen says while opening is cleared, so it cannot be mistaken for the refusal
 * under test.
 */
async function opened(t: TestApp, key: PageKey): Promise<void> {
  await t.shell.showPage(key);
  await t.flush();
  t.ui.clear();
}

const REFUSED = { error_code: '1', error_msg: '合同状态异常' };

/** The contract menu's third entry, answered with `answer`. */
function askAgreement(answer: unknown): (t: TestApp) => Promise<void> {
  return async (t) => {
    answering(t, { [CONTRACT_URL_ENDPOINT]: answer });
    await opened(t, 'personServerMenu');
    await tap(t, () => t.model<PersonServerMenu>('personServerMenu').a4Click());
  };
}

/** Every road by which the customer reads that something was refused or failed, and the text it says. */
const refusals: [string, (t: TestApp) => Promise<void>, string][] = [
  [
    'an action’s error_msg',
    async (t) => {
      answering(t, { RepayQuery: REFUSED });
      // The refused request goes out as the screen is built, so `opened` would not do here: it
      // would clear the very hint expected.
      await t.shell.showPage('installRepayQuery');
    },
    REFUSED.error_msg,
  ],
  [
    'BankInfo’s failed lookup',
    async (t) => {
      answering(t, { BankInfo: { error_code: '1', error_msg: '查询银行卡失败' } });
      await tap(t, () => t.model<MenuInterface>('mainMenu').bankAccountClick());
    },
    '查询银行卡失败',
  ],
  ['the contract menu’s msg', askAgreement({ code: '1', msg: '暂不支持查看该类合同' }), '暂不支持查看该类合同'],
  ['the contract menu’s answer without code "0"', askAgreement({ error_code: '0', msg: '协议尚未生成' }), '协议尚未生成'],
  [
    'the card form',
    async (t) => {
      // Both requests the form makes on opening are answered, so the confirm press with no card
      // typed in is the one thing left to refuse.
      answering(t, { BankChangeStatus: { error_code: '2' }, BankName: { error_code: '0', bank_name: ['工商银行'] } });
      await opened(t, 'bankEdit');
      t.model<BankEditActivity>('bankEdit').button_confirmClick();
    },
    SUBMIT_HINTS.emptyCard,
  ],
  ['the login form', async (t) => tap(t, () => t.model<Login>('login').phoneCodeButtonClick()), HINT_MOBILE],
  [
    'an entry closed while the delivery waits',
    async (t) => {
      // Overrides the 'confirmed' status that the shared login sets for the other rows.
      t.userControl.setContractStatus('pending');
      await tap(t, () => t.model<MainInterface>('main').buttonMyAccountClick());
    },
    HINT_CONFIRM_DELIVERY_FIRST,
  ],
  [
    'the scene photo’s upload without a photo',
    async (t) => {
      await opened(t, 'scenePictrue');
      await t.model<ScenePictrue>('scenePictrue').buttonUpdateClick();
    },
    HINT_TAKE_PHOTO_FIRST,
  ],
  [
    'the signing screen with its box cleared',
    async (t) => {
      answering(t, {});
      await opened(t, 'signContract');
      const sign = t.model<SignContract>('signContract');
      // Cleared by hand, because with the box untouched `confirmBtn` sends its request, as the
      // lifetime tests rely on.
      sign.checkbox1Change(false);
      await tap(t, () => sign.confirmBtn());
    },
    HINT_TICK_FIRST,
  ],
  [
    'the request client’s failure hint',
    async (t) => {
      t.http.handler = () => ({ kind: 'response', status: 502, statusText: 'Bad Gateway', body: '' });
      await t.shell.showPage('personServerContract');
    },
    HINT_CALL_FAILED,
  ],
];

describe('refusals are spoken at once', () => {
  it.each(refusals)('%s', async (_, refuse, text) => {
    const t = await startApp([], { platform: { ready: false } });
    // Requests left over from the start are answered with an empty list, so none of them can fail
    // later and add a hint.
    for (const request of t.http.pending) request.resolve(jsonpAnswer(request.url, { error_code: '0', rows: [] }));
    logIn(t, { contract_status: 'confirmed' });
    await t.shell.showPage('mainMenu');
    await t.flush();
    t.ui.clear();
    await refuse(t);
    await t.flush();
    // Comparing the whole filtered list also fails on a second hint or one that is not assertive;
    // records of other kinds are ignored.
    expect(t.ui.records.filter((record) => record.kind === 'hint')).toEqual([{ kind: 'hint', text, assertive: true }]);
  });
});
