// Table types of the service database. Times are milliseconds since the epoch;
// amounts are whole fen (hundredths of a yuan), formatted as text only when
// they leave the service; yes/no columns are 0 or 1.
import type { Generated, Selectable } from 'kysely';

export type ContractStatus = 'pending' | 'confirmed';
export type BankChangeState = 'success' | 'signing' | 'failure';
export type VersionPlatform = 'android' | 'ios' | 'browser';

export interface CustomersTable {
  id: Generated<number>;
  name: string;
  mobile: string;
  id_number: string;
  created_at: number;
  /** When the customer cancelled the account; its login is refused from then on. */
  cancelled_at: number | null;
  /** When the retention run made what the loan records kept of the account anonymous. */
  anonymised_at: number | null;
}

export interface ContractsTable {
  id: Generated<number>;
  customer_id: number;
  contract_code: string;
  status: ContractStatus;
  loan_amount: number;
  /** Number of monthly instalments. */
  period: number;
  monthly_repay: number;
  /** Day of the month on which an instalment is due. */
  repay_day: number;
  brand1: string;
  brand2: string;
  brand3: string;
  signed_at: number;
  confirmed_at: number | null;
  /** The cost items and default terms, as JSON (CostTerms in domain/repayment/terms.ts), which every figure and text of the loan's cost reads; "" for a contract made with interest alone. */
  cost_terms: Generated<string>;
  /** Moves by one whenever the cost terms change. */
  cost_terms_version: Generated<number>;
  /** The version of the cost table the customer last read and confirmed; null before the first. */
  cost_confirmed_version: Generated<number | null>;
  /** The partner shop that handed the loan over, and the shop's own reference for it; null for loans made otherwise. */
  shop_id: Generated<number | null>;
  shop_reference: Generated<string | null>;
}

export interface RepayPlanTable {
  id: Generated<number>;
  contract_id: number;
  period_count: number;
  /** Due date, "YYYY-MM-DD". */
  repay_day: string;
  /** Amount due on this instalment. */
  monthly_repay: number;
  /** Sum of the repayments recorded for this instalment. */
  actual_repay: number;
  /**
   * Still owed once this instalment is behind: the schedule's total less the
   * instalments up to this one, each counted as what was paid on it, or as its
   * amount while nothing has been paid on it yet.
   */
  balance: number;
  /** The instalment's share of principal; the principal of a schedule adds up to the loan amount. */
  principal: Generated<number>;
  /** The instalment's interest: the contract's monthly rate on the principal outstanding before it. */
  interest: Generated<number>;
  /** The instalment's fees: each fee item charged per instalment (the rest of the instalment is principal and interest). */
  fee: Generated<number>;
  /** Date the instalment was settled (paid in full, at a payoff's figures, or cancelled); null while it is open. */
  settled_on: Generated<string | null>;
  /** Date it was cancelled (a full return, or a term shortened by principal paid early): it owes nothing and is not shown. */
  cancelled_on: Generated<string | null>;
  /** The due date while the instalment is open, null once settled: kept by the database itself (0016's triggers), never written by the service. */
  open_due: Generated<string | null>;
}

export interface RepaymentsTable {
  id: Generated<number>;
  repay_plan_id: number;
  amount: number;
  /** Date the money was paid, "YYYY-MM-DD". */
  paid_on: string;
  recorded_at: number;
  /** The payment through a provider that brought it; null for one the back office recorded. */
  payment_id: Generated<string | null>;
  /** 1 when it settled its instalment at a payoff's figures, for less than the instalment's amount. */
  settles: Generated<number>;
}

export type ScheduleEventKind = 'return' | 'repay_day' | 'prepayment';

/** What changed a contract's schedule besides its repayments: the schedule is worked out from the contract's terms, its repayments and these. */
export interface ScheduleEventsTable {
  id: Generated<number>;
  contract_id: number;
  kind: ScheduleEventKind;
  /** The day it took effect, "YYYY-MM-DD" in China. */
  on_date: string;
  /** Fen returned or paid early; 0 for a new repayment day. */
  amount: Generated<number>;
  /** The new repayment day. */
  day: Generated<number | null>;
  /** Principal paid early: "lower" (instalments) or "shorter" (term). */
  mode: Generated<string>;
  /** 1 for a return of all the goods. */
  full: Generated<number>;
  /** The highest id of the contract's repayments recorded before it; later ones came after it. */
  after_repayment: Generated<number>;
  return_id: Generated<number | null>;
  /** The payment that paid principal early. */
  payment_id: Generated<string | null>;
  created_at: number;
}

