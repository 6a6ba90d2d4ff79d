// The home screen: picture strip, the service's messages for the home page
// and the ways on (account menu, login, repayment query).
import { reactive, watch } from 'vue';
import type { AppContext, ElderMode, PageKey, PageModel } from '../kit/context';
import type { KeyValueStore, TimerHandle } from '../platform/types';
import type { HomeMessageRow } from '../../protocol/actions';
import { isHomeMessageRow, RESULT_GUARDS } from '../../protocol/results';
import { textOfMarkup } from '../kit/markupText';
import { callAction, clickRefused, gatedShow, HINT_CONFIRM_DELIVERY_FIRST } from '../kit/screenKit';
import { elderModeClick } from '../kit/elderMode';
import { askMessageCounts, openMessages, type MessageCounts } from '../kit/messages';
import { askForHelp } from '../kit/elderHelp';
import { NewsWindow } from './newsWindow';

export const HOME_MESSAGE = 'HOME_MESSAGE';
export const HOME_MESSAGE_DATE = 'HOME_MESSAGE_DATE';

/** The strip's pictures, in the order shown. */
export const CAROUSEL_PICTURES = ['2_2.svg', '1_1.svg', '3_3.svg', '4_4.svg'] as const;
export const CAROUSEL_INTERVAL_MS = 3000;

/** Where elder mode's 立即还款 leads; the entry shows only in a build that has the screen. */
export const PAY_NOW_PAGE: PageKey = 'repayPay';

const EXCERPT_LIMIT = 80;
const EXCERPT_KEEP = 50;

/**
 * Card text of a message body: the body's text, its markup removed, shortened
 * by the excerpt rule. String length counts UTF-16 code units, as the rule does.
 */
export function excerpt(body: string): string {
  const text = textOfMarkup(body);
  return text.length > EXCERPT_LIMIT ? text.slice(0, EXCERPT_KEEP) + '...' : text;
}

/**
 * Local calendar date as YYYYMMDD. Month and day are zero-padded: without the
 * padding 1 November and 11 January of a year gave the same text, and a stored
 * message of one day was taken for the other's.
 */
