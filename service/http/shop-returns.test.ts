// The shops' returns route and the back office's returns: a good report of
// part of the goods and of all of them, each refused request (a bad
// signature, a stale timestamp, a replay, an unknown contract, an amount over
// what is owed), the refunds made trade by trade through the sandbox
// provider, and withholding held while a refund waits and taken up after.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addedShop, adminOn, adminPaying, callAction, DEMO, logIn, shopPost, shopSignature, startPayingService, startSandbox, until, type PayingService } from '../testing/support';
import { SHOP_RETURNS_PATH } from './shop-returns';
import { SHOP_HEADERS } from './shop-route';
import { sweepPayments } from '../domain/payments/sweep';
import { readPdf } from '../../harness/pdf';

const LI_CONTRACT = 'TVL0010000108';
const DAY_MS = 24 * 3600_000;

let service: PayingService;
let shop: { code: string; key: string };

// A new service for each test, so references such as RT-X can be used again and the clock starts
// afresh. The tests here do not depend on their order.
beforeEach(async () => {
  service = await startPayingService();
  shop = await addedShop(service);
  // 李娜's loan as if this shop had handed it over: 12 × ￥460 from 2024-01-03, the four instalments due by 2024-06-03 repaid (recorded by the back office).
  const { id } = await service.database.kysely.selectFrom('shops').select('id').where('code', '=', shop.code).executeTakeFirstOrThrow();
  // A shop can report returns just for contracts it handed over, so without this link the reports
  // below would be answered with unknown_contract.
  await service.database.kysely.updateTable('contracts').set({ shop_id: id, shop_reference: 'SO-LI' }).where('contract_code', '=', LI_CONTRACT).execute();
});
afterEach(() => service.close());

/**
 * Gives the JSON text and not an object, since the text itself is signed. It needs no running
 * service, so the tables below can call it while the tests are collected.
 */
const report = (reference: string, amount: string, contract = LI_CONTRACT) => JSON.stringify({ shop_reference: reference, contract_code: contract, goods: [{ brand: 'OPPO', name: 'R9 Plus 手机' }], amount });
const post = (body: string, headers: Record<string, string> = {}) => shopPost(service, SHOP_RETURNS_PATH, shop, body, headers);

const db = () => service.database.kysely;
/**
 * The rows come in period order with amounts in fen, so 46000 is ￥460 and index 5 is the sixth
 * instalment.
 */
