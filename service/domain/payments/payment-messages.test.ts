// The messages a payment's outcome leaves its customer, by the real roads:
// the back office's withholding run and payments at the sandbox's cashier,
// read back through the message centre's actions.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminPaying, callAction, DEMO, logIn, startPayingService, until, type PayingService } from '../../testing/support';

const CHEN = DEMO.chenJing;
const CHEN_CONTRACT = 'TVL0010000563';
const LI_CONTRACT = 'TVL0010000108';
// Seeded on 2024-06-03 in China: 李娜's next instalment falls due on 2024-06-10; 陈静's of 2024-05-28 is overdue, and her card ends in 4 (the sandbox's cards without money).
const DUE_DAY = '2024-06-10';
/**
 * Seven of these take the seeded 2024-06-03 to 2024-06-10, the DUE_DAY the withholding run is
 * given.
 */
const DAY_MS = 86_400_000;

let service: PayingService;
// A fresh service for each test: the assertions compare whole message lists and counts, so a
// message left by an earlier test would break them.
beforeEach(async () => (service = await startPayingService()));
afterEach(() => service.close());

type Who = { mobile: string; idTail: string };

/**
 * Logs in once and answers a caller bound to that cookie, which unwraps `result`, so the tests can
 * hold two customers' sessions side by side.
 */
async function as(who: Who) {
  const { cookie } = await logIn(service, who);
  return async (action: string, params: object = {}) => (await callAction(service.app, action, params, service.as(cookie))).result;
}

/** The customer's messages as the message centre lists them: kind, title, body and link. */
async function messages(call: Awaited<ReturnType<typeof as>>) {
  const page = await call('MessageList', { before: '' });
  return page.messages.map((m: Record<string, string>) => [m.kind, m.title, m.body, m.link, m.contract_code]);
}

/**
 * Takes the cashier's road in order: the day's choices, an order on the chosen quote, then the
 * customer's act at the cashier. The kind must be on offer: quotesFor drops choices with nothing
 * to pay, and `choice` would then be undefined.
 */
async function pay(call: Awaited<ReturnType<typeof as>>, contract: string, kind: string, atCashier: 'confirm' | 'fail') {
  const options = await call('PayOptions', { contract_code: contract });
  const choice = options.choices.find((c: { kind: string }) => c.kind === kind);
  const created = await call('PayCreate', { contract_code: contract, quote_id: choice.quote_id });
  await service.sandbox.cashier(created.cashier_url, atCashier);
  return { created, choice };
}

/**
 * Polls PayStatus until the payment reaches the state, since the cashier's return alone does not
 * show the outcome recorded.
 */
const settled = (call: Awaited<ReturnType<typeof as>>, intent: string, state: string) => until(async () => (await call('PayStatus', { intent_id: intent })).state === state, 5000);

describe('a withholding run', () => {
  it('tells each customer what became of their instalment, once however often it runs', async () => {
    // Run on the day 李娜's falls due: never before it.
    service.clock.advance(7 * DAY_MS);
    // The second run must also exit with 0, yet add nothing: the one-message lists below would
    // show a repeat.
    for (let run = 0; run < 2; run++) expect((await adminPaying(service, service.provider, 'withhold', 'run', '--date', DUE_DAY)).status).toBe(0);
    const chen = await as(CHEN);
    expect(await messages(chen)).toEqual([
      ['withholding', '代扣失败', expect.stringMatching(/^合同TVL0010000563第\d+期（2024年5月28日到期）应还345元代扣失败：余额不足。请尽快在App中还款，或更换代扣银行卡/), 'repayPay', CHEN_CONTRACT],
    ]);
    // Counted after the list was read, so it also holds that listing a message does not mark it
    // read.
    expect(await chen('MessageCount')).toEqual({ error_code: '0', total: 1, unread: 1 });
    service.clock.advance(61_000);
    const li = await as(DEMO.liNa);
    expect(await messages(li)).toEqual([['payment', '代扣成功', expect.stringMatching(/^合同TVL0010000108第\d+期应还460元已从您的代扣银行卡扣款成功。$/), 'repayRecords', LI_CONTRACT]]);
  });
});

describe('a payment in the app', () => {
  it('leaves a message when paid, and one when it failed at the cashier', async () => {
    const call = await as(DEMO.liNa);
    const paid = await pay(call, LI_CONTRACT, 'current', 'confirm');
    // Waiting here fixes the order of the two outcomes, and the payoff below is quoted on the
    // schedule as this payment left it.
    await settled(call, paid.created.intent_id, 'paid');
    const failed = await pay(call, LI_CONTRACT, 'payoff', 'fail');
    await settled(call, failed.created.intent_id, 'failed');
    // Newest first: the later failure stands above the earlier success.
    expect(await messages(call)).toEqual([
      ['payment', '支付失败', expect.stringMatching(new RegExp(`^合同${LI_CONTRACT}的还款${failed.choice.amount}元未能完成：.+。您可以重新发起还款。$`)), 'repayPay', LI_CONTRACT],
      ['payment', '还款成功', expect.stringMatching(new RegExp(`^您于2024-06-03 \\d\\d:\\d\\d还款460元已到账，已还合同${LI_CONTRACT}第${paid.choice.periods[0]}期。$`)), 'repayRecords', LI_CONTRACT],
    ]);
  });

  it('of two paid at once, tells of the one credited and, once its money is back, of the one refunded', async () => {
    const call = await as(CHEN);
    const options = await call('PayOptions', { contract_code: CHEN_CONTRACT });
    // Both quotes come from one PayOptions answer and both orders exist before either is
    // confirmed, so the payment that loses finds its instalments already settled and is refunded.
    const [a, b] = await Promise.all(
      ['overdue', 'current'].map((kind) => call('PayCreate', { contract_code: CHEN_CONTRACT, quote_id: options.choices.find((c: { kind: string }) => c.kind === kind).quote_id })),
    );
    await Promise.all([service.sandbox.cashier(a.cashier_url, 'confirm'), service.sandbox.cashier(b.cashier_url, 'confirm')]);
    // Waits on the messages, not on PayStatus, because which of the two is credited is not fixed;
    // the refund's message comes only once the refund is recorded.
    await until(async () => (await messages(call)).length === 2, 5000);
    // Sorted, as the two outcomes may land in either order.
    const titles = (await messages(call)).map((m: string[]) => m[1]).sort();
    expect(titles).toEqual(['还款成功', '退款已原路退回']);
    const refund = (await messages(call)).find((m: string[]) => m[1] === '退款已原路退回');
    // The amount is left to a pattern, since either payment may be the one refunded.
    expect(refund).toEqual(['payment', '退款已原路退回', expect.stringMatching(/^您为合同TVL0010000563支付的\d+(\.\d+)?元已原路退回：所还期数已由其他还款结清，款项原路退回。到账时间以银行为准。$/), 'repayRecords', CHEN_CONTRACT]);
  });
});
