// Checks that an answer has the form its result type declares (guards.ts), so
// a client reads only declared fields and can trust their types. The service's
// tests hold every answer they get to the same checks.
import {
  isSuccessCode,
  NOT_LOGGED_IN_TEXT,
  PAY_CHOICE_TITLES,
  type PayChoice,
  type PayCreateResult,
  type PayOptionsResult,
  type PayReceipt,
  type PayStatusResult,
  type RepayRecord,
  type RepayRecordsResult,
  type SettledPeriod,
  type SettlementCertificateResult,
  type CostTableResult,
  type CostTableRow,
  type ActionName,
  type ActionResult,
  type BankChangeStatusResult,
  type BankInfoResult,
  type BankNameResult,
  type CheckVersionResult,
  type ComplaintFileResult,
  type ComplaintListResult,
  type ComplaintRow,
  type ComplaintExtensionRow,
  type ComplaintReviewResult,
  type ContractStateRow,
  type ContractUrlResult,
  type DeviceListResult,
  type DueDateRow,
  type DueDatesResult,
  type MessageCountResult,
  type MessageListResult,
  type MessageReadResult,
  type MessageRow,
  type DeviceRow,
  type DocumentResult,
  type HomeMessageRow,
  type HomepageMessageResult,
  type LoginResult,
  type LogoutOtherDevicesResult,
  type PendingContractInfoResult,
  type PersonalCopyUrlResult,
  type PersonalInfoResult,
  type RepayNoticeResult,
  type RepayPlanRow,
  type RepayQueryResult,
  type ResultOf,
  type ReturnRow,
  type ScheduleRow,
  type RepayDayPreviewResult,
  type RepayDayChangeResult,
  type PartPlan,
  type PayPartQuoteResult,
  NEXT_STEPS,
  PREPAY_MODE_TITLES,
} from './actions';
import { count, figure, guard, listOf, oneOf, optional, text, yesNo, type OptionalCheck, type Shape, type ShapeGuard } from './guards';

export type { Guard } from './guards';

/**
 * Spread into the form of nearly every answer, so `error_code` is required there, as a number or a
 * text; `true` is refused. The value of the code is not judged here: '0', '1' and BankInfo's '2'
 * all pass, and isSuccessCode decides later what the code means.
 */
const result: Shape<ActionResult> = { error_code: figure, error_msg: optional(text) };
/** The two fields of an answer that is not judged by its error_code. */
const unread: Shape<Partial<ActionResult>> = { error_code: optional(figure), error_msg: optional(text) };
/**
 * Turns field names into a piece of a shape: `optionalTexts('url')` gives `{ url: optional(text)
 * }`. Object.fromEntries is typed with plain string keys, so the cast restores the exact names and
 * lets the compiler compare them with the result type. Optional means that the field may be
 * absent, not null: a `brand2` of null is refused.
 */
const optionalTexts = <K extends string>(...fields: K[]) => Object.fromEntries(fields.map((field) => [field, optional(text)])) as Record<K, OptionalCheck>;
/**
 * The same for figures that may come as a number or a text, such as a `loan_amount` of 3000 beside
 * a `monthly_repay` of '287.50'. A client must therefore convert before it calculates, since `+`
 * on a text joins instead of adding.
 */
const optionalFigures = <K extends string>(...fields: K[]) => Object.fromEntries(fields.map((field) => [field, optional(figure)])) as Record<K, OptionalCheck>;

/**
 * Reads only the code and its text and ignores other fields, so an answer with more data passes as
 * well. It serves directly as the check of actions whose answer has no fields of its own, and
 * isRefusal starts from it.
 */
export const isActionResult = guard<ActionResult>(result);

/**
 * Needed separately because the HomepageMessage check accepts any entry in `rows`: `[ROW, 'text']`
 * passes as an answer. Whoever reads those rows has to put each one through this check before
 * using its fields.
 */
export const isHomeMessageRow = guard<HomeMessageRow>({ HEAD: text, BODY: text, IMAGE_SRC: text, PROMOTION: optional(text) });

/**
 * `repay_day` is a text here, a date such as '2016-08-19', whereas the field of the same name at
 * the top of RepayQuery and RepayNotice is a figure. Each field of a row is required, and one row
 * without its `balance` makes the whole RepayNotice answer fail.
 */
export const isRepayPlanRow = guard<RepayPlanRow>({
  period_count: figure,
  repay_day: text,
  monthly_repay: figure,
  actual_repay: figure,
  balance: figure,
});

const isComplaintExtensionRow = guard<ComplaintExtensionRow>({ due_date: text, reason: text, extended_at: text });

