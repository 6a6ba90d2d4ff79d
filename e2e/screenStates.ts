// Every screen state of the app, for the accessibility walk: one row per
// state, in the order one walk reaches them. A row brings the app from
// wherever the rows above it left it into its state and answers the page that
// shows it; the Walk's helpers make the usual moves one call each. Nobody
// logged in starts afresh at the home screen (walk.home()); a customer's page
// goes on from where that customer's last row left it (walk.as(customer)), or
// from the account menu (walk.menu(customer)). A new screen adds its rows after
// the row its screen is opened from.
import type { Browser, Page, Route } from 'playwright-core';
import type { RunningService } from '../harness/service';
import { runAdmin } from '../harness/admin';
import { actionPath, nextSmsCode, smsCodeAbout, smsCodes } from '../harness/service';
import { makeJpeg } from '../fixtures/jpeg';
import { answerAction, backToAccountMenu, confirmCostTableDialog, costTableDialog, inFront, phonePage, recordReturn, settleContract, strangersTryTooOften, tapIn } from './harness';
import { CANCEL_OPEN_CONTRACT_TEXT } from '../protocol/actions';
import { HINT_REVIEW_SHORT } from '../app/complaint/complaintReview';
import { HELP_QUESTION } from '../app/kit/elderHelp';
import { DEFAULT_HOTLINE } from '../app/baas/settings';
import { TEXT_MODES, type TextMode } from './textModes';

export interface Customer {
  mobile: string;
  idTail: string;
}

/** The seeded customers (docs/product-rules.md). A number gets one SMS code a minute, so the walk logs each in once and keeps its page. */
export const CUSTOMERS = {
  /** 张伟: a contract waiting for delivery, card bound. */
  pending: { mobile: '13800000001', idTail: '08123X' },
  /** 李娜: confirmed, card bound. */
  confirmed: { mobile: '13800000002', idTail: '024321' },
  /** 王芳: confirmed, no card bound. */
  noCard: { mobile: '13800000003', idTail: '035678' },
  /** 刘洋: confirmed, a card change under review. */
  reviewing: { mobile: '13800000004', idTail: '046789' },
  /** 陈静: confirmed, an instalment overdue. */
  overdue: { mobile: '13800000005', idTail: '057654' },
} satisfies Record<string, Customer>;

export interface ScreenState {
  name: string;
  reach(walk: Walk): Promise<Page>;
}

const { pending, confirmed, noCard, reviewing, overdue } = CUSTOMERS;
/** 王芳's contract, every instalment of which the walk records as repaid before it asks to cancel her account. */
const SETTLED = { contract: 'TVL0010000317', periods: 6, amount: '436.8' };
/** All of 王芳's goods returned at the shop's desk: her loan closed. */
const RETURNED = { contract: 'TVL0010000317', amount: '2400', reference: 'DESK-WALK-1', goods: [{ brand: '美的', name: 'KFR-35GW 变频空调' }] };
/** A card the service takes for 王芳. */
const CARD = { bank_account: '6217000010098765432', bank_name: '中国建设银行', bank_number: '13800000003' };

