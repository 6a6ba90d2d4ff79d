// Alipay through its SDK against a stand-in gateway on loopback: the stand-in
// checks every request's RSA2 signature with the app's public key and signs
// its answers and notifications with a key of its own, both made here. This
// is not Alipay's own sandbox.
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callAction, DEMO, logIn, startTestService, type TestService } from '../../testing/support';
import { alipayProvider, alipayAmount, type AlipayProvider } from './alipay-provider';
import { newKeyPair, signedContent, signFields, signText, verifyText, type KeyPair } from './signing';
import { sweepPayments } from './sweep';

/**
 * The gateway below refuses a request that carries another app id, so the provider under test is
 * built with this same value.
 */
const APP_ID = '2021000000000001';
const LI_CONTRACT = 'TVL0010000108';

/**
 * What the gateway remembers of one order. Amounts stay as the yuan text that came over the wire,
 * and refunded gathers each refund's amount in order of arrival.
 */
interface StandInOrder {
  total_amount: string;
  trade_status: string;
  trade_no: string;
  refunded: string[];
}

/** The gateway as the app sees it: a signed address for the cashier, signed answers to query and refund. */
class StandInGateway {
  /**
   * The gateway's own pair: the private half signs answers and notifications, and the public half
   * is handed to the provider as alipayPublicKey.
   */
  readonly keys: KeyPair = newKeyPair();
  readonly orders = new Map<string, StandInOrder>();
  /**
   * Methods of the requests turned away for a wrong app id or signature. A test that expects this
   * to be empty proves that the provider signed its calls correctly.
   */
  readonly refused: string[] = [];
  /** Set to answer with a signature of another key. */
  forge = false;
  private server: Server | null = null;
  url = '';

  constructor(private readonly appPublicKey: string) {}

  /**
   * Listens on loopback and plays the cashier, the query and the refund. It must be awaited before
   * url is read, because the port is known only once the server listens.
   */
  async start(): Promise<void> {
    this.server = createServer(async (request, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const url = new URL(request.url ?? '/', 'http://gateway');
      const fields: Record<string, string> = Object.fromEntries(url.searchParams);
      // Parameters may come in the address, the body or both; they are merged before the check
      // because the signature covers them together. A body field replaces an address field of the
      // same name.
      for (const [k, v] of new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) fields[k] = v;
      const method = fields.method ?? '';
      // The answer is wrapped under the method's name with underscores: alipay.trade.query is
      // answered under alipay_trade_query_response.
      const node = `${method.replaceAll('.', '_')}_response`;
      // The sign field is left out of the text that is checked, since a signature cannot cover
      // itself.
      if (fields.app_id !== APP_ID || !verifyText(signedContent(fields, ['sign']), fields.sign, this.appPublicKey)) {
        this.refused.push(method);
        return this.answer(response, node, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
      }
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
      if (method === 'alipay.trade.wap.pay') {
        // An order comes into being on the first visit to the cashier, because createOrder only
        // builds an address and sends nothing. A test must therefore fetch cashier_url before it
        // asks for a notification or a paid query. A second visit keeps the order as it is, with
        // its trade number.
        if (!this.orders.has(biz.out_trade_no)) this.orders.set(biz.out_trade_no, { total_amount: biz.total_amount, trade_status: 'WAIT_BUYER_PAY', trade_no: `2024060322001${this.orders.size + 1000}`, refunded: [] });
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return response.end('<h1>支付宝</h1>');
      }
      const order = this.orders.get(biz.out_trade_no);
      // This sub_code is the one refusal that queryOrder turns into the state unknown; other
      // failing codes make it throw ProviderRefused.
      if (!order) return this.answer(response, node, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' });
      if (method === 'alipay.trade.query') {
        return this.answer(response, node, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: order.trade_no, trade_status: order.trade_status, total_amount: order.total_amount, send_pay_date: '2024-06-03 10:05:00' });
      }
      if (method === 'alipay.trade.refund') {
        order.refunded.push(biz.refund_amount);
        return this.answer(response, node, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, fund_change: 'Y', refund_fee: biz.refund_amount });
      }
      this.answer(response, node, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.UNKNOWN_METHOD' });
    });
    // Port 0 lets the system pick a free port, so parallel test files do not collide.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', () => resolve()));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}/gateway.do`;
  }

  private answer(response: import('node:http').ServerResponse, node: string, body: Record<string, string>): void {
    const text = JSON.stringify(body);
    // With forge set, a fresh key signs the answer: the signature is well formed but does not
    // match the public key the provider holds.
    const signature = signText(text, this.forge ? newKeyPair().privateKey : this.keys.privateKey);
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    // The body is spliced in as exactly the text that was signed. Serialising the whole answer
    // anew could change a character, and the signature would no longer match.
    response.end(`{"${node}":${text},"sign":"${signature}"}`);
  }

  /** The asynchronous notification of a paid order, signed as Alipay signs it (without sign and sign_type). */
  notification(orderNo: string, overrides: Record<string, string> = {}): Record<string, string> {
    // Works only for an order whose cashier address was visited; otherwise the map has no entry
    // and the next line throws. The stored state changes too, so a later query agrees with the
    // notification.
    const order = this.orders.get(orderNo)!;
    order.trade_status = 'TRADE_SUCCESS';
    // Overrides are applied before signing, so a changed field still carries a valid signature. To
    // test tampering, change the result instead.
    const fields = { app_id: APP_ID, out_trade_no: orderNo, trade_no: order.trade_no, total_amount: order.total_amount, trade_status: 'TRADE_SUCCESS', gmt_payment: '2024-06-03 10:05:00', notify_id: 'n1', ...overrides };
    return signFields(fields, this.keys.privateKey);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server!.close(() => resolve()));
  }
}