export function dateText(epochMs: number): string {
  const date = new Date(epochMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

/** The list's rows lie in `rows` of the answer, and only message rows count; anything else gives an empty list. */
function rowsOf(answer: unknown): HomeMessageRow[] {
  return RESULT_GUARDS.HomepageMessage(answer) ? (answer.rows ?? []).filter(isHomeMessageRow) : [];
}

export interface MainInterfaceState {
  loginLabel: string;
  /** The logged-in customer's messages as last counted; null while nobody is logged in or before the count came. */
  messageCounts: MessageCounts | null;
  rows: HomeMessageRow[];
  /** Index into CAROUSEL_PICTURES of the picture in view. */
  carouselIndex: number;
}

export class MainInterface implements PageModel {
  readonly state: MainInterfaceState = reactive({ loginLabel: '登录', messageCounts: null, rows: [], carouselIndex: 0 });
  readonly newsWindow = new NewsWindow();
  private carouselTimer: TimerHandle | null = null;

  constructor(private readonly ctx: AppContext) {}

  /** The switch, read by the view for its place on this screen and the large entries. */
  get elderMode(): ElderMode {
    return this.ctx.elderMode;
  }

  /** Whether elder mode offers 立即还款 here. */
  get payNowShown(): boolean {
    return this.ctx.shell.isRegistered(PAY_NOW_PAGE);
  }

  /** The hotline elder mode's 一键求助 calls. */
  get hotline(): string {
    return this.ctx.settings.hotline;
  }

  /** The list's cards: in elder mode no message that invites a purchase. */
  get shownRows(): HomeMessageRow[] {
    return this.ctx.elderMode.on ? this.state.rows.filter((row) => row.PROMOTION !== '1') : this.state.rows;
  }

  modelLoad(): void {
    if (!this.ctx.userControl.isLogin()) this.state.loginLabel = '登录';
    // Elder mode holds the strip still, whichever screen turned it on.
    watch(
      () => this.ctx.elderMode.on,
      () => this.scheduleCarousel(),
    );
    this.scheduleCarousel();
    void this.mainDataCustomRefresh();
  }

  modelActive(): void {
    const { userControl } = this.ctx;
    this.state.loginLabel = userControl.isLogin() ? String(userControl.getUserName() ?? '') : '登录';
    // The one request of coming back here, while a customer is logged in: the count for the badge of 我的消息.
    if (!userControl.isLogin()) this.state.messageCounts = null;
    askMessageCounts(this.ctx, (counts) => (this.state.messageCounts = counts));
  }

  /** The badge of 我的消息: the unread count, "99+" past 99; empty for none. */
  get unreadBadge(): string {
    const unread = this.state.messageCounts?.unread ?? 0;
    return unread === 0 ? '' : unread > 99 ? '99+' : String(unread);
  }

  /** Fills the list: from the stored copy when it is from today, else from the service. */
  async mainDataCustomRefresh(): Promise<void> {
    const store = this.ctx.platform.persistentStore;
    const [stored, storedDate] = await readStoredCopy(store);
    if (stored !== null && storedDate !== null && storedDate === dateText(this.ctx.platform.clock.now())) {
      const answer = parseStored(stored);
      if (answer !== undefined) {
        this.state.rows = rowsOf(answer);
        return;
      }
    }
    // The answer is not examined for error_code: whatever arrives is stored and loaded.
    callAction(this.ctx, 'HomepageMessage', {}, (answer, json) => {
      const today = dateText(this.ctx.platform.clock.now());
      // A store that refuses the write only costs a fetch on the next fill.
      void store
        .set(HOME_MESSAGE, json)
        .then(() => store.set(HOME_MESSAGE_DATE, today))
        .catch(() => undefined);
      this.state.rows = rowsOf(answer);
    });
  }

  /** A tap on the card at `index` of the cards shown. */
  newsClick(index: number): void {
    if (clickRefused(this.ctx)) return;
    const row = this.shownRows[index];
    if (!row) return;
    this.newsWindow.windowReceiverReceive({ head: row.HEAD, body: row.BODY, image_src: row.IMAGE_SRC });
  }

  buttonMenuClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('mainMenu');
  }

  buttonLoginClick(): void {
    if (clickRefused(this.ctx)) return;
    if (this.ctx.userControl.isLogin()) return;
    void this.ctx.shell.showPage('login');
  }

  buttonMyAccountClick(): void {
    gatedShow(this.ctx, (pending) => (pending ? HINT_CONFIRM_DELIVERY_FIRST : null), 'installRepayQuery');
  }

  elderModeClick(): void {
    elderModeClick(this.ctx);
  }

  /** Elder mode's 一键求助: the hotline, after one confirmation. */
  helpClick(): void {
    void askForHelp(this.ctx);
  }

  /** Elder mode's 立即还款: the same gates as the repayment query. */
  payNowClick(): void {
    gatedShow(this.ctx, (pending) => (pending ? HINT_CONFIRM_DELIVERY_FIRST : null), PAY_NOW_PAGE);
  }

  buttonMyMsgClick(): void {
    if (clickRefused(this.ctx)) return;
    openMessages(this.ctx, this.state.messageCounts ?? undefined);
  }

  /** A swipe by hand: -1 back, 1 on. The automatic move starts its 3 s afresh (none in elder mode). */
  carousel1Swipe(direction: -1 | 1): void {
    this.moveCarousel(direction);
    this.scheduleCarousel();
  }

  /** A finger holds the strip: no automatic move until it lets go (carousel1Swipe or carousel1Release). */
  carousel1Hold(): void {
    this.stopCarousel();
  }

  carousel1Release(): void {
    this.scheduleCarousel();
  }

  private moveCarousel(direction: -1 | 1): void {
    const count = CAROUSEL_PICTURES.length;
    this.state.carouselIndex = (this.state.carouselIndex + direction + count) % count;
  }

  private scheduleCarousel(): void {
    this.stopCarousel();
    if (this.ctx.elderMode.on) return;
    this.carouselTimer = this.ctx.platform.clock.setTimeout(() => {
      this.carouselTimer = null;
      this.moveCarousel(1);
      this.scheduleCarousel();
    }, CAROUSEL_INTERVAL_MS);
  }

  private stopCarousel(): void {
    if (this.carouselTimer !== null) {
      this.ctx.platform.clock.clearTimeout(this.carouselTimer);
      this.carouselTimer = null;
    }
  }
}

/** The stored message and its date; a store that cannot be read has no copy to offer, so the list is fetched anew. */
async function readStoredCopy(store: KeyValueStore): Promise<[string | null, string | null]> {
  try {
    return await Promise.all([store.get(HOME_MESSAGE), store.get(HOME_MESSAGE_DATE)]);
  } catch {
    return [null, null];
  }
}

/** The stored copy, or undefined when it is not JSON (then the list is fetched anew). */
function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