export const SCREEN_STATES: ScreenState[] = [
  { name: 'home', reach: (w) => w.home() },
  { name: 'home, the loading indicator while the messages load', reach: (w) => w.homeLoading() },
  { name: 'home, the news view open', reach: async (w) => w.openNews(await w.home()) },
  { name: 'home, the confirmation of 一键求助 in elder mode', reach: (w) => w.helpAsked() },
  { name: 'home, a hint showing', reach: async (w) => w.hint(await w.tap(await w.home(), 'main', 'buttonMyMsg'), '暂时没有消息！') },
  { name: 'home, the click limiter’s warning showing', reach: async (w) => w.tapTwice(await w.home(), 'main', 'buttonMyMsg') },
  { name: 'account menu, nobody logged in', reach: async (w) => w.open(await w.home(), 'main', 'buttonMenu', 'mainMenu') },
  { name: 'login, empty', reach: async (w) => w.open(await w.home(), 'main', 'buttonLogin', 'login') },
  { name: 'login, a hint showing', reach: async (w) => w.hint(await w.tap(await w.open(await w.home(), 'main', 'buttonLogin', 'login'), 'login', 'buttonLogin'), '请输入有效的手机号码！') },
  { name: 'login, the code countdown', reach: (w) => w.codeSent(pending) },
  { name: 'pending contract, the cost table counting down its reading time', reach: async (w) => w.costTableOpen(await w.front(await w.as(pending), 'pendingContract')) },
  { name: 'pending contract, the cost table read and ready to confirm', reach: async (w) => w.costTableRead(await w.as(pending)) },
  { name: 'pending contract, the cost table confirmed', reach: async (w) => w.hint(await w.costTableConfirmed(await w.as(pending)), '已确认综合融资成本明示表') },
  { name: 'cost table, from the pending contract', reach: async (w) => w.costTablePage(await w.open(await w.as(pending), 'pendingContract', 'costTableLink', 'costTable')) },
  { name: 'account menu, logged in', reach: (w) => w.menu(pending) },
  { name: 'account menu, the logout confirmation', reach: async (w) => w.confirmation(await w.tap(await w.menu(pending), 'mainMenu', 'loginOut'), '您确定要退出？', 'cancel') },
  { name: 'pending contract, from the menu', reach: async (w) => w.open(await w.menu(pending), 'mainMenu', 'pendContract', 'pendingContract') },
  { name: 'scene photo, before a photo', reach: async (w) => w.open(await w.as(pending), 'pendingContract', 'buttonConfirm', 'scenePictrue') },
  { name: 'scene photo, a photo chosen', reach: async (w) => w.takePhoto(await w.as(pending)) },
  { name: 'scene photo, the upload under way', reach: async (w) => w.uploading(await w.as(pending)) },
  { name: 'signing, the loan contract', reach: async (w) => w.documentShown(await w.front(await w.as(pending), 'signContract'), 'tab1') },
  { name: 'signing, the withholding agreement', reach: async (w) => w.documentShown(await w.tapTab(await w.as(pending), 'tab4'), 'tab4') },
  { name: 'signing, the confirmation’s hint', reach: async (w) => w.hint(await w.tap(await w.as(pending), 'signContract', 'confirmBtn'), '恭喜您，已成功提取心仪的商品。将为您自动跳转到还款须知…') },
  { name: 'repayment notice, after the confirmation', reach: async (w) => w.front(await w.as(pending), 'repayNotice', 3100) },
  { name: 'repayment query', reach: async (w) => w.open(await w.menu(confirmed), 'mainMenu', 'repayQuery', 'installRepayQuery') },
  { name: 'cost table, from the repayment query', reach: async (w) => w.costTablePage(await w.open(await w.as(confirmed), 'installRepayQuery', 'buttonCostTable', 'costTable')) },
  { name: 'new repayment day, the schedule it makes', reach: async (w) => w.repayDayPreview(await w.open(await w.open(await w.as(confirmed), 'costTable', 'backBtn', 'installRepayQuery'), 'installRepayQuery', 'buttonRepayDay', 'repayDay')) },
  { name: 'new repayment day, its code sent', reach: async (w) => w.hint(await w.tap(await w.as(confirmed), 'repayDay', 'buttonSendCode'), '验证码已发送至您的手机') },
  { name: 'new repayment day, changed', reach: (w) => w.repayDayChanged(confirmed) },
  { name: 'repayment notice', reach: async (w) => w.open(await w.menu(confirmed), 'mainMenu', 'repayNotice', 'repayNotice') },
  { name: 'repayment notice, every section open', reach: async (w) => w.tap(await w.tap(await w.as(confirmed), 'repayNotice', 'div8'), 'repayNotice', 'div9') },
  { name: 'contract menu', reach: async (w) => w.open(await w.menu(confirmed), 'mainMenu', 'menuInterface', 'personServerMenu') },
  { name: 'service contract', reach: async (w) => w.open(await w.as(confirmed), 'personServerMenu', 'a1', 'personServerContract') },
  { name: 'repayment protection terms', reach: async (w) => w.open(await w.open(await w.as(confirmed), 'personServerContract', 'backBtn', 'personServerMenu'), 'personServerMenu', 'a2', 'guaranteeServer') },
  { name: 'contract menu, the agreement as a link to tap', reach: async (w) => w.blockedTab(await w.open(await w.as(confirmed), 'guaranteeServer', 'backBtn', 'personServerMenu')) },
  { name: 'bank account view', reach: async (w) => w.open(await w.menu(confirmed), 'mainMenu', 'bankAccount', 'bankInfo') },
  { name: 'account menu, the offer to bind a card', reach: async (w) => w.confirmation(await w.tap(await w.menu(noCard), 'mainMenu', 'bankAccount'), '是否要绑定代扣银行卡？') },
  { name: 'bank account edit', reach: async (w) => w.banksLoaded(await w.front(await w.answer(await w.as(noCard), 'confirm'), 'bankEdit')) },
  { name: 'bank account edit, the bank list open', reach: async (w) => w.bankList(await w.as(noCard)) },
  { name: 'bank account edit, submitted and under review', reach: async (w) => w.submitCard(await w.as(noCard), CARD) },
  { name: 'bank account edit, the service’s refusal', reach: async (w) => w.refusedSubmission(await w.as(noCard), CARD) },
  { name: 'bank account edit, a change under review', reach: async (w) => w.bankStatus(await w.open(await w.open(await w.menu(reviewing), 'mainMenu', 'bankAccount', 'bankInfo'), 'bankInfo', 'button_edit', 'bankEdit'), '审核中') },
  { name: 'withholding authorisation statement', reach: async (w) => w.open(await w.as(reviewing), 'bankEdit', 'a2', 'authStatement') },
  { name: 'paying now, principal paid early worked out both ways', reach: async (w) => w.partPlans(await w.open(await w.open(await w.menu(reviewing), 'mainMenu', 'repayQuery', 'installRepayQuery'), 'installRepayQuery', 'buttonPayNow', 'repayPay')) },
  { name: 'complaint form', reach: async (w) => w.open(await w.menu(confirmed), 'mainMenu', 'complaint', 'complaint') },
  { name: 'complaint form, the check’s hint', reach: async (w) => w.hint(await w.tap(await w.as(confirmed), 'complaint', 'button_submit'), '请选择投诉类别') },
  { name: 'complaint form, filed', reach: async (w) => w.fileComplaint(await w.as(confirmed)) },
  { name: 'my complaints', reach: async (w) => w.open(await w.as(confirmed), 'complaint', 'button_myComplaints', 'myComplaints') },
  { name: 'my complaints, extended and answered with its remedies', reach: async (w) => w.complaintHandled(await w.as(confirmed)) },
  { name: 'complaint review', reach: async (w) => w.open(await w.as(confirmed), 'myComplaints', 'button_review', 'complaintReview') },
  { name: 'complaint review, the check’s hint', reach: async (w) => w.hint(await w.tap(await w.as(confirmed), 'complaintReview', 'button_submit'), HINT_REVIEW_SHORT) },
  { name: 'complaint review, asked', reach: async (w) => w.askReview(await w.as(confirmed)) },
  { name: 'my complaints, the review asked for', reach: async (w) => w.reviewListed(await w.as(confirmed)) },
  { name: 'login devices', reach: async (w) => w.open(await w.menu(confirmed), 'mainMenu', 'loginDevices', 'loginDevices') },
  { name: 'personal information', reach: async (w) => w.open(await w.menu(confirmed), 'mainMenu', 'personalInfo', 'personalInfo') },
  { name: 'personal information, the cancellation’s confirmation', reach: async (w) => w.confirmation(await w.tap(await w.as(confirmed), 'personalInfo', 'button_cancel'), '确定要注销账户吗？', 'confirm') },
  { name: 'personal information, the cancellation refused', reach: async (w) => w.hint(await w.as(confirmed), CANCEL_OPEN_CONTRACT_TEXT) },
  { name: 'repayment query, the goods returned and the loan closed', reach: (w) => w.returned(noCard, RETURNED) },
  { name: 'repayment records, a return', reach: async (w) => w.shown(await w.open(await w.as(noCard), 'installRepayQuery', 'buttonRecords', 'repayRecords'), 'repayRecords', 'recordList') },
  { name: 'account cancellation, the code sent', reach: (w) => w.cancellationCode(noCard, SETTLED) },
  { name: 'repayment query, an instalment overdue', reach: async (w) => w.open(await w.menu(overdue), 'mainMenu', 'repayQuery', 'installRepayQuery') },
  { name: 'paying now, the choices', reach: async (w) => w.open(await w.as(overdue), 'installRepayQuery', 'buttonPayNow', 'repayPay') },
  { name: 'paying now, waiting while the cashier is open', reach: async (w) => w.cashierOpen(await w.as(overdue)) },
  { name: 'payment result, confirming', reach: async (w) => w.backFromCashier(await w.as(overdue), '支付结果确认中') },
  { name: 'payment result, the bank still at it after 60 s', reach: async (w) => w.resultReads(await w.as(overdue), '银行处理中，结果将以短信通知', 60_000) },
  { name: 'payment result, failed at the cashier', reach: async (w) => w.payAtCashier(await w.open(await w.open(await w.as(overdue), 'repayResult', 'buttonDone', 'installRepayQuery'), 'installRepayQuery', 'buttonPayNow', 'repayPay'), 'sandboxFail', '支付失败') },
  { name: 'payment result, the receipt', reach: async (w) => w.payAtCashier(await w.open(await w.as(overdue), 'repayResult', 'buttonRetry', 'repayPay'), 'sandboxConfirm', '支付成功') },
  { name: 'repayment records', reach: async (w) => w.open(await w.as(overdue), 'repayResult', 'buttonRecords', 'repayRecords') },
  // The payments above left her messages.
  { name: 'home, the unread count of 我的消息', reach: async (w) => w.shown(await w.open(await w.menu(overdue), 'mainMenu', 'backBtn', 'main'), 'main', 'outputUnread') },
  { name: 'message centre', reach: async (w) => w.shown(await w.open(await w.as(overdue), 'main', 'buttonMyMsg', 'messageCenter'), 'messageCenter', 'messageList') },
  { name: 'message centre, all read', reach: async (w) => w.allRead(await w.as(overdue)) },
  { name: 'message settings', reach: async (w) => w.open(await w.as(overdue), 'messageCenter', 'buttonSettings', 'messageSettings') },
  { name: 'message centre, the messages not loaded', reach: async (w) => w.messagesFailed(await w.as(overdue)) },
  // After every customer's login: strangers use up 张伟's failed tries of the day, and a new device is asked for more.
  { name: 'login, the whole ID number asked for', reach: (w) => w.fullIdAsked(pending) },
  // Last: from here on every start offers the published version (in elder mode a forced one, the only kind it opens by itself).
  { name: 'home, the update prompt', reach: (w) => w.updatePrompt('20990101001', '新版本：优化拍照上传。') },
];