/** refunding: some of its refunds are still to be made (withholding of the contract waits); settled: all are. */
export type ReturnState = 'refunding' | 'settled';

/** Goods returned at the shop, as the shop (or a person at the back office) reported it. */
export interface ReturnsTable {
  id: Generated<number>;
  contract_id: number;
  /** The shop that reported it; null for a loan no shop handed over. */
  shop_id: number | null;
  /** The shop's own reference: each is taken once. */
  shop_reference: string;
  /** JSON list of the goods returned, each "brand name". */
  goods: string;
  amount: number;
  /** 1: all the goods, the loan closed. */
  full: number;
  reported_at: number;
  /** "shop SH-0001", or the operator at the back office. */
  reported_by: string;
  state: ReturnState;
  settled_at: Generated<number | null>;
}

/** due: to go back through the provider; refunded: it did; by_hand: paid by the back office (no provider trade to refund through). */
export type RefundState = 'due' | 'refunded' | 'by_hand';

/** Money a return gives back, one row per trade it came by (repayments the back office recorded as one). */
export interface ReturnRefundsTable {
  id: Generated<number>;
  return_id: number;
  contract_id: number;
  /** The payment (its trade at the provider) the money goes back through; null for repayments the back office recorded. */
  payment_id: string | null;
  provider: string | null;
  amount: number;
  /** What the customer reads: "退货退款", "退还已付利息". */
  reason: string;
  state: RefundState;
  created_at: number;
  refunded_at: Generated<number | null>;
  /** Who paid a refund by hand. */
  refunded_by: Generated<string | null>;
}

export type PayKind = 'overdue' | 'current' | 'payoff' | 'part' | 'withhold';
/** created: made, no cashier opened yet; paying: waiting at the provider; then paid, failed or expired; refunded: money returned, credited nowhere. */
export type PaymentState = 'created' | 'paying' | 'paid' | 'failed' | 'expired' | 'refunded';

/** A choice offered to the customer, fixed for a while so that what is paid is what was shown. */
export interface PayQuotesTable {
  id: string;
  contract_id: number;
  kind: PayKind;
  amount: number;
  principal: number;
  interest: number;
  interest_days: number;
  /** JSON list of what the payment puts on each instalment. */
  allocations: string;
  /** The schedule's state when quoted: a payment is credited only on the same state. */
  fingerprint: string;
  created_at: number;
  expires_at: number;
  /** For principal paid early: "lower" or "shorter"; "" otherwise. */
  prepay_mode: Generated<string>;
  /** 1 for a payoff within the cooling-off days: principal only. */
  cooling_off: Generated<number>;
}

/** A payment through a provider: one the customer makes in the app, or a withholding from the bound card. Its id is the provider's order number. */
export interface PaymentsTable {
  id: string;
  contract_id: number;
  customer_id: number;
  /** Unique: one payment per quote. Null for withholding. */
  quote_id: string | null;
  source: 'app' | 'withhold';
  kind: PayKind;
  provider: string;
  amount: number;
  allocations: string;
  fingerprint: string;
  state: PaymentState;
  cashier_url: Generated<string | null>;
  /** The provider's transaction number, once it has one. */
  trade_no: Generated<string | null>;
  failed_reason: Generated<string>;
  /** What the provider reported received, when it differs from the amount. */
  received_amount: Generated<number | null>;
  /** "flagged" for a person to decide; then "credited" or "refunded". */
  review: Generated<'flagged' | 'credited' | 'refunded' | null>;
  /** 1 while money taken is still to be given back through the provider. */
  refund_due: Generated<number>;
  refund_reason: Generated<string>;
  refunded_at: Generated<number | null>;
  created_at: number;
  updated_at: number;
  paid_at: Generated<number | null>;
  /** Last time the service asked the provider about it. */
  queried_at: Generated<number | null>;
  /** As its quote's. */
  prepay_mode: Generated<string>;
  cooling_off: Generated<number>;
  /** When the reconciliation that last found its transaction in the provider's statement began. */
  reconciled_at: Generated<number | null>;
}

/** Every notification a provider sent that was taken: unique provider and transaction number, so each is recorded once. */
export interface PaymentNotificationsTable {
  id: Generated<number>;
  provider: string;
  trade_no: string;
  payment_id: string;
  amount: number;
  outcome: string;
  received_at: number;
}

