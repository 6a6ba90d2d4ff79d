// The wire contract between the client and the service: the envelope's
// constants, every action's params and the result fields the client reads.
// Both sides import types, wire codes and input patterns from here; beside it
// results.ts checks that an answer has the form its result type declares, and
// params.ts that params have the form their params type declares.

/** Base path of the service's client interface; the client's `BASE_URL` is the service origin followed by this. */
export const BASE_PATH = '/CustomerApp/app';
/** Path of the action envelope below the base path. */
export const ACTION_ENDPOINT = '/baas2';
/** Path of the scene photo upload below the base path. */
export const UPLOAD_ENDPOINT = '/uploadImage';
/** Path of a contract document's address below the base path, asked in the envelope without an action. */
export const CONTRACT_URL_ENDPOINT = '/getContractUrl';
export const ACTION_PATH = BASE_PATH + ACTION_ENDPOINT;
export const UPLOAD_PATH = BASE_PATH + UPLOAD_ENDPOINT;
export const CONTRACT_URL_PATH = BASE_PATH + CONTRACT_URL_ENDPOINT;
/** Form name of the photo in the scene photo upload; the query carries `userid` and `loanContractId` (the contract's id). */
export const UPLOAD_FILE_FIELD = 'fileAddPic';
/** The whole body of a successful upload's answer; any other body is a refusal text to show. */
export const UPLOAD_SUCCESS = 'success';
/** The service's agreement pages, one file each. */
export const AGREEMENT_PATH = '/CustomerApp/agreement/';
/** The repayment protection terms, shown in a frame. */
export const REPAYMENT_GUARANTEE_PATH = `${AGREEMENT_PATH}repayment_guarantee.html`;
/** The privacy policy, which the login screen and the packaged app's consent link to. */
export const PRIVACY_POLICY_PATH = `${AGREEMENT_PATH}privacy.html`;
/** The device permissions the packaged app asks for, each with its reason. */
export const APP_PERMISSIONS_PATH = `${AGREEMENT_PATH}permissions.html`;
/** The list of the personal information the service collects, versioned with the privacy policy. */
export const PERSONAL_INFO_LIST_PATH = `${AGREEMENT_PATH}personal-info-list.html`;
/** The list of what is shared with third parties, versioned with the privacy policy. */
export const THIRD_PARTY_SHARING_PATH = `${AGREEMENT_PATH}third-party-sharing.html`;
/**
 * Version of the privacy policy. The page states it, and the packaged app
 * keeps the version a customer agreed to: a new version asks again.
 */
export const PRIVACY_POLICY_VERSION = '2026.2';
/**
 * The version of the client built from this repository, which the service
 * serves to browsers: eight digits of a date and a three-digit serial.
 */
export const CLIENT_VERSION = '20160719001';
/** Prefix put before every action name on the wire. */
export const ACTION_PREFIX = 'New';
export const CALLBACK_PREFIX = 'jsonpcallback';

/** The error_code of success (the number 0 counts too: `isSuccessCode`). */
export const SUCCESS_CODE = '0';
/** The error_code of a refusal whose error_msg the customer reads. */
export const REFUSED_CODE = '1';

/** Every answer of an action carries these, "0" (or 0) meaning success. */
export interface ActionResult {
  error_code: string | number;
  error_msg?: string;
}

/** Params of an action sent with the empty object. */
export type EmptyParams = Record<string, never>;

export const PLATFORMS = ['android', 'ios', 'browser'] as const;
export type Platform = (typeof PLATFORMS)[number];

export interface CheckVersionParams {
  platform: Platform;
}
/**
 * CheckVersion's answer, judged by its version and address alone: its
 * error_code is not read (a service may leave it out), the version may come
 * as a number, and the prompt's text and the forced mark may be missing.
 */
export interface CheckVersionResult extends Partial<ActionResult> {
  version: string | number;
  downloadUrl: string;
  message?: string;
  /** `FORCED_UPDATE` (or the number 1) marks a forced update. */
  forceUpdate?: string | number;
}
/** CheckVersion's `forceUpdate` of an update the customer may not skip; any other value: optional. */
export const FORCED_UPDATE = '1';

export interface HomeMessageRow {
  HEAD: string;
  BODY: string;
  IMAGE_SRC: string;
  /** "1" for a message that invites a purchase or a loan, which elder mode does not show. */
  PROMOTION?: string;
}
/**
 * HomepageMessage's answer, stored and loaded whatever it carries: its
 * error_code is not read, and of `rows` only the entries that are message
 * rows (`isHomeMessageRow`) are listed.
 */
