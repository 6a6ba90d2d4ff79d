/*
 * Drives the home screen's model inside a complete test app and checks what reaches the store, the
 * service, the hints and the front page. Two groups call the pure text and date helpers directly;
 * the rest build an app of their own, usually through startHome, so no state passes from one test
 * to the next. Data goes from the seeded store or a faked HTTP answer into the model's state as
 * the app starts, so whatever start-up should meet has to be set before start. Time moves only
 * through the app's own clock, which lets the tests stand exactly on either side of the 3 s strip
 * step and the 2 s click limit.
 */
import { describe, expect, it } from 'vitest';
import { LIMITER_WARNING, createTestApp, decodeRequest, jsonpAnswer, recordingPage, tap, type TestApp, type TestAppOptions } from '../testing';
import { ELDER_MODE_KEY } from '../kit/elderMode';
import { pageRegistry } from '../frame/pages';
import type { HomeMessageRow } from '../../protocol/actions';
import { CAROUSEL_PICTURES, HOME_MESSAGE, HOME_MESSAGE_DATE, MainInterface, dateText, excerpt } from './mainInterface';
import { HELP_NO_DIALLER, HELP_QUESTION } from '../kit/elderHelp';

/**
 * Takes the month as people count it and shifts it for Date, which counts from 0: local(2024, 11,
 * 1) is 1 November, 10:00. It builds local time because the stored date is a local date, so the
 * expectations hold in whatever time zone the tests run.
 */
