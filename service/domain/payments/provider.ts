// What the service needs of a payment provider, whichever it is: create an
// order and its cashier, ask about it, read a notification it sent (checking
// its signature), refund, and where it can, debit a bound card by agreement
// and list a day's transactions for reconciliation. Amounts are whole fen.

export interface OrderRequest {
  /** Our order number: the payment's id. */
  orderNo: string;
  amount: number;
  subject: string;
  /** Where the provider posts its asynchronous notification. */
  notifyUrl: string;
  /** Where the cashier sends the customer back. */
  returnUrl: string;
  /** After this the provider should take no money for the order. */
  expiresAt: number;
}

/** waiting: not paid yet; closed: given up or timed out, nothing taken; failed: a payment was refused. */
export type TradeState = 'waiting' | 'paid' | 'closed' | 'failed' | 'refunded' | 'unknown';

export interface Trade {
  orderNo: string;
  state: TradeState;
  /** The provider's transaction number; null until it has one. */
  tradeNo: string | null;
  amount: number;
  paidAt: number | null;
  /** A failure's reason, as the provider gave it. */
  reason: string;
}

export interface ProviderNotification {
  orderNo: string;
  tradeNo: string;
  /** What the provider says it received. */
  amount: number;
  appId: string;
  state: 'paid' | 'closed' | 'failed';
  paidAt: number | null;
}

export interface DebitRequest {
  orderNo: string;
  amount: number;
  /** The bound card's number, under the customer's withholding agreement. */
  cardNumber: string;
  subject: string;
}

export interface RefundRequest {
  orderNo: string;
  tradeNo?: string;
  refundNo: string;
  amount: number;
  reason: string;
}

export interface StatementEntry {
  orderNo: string;
  tradeNo: string;
  amount: number;
  /** Of it, refunded. */
  refunded: number;
}

export interface StatementPage {
  /** The last transaction number of the page before; null for the first. */
  after: string | null;
  limit: number;
}

/** The provider could not be reached or answered nothing usable: worth trying again later. */
export class ProviderUnavailable extends Error {}
/** The provider answered and refused. */
export class ProviderRefused extends Error {}

export interface PaymentProvider {
  /** As in the notify address: "sandbox", "alipay". */
  readonly name: string;
  /** Our app id at the provider; a notification for another is refused. */
  readonly appId: string;
  /** The body the provider expects in answer to a notification taken (first or repeated). */
  readonly acknowledgement: string;
  createOrder(order: OrderRequest): Promise<{ cashierUrl: string }>;
  queryOrder(orderNo: string): Promise<Trade>;
  /** The notification, when its signature holds; null for a forged or malformed one. */
  readNotification(fields: Record<string, string>): Promise<ProviderNotification | null>;
  /** Idempotent per refund number; `tradeNo` names the transaction to refund where an order has more than one. */
  refund(request: RefundRequest): Promise<void>;
  /** Absent where the provider does not debit by agreement. */
  debit?(request: DebitRequest): Promise<Trade>;
  /**
   * The provider's record of a China date's transactions; absent where it
   * keeps none to ask for. With `page`: those with a transaction number after
   * `page.after`, in the order of their numbers, at most `page.limit`.
   */
  statement?(date: string, page?: StatementPage): Promise<StatementEntry[]>;
}