/** A trade the provider reported for an order that already had one: never credited, refunded by its own transaction number. */
export interface ExtraTradesTable {
  id: Generated<number>;
  provider: string;
  trade_no: string;
  payment_id: string;
  amount: number;
  paid_at: number;
  received_at: number;
  /** 1 while its money is still to be given back through the provider. */
  refund_due: Generated<number>;
  refund_reason: string;
  refunded_at: Generated<number | null>;
  /** When the reconciliation that last found it in the provider's statement began. */
  reconciled_at: Generated<number | null>;
}

/** One withholding attempt per instalment and day. */
export interface WithholdAttemptsTable {
  id: Generated<number>;
  repay_plan_id: number;
  /** "YYYY-MM-DD" in China. */
  on_date: string;
  payment_id: string;
  /** When the failure's SMS was queued (it leaves at 08:00 when queued in the quiet hours); null when it succeeded or before. */
  sms_at: number | null;
}

export interface RepayRemindersTable {
  id: Generated<number>;
  /** Unique: an instalment is reminded of once. */
  repay_plan_id: number;
  /** When the reminder was queued. */
  sent_at: number;
  /** With `on_date` unique: a contract is reminded of once a day. Null on reminders from before that rule. */
  contract_id: Generated<number | null>;
  /** The day in China the reminder leaves (the next morning for one queued in the quiet hours). */
  on_date: Generated<string | null>;
}

/** Secrets the service makes for itself when no setting gives them, shared by every process. */
export interface ServiceSecretsTable {
  name: string;
  value: string;
  created_at: number;
}

export interface BankCardsTable {
  id: Generated<number>;
  customer_id: number;
  /** Card number. */
  bank_account: string;
  bank_name: string;
  /** Mobile number reserved at the bank. */
  bank_number: string;
  bound_at: number;
}

export interface BankChangeRequestsTable {
  id: Generated<number>;
  customer_id: number;
  bank_account: string;
  bank_name: string;
  bank_number: string;
  status: BankChangeState;
  failed_reason: string;
  requested_at: number;
  reviewed_at: number | null;
  /** The operator who decided; null while under review and for decisions made before the back-office command. */
  reviewed_by: string | null;
}

export interface SupportedBanksTable {
  id: Generated<number>;
  name: string;
  position: number;
}

export interface AppVersionsTable {
  id: Generated<number>;
  platform: VersionPlatform;
  version: string;
  download_url: string;
  message: string;
  force_update: number;
  published_at: number;
}

export interface HomeMessagesTable {
  id: Generated<number>;
  head: string;
  body: string;
  /** File name in the client's home image folder. */
  image_src: string;
  position: number;
  published: number;
  published_at: number;
  /** 1 for a message that invites a purchase or a loan (a promotion): elder mode does not show it. */
  promotion: Generated<number>;
}

/** What a code is for: each purpose has its own codes, messages and limits. */
export type CodePurpose = 'login' | 'cancel' | 'repay_day';

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** What it confirms; a code of one purpose is refused for another. */
  purpose: Generated<CodePurpose>;
  /** 1 when the device showed the whole ID number for it: it is tried even once strangers have used up the number's failed tries. */
  identity_checked: Generated<number>;
  /** SHA-256 of salt and code, hex. */
  code_hash: string;
  salt: string;
  client_address: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
  voided: number;
  /** SHA-256 of the device cookie that asked for the code, hex; only that device logs in with it. */
  device_hash: string | null;
}

/** A failed login try (or whole ID number) from a device that never logged in to the number. */
export interface LoginFailuresTable {
  id: Generated<number>;
  mobile: string;
  at: number;
  /** 1 on the try that reached the day's bound: for a day from it such devices get a code for the number only with the whole ID number. */
  reached_bound: number;
  /** The device and the (grouped) client address that failed: they wait once they have failed often. Null for tries recorded before. */
  device_hash: string | null;
  client_address: string | null;
  /** 1 when the try counts against the number (its ID tail was right). */
  for_number: Generated<number>;
}