/**
 * No field is optional, so one without a value must still be sent, as an empty text: `answer: ''`
 * passes and a missing `answer` does not. The bare `text` entry is shorthand for a field called
 * text checked by the guard called text. `can_review` is a text and not a boolean, so a client
 * must compare its value; a plain truth test would take even '0' as yes.
 */
export const isComplaintRow = guard<ComplaintRow>({
  complaint_id: text,
  ticket_no: text,
  category: text,
  contract_code: text,
  text,
  state: text,
  filed_at: text,
  due_date: text,
  answer: text,
  answered_at: text,
  first_due_date: text,
  extensions: listOf(isComplaintExtensionRow),
  remedies: text,
  review_by: text,
  can_review: text,
  review_text: text,
  review_asked_at: text,
  review_due_date: text,
  review_answer: text,
  review_answered_at: text,
  review_remedies: text,
});

/**
 * Both fields are required. PersonalInfo may leave out `contracts` altogether, but a contract
 * listed without its status fails the entire answer.
 */
export const isContractStateRow = guard<ContractStateRow>({ contract_code: text, contract_status: text });

export const isDeviceRow = guard<DeviceRow>({ kind: text, address: text, login_at: text, last_seen_at: text, current: yesNo });

/**
 * `period_count` must be a text here, unlike in isRepayPlanRow, which takes a number as well: '5'
 * passes and 5 does not. Receipts and repayment records share this check.
 */
const isSettledPeriod = guard<SettledPeriod>({ period_count: text, amount: text });
/**
 * The accepted kinds are the keys of PAY_CHOICE_TITLES, so a kind added there passes here without
 * a change, and one with no title there, such as 'partial', fails the answer that contains it. The
 * quote inside a part plan goes through this check too, so its kind must be listed there as well.
 */
const isPayChoice = guard<PayChoice>({
  kind: oneOf(Object.keys(PAY_CHOICE_TITLES)),
  title: text,
  amount: text,
  principal: text,
  interest: text,
  fee: text,
  interest_days: text,
  periods: listOf(text),
  quote_id: text,
  expires_at: text,
  cooling_off: optional(text),
  note: optional(text),
});
const isPayReceipt = guard<PayReceipt>({ amount: text, paid_at: text, trade_no: text, periods: listOf(isSettledPeriod) });
/**
 * `state` and `source` are free texts, so a new value of either passes. `next_steps` is strict: a
 * single step outside NEXT_STEPS fails the record and, through listOf, the whole RepayRecords
 * answer. Adding a step therefore means extending NEXT_STEPS on the client's side first.
 */
const isRepayRecord = guard<RepayRecord>({
  intent_id: text,
  source: text,
  source_text: text,
  title: text,
  state: text,
  state_text: text,
  amount: text,
  at: text,
  trade_no: text,
  periods: listOf(isSettledPeriod),
  failed_reason: text,
  next_steps: listOf(oneOf(NEXT_STEPS)),
});

/**
 * The fields are all required, but RepayQuery takes `returns` itself as optional, so a contract
 * with nothing returned can leave the list out.
 */
const isReturnRow = guard<ReturnRow>({ kind: text, goods: text, amount: text, reported_at: text, refund: text, refund_state: text });
/**
 * Unlike isRepayPlanRow, this takes texts only: a `monthly_repay` of 287.5 as a number is refused.
 * Part plans and the preview of a new repayment day share it, so a change here affects both
 * answers.
 */
const isScheduleRow = guard<ScheduleRow>({ period_count: text, repay_day: text, monthly_repay: text, principal: text, interest: text, fee: text });
/**
 * Nests two other checks, so a wrong kind in `quote` or one bad row in `schedule` fails the plan
 * and with it the PayPartQuote answer. As with the payment choices, the modes come from the keys
 * of a titles table.
 */
const isPartPlan = guard<PartPlan>({
  mode: oneOf(Object.keys(PREPAY_MODE_TITLES)),
  title: text,
  quote: isPayChoice,
  period: text,
  monthly_repay: text,
  last_repay_date: text,
  interest_saved: text,
  schedule: listOf(isScheduleRow),
});

const isCostTableRow = guard<CostTableRow>({ name: text, collector: text, method: text, amount: text, annual_rate: text });
/**
 * `link` and `contract_code` are required, so a message that concerns no contract has to carry an
 * empty text there and cannot leave the field out.
 */
export const isMessageRow = guard<MessageRow>({
  message_id: text,
  kind: text,
  title: text,
  body: text,
  link: text,
  contract_code: text,
  at: text,
  read: yesNo,
});

