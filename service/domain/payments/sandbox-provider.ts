// The service's side of the sandbox provider: its HTTP interface, with every
// answer's signature checked against the key the sandbox made for itself.
import type { OrderRequest, PaymentProvider, ProviderNotification, RefundRequest, StatementEntry, StatementPage, Trade, TradeState, DebitRequest } from './provider';
import { ProviderRefused, ProviderUnavailable } from './provider';
import { verifyFields, verifyText } from './signing';
import { fenFromYuanText } from '../shared/money';

/**
 * Words of the signed answers to queries and debits. A word not listed here is read by `trade` as
 * 'unknown', the same as NOT_FOUND; on that state withholding sends the debit again under its
 * number or gives it up.
 */
const STATES: Record<string, TradeState> = { WAIT: 'waiting', PAID: 'paid', FAILED: 'failed', CLOSED: 'closed', NOT_FOUND: 'unknown' };
/**
 * Notifications use words of their own; one not listed here makes `readNotification` answer null.
 */
const NOTIFIED: Record<string, ProviderNotification['state']> = { TRADE_SUCCESS: 'paid', TRADE_FAILED: 'failed', TRADE_CLOSED: 'closed' };

export interface SandboxProviderOptions {
  /** Where the sandbox listens, "http://127.0.0.1:8090". */
  url: string;
  appId: string;
  /**
   * Per request, reading the body included; 5000 ms when left out.
   */
  timeoutMs?: number;
}