/** An SMS waiting to be handed to the gateway; the row goes once it has been. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  /** What the message is, for the log ("login code"). */
  purpose: string;
  created_at: number;
  /** Not sent after this (a login code that has expired). */
  expires_at: number;
  attempts: number;
  next_attempt_at: number;
  /** A process that is sending it holds it until then. */
  claimed_until: number;
  /** 1 for a notice (a reminder, a collection or complaint message): never sent in the quiet hours. 0 for a code the customer asked for. */
  quiet_hours: Generated<number>;
  /** Recorded in sms_receipts once the gateway has taken the message; null when nobody needs to know. */
  receipt: Generated<string | null>;
}

/** When a notice that leaves a receipt was handed to the gateway. */
export interface SmsReceiptsTable {
  /** What the notice belongs to, e.g. "credit_report:12". */
  receipt: string;
  sent_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string;
  customer_id: number;
  client_address: string;
  created_at: number;
  last_seen_at: number;
  /** The User-Agent header of the login, cut to a few hundred characters. */
  user_agent: Generated<string>;
}

export interface ScenePhotosTable {
  id: Generated<number>;
  contract_id: number;
  customer_id: number;
  session_id: number | null;
  /** Name of the file under DATA_DIR/photos (SQLite), or of the photo kept in `content` (PostgreSQL); made by the service. */
  file_name: string;
  size: number;
  sha256: string;
  width: number;
  height: number;
  uploaded_at: number;
  /** When a newer photo of the contract replaced it, its bytes removed; null while it is kept. */
  replaced_at: number | null;
  /** The JPEG itself, on PostgreSQL only (the column does not exist on SQLite). */
  content?: Buffer | null;
}

export interface DeliveriesTable {
  id: Generated<number>;
  contract_id: number;
  customer_id: number;
  /** The session that confirmed; null for deliveries recorded before this service. */
  session_id: number | null;
  confirmed_at: number;
}

export type ComplaintStateName = 'accepted' | 'processing' | 'answered' | 'closed';

export interface ComplaintsTable {
  id: Generated<number>;
  /** Made from the filing date and the id once the row has one. */
  ticket_no: string | null;
  customer_id: number;
  contract_id: number;
  category: string;
  text: string;
  state: ComplaintStateName;
  filed_at: number;
  /** The day by which it is answered, "YYYY-MM-DD" in China. */
  due_date: string;
  taken_at: number | null;
  taken_by: string | null;
  answer: string | null;
  answered_at: number | null;
  answered_by: string | null;
  /** When the answer's notice (SMS and message) was queued, with the answer; null on answers from before it was so. */
  answer_sms_at: number | null;
  closed_at: number | null;
  closed_by: string | null;
  /** The customer's reason for asking for a review of the answer; null until asked. */
  review_text: Generated<string | null>;
  review_asked_at: Generated<number | null>;
  /** The day by which the review is answered, "YYYY-MM-DD" in China. */
  review_due_date: Generated<string | null>;
  review_answer: Generated<string | null>;
  review_answered_at: Generated<number | null>;
  review_answered_by: Generated<string | null>;
}

/** A complaint's deadline moved: step 1 to 30 days after filing, step 2 (a manager's approval) by 30 more. */
export interface ComplaintExtensionsTable {
  id: Generated<number>;
  complaint_id: number;
  step: number;
  /** Why, as the customer reads it. */
  reason: string;
  due_before: string;
  due_date: string;
  /** The manager who approved the second extension. */
  approved_by: string | null;
  extended_by: string;
  extended_at: number;
}

/** noticed: the customer is told, the report waits for its day; reported; stopped: paid, or disputed, first. */
export type CreditReportState = 'noticed' | 'reported' | 'stopped';

/** An overdue instalment's way to the credit reference system: the notice, then the report or what stopped it. */
export interface CreditReportsTable {
  id: Generated<number>;
  repay_plan_id: number;
  contract_id: number;
  customer_id: number;
  period_count: number;
  /** The instalment's due date. */
  due_date: string;
  /** What the customer was told would stop the report: the instalment's amount still owed, in fen. */
  amount: number;
  noticed_at: number;
  /** The first day the report may be made, "YYYY-MM-DD" in China: 3 days after the notice leaves. */
  report_on: string;
  /** The receipt of the notice's SMS (sms_receipts): the report waits until it was sent 3 days before. */
  notice_receipt: string;
  state: CreditReportState;
  /** "paid" or "dispute" for a stopped one. */
  stopped_reason: string | null;
  /** What was still owed when the report was made. */
  reported_amount: number | null;
  /** When it was reported or stopped. */
  decided_at: number | null;
}