const isDueDateRow = guard<DueDateRow>({ period_count: text, repay_day: text, amount: text });

/**
 * Shared by WithholdingInfo and ServiceContract. `contract_content` is optional so that a refusal
 * of just a code and a text fits the same form; a success without it passes too, so a reader has
 * to allow for its absence. The same holds for the other optional fields in the table below.
 */
const isDocumentResult = guard<DocumentResult>({ ...result, ...optionalTexts('contract_content') });

/** The check of each action's answer. */
export const RESULT_GUARDS: { readonly [A in ActionName]: ShapeGuard<ResultOf<A>> } = {
  // Neither of these two is judged by its error_code.
  CheckVersion: guard<CheckVersionResult>({ ...unread, version: figure, downloadUrl: text, message: optional(text), forceUpdate: optional(figure) }),
  HomepageMessage: guard<HomepageMessageResult>({ ...unread, rows: optional(listOf(() => true)) }),
  SendPhoneCode: isActionResult,
  Login: guard<LoginResult>({ ...result, ...optionalTexts('contract_status', 'user_id', 'user_name', 'contract_code', 'contract_id') }),
  Logout: isActionResult,
  BankInfo: guard<BankInfoResult>({ ...result, ...optionalTexts('id_number', 'bank_account', 'bank_name', 'bank_number') }),
  PendingContractInfo: guard<PendingContractInfoResult>({
    ...result,
    ...optionalTexts('brand1', 'brand2', 'brand3', 'id_number', 'contract_code', 'user_name', 'annual_rate', 'cost_table_confirmed'),
    ...optionalFigures('loan_amount', 'period', 'monthly_repay'),
  }),
  WithholdingInfo: isDocumentResult,
  ServiceContract: isDocumentResult,
  ConfirmDelivery: isActionResult,
  RepayQuery: guard<RepayQueryResult>({
    ...result,
    ...optionalTexts(
      'contract_code',
      'brand1',
      'brand2',
      'brand3',
      'bank_name',
      'bank_account',
      'contract_status',
      'withholding_paused',
      'withholding_note',
      'annual_rate',
      'overdue_amount',
      'overdue_days',
      'cost_table_confirmed',
      'settled_note',
      'cooling_off_until',
      'cooling_off_note',
      'repay_day_changeable',
      'repay_day_note',
    ),
    ...optionalFigures('loan_amount', 'period', 'monthly_repay', 'repay_day'),
    returns: optional(listOf(isReturnRow)),
  }),
  RepayNotice: guard<RepayNoticeResult>({
    ...result,
    ...optionalTexts('contract_code'),
    ...optionalFigures('loan_amount', 'period', 'monthly_repay', 'repay_day'),
    repay_plan: optional(listOf(isRepayPlanRow)),
  }),
  BankChangeStatus: guard<BankChangeStatusResult>({
    ...result,
    ...optionalTexts('bank_account', 'bank_name', 'bank_number', 'status', 'failed_reason'),
  }),
  BankName: guard<BankNameResult>({ ...result, bank_name: optional(listOf(text)) }),
  BankChange: isActionResult,
  ComplaintFile: guard<ComplaintFileResult>({ ...result, ...optionalTexts('ticket_no', 'due_date', 'withholding_paused') }),
  ComplaintList: guard<ComplaintListResult>({ ...result, tickets: optional(listOf(isComplaintRow)) }),
  ComplaintReview: guard<ComplaintReviewResult>({ ...result, ...optionalTexts('review_due_date') }),
  PersonalInfo: guard<PersonalInfoResult>({
    ...result,
    ...optionalTexts('user_name', 'id_number', 'mobile', 'bank_name', 'bank_account'),
    contracts: optional(listOf(isContractStateRow)),
  }),
  PersonalCopyUrl: guard<PersonalCopyUrlResult>({ ...result, ...optionalTexts('url') }),
  AccountCancelCode: isActionResult,
  AccountCancel: isActionResult,
  DeviceList: guard<DeviceListResult>({ ...result, devices: optional(listOf(isDeviceRow)) }),
  LogoutOtherDevices: guard<LogoutOtherDevicesResult>({ ...result, ended: optional(count) }),
  PayOptions: guard<PayOptionsResult>({
    ...result,
    ...optionalTexts('contract_code', 'annual_rate', 'overdue_amount', 'overdue_days', 'part_min', 'part_max', 'part_note'),
    choices: optional(listOf(isPayChoice)),
  }),
  PayCreate: guard<PayCreateResult>({ ...result, ...optionalTexts('intent_id', 'cashier_url', 'amount') }),
  PayStatus: guard<PayStatusResult>({
    ...result,
    ...optionalTexts('intent_id', 'state', 'state_text', 'amount', 'failed_reason'),
    receipt: optional(isPayReceipt),
  }),
  RepayRecords: guard<RepayRecordsResult>({ ...result, records: optional(listOf(isRepayRecord)) }),
  SettlementCertificate: guard<SettlementCertificateResult>({ ...result, ...optionalTexts('url') }),
  CostTable: guard<CostTableResult>({
    ...result,
    ...optionalTexts('contract_code', 'version', 'confirmed', 'principal', 'period', 'monthly_repay', 'total_cost', 'annual_rate', 'statement', 'rate_note'),
    items: optional(listOf(isCostTableRow)),
    default_terms: optional(listOf(text)),
  }),
  CostTableConfirm: isActionResult,
  MessageCount: guard<MessageCountResult>({ ...result, total: optional(count), unread: optional(count) }),
  MessageList: guard<MessageListResult>({ ...result, messages: optional(listOf(isMessageRow)), more: optional(yesNo) }),
  MessageRead: guard<MessageReadResult>({ ...result, unread: optional(count) }),
  MessageReadAll: guard<MessageReadResult>({ ...result, unread: optional(count) }),
  DueDates: guard<DueDatesResult>({ ...result, due: optional(listOf(isDueDateRow)) }),
  RepayDayPreview: guard<RepayDayPreviewResult>({ ...result, ...optionalTexts('repay_day', 'first_repay_date', 'period_days'), schedule: optional(listOf(isScheduleRow)) }),
  RepayDayCode: isActionResult,
  RepayDayChange: guard<RepayDayChangeResult>({ ...result, ...optionalTexts('repay_day', 'first_repay_date') }),
  PayPartQuote: guard<PayPartQuoteResult>({ ...result, plans: optional(listOf(isPartPlan)) }),
};

