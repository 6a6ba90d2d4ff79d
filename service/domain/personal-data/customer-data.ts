// Every table that holds data about a customer, what the copy of personal
// information shows of it, and what becomes of it when the account is
// cancelled: erased at once, or kept with the loan records for the retention
// time and then made anonymous. Every other table is listed with the reason it
// holds nothing of a customer's. A new table belongs in one of the two lists.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Customer, Schema } from '../../db/schema';

type Db = Kysely<Schema> | Transaction<Schema>;
type Row = Record<string, unknown>;

/** The name a customer's record takes once it is anonymous. */
export const ANONYMOUS_NAME = '已注销用户';
/** The ID number and mobile of an anonymous customer: unique, and no one's. */
export const anonymousKey = (customerId: number) => `anonymous-${customerId}`;

export interface CustomerTable {
  /** What the table holds about the customer, in a word for the copy's summary. */
  title: string;
  rows(db: Db, customer: Customer): Promise<Row[]>;
  /** Columns the copy leaves out: the service's own secrets, bytes shown elsewhere. */
  omit?: string[];
  /**
   * At cancellation the customer's rows are erased at once, or kept with the
   * loan records (`keep` says why) and made anonymous once the retention time
   * has passed.
   */
  onCancel: { erase(trx: Transaction<Schema>, customer: Customer): Promise<unknown> } | { keep: string; anonymise(trx: Transaction<Schema>, customer: Customer): Promise<void> };
}

const contractIds = (db: Db, customerId: number) => db.selectFrom('contracts').select('id').where('customer_id', '=', customerId);
const planIds = (db: Db, customerId: number) => db.selectFrom('repay_plan').select('id').where('contract_id', 'in', contractIds(db, customerId));

/** Kept as it is: nothing in it names the customer once the customer's own record is anonymous. */
const keptAsIs = (keep: string) => ({ keep, anonymise: async () => {} });