const plan = async () =>
  (await db().selectFrom('repay_plan').innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id').select(['repay_plan.period_count', 'repay_plan.monthly_repay', 'repay_plan.actual_repay', 'repay_plan.settled_on', 'repay_plan.cancelled_on']).where('contract_code', '=', LI_CONTRACT).orderBy('period_count').execute());
/**
 * Reads the sandbox provider's own ledger, which shows what was really refunded there and not what
 * the service says of it. Amounts are in fen.
 */
const sandboxRefunds = () => service.sandbox.ledger().prepare('select out_trade_no, amount from refunds order by at, refund_no').all() as { out_trade_no: string; amount: number }[];

/**
 * Logs in once and gives back a function that sends actions under that login. Tests that move the
 * clock by weeks call it again for a new login.
 */
async function customer() {
  const { cookie } = await logIn(service, DEMO.liNa);
  return async (action: string, params: object = {}) => (await callAction(service.app, action, params, service.as(cookie))).result;
}

/** 李娜 pays her next instalment (the fifth, ￥460) in the app through the sandbox's cashier; its order number. */
async function payNextInApp(call: Awaited<ReturnType<typeof customer>>): Promise<string> {
  // The order of calls matters: PayOptions gives the quote, PayCreate turns the quote into an
  // order with a cashier address, and the cashier confirms it.
  const options = await call('PayOptions', { contract_code: LI_CONTRACT });
  const current = options.choices.find((c: { kind: string }) => c.kind === 'current');
  const created = await call('PayCreate', { contract_code: LI_CONTRACT, quote_id: current.quote_id });
  await service.sandbox.cashier(created.cashier_url, 'confirm');
  // The payment is not taken as made when the cashier returns, so the status is asked for until it
  // reads paid. Without this a return could be reported before the fifth instalment counts.
  await until(async () => (await call('PayStatus', { intent_id: created.intent_id })).state === 'paid');
  return created.intent_id;
}

describe('a shop reports a return', () => {
  it('of part of the goods: the principal lowered over the same term, the interest paid on that part refunded through the latest payment, the customer told', async () => {
    const call = await customer();
    // Paid in the app so that there is a trade to refund through. The order number it gives is the
    // out_trade_no the sandbox lists with the refund.
    const paid = await payNextInApp(call);
    const { status, json } = await post(report('RT-1', '1000'));
    // Five instalments paid, ￥452.27 of interest among them: 1000/4800 of it is ￥94.22.
    expect(status).toBe(201);
    expect(json).toEqual({ result: 'recorded', contract_code: LI_CONTRACT, return: 'part', contract_status: '还款中', refund: '94.22', refund_state: 'refunded' });
    expect(sandboxRefunds()).toEqual([{ out_trade_no: paid, amount: 9422 }]);
    // Principal not yet due ￥3,623.53 less ￥1,000 over the 7 instalments left: ￥304.19 each, the last ￥304.17.
    expect((await plan()).map((r) => r.monthly_repay)).toEqual([46000, 46000, 46000, 46000, 46000, 30419, 30419, 30419, 30419, 30419, 30419, 30417]);
    // The back office shows the same.
    const printed = (await adminOn(service, 'contract', 'schedule', LI_CONTRACT)).stdout.split('\n');
    expect(printed[0]).toMatch(/^PERIOD +DUE +AMOUNT +PRINCIPAL +INTEREST +FEE +PAID +BALANCE +STATE$/);
    // Principal and interest add up to the instalment: 385.94 + 74.06 is 460 in this row, and
    // 260.88 + 43.31 is 304.19 in the next. The settled date is the day of payment, a week before
    // the due date.
    expect(printed[5]).toMatch(/^5 +2024-06-10 +460 +385\.94 +74\.06 +0 +460 +\S+ +settled 2024-06-03$/);
    expect(printed[6]).toMatch(/^6 +2024-07-10 +304\.19 +260\.88 +43\.31 +0 +0 +\S+ +open$/);
    const messages = await db().selectFrom('customer_messages').select(['kind', 'title', 'body']).orderBy('id').execute();
    // Two messages are expected in this order: the return with its new instalment, then the refund
    // once it was made. Rows of other kinds are filtered out.
    expect(messages.filter((m) => m.kind === 'return')).toEqual([
      { kind: 'return', title: '部分退货', body: `您退回的商品（OPPO R9 Plus 手机）已受理，合同${LI_CONTRACT}的本金减少1000元，自2024年7月10日起每期应还304.19元。已付利息中退货部分的94.22元将原路退回。` },
      { kind: 'return', title: '退货退款已原路退回', body: `合同${LI_CONTRACT}退货的94.22元已退回，到账时间以银行为准。` },
    ]);
    await service.app.smsOutbox.flush();
    // The outbox is flushed first so that waiting messages have been sent. One SMS is expected,
    // for the return itself; the refund message stays in the app.
    expect(service.sms.messages.filter((m) => m.purpose === 'goods returned').map((m) => [m.to, m.text])).toEqual([[DEMO.liNa.mobile, `【Tevaro】${messages.find((m) => m.title === '部分退货')!.body}`]]);
    expect(service.notices.join('\n')).toContain(`shop SH-0001 reported a part return of contract ${LI_CONTRACT} (recorded)`);
  });

  it('of all the goods: every instalment still owed cancelled, and everything paid given back the way it came, trade by trade', async () => {
    const call = await customer();
    const inApp = await payNextInApp(call);
    // The sixth instalment is withheld from her card on its due day.
    service.clock.advance(37 * DAY_MS);
    expect((await adminPaying(service, service.provider, 'withhold', 'run', '--date', '2024-07-10')).status).toBe(0);
    // The id of the withheld payment is also its trade number at the provider, which is how the
    // refund is matched below.
    const withheld = (await db().selectFrom('payments').innerJoin('contracts', 'contracts.id', 'payments.contract_id').select('payments.id').where('source', '=', 'withhold').where('contract_code', '=', LI_CONTRACT).executeTakeFirstOrThrow()).id;
    const { status, json } = await post(report('RT-ALL', '4800'));
    expect(status).toBe(201);
    // Six instalments of 460 were paid, which makes 2760. An amount equal to the whole loan of
    // 4800 makes the return a full one. The state stays refunding because part of the money has to
    // be paid back by hand.
    expect(json).toEqual({ result: 'recorded', contract_code: LI_CONTRACT, return: 'full', contract_status: '已结清', refund: '2760', refund_state: 'refunding' });
    // Both sides are sorted by trade number, since which of the two refunds is made first is not
    // part of what is tested.
    expect(sandboxRefunds().sort((a, b) => a.out_trade_no.localeCompare(b.out_trade_no))).toEqual([{ out_trade_no: inApp, amount: 46000 }, { out_trade_no: withheld, amount: 46000 }].sort((a, b) => a.out_trade_no.localeCompare(b.out_trade_no)));
    // The four repayments the back office recorded have no trade to go back through: they are paid back by hand.
    const listed = await adminOn(service, 'returns', 'list');
    // One row gathers the four recorded repayments, 4 × 460 = 1840, and with the two trades of 460
    // it makes 2760 again.
    expect(listed.stdout).toMatch(/full +4800 +RT-ALL .* refunding +\d+:1840 by_hand, \d+:460 refunded, \d+:460 refunded/);
    // Paid instalments are left as they were, though their money goes back; the six unpaid ones
    // get the day of the report as their cancellation date.
    expect((await plan()).map((r) => [r.actual_repay, r.cancelled_on])).toEqual([...Array(6).fill([46000, null]), ...Array(6).fill([0, '2024-07-10'])]);
    const byHand = await db().selectFrom('return_refunds').select('id').where('state', '=', 'by_hand').executeTakeFirstOrThrow();
    // With the two trades already refunded, this was the last part open, so recording it settles
    // the whole return.
    expect((await adminOn(service, 'returns', 'refunded', String(byHand.id), '--by', '周敏')).stdout).toContain(`Refund ${byHand.id} recorded as paid back.`);
    expect((await adminOn(service, 'returns', 'list', '--state', 'settled')).stdout).toContain('RT-ALL');
    // A refund can be recorded as paid back once; the second attempt must fail with exit status 1.
    expect((await adminOn(service, 'returns', 'refunded', String(byHand.id))).status).toBe(1);
    // The customer reads it on the repayment query and the settlement certificate.
    const after = await customer();
    expect(await after('RepayQuery', { contract_code: LI_CONTRACT })).toMatchObject({
      contract_status: '已结清',
      settled_note: '因退货结清',
      returns: [{ kind: '全部退货', goods: 'OPPO R9 Plus 手机', amount: '4800', reported_at: '2024-07-10 10:00', refund: '2760', refund_state: '已原路退回' }],
    });
    const { url } = await after('SettlementCertificate', { contract_code: LI_CONTRACT });
    // The scheme and host of the address are replaced by the port this service listens on, while
    // the path and query stay as issued, so the test fetches from the service itself.
    const pdf = await fetch(url.replace(/^https?:\/\/[^/]+/, `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}`));
    const { text } = readPdf(new Uint8Array(await pdf.arrayBuffer()));
    expect(text).toContain('结清方式：因退货结清');
    expect(text).toContain('退货退款：￥2760元，原路退回');
  });

  it('answers a repeated reference with the return recorded then, and changes nothing more', async () => {
    expect((await post(report('RT-2', '500'))).status).toBe(201);
    const before = await plan();
    // Needed because the body is the same to the letter: without a new timestamp the second post
    // would be the same signed request and be answered with 409 as a replay.
    service.clock.advance(1000);
    const again = await post(report('RT-2', '500'));
    expect(again).toEqual({ status: 200, json: expect.objectContaining({ result: 'existing', return: 'part' }) });
    // The plan is compared whole, since applying the return twice would lower the principal by
    // another 500.
    expect(await plan()).toEqual(before);
    expect(await db().selectFrom('returns').select('id').execute()).toHaveLength(1);
  });

  // Functions again, because the shop and the clock exist only once beforeEach has run.
  it.each([
    ['a signature under another key', (body: string) => ({ [SHOP_HEADERS.signature]: shopSignature('x'.repeat(43), String(Math.floor(service.clock.now() / 1000)), body) }), 401, 'bad_signature'],
    ['a timestamp six minutes old', () => ({ [SHOP_HEADERS.timestamp]: String(Math.floor(service.clock.now() / 1000) - 360) }), 401, 'stale_timestamp'],
  ])('refuses %s, recording nothing', async (_, headers, status, code) => {
    const body = report('RT-BAD', '500');
    const outcome = await post(body, headers(body));
    expect([outcome.status, outcome.json.error.code]).toEqual([status, code]);
    expect(await db().selectFrom('returns').select('id').execute()).toEqual([]);
  });

  it('refuses the same signed request sent again', async () => {
    const body = report('RT-REPLAY', '500');
    const timestamp = String(Math.floor(service.clock.now() / 1000));
    const headers = { [SHOP_HEADERS.timestamp]: timestamp, [SHOP_HEADERS.signature]: shopSignature(shop.key, timestamp, body) };
    expect((await post(body, headers)).status).toBe(201);
    // The reference is already recorded, yet the answer is replayed and not existing: an identical
    // signed request is refused whatever it refers to.
    expect(await post(body, headers)).toEqual({ status: 409, json: { error: { code: 'replayed', message: expect.stringContaining('taken before') } } });
  });

  // A contract of someone else and one that does not exist get the same 404, so a shop cannot find
  // out which codes are in use. 4100 lies between the principal still owed and the whole loan of
  // 4800, so it fits neither a part return nor a full one; 4800.01 is one fen too much.
  it.each([
    ['a contract that does not exist', report('RT-X', '500', 'TVL0019999999'), 404, 'unknown_contract', 'contract_code'],
    ['a contract the shop did not hand over', report('RT-X', '500', 'TVL0010000452'), 404, 'unknown_contract', 'contract_code'],
    // ￥3,623.53 of principal is not yet due after the four instalments repaid... less the fifth's, due on 2024-06-10: ￥4,016.13 in all.
    ['an amount over the principal still owed that is not all of the loan', report('RT-X', '4100'), 422, 'invalid_field', 'amount'],
    ['an amount over the loan', report('RT-X', '4800.01'), 422, 'invalid_field', 'amount'],
    ['a field missing', JSON.stringify({ shop_reference: 'RT-X', contract_code: LI_CONTRACT, amount: '500' }), 422, 'invalid_field', 'goods'],
  ])('refuses %s', async (_, body, status, code, field) => {
    const outcome = await post(body);
    expect([outcome.status, outcome.json.error.code, outcome.json.error.field]).toEqual([status, code, field]);
    // Checked after each refusal, so a report is either recorded in full or leaves no row.
    expect(await db().selectFrom('returns').select('id').execute()).toEqual([]);
  });
});

describe('withholding while a return is refunded', () => {
  it('waits while a refund the provider did not take is due, and goes on once the sweep has made it', async () => {
    const call = await customer();
    // Without a payment made through the provider there would be no trade to refund through, and
    // nothing for the withholding to wait on.
    await payNextInApp(call);
    const { port } = new URL(service.sandbox.url);
    // Port and data directory are kept so that the restarted sandbox is found at the same address
    // and still knows the trade to be refunded.
    const dataDir = service.sandbox.dataDir;
    await service.sandbox.close();
    // With the provider out of reach the return is still recorded and answered; the refund alone
    // is left waiting, which shows as refunding.
    expect((await post(report('RT-AWAY', '1000'))).json).toMatchObject({ return: 'part', refund: '94.22', refund_state: 'refunding' });
    service.sandbox = await startSandbox(service.clock, { port: Number(port), dataDir });
    expect((await call('RepayQuery', { contract_code: LI_CONTRACT })).withholding_paused).toBe('1');
    // The sixth instalment falls due; the run leaves the contract alone.
    service.clock.advance(37 * DAY_MS);
    // A function, so that the payments are read afresh after each run.
    const withheld = () => db().selectFrom('payments').innerJoin('contracts', 'contracts.id', 'payments.contract_id').select(['payments.state', 'payments.amount']).where('contract_code', '=', LI_CONTRACT).where('source', '=', 'withhold').execute();
    // The run ends with status 0 although it skips this contract, so the empty list of payments is
    // what proves that it waited.
    expect((await adminPaying(service, service.provider, 'withhold', 'run', '--date', '2024-07-10')).status).toBe(0);
    expect(await withheld()).toEqual([]);
    const sweep = { db: db(), provider: service.provider, now: service.clock.now, reportError: () => {}, notice: () => {} };
    // The sweep tries the waiting refund again, now that the sandbox answers. The count of 1 is
    // the refund of 94.22 left over from the return.
    expect((await sweepPayments(sweep)).refunded).toBe(1);
    expect((await db().selectFrom('returns').select('state').executeTakeFirstOrThrow()).state).toBe('settled');
    expect((await (await customer())('RepayQuery', { contract_code: LI_CONTRACT })).withholding_paused).toBe('0');
    // The same date is run a second time: the skipped instalment was not marked as dealt with, so
    // it can still be withheld.
    expect((await adminPaying(service, service.provider, 'withhold', 'run', '--date', '2024-07-10')).status).toBe(0);
    // The amount is 30419 fen, the instalment as lowered by the return, and not the 46000 of the
    // first plan.
    expect(await withheld()).toEqual([{ state: 'paid', amount: 30419 }]);
    expect((await plan())[5]).toMatchObject({ monthly_repay: 30419, actual_repay: 30419, settled_on: '2024-07-10' });
  });
});

describe('returns record', () => {
  it('takes the same JSON from a person, for a loan no shop handed over, and records who did', async () => {
    const file = join(service.dataDir, 'return.json');
    // No shop is named and no signature is made, since a person runs this command. 2400 is taken
    // as all the goods, so the loan is closed.
    writeFileSync(file, report('DESK-1', '2400', 'TVL0010000317'));
    const recorded = await adminPaying(service, service.provider, 'returns', 'record', '--file', file, '--by', '周敏');
    expect(recorded.status).toBe(0);
    expect(recorded.stdout).toMatch(/^Return \d+ of contract TVL0010000317 recorded: all the goods; the loan is closed\.\nNothing to refund\.\n$/);
    const audit = await db().selectFrom('audit_log').select(['operator', 'action', 'subject']).where('action', '=', 'returns record').execute();
    expect(audit).toEqual([{ operator: '周敏', action: 'returns record', subject: 'contract TVL0010000317' }]);
    // The reference guards the command as it does the route: the same file again records no second
    // return.
    expect((await adminPaying(service, service.provider, 'returns', 'record', '--file', file)).stdout).toContain('was taken before');
    // A shop that did not hand the loan over cannot report its return.
    writeFileSync(file, report('DESK-2', '500', 'TVL0010000452'));
    // With --shop the command is held to that shop's own contracts, so a loan handed over by
    // nobody is reported as not there.
    expect(await adminOn(service, 'returns', 'record', '--shop', 'SH-0001', '--file', file)).toMatchObject({ status: 1, stderr: expect.stringContaining('there is no contract TVL0010000452 handed over by shop SH-0001') });
  });
});