/** The answer of the withholding agreement's address, which has its own convention. */
export const isContractUrlResult = guard<ContractUrlResult>({ code: figure, msg: optional(text), url: optional(text) });

/** A refusal in its bare form, which any action may answer: a code other than success, and the text to show. */
export function isRefusal(value: unknown): value is Required<ActionResult> {
  // The form is checked first, so null or a list never reaches the reads of `error_code` and
  // `error_msg`. The last condition makes the promised Required type true, since isActionResult
  // lets the text be absent: `{ error_code: '1' }` alone is not a refusal.
  return isActionResult(value) && !isSuccessCode(value.error_code) && typeof value.error_msg === 'string';
}

/** An answer `action` may give: in its result form, or a refusal whose fields of that form, where present, hold their kinds. */
export function isAnswerOf<A extends ActionName>(action: A, value: unknown): value is ResultOf<A> | Required<ActionResult> {
  // The annotation ties the looked-up guard to the same `A` as the return type, so a value it
  // accepts counts as that action's result and not as a union of all results.
  const check: ShapeGuard<ResultOf<A>> = RESULT_GUARDS[action];
  // A bare refusal may lack required fields but may not carry wrong ones. `{ error_code: '1',
  // error_msg: … }` for CheckVersion fails on `version` and `downloadUrl`, both undefined, so it
  // is accepted. For BankInfo, `id_number: 1` fails while present, so the answer is rejected; a
  // failing null is rejected in the same way. The refusal test comes before fieldsFailing, so a
  // success that lacks its fields is never excused.
  return check(value) || (isRefusal(value) && check.fieldsFailing(value).every((field) => (value as Record<string, unknown>)[field] === undefined));
}

/**
 * An answer that says the request came without a live session (ended on
 * another device, expired): the refusal of a customer action, or of the
 * agreement address in its own form, with the one text of it.
 */
export function saysNotLoggedIn(value: unknown): boolean {
  // A refusal in the common form is settled here, whatever its text, and does not go on to the
  // other convention. The text must match exactly, so '验证码错误' gives false, and so would the right
  // sentence with one character added.
  if (isRefusal(value)) return value.error_msg === NOT_LOGGED_IN_TEXT;
  // Reached by successes, by answers in the `code`/`msg` form and by values of neither form. `{
  // code: '1', msg: NOT_LOGGED_IN_TEXT }` gives true. A success under `error_code` that carries
  // the same text gives false, because it has no `code` and fails the form check.
  return isContractUrlResult(value) && !isSuccessCode(value.code) && value.msg === NOT_LOGGED_IN_TEXT;
}