/** A partner shop whose system hands over new loans, signing each with its key (derived, never stored: domain/contracts/shop-keys.ts). */
export interface ShopsTable {
  id: Generated<number>;
  /** The shop's code, sent with each request. */
  code: string;
  name: string;
  /** Moves by one when the key is made anew; the key of an older generation no longer verifies. */
  key_generation: Generated<number>;
  created_at: number;
  key_made_at: number;
}

/** The signature of every hand-over taken, so that a request sent again is refused; kept for the window a timestamp is good. */
export interface ShopRequestsTable {
  id: Generated<number>;
  shop_id: number;
  signature: string;
  received_at: number;
}

/** One row per change the back office made: who, what, when. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator: string;
  /** The command, e.g. "bank-change approve". */
  action: string;
  /** What it acted on, e.g. "bank change 12". */
  subject: string;
  detail: string;
  /** The customer the change is about, when it is about one: the retention run finds the customer's records by it. */
  customer_id: Generated<number | null>;
}

/** A message the service left a customer about their loan, for the app's message centre. */
export interface CustomerMessagesTable {
  id: Generated<number>;
  customer_id: number;
  contract_id: number | null;
  /** One of MESSAGE_KINDS (protocol/actions.ts). */
  kind: string;
  title: string;
  body: string;
  /** The page key of the screen the message is about, or "". */
  link: Generated<string>;
  created_at: number;
  read_at: Generated<number | null>;
}

/** A batch run of a name ("withholding 2024-06-03: debits"), joined by every process running it while it is open; gone once done. */
export interface BatchRunsTable {
  id: Generated<number>;
  name: string;
  started_at: number;
  /** The key of the last item handed out in a batch, as JSON; null before the first. */
  cursor: string | null;
  /** 1 once every item has been handed out. */
  exhausted: number;
}

/** A batch of a run, held by the process working it until `lease_until`, renewed as it goes. */
export interface BatchLeasesTable {
  id: Generated<number>;
  run_id: number;
  /** Its items come after this key (JSON; null: from the first) up to `last_key`. */
  after_key: string | null;
  last_key: string;
  holder: string;
  lease_until: number;
  done_at: number | null;
}

export interface Schema {
  customers: CustomersTable;
  contracts: ContractsTable;
  repay_plan: RepayPlanTable;
  repayments: RepaymentsTable;
  repay_reminders: RepayRemindersTable;
  service_secrets: ServiceSecretsTable;
  bank_cards: BankCardsTable;
  bank_change_requests: BankChangeRequestsTable;
  supported_banks: SupportedBanksTable;
  app_versions: AppVersionsTable;
  home_messages: HomeMessagesTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  sms_outbox: SmsOutboxTable;
  sessions: SessionsTable;
  scene_photos: ScenePhotosTable;
  deliveries: DeliveriesTable;
  audit_log: AuditLogTable;
  complaints: ComplaintsTable;
  pay_quotes: PayQuotesTable;
  payments: PaymentsTable;
  payment_notifications: PaymentNotificationsTable;
  extra_trades: ExtraTradesTable;
  withhold_attempts: WithholdAttemptsTable;
  customer_messages: CustomerMessagesTable;
  shops: ShopsTable;
  shop_requests: ShopRequestsTable;
  sms_receipts: SmsReceiptsTable;
  complaint_extensions: ComplaintExtensionsTable;
  credit_reports: CreditReportsTable;
  schedule_events: ScheduleEventsTable;
  returns: ReturnsTable;
  return_refunds: ReturnRefundsTable;
  batch_runs: BatchRunsTable;
  batch_leases: BatchLeasesTable;
}

export type Customer = Selectable<CustomersTable>;
export type Contract = Selectable<ContractsTable>;
export type BankChangeRequest = Selectable<BankChangeRequestsTable>;
export type Complaint = Selectable<ComplaintsTable>;
export type Payment = Selectable<PaymentsTable>;
export type CustomerMessage = Selectable<CustomerMessagesTable>;
export type ComplaintExtension = Selectable<ComplaintExtensionsTable>;
export type CreditReport = Selectable<CreditReportsTable>;
export type PayQuote = Selectable<PayQuotesTable>;
export type Shop = Selectable<ShopsTable>;
export type ScheduleEventRow = Selectable<ScheduleEventsTable>;
export type Return = Selectable<ReturnsTable>;
export type ReturnRefund = Selectable<ReturnRefundsTable>;
