/*
 * Drives the bank card edit screen through a started test app whose service answers come from a
 * small table of routes. `openEdit` logs a customer in, puts the ID number and any saved card into
 * the intent, and shows the screen, whose first status check then decides what the form holds.
 * Tests swap routes, move the clock with `t.advance` and read hints, dialogs, the indicator and
 * the front screen. A check behaves differently on first load and after a submission, so both are
 * run against the same answers. Later groups cover submission rules, the drop-down, the detour to
 * the statement and answers that come too late.
 */
import { describe, expect, it } from 'vitest';
import { BIDI_CONTROL_TEXT } from '../../protocol/actions';
import { decodeRequest, jsonpAnswer, LIMITER_WARNING, logIn, paramsOf, startApp, tap, type TestApp, type TestAppOptions } from '../testing';
import {
  ACCEPTED_INDICATOR_MS,
  HINT_CHANGED,
  HINT_CHECK_FAILED,
  REFUSAL_DIALOG,
  SUBMIT_HINTS,
  type BankEditActivity,
  type CheckMode,
} from './bankEditActivity';
import type { BankInfoActivity } from './bankInfoActivity';

const ID_NUMBER = '440106199203035678';
/**
 * The filter tests depend on these names: 中国 is part of the first three, 农业 of one, and 花旗 of
 * none.
 */
const BANKS = ['中国工商银行', '中国农业银行', '中国银行', '招商银行'];
/** Values of the request on record. */
const REQUEST = { bank_account: '6225880212345678', bank_name: '招商银行', bank_number: '13800000004' };
/** What the customer types. */
const TYPED = { bank_account: '6222021001123456789', bank_name: '中国工商银行', bank_number: '13800000003' };

/** The service cannot be reached. */
const UNREACHABLE = { kind: 'failure', statusText: 'error' } as const;
/** An answer that does not come: the request stays out. */
const HELD = Symbol('held');

/**
 * Gets the decoded params and returns the answer's plain object, which `serve` wraps as JSONP, or
 * one of the two markers above.
 */
type Route = (params: any) => unknown;

const noRequest = () => ({ error_code: '2', error_msg: '暂无银行卡变更记录' });
/**
 * Builds a route for a request on record. The card fields come from `REQUEST`, which differs from
 * `TYPED` in every field, so a test can tell whether the form shows the recorded card or the typed
 * one.
 */
const lastRequest = (status: string, failed_reason = '') => () => ({ error_code: '0', ...REQUEST, status, failed_reason });
const banks = () => ({ error_code: '0', bank_name: BANKS });
const accepted = () => ({ error_code: '0', error_msg: '银行卡变更申请已提交，请等待审核' });

/**
 * Answers actions through `routes`, looked up anew for every request so that
 * a test can change an answer midway; a route may end the exchange as
 * UNREACHABLE or leave it out (HELD, or no route at all).
 */
function serve(t: TestApp, routes: Record<string, Route>): void {
  // Returning undefined keeps the request in `t.http.pending`, where a test can find it and
  // resolve it later by hand.
  t.http.handler = (url) => {
    const request = decodeRequest(url);
    // Routes are keyed without the leading New, so NewBankChangeStatus looks up
    // `routes.BankChangeStatus`.
    const route = request.action ? routes[request.action.replace(/^New/, '')] : undefined;
    const answer = route ? route(request.params) : HELD;
    if (answer === HELD) return undefined;
    if (answer === UNREACHABLE) return UNREACHABLE;
    return jsonpAnswer(url, answer);
  };
}

/**
 * Compares the whole action name, so counting BankChange doesn't also count BankChangeStatus.
 */
function sent(t: TestApp, action: string): number {
  return t.http.actions.filter((a) => a === 'New' + action).length;
}

/**
 * The customer on the edit screen, reached from the account menu. The routes
 * object stays live: tests replace its entries. The card view and the
 * statement are stand-ins.
 */
async function openEdit(routes: Record<string, Route>, cache?: typeof TYPED, settings: TestAppOptions['settings'] = {}) {
  const t = await startApp(['bankInfo', 'authStatement'], { settings });
  // Start-up's home messages would hold the indicator, and end it when they time out.
  for (const request of t.http.pending) request.resolve(jsonpAnswer(request.url, { error_code: '0', rows: [] }));
  // The login and the intent extras must be in place before the edit screen is shown, because its
  // first check sends the ID number and may put the cached card back into the form.
  logIn(t, { user_name: '王芳', contract_status: 'confirmed' });
  t.intent.putExtra('id_number', ID_NUMBER);
  if (cache) {
    t.intent.putExtra('cache_bank_account', cache.bank_account);
    t.intent.putExtra('cache_bank_name', cache.bank_name);
    t.intent.putExtra('cache_bank_number', cache.bank_number);
  }
  // Installed only after the start-up requests were answered. Requests of the menu or another
  // screen that have no route simply stay out and can't add hints of their own.
  serve(t, routes);
  await t.shell.showPage('mainMenu');
  await t.shell.showPage('bankEdit');
  await t.flush();
  // `edit` is a function because the screen's model is built anew when the customer returns from
  // the statement; a reference kept from before would point to the old model.
  return { t, routes, edit: () => t.model<BankEditActivity>('bankEdit') };
}

