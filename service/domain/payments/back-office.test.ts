/*
 * Runs the office's withhold and payments commands against a service that pays through the sandbox
 * provider. Each test drives a command through admin, then compares what it printed with the
 * sandbox's own ledger, the service's database and the SMS sent, so that a debit, its record and
 * the customer's notice are checked against each other. The customer's side goes through the app's
 * actions and the sandbox's cashier. The clock moves only by hand and decides what is due, which
 * retries are allowed and when an SMS may go out. Amounts are fen in the tables and yuan in the
 * printed text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminPaying, callAction, DEMO, logIn, startPayingService, until, type PayingService } from '../../testing/support';
import { ProviderUnavailable, type PaymentProvider } from './provider';
import { SandboxProvider } from './sandbox-provider';

/**
 * This customer's overdue instalment is the one whose debit the sandbox refuses, so she supplies
 * the failed case in most runs below.
 */
const CHEN = DEMO.chenJing;
const LI_CONTRACT = 'TVL0010000108';
// Seeded on 2024-06-03 in China: 李娜's next instalment falls due on 2024-06-10, 陈静's of 2024-05-28 is overdue (her card ends in 4), 王芳 has no card.
const DUE_DAY = '2024-06-10';
const DAY_MS = 86_400_000;

let service: PayingService;
// A new service for each test, since the clock, the ledgers and the sent messages are all changed
// by the runs.
beforeEach(async () => (service = await startPayingService()));
afterEach(() => service.close());

/**
 * Runs one command and returns its exit status and output. A test can pass another provider to
 * make a single run meet a failure, while the service itself keeps its own.
 */
async function admin(argv: string[], provider: PaymentProvider = service.provider) {
  const { status, stdout: out, stderr: err } = await adminPaying(service, provider, ...argv);
  return { status, out, err };
}

/**
 * Reads the provider's side directly, so a double debit shows even if the service's own tables
 * look right. It returns app payments as well as withholdings; card_no may be null, hence the
 * optional chaining where it is used.
 */
const sandboxOrders = () => service.sandbox.ledger().prepare('select out_trade_no, amount, status, card_no from orders order by created_at').all() as { out_trade_no: string; amount: number; status: string; card_no: string | null }[];
/**
 * The state of one instalment, picked by contract and due day. actual_repay is what has been
 * credited so far, and settled_on stays null until the instalment is fully paid. It throws if
 * there is no such row.
 */
const instalment = (contract: string, day: string) =>
  service.database.kysely
    .selectFrom('repay_plan')
    .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
    .select(['repay_plan.actual_repay', 'repay_plan.monthly_repay', 'repay_plan.settled_on'])
    .where('contract_code', '=', contract)
    .where('repay_plan.repay_day', '=', day)
    .executeTakeFirstOrThrow();

