// The sandbox payment provider: a process of its own that speaks HTTP as a
// provider does, for development and the tests. It keeps its orders in its
// own SQLite file, signs every answer and notification with a key pair made
// at its first start, serves a cashier page, sends each notification again
// until the merchant acknowledges it, answers queries, refunds and daily
// statements, and debits cards by agreement (a card ending in 4 has too little
// money on it). It can also play a customer who pays one order twice (in two
// cashier windows): a second trade of its own for an order already paid.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { newKeyPair, signFields, signText, type KeyPair } from '../domain/payments/signing';
import { yuanText } from '../domain/shared/money';
import { chinaMidnight, chinaTime, chinaToday, parseDateText } from '../domain/shared/china-dates';
import { escapeHtml } from '../domain/documents/html';

/**
 * The customer sees most of these on the cashier pages. `insufficient` and `cancelled` are also
 * stored as an order's `reason`, and `notFound` is also the error of a refund for an unknown
 * order.
 */
export const SANDBOX_TEXT = {
  title: '沙箱收银台',
  confirm: '确认付款',
  fail: '模拟失败',
  cancel: '取消',
  paid: '付款成功',
  failed: '付款失败',
  cancelled: '已取消付款',
  back: '返回商户',
  insufficient: '余额不足',
  notFound: '订单不存在',
  closed: '订单已关闭',
} as const;

/** Real providers try again after minutes, then hours; tests shorten it. */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Each delay counts from the attempt before it, not from the payment. The eight entries allow
 * eight deliveries: one at once, the fifth after 84 minutes in all, the last after 24 h 24 min.
 */
export const DEFAULT_NOTIFY_SCHEDULE_MS = [0, 4 * 60_000, 10 * 60_000, 10 * 60_000, 60 * 60_000, 2 * 3600_000, 6 * 3600_000, 15 * 3600_000];

/**
 * What a sandbox is made with; the optional members let a caller shorten the schedule, set the
 * clock and catch the log lines.
 */