function card(edit: BankEditActivity) {
  const { bank_account, bank_name, bank_number } = edit.state;
  return { bank_account, bank_name, bank_number };
}

/**
 * The typed card saved in the intent. An emptied entry is '' and not undefined, so tests can tell
 * a consumed cache from one that was never written.
 */
function cached(t: TestApp) {
  return {
    bank_account: t.intent.getExtra('cache_bank_account'),
    bank_name: t.intent.getExtra('cache_bank_name'),
    bank_number: t.intent.getExtra('cache_bank_number'),
  };
}

/**
 * Writes straight into the state without any key event, so the drop-down isn't filtered and even a
 * locked card can be given values.
 */
function type(edit: BankEditActivity, values: Partial<typeof TYPED>): void {
  Object.assign(edit.state, values);
}

/** From a fresh form: types a valid card and submits it; BankChange is accepted and the follow-up check is left to `routes`. */
async function submitValid(t: TestApp, edit: BankEditActivity): Promise<void> {
  type(edit, TYPED);
  edit.button_confirmClick();
  await t.flush();
}

describe('bank account edit', () => {
  it('fills the ID number and name and asks for the last request with the ID number, under the indicator', async () => {
    const { t, edit } = await openEdit({ BankChangeStatus: () => HELD, BankName: banks });
    expect(edit().state).toMatchObject({ id_number: ID_NUMBER, user_name: '王芳', bank_account: '', bank_status: '', cardLocked: false, checkbox1: true });
    expect(paramsOf(t, 'BankChangeStatus')).toEqual({ id_number: ID_NUMBER });
    expect(t.loading.state.shown).toBe(true);
  });

  describe('the status check', () => {
    // What one answer must lead to. An optional field left out isn't checked, except `front`,
    // which then means the edit screen; hints, the next check and the bank list are checked in
    // every case.
    interface Outcome {
      card?: typeof REQUEST | Record<keyof typeof REQUEST, ''> | typeof TYPED;
      status?: string;
      /**
       * Stands for the confirm button as well: it must be disabled exactly when the card is
       * locked.
       */
      locked?: boolean;
      hints: string[];
      /** ms after which the next check goes out, or null for none. */
      nextCheck: number | null;
      /**
       * True for exactly one more BankName request than before the check, with its names kept in
       * the model.
       */
      banksLoaded: boolean;
      /** The saved typed values were put back and emptied. */
      restored?: boolean;
      front?: 'bankEdit' | 'bankInfo';
    }
    const EMPTY = { bank_account: '', bank_name: '', bank_number: '' } as const;
    // Each answer is played twice, as the reply to the first check and as the reply to the check
    // after an accepted change. The modes differ most on errors: the first load hints and tries
    // again after a second, while the follow-up doesn't repeat itself.
    const cases: { name: string; answer: Route; firstLoad: Outcome; followUp: Outcome }[] = [
      {
        name: 'transport failure',
        answer: () => UNREACHABLE,
        firstLoad: { card: EMPTY, status: '', hints: [HINT_CHECK_FAILED], nextCheck: 1000, banksLoaded: false, restored: false },
        followUp: { hints: [], nextCheck: null, banksLoaded: false },
      },
      {
        name: 'an answer not in the declared form',
        // The status is a number where text is declared. Code "0" alone must not make it count as
        // an answer, so it ends like a transport failure.
        answer: () => ({ error_code: '0', status: 5 }),
        firstLoad: { card: EMPTY, hints: [HINT_CHECK_FAILED], nextCheck: 1000, banksLoaded: false, restored: false },
        followUp: { hints: [], nextCheck: null, banksLoaded: false },
      },
      {
        name: '"2", no request on record',
        answer: noRequest,
        firstLoad: { card: TYPED, status: '', locked: false, hints: [], nextCheck: null, banksLoaded: true, restored: true },
        // The typed values were taken by the first check already, so the fields empty.
        followUp: { card: EMPTY, status: '', locked: false, hints: [], nextCheck: null, banksLoaded: true, restored: true },
      },
      {
        name: 'another code',
        // The first load shows the fixed hint in place of the service's text and retries; the
        // follow-up shows the service's own text and stops.
        answer: () => ({ error_code: '9', error_msg: '系统繁忙' }),
        firstLoad: { card: EMPTY, hints: [HINT_CHECK_FAILED], nextCheck: 1000, banksLoaded: false, restored: false },
        followUp: { hints: ['系统繁忙'], nextCheck: null, banksLoaded: false },
      },
      {
        name: '"0" success',
        answer: lastRequest('success'),
        firstLoad: { card: TYPED, status: '', locked: false, hints: [], nextCheck: null, banksLoaded: true, restored: true },
        followUp: { hints: [HINT_CHANGED], nextCheck: null, banksLoaded: false, front: 'bankInfo' },
      },
      {
        name: '"0" signing',
        answer: lastRequest('signing'),
        firstLoad: { card: REQUEST, status: '审核中', locked: true, hints: [], nextCheck: 5000, banksLoaded: false, restored: false },
        followUp: { card: REQUEST, status: '审核中', locked: true, hints: [], nextCheck: 5000, banksLoaded: false },
      },
      {
        name: '"0" failure with a reason',
        answer: lastRequest('failure', '预留手机号与银行记录不符'),
        firstLoad: { card: REQUEST, status: '修改失败,预留手机号与银行记录不符', locked: false, hints: [], nextCheck: null, banksLoaded: true, restored: false },
        followUp: { card: REQUEST, status: '修改失败,预留手机号与银行记录不符', locked: false, hints: [], nextCheck: null, banksLoaded: true },
      },
      {
        name: '"0" failure without a reason',
        answer: lastRequest('failure'),
        firstLoad: { card: REQUEST, status: '修改失败', locked: false, hints: [], nextCheck: null, banksLoaded: true, restored: false },
        followUp: { card: REQUEST, status: '修改失败', locked: false, hints: [], nextCheck: null, banksLoaded: true },
      },
      {
        name: '"0" with a status this client does not know',
        answer: lastRequest('archived'),
        firstLoad: { card: REQUEST, status: '', locked: false, hints: [], nextCheck: null, banksLoaded: false, restored: false },
        followUp: { card: REQUEST, status: '', locked: false, hints: [], nextCheck: null, banksLoaded: false },
      },
    ];

    // `checksBefore` and `banksBefore` are request counts: the first includes the check under
    // test, the second only what was loaded earlier. The state is compared before the clock moves,
    // since a further check could change the form or add hints.
    async function expectOutcome(t: TestApp, edit: BankEditActivity, outcome: Outcome, checksBefore: number, banksBefore: number) {
      expect(t.ui.hints).toEqual(outcome.hints);
      expect(t.front()).toBe(outcome.front ?? 'bankEdit');
      if (outcome.card) expect(card(edit)).toEqual(outcome.card);
      if (outcome.status !== undefined) expect(edit.state.bank_status).toBe(outcome.status);
      if (outcome.locked !== undefined) {
        expect(edit.state.cardLocked).toBe(outcome.locked);
        expect(edit.state.button_confirm.disabled).toBe(outcome.locked);
      }
      if (outcome.restored !== undefined) expect(cached(t)).toEqual(outcome.restored ? EMPTY : TYPED);
      expect(sent(t, 'BankName') - banksBefore).toBe(outcome.banksLoaded ? 1 : 0);
      if (outcome.banksLoaded) expect(edit.bankNames).toEqual(BANKS);
      // With no next check expected, 20 seconds is well past both the 1000 ms retry and the 5000
      // ms poll. Otherwise the moment is pinned to the millisecond: for 5000, the count is
      // unchanged at 4999 and one higher at 5000.
      if (outcome.nextCheck === null) {
        await t.advance(20_000);
        expect(sent(t, 'BankChangeStatus')).toBe(checksBefore);
      } else {
        await t.advance(outcome.nextCheck - 1);
        expect(sent(t, 'BankChangeStatus')).toBe(checksBefore);
        await t.advance(1);
        expect(sent(t, 'BankChangeStatus')).toBe(checksBefore + 1);
      }
    }

    for (const c of cases) {
      it(`first load, ${c.name}`, async () => {
        const { t, edit } = await openEdit({ BankChangeStatus: c.answer, BankName: banks }, TYPED);
        await expectOutcome(t, edit(), c.firstLoad, 1, 0);
      });

      // The first load is answered with "no request", which costs one status check and one
      // BankName request; hence the 2 and 1 passed on below. The route is replaced before
      // submitting, so only the follow-up check gets the answer under test.
      it(`follow-up after a submission, ${c.name}`, async () => {
        const { t, routes, edit } = await openEdit({ BankChangeStatus: noRequest, BankName: banks, BankChange: accepted });
        const model = edit();
        routes.BankChangeStatus = c.answer;
        await submitValid(t, model);
        const params = t.http.decoded.filter((r) => r.action === 'NewBankChangeStatus');
        expect(params).toHaveLength(2);
        // The follow-up must carry the same single param as the first check, and nothing of the
        // card just submitted.
        expect(params[1].params).toEqual({ id_number: ID_NUMBER });
        await expectOutcome(t, model, c.followUp, 2, 1);
      });
    }

    // The first answer arrives while the screen opens, so the poll at five seconds is the second
    // check. It is held for twelve seconds, more than two polling periods yet below the 15000 ms
    // of `TIMEOUT`. The next five seconds count from its answer, not from when it was sent.
    it('polls every five seconds under the indicator while the request stays under review, until it is decided', async () => {
      const { t, routes, edit } = await openEdit({ BankChangeStatus: lastRequest('signing'), BankName: banks });
      routes.BankChangeStatus = () => HELD;
      await t.advance(5000);
      expect(sent(t, 'BankChangeStatus')).toBe(2);
      expect(t.loading.state.shown).toBe(true);
      // The next poll waits for this answer: nothing overlaps.
      await t.advance(12_000);
      expect(sent(t, 'BankChangeStatus')).toBe(2);
      const poll = t.http.pending.find((r) => r.url.includes('NewBankChangeStatus'))!;
      poll.resolve(jsonpAnswer(poll.url, lastRequest('signing')()));
      await t.flush();
      expect(t.loading.state.shown).toBe(false);
      routes.BankChangeStatus = lastRequest('failure', '卡号有误');
      await t.advance(5000);
      expect(sent(t, 'BankChangeStatus')).toBe(3);
      expect(edit().state).toMatchObject({ bank_status: '修改失败,卡号有误', cardLocked: false });
      // A refused request is a decision, so four more periods must pass without a further check.
      await t.advance(20_000);
      expect(sent(t, 'BankChangeStatus')).toBe(3);
    });

    // One poll is let through first, which proves the timer was running before the customer left.
    // Its successor is already scheduled at that moment and must be dropped by leaving.
    it('stops polling when the screen is left', async () => {
      const { t, edit } = await openEdit({ BankChangeStatus: lastRequest('signing'), BankName: banks });
      await t.advance(5000);
      expect(sent(t, 'BankChangeStatus')).toBe(2);
      edit().backBtnClick();
      await t.flush();
      expect(t.front()).toBe('bankInfo');
      await t.advance(60_000);
      expect(sent(t, 'BankChangeStatus')).toBe(2);
    });

    it('repeats the first check every second with its hint while the service is unreachable, until it answers', async () => {
      const { t, routes, edit } = await openEdit({ BankChangeStatus: () => UNREACHABLE, BankName: banks }, TYPED);
      // Three seconds give four checks: the one on opening and one retry at each of 1000, 2000 and
      // 3000 ms, each with its own hint.
      await t.advance(3000);
      expect(sent(t, 'BankChangeStatus')).toBe(4);
      expect(t.ui.hints).toEqual(Array(4).fill(HINT_CHECK_FAILED));
      // Still the waiting form: editable, empty.
      expect(edit().state).toMatchObject({ cardLocked: false, bank_account: '', bank_status: '' });
      routes.BankChangeStatus = noRequest;
      await t.advance(1000);
      expect(sent(t, 'BankChangeStatus')).toBe(5);
      // The cached card survives the failed checks and is put back only now, by the first answer
      // that allows a fresh form.
      expect(card(edit())).toEqual(TYPED);
      await t.advance(10_000);
      expect(sent(t, 'BankChangeStatus')).toBe(5);
      expect(t.ui.hints).toHaveLength(4);
    });
  });

  describe('submitting', () => {
    const VALID = { checkbox1: true, ...TYPED };
    // Each entry overrides fields of `VALID`; the last element is the hint, or null when the
    // change must be sent. Entries with several faults fix the order of the rules: the unticked
    // box comes before empty fields, and the card before the mobile. The isolate after the card
    // number would break the digit rule too, yet gets the bidi text, so that check comes earlier.
    // Card numbers of 6 and 21 digits are the accepted limits, 5 and 22 the nearest refused ones.
    const rules: [string, Partial<typeof VALID>, string | null][] = [
      ['box unticked with every field empty', { checkbox1: false, bank_account: '', bank_name: '', bank_number: '' }, SUBMIT_HINTS.untickedStatement],
      ['empty card number', { bank_account: '' }, SUBMIT_HINTS.emptyCard],
      ['5 digits', { bank_account: '62220' }, SUBMIT_HINTS.badCard],
      ['6 digits', { bank_account: '622202' }, null],
      ['21 digits', { bank_account: '622202100112345678901' }, null],
      ['22 digits', { bank_account: '6222021001123456789012' }, SUBMIT_HINTS.badCard],
      ['a space in the card number', { bank_account: '6222 021001123456789' }, SUBMIT_HINTS.badCard],
      ['a hyphen in the card number', { bank_account: '6222-021001123456789' }, SUBMIT_HINTS.badCard],
      ['a trailing space after the card number', { bank_account: '6222021001123456789 ' }, SUBMIT_HINTS.badCard],
      ['empty bank', { bank_name: '' }, SUBMIT_HINTS.emptyBank],
      ['a bank with a trailing space', { bank_name: '招商银行 ' }, SUBMIT_HINTS.unsupportedBank],
      ['a bank with a leading space', { bank_name: ' 招商银行' }, SUBMIT_HINTS.unsupportedBank],
      ['part of a bank name', { bank_name: '招商' }, SUBMIT_HINTS.unsupportedBank],
      ['a bank name turned around by an override', { bank_name: '\u202e行银商招' }, BIDI_CONTROL_TEXT],
      ['an isolate after the card number', { bank_account: '6222021001123456789\u2069' }, BIDI_CONTROL_TEXT],
      ['an empty mobile', { bank_number: '' }, SUBMIT_HINTS.emptyMobile],
      ['a mobile not starting with 1', { bank_number: '23800000003' }, SUBMIT_HINTS.badMobile],
      ['a mobile of 10 digits', { bank_number: '1380000000' }, SUBMIT_HINTS.badMobile],
      ['bad card and bad mobile: the card rule comes first', { bank_account: '12', bank_number: 'x' }, SUBMIT_HINTS.badCard],
    ];

    for (const [name, fields, hint] of rules) {
      it(`${name}: ${hint ?? 'sent'}`, async () => {
        // BankChange is held, so an accepted form leads to no dialog or follow-up check whose
        // output could mix with the hint being tested.
        const { t, edit } = await openEdit({ BankChangeStatus: noRequest, BankName: banks, BankChange: () => HELD });
        const model = edit();
        Object.assign(model.state, VALID, fields);
        model.button_confirmClick();
        await t.flush();
        expect(t.ui.hints).toEqual(hint ? [hint] : []);
        expect(sent(t, 'BankChange')).toBe(hint ? 0 : 1);
      });
    }

    // The second click comes before anything is flushed. Both must go out without a limiter
    // warning, which is why two requests are expected.
    it('sends BankChange with its params in order, as typed, and takes no click limiter', async () => {
      const { t, edit } = await openEdit({ BankChangeStatus: noRequest, BankName: banks, BankChange: () => HELD });
      const model = edit();
      type(model, TYPED);
      model.button_confirmClick();
      model.button_confirmClick();
      await t.flush();
      expect(t.ui.warnings).toEqual([]);
      expect(sent(t, 'BankChange')).toBe(2);
      const params = paramsOf(t, 'BankChange');
      // `toEqual` on objects ignores the order of keys, so the order is compared separately as an
      // array.
      expect(Object.keys(params)).toEqual(['bank_account', 'id_number', 'user_name', 'bank_number', 'bank_name']);
      expect(params).toEqual({ ...TYPED, id_number: ID_NUMBER, user_name: '王芳' });
    });

    // Without a loaded list no name can match, so even a correct bank is refused. The first hint
    // is the service's text for the failed list, the second comes from the click; no flush is
    // needed because the refusal is made within the click.
    it('every bank is refused as unsupported when BankName failed', async () => {
      const { t, edit } = await openEdit({ BankChangeStatus: noRequest, BankName: () => ({ error_code: '1', error_msg: '银行列表暂不可用' }) });
      const model = edit();
      type(model, TYPED);
      model.button_confirmClick();
      expect(t.ui.hints).toEqual(['银行列表暂不可用', SUBMIT_HINTS.unsupportedBank]);
    });

    it('a refusal shows the dialog and not the service’s text; 确定 closes it and the form stays', async () => {
      const { t, edit } = await openEdit({ BankChangeStatus: noRequest, BankName: banks, BankChange: () => ({ error_code: '1', error_msg: '您的银行卡变更申请正在审核中' }) });
      const model = edit();
      await submitValid(t, model);
      const dialog = t.ui.lastDialog!;
      expect(dialog).toMatchObject({ control: 'dialog', title: '提示', message: '银行卡信息/状态不正确或非本人银行卡，修改失败', buttons: [{ label: '确定' }] });
      // Compares the exported constant with literal text, so changing the wording there can't go
      // unnoticed.
      expect(REFUSAL_DIALOG.message).toBe('银行卡信息/状态不正确或非本人银行卡，修改失败');
      expect(t.ui.hints).toEqual([]);
      dialog.press('确定');
      await t.flush();
      expect(dialog.answered).toBe(true);
      expect(card(model)).toEqual(TYPED);
      // Only the check from opening the screen: a refused change starts no follow-up.
      expect(sent(t, 'BankChangeStatus')).toBe(1);
    });

    describe('the indicator after an accepted change', () => {
      // None of these answers starts a poll, so the dismissal timer set by the accepted change
      // keeps its slot and runs out at its own time.
      const followUps: [string, Route][] = [
        ['answering another code', () => ({ error_code: '9', error_msg: '系统繁忙' })],
        ['still out', () => HELD],
        ['failed in transport', () => UNREACHABLE],
      ];
      for (const [name, followUp] of followUps) {
        it(`stays six seconds with the follow-up check ${name}`, async () => {
          const { t, routes, edit } = await openEdit({ BankChangeStatus: noRequest, BankName: banks, BankChange: accepted });
          routes.BankChangeStatus = followUp;
          await submitValid(t, edit());
          // The follow-up check itself neither shows nor ends the indicator.
          expect(t.loading.state.shown).toBe(true);
          // One millisecond short of the limit the indicator must still stand, which shows that
          // the timer ends it and not the follow-up's outcome.
          await t.advance(ACCEPTED_INDICATOR_MS - 1);
          expect(t.loading.state.shown).toBe(true);
          await t.advance(1);
          expect(t.loading.state.shown).toBe(false);
        });
      }

      // The screen has one timer slot. The answer "under review" puts the poll at 5000 ms into it,
      // replacing the dismissal due at 6000 ms. The poll is held, so when the clock reaches 11000
      // ms the indicator can only still stand if the old dismissal was dropped.
      it('under review, the first poll takes the timer slot and its answer ends the indicator', async () => {
        const { t, routes, edit } = await openEdit({ BankChangeStatus: noRequest, BankName: banks, BankChange: accepted });
        routes.BankChangeStatus = lastRequest('signing');
        await submitValid(t, edit());
        expect(edit().state.bank_status).toBe('审核中');
        routes.BankChangeStatus = () => HELD;
        await t.advance(5000);
        // The poll is out under the indicator; the dismissal it replaced does not end it.
        await t.advance(ACCEPTED_INDICATOR_MS);
        expect(t.loading.state.shown).toBe(true);
        const poll = t.http.pending.find((r) => r.url.includes('NewBankChangeStatus'))!;
        poll.resolve(jsonpAnswer(poll.url, lastRequest('signing')()));
        await t.flush();
        expect(t.loading.state.shown).toBe(false);
      });

      // Leaving happens one second after the change, so the old dismissal would fall due five
      // seconds later, within the six seconds waited below. It would then end an indicator
      // belonging to another screen.
      it('goes at once when the screen is left, and its timer does not end the next screen’s indicator', async () => {
        const { t, routes, edit } = await openEdit({ BankChangeStatus: noRequest, BankName: banks, BankChange: accepted });
        routes.BankChangeStatus = () => HELD;
        await submitValid(t, edit());
        await t.advance(1000);
        edit().backBtnClick();
        await t.flush();
        expect(t.loading.state.shown).toBe(false);
        // The next screen's request shows the indicator; six seconds on, it still stands.
        t.loading.show();
        await t.advance(ACCEPTED_INDICATOR_MS);
        expect(t.loading.state.shown).toBe(true);
      });
    });
  });

  describe('the bank drop-down', () => {
    async function fresh() {
      const { t, edit } = await openEdit({ BankChangeStatus: noRequest, BankName: banks });
      return { t, edit: edit() };
    }

    // `bankListShown` records only that the customer asked for the list; `bankListVisible` stays
    // false as well while there are no names, so no empty box appears.
    it('shows nothing before the banks have come', async () => {
      const { edit } = await openEdit({ BankChangeStatus: noRequest, BankName: () => HELD });
      edit().bank_nameClick();
      expect(edit().state.bankListShown).toBe(true);
      expect(edit().bankListVisible).toBe(false);
    });

    it('loads the whole list hidden, shows it on a tap, and filters by substring as keys are released', async () => {
      const { edit } = await fresh();
      expect(edit.state).toMatchObject({ bank_list: BANKS, bankListShown: false });
      edit.bank_nameClick();
      expect(edit.state).toMatchObject({ bank_list: BANKS, bankListShown: true });
      // The text is set before the key release because the handler filters by what the field holds
      // at that moment, not by an argument.
      type(edit, { bank_name: '农业' });
      edit.bank_nameKeyup();
      expect(edit.state.bank_list).toEqual(['中国农业银行']);
      type(edit, { bank_name: '中国' });
      edit.bank_nameKeyup();
      expect(edit.state.bank_list).toEqual(['中国工商银行', '中国农业银行', '中国银行']);
    });

    // An empty result falls back to the full list, so the customer always has entries to choose
    // from.
    it('shows every bank for a search text that no name contains', async () => {
      const { edit } = await fresh();
      type(edit, { bank_name: '花旗' });
      edit.bank_nameKeyup();
      expect(edit.state).toMatchObject({ bank_list: BANKS, bankListShown: true });
    });

    // Leaving the field can't hide the list at once: the blur precedes the tap on an entry, which
    // would then find nothing to land on. The 50 ms delay leaves room for that tap, and the second
    // half measures it, open at 49 ms and closed at 50.
    it('a tap on an entry fills the field and hides the list; leaving the field hides it 50 ms later', async () => {
      const { t, edit } = await fresh();
      edit.bank_nameClick();
      // The tap's blur comes first; the entry's tap still lands.
      edit.bank_nameBlur();
      edit.bankItemClick('招商银行');
      expect(edit.state).toMatchObject({ bank_name: '招商银行', bankListShown: false });
      edit.bank_nameClick();
      edit.bank_nameBlur();
      await t.advance(49);
      expect(edit.state.bankListShown).toBe(true);
      await t.advance(1);
      expect(edit.state.bankListShown).toBe(false);
    });

    // The entry's tap is tried as well, since a locked card must keep the recorded bank whichever
    // handler is called.
    it('does not open while the card is locked under review', async () => {
      const { edit } = await openEdit({ BankChangeStatus: lastRequest('signing') });
      edit().bank_nameClick();
      edit().bankItemClick('中国银行');
      expect(edit().state).toMatchObject({ bankListShown: false, bank_name: '招商银行' });
    });
  });

  describe('the statement and back', () => {
    /** Types, opens the statement and closes it again, which builds the edit screen anew. */
    async function visitStatement(t: TestApp, edit: BankEditActivity): Promise<BankEditActivity> {
      // Typing works here even when the card is locked, because the state is written directly.
      // That is how the cases under review get typed values into the cache.
      type(edit, TYPED);
      await tap(t, () => edit.a2Click());
      expect(t.front()).toBe('authStatement');
      expect(cached(t)).toEqual(TYPED);
      await t.portal.closeWindow();
      await t.flush();
      expect(t.front()).toBe('bankEdit');
      const again = t.model<BankEditActivity>('bankEdit');
      // Makes sure the caller gets the rebuilt model; checking the old one would pass on values
      // that never left it.
      expect(again).not.toBe(edit);
      return again;
    }

    // Name, status answer, the card the form must show on return, and whether the cache is used
    // up. A fresh form takes the typed values and empties the cache; a form filled from a recorded
    // request leaves them there.
    const visits: [string, Route, typeof TYPED | typeof REQUEST, boolean][] = [
      ['no request on record', noRequest, TYPED, true],
      ['the last request complete', lastRequest('success'), TYPED, true],
      ['the last request under review', lastRequest('signing'), REQUEST, false],
      ['the last request refused', lastRequest('failure', 'x'), REQUEST, false],
    ];
    for (const [name, status, shown, consumed] of visits) {
      it(`${name}: the form shows ${consumed ? 'what was typed' : 'the request'} after the statement`, async () => {
        const { t, edit } = await openEdit({ BankChangeStatus: status, BankName: banks });
        const again = await visitStatement(t, edit());
        expect(card(again)).toEqual(shown);
        expect(cached(t)).toEqual(consumed ? { bank_account: '', bank_name: '', bank_number: '' } : TYPED);
      });
    }

    // The cache outlives the screen itself: the recorded request wins while it is under review,
    // and the values wait in the intent through leaving and reopening. They are used once and then
    // emptied.
    it('values kept while a request was under review fill the next fresh form', async () => {
      const { t, routes, edit } = await openEdit({ BankChangeStatus: lastRequest('signing'), BankName: banks });
      await visitStatement(t, edit());
      t.model<BankEditActivity>('bankEdit').backBtnClick();
      await t.flush();
      routes.BankChangeStatus = lastRequest('success');
      await t.shell.showPage('bankEdit');
      await t.flush();
      expect(card(t.model<BankEditActivity>('bankEdit'))).toEqual(TYPED);
      expect(cached(t)).toEqual({ bank_account: '', bank_name: '', bank_number: '' });
    });

    it('while under review the link, the box and back still work; the link takes the click limiter, back does not', async () => {
      const { t, edit } = await openEdit({ BankChangeStatus: lastRequest('signing'), BankName: banks });
      const model = edit();
      model.checkbox1Change(false);
      expect(model.state.checkbox1).toBe(false);
      await tap(t, () => model.a2Click());
      expect(t.front()).toBe('authStatement');
      await t.portal.closeWindow();
      await t.flush();
      const again = t.model<BankEditActivity>('bankEdit');
      // The tick isn't among the cached values, so the rebuilt form starts from its default again.
      expect(again.state.checkbox1).toBe(true);
      // Called directly instead of through `tap`, so it comes while the limiter is still taken by
      // the first opening. It must warn and leave the edit screen in front; back then works
      // without a second warning.
      again.a2Click();
      await t.flush();
      expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
      expect(t.front()).toBe('bankEdit');
      again.backBtnClick();
      await t.flush();
      expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
      expect(t.front()).toBe('bankInfo');
      // Leaving by back marks the card view's data for refreshing, even though nothing was changed
      // here.
      expect(t.intent.getExtra('needRefresh')).toBe(true);
    });
  });

  describe('an answer after the screen was left', () => {
    // The mode tells which check is held while the customer leaves: the one from opening, or the
    // one after an accepted change.
    const late: [string, CheckMode, Route][] = [
      ['first check: under review', 'firstLoad', lastRequest('signing')],
      ['first check: unreachable', 'firstLoad', () => UNREACHABLE],
      ['first check: another code', 'firstLoad', () => ({ error_code: '9', error_msg: '系统繁忙' })],
      ['follow-up check: success', 'followUp', lastRequest('success')],
      ['follow-up check: another code', 'followUp', () => ({ error_code: '9', error_msg: '系统繁忙' })],
    ];
    for (const [name, mode, answer] of late) {
      it(`${name}: shows nothing, starts no timer, opens no screen`, async () => {
        // For a follow-up the first check is answered normally, so the only status request still
        // pending is the one held after submitting.
        const { t, routes, edit } = await openEdit({ BankChangeStatus: mode === 'firstLoad' ? () => HELD : noRequest, BankName: banks, BankChange: accepted });
        if (mode === 'followUp') {
          routes.BankChangeStatus = () => HELD;
          await submitValid(t, edit());
        }
        await tap(t, () => edit().a2Click());
        expect(t.front()).toBe('authStatement');
        const check = t.http.pending.find((r) => r.url.includes('NewBankChangeStatus'))!;
        const outcome = answer({});
        check.resolve(outcome === UNREACHABLE ? UNREACHABLE : jsonpAnswer(check.url, outcome));
        // A minute is long enough for a wrongly started retry or poll to show up in the request
        // count.
        await t.advance(60_000);
        expect(t.ui.records).toEqual([]);
        expect(sent(t, 'BankChangeStatus')).toBe(mode === 'firstLoad' ? 1 : 2);
        expect(t.front()).toBe('authStatement');
        // A follow-up "success" that was still acted on could mark the card view for refreshing,
        // so the mark must never have been set.
        expect(t.intent.getExtra('needRefresh')).toBeUndefined();
      });
    }

    // "No request" restores the cached valid card, so the unticked box is the only thing left to
    // refuse. Ticking it and visiting the statement must not carry the tick over to the rebuilt
    // form.
    it('starts with the box unticked, at every build, where the lender asks for an active tick (CONSENT_BOXES_UNTICKED)', async () => {
      const { t, edit } = await openEdit({ BankChangeStatus: () => ({ error_code: '2', error_msg: '' }), BankName: banks }, TYPED, { consentBoxesUnticked: true });
      expect(edit().state.checkbox1).toBe(false);
      await tap(t, () => edit().button_confirmClick());
      expect(t.ui.refusals).toEqual([SUBMIT_HINTS.untickedStatement]);
      edit().checkbox1Change(true);
      await tap(t, () => edit().a2Click());
      await t.portal.closeWindow();
      await t.flush();
      expect(t.model<BankEditActivity>('bankEdit').state.checkbox1).toBe(false);
    });

    it('BankChange: neither the dialog nor the indicator nor a follow-up check', async () => {
      // Both outcomes are tried because they do different things on an open screen: acceptance
      // starts the indicator and a check, refusal opens the dialog.
      for (const answer of [accepted(), { error_code: '1', error_msg: 'x' }]) {
        const { t, edit } = await openEdit({ BankChangeStatus: noRequest, BankName: banks, BankChange: () => HELD });
        await submitValid(t, edit());
        // Out of reach of the customer under the indicator; the device's back still leaves.
        edit().backBtnClick();
        await t.flush();
        // The end of the name is matched too, so a NewBankChangeStatus request can't be picked by
        // mistake.
        const change = t.http.pending.find((r) => /action=NewBankChange(&|$)/.test(r.url))!;
        change.resolve(jsonpAnswer(change.url, answer));
        await t.flush();
        expect(t.ui.records).toEqual([]);
        expect(t.loading.state.shown).toBe(false);
        await t.advance(60_000);
        expect(sent(t, 'BankChangeStatus')).toBe(1);
      }
    });
  });

  // `openEdit` isn't used because here the real card view must open and fetch. The status route
  // turns to "success" only after the first load, so the follow-up check is what leads to the card
  // view.
  it('a change gone through leads to the card view, which fetches the new card once', async () => {
    const t = await startApp();
    for (const request of t.http.pending) request.resolve(jsonpAnswer(request.url, { error_code: '0', rows: [] }));
    logIn(t, { user_name: '王芳', contract_status: 'confirmed' });
    t.intent.putExtra('id_number', ID_NUMBER);
    const routes: Record<string, Route> = { BankChangeStatus: noRequest, BankName: banks, BankChange: accepted };
    routes.BankInfo = () => ({ error_code: '0', id_number: ID_NUMBER, ...TYPED });
    serve(t, routes);
    await t.shell.showPage('mainMenu');
    await t.shell.showPage('bankEdit');
    await t.flush();
    routes.BankChangeStatus = () => ({ error_code: '0', ...TYPED, status: 'success', failed_reason: '' });
    await submitValid(t, t.model<BankEditActivity>('bankEdit'));
    expect(t.ui.hints).toEqual([HINT_CHANGED]);
    expect(t.front()).toBe('bankInfo');
    // The change was accepted a moment ago, yet its six-second indicator must not carry over to
    // the card view.
    expect(t.loading.state.shown).toBe(false);
    expect(sent(t, 'BankInfo')).toBe(1);
    const view = t.model<BankInfoActivity>('bankInfo');
    expect(view.state.fields).toEqual({ user_name_info: '王芳', bank_account_info: TYPED.bank_account, bank_name_info: TYPED.bank_name, bank_number_info: TYPED.bank_number });
    // False and not undefined: the mark was set and then cleared by the card view, so showing it
    // again doesn't fetch once more on the same mark.
    expect(t.intent.getExtra('needRefresh')).toBe(false);
  });
});