describe('withhold run', () => {
  // Runs after the outer beforeEach, which has made the service this line needs.
  beforeEach(() => service.clock.advance(7 * DAY_MS)); // to 2024-06-10

  it('debits each instalment due once a day, however often it runs, and tells a failed one’s customer once', async () => {
    const first = await admin(['withhold', 'run', '--date', DUE_DAY, '--by', 'daily-timer']);
    expect(first).toMatchObject({ status: 0, err: '' });
    // The debited one is the instalment due that day, the failed one the overdue instalment; the
    // customer without a card appears in neither count.
    expect(first.out).toContain('1 instalment debited, 1 failed');
    const second = await admin(['withhold', 'run', '--date', DUE_DAY]);
    expect(second.status).toBe(0);
    // Both instalments had their attempt earlier that day, and a failed one is not tried again
    // before the next day.
    expect(second.out).toContain('0 instalments debited, 0 failed');
    expect(sandboxOrders().map((o) => [o.amount, o.status, o.card_no?.slice(-1)])).toEqual(
      expect.arrayContaining([
        [46000, 'PAID', '8'],
        [34500, 'FAILED', '4'],
      ]),
    );
    // arrayContaining would let extra orders pass, so the length is checked too: two runs made one
    // order for each instalment.
    expect(sandboxOrders()).toHaveLength(2);
    expect(await instalment(LI_CONTRACT, DUE_DAY)).toEqual({ actual_repay: 46000, monthly_repay: 46000, settled_on: DUE_DAY });
    // Only the failure goes out by SMS; the successful debit sends none.
    expect(service.sms.messages).toEqual([expect.objectContaining({ to: CHEN.mobile, purpose: 'withholding failed' })]);
    // The text gives the instalment's own due day, 28 May, not the day of the run, and 34500 fen
    // as 345 yuan. The instalment's number is left open in the pattern.
    expect(service.sms.messages[0].text).toMatch(/TVL0010000563第\d+期（2024年5月28日到期）应还345元代扣失败（余额不足）。我们将在之后3天内再次扣款；您也可登录App“立即还款”，或更换代扣银行卡/);
    // The next day is another attempt, told in the app only.
    service.clock.advance(DAY_MS);
    const nextDay = await admin(['withhold', 'run', '--date', '2024-06-11']);
    expect(nextDay.out).toContain('0 instalments debited, 1 failed');
    expect(service.sms.messages).toHaveLength(1);

    const { cookie } = await logIn(service, DEMO.liNa);
    const records = (await callAction(service.app, 'RepayRecords', { contract_code: LI_CONTRACT }, { cookie })).result.records;
    // Repayments entered by the office are filtered out, which leaves the one withholding this
    // test made.
    expect(records.filter((r: { source: string }) => r.source !== 'office').map((r: { source: string; title: string; state: string }) => [r.source, r.title, r.state])).toEqual([['withhold', '代扣', 'paid']]);
  });

  it('tries a failed debit again on up to three following days, outside the quiet hours, and tells the customer at the first and the last', async () => {
    // Counts the debits that reached the provider for the failing card, which tells a real attempt
    // from one that was put off.
    const tries = () => sandboxOrders().filter((o) => o.card_no?.endsWith('4')).length;
    expect((await admin(['withhold', 'run', '--date', DUE_DAY])).out).toContain('1 failed');
    // The next morning's run at 06:00 is in the quiet hours: the try waits for a run after 08:00.
    service.clock.advance(DAY_MS - 4 * 60 * 60 * 1000);
    // The clock stood at 10:00, and 20 hours later it is 06:00 on the 11th. The try is counted as
    // put off, not as failed, so it does not use up one of the three.
    expect((await admin(['withhold', 'run', '--date', '2024-06-11'])).out).toContain('0 failed, 0 without an answer from the provider, 0 left alone, 1 to try again outside the quiet hours');
    expect(tries()).toBe(1);
    // The first step goes from 06:00 to 10:00 on the same day, out of the quiet hours; the next
    // two are whole days and stay at 10:00.
    for (const [day, hours] of [['2024-06-11', 4], ['2024-06-12', 24], ['2024-06-13', 24]] as const) {
      service.clock.advance(hours * 60 * 60 * 1000);
      expect((await admin(['withhold', 'run', '--date', day])).out, day).toContain('0 instalments debited, 1 failed');
    }
    // The first attempt plus three retries. The run put off at 06:00 added none.
    expect(tries()).toBe(4);
    // The third try again was the last: no more, and the customer is told so.
    service.clock.advance(DAY_MS);
    expect((await admin(['withhold', 'run', '--date', '2024-06-14'])).out).toContain('0 failed, 0 without an answer from the provider, 1 left alone');
    expect(tries()).toBe(4);
    // Messages are sent from a queue, so it is emptied before they are counted.
    await service.app.smsOutbox.flush();
    const told = service.sms.messages.filter((m) => m.to === CHEN.mobile).map((m) => m.text);
    // Four attempts failed, but only the first and the last were told by SMS. The second text
    // differs: it says that no further automatic debit will follow.
    expect(told).toHaveLength(2);
    expect(told[1]).toMatch(/应还345元再次代扣失败（余额不足），将不再自动扣款。请尽快登录App“立即还款”/);
  });

  it('tries again no instalment paid meanwhile', async () => {
    expect((await admin(['withhold', 'run', '--date', DUE_DAY])).out).toContain('1 failed');
    const { cookie } = await logIn(service, CHEN);
    const overdue = (await callAction(service.app, 'PayOptions', { contract_code: 'TVL0010000563' }, service.as(cookie))).result.choices.find((c: { kind: string }) => c.kind === 'overdue');
    const paid = (await callAction(service.app, 'PayCreate', { contract_code: 'TVL0010000563', quote_id: overdue.quote_id }, service.as(cookie))).result;
    await service.sandbox.cashier(paid.cashier_url, 'confirm');
    // The payment becomes paid some time after the cashier confirms. Without this wait the next
    // run could meet a payment still open and pass for another reason.
    await until(async () => (await callAction(service.app, 'PayStatus', { intent_id: paid.intent_id }, service.as(cookie))).result.state === 'paid');
    service.clock.advance(DAY_MS);
    expect((await admin(['withhold', 'run', '--date', '2024-06-11'])).out).toContain('0 instalments debited, 0 failed');
    // The single order is the failed debit of the first day; the customer's own payment is not on
    // that card.
    expect(sandboxOrders().filter((o) => o.card_no?.endsWith('4'))).toHaveLength(1);
  });

  it('refuses a day after today and debits nothing, not even an instalment due that day', async () => {
    const later = await admin(['withhold', 'run', '--date', '2024-06-28']);
    // Exit status 2 marks a command refused before it did anything, as for the malformed date at
    // the end; status 1 is used when a run went wrong or found something.
    expect(later).toMatchObject({ status: 2, out: '' });
    expect(later.err).toContain('withholding of 2024-06-28 refused: it is 2024-06-10 in China, and no instalment is debited before the day it is due');
    expect(sandboxOrders()).toEqual([]);
    expect(service.sms.messages).toEqual([]);
  });

  describe('with the provider out of reach', () => {
    // Nothing is expected to listen on port 1 of loopback, so the connection fails at once and no
    // debit reaches the sandbox.
    const unreachable = () => new SandboxProvider({ url: 'http://127.0.0.1:1', appId: 'tevaro-test' });
    /** Debits at the sandbox, but the answer is lost on the way back. */
    const answerLost = (): PaymentProvider =>
      Object.assign(Object.create(service.provider), {
        // Only debit is replaced. The other methods are found on the real provider through the
        // prototype, so queries still work.
        debit: async (request: Parameters<NonNullable<PaymentProvider['debit']>>[0]) => {
          // The sandbox books the debit before the error is thrown, so its ledger holds an order
          // whose outcome the caller does not know.
          await service.provider.debit!(request);
          throw new ProviderUnavailable('sandbox provider unreachable: socket hang up');
        },
      });
    /** The withholding payments of each of 李娜 and 陈静, the earliest first. */
    async function withholdings() {
      // The clock stands still within a run, so payments can share created_at; the id settles the
      // order between them.
      const rows = await service.database.kysely
        .selectFrom('payments')
        .innerJoin('contracts', 'contracts.id', 'payments.contract_id')
        .select(['payments.id', 'payments.state', 'payments.failed_reason', 'contracts.contract_code'])
        .where('source', '=', 'withhold')
        .orderBy('payments.created_at')
        .orderBy('payments.id')
        .execute();
      const of = (code: string) => rows.filter((r) => r.contract_code === code).map(({ id, state, failed_reason }) => ({ id, state, failed_reason }));
      return { li: of(LI_CONTRACT), chen: of('TVL0010000563'), all: rows };
    }

    // The table holds functions instead of providers because it is built before beforeEach has
    // assigned service.
    it.each([
      ['never reached it', unreachable, 'sandbox provider unreachable: fetch failed'],
      ['lost its answer', answerLost, 'sandbox provider unreachable: socket hang up'],
    ])('exits 1 saying so first when it %s, and the next run that day settles the debit once', async (_case, provider, reason) => {
      const failed = await admin(['withhold', 'run'], provider());
      expect(failed.status).toBe(1);
      // The first line of the error output must name the cause, ahead of the counts, so that the
      // operator sees why the run stopped.
      expect(failed.err.split('\n')[0]).toMatch(new RegExp(`^tevaro admin: could not reach the payment provider sandbox \\(${reason}\\); the run stopped there`));
      // The debits in flight when the provider went away (one at least) are left without an answer; nothing is failed.
      const open = (await withholdings()).all;
      // How many debits were in flight is not fixed, so the count is taken from the database. This
      // check is needed because every is true for an empty list.
      expect(open.length).toBeGreaterThan(0);
      // A debit without an answer may have gone through, so it stays paying. Marking it failed
      // would invite a second debit of the same instalment.
      expect(open.every((p) => p.state === 'paying' && p.failed_reason === '')).toBe(true);
      expect(failed.err).toContain(`0 instalments debited, 0 failed, ${open.length} without an answer from the provider`);

      // Without --date the run is for the current day. The provider answers again, so this run
      // first clears up the open debits and then makes those not yet tried.
      const next = await admin(['withhold', 'run']);
      expect(next).toMatchObject({ status: 0, err: '' });
      expect(next.out).toContain(`${open.length} instalment${open.length === 1 ? '' : 's'} of earlier runs settled`);
      const { li, chen } = await withholdings();
      // One payment for each contract, though two runs handled them: an open debit is settled
      // under its own row instead of being replaced by a new one.
      expect([li.length, chen.length, li[0].state, chen[0].state]).toEqual([1, 1, 'paid', 'failed']);
      // One debit at the provider for each, under the first run's order number where it made one, never a second.
      expect(sandboxOrders().map((o) => [o.out_trade_no, o.status]).sort()).toEqual(
        [
          [li[0].id, 'PAID'],
          [chen[0].id, 'FAILED'],
        ].sort(),
      );
      expect(await instalment(LI_CONTRACT, DUE_DAY)).toEqual({ actual_repay: 46000, monthly_repay: 46000, settled_on: DUE_DAY });
      // A third run finds nothing left for that day: one instalment is paid and the other has had
      // its attempt.
      expect((await admin(['withhold', 'run'])).out).toContain('0 instalments debited, 0 failed');
    });

    it('gives up a debit the provider never received on a later day, and debits the instalment anew that day', async () => {
      expect((await admin(['withhold', 'run'], unreachable())).status).toBe(1);
      service.clock.advance(DAY_MS);
      // On a later day the provider still knows nothing of yesterday's debits, so they are closed
      // and new ones are made under new numbers.
      expect((await admin(['withhold', 'run'])).out).toContain('1 instalment debited, 1 failed');
      const { li } = await withholdings();
      // The first run may have stopped before it claimed this contract, so there are one or two
      // rows. With two, the earlier is the lost debit and the later the one that went through.
      const [lost, debited] = li.length === 2 ? li : [null, li[0]];
      // The reason says that the debit request was not delivered, which sets it apart from a
      // refusal by the bank.
      if (lost) expect([lost.state, lost.failed_reason]).toEqual(['failed', '代扣请求未送达']);
      expect(debited.state).toBe('paid');
      expect(sandboxOrders().filter((o) => o.status === 'PAID').map((o) => o.out_trade_no)).toEqual([debited.id]);
      // The lost debit was no failure at the bank: nobody was told of it, by SMS or in the message centre.
      expect(service.sms.messages.map((m) => m.to)).toEqual([CHEN.mobile]);
      const messages = await service.database.kysely
        .selectFrom('customer_messages')
        .innerJoin('customers', 'customers.id', 'customer_messages.customer_id')
        .select('title')
        .where('customers.mobile', '=', DEMO.liNa.mobile)
        .orderBy('customer_messages.id')
        .execute();
      // The customer sees only the successful debit in the message centre, with no trace of the
      // attempt before it.
      expect(messages.map((m) => m.title)).toEqual(['代扣成功']);
    });
  });

  it('leaves alone a contract whose goods are under complaint', async () => {
    const { cookie } = await logIn(service, DEMO.liNa);
    const filed = await callAction(service.app, 'ComplaintFile', { category: '商品与交付', contract_code: LI_CONTRACT, text: '手机屏幕有坏点，要求换货' }, { cookie });
    expect(filed.result).toMatchObject({ error_code: '0', withholding_paused: '1' });
    // The complaint holds back this one contract. The other customer's debit is still tried in the
    // same run, and its failure is the 1 counted.
    expect((await admin(['withhold', 'run', '--date', DUE_DAY])).out).toContain('0 instalments debited, 1 failed, 0 without an answer from the provider, 1 left alone');
    expect(sandboxOrders().map((o) => o.card_no?.slice(-1))).toEqual(['4']);
  });

  it('sends a message the gateway did not take on a later try, and only once', async () => {
    service.sms.failing = true;
    // The exit status is 1 because an SMS is still waiting, although the debits themselves were
    // carried out.
    expect(await admin(['withhold', 'run', '--date', DUE_DAY])).toMatchObject({ status: 1, err: expect.stringContaining('1 SMS queued: 0 sent, 1 not taken by the SMS gateway yet (gateway unreachable;') });
    service.sms.failing = false;
    service.clock.advance(1000);
    // The count covers messages newly queued by this run. The one from the first run is still
    // waiting and goes out now, and the run after it must not send it again.
    expect((await admin(['withhold', 'run', '--date', DUE_DAY])).out).toContain('0 SMS queued');
    expect((await admin(['withhold', 'run', '--date', DUE_DAY])).out).toContain('0 SMS queued');
    expect(service.sms.messages).toEqual([expect.objectContaining({ to: CHEN.mobile, purpose: 'withholding failed' })]);
  });

  it('holds the failure’s SMS of a run in the quiet hours until 08:00', async () => {
    service.clock.advance(13 * 60 * 60 * 1000); // 23:00
    const run = await admin(['withhold', 'run', '--date', DUE_DAY]);
    // The debit is tried even at 23:00, since it is a first attempt; only the SMS waits for the
    // morning.
    expect(run.out).toContain('1 SMS queued: 0 sent, 1 held until 2024-06-11 08:00');
    await service.app.smsOutbox.flush();
    expect(service.sms.messages).toEqual([]);
    // From 23:00, nine hours lead to exactly 08:00, the first moment at which the message may
    // leave.
    service.clock.advance(9 * 60 * 60 * 1000);
    await service.app.smsOutbox.flush();
    expect(service.sms.messages.map((m) => m.purpose)).toEqual(['withholding failed']);
  });

  it('leaves alone an instalment the customer is paying in the app, and refunds the second when both collect', async () => {
    const { cookie } = await logIn(service, DEMO.liNa);
    const options = (await callAction(service.app, 'PayOptions', { contract_code: LI_CONTRACT }, service.as(cookie))).result;
    const current = options.choices.find((c: { kind: string }) => c.kind === 'current');
    const open = (await callAction(service.app, 'PayCreate', { contract_code: LI_CONTRACT, quote_id: current.quote_id }, service.as(cookie))).result;
    // The app payment is open but not paid, and that is enough to keep the run from debiting the
    // same instalment. The 1 failed is the other customer's.
    expect((await admin(['withhold', 'run', '--date', DUE_DAY])).out).toContain('0 instalments debited, 1 failed, 0 without an answer from the provider, 1 left alone');

    // The customer pays in the app while a withholding of the same instalment is under way at the provider.
    let release!: () => void;
    // The promise hands its resolve function out, so the test decides when the provider's debit
    // may go on.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: PaymentProvider = Object.assign(Object.create(service.provider), {
      debit: async (request: Parameters<NonNullable<PaymentProvider['debit']>>[0]) => {
        await held;
        return service.provider.debit!(request);
      },
    });
    service.clock.advance(DAY_MS + 31 * 60_000); // the next day; the payment in the app counts as given up
    // Not awaited on purpose: the run must stay pending at the provider while the customer pays.
    const withholding = admin(['withhold', 'run', '--date', '2024-06-11'], slow);
    // 李娜's withholding is claimed and waits at the provider.
    await until(
      async () =>
        (await service.database.kysely.selectFrom('payments').innerJoin('contracts', 'contracts.id', 'payments.contract_id').select('payments.id').where('source', '=', 'withhold').where('contract_code', '=', LI_CONTRACT).execute()).length === 1,
    );
    // The order has an expiry of its own at the sandbox, and the clock has moved on by more than a
    // day. It is set to a minute from now so that the cashier can still take the payment.
    service.sandbox.ledger().prepare('update orders set expires_at = ? where out_trade_no = ?').run(service.clock.now() + 60_000, open.intent_id);
    await service.sandbox.cashier(open.cashier_url, 'confirm');
    // The app payment must be credited before the debit is released, so that the withholding is
    // surely the second to collect.
    await until(async () => (await service.database.kysely.selectFrom('payments').select('state').where('id', '=', open.intent_id).executeTakeFirstOrThrow()).state === 'paid');
    release();
    expect((await withholding).status).toBe(0);
    const refundedWithholding = await service.database.kysely.selectFrom('payments').selectAll().where('source', '=', 'withhold').where('state', '=', 'refunded').execute();
    expect(refundedWithholding).toHaveLength(1);
    // Both collected 46000 fen, but only one was credited; otherwise actual_repay would be 92000.
    expect(await instalment(LI_CONTRACT, DUE_DAY)).toMatchObject({ actual_repay: 46000, monthly_repay: 46000 });
    // The refund can reach the provider after the command has ended, so the test waits for its
    // record.
    await until(() => (service.sandbox.ledger().prepare('select out_trade_no from refunds').all() as unknown[]).length === 1);
    expect(service.sandbox.ledger().prepare('select out_trade_no from refunds').all()).toEqual([{ out_trade_no: refundedWithholding[0].id }]);
  });
});