export interface SandboxOptions {
  dataDir: string;
  /**
   * With 0 the system picks a free port, and `listen()` returns the address that came of it.
   */
  port: number;
  host: string;
  /** Delay before each delivery of a notification, the first included. */
  notifySchedule?: number[];
  /**
   * The clock behind expiry, payment times and due deliveries; the 50 ms polling timer runs on
   * real time regardless.
   */
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * An order leaves WAIT once, by the customer's decision on the cashier page, and no status changes
 * after that. A debit is stored as PAID or FAILED from the start.
 */
type OrderStatus = 'WAIT' | 'PAID' | 'FAILED' | 'CLOSED';

interface OrderRow {
  out_trade_no: string;
  app_id: string;
  amount: number;
  subject: string;
  notify_url: string;
  return_url: string;
  status: OrderStatus;
  /**
   * Null while the order waits; a failed or cancelled order gets a number too.
   */
  trade_no: string | null;
  reason: string;
  /**
   * Set only on orders made by a debit.
   */
  card_no: string | null;
  created_at: number;
  /**
   * Expiry is worked out from this when the order is opened or decided; the stored status does not
   * change when the time passes.
   */
  expires_at: number;
  paid_at: number | null;
  /**
   * The sum of the refunds of the order's own trade, never above `amount`. A second trade keeps
   * its own sum in its own row.
   */
  refunded: number;
}

/**
 * The pair must outlive a restart, or a merchant that holds the public key could no longer verify
 * what is signed. The file mode is applied when the file is made; an existing file is read as it
 * is.
 */
function loadKeys(dataDir: string): KeyPair {
  const file = join(dataDir, 'sandbox-keys.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as KeyPair;
  const keys = newKeyPair();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/**
 * Each statement makes only what is not there yet, so a restart goes on with the orders and the
 * unsent notifications of the last run. `trade_no` may be unique although waiting orders have
 * none, as SQLite lets null repeat in a unique column. In `notifications`, a null `done_at` marks
 * a row still to be delivered.
 */
function openLedger(dataDir: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(join(dataDir, 'sandbox.db'));
  db.pragma('journal_mode = WAL');
  db.exec(`
    create table if not exists orders (
      out_trade_no text primary key, app_id text not null, amount integer not null, subject text not null,
      notify_url text not null, return_url text not null, status text not null, trade_no text unique, reason text not null default '',
      card_no text, created_at integer not null, expires_at integer not null, paid_at integer, refunded integer not null default 0);
    create table if not exists refunds (refund_no text primary key, out_trade_no text not null, amount integer not null, reason text not null, at integer not null);
    create table if not exists second_trades (trade_no text primary key, out_trade_no text not null, amount integer not null, paid_at integer not null, refunded integer not null default 0);
    create index if not exists orders_paid on orders (paid_at);
    create table if not exists notifications (id integer primary key, out_trade_no text not null, url text not null, body text not null,
      attempts integer not null default 0, next_at integer not null, done_at integer);
  `);
  return db;
}

/**
 * Throws once more than 64 KiB have come in, before the chunk over the limit is kept; the request
 * is then answered with 400 like any other failure.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > 64 * 1024) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  // Joined before decoding, since a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http: https:; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};

/**
 * Escapes the title but puts `body` in as it is: the caller must escape what it takes from an
 * order.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:24px 16px;color:#1a1a1a;background:#f5f5f5}main{background:#fff;border-radius:8px;padding:20px;max-width:420px;margin:auto}
h1{font-size:1.25rem}.amount{font-size:2rem;font-weight:bold;margin:12px 0}button,a.button{display:block;width:100%;min-height:48px;margin:12px 0;font-size:1rem;border-radius:6px;border:1px solid #0b57d0;background:#fff;color:#0b57d0;text-align:center;line-height:48px;text-decoration:none}
button.primary{background:#0b57d0;color:#fff}button:focus-visible,a.button:focus-visible{outline:3px solid #1a1a1a;outline-offset:2px}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * An order comes in over the API and waits in the ledger until the cashier page decides it, which
 * writes the outcome and queues a signed notification. A timer then delivers what is due. Ledger
 * calls are synchronous, so a check and the write that follows it, with no `await` between, cannot
 * be interleaved with another request.
 */
export class SandboxProviderServer {
  private readonly db: BetterSqlite3.Database;
  private readonly keys: KeyPair;
  private readonly server: Server;
  private readonly schedule: number[];
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private timer: NodeJS.Timeout | null = null;
  /**
   * The batch of deliveries under way, or null. `deliverDue()` uses it to keep batches from
   * overlapping, and `close()` to wait for the last one.
   */
  private delivering: Promise<void> | null = null;
  /**
   * Set by `listen()`, since the port may be known only then; the cashier addresses given to
   * merchants are built on it.
   */
  private origin = '';

  constructor(private readonly options: SandboxOptions) {
    // Must come first, as the key file and the ledger are both made in this folder.
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    this.keys = loadKeys(options.dataDir);
    this.db = openLedger(options.dataDir);
    // An empty list counts as none given: `queueNotification()` reads the first entry, so there
    // must be one.
    this.schedule = options.notifySchedule?.length ? options.notifySchedule : DEFAULT_NOTIFY_SCHEDULE_MS;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => process.stdout.write(`${line}\n`));
    this.server = createServer((request, response) => {
      // Catches what a request makes `handle()` throw, such as JSON that does not parse or a body
      // over the limit: the reason is logged and the caller gets a plain, unsigned 400.
      this.handle(request, response).catch((error) => {
        this.log(`sandbox provider: ${(error as Error).message}`);
        // A second `writeHead` would throw, so when an answer has already begun it is only ended.
        if (!response.headersSent) response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('bad request');
      });
    });
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      // A port in use is reported as an `error` event and not thrown by `listen`, so it is turned
      // into a rejection here.
      this.server.once('error', reject);
      this.server.listen(this.options.port, this.options.host, () => resolve());
    });
    const address = this.server.address();
    // The port really bound, which differs from the option when that was 0.
    const port = typeof address === 'object' && address ? address.port : this.options.port;
    this.origin = `http://${this.options.host}:${port}`;
    // Due rows are looked for 20 times a second, so a delay of 0 means delivery within about 50
    // ms.
    this.timer = setInterval(() => void this.deliverDue(), 50);
    return this.origin;
  }