/**
 * The walk's pages and moves. Nobody logged in shares one page, reloaded at the
 * home screen for each row that starts there; each customer has a page of its
 * own, logged in on first use and left where the last row left it. Every page
 * shows its text as `mode` asks.
 */
export class Walk {
  private guest: Page | undefined;
  private readonly customers = new Map<Customer, Page>();
  /** How many codes each customer had in the outbox before the walk asked for one. */
  private readonly codesBefore = new Map<Customer, number>();
  private readonly cleanups: (() => Promise<void>)[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly service: RunningService,
    readonly mode: TextMode = TEXT_MODES.plain,
  ) {}

  /** Runs after the state has been checked: what a row holds back (a request) is let go. */
  later(cleanup: () => Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  async settleRow(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0)) await cleanup();
  }

  async close(): Promise<void> {
    await this.settleRow();
    for (const page of [this.guest, ...this.customers.values()]) await page?.context().close();
  }

  private async newPage(): Promise<Page> {
    const { page } = await phonePage(this.browser);
    await page.clock.install();
    await this.mode.apply(page);
    return page;
  }

  /** The page of nobody logged in, freshly loaded, with the home screen and its messages in front. */
  async home(): Promise<Page> {
    this.guest ??= await this.newPage();
    const page = this.guest;
    await page.goto(`${this.service.origin}/`);
    await inFront(page, 'main');
    await page.locator('[data-page="main"] [data-row]').first().waitFor();
    return page;
  }

  /** The home screen's first fill with no copy of the messages stored, its request held until the state is checked. */
  async homeLoading(): Promise<Page> {
    const page = await this.home();
    await page.evaluate(() => localStorage.clear());
    const release = await this.hold(page, /[?&]action=NewHomepageMessage/);
    await page.reload();
    await page.locator('[data-control="loadingDialog"]').waitFor();
    this.later(async () => {
      await release();
      await page.locator('[data-control="loadingDialog"]').waitFor({ state: 'hidden' });
    });
    return page;
  }

  /** Holds back the requests to `url` until the answered function is called; then they go through. */
  async hold(page: Page, url: RegExp): Promise<() => Promise<void>> {
    const held: Route[] = [];
    let holding = true;
    await page.route(url, async (route) => {
      if (holding) held.push(route);
      else await route.continue();
    });
    return async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(url);
    };
  }

  /** Taps a control of the page with `key`, past the click limiter. */
  async tap(page: Page, key: string, control: string): Promise<Page> {
    await tapIn(page, key, control);
    return page;
  }

  /** Taps a control twice in a row, so that the click limiter refuses the second tap. */
  async tapTwice(page: Page, key: string, control: string): Promise<Page> {
    await tapIn(page, key, control);
    await page.locator(`[data-page="${key}"] [data-control="${control}"]`).click();
    return this.hint(page, '您的操作已经在执行中，请不要频繁重复点击！');
  }

  /** Taps a control and waits until the page `next` is in front. */
  async open(page: Page, key: string, control: string, next: string): Promise<Page> {
    await tapIn(page, key, control);
    return this.front(page, next);
  }

  /** Waits until the page `key` is in front and its requests have been answered, letting `ms` pass on the page's clock first. */
  async front(page: Page, key: string, ms = 0): Promise<Page> {
    if (ms) await page.clock.fastForward(ms);
    await inFront(page, key);
    await page.locator('[data-control="loadingDialog"]').waitFor({ state: 'hidden' });
    return page;
  }

  /** Waits until a hint with this text shows. */
  async hint(page: Page, text: string): Promise<Page> {
    await page.getByText(text, { exact: true }).first().waitFor();
    return page;
  }

  /** Waits until a dialog that says `text` is open; with `afterwards`, presses that button once the state is checked. */
  async confirmation(page: Page, text: string, afterwards?: 'confirm' | 'cancel'): Promise<Page> {
    await page.locator('.van-dialog', { hasText: text }).waitFor();
    if (afterwards) this.later(async () => void (await this.answer(page, afterwards)));
    return page;
  }

  /** Presses a button of the open dialog: its last one ('confirm') or its cancel button. */
  async answer(page: Page, button: 'confirm' | 'cancel'): Promise<Page> {
    const dialog = page.locator('.van-dialog:visible');
    await dialog.locator(`.van-dialog__${button}`).click();
    await dialog.waitFor({ state: 'hidden' });
    return page;
  }

  /** Waits until a control of the page with `key` shows. */
  async shown(page: Page, key: string, control: string): Promise<Page> {
    await page.locator(`[data-page="${key}"] [data-control="${control}"]`).first().waitFor();
    return page;
  }

  /** In the message centre: 全部已读, and every message reads as read. */
  async allRead(page: Page): Promise<Page> {
    await tapIn(page, 'messageCenter', 'buttonReadAll');
    await page.locator('[data-page="messageCenter"] [data-read="false"]').first().waitFor({ state: 'detached' });
    return page;
  }

  /** Back from the message settings to a message centre whose first page the service answers in no usable form. */
  async messagesFailed(page: Page): Promise<Page> {
    const pattern = await answerAction(page, 'MessageList', () => ({ error_code: '0', messages: 'none' }));
    await this.open(page, 'messageSettings', 'backBtn', 'messageCenter');
    await this.shown(page, 'messageCenter', 'outputFailed');
    this.later(() => page.unroute(pattern));
    return page;
  }

  /** Opens the first message of the home screen in the news view. */
  async openNews(page: Page): Promise<Page> {
    await page.clock.fastForward(2100);
    await page.locator('[data-page="main"] [data-row]').first().click();
    await page.locator('[data-window="newsWindow"] [data-field="body"]').waitFor();
    return page;
  }

  /** The login on the page of nobody logged in (a new device for the customer), asked for the whole ID number after strangers tried too often. */
  async fullIdAsked(customer: Customer): Promise<Page> {
    await strangersTryTooOften(this.service, customer);
    const page = await this.open(await this.home(), 'main', 'buttonLogin', 'login');
    const login = page.locator('[data-page="login"]');
    await login.locator('[data-control="inputIdentityNum"]').fill(customer.idTail);
    await login.locator('[data-control="inputPhoneNumber"]').fill(customer.mobile);
    await tapIn(page, 'login', 'buttonPhoneCode');
    await login.locator('[data-control="inputIdentityFull"]').waitFor();
    return page;
  }

  /** The customer's page on the login screen, the SMS code asked for and its countdown running. */
  async codeSent(customer: Customer): Promise<Page> {
    if (this.customers.has(customer)) throw new Error('each customer is logged in once a walk');
    const page = await this.newPage();
    this.customers.set(customer, page);
    await page.goto(`${this.service.origin}/`);
    await this.open(page, 'main', 'buttonLogin', 'login');
    const login = page.locator('[data-page="login"]');
    await login.locator('[data-control="inputIdentityNum"]').fill(customer.idTail);
    await login.locator('[data-control="inputPhoneNumber"]').fill(customer.mobile);
    this.codesBefore.set(customer, smsCodes(this.service.dataDir, customer.mobile).length);
    await tapIn(page, 'login', 'buttonPhoneCode');
    await login.locator('[data-control="buttonPhoneCode"]', { hasText: /^重新发送\(\d+\)$/ }).waitFor();
    return page;
  }

  /** The customer's page, logged in (on first use it is left where the login leads). */
  async as(customer: Customer): Promise<Page> {
    const page = this.customers.get(customer) ?? (await this.codeSent(customer));
    const login = page.locator('[data-page="login"][data-front="true"]');
    if ((await login.count()) > 0 && (await login.locator('[data-control="buttonPhoneCode"]').isDisabled())) {
      await login.locator('[data-control="inputPhoneCode"]').fill(await nextSmsCode(this.service.dataDir, customer.mobile, this.codesBefore.get(customer) ?? 0));
      await tapIn(page, 'login', 'buttonLogin');
      await page.waitForFunction(() => document.querySelector('[data-page="login"][data-front="true"]') === null);
    }
    return page;
  }

  /** The customer's page with the account menu in front, reached by the back buttons. */
  async menu(customer: Customer): Promise<Page> {
    const page = await this.as(customer);
    await backToAccountMenu(page);
    return page;
  }

  /** On the pending contract screen: the cost table's dialog open, its confirm button counting down. */
  async costTableOpen(page: Page): Promise<Page> {
    await costTableDialog(page).locator('[data-control="buttonTableConfirm"][disabled]').waitFor();
    await costTableDialog(page).locator('[data-field="statement"]').waitFor();
    return page;
  }

  /** The cost table's reading time run: its confirm button takes a tap. */
  async costTableRead(page: Page): Promise<Page> {
    await page.clock.runFor(10_500);
    await costTableDialog(page).locator('[data-control="buttonTableConfirm"]:not([disabled])').waitFor();
    return page;
  }

  /** The cost table confirmed: the dialog closed over the pending contract screen. */
  async costTableConfirmed(page: Page): Promise<Page> {
    await confirmCostTableDialog(page);
    return page;
  }

  /** The cost table as a page of its own, its items shown. */
  async costTablePage(page: Page): Promise<Page> {
    await page.locator('[data-page="costTable"] [data-field="statement"]').waitFor();
    return page;
  }

  /** On the scene photo screen: a photo chosen through the file input and shown. */
  async takePhoto(page: Page): Promise<Page> {
    const scene = page.locator('[data-page="scenePictrue"]');
    const chooser = page.waitForEvent('filechooser');
    await scene.locator('[data-control="buttonCamera"]').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(640, 480, 85, 'gradient') });
    await scene.locator('[data-control="imageCamera"][src^="data:image/jpeg"]').waitFor();
    return page;
  }

  /** On the scene photo screen: the upload sent and held, the indicator showing its progress text. */
  async uploading(page: Page): Promise<Page> {
    const release = await this.hold(page, /\/uploadImage\?/);
    await page.locator('[data-page="scenePictrue"] [data-control="buttonUpdate"]').click();
    await page.locator('[data-control="loadingDialog"] .tv-loading__text', { hasText: '上传中' }).waitFor();
    this.later(async () => {
      await release();
      await inFront(page, 'signContract');
    });
    return page;
  }

  /**
   * A page of an older client than the service now serves (its version check answered for the newer one), and
   * the home screen loaded afresh, which offers it; Esc closes the prompt once the state is checked. In elder mode
   * the version is forced, as only a forced update opens by itself there, and its prompt stays.
   */
  async updatePrompt(version: string, message: string): Promise<Page> {
    const force = this.mode.elder;
    this.guest ??= await this.newPage();
    const answered = await answerAction(this.guest, 'CheckVersion', () => ({ error_code: '0', version, downloadUrl: `${this.service.origin}/`, message, forceUpdate: force ? '1' : '0' }));
    const page = await this.home();
    // The check asks 1000 ms after start-up.
    await page.clock.fastForward(1100);
    const prompt = page.locator('.van-dialog', { hasText: message });
    await prompt.waitFor();
    if (force) return page;
    this.later(async () => {
      await page.keyboard.press('Escape');
      await prompt.waitFor({ state: 'hidden' });
      await page.unroute(answered);
    });
    return page;
  }

  /** On the contract menu: the agreement asked for while a pop-up blocker stops new tabs, so the app offers its link. */
  async blockedTab(page: Page): Promise<Page> {
    await page.evaluate(() => {
      window.open = () => null;
    });
    await tapIn(page, 'personServerMenu', 'a4');
    await page.locator('[data-dialog-link]').waitFor();
    this.later(async () => void (await page.locator('[data-dialog-button="close"]').click()));
    return page;
  }

  /** On the payment screen: pays the choice picked, the sandbox's cashier opened in its tab and left open until the state is checked. */
  async cashierOpen(page: Page): Promise<Page> {
    await page.locator('[data-page="repayPay"] [data-control="buttonPay"]').waitFor();
    const tab = page.waitForEvent('popup');
    await tapIn(page, 'repayPay', 'buttonPay');
    const cashier = await tab;
    await page.locator('[data-page="repayPay"] [data-control="outputWaiting"]').waitFor();
    this.later(async () => {
      await cashier.waitForLoadState();
      await cashier.close();
    });
    return page;
  }

  /** Back from the cashier by the customer's word (unless coming back to the tab already said it): the result screen reading `text`. */
  async backFromCashier(page: Page, text: string): Promise<Page> {
    if ((await page.locator('[data-page="repayPay"][data-front="true"]').count()) > 0) await tapIn(page, 'repayPay', 'buttonPaid');
    await this.front(page, 'repayResult');
    return this.resultReads(page, text);
  }

  /** On the result screen: lets the page's clock run (after `ms`, then 2 s at a time, as the screen asks) until its headline reads `text`. */
  async resultReads(page: Page, text: string, ms = 0): Promise<Page> {
    const headline = page.locator('[data-page="repayResult"] [data-control="outputHeadline"]');
    if (ms) await page.clock.runFor(ms);
    for (let round = 0; round < 20 && (await headline.textContent()) !== text; round++) {
      await page.clock.runFor(2000);
      await page.waitForTimeout(250);
    }
    await page.locator('[data-page="repayResult"] [data-control="outputHeadline"]', { hasText: text }).waitFor();
    return page;
  }

  /** On the payment screen: pays the choice picked and makes `decision` at the cashier, then back to the result reading `text`. */
  async payAtCashier(page: Page, decision: 'sandboxConfirm' | 'sandboxFail', text: string): Promise<Page> {
    await page.locator('[data-page="repayPay"] [data-control="buttonPay"]').waitFor();
    const tab = page.waitForEvent('popup');
    await tapIn(page, 'repayPay', 'buttonPay');
    const cashier = await tab;
    await cashier.locator(`[data-control="${decision}"]`).click();
    await cashier.locator('[data-control="sandboxBack"]').waitFor();
    await cashier.close();
    return this.backFromCashier(page, text);
  }

  /** On the card edit screen: waits until the bank list has the supported banks. */
  async banksLoaded(page: Page): Promise<Page> {
    await page.locator('[data-page="bankEdit"] [data-control="bank_list"] [data-bank]').first().waitFor({ state: 'attached' });
    return page;
  }

  /** On the card edit screen: the bank list opened by a tap on its field; it closes once the state is checked. */
  async bankList(page: Page): Promise<Page> {
    const form = page.locator('[data-page="bankEdit"]');
    await form.locator('[data-control="bank_name"]').click();
    await form.locator('[data-control="bank_list"]').waitFor();
    this.later(async () => {
      await form.locator('[data-control="bank_name"]').blur();
      await page.clock.runFor(100);
    });
    return page;
  }

  /** On the card edit screen: waits until the status line reads `text`. */
  async bankStatus(page: Page, text: string): Promise<Page> {
    await page.locator('[data-page="bankEdit"] [data-control="bank_status"]', { hasText: text }).waitFor();
    return page;
  }

  /** On the card edit screen: the card typed in and submitted; the service has it under review. */
  async submitCard(page: Page, card: Record<'bank_account' | 'bank_name' | 'bank_number', string>): Promise<Page> {
    const form = page.locator('[data-page="bankEdit"]');
    for (const [field, value] of Object.entries(card)) await form.locator(`[data-control="${field}"]`).fill(value);
    await form.locator('[data-control="bank_number"]').blur();
    await page.clock.runFor(100);
    await tapIn(page, 'bankEdit', 'button_confirm');
    return this.bankStatus(page, '审核中');
  }

  /**
   * On the card edit screen after a submission, once staff have refused it: the customer's other device files a
   * change meanwhile, so the service refuses this one's next submission with its dialog.
   */
  async refusedSubmission(page: Page, card: Record<'bank_account' | 'bank_name' | 'bank_number', string>): Promise<Page> {
    const listed = await runAdmin(this.service, 'bank-changes');
    const id = /^\s*(\d+)\s.*王芳/m.exec(listed)?.[1];
    if (!id) throw new Error(`王芳 has no request under review:\n${listed}`);
    await runAdmin(this.service, 'bank-change', 'refuse', id, '--reason', '', '--by', 'e2e');
    await page.clock.runFor(5000);
    await this.bankStatus(page, '修改失败');
    await page.evaluate(async (path) => void (await fetch(path, { credentials: 'include' })), actionPath('BankChange', { ...card, id_number: '440106199203035678', user_name: '王芳' }));
    await tapIn(page, 'bankEdit', 'button_confirm');
    return this.confirmation(page, '修改失败', 'confirm');
  }

  /**
   * The customer's contract settled by the back office and the cancellation asked for from 个人信息: the screen that
   * takes its SMS code. The cancellation's code is a code of its own, so it comes at once after the login's.
   */
  async cancellationCode(customer: Customer, settled: typeof SETTLED): Promise<Page> {
    await settleContract(this.service, settled.contract, settled.periods, settled.amount);
    const page = await this.open(await this.menu(customer), 'mainMenu', 'personalInfo', 'personalInfo');
    await tapIn(page, 'personalInfo', 'button_cancel');
    await this.answer(await this.confirmation(page, '确定要注销账户吗？'), 'confirm');
    return this.front(page, 'accountCancel');
  }

  /** On 修改还款日: the 25th picked and the schedule it makes shown. */
  async repayDayPreview(page: Page): Promise<Page> {
    const screen = page.locator('[data-page="repayDay"]');
    await screen.locator('[data-control="inputDay"]').selectOption('25');
    await tapIn(page, 'repayDay', 'buttonPreview');
    await screen.locator('[data-control="outputSchedule"] [data-row]').first().waitFor();
    return page;
  }

  /** On 修改还款日, its code sent: the code typed from the outbox and the change confirmed. */
  async repayDayChanged(customer: Customer): Promise<Page> {
    const page = await this.as(customer);
    const screen = page.locator('[data-page="repayDay"]');
    await screen.locator('[data-control="inputPhoneCode"]').fill(await smsCodeAbout(this.service.dataDir, customer.mobile, '还款日'));
    await tapIn(page, 'repayDay', 'buttonConfirm');
    await screen.locator('[data-control="outputDone"]').waitFor();
    return page;
  }

  /** On the payment screen: ￥500 of principal paid early, worked out both ways, the schedule of the first shown. Elder mode offers no payment beyond what is due, so there the screen stays as it is. */
  async partPlans(page: Page): Promise<Page> {
    const screen = page.locator('[data-page="repayPay"]');
    await screen.locator('[data-control="buttonPay"]').waitFor();
    if (this.mode.elder) return page;
    await screen.locator('[data-control="choice_part"]').click();
    await screen.locator('[data-control="inputPartAmount"]').fill('500');
    await tapIn(page, 'repayPay', 'buttonPartQuote');
    await screen.locator('[data-control="outputPlanSchedule"] [data-row]').first().waitFor();
    return page;
  }

  /** All of the customer's goods returned at the back office, then the repayment query from the menu showing the loan closed by it. */
  async returned(customer: Customer, report: typeof RETURNED): Promise<Page> {
    await recordReturn(this.service, report);
    const page = await this.open(await this.menu(customer), 'mainMenu', 'repayQuery', 'installRepayQuery');
    await page.locator('[data-page="installRepayQuery"] [data-control="returnList"]').waitFor();
    return page;
  }

  /** On the complaint form: a category chosen, a text typed and the complaint filed; the ticket shows. */
  async fileComplaint(page: Page): Promise<Page> {
    const form = page.locator('[data-page="complaint"]');
    await form.locator('[data-control="inputCategory"][value="服务"]').check();
    await form.locator('[data-control="inputText"]').fill('客服热线等待时间太长。');
    await tapIn(page, 'complaint', 'button_submit');
    await form.locator('[data-control="outputTicketNo"]').waitFor();
    return page;
  }

  /**
   * The back office extends the complaint 李娜 filed and answers it; her list, read anew, shows the deadlines, the
   * answer with its remedies and the offer of a review.
   */
  async complaintHandled(page: Page): Promise<Page> {
    const listed = await runAdmin(this.service, 'complaints', 'list');
    const id = /^\s*(\d+)\s.*李娜/m.exec(listed)?.[1];
    if (!id) throw new Error(`李娜 has no open complaint:\n${listed}`);
    await runAdmin(this.service, 'complaints', 'extend', id, '--reason', '需调取客服通话录音核实', '--by', 'e2e');
    await runAdmin(this.service, 'complaints', 'answer', id, '--text', '经核实，当日来电较多，已增加客服人员。', '--by', 'e2e');
    await this.open(page, 'myComplaints', 'backBtn', 'complaint');
    await this.open(page, 'complaint', 'button_myComplaints', 'myComplaints');
    await page.locator('[data-page="myComplaints"] [data-control="outputRemedies"]').waitFor();
    return page;
  }

  /** On the review screen: a reason typed and sent, and the review's deadline shown. */
  async askReview(page: Page): Promise<Page> {
    const review = page.locator('[data-page="complaintReview"]');
    await review.locator('[data-control="inputText"]').fill('增加人手后仍然要等二十分钟以上。');
    await tapIn(page, 'complaintReview', 'button_submit');
    await review.locator('[data-control="outputReviewDueDate"]').waitFor();
    return page;
  }

  /** Back from the review to the list, which shows the review asked for with its deadline. */
  async reviewListed(page: Page): Promise<Page> {
    await this.open(page, 'complaintReview', 'button_myComplaints', 'myComplaints');
    await page.locator('[data-page="myComplaints"] [data-control="outputReviewText"]').waitFor();
    return page;
  }

  /**
   * The home screen in elder mode (switched on for the row where the walk's mode does not have it), 一键求助 tapped
   * and its confirmation open; once checked, cancelled and the mode as it was.
   */
  async helpAsked(): Promise<Page> {
    const page = await this.home();
    if (!this.mode.elder) await this.tap(page, 'main', 'elderMode');
    await this.tap(page, 'main', 'elderHelp');
    await this.confirmation(page, HELP_QUESTION(DEFAULT_HOTLINE).split('\n')[0]);
    this.later(async () => {
      await this.answer(page, 'cancel');
      if (!this.mode.elder) await this.tap(page, 'main', 'elderMode');
    });
    return page;
  }

  /** On the signing screen: taps the tab of a panel. */
  async tapTab(page: Page, panel: 'tab1' | 'tab4'): Promise<Page> {
    await page.locator(`[data-page="signContract"] [data-tab="${panel}"]`).click();
    return page;
  }

  /** On the signing screen: waits until the panel shows its document. */
  async documentShown(page: Page, panel: 'tab1' | 'tab4'): Promise<Page> {
    await page.locator(`[data-page="signContract"] [data-control="${panel}"]:visible`).filter({ hasText: /\S/ }).waitFor();
    return page;
  }
}
