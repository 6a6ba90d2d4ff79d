// The provider's asynchronous notification, POST /CustomerApp/pay/notify/<provider>:
// the signature first, then the order, its app id and amount; settled once in
// the transaction that credits the instalments, and acknowledged as the
// provider expects, for the first delivery and every repeat alike. And the
// page the cashier sends the customer back to.
import type { FastifyInstance } from 'fastify';
import { markUnpaid, settleReceipt, type PaymentContext } from './ledger';
import { PAY_NOTIFY_PATH, PAY_RETURN_PATH, PAY_TEXT } from './intents';
import { documentPage } from '../documents/page';
import { html } from '../documents/html';

export const NOTIFY_REFUSED = 'fail';
export const RETURN_TEXT = {
  title: '支付已提交',
  body: '请回到Tevaro应用查看支付结果。',
} as const;

const TEXT_HEADERS = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };

/** Why the provider refused a payment, as its record of the trade says (a notification carries no reason); a plain "支付失败" when it says none or cannot be asked. */
async function failureReason(payments: PaymentContext, orderNo: string): Promise<string> {
  try {
    return (await payments.provider.queryOrder(orderNo)).reason || PAY_TEXT.failed;
  } catch (error) {
    payments.reportError(error, `query of failed payment ${orderNo}`);
    return PAY_TEXT.failed;
  }
}

/** `payments`: null when no provider is set up; every notification is then refused. */
export async function registerPaymentRoutes(app: FastifyInstance, payments: PaymentContext | null): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.post<{ Params: { provider: string } }>(`${PAY_NOTIFY_PATH}:provider`, async (request, reply) => {
      const refuse = (why: string) => {
        payments?.notice(`payment notification refused: ${why}`);
        return reply.code(400).headers(TEXT_HEADERS).send(NOTIFY_REFUSED);
      };
      if (!payments || request.params.provider !== payments.provider.name) return refuse(`no provider "${request.params.provider}" here`);
      const fields = request.body;
      if (typeof fields !== 'object' || fields === null || Object.values(fields).some((v) => typeof v !== 'string')) return refuse('not a form');
      const notification = await payments.provider.readNotification(fields as Record<string, string>);
      if (!notification) return refuse('signature does not hold (forged or altered)');
      if (notification.appId !== payments.provider.appId) return refuse(`for another app id, order ${notification.orderNo}`);
      if (notification.state === 'paid') {
        const outcome = await settleReceipt(payments, { orderNo: notification.orderNo, tradeNo: notification.tradeNo, amount: notification.amount, paidAt: notification.paidAt });
        if (outcome === 'unknown') return refuse(`unknown order ${notification.orderNo}`);
      } else {
        const reason = notification.state === 'closed' ? PAY_TEXT.cancelledAtCashier : await failureReason(payments, notification.orderNo);
        await markUnpaid(payments.db, notification.orderNo, 'failed', reason, payments.now());
      }
      return reply.code(200).headers(TEXT_HEADERS).send(payments.provider.acknowledgement);
    });

    scope.get(PAY_RETURN_PATH, async (_request, reply) => {
      return reply
        .code(200)
        .headers({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .send(documentPage(RETURN_TEXT.title, html`<p>${RETURN_TEXT.body}</p>`));
    });
  });
}