  /**
   * The order matters. Without the timer no new batch begins; the running one is waited for, up to
   * its 5 s request timeout, because it still writes to the ledger. Idle keep-alive connections
   * would hold up `server.close`, so they are cut first, and the ledger is closed last.
   */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.delivering;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.db.close();
  }

  private order(no: string): OrderRow | undefined {
    return this.db.prepare('select * from orders where out_trade_no = ?').get(no) as OrderRow | undefined;
  }

  /**
   * The body is turned into text once, and that same text is signed and put into the answer.
   * Serialising it a second time could yield other bytes than those signed, so a reader must
   * verify the text as received and not a re-encoded object.
   */
  private signed(response: ServerResponse, status: number, body: Record<string, unknown>): void {
    const text = JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(`{"response":${text},"sign":${JSON.stringify(signText(text, this.keys.privateKey))}}`);
  }

  /**
   * The form in which queries and debits report an order. Null never goes out: a missing trade
   * number becomes an empty text and a missing payment time 0.
   */
  private tradeOf(order: OrderRow) {
    return {
      out_trade_no: order.out_trade_no,
      status: order.status,
      trade_no: order.trade_no ?? '',
      amount: order.amount,
      refunded: order.refunded,
      paid_at: order.paid_at ?? 0,
      reason: order.reason,
    };
  }

  /**
   * On 2025-03-09 in China this gives SB20250309 followed by 16 random hex digits. With the date
   * in front, numbers of different days sort by day, and the statement sorts by this number.
   */
  private newTradeNo(): string {
    return `SB${chinaToday(this.now()).replaceAll('-', '')}${randomBytes(8).toString('hex')}`;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // `request.url` holds only path and query, so a base is needed to parse it; its host is not
    // used.
    const url = new URL(request.url ?? '/', 'http://sandbox');
    const path = url.pathname;
    if (request.method === 'GET' && path === '/api/key') return this.signed(response, 200, { public_key: this.keys.publicKey });
    if (request.method === 'POST' && path === '/api/orders') return this.createOrder(response, JSON.parse(await readBody(request)));
    if (request.method === 'POST' && path === '/api/debits') return this.debit(response, JSON.parse(await readBody(request)));
    if (request.method === 'POST' && path === '/api/refunds') return this.refund(response, JSON.parse(await readBody(request)));
    if (request.method === 'GET' && path === '/api/statement') return this.statement(response, url.searchParams);
    // Order numbers in paths keep to the same 1 to 64 letters and digits that `createOrder()` and
    // `debit()` accept, so each stored order can be reached and its number needs no encoding in a
    // path.
    let m = /^\/api\/orders\/([A-Za-z0-9]{1,64})\/pay-again$/.exec(path);
    if (request.method === 'POST' && m) return this.payAgain(response, m[1]);
    m = /^\/api\/orders\/([A-Za-z0-9]{1,64})$/.exec(path);
    if (request.method === 'GET' && m) {
      const order = this.order(m[1]);
      // An unknown order is answered with a signed body too, so a merchant can tell a verified "no
      // such order" from a failure on the way.
      return order ? this.signed(response, 200, this.tradeOf(order)) : this.signed(response, 404, { out_trade_no: m[1], status: 'NOT_FOUND' });
    }
    m = /^\/cashier\/([A-Za-z0-9]{1,64})$/.exec(path);
    if (request.method === 'GET' && m) return this.cashier(response, m[1]);
    m = /^\/cashier\/([A-Za-z0-9]{1,64})\/(confirm|fail|cancel)$/.exec(path);
    // The cast holds because the pattern lets only these three words through.
    if (request.method === 'POST' && m) return this.decide(response, m[1], m[2] as 'confirm' | 'fail' | 'cancel');
    // A known path asked for with the wrong method ends up here as well.
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('not found');
  }

  /**
   * Asking again is harmless: a merchant that lost the answer sends the same order and gets the
   * same cashier address, with the status the order has by now.
   */
  private createOrder(response: ServerResponse, body: Record<string, unknown>): void {
    const no = String(body.out_trade_no ?? '');
    // Text such as "460" is accepted as a number; a missing amount becomes NaN and fails the check
    // below.
    const amount = Number(body.amount);
    if (!/^[A-Za-z0-9]{1,64}$/.test(no) || !Number.isSafeInteger(amount) || amount <= 0) return this.signed(response, 400, { error: 'invalid order' });
    const existing = this.order(no);
    if (existing) {
      // The same order asked for again is the same order; another amount under its number is refused.
      if (existing.amount !== amount) return this.signed(response, 409, { error: 'order number used with another amount' });
      return this.signed(response, 200, { out_trade_no: no, cashier_url: `${this.origin}/cashier/${no}`, status: existing.status });
    }
    // An `expires_at` that is missing, zero or not a number gives the order 30 minutes from now.
    this.db
      .prepare('insert into orders (out_trade_no, app_id, amount, subject, notify_url, return_url, status, created_at, expires_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(no, String(body.app_id ?? ''), amount, String(body.subject ?? ''), String(body.notify_url ?? ''), String(body.return_url ?? ''), 'WAIT', this.now(), Number(body.expires_at) || this.now() + 30 * 60_000);
    this.signed(response, 200, { out_trade_no: no, cashier_url: `${this.origin}/cashier/${no}`, status: 'WAIT' });
  }

  private cashier(response: ServerResponse, no: string): void {
    const order = this.order(no);
    if (!order) {
      response.writeHead(404, PAGE_HEADERS);
      response.end(page(SANDBOX_TEXT.title, `<h1>${SANDBOX_TEXT.notFound}</h1>`));
      return;
    }
    // The same test as in `decide()`: at `expires_at` itself the order is already closed. The page
    // only shows the state; a customer may still press a button after the time has run out, so the
    // decision tests it again.
    const open = order.status === 'WAIT' && order.expires_at > this.now();
    const body = open
      ? `<h1>${SANDBOX_TEXT.title}</h1><p>订单号：${escapeHtml(no)}</p><p>${escapeHtml(order.subject)}</p><p class="amount">￥${yuanText(order.amount)}</p>
<form method="post" action="/cashier/${no}/confirm"><button class="primary" type="submit" data-control="sandboxConfirm">${SANDBOX_TEXT.confirm}</button></form>
<form method="post" action="/cashier/${no}/fail"><button type="submit" data-control="sandboxFail">${SANDBOX_TEXT.fail}</button></form>
<form method="post" action="/cashier/${no}/cancel"><button type="submit" data-control="sandboxCancel">${SANDBOX_TEXT.cancel}</button></form>`
      : `<h1>${order.status === 'PAID' ? SANDBOX_TEXT.paid : SANDBOX_TEXT.closed}</h1>${this.backLink(order)}`;
    response.writeHead(200, PAGE_HEADERS);
    response.end(page(SANDBOX_TEXT.title, body));
  }

  private backLink(order: OrderRow): string {
    // Only web addresses become a link; a text with another scheme, or none, gives a page without
    // the button.
    if (!/^https?:\/\//.test(order.return_url)) return '';
    const back = new URL(order.return_url);
    // Keeps the query the merchant put there: `?x=1` becomes `?x=1&out_trade_no=…`. The order
    // number tells the merchant which payment the customer comes back from.
    back.searchParams.set('out_trade_no', order.out_trade_no);
    return `<a class="button" href="${escapeHtml(back.toString())}" data-control="sandboxBack">${SANDBOX_TEXT.back}</a>`;
  }

  private decide(response: ServerResponse, no: string, choice: 'confirm' | 'fail' | 'cancel'): void {
    const order = this.order(no);
    // Stays so for an order that is unknown, expired or already decided: the page then says
    // closed, and nothing is written or queued.
    let heading: string = SANDBOX_TEXT.closed;
    // Test and update run without an `await` between them, so of two confirmations sent together
    // only the first finds the order waiting. Pressing twice makes neither a second trade nor a
    // second notification.
    if (order && order.status === 'WAIT' && order.expires_at > this.now()) {
      if (choice === 'confirm') {
        this.db.prepare("update orders set status = 'PAID', trade_no = ?, paid_at = ? where out_trade_no = ?").run(this.newTradeNo(), this.now(), no);
        heading = SANDBOX_TEXT.paid;
      } else {
        const reason = choice === 'fail' ? '模拟支付失败' : SANDBOX_TEXT.cancelled;
        // `paid_at` stays null here, which is how `notificationFields()` knows to leave the
        // payment time out.
        this.db.prepare("update orders set status = ?, trade_no = ?, reason = ? where out_trade_no = ?").run(choice === 'fail' ? 'FAILED' : 'CLOSED', this.newTradeNo(), reason, no);
        heading = choice === 'fail' ? SANDBOX_TEXT.failed : SANDBOX_TEXT.cancelled;
      }
      // Read again, because `order` still holds the row from before the update, without the new
      // status and trade number.
      this.queueNotification(this.order(no)!);
    }
    response.writeHead(200, PAGE_HEADERS);
    response.end(page(SANDBOX_TEXT.title, `<h1>${heading}</h1>${order ? this.backLink(this.order(no)!) : ''}`));
  }

  /** The fields of a notification, as the merchant's notify address receives them (form-encoded); `trade` for a second trade of the order. */
  notificationFields(order: OrderRow, trade?: { trade_no: string; amount: number; paid_at: number }): Record<string, string> {
    // A second trade is reported as a success whatever the order's row says. An order still
    // waiting would come out as closed, so this is to be called only once it is decided.
    const state = trade || order.status === 'PAID' ? 'TRADE_SUCCESS' : order.status === 'FAILED' ? 'TRADE_FAILED' : 'TRADE_CLOSED';
    const paidAt = trade ? trade.paid_at : order.paid_at;
    // The signature covers these fields as they stand, so they must be complete before signing and
    // must not be changed afterwards.
    return signFields(
      {
        notify_id: randomBytes(8).toString('hex'),
        notify_time: chinaTime(this.now()),
        app_id: order.app_id,
        out_trade_no: order.out_trade_no,
        trade_no: trade?.trade_no ?? order.trade_no ?? '',
        total_amount: yuanText(trade?.amount ?? order.amount),
        trade_status: state,
        gmt_payment: paidAt ? String(paidAt) : '',
      },
      this.keys.privateKey,
    );
  }

  /** The customer pays an order already paid once more: a second trade under the same order number, notified as the first was. */
  private payAgain(response: ServerResponse, no: string): void {
    const order = this.order(no);
    if (!order || order.status !== 'PAID') return this.signed(response, 409, { error: 'only a paid order is paid again' });
    // The second trade takes the order's full amount but its own number and time. It goes into its
    // own table, and the order's row keeps the first trade.
    const trade = { trade_no: this.newTradeNo(), amount: order.amount, paid_at: this.now() };
    this.db.prepare('insert into second_trades (trade_no, out_trade_no, amount, paid_at) values (?, ?, ?, ?)').run(trade.trade_no, no, trade.amount, trade.paid_at);
    this.queueNotification(order, trade);
    this.signed(response, 200, { out_trade_no: no, trade_no: trade.trade_no, amount: trade.amount, status: 'PAID' });
  }

  private queueNotification(order: OrderRow, trade?: { trade_no: string; amount: number; paid_at: number }): void {
    // A debit is stored without a notify address and so queues nothing: its outcome is already in
    // the answer to the request.
    if (!/^https?:\/\//.test(order.notify_url)) return;
    // Built and signed once, then stored: each repeat sends the same bytes with the same
    // `notify_id`, by which a merchant can recognise a notification it has already handled.
    const body = new URLSearchParams(this.notificationFields(order, trade)).toString();
    this.db.prepare('insert into notifications (out_trade_no, url, body, next_at) values (?, ?, ?, ?)').run(order.out_trade_no, order.notify_url, body, this.now() + this.schedule[0]);
  }

  private deliverDue(): Promise<void> {
    // A row stays due until its delivery has been recorded, which may take seconds while the timer
    // fires each 50 ms. Without this check the same notification would go out again at each tick.
    if (this.delivering) return this.delivering;
    // At most 20 at a time, longest due first; the rest wait for the next tick after this batch.
    const due = this.db.prepare('select * from notifications where done_at is null and next_at <= ? order by next_at limit 20').all(this.now()) as {
      id: number;
      url: string;
      body: string;
      attempts: number;
    }[];
    if (!due.length) return Promise.resolve();
    // The batch ends with its slowest delivery, so one merchant that does not answer can hold back
    // the next batch by up to 5 s.
    this.delivering = Promise.all(due.map((n) => this.deliver(n))).then(() => {
      this.delivering = null;
    });
    return this.delivering;
  }

  private async deliver(n: { id: number; url: string; body: string; attempts: number }): Promise<void> {
    let acknowledged = false;
    try {
      const answer = await fetch(n.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: n.body, signal: AbortSignal.timeout(5000) });
      // A 2xx status is not enough: the body must be the word `success`, spaces and line ends
      // around it aside. Another answer counts as not received.
      acknowledged = answer.ok && (await answer.text()).trim() === 'success';
    } catch {
      // A refused connection or a timeout is an ordinary failed attempt and must not reject, or it
      // would take the rest of the batch with it.
      acknowledged = false;
    }
    const attempts = n.attempts + 1;
    // Three outcomes. Acknowledged: `done_at` gets the time. Last attempt used up: `done_at`
    // becomes -1, which ends the repeats yet stays distinct from a real time. Otherwise the next
    // attempt is set by the count so far: after the first failure `attempts` is 1, and with the
    // default schedule `schedule[1]` puts the second delivery 4 minutes later.
    if (acknowledged) this.db.prepare('update notifications set attempts = ?, done_at = ? where id = ?').run(attempts, this.now(), n.id);
    else if (attempts >= this.schedule.length) this.db.prepare('update notifications set attempts = ?, done_at = ? where id = ?').run(attempts, -1, n.id);
    else this.db.prepare('update notifications set attempts = ?, next_at = ? where id = ?').run(attempts, this.now() + this.schedule[attempts], n.id);
  }

  /**
   * Takes the money at once, with no cashier page: the order is stored already decided, and the
   * answer carries the outcome.
   */
  private debit(response: ServerResponse, body: Record<string, unknown>): void {
    const no = String(body.out_trade_no ?? '');
    const amount = Number(body.amount);
    const card = String(body.card_no ?? '');
    if (!/^[A-Za-z0-9]{1,64}$/.test(no) || !Number.isSafeInteger(amount) || amount <= 0 || !/^\d{6,21}$/.test(card)) return this.signed(response, 400, { error: 'invalid debit' });
    const existing = this.order(no);
    // A repeated number gets the outcome of the first debit, so a merchant that tries again after
    // a lost answer does not charge the card twice.
    if (existing) return this.signed(response, 200, this.tradeOf(existing));
    const fails = card.endsWith('4');
    // A refused debit is stored too, with its reason and no payment time, so a later query finds
    // it and the daily statement leaves it out.
    this.db
      .prepare('insert into orders (out_trade_no, app_id, amount, subject, notify_url, return_url, status, trade_no, reason, card_no, created_at, expires_at, paid_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(no, String(body.app_id ?? ''), amount, String(body.subject ?? ''), '', '', fails ? 'FAILED' : 'PAID', this.newTradeNo(), fails ? SANDBOX_TEXT.insufficient : '', card, this.now(), this.now(), fails ? null : this.now());
    this.signed(response, 200, this.tradeOf(this.order(no)!));
  }

  /** Refunds the order's trade, or with `trade_no` the trade it names (the order's own or a second one). */
  private refund(response: ServerResponse, body: Record<string, unknown>): void {
    const no = String(body.out_trade_no ?? '');
    const refundNo = String(body.refund_no ?? '');
    const amount = Number(body.amount);
    const order = this.order(no);
    if (!order) return this.signed(response, 404, { error: SANDBOX_TEXT.notFound });
    // Tested before the amounts: once a full refund is booked, the same request sent again would
    // otherwise be refused for having nothing left to refund.
    if (this.db.prepare('select 1 from refunds where refund_no = ?').get(refundNo)) return this.signed(response, 200, { refund_no: refundNo, status: 'REFUNDED' });
    const named = body.trade_no ? String(body.trade_no) : null;
    // Looked up only when the named trade is not the order's own, and only among the trades of
    // this order. Left undefined, `second` means the order's own trade is meant.
    const second = named && named !== order.trade_no ? (this.db.prepare('select * from second_trades where trade_no = ? and out_trade_no = ?').get(named, no) as { amount: number; refunded: number } | undefined) : undefined;
    if (named && named !== order.trade_no && !second) return this.signed(response, 404, { error: 'no such trade of the order' });
    const trade = second ?? { amount: order.amount, refunded: order.refunded };
    // The status counts only for the order's own trade, as a second one exists only if it was
    // paid. Partial refunds may add up to the whole but not beyond: of 460 with 400 refunded, 60
    // more passes and 61 is refused.
    if ((!second && order.status !== 'PAID') || !Number.isSafeInteger(amount) || amount <= 0 || trade.refunded + amount > trade.amount) {
      return this.signed(response, 409, { error: 'nothing to refund' });
    }
    // Both writes or neither: a refund booked without raising `refunded` would let the same money
    // be refunded again.
    this.db.transaction(() => {
      this.db.prepare('insert into refunds (refund_no, out_trade_no, amount, reason, at) values (?, ?, ?, ?, ?)').run(refundNo, no, amount, String(body.reason ?? ''), this.now());
      if (second) this.db.prepare('update second_trades set refunded = refunded + ? where trade_no = ?').run(amount, named);
      else this.db.prepare('update orders set refunded = refunded + ? where out_trade_no = ?').run(amount, no);
    })();
    this.signed(response, 200, { refund_no: refundNo, status: 'REFUNDED' });
  }

  /** The day's trades (`date`), all of them, or with `limit` a page of them after the trade number `after`, in the order of their numbers. */
  private statement(response: ServerResponse, query: URLSearchParams): void {
    const date = query.get('date') ?? '';
    // The pattern fixes the form; a text that has it must still be read as a date by
    // `parseDateText`.
    const day = /^\d{4}-\d\d-\d\d$/.test(date) ? parseDateText(date) : null;
    if (!day) return this.signed(response, 400, { error: 'date must be YYYY-MM-DD' });
    const limitText = query.get('limit');
    // Refuses 0, signs and leading zeros, so the number can go to the query as it is.
    if (limitText !== null && !/^[1-9]\d{0,4}$/.test(limitText)) return this.signed(response, 400, { error: 'limit must be a whole number from 1 to 99999' });
    // The day runs from midnight in China up to but not including the next one, so a payment at
    // exactly midnight falls into one statement only.
    const start = chinaMidnight(day);
    const after = query.get('after') ?? '';
    // Paid debits are in `orders` and come along with the cashier payments; `union all` adds the
    // second trades. To page, a caller passes the last `trade_no` it got as `after`. Without a
    // `limit`, -1 is bound, which SQLite takes as no limit. `refunded` is the sum up to now, not
    // only what was refunded on that day.
    const trades = this.db
      .prepare(
        `select out_trade_no, trade_no, amount, refunded from (
           select out_trade_no, trade_no, amount, refunded from orders where status = 'PAID' and paid_at >= ? and paid_at < ? and trade_no > ?
           union all select out_trade_no, trade_no, amount, refunded from second_trades where paid_at >= ? and paid_at < ? and trade_no > ?)
         order by trade_no limit ?`,
      )
      .all(start, start + DAY_MS, after, start, start + DAY_MS, after, limitText === null ? -1 : Number(limitText));
    this.signed(response, 200, { date, trades });
  }
}