const local = (y: number, m: number, d: number, h = 10, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * The "today" of most tests here; a stored copy counts as fresh only when its date reads 20241101.
 */
const NOW = local(2024, 11, 1);

/**
 * The second body carries markup on purpose: the tests compare the model's rows with these
 * objects, so the list has to keep bodies as received and leave the stripping of tags to the
 * excerpt.
 */
const ROWS: HomeMessageRow[] = [
  { HEAD: '春节还款提醒', BODY: '节假日期间请保持银行卡余额充足。', IMAGE_SRC: 'news1.svg' },
  { HEAD: '新门店开业', BODY: '<b>欢迎</b>光临', IMAGE_SRC: 'news2.svg' },
];
const ANSWER = { error_code: '0', rows: ROWS };

interface Setup {
  now?: number;
  stored?: Record<string, string>;
  /**
   * Typed unknown so that a test can hand over answers without rows or with broken ones.
   */
  answer?: unknown;
  pages?: TestAppOptions['pages'];
  registry?: TestAppOptions['registry'];
}

/**
 * Seeds the store and the service's answer before start, because the home screen reads both while
 * it loads. Either one set afterwards would miss the first fill of the list. The model can be
 * fetched once start has settled, as the shell has built the home screen by then.
 */
async function startHome({ now = NOW, stored = {}, answer = ANSWER, pages, registry }: Setup = {}): Promise<{ t: TestApp; home: MainInterface }> {
  const t = createTestApp({ platform: { now }, pages, registry });
  for (const [key, value] of Object.entries(stored)) t.persistentStore.data.set(key, value);
  t.http.answerActions({ HomepageMessage: () => answer });
  await t.start();
  return { t, home: t.model<MainInterface>('main') };
}

/**
 * Answers are registered under the plain action name, but the recorded request carries the prefix
 * New, so the count has to look for the longer name.
 */
const homepageRequests = (t: TestApp) => t.http.actions.filter((action) => action === 'NewHomepageMessage').length;

describe('excerpt of a message body', () => {
  const a = (n: number) => 'a'.repeat(n);
  // Each emoji takes two UTF-16 units, so emoji(40) has length 80 and emoji(41) has length 82.
  const emoji = (n: number) => '😀'.repeat(n);
  // Two numbers are at work: text of up to 80 units is shown whole, and longer text is cut to 50
  // units plus dots. So 51 units stay uncut, while 81 lose their last 31. Lengths are taken after
  // the markup is gone: the mixed row has 45 + 15 + 21 = 81 units of text, and its cut keeps the
  // 45 letters and the first five Chinese characters. The two numeric references name one
  // character, since hexadecimal 4E00 is 19968.
  it.each([
    ['50 units', a(50), a(50)],
    ['51 units, shown whole', a(51), a(51)],
    ['80 units, shown whole', a(80), a(80)],
    ['81 units, cut to 50', a(81), a(50) + '...'],
    ['Chinese text of 81', '还'.repeat(81), '还'.repeat(50) + '...'],
    ['40 emoji are 80 units, shown whole', emoji(40), emoji(40)],
    ['41 emoji are 82 units, cut to 25 emoji', emoji(41), emoji(25) + '...'],
    ['empty', '', ''],
    ['markup: its text only', '<p>还款日为<b>每月19日</b></p>', '还款日为每月19日'],
    ['markup whose text is 80 units, shown whole with the tags gone', `<b>${a(40)}</b><i>${a(40)}</i>`, a(80)],
    [
      'markup whose text is 81 units: the text cut to 50, never inside a tag',
      `${a(45)}<b>首期还款日前还清可免一期服务费</b>${a(21)}`,
      a(45) + '首期还款日' + '...',
    ],
    ['character references as their characters', 'A&amp;B &lt;tag&gt; &#x4E00;&#19968;', 'A&B <tag> 一一'],
    ['line breaks and paragraphs keep words apart', 'one<br>two</p><p>three', 'one two three'],
    ['a script or a style, content and all, and a comment', 'a<script>alert("x")</script><style>b{}</style><!-- c -->d', 'ad'],
    ['a "<" that opens no tag stays text', '1 < 2 <3', '1 < 2 <3'],
  ])('%s', (_, body, expected) => {
    expect(excerpt(body)).toBe(expected);
  });
});

describe('date text of the stored copy', () => {
  // Month and day are padded to two digits, which gives every date eight characters. The two rows
  // around New Year stand a minute apart and must fall in different years, which a date taken in
  // UTC would get wrong in many time zones.
  it.each([
    ['1 November', local(2024, 11, 1), '20241101'],
    ['11 January', local(2024, 1, 11), '20240111'],
    ['9 July', local(2024, 7, 9), '20240709'],
    ['25 December', local(2024, 12, 25), '20241225'],
    ['the last minute of a year', local(2024, 12, 31, 23, 59), '20241231'],
    ['the first minute of a year', local(2025, 1, 1, 0, 0), '20250101'],
  ])('%s gives its local date', (_, ms, text) => {
    expect(dateText(ms)).toBe(text);
  });

  // Without padding both dates would read 2024111, and a copy kept in January would pass for
  // today's in November.
  it('keeps 1 November and 11 January of a year apart', () => {
    expect(dateText(local(2024, 11, 1))).not.toBe(dateText(local(2024, 1, 11)));
  });
});

describe('filling the message list', () => {
  it('uses a copy stored today without asking the service', async () => {
    // This row differs from the one the service would answer with, so the final comparison shows
    // which source filled the list.
    const storedRows = [{ HEAD: '旧消息', BODY: '今天早些时候取的', IMAGE_SRC: 'news3.svg' }];
    const { t, home } = await startHome({
      stored: { [HOME_MESSAGE]: JSON.stringify({ error_code: '0', rows: storedRows }), [HOME_MESSAGE_DATE]: '20241101' },
    });
    expect(homepageRequests(t)).toBe(0);
    expect(home.state.rows).toEqual(storedRows);
  });

  // Each case breaks one condition for reuse: both keys present, the date equal to today's, the
  // message readable as JSON. The readable copies hold an empty list, so using one by mistake
  // would show no rows instead of the two expected.
  it.each([
    ['a copy from yesterday', { [HOME_MESSAGE]: JSON.stringify({ rows: [] }), [HOME_MESSAGE_DATE]: '20241031' }],
    ['no date', { [HOME_MESSAGE]: JSON.stringify({ rows: [] }) }],
    ['no message', { [HOME_MESSAGE_DATE]: '20241101' }],
    ['nothing stored', {}],
    ['a date in the old unpadded form', { [HOME_MESSAGE]: JSON.stringify({ rows: [] }), [HOME_MESSAGE_DATE]: '2024111' }],
    ['a stored message that is not JSON', { [HOME_MESSAGE]: '{"rows":[', [HOME_MESSAGE_DATE]: '20241101' }],
  ])('with %s asks the service and rewrites both keys', async (_, stored) => {
    const { t, home } = await startHome({ stored });
    expect(homepageRequests(t)).toBe(1);
    expect(t.http.decoded[0].paramsText).toBe('{}');
    // Message and date are written as a pair, so after any of these cases the store holds a copy
    // that can be used for the rest of the day.
    expect(t.persistentStore.data.get(HOME_MESSAGE)).toBe(JSON.stringify(ANSWER));
    expect(t.persistentStore.data.get(HOME_MESSAGE_DATE)).toBe('20241101');
    expect(home.state.rows).toEqual(ROWS);
  });

  it('stores the answer as the service wrote it, not as re-serialised', async () => {
    const t = createTestApp({ platform: { now: NOW } });
    // Parsing this text and writing it out again would change it: the space after the first colon
    // would go, and the escaped 2028 would become the character itself. Equality with the stored
    // text therefore proves that the raw answer was kept.
    const text = '{"rows": [{"HEAD":"\\u2028提示","BODY":"1.50","IMAGE_SRC":"news1.svg"}], "error_code":0}';
    // The answer is a call of the function the request named, so the callback name has to be read
    // from each request's address.
    t.http.handler = (url) => ({ kind: 'response', status: 200, statusText: 'OK', body: `${decodeRequest(url).x5callback}(${text})` });
    await t.start();
    expect(t.persistentStore.data.get(HOME_MESSAGE)).toBe(text);
    expect(t.model<MainInterface>('main').state.rows).toEqual([{ HEAD: '\u2028提示', BODY: '1.50', IMAGE_SRC: 'news1.svg' }]);
  });

  it('does not reuse a copy of 11 January on 1 November', async () => {
    const january = await startHome({ now: local(2024, 1, 11) });
    // Copies everything the January run left behind, so the second app starts as the same device
    // would months later, with a date the code itself wrote.
    const stored = Object.fromEntries(january.t.persistentStore.data);
    expect(stored[HOME_MESSAGE_DATE]).toBe('20240111');

    const november = await startHome({ now: local(2024, 11, 1), stored });
    expect(homepageRequests(november.t)).toBe(1);
    expect(november.t.persistentStore.data.get(HOME_MESSAGE_DATE)).toBe('20241101');
  });

  it('dates the copy by the moment the answer arrives', async () => {
    // One second before midnight on 31 October. No answer is registered, so the request stays open
    // across the change of day.
    const t = createTestApp({ platform: { now: local(2024, 10, 31, 23, 59) + 59_000 } });
    await t.start();
    // Start has settled although the request is still open: the shell calls a model's load handler
    // without waiting for what it began.
    expect(t.http.pending).toHaveLength(1);
    // Moves the clock to 00:00:01 on 1 November. Dating the copy by the time of asking would give
    // 20241031.
    await t.advance(2000);
    const request = t.http.pending[0];
    request.resolve(jsonpAnswer(request.url, ANSWER));
    await t.flush();
    expect(t.persistentStore.data.get(HOME_MESSAGE_DATE)).toBe('20241101');
  });

  // An error code in the answer neither raises a hint nor keeps the rows out of the list; only a
  // request that fails as such does that.
  it('stores and shows an answer that carries an error code like any other', async () => {
    const answer = { error_code: '9', error_msg: '系统维护', rows: [ROWS[0]] };
    const { t, home } = await startHome({ answer });
    expect(t.persistentStore.data.get(HOME_MESSAGE)).toBe(JSON.stringify(answer));
    expect(home.state.rows).toEqual([ROWS[0]]);
    expect(t.ui.hints).toEqual([]);
  });

  it('shows an empty list for an answer without rows', async () => {
    const { home } = await startHome({ answer: { error_code: '0' } });
    expect(home.state.rows).toEqual([]);
  });

  it('stores the answer whole but lists only the rows that are messages', async () => {
    // The second entry lacks a body and the third is no object at all. Both are dropped from the
    // list and the order of the others is kept, while the store still receives the answer
    // unfiltered.
    const answer = { error_code: '0', rows: [ROWS[0], { HEAD: '无正文', IMAGE_SRC: 'news3.svg' }, 'text', ROWS[1]] };
    const { t, home } = await startHome({ answer });
    expect(t.persistentStore.data.get(HOME_MESSAGE)).toBe(JSON.stringify(answer));
    expect(home.state.rows).toEqual(ROWS);
  });

  it('stores nothing and keeps its rows when the request fails', async () => {
    const { t, home } = await startHome();
    // Replaced after start, so the first fill succeeded and there are rows to lose when the
    // refresh fails.
    t.http.handler = () => ({ kind: 'response', status: 500, statusText: 'Internal Server Error', body: '' });
    // Set back by a day so that a write would show: storing anything would bring the date to
    // 20241101.
    t.persistentStore.data.set(HOME_MESSAGE_DATE, '20241031');
    await home.mainDataCustomRefresh();
    await t.flush();
    expect(t.ui.hints).toEqual(['后台调用失败']);
    expect(t.persistentStore.data.get(HOME_MESSAGE_DATE)).toBe('20241031');
    expect(home.state.rows).toEqual(ROWS);
  });

  it('asks the service, and stores its answer, when the store cannot be read', async () => {
    const t = createTestApp({ platform: { now: NOW } });
    // A copy that would be valid today if it could be read. Its empty list makes it plain that the
    // rows shown came from the service.
    t.persistentStore.data.set(HOME_MESSAGE, JSON.stringify({ error_code: '0', rows: [] }));
    t.persistentStore.data.set(HOME_MESSAGE_DATE, '20241101');
    // Only reads fail, so the new answer can still be written, and the user gets no hint about the
    // failed read.
    t.persistentStore.failReads = true;
    t.http.answerActions({ HomepageMessage: () => ANSWER });
    await t.start();
    expect(homepageRequests(t)).toBe(1);
    expect(t.model<MainInterface>('main').state.rows).toEqual(ROWS);
    expect(t.persistentStore.data.get(HOME_MESSAGE)).toBe(JSON.stringify(ANSWER));
    expect(t.ui.hints).toEqual([]);
  });

  it('still shows the answer when the store refuses to keep it', async () => {
    const t = createTestApp({ platform: { now: NOW } });
    // Must be set before start, since the first answer is stored during it.
    t.persistentStore.failWrites = true;
    t.http.answerActions({ HomepageMessage: () => ANSWER });
    await t.start();
    expect(t.model<MainInterface>('main').state.rows).toEqual(ROWS);
    expect(t.persistentStore.data.size).toBe(0);
  });
});

describe('picture strip', () => {
  // The step at 2999 ms and the one after it pin the interval to exactly 3000 ms. Four more
  // intervals lead from picture 1 through 2 and 3, then wrap to 0 and reach 1.
  it('starts on the first picture and moves on every 3 s, from the last back to the first', async () => {
    const { t, home } = await startHome();
    expect(CAROUSEL_PICTURES).toEqual(['2_2.svg', '1_1.svg', '3_3.svg', '4_4.svg']);
    const seen = [home.state.carouselIndex];
    await t.advance(2999);
    expect(home.state.carouselIndex).toBe(0);
    await t.advance(1);
    seen.push(home.state.carouselIndex);
    for (let i = 0; i < 4; i++) {
      await t.advance(3000);
      seen.push(home.state.carouselIndex);
    }
    expect(seen).toEqual([0, 1, 2, 3, 0, 1]);
  });

  it('follows a swipe either way, wrapping, and waits a full 3 s after it', async () => {
    const { t, home } = await startHome();
    // Two seconds of the interval are used up before the swipe. Had the old timer kept running, it
    // would fire one second later, well inside the 2999 ms in which nothing may move.
    await t.advance(2000);
    home.carousel1Swipe(-1);
    expect(home.state.carouselIndex).toBe(3);
    await t.advance(2999);
    expect(home.state.carouselIndex).toBe(3);
    await t.advance(1);
    expect(home.state.carouselIndex).toBe(0);
    home.carousel1Swipe(1);
    expect(home.state.carouselIndex).toBe(1);
  });

  it('holds still while a finger is on it', async () => {
    const { t, home } = await startHome();
    home.carousel1Hold();
    // Long enough for three steps, so a hold that merely delayed the next one would be noticed.
    // The release then starts a full interval, which ends on picture 1.
    await t.advance(10_000);
    expect(home.state.carouselIndex).toBe(0);
    home.carousel1Release();
    await t.advance(3000);
    expect(home.state.carouselIndex).toBe(1);
  });
});

describe('elder mode on the home screen', () => {
  it('holds the strip still from start-up when the choice was kept, and lets it move once the switch turns it off', async () => {
    // The kept choice has to be applied during start-up, before the strip has a chance to take its
    // first step.
    const { t, home } = await startHome({ stored: { [ELDER_MODE_KEY]: '1' } });
    expect(home.elderMode.on).toBe(true);
    await t.advance(10_000);
    expect(home.state.carouselIndex).toBe(0);
    await tap(t, () => home.elderModeClick());
    expect(home.elderMode.on).toBe(false);
    // Turning the mode off writes 0 instead of removing the key.
    expect(t.persistentStore.data.get(ELDER_MODE_KEY)).toBe('0');
    await t.advance(2999);
    expect(home.state.carouselIndex).toBe(0);
    await t.advance(1);
    expect(home.state.carouselIndex).toBe(1);
  });

  it('stops the strip when another screen turns elder mode on, and a swipe by hand starts no timer', async () => {
    const { t, home } = await startHome();
    await t.advance(3000);
    expect(home.state.carouselIndex).toBe(1);
    // Set through the app context, as another screen would do it, so the home model has to notice
    // a change it did not make itself.
    await t.ctx.elderMode.set(true);
    await t.advance(9000);
    expect(home.state.carouselIndex).toBe(1);
    // In elder mode a swipe still moves the strip, from 1 to 2, but neither it nor the release may
    // set the timer going again: nine seconds later the index is unchanged.
    home.carousel1Swipe(1);
    home.carousel1Release();
    await t.advance(9000);
    expect(home.state.carouselIndex).toBe(2);
  });

  it('asks the click limiter before it switches', async () => {
    const { t, home } = await startHome();
    await tap(t, () => home.elderModeClick());
    expect(home.elderMode.on).toBe(true);
    expect(t.persistentStore.data.get(ELDER_MODE_KEY)).toBe('1');
    // Pressed again at once, so the limiter refuses it. Had the press gone through, it would have
    // turned the mode off again.
    home.elderModeClick();
    await t.flush();
    expect(home.elderMode.on).toBe(true);
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
  });

  it('offers 立即还款 only in a build that has the payment screen', async () => {
    // The rest pattern copies the registry without the payment entry, which gives an app that
    // cannot open that screen.
    const { repayPay: _, ...withoutPayment } = pageRegistry;
    const without = await startHome({ registry: withoutPayment });
    expect(without.home.payNowShown).toBe(false);
    const { t, home } = await startHome({ pages: { repayPay: recordingPage('repayPay', []) } });
    expect(home.payNowShown).toBe(true);
    await tap(t, () => home.payNowClick());
    // Nobody is logged in here, so the press leads to the login screen although the payment screen
    // exists.
    expect(t.front()).toBe('login');
  });

  it.each([
    ['a contract waiting for delivery', 'pending', 'main', ['请先确认提货,谢谢！']],
    ['a confirmed contract', 'confirmed', 'repayPay', []],
  ])('立即还款 with %s', async (_, status, front, hints) => {
    const { t, home } = await startHome({ pages: { repayPay: recordingPage('repayPay', []) } });
    // Login and contract status change after the home screen was built, so the handler has to read
    // them at the moment of the press.
    t.userControl.login(true);
    t.userControl.setContractStatus(status);
    await tap(t, () => home.payNowClick());
    expect(t.front()).toBe(front);
    expect(t.ui.hints).toEqual(hints);
  });

  it('一键求助 calls the hotline of the settings after one confirmation, and nothing on 取消', async () => {
    const t = createTestApp({ settings: { hotline: '400-123-4567' } });
    await t.start();
    const home = t.model<MainInterface>('main');
    expect(home.hotline).toBe('400-123-4567');
    await tap(t, () => home.helpClick());
    expect(t.ui.lastConfirm?.text).toBe(HELP_QUESTION('400-123-4567'));
    t.ui.lastConfirm!.answer(false);
    await t.flush();
    expect(t.platform.phone.dialled).toEqual([]);
    // The refused confirmation still used up an accepted press, so the clock must pass the
    // limiter's 2 s before the button answers again.
    await t.advance(2000);
    await tap(t, () => home.helpClick());
    t.ui.lastConfirm!.answer(true);
    await t.flush();
    expect(t.platform.phone.dialled).toEqual(['400-123-4567']);
  });

  // On iOS the app asks no question of its own and dials straight away. When the phone reports
  // that it cannot dial, the number is shown as a hint so that it can be called by other means.
  it('一键求助 on iOS leaves the one confirmation to the system, and says the number where nothing dials', async () => {
    const t = createTestApp({ platform: { native: 'ios' } });
    await t.start();
    const home = t.model<MainInterface>('main');
    await tap(t, () => home.helpClick());
    expect(t.ui.lastConfirm).toBeUndefined();
    expect(t.platform.phone.dialled).toEqual(['400-800-8080']);
    t.platform.phone.dials = false;
    await t.advance(2000);
    await tap(t, () => home.helpClick());
    expect(t.ui.hints).toEqual([HELP_NO_DIALLER('400-800-8080')]);
  });
});

describe('ways on from the home screen', () => {
  it('labels the login button with the customer’s name after a login, and “登录” after a logout', async () => {
    const { t, home } = await startHome();
    expect(home.state.loginLabel).toBe('登录');
    await tap(t, () => home.buttonLoginClick());
    expect(t.front()).toBe('login');

    t.userControl.login(true);
    t.userControl.setUserName('李娜');
    // Closing the login screen brings home to the front, and the shell then calls the model's
    // activation handler. The label is refreshed there, so setting the name alone need not change
    // it at once.
    await t.shell.closePage();
    await t.flush();
    expect(t.front()).toBe('main');
    expect(home.state.loginLabel).toBe('李娜');

    // With a customer logged in, the same button opens nothing and home stays in front.
    await tap(t, () => home.buttonLoginClick());
    expect(t.front()).toBe('main');
    expect(t.ui.warnings).toEqual([]);

    // Home has to be brought to the front again for the logout to show in its label; going by way
    // of the account menu is one way to do that.
    await t.shell.showPage('mainMenu');
    t.userControl.login(false);
    await t.shell.showPage('main');
    await t.flush();
    expect(home.state.loginLabel).toBe('登录');
  });

  // A null status stands for nobody logged in, so the login is left out for that row. A contract
  // that still waits for delivery keeps the user on the home screen with a hint.
  it.each([
    ['nobody logged in', null, 'login', []],
    ['a contract waiting for delivery', 'pending', 'main', ['请先确认提货,谢谢！']],
    ['a confirmed contract', 'confirmed', 'installRepayQuery', []],
  ])('repayment query with %s', async (_, status, front, hints) => {
    const { t, home } = await startHome();
    if (status !== null) {
      t.userControl.login(true);
      t.userControl.setContractStatus(status);
    }
    await tap(t, () => home.buttonMyAccountClick());
    expect(t.front()).toBe(front);
    expect(t.ui.hints).toEqual(hints);
  });

  it('opens the account menu', async () => {
    const { t, home } = await startHome();
    await tap(t, () => home.buttonMenuClick());
    expect(t.front()).toBe('mainMenu');
  });

  it('has no messages to show', async () => {
    const { t, home } = await startHome();
    await tap(t, () => home.buttonMyMsgClick());
    expect(t.ui.hints).toEqual(['暂时没有消息！']);
    expect(t.front()).toBe('main');
  });

  it.each([
    ['buttonMenuClick', (h: MainInterface) => h.buttonMenuClick()],
    ['buttonLoginClick', (h: MainInterface) => h.buttonLoginClick()],
    ['buttonMyAccountClick', (h: MainInterface) => h.buttonMyAccountClick()],
    ['buttonMyMsgClick', (h: MainInterface) => h.buttonMyMsgClick()],
    ['newsClick', (h: MainInterface) => h.newsClick(0)],
  ])('%s is refused within 2 s of the last accepted tap', async (_, handler) => {
    const { t, home } = await startHome();
    // This button only shows a hint, so home stays in front and any later change of page would
    // come from the handler under test. It also shows that the limiter is shared: a tap on one
    // button blocks the others.
    await tap(t, () => home.buttonMyMsgClick());
    // Drops the hint of the first tap, so the records compared below hold the warning alone.
    t.ui.clear();
    // One millisecond short of the limit, the last moment at which a tap must still be refused.
    await t.advance(1999);
    handler(home);
    await t.flush();
    expect(t.ui.records).toEqual([{ kind: 'warn', text: LIMITER_WARNING }]);
    expect(t.front()).toBe('main');
    expect(home.newsWindow.state.open).toBe(false);
  });
});

describe('promotions', () => {
  it('are listed as any message, and left out in elder mode, where a tap opens the card shown', async () => {
    const answer = { error_code: '0', rows: [{ HEAD: '分期优惠', BODY: '购机享免息', IMAGE_SRC: 'news5.svg', PROMOTION: '1' }, ...ROWS] };
    const { t, home } = await startHome({ answer });
    await t.flush();
    expect(home.shownRows.map((row) => row.HEAD)).toEqual(['分期优惠', ...ROWS.map((row) => row.HEAD)]);
    await t.ctx.elderMode.set(true);
    expect(home.shownRows.map((row) => row.HEAD)).toEqual(ROWS.map((row) => row.HEAD));
    // The index counts the rows shown, not the rows received. With the promotion left out, card 0
    // is the first ordinary message, while index 0 of the full list would open the promotion.
    await tap(t, () => home.newsClick(0));
    expect(home.newsWindow.state.head).toBe(ROWS[0].HEAD);
  });
});

describe('news view', () => {
  it('opens with the tapped message and closes without asking the click limiter', async () => {
    const { t, home } = await startHome();
    await tap(t, () => home.newsClick(1));
    // The window gets the body with its markup, not the shortened text of the card.
    expect(home.newsWindow.state).toMatchObject({ open: true, head: ROWS[1].HEAD, body: ROWS[1].BODY, image_src: 'news2.svg' });
    // The window belongs to the home model and is no page of the shell, so the front page and the
    // history stay as they are.
    expect(t.front()).toBe('main');

    home.newsWindow.backBtnClick();
    expect(home.newsWindow.state.open).toBe(false);
    expect(t.ui.warnings).toEqual([]);

    // The tap on the card still counts for the limiter: a new card tap at once is refused.
    home.newsClick(0);
    expect(home.newsWindow.state.open).toBe(false);
    expect(t.ui.warnings).toEqual([LIMITER_WARNING]);
  });
});

describe('我的消息', () => {
  const counted = (t: TestApp) => t.http.actions.filter((action) => action === 'NewMessageCount').length;

  /** `count` null leaves MessageCount waiting. */
  async function loggedInHome(count: (() => unknown) | null) {
    const { t, home } = await startHome({ pages: { messageCenter: recordingPage('messageCenter', []) } });
    t.http.answerActions({ HomepageMessage: () => ANSWER, ...(count ? { MessageCount: count } : {}) });
    // Start has already shown the home screen once, yet nothing was counted, because nobody was
    // logged in.
    expect(counted(t)).toBe(0);
    t.userControl.login(true);
    t.userControl.setUserName('李娜');
    // Home is in front already, but the shell calls the activation handler on every showing, and
    // that is what sends the count request.
    await t.shell.showPage('main');
    await t.flush();
    return { t, home };
  }

  // The badge follows the unread number and not the total of 130. Zero gives no badge, and 120 is
  // shortened to 99+.
  it.each([
    [0, ''],
    [7, '7'],
    [120, '99+'],
  ])('counts %i unread as "%s" each time home comes to the front, only while logged in', async (unread, badge) => {
    const { t, home } = await loggedInHome(() => ({ error_code: '0', total: 130, unread }));
    // The count runs in the background: the loading indicator is not shown once it has been
    // answered, and one showing makes one request.
    expect([home.unreadBadge, counted(t), t.loading.state.shown]).toEqual([badge, 1, false]);
    await t.shell.showPage('mainMenu');
    await t.shell.showPage('main');
    await t.flush();
    expect(counted(t)).toBe(2);
    t.userControl.login(false);
    await t.shell.showPage('main');
    await t.flush();
    // After the logout the badge is cleared and the request count stays at 2, so this showing
    // asked nothing.
    expect([home.unreadBadge, counted(t)]).toEqual(['', 2]);
  });

  it('opens the message centre when the count says there are messages, without asking again', async () => {
    // All three messages are read, yet the centre opens: the total decides that, not the unread
    // number. The known total is enough, so the press sends no second request.
    const { t, home } = await loggedInHome(() => ({ error_code: '0', total: 3, unread: 0 }));
    await tap(t, () => home.buttonMyMsgClick());
    expect([t.front(), counted(t), t.ui.hints]).toEqual(['messageCenter', 1, []]);
  });

  it('answers the hint while there are none, asking the service whether any came since', async () => {
    const { t, home } = await loggedInHome(() => ({ error_code: '0', total: 0, unread: 0 }));
    // A total of zero may be out of date, so the press asks again, which makes the second request,
    // while the user still gets the hint.
    await tap(t, () => home.buttonMyMsgClick());
    expect([t.front(), counted(t), t.ui.hints]).toEqual(['main', 2, ['暂时没有消息！']]);
  });

  it('a count that failed shows nothing, and one that comes after a logout is dropped', async () => {
    const { t, home } = await loggedInHome(null);
    // Takes the newest open request, the count sent when home was shown. Its failure must leave no
    // hint or warning, since the user did not ask for it.
    t.http.pending.at(-1)!.resolve({ kind: 'failure', statusText: 'error' });
    await t.flush();
    await t.shell.showPage('main');
    await t.flush();
    const late = t.http.pending.at(-1)!;
    // The logout comes before the answer is delivered. Taking that answer in would put a badge of
    // 3 on the screen of someone who is no longer logged in.
    t.userControl.login(false);
    late.resolve(jsonpAnswer(late.url, { error_code: '0', total: 3, unread: 3 }));
    await t.flush();
    expect([home.unreadBadge, t.ui.records, counted(t)]).toEqual(['', [], 2]);
  });
});