let gateway: StandInGateway;
let service: TestService;
let provider: AlipayProvider;
// The order matters: the gateway needs the app's public key, the provider needs the gateway's
// address and public key, and the service needs the provider.
beforeEach(async () => {
  const app = newKeyPair();
  gateway = new StandInGateway(app.publicKey);
  await gateway.start();
  provider = await alipayProvider({ appId: APP_ID, privateKey: app.privateKey, alipayPublicKey: gateway.keys.publicKey, gateway: gateway.url });
  service = await startTestService({ paymentProvider: provider, publicOrigin: 'https://app.tevaro.example' });
});
// The service is closed first, while the gateway its provider calls is still there.
afterEach(async () => {
  await service.close();
  await gateway.close();
});

/**
 * Takes the quote for the current instalment and creates a payment from it. It stops short of the
 * cashier, so the gateway does not know the order yet.
 */
async function pay() {
  const { cookie } = await logIn(service, DEMO.liNa);
  const options = (await callAction(service.app, 'PayOptions', { contract_code: LI_CONTRACT }, { cookie })).result;
  const current = options.choices.find((c: { kind: string }) => c.kind === 'current');
  const created = (await callAction(service.app, 'PayCreate', { contract_code: LI_CONTRACT, quote_id: current.quote_id }, { cookie })).result;
  return { cookie, created };
}