export interface HomepageMessageResult extends Partial<ActionResult> {
  rows?: unknown[];
}

/** A mobile number: "1" and 10 more digits. */
export const MOBILE_NUMBER = /^1[0-9]{10}$/;
/** The last six characters of an ID card number: five digits, then a digit or the check letter X (either case). */
export const ID_TAIL = /^[0-9]{5}[0-9xX]$/;
/** The code sent by SMS for a login: four digits. */
export const SMS_CODE = /^[0-9]{4}$/;

/** A whole ID card number: seventeen digits, then a digit or the check letter X (either case). */
export const ID_NUMBER = /^[0-9]{17}[0-9xX]$/;

export interface SendPhoneCodeParams {
  number: string;
  /**
   * The whole ID card number: sent only once the service has answered
   * `FULL_ID_REQUIRED`, as the login's second step.
   */
  id_number?: string;
}
/**
 * SendPhoneCode's error_code when devices that never logged in to the number
 * have failed too often today: the code comes only with the whole ID number
 * (`id_number`), which the login screen then asks for.
 */
export const FULL_ID_REQUIRED = '2';

export interface LoginParams {
  number: string;
  /** Last six characters of the ID card number. */
  id_number: string;
  phone_code: string;
}
/**
 * A value of the Login answer that the client keeps for the session and sends
 * back with later actions (user id, contract code). Undefined where Login
 * answered none: JSON then leaves the key out, and the service refuses.
 */
export type LoginValue = string | undefined;

/** `contract_status` of a contract whose goods still wait for the customer's confirmation. */
export const CONTRACT_PENDING = 'pending';

export interface LoginResult extends ActionResult {
  contract_status?: string;
  user_id?: string;
  user_name?: string;
  contract_code?: string;
  contract_id?: string;
}

export interface BankInfoParams {
  user_id: LoginValue;
  contract_code: LoginValue;
}
/** BankInfo's error_code of a failed lookup, whose error_msg the customer reads. */
export const BANK_INFO_FAILED = '1';
/** BankInfo's error_code when no card is bound; id_number still comes, for binding one. */
export const BANK_INFO_NO_CARD = '2';
/** error_code `BANK_INFO_FAILED`: failure; `BANK_INFO_NO_CARD`: no card bound (id_number still given). */
export interface BankInfoResult extends ActionResult {
  id_number?: string;
  /** card number */
  bank_account?: string;
  bank_name?: string;
  /** mobile number reserved at the bank */
  bank_number?: string;
}

export interface PendingContractInfoParams {
  user_id: LoginValue;
}
export interface PendingContractInfoResult extends ActionResult {
  brand1?: string;
  brand2?: string;
  brand3?: string;
  id_number?: string;
  loan_amount?: string | number;
  contract_code?: string;
  period?: string | number;
  user_name?: string;
  monthly_repay?: string | number;
  /** 年化利率 of the loan's whole cost: "26.62%". */
  annual_rate?: string;
  /** "1" once the customer confirmed the contract's current cost table; "0" while it waits to be read. */
  cost_table_confirmed?: string;
}

export interface ContractCodeParams {
  contract_code: LoginValue;
}
/** WithholdingInfo and ServiceContract: a ready markup fragment. */
export interface DocumentResult extends ActionResult {
  contract_content?: string;
}

export interface ConfirmDeliveryParams {
  user_id: LoginValue;
  contract_code: LoginValue;
}

export type RepayQueryParams = ContractCodeParams;
export interface RepayQueryResult extends ActionResult {
  contract_code?: string;
  brand1?: string;
  brand2?: string;
  brand3?: string;
  loan_amount?: string | number;
  period?: string | number;
  monthly_repay?: string | number;
  bank_name?: string;
  bank_account?: string;
  repay_day?: string | number;
  /** What the customer reads: "还款中", "已逾期" or "已结清". */
  contract_status?: string;
  /** "1" while a complaint about the goods holds back withholding for the contract (no instalment turns overdue meanwhile); "0" otherwise. */
  withholding_paused?: string;
  /** What to tell the customer while withholding is held back; empty otherwise. */
  withholding_note?: string;
  /** 年化利率 of the loan's whole cost: "26.62%". */
  annual_rate?: string;
  /** All overdue instalments together, yuan text; "0" when none is overdue. */
  overdue_amount?: string;
  /** Days since the oldest overdue instalment fell due; "0" when none is. */
  overdue_days?: string;
  /** "0" when the contract's cost terms changed and the customer has not yet confirmed the new table (nothing is charged until then); "1" otherwise. */
  cost_table_confirmed?: string;
  /** Goods returned at the shop, the latest first. */
  returns?: ReturnRow[];
  /** How a settled contract was settled, when not by its instalments: "因退货结清", or in the cooling-off days. */
  settled_note?: string;
  /** The last day of the cooling-off days ("2024年6月10日"), while they last and the loan is not yet paid off in them; "" otherwise. */
  cooling_off_until?: string;
  /** What the cooling-off days allow, while they last; "" otherwise. */
  cooling_off_note?: string;
  /** "1" when the repayment day may be changed now; "0" otherwise, with `repay_day_note` saying why. */
  repay_day_changeable?: string;
  repay_day_note?: string;
}

