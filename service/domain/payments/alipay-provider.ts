// Alipay through its maintained Node SDK (alipay-sdk): the mobile web cashier
// (alipay.trade.wap.pay, a signed address of the gateway), the query and the
// refund (whose answers the SDK checks against Alipay's public key), and the
// asynchronous notification's RSA2 signature. Alipay debits no bank card by
// agreement here and keeps its statements as files to download, so withholding
// and reconciliation stay with the sandbox.
import type { AlipaySdk } from 'alipay-sdk';
import { chinaTime } from '../shared/china-dates';
import { fenFromYuanText } from '../shared/money';
import { ProviderRefused, ProviderUnavailable, type OrderRequest, type PaymentProvider, type ProviderNotification, type RefundRequest, type Trade, type TradeState } from './provider';

export interface AlipayOptions {
  appId: string;
  /** The app's RSA private key, PEM (PKCS#8) or its base64 body. */
  privateKey: string;
  /** Alipay's RSA public key, PEM or its base64 body. */
  alipayPublicKey: string;
  /** The gateway's address, https://openapi.alipay.com/gateway.do. */
  gateway: string;
  timeoutMs?: number;
}

const TRADE_STATES: Record<string, TradeState> = {
  WAIT_BUYER_PAY: 'waiting',
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  TRADE_CLOSED: 'closed',
};

/** Alipay's amounts: yuan with two decimals. */
export function alipayAmount(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** "2024-06-03 10:00:05", China time, as Alipay writes its times. */
function alipayTime(text: unknown): number | null {
  const m = typeof text === 'string' ? /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)$/.exec(text) : null;
  return m ? Date.parse(`${m[1]}T${m[2]}+08:00`) : null;
}

type Answer = Record<string, unknown> & { code?: string; subCode?: string; sub_code?: string; msg?: string; sub_msg?: string };

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay';
  readonly acknowledgement = 'success';
  readonly appId: string;
  private readonly sdk: AlipaySdk;

  constructor(options: AlipayOptions, sdk: AlipaySdk) {
    this.appId = options.appId;
    this.sdk = sdk;
  }

  /** Calls the gateway; an answer without a valid signature, or none, is taken as no answer. */
  private async exec(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    try {
      return (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as Answer;
    } catch (error) {
      throw new ProviderUnavailable(`Alipay ${method}: ${(error as Error).message}`);
    }
  }

  async createOrder(order: OrderRequest): Promise<{ cashierUrl: string }> {
    const cashierUrl = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: order.orderNo,
        total_amount: alipayAmount(order.amount),
        subject: order.subject,
        product_code: 'QUICK_WAP_WAY',
        time_expire: `${chinaTime(order.expiresAt)}:00`,
      },
      notifyUrl: order.notifyUrl,
      returnUrl: order.returnUrl,
    });
    return { cashierUrl };
  }

  async queryOrder(orderNo: string): Promise<Trade> {
    const answer = await this.exec('alipay.trade.query', { out_trade_no: orderNo });
    if (answer.code !== '10000') {
      if ((answer.sub_code ?? answer.subCode) === 'ACQ.TRADE_NOT_EXIST') return { orderNo, state: 'unknown', tradeNo: null, amount: 0, paidAt: null, reason: '' };
      throw new ProviderRefused(`Alipay refused the query: ${answer.code} ${answer.sub_msg ?? answer.msg ?? ''}`);
    }
    return {
      orderNo,
      state: TRADE_STATES[String(answer.trade_status)] ?? 'unknown',
      tradeNo: typeof answer.trade_no === 'string' ? answer.trade_no : null,
      amount: fenFromYuanText(answer.total_amount) ?? 0,
      paidAt: alipayTime(answer.send_pay_date),
      reason: answer.trade_status === 'TRADE_CLOSED' ? '支付已关闭' : '',
    };
  }

  async readNotification(fields: Record<string, string>): Promise<ProviderNotification | null> {
    if (!this.sdk.checkNotifySignV2(fields)) return null;
    const amount = fenFromYuanText(fields.total_amount);
    const state = TRADE_STATES[fields.trade_status];
    if (amount === null || !fields.out_trade_no || !fields.trade_no || (state !== 'paid' && state !== 'closed')) return null;
    return { orderNo: fields.out_trade_no, tradeNo: fields.trade_no, amount, appId: fields.app_id ?? '', state, paidAt: alipayTime(fields.gmt_payment) };
  }

  async refund(request: RefundRequest): Promise<void> {
    const answer = await this.exec('alipay.trade.refund', {
      // Alipay takes the transaction number before the order number when both are given.
      out_trade_no: request.orderNo,
      ...(request.tradeNo ? { trade_no: request.tradeNo } : {}),
      refund_amount: alipayAmount(request.amount),
      out_request_no: request.refundNo,
      refund_reason: request.reason,
    });
    if (answer.code !== '10000') throw new ProviderRefused(`Alipay refused the refund: ${answer.code} ${answer.sub_msg ?? answer.msg ?? ''}`);
  }
}

/** The provider with its SDK, which is loaded here, only where Alipay is the provider. */
export async function alipayProvider(options: AlipayOptions): Promise<AlipayProvider> {
  const { AlipaySdk } = await import('alipay-sdk');
  const sdk = new AlipaySdk({
    appId: options.appId,
    privateKey: options.privateKey,
    alipayPublicKey: options.alipayPublicKey,
    gateway: options.gateway,
    keyType: 'PKCS8',
    camelcase: false,
    timeout: options.timeoutMs ?? 5000,
  });
  return new AlipayProvider(options, sdk);
}