export const CUSTOMER_TABLES: Record<string, CustomerTable> = {
  customers: {
    title: '身份信息',
    rows: (db, c) => db.selectFrom('customers').selectAll().where('id', '=', c.id).execute(),
    onCancel: {
      keep: 'the borrower of the loan records: name, ID number and mobile as the application gave them',
      async anonymise(trx, c) {
        await trx.updateTable('customers').set({ name: ANONYMOUS_NAME, id_number: anonymousKey(c.id), mobile: anonymousKey(c.id) }).where('id', '=', c.id).execute();
      },
    },
  },
  contracts: {
    title: '合同',
    rows: (db, c) => db.selectFrom('contracts').selectAll().where('customer_id', '=', c.id).orderBy('id').execute(),
    onCancel: keptAsIs('the loan contracts'),
  },
  repay_plan: {
    title: '还款计划',
    rows: (db, c) => db.selectFrom('repay_plan').selectAll().where('contract_id', 'in', contractIds(db, c.id)).orderBy('contract_id').orderBy('period_count').execute(),
    onCancel: keptAsIs('the repayment schedules'),
  },
  repayments: {
    title: '还款记录',
    rows: (db, c) => db.selectFrom('repayments').selectAll().where('repay_plan_id', 'in', planIds(db, c.id)).orderBy('id').execute(),
    onCancel: keptAsIs('the repayments received'),
  },
  schedule_events: {
    title: '还款计划变更',
    rows: (db, c) => db.selectFrom('schedule_events').selectAll().where('contract_id', 'in', contractIds(db, c.id)).orderBy('id').execute(),
    onCancel: keptAsIs('what changed the repayment schedules: goods returned, new repayment days, principal paid early'),
  },
  returns: {
    title: '退货',
    rows: (db, c) => db.selectFrom('returns').selectAll().where('contract_id', 'in', contractIds(db, c.id)).orderBy('id').execute(),
    onCancel: keptAsIs('the goods returned at the shop, which lowered or closed the loans'),
  },
  return_refunds: {
    title: '退货退款',
    rows: (db, c) => db.selectFrom('return_refunds').selectAll().where('contract_id', 'in', contractIds(db, c.id)).orderBy('id').execute(),
    onCancel: keptAsIs('the money given back for goods returned'),
  },
  repay_reminders: {
    title: '还款提醒',
    rows: (db, c) => db.selectFrom('repay_reminders').selectAll().where('repay_plan_id', 'in', planIds(db, c.id)).orderBy('id').execute(),
    onCancel: keptAsIs('when each instalment was reminded of'),
  },
  customer_messages: {
    title: '消息',
    rows: (db, c) => db.selectFrom('customer_messages').selectAll().where('customer_id', '=', c.id).orderBy('id').execute(),
    onCancel: { erase: (trx, c) => trx.deleteFrom('customer_messages').where('customer_id', '=', c.id).execute() },
  },
  payments: {
    title: '在线还款与代扣',
    rows: (db, c) => db.selectFrom('payments').selectAll().where('customer_id', '=', c.id).orderBy('created_at').orderBy('id').execute(),
    onCancel: keptAsIs('the payments received through the providers, with their transactions'),
  },
  payment_notifications: {
    title: '支付通知',
    rows: (db, c) => db.selectFrom('payment_notifications').selectAll().where('payment_id', 'in', db.selectFrom('payments').select('id').where('customer_id', '=', c.id)).orderBy('id').execute(),
    onCancel: keptAsIs("the providers' reports of the money received"),
  },
  extra_trades: {
    title: '重复付款',
    rows: (db, c) => db.selectFrom('extra_trades').selectAll().where('payment_id', 'in', db.selectFrom('payments').select('id').where('customer_id', '=', c.id)).orderBy('id').execute(),
    onCancel: keptAsIs('the money paid twice for one order and given back'),
  },
  withhold_attempts: {
    title: '代扣记录',
    rows: (db, c) => db.selectFrom('withhold_attempts').selectAll().where('repay_plan_id', 'in', planIds(db, c.id)).orderBy('id').execute(),
    onCancel: keptAsIs('when each instalment was withheld'),
  },
  pay_quotes: {
    title: '还款报价',
    rows: (db, c) => db.selectFrom('pay_quotes').selectAll().where('contract_id', 'in', contractIds(db, c.id)).orderBy('created_at').execute(),
    // The amounts offered for a few minutes: a payment keeps what was paid.
    onCancel: { erase: (trx, c) => trx.deleteFrom('pay_quotes').where('contract_id', 'in', contractIds(trx, c.id)).execute() },
  },
  deliveries: {
    title: '提货确认',
    rows: (db, c) => db.selectFrom('deliveries').selectAll().where('customer_id', '=', c.id).orderBy('id').execute(),
    onCancel: keptAsIs('the confirmations of delivery'),
  },
  scene_photos: {
    title: '现场照片',
    rows: (db, c) => db.selectFrom('scene_photos').selectAll().where('customer_id', '=', c.id).orderBy('uploaded_at').orderBy('id').execute(),
    omit: ['content'],
    // The photos themselves are removed by the retention run, which knows the data folder.
    onCancel: keptAsIs('the proof of delivery'),
  },
  bank_change_requests: {
    title: '银行卡变更申请',
    rows: (db, c) => db.selectFrom('bank_change_requests').selectAll().where('customer_id', '=', c.id).orderBy('id').execute(),
    onCancel: {
      keep: 'the changes of the withholding authorisation',
      async anonymise(trx, c) {
        await trx.updateTable('bank_change_requests').set({ bank_account: '', bank_number: '' }).where('customer_id', '=', c.id).execute();
      },
    },
  },
  complaints: {
    title: '投诉',
    rows: (db, c) => db.selectFrom('complaints').selectAll().where('customer_id', '=', c.id).orderBy('id').execute(),
    onCancel: {
      keep: 'the record of complaints handled',
      async anonymise(trx, c) {
        const emptied = (column: 'answer' | 'review_text' | 'review_answer') => sql<string | null>`case when ${sql.ref(column)} is null then null else '' end`;
        await trx
          .updateTable('complaints')
          .set({ text: '', answer: emptied('answer'), review_text: emptied('review_text'), review_answer: emptied('review_answer') })
          .where('customer_id', '=', c.id)
          .execute();
      },
    },
  },
  complaint_extensions: {
    title: '投诉延期',
    rows: (db, c) => db.selectFrom('complaint_extensions').selectAll().where('complaint_id', 'in', db.selectFrom('complaints').select('id').where('customer_id', '=', c.id)).orderBy('id').execute(),
    onCancel: {
      keep: 'the record of complaints handled: when each deadline was moved',
      async anonymise(trx, c) {
        // The reason speaks of the customer's case.
        await trx.updateTable('complaint_extensions').set({ reason: '' }).where('complaint_id', 'in', trx.selectFrom('complaints').select('id').where('customer_id', '=', c.id)).execute();
      },
    },
  },
  credit_reports: {
    title: '征信报送',
    rows: (db, c) => db.selectFrom('credit_reports').selectAll().where('customer_id', '=', c.id).orderBy('id').execute(),
    onCancel: keptAsIs('what was reported to the credit reference system, and the notice before it'),
  },
  sms_receipts: {
    title: '征信报送提醒短信',
    rows: (db, c) => db.selectFrom('sms_receipts').selectAll().where('receipt', 'in', db.selectFrom('credit_reports').select('notice_receipt').where('customer_id', '=', c.id)).orderBy('sent_at').execute(),
    onCancel: keptAsIs('when the customer was told before a credit report'),
  },
  bank_cards: {
    title: '绑定的银行卡',
    rows: (db, c) => db.selectFrom('bank_cards').selectAll().where('customer_id', '=', c.id).execute(),
    onCancel: { erase: (trx, c) => trx.deleteFrom('bank_cards').where('customer_id', '=', c.id).execute() },
  },
  sessions: {
    title: '登录记录',
    rows: (db, c) => db.selectFrom('sessions').selectAll().where('customer_id', '=', c.id).orderBy('id').execute(),
    omit: ['token_hash'],
    onCancel: { erase: (trx, c) => trx.deleteFrom('sessions').where('customer_id', '=', c.id).execute() },
  },
  sms_codes: {
    title: '短信验证码记录',
    rows: (db, c) => db.selectFrom('sms_codes').selectAll().where('mobile', '=', c.mobile).orderBy('id').execute(),
    omit: ['code_hash', 'salt', 'device_hash'],
    onCancel: { erase: (trx, c) => trx.deleteFrom('sms_codes').where('mobile', '=', c.mobile).execute() },
  },
  sms_outbox: {
    title: '待发送的短信',
    rows: (db, c) => db.selectFrom('sms_outbox').selectAll().where('mobile', '=', c.mobile).orderBy('id').execute(),
    // A message still waiting may hold a live code.
    omit: ['text', 'claimed_until'],
    onCancel: { erase: (trx, c) => trx.deleteFrom('sms_outbox').where('mobile', '=', c.mobile).execute() },
  },
  login_failures: {
    title: '登录失败记录',
    rows: (db, c) => db.selectFrom('login_failures').selectAll().where('mobile', '=', c.mobile).orderBy('id').execute(),
    omit: ['device_hash'],
    onCancel: { erase: (trx, c) => trx.deleteFrom('login_failures').where('mobile', '=', c.mobile).execute() },
  },
};