export interface RepayPlanRow {
  period_count: string | number;
  /** Due date, "YYYY-MM-DD". */
  repay_day: string;
  monthly_repay: string | number;
  actual_repay: string | number;
  balance: string | number;
}
export type RepayNoticeParams = ContractCodeParams;
export interface RepayNoticeResult extends ActionResult {
  loan_amount?: string | number;
  period?: string | number;
  monthly_repay?: string | number;
  repay_day?: string | number;
  contract_code?: string;
  repay_plan?: RepayPlanRow[];
}

export interface BankChangeStatusParams {
  id_number: string;
}
/** BankChangeStatus's error_code when the customer has no change request on record. */
export const NO_CHANGE_REQUEST = '2';
/** error_code `NO_CHANGE_REQUEST`: none on record; "0": the values and state of the last one. */
export interface BankChangeStatusResult extends ActionResult {
  bank_account?: string;
  bank_name?: string;
  bank_number?: string;
  /** "success", "signing" or "failure"; the client leaves any other state alone. */
  status?: string;
  failed_reason?: string;
}

/** BankName takes no params: the object is empty. */
export type BankNameParams = EmptyParams;
/** The supported banks, in their set order. */
export interface BankNameResult extends ActionResult {
  bank_name?: string[];
}

/** A card number: 6 to 21 digits and nothing else. */
export const CARD_NUMBER = /^[0-9]{6,21}$/;
/** A mobile number reserved at a bank, of the same form as any mobile number. */
export const RESERVED_MOBILE = MOBILE_NUMBER;

/** Sent in this order. "0": the request is filed and under review; any other code: refused. */
export interface BankChangeParams {
  /** card number */
  bank_account: string;
  id_number: string;
  user_name: string;
  /** mobile number reserved at the bank */
  bank_number: string;
  bank_name: string;
}
export type BankChangeResult = ActionResult;

/** The `type` of /getContractUrl that asks for the withholding agreement. */
export const WITHHOLDING_AGREEMENT_TYPE = '1';
/** Params of /getContractUrl: the contract's code, and `WITHHOLDING_AGREEMENT_TYPE` for its withholding agreement. */
export interface ContractUrlParams {
  contractId: LoginValue;
  type: string;
}
/** Answer of /getContractUrl, which has its own convention: `code` "0" with `url`, else a `msg` to show. */
export interface ContractUrlResult {
  code: string | number;
  msg?: string;
  /** A page that opens in any browser, without the session, for a few minutes. */
  url?: string;
}

/** The refusal of every action that needs a logged-in customer when the request carries no live session (ended, expired or never begun). */
export const NOT_LOGGED_IN_TEXT = '登录已失效，请重新登录';

/** The refusal of any action (and of the agreement address) when its client address or session asks faster than the service's rate limit allows. */
export const RATE_LIMITED_TEXT = '操作过于频繁，请稍后再试';

/**
 * Bidirectional controls: the embeddings, overrides (U+202A to U+202E) and
 * isolates (U+2066 to U+2069). Invisible, they turn the text around them, so
 * that what a reader sees is not what was written; refused in anything a
 * customer types. The other invisible characters text needs (the joiner and
 * variation selectors of emoji) are kept.
 */
export const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/** The refusal of a text holding a bidirectional control, by the client before it sends and by the service for every action. */
export const BIDI_CONTROL_TEXT = '输入内容含有不可见的文字方向控制字符，请删除后重新输入';

/** Whether a text, or any text value of an action's params, holds a bidirectional control. */
export function holdsBidiControl(value: unknown): boolean {
  if (typeof value === 'string') return BIDI_CONTROL.test(value);
  return typeof value === 'object' && value !== null && Object.values(value).some((field) => typeof field === 'string' && BIDI_CONTROL.test(field));
}

/**
 * What a message of the message centre is about: a payment's result, a
 * withholding that failed or is tried again, a return at the shop and its
 * refund, a new repayment day, a card change decided, a complaint answered or
 * extended, a change of the cost terms, a notice before a credit report.
 */