const notify = (fields: Record<string, string>) =>
  service.app.inject({ method: 'POST', url: '/CustomerApp/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });

describe('Alipay', () => {
  it('sends the customer to a signed cashier address and credits the signed notification once', async () => {
    const { cookie, created } = await pay();
    const cashier = new URL(created.cashier_url);
    expect(cashier.origin + cashier.pathname).toBe(gateway.url);
    expect(cashier.searchParams.get('method')).toBe('alipay.trade.wap.pay');
    expect(cashier.searchParams.get('notify_url')).toBe('https://app.tevaro.example/CustomerApp/pay/notify/alipay');
    // The quote is 46000 fen: 46000 / 100 gives 460, and the remainder 0 is padded to two digits,
    // hence 460.00.
    expect(JSON.parse(cashier.searchParams.get('biz_content')!)).toMatchObject({ out_trade_no: created.intent_id, total_amount: '460.00', product_code: 'QUICK_WAP_WAY' });
    // Fetching the address has the gateway check its signature, and also registers the order that
    // the notification below needs.
    expect((await fetch(created.cashier_url)).status).toBe(200);
    expect(gateway.refused).toEqual([]);

    const fields = gateway.notification(created.intent_id);
    // Each pass posts the same notification twice, once for the status and once for the body, so
    // it arrives four times. Repeats must be acknowledged like the first, yet the ledger below
    // holds a single repayment.
    for (let i = 0; i < 2; i++) expect([(await notify(fields)).statusCode, (await notify(fields)).body]).toEqual([200, 'success']);
    const status = (await callAction(service.app, 'PayStatus', { intent_id: created.intent_id }, { cookie })).result;
    expect(status).toMatchObject({ state: 'paid', receipt: { amount: '460', trade_no: gateway.orders.get(created.intent_id)!.trade_no } });
    expect(await service.database.kysely.selectFrom('repayments').select('amount').where('payment_id', '=', created.intent_id).execute()).toEqual([{ amount: 46000 }]);
  });

  it('refuses a notification whose signature is not Alipay’s, or that was altered', async () => {
    const { created } = await pay();
    await fetch(created.cashier_url);
    // The amount is changed after signing, so the signature no longer covers what is sent.
    const altered = { ...gateway.notification(created.intent_id), total_amount: '4.60' };
    const foreign = signFields({ ...gateway.notification(created.intent_id), sign: '' }, newKeyPair().privateKey);
    for (const fields of [altered, foreign]) expect([(await notify(fields)).statusCode, (await notify(fields)).body]).toEqual([400, 'fail']);
    expect(await service.database.kysely.selectFrom('repayments').select('id').where('payment_id', '=', created.intent_id).execute()).toEqual([]);
  });

  it('settles by the signed query an open payment whose notification never came, and trusts no answer of another key', async () => {
    const { created } = await pay();
    await fetch(created.cashier_url);
    // The trade is paid at the gateway, but no notification is posted, so only the sweep's query
    // can find out.
    gateway.orders.get(created.intent_id)!.trade_status = 'TRADE_SUCCESS';
    service.clock.advance(10 * 60_000);
    const ctx = { db: service.database.kysely, provider, now: service.clock.now, reportError: (e: unknown) => service.errors.push(String(e)), notice: () => {} };
    gateway.forge = true;
    // The forged answer fails the SDK's check, and exec throws ProviderUnavailable. The payment
    // was queried but not settled, and stays open for the next sweep.
    expect(await sweepPayments(ctx)).toMatchObject({ queried: 1, settled: 0 });
    // The message is built in exec from the method and the SDK's own words, which say that the
    // signature check failed.
    expect(service.errors.at(-1)).toMatch(/Alipay alipay.trade.query: 验签失败/);
    gateway.forge = false;
    service.clock.advance(60_000);
    expect(await sweepPayments(ctx)).toMatchObject({ queried: 1, settled: 1 });
    const payment = await service.database.kysely.selectFrom('payments').selectAll().where('id', '=', created.intent_id).executeTakeFirstOrThrow();
    expect([payment.state, payment.trade_no]).toEqual(['paid', gateway.orders.get(created.intent_id)!.trade_no]);
    expect(gateway.refused).toEqual([]);
  });

  it('refunds through the signed refund, and reads an unknown order as not made', async () => {
    const { created } = await pay();
    await fetch(created.cashier_url);
    // Without a tradeNo the request names the order by out_trade_no alone. The call resolves only
    // on code 10000, so a refusal would fail the test here.
    await provider.refund({ orderNo: created.intent_id, refundNo: `${created.intent_id}R`, amount: 46000, reason: '测试' });
    expect(gateway.orders.get(created.intent_id)!.refunded).toEqual(['460.00']);
    // No cashier was ever visited for this number, so the gateway answers that the trade does not
    // exist, and the provider returns a state instead of throwing.
    expect(await provider.queryOrder('TP20240603000000000000')).toMatchObject({ state: 'unknown', tradeNo: null });
    // 5 fen is 0 yuan with remainder 5, padded to 05. Without the padding it would read 0.5, ten
    // times the amount.
    expect(alipayAmount(5)).toBe('0.05');
  });
});