export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox';
  readonly acknowledgement = 'success';
  readonly appId: string;
  private publicKey: Promise<string> | null = null;

  constructor(private readonly options: SandboxProviderOptions) {
    this.appId = options.appId;
  }

  /**
   * Answers the body as text, not parsed, because the signature is checked over the exact
   * characters sent. An HTTP error status is returned like any other, for the caller to judge;
   * only a request that got no complete answer throws.
   */
  private async fetchJson(path: string, init?: RequestInit): Promise<{ status: number; text: string }> {
    let answer: Response;
    try {
      answer = await fetch(`${this.options.url}${path}`, { ...init, signal: AbortSignal.timeout(this.options.timeoutMs ?? 5000) });
      // Awaited inside the try, so that a connection lost or timed out halfway through the body
      // also counts as unavailable.
      return { status: answer.status, text: await answer.text() };
    } catch (error) {
      throw new ProviderUnavailable(`sandbox provider unreachable: ${(error as Error).message}`);
    }
  }

  /** The sandbox's public key, asked for once (again after a failure). */
  private key(): Promise<string> {
    // The promise is kept, not the key, so calls made at the same time share one request.
    this.publicKey ??= this.fetchJson('/api/key').then(({ text }) => {
      const key = (JSON.parse(text) as { response?: { public_key?: unknown } }).response?.public_key;
      if (typeof key !== 'string' || !key.includes('PUBLIC KEY')) throw new ProviderUnavailable('sandbox provider gave no public key');
      return key;
    });
    // A failed request is forgotten, or every later call would get the same rejection; the caller
    // of this one still sees the error.
    this.publicKey.catch(() => (this.publicKey = null));
    return this.publicKey;
  }

  /** The signed answer's body; an answer whose signature does not hold is taken as none. */
  private async call(path: string, body?: unknown): Promise<{ status: number; response: Record<string, any> }> {
    const init = body === undefined ? undefined : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
    const { status, text } = await this.fetchJson(path, init);
    // Cuts out the response as it was sent, since parsing and writing it again could change the
    // signed text. From {"response":{"status":"PAID"},"sign":"abc"} the first group is
    // {"status":"PAID"} and the second "abc" with its quotes, which JSON.parse takes off.
    const m = /^\{"response":(.*),"sign":("[^"]*")\}$/s.exec(text);
    if (!m || !verifyText(m[1], JSON.parse(m[2]), await this.key())) throw new ProviderUnavailable(`sandbox provider answered ${status} without a valid signature`);
    return { status, response: JSON.parse(m[1]) };
  }

  /**
   * Missing or unreadable numbers become 0 for the amount and null for the time. A missing trade
   * number becomes null, and the sweep and withholding credit nothing without one.
   */
  private trade(response: Record<string, any>): Trade {
    return {
      orderNo: String(response.out_trade_no ?? ''),
      state: STATES[response.status] ?? 'unknown',
      tradeNo: response.trade_no ? String(response.trade_no) : null,
      amount: Number(response.amount) || 0,
      paidAt: Number(response.paid_at) || null,
      reason: String(response.reason ?? ''),
    };
  }

  async createOrder(order: OrderRequest): Promise<{ cashierUrl: string }> {
    const { status, response } = await this.call('/api/orders', {
      app_id: this.appId,
      out_trade_no: order.orderNo,
      amount: order.amount,
      subject: order.subject,
      notify_url: order.notifyUrl,
      return_url: order.returnUrl,
      expires_at: order.expiresAt,
    });
    // A signed answer that says no is a refusal, unlike ProviderUnavailable, which a withholding
    // run takes as a reason to try again.
    if (status !== 200 || typeof response.cashier_url !== 'string') throw new ProviderRefused(`sandbox provider refused the order: ${response.error ?? status}`);
    return { cashierUrl: response.cashier_url };
  }

  /**
   * The status is not looked at: an order not found is an answer too, told by its state.
   */
  async queryOrder(orderNo: string): Promise<Trade> {
    const { response } = await this.call(`/api/orders/${encodeURIComponent(orderNo)}`);
    return this.trade(response);
  }

  async readNotification(fields: Record<string, string>): Promise<ProviderNotification | null> {
    // Checked before any field is used. A bad signature gives null, but a key that cannot be
    // fetched throws.
    if (!verifyFields(fields, await this.key())) return null;
    const state = NOTIFIED[fields.trade_status];
    const amount = fenFromYuanText(fields.total_amount);
    if (!state || amount === null || !fields.out_trade_no || !fields.trade_no) return null;
    return { orderNo: fields.out_trade_no, tradeNo: fields.trade_no, amount, appId: fields.app_id ?? '', state, paidAt: Number(fields.gmt_payment) || null };
  }

  /**
   * Returning without an error means the money went back: `refundReturns` marks the refund made on
   * that alone. It passes no trade number, and JSON.stringify then leaves the field out.
   */
  async refund(request: RefundRequest): Promise<void> {
    const { status, response } = await this.call('/api/refunds', { out_trade_no: request.orderNo, trade_no: request.tradeNo, refund_no: request.refundNo, amount: request.amount, reason: request.reason });
    if (status !== 200 || response.status !== 'REFUNDED') throw new ProviderRefused(`sandbox provider refused the refund: ${response.error ?? status}`);
  }

  async debit(request: DebitRequest): Promise<Trade> {
    const { status, response } = await this.call('/api/debits', {
      app_id: this.appId,
      out_trade_no: request.orderNo,
      amount: request.amount,
      card_no: request.cardNumber,
      subject: request.subject,
    });
    // Only a request turned down throws; a debit that failed comes back with status 200 as a trade
    // in state 'failed', with its reason.
    if (status !== 200) throw new ProviderRefused(`sandbox provider refused the debit: ${response.error ?? status}`);
    return this.trade(response);
  }

  async statement(date: string, page?: StatementPage): Promise<StatementEntry[]> {
    // The first page has a null `after`, which is left out: a limit of 100 then adds just
    // limit=100 to the date.
    const query = new URLSearchParams({ date, ...(page ? { limit: String(page.limit), ...(page.after !== null ? { after: page.after } : {}) } : {}) });
    const { status, response } = await this.call(`/api/statement?${query}`);
    if (status !== 200 || !Array.isArray(response.trades)) throw new ProviderRefused(`sandbox provider gave no statement: ${response.error ?? status}`);
    return response.trades.map((t: Record<string, unknown>) => ({ orderNo: String(t.out_trade_no), tradeNo: String(t.trade_no), amount: Number(t.amount), refunded: Number(t.refunded) }));
  }
}