export const MESSAGE_KINDS = ['payment', 'withholding', 'return', 'repay_day', 'bank_change', 'complaint', 'cost_terms', 'credit_report'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** A message's id, as MessageList answers it: digits. */
export const MESSAGE_ID = /^[1-9][0-9]{0,15}$/;
/** MessageList's page: the id of the last (oldest) message of the page before, or "" for the newest. */
export const MESSAGE_CURSOR = /^(?:[1-9][0-9]{0,15})?$/;
/** Messages in one page of MessageList. */
export const MESSAGE_PAGE_SIZE = 20;

export interface MessageRow {
  message_id: string;
  /** One of MESSAGE_KINDS; the client shows any other like the rest. */
  kind: string;
  title: string;
  body: string;
  /** The page key of the screen the message is about; empty for none. */
  link: string;
  /** The contract it is about; empty for none. */
  contract_code: string;
  /** When it was left, China time "YYYY-MM-DD HH:mm". */
  at: string;
  read: boolean;
}
/** How many messages the logged-in customer has, and how many of them are not read yet. */
export interface MessageCountResult extends ActionResult {
  total?: number;
  unread?: number;
}
export interface MessageListParams {
  before: string;
}
/** One page of the customer's messages, newest first. */
export interface MessageListResult extends ActionResult {
  messages?: MessageRow[];
  /** Whether older messages follow this page. */
  more?: boolean;
}
export interface MessageReadParams {
  message_id: string;
}
/** The messages still unread once these are read. */
export interface MessageReadResult extends ActionResult {
  unread?: number;
}

/** The kinds of complaint a customer may file, in the order the form offers them. */
export const COMPLAINT_CATEGORIES = ['还款与扣款', '合同与费用', '商品与交付', '征信异议', '个人信息', '服务', '其他'] as const;
export type ComplaintCategory = (typeof COMPLAINT_CATEGORIES)[number];
/** A complaint about the goods or their delivery: withholding for its contract waits until it is closed. */
export const GOODS_COMPLAINT: ComplaintCategory = '商品与交付';
/** A complaint about personal information, answered within working days rather than calendar days. */
export const PERSONAL_INFO_COMPLAINT: ComplaintCategory = '个人信息';
/** A dispute of what is, or would be, reported to the credit reference system: answered within 20 days; it stops a report not yet made. */
export const CREDIT_DISPUTE_COMPLAINT: ComplaintCategory = '征信异议';
/** A complaint's text, in characters as a reader counts them (complaintTextLength). */
export const COMPLAINT_TEXT_MIN = 5;
export const COMPLAINT_TEXT_MAX = 500;
/** The states of a complaint, as the customer reads them. */
export const COMPLAINT_STATES = ['已受理', '处理中', '已答复', '复核中', '已复核', '已关闭'] as const;
export type ComplaintState = (typeof COMPLAINT_STATES)[number];

const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null;

/**
 * The length of a complaint's text as a reader counts it: surrounding spaces
 * left out, each character once however many code units or combining marks
 * it takes (an emoji, a CJK extension character, a letter with its accent).
 */
export function complaintTextLength(text: string): number {
  const trimmed = text.trim();
  if (!graphemes) return Array.from(trimmed).length;
  let count = 0;
  for (const _ of graphemes.segment(trimmed)) count++;
  return count;
}

/** Files a complaint about one of the customer's own contracts. */
export interface ComplaintFileParams {
  category: string;
  contract_code: LoginValue;
  text: string;
}
export interface ComplaintFileResult extends ActionResult {
  /** The ticket number the customer quotes, such as "TS202406030001". */
  ticket_no?: string;
  /** The day by which the complaint is answered, "YYYY-MM-DD". */
  due_date?: string;
  /** "1" when withholding for the contract now waits until the complaint is closed. */
  withholding_paused?: string;
}

/** A complaint's deadline moved, with why, as the customer was told. */
export interface ComplaintExtensionRow {
  /** The new deadline, "YYYY-MM-DD". */
  due_date: string;
  reason: string;
  /** When it was extended, "YYYY-MM-DD HH:mm" in China. */
  extended_at: string;
}

export interface ComplaintRow {
  /** The complaint's id, which a review names. */
  complaint_id: string;
  ticket_no: string;
  category: string;
  contract_code: string;
  text: string;
  state: string;
  /** When it was filed, "YYYY-MM-DD HH:mm" in China. */
  filed_at: string;
  due_date: string;
  /** The company's answer; empty until answered. */
  answer: string;
  /** When it was answered, "YYYY-MM-DD HH:mm"; empty until answered. */
  answered_at: string;
  /** The deadline the complaint was filed with; `due_date` is the one that holds now. */
  first_due_date: string;
  /** Each extension of the deadline, the first first. */
  extensions: ComplaintExtensionRow[];
  /** What the customer may do if the answer does not settle it (review, mediation, arbitration, court); empty until answered. */
  remedies: string;
  /** The last day to ask for a review of the answer, "YYYY-MM-DD"; empty until answered. */
  review_by: string;
  /** "1" while the customer may ask for a review now. */
  can_review: string;
  /** The customer's reason for the review; empty until asked. */
  review_text: string;
  review_asked_at: string;
  /** The day by which the review is answered; empty until asked. */
  review_due_date: string;
  review_answer: string;
  review_answered_at: string;
  /** What is left to the customer after the review (mediation, arbitration, court); empty until the review is answered. */
  review_remedies: string;
}

/** Asks for a review of a complaint's answer, within 30 days of it. */
export interface ComplaintReviewParams {
  complaint_id: string;
  text: string;
}
export interface ComplaintReviewResult extends ActionResult {
  /** The day by which the review is answered, "YYYY-MM-DD". */
  review_due_date?: string;
}
/** The customer's complaints, newest first. */
export interface ComplaintListResult extends ActionResult {
  tickets?: ComplaintRow[];
}

export interface ContractStateRow {
  contract_code: string;
  /** What the customer reads: "待确认提货", "还款中", "已逾期" or "已结清". */
  contract_status: string;
}
/** What the service holds about the logged-in customer, masked where it is sensitive. */
export interface PersonalInfoResult extends ActionResult {
  user_name?: string;
  /** The ID number with all but its last four characters hidden. */
  id_number?: string;
  mobile?: string;
  bank_name?: string;
  /** The bound card's number with all but its last four digits hidden; empty when no card is bound. */
  bank_account?: string;
  contracts?: ContractStateRow[];
}

/** A signed link to a download of everything the service keeps about the customer, valid a few minutes. */
export interface PersonalCopyUrlResult extends ActionResult {
  url?: string;
}

/** The refusal of cancellation while a contract waits for delivery or is not yet repaid in full. */
export const CANCEL_OPEN_CONTRACT_TEXT = '您有未结清的合同，结清后方可注销';
/** The refusal of a login to a cancelled account, once the code and ID tail are right. */
export const ACCOUNT_CANCELLED_TEXT = '该账户已注销，无法登录。如有疑问，请致电客服热线。';
/** Sends the code that confirms the cancellation to the customer's own mobile; refused while a contract is open. */
export type AccountCancelCodeParams = EmptyParams;
export interface AccountCancelParams {
  phone_code: string;
}

export interface DeviceRow {
  /** The kind of device, from its user agent ("Android 手机", "iPhone", "Windows 电脑"). */
  kind: string;
  /** The network address with its last part hidden ("192.168.1.*"). */
  address: string;
  /** "YYYY-MM-DD HH:mm" in China. */
  login_at: string;
  last_seen_at: string;
  /** The session of the request that asked. */
  current: boolean;
}
/** The customer's live sessions, the last used first. */
export interface DeviceListResult extends ActionResult {
  devices?: DeviceRow[];
}
export interface LogoutOtherDevicesResult extends ActionResult {
  /** How many other sessions were ended. */
  ended?: number;
}
// Paying in the app: the choices of the day with their quotes, the payment
// made from one, its state and receipt, the records of every payment and
// withholding, and the settlement certificate's link.

/** The choices a customer may pay, in the order they are offered: the first three quoted by PayOptions, principal paid early (part) by PayPartQuote. */
export type PayChoiceKind = 'overdue' | 'current' | 'payoff' | 'part';
export const PAY_CHOICE_TITLES: Readonly<Record<PayChoiceKind, string>> = {
  overdue: '逾期应还',
  current: '本期应还',
  payoff: '提前结清',
  part: '部分提前还款',
};

/** A quote id: opaque to the client, sent back unchanged with PayCreate. */
export const QUOTE_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** A payment's id, which is also the provider's order number. */
export const INTENT_ID = /^[A-Za-z0-9]{8,64}$/;

/** Figures are yuan texts ("460", "287.5"), shown as received with the client's own "￥". */
export interface PayChoice {
  kind: PayChoiceKind;
  /** "逾期应还", "本期应还" or "提前结清". */
  title: string;
  amount: string;
  principal: string;
  interest: string;
  /** The fees beside the interest (a fee item of the contract's cost terms); "0" when it has none. */
  fee: string;
  /** For a payoff, the days of the current period whose interest is charged; "0" for the others. */
  interest_days: string;
  /** Numbers of the instalments the choice settles, oldest first. */
  periods: string[];
  /** Valid for 15 minutes; PayCreate takes it. */
  quote_id: string;
  /** When the quote runs out, China time "YYYY-MM-DD HH:mm". */
  expires_at: string;
  /** "1" for a payoff within the cooling-off days: the principal alone, no interest and no fees. */
  cooling_off?: string;
  /** What the choice is beyond its figures, to show with it ("冷静期内提前结清，免收利息和费用"). */
  note?: string;
}

export interface PayOptionsParams {
  contract_code: LoginValue;
}
export interface PayOptionsResult extends ActionResult {
  contract_code?: string;
  /** 年化利率: "26.62%". */
  annual_rate?: string;
  /** All overdue instalments together, yuan text; "0" when none is overdue. */
  overdue_amount?: string;
  /** Days since the oldest overdue instalment fell due; "0" when none is. */
  overdue_days?: string;
  /** Empty once the contract is settled. */
  choices?: PayChoice[];
  /** Principal paid early (PayPartQuote): the least and the most it takes, yuan texts; both "" when it is not offered now, with `part_note` saying why. */
  part_min?: string;
  part_max?: string;
  part_note?: string;
}

export interface PayCreateParams {
  contract_code: LoginValue;
  quote_id: string;
}
/** The same quote again answers the same payment. */
export interface PayCreateResult extends ActionResult {
  intent_id?: string;
  /** The provider's cashier: opened in the in-app browser (packaged app) or a new tab (browser). */
  cashier_url?: string;
  amount?: string;
}

export type PayState = 'created' | 'paying' | 'paid' | 'failed' | 'expired' | 'refunded';
/** States after which nothing changes for the customer: PayStatus need not be asked again. */
export const FINAL_PAY_STATES: readonly PayState[] = ['paid', 'failed', 'expired', 'refunded'];
export const PAY_STATE_TEXTS: Readonly<Record<PayState, string>> = {
  created: '待支付',
  paying: '支付结果确认中',
  paid: '支付成功',
  failed: '支付失败',
  expired: '支付已超时',
  refunded: '已退款',
};

/** What a payment put on one instalment. */
export interface SettledPeriod {
  period_count: string;
  amount: string;
}

export interface PayReceipt {
  amount: string;
  /** China time "YYYY-MM-DD HH:mm:ss". */
  paid_at: string;
  /** The provider's transaction number. */
  trade_no: string;
  periods: SettledPeriod[];
}

export interface PayStatusParams {
  intent_id: string;
}
export interface PayStatusResult extends ActionResult {
  intent_id?: string;
  /** One of PayState; the client treats any other as still open. */
  state?: string;
  state_text?: string;
  amount?: string;
  /** Why a payment failed, or why its money went back. */
  failed_reason?: string;
  /** Once paid. */
  receipt?: PayReceipt;
}

/** How money came or went: paid in the app, withheld from the card, recorded by the back office (a repayment at the counter, the history before the app), goods returned, or money given back for them. */
export type RepaySource = 'app' | 'withhold' | 'office' | 'return' | 'refund';
export const REPAY_SOURCE_TEXTS: Readonly<Record<RepaySource, string>> = { app: 'App还款', withhold: '银行卡代扣', office: '线下还款', return: '门店退货', refund: '原路退款' };
/** What a customer can do about a record that failed: pay now in the app, change the withholding card. */
export const NEXT_STEPS = ['pay_now', 'change_card'] as const;
export type NextStep = (typeof NEXT_STEPS)[number];

export interface RepayRecord {
  intent_id: string;
  /** "app" or "withhold". */
  source: string;
  source_text: string;
  /** The choice paid ("逾期应还", "本期应还", "提前结清"), or "代扣". */
  title: string;
  state: string;
  state_text: string;
  amount: string;
  /** China time "YYYY-MM-DD HH:mm:ss": paid, or made when never paid. */
  at: string;
  /** Empty until the provider gave one. */
  trade_no: string;
  /** The instalments it settled (or, failed, the ones it was for). */
  periods: SettledPeriod[];
  failed_reason: string;
  /** What the customer can do next, for one that failed; empty otherwise. */
  next_steps: NextStep[];
}

export interface RepayRecordsParams {
  contract_code: LoginValue;
}
/** Newest first: the payments and withholdings that took or tried to take money, the repayments recorded by the back office, goods returned and their refunds. */
export interface RepayRecordsResult extends ActionResult {
  records?: RepayRecord[];
}

export interface SettlementCertificateParams {
  contract_code: LoginValue;
}
/** Offered once the contract is "已结清": a PDF that opens in any browser, without the session, for a few minutes. */
export interface SettlementCertificateResult extends ActionResult {
  url?: string;
}

// The 综合融资成本明示表: a contract's whole cost, read and confirmed before
// signing, and again whenever the cost terms change.

export const COST_TABLE_TITLE = '综合融资成本明示表';
/** The seconds the customer reads the table before its confirm button takes a tap. */
export const COST_TABLE_READING_SECONDS = 10;
/** The confirm button of the table. */
export const COST_TABLE_CONFIRM_LABEL = '我已阅读并确认';
/** `cost_table_confirmed` of a table the customer confirmed. */
export const COST_TABLE_CONFIRMED = '1';

/** One cost item as the table lists it; the amount is yuan text, shown with the client's own "￥" and "元". */
export interface CostTableRow {
  name: string;
  /** Who collects it. */
  collector: string;
  /** How it is charged, in words. */
  method: string;
  /** Over the whole loan when paid on time. */
  amount: string;
  /** Its own annualised rate: "20.14%". */
  annual_rate: string;
}

export interface CostTableParams {
  contract_code: LoginValue;
}
export interface CostTableResult extends ActionResult {
  contract_code?: string;
  /** The table's version: sent back with CostTableConfirm. */
  version?: string;
  /** "1" once the customer confirmed this version. */
  confirmed?: string;
  /** Yuan text. */
  principal?: string;
  period?: string;
  monthly_repay?: string;
  items?: CostTableRow[];
  /** All the items together, yuan text. */
  total_cost?: string;
  /** The annualised comprehensive cost when paid on time: the 年化利率 the app shows elsewhere. */
  annual_rate?: string;
  /** The default costs and what follows a late payment, a sentence each. */
  default_terms?: string[];
  /** "除上述费用外，不收取其他任何费用". */
  statement?: string;
  /** How the rates are worked out. */
  rate_note?: string;
}

/** A table's version: a whole number from 1. */
export const TABLE_VERSION = /^[1-9][0-9]{0,8}$/;

export interface CostTableConfirmParams {
  contract_code: LoginValue;
  /** The version the customer read. */
  version: string;
}

/** An instalment not yet repaid whose day is still to come, with what is left to pay of it. */
export interface DueDateRow {
  period_count: string;
  /** "YYYY-MM-DD" in China. */
  repay_day: string;
  /** Yuan text. */
  amount: string;
}
export interface DueDatesParams {
  contract_code: LoginValue;
}
/** The contract's instalments still to come, the next first; none once it is settled. The phone sets its reminders by them. */
export interface DueDatesResult extends ActionResult {
  due?: DueDateRow[];
}

// Servicing the loan after delivery: goods returned at the shop, a new
// repayment day, principal paid early.

/** Goods returned at the shop, as the repayment query lists them. */
export interface ReturnRow {
  /** "全部退货" or "部分退货". */
  kind: string;
  /** The goods returned, "brand name" each, joined by "、". */
  goods: string;
  /** Yuan text. */
  amount: string;
  /** China time "YYYY-MM-DD HH:mm". */
  reported_at: string;
  /** What it gives back, yuan text ("0": nothing). */
  refund: string;
  /** "已原路退回", "退款中" or "无需退款". */
  refund_state: string;
}

/** An instalment of a schedule shown before a change is made: figures as yuan texts. */
export interface ScheduleRow {
  period_count: string;
  /** Due date, "YYYY-MM-DD". */
  repay_day: string;
  monthly_repay: string;
  principal: string;
  interest: string;
  fee: string;
}

/** A repayment day the customer may choose: 1 to 28, so that every month has it. */
export const REPAY_DAY = /^([1-9]|1[0-9]|2[0-8])$/;
/** An amount typed in yuan: at most two decimals. */
export const YUAN_AMOUNT = /^(0|[1-9][0-9]{0,8})(\.[0-9]{1,2})?$/;

export interface RepayDayParams {
  contract_code: LoginValue;
  /** "1" to "28". */
  day: string;
}
/** The schedule from the next instalment not yet due, as the new day would make it. */
export interface RepayDayPreviewResult extends ActionResult {
  repay_day?: string;
  /** The changed instalment's new due date, "YYYY-MM-DD". */
  first_repay_date?: string;
  /** Its days, and its interest counted by them, yuan text. */
  period_days?: string;
  schedule?: ScheduleRow[];
}
export interface RepayDayChangeParams {
  contract_code: LoginValue;
  day: string;
  /** The code sent for this change (RepayDayCode). */
  phone_code: string;
}
export interface RepayDayChangeResult extends ActionResult {
  repay_day?: string;
  first_repay_date?: string;
}

/** Principal paid early: lower instalments over the same term, or the same instalment over a shorter term. */
export type PrepayMode = 'lower' | 'shorter';
export const PREPAY_MODE_TITLES: Readonly<Record<PrepayMode, string>> = { lower: '减少月供', shorter: '缩短期限' };

export interface PayPartQuoteParams {
  contract_code: LoginValue;
  /** Yuan, as typed. */
  amount: string;
}
/** One way of paying principal early, with what it makes of the schedule and the quote that pays it. */
export interface PartPlan {
  mode: PrepayMode;
  title: string;
  quote: PayChoice;
  /** Instalments left after it. */
  period: string;
  /** The instalment from then on, yuan text (the next one bears besides the interest on the amount paid early for the days before it). */
  monthly_repay: string;
  last_repay_date: string;
  /** Interest no longer owed, yuan text. */
  interest_saved: string;
  schedule: ScheduleRow[];
}
export interface PayPartQuoteResult extends ActionResult {
  plans?: PartPlan[];
}

/** Every action by name: what it is sent with and what it answers. */
export interface Actions {
  CheckVersion: { params: CheckVersionParams; result: CheckVersionResult };
  HomepageMessage: { params: EmptyParams; result: HomepageMessageResult };
  SendPhoneCode: { params: SendPhoneCodeParams; result: ActionResult };
  Login: { params: LoginParams; result: LoginResult };
  Logout: { params: EmptyParams; result: ActionResult };
  BankInfo: { params: BankInfoParams; result: BankInfoResult };
  PendingContractInfo: { params: PendingContractInfoParams; result: PendingContractInfoResult };
  WithholdingInfo: { params: ContractCodeParams; result: DocumentResult };
  ServiceContract: { params: ContractCodeParams; result: DocumentResult };
  ConfirmDelivery: { params: ConfirmDeliveryParams; result: ActionResult };
  RepayQuery: { params: RepayQueryParams; result: RepayQueryResult };
  RepayNotice: { params: RepayNoticeParams; result: RepayNoticeResult };
  BankChangeStatus: { params: BankChangeStatusParams; result: BankChangeStatusResult };
  BankName: { params: BankNameParams; result: BankNameResult };
  BankChange: { params: BankChangeParams; result: BankChangeResult };
  ComplaintFile: { params: ComplaintFileParams; result: ComplaintFileResult };
  ComplaintList: { params: EmptyParams; result: ComplaintListResult };
  ComplaintReview: { params: ComplaintReviewParams; result: ComplaintReviewResult };
  PersonalInfo: { params: EmptyParams; result: PersonalInfoResult };
  PersonalCopyUrl: { params: EmptyParams; result: PersonalCopyUrlResult };
  AccountCancelCode: { params: AccountCancelCodeParams; result: ActionResult };
  AccountCancel: { params: AccountCancelParams; result: ActionResult };
  DeviceList: { params: EmptyParams; result: DeviceListResult };
  LogoutOtherDevices: { params: EmptyParams; result: LogoutOtherDevicesResult };
  PayOptions: { params: PayOptionsParams; result: PayOptionsResult };
  PayCreate: { params: PayCreateParams; result: PayCreateResult };
  PayStatus: { params: PayStatusParams; result: PayStatusResult };
  RepayRecords: { params: RepayRecordsParams; result: RepayRecordsResult };
  SettlementCertificate: { params: SettlementCertificateParams; result: SettlementCertificateResult };
  CostTable: { params: CostTableParams; result: CostTableResult };
  CostTableConfirm: { params: CostTableConfirmParams; result: ActionResult };
  MessageCount: { params: EmptyParams; result: MessageCountResult };
  MessageList: { params: MessageListParams; result: MessageListResult };
  MessageRead: { params: MessageReadParams; result: MessageReadResult };
  MessageReadAll: { params: EmptyParams; result: MessageReadResult };
  DueDates: { params: DueDatesParams; result: DueDatesResult };
  RepayDayPreview: { params: RepayDayParams; result: RepayDayPreviewResult };
  RepayDayCode: { params: RepayDayParams; result: ActionResult };
  RepayDayChange: { params: RepayDayChangeParams; result: RepayDayChangeResult };
  PayPartQuote: { params: PayPartQuoteParams; result: PayPartQuoteResult };
}

export type ActionName = keyof Actions;
export type ParamsOf<A extends ActionName> = Actions[A]['params'];
export type ResultOf<A extends ActionName> = Actions[A]['result'];

/** True when an action's error_code means success. */
export function isSuccessCode(code: unknown): boolean {
  return code === '0' || code === 0;
}