describe('payments review, list and reconcile', () => {
  /** A payment in the app of 李娜's next instalment, for which the provider took `taken` fen instead. */
  async function paidWrongly(taken: number) {
    const { cookie } = await logIn(service, DEMO.liNa);
    const options = (await callAction(service.app, 'PayOptions', { contract_code: LI_CONTRACT }, service.as(cookie))).result;
    const current = options.choices.find((c: { kind: string }) => c.kind === 'current');
    const created = (await callAction(service.app, 'PayCreate', { contract_code: LI_CONTRACT, quote_id: current.quote_id }, service.as(cookie))).result;
    // The service has stored the order at 46000 fen; only the provider's copy is changed, so the
    // two amounts disagree once it is paid.
    service.sandbox.ledger().prepare('update orders set amount = ? where out_trade_no = ?').run(taken, created.intent_id);
    await service.sandbox.cashier(created.cashier_url, 'confirm');
    // The mismatch is noticed when the provider's report is handled, which comes after the
    // cashier's answer.
    await until(async () => (await service.database.kysely.selectFrom('payments').select('review').where('id', '=', created.intent_id).executeTakeFirstOrThrow()).review === 'flagged');
    return created.intent_id as string;
  }

  it('lists a flagged payment, credits what was received on a person’s word, and refuses to decide it twice', async () => {
    const id = await paidWrongly(4600);
    const listed = await admin(['payments', 'list', '--state', 'flagged']);
    // The first line holds the headings, so the payment is on the second. 460 was ordered and 46
    // received, and the payment still counts as paying because nothing is credited before a person
    // decides.
    expect(listed.out.split('\n')[1]).toMatch(new RegExp(`^${id}\\s+TVL0010000108\\s+app\\s+current\\s+460\\s+46\\s+paying\\s+flagged`));
    expect(await admin(['payments', 'review', id, 'credit', '--by', '周敏'])).toMatchObject({ status: 0, out: `Credited 46 yuan received for payment ${id} (ordered 460 yuan).\n` });
    // The 4600 fen received are credited, not the 46000 ordered, so the instalment stays open and
    // settled_on null.
    expect(await instalment(LI_CONTRACT, DUE_DAY)).toEqual({ actual_repay: 4600, monthly_repay: 46000, settled_on: null });
    expect(await admin(['payments', 'review', id, 'refund'])).toMatchObject({ status: 1, err: expect.stringContaining('not waiting for review (it was credited)') });
    const audit = await service.database.kysely.selectFrom('audit_log').select(['operator', 'action', 'subject']).execute();
    // The decision is recorded with the name given by --by. The refused second command leaves no
    // entry.
    expect(audit).toEqual([{ operator: '周敏', action: 'payments review', subject: `payment ${id}` }]);
  });

  it('refunds a flagged payment through the provider', async () => {
    // 46100 fen is one yuan more than ordered. The refund below returns the whole sum, not just
    // the 100 fen too much.
    const id = await paidWrongly(46100);
    expect(await admin(['payments', 'review', id, 'refund'])).toMatchObject({ status: 0, out: `Refunding 461 yuan received for payment ${id} (ordered 460 yuan).\n` });
    expect(service.sandbox.ledger().prepare('select out_trade_no, amount from refunds').all()).toEqual([{ out_trade_no: id, amount: 46100 }]);
    expect(await instalment(LI_CONTRACT, DUE_DAY)).toMatchObject({ actual_repay: 0 });
  });

  it('agrees with the provider’s records of the day, and lists every difference planted in them', async () => {
    service.clock.advance(7 * DAY_MS);
    expect((await admin(['withhold', 'run'])).status).toBe(0);
    // Only one transaction is counted although two debits were tried: the failed one moved no
    // money.
    expect(await admin(['payments', 'reconcile', '--date', DUE_DAY])).toEqual({ status: 0, out: `${DUE_DAY}: 1 transaction, the provider and the ledger agree.\n`, err: '' });
    const [paid] = sandboxOrders().filter((o) => o.status === 'PAID');
    const ledger = service.sandbox.ledger();
    // One fen more at the provider turns 46000 into 46001, which the report prints as 460.01
    // against 460.
    ledger.prepare('update orders set amount = amount + 1 where out_trade_no = ?').run(paid.out_trade_no);
    // A paid order that the service never made, of 999 fen. Its times are the current clock, so it
    // falls on the day being reconciled.
    ledger
      .prepare("insert into orders (out_trade_no, app_id, amount, subject, notify_url, return_url, status, trade_no, created_at, expires_at, paid_at) values ('TP2024061000000000000000', 'tevaro-test', 999, '', '', '', 'PAID', 'SBPLANTED', ?, ?, ?)")
      .run(service.clock.now(), service.clock.now(), service.clock.now());
    const found = await admin(['payments', 'reconcile', '--date', DUE_DAY]);
    expect(found.status).toBe(1);
    expect(found.out).toContain(`${paid.out_trade_no}: 460.01 yuan at the provider, 460 yuan received in the ledger`);
    expect(found.out).toContain('TP2024061000000000000000: the provider took 9.99 yuan (transaction SBPLANTED) that the ledger does not hold for that day');
    // The two changes planted above and nothing else: one amount that differs and one transaction
    // the ledger lacks.
    expect(found.err).toContain(`2 differences between sandbox and the ledger on ${DUE_DAY}`);
    // The date must be written with two-digit month and day; anything else is refused with status
    // 2 instead of being read as some day.
    expect(await admin(['payments', 'reconcile', '--date', '2024-6-3'])).toMatchObject({ status: 2 });
  });
});