/** The tables that hold nothing of a customer's, each with the reason. */
export const OTHER_TABLES: Record<string, string> = {
  service_secrets: "the service's own keys",
  supported_banks: 'the list of banks',
  app_versions: 'the published client versions',
  home_messages: 'the home screen messages, the same for everyone',
  audit_log: "the staff's trail of their own work; the retention run removes a customer's name from it",
  shops: 'the partner shops that hand over loans',
  shop_requests: "the signatures of the shops' hand-overs, kept a few minutes against replays",
  migration_afterwards: 'which migration steps have done their work afterwards',
  batch_runs: "the day's batch runs and how far each went",
  batch_leases: 'the batches of a run each process holds',
};

/** The rows of a customer-data table as the copy shows them. */
export async function rowsForCopy(db: Db, table: CustomerTable, customer: Customer): Promise<Row[]> {
  const rows = await table.rows(db, customer);
  const omit = new Set(table.omit ?? []);
  return rows.map((row) => Object.fromEntries(Object.entries(row).filter(([column]) => !omit.has(column))));
}

/** Deletes the customer's rows of every table erased at cancellation. */
export async function eraseAtCancellation(trx: Transaction<Schema>, customer: Customer): Promise<void> {
  for (const table of Object.values(CUSTOMER_TABLES)) if ('erase' in table.onCancel) await table.onCancel.erase(trx, customer);
}

/** Makes the customer's rows of every kept table anonymous. */
export async function anonymiseKept(trx: Transaction<Schema>, customer: Customer): Promise<void> {
  for (const table of Object.values(CUSTOMER_TABLES)) if ('anonymise' in table.onCancel) await table.onCancel.anonymise(trx, customer);
}
