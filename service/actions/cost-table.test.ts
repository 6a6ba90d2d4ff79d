// The cost table of the seeded contracts, worked out here apart from the
// service's own figures; the confirmation before delivery and its audit
// record; and a change of the cost terms after confirmation.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminOn, callAction, DEMO, logIn, makeJpeg, photoParts, startTestService, upload, type TestService } from '../testing/support';
import { COST_CONFIRM_TEXT, CONFIRM_AUDIT_ACTION } from '../domain/contracts/cost-confirmations';
import { COST_TABLE_TEXT } from '../domain/documents/cost-table';
import { CONSULTANT, LENDER } from '../domain/shared/company';
import { DELIVERY_TEXT } from './delivery';

let service: TestService;
beforeEach(async () => {
  // No cooling-off days: the payoff quoted just after the delivery is the one of any day.
  service = await startTestService({ coolingOffDays: 0 });
});
// Each test gets its own service and closes it, so clock jumps, confirmations and changed terms
// never carry over into the next test.
afterEach(() => service.close());

const CHEN_JING = { mobile: '13800000005', idTail: '057654' };

/** The monthly rate at which the flows, a month apart from a month after the loan, are worth the loan: Newton's method, apart from the service's bisection. */
function irr(loan: number, flows: number[]): number {
  // Starts at 1% a month, close to the seeded answers of about 1.5% to 2.6%. There is no
  // convergence check: a hundred rounds are far more than needed, and once the rate has settled
  // each further step is practically zero.
  let r = 0.01;
  for (let i = 0; i < 100; i++) {
    let f = -loan;
    let slope = 0;
    // k counts from 0, so the first instalment is discounted by one whole month. f is the present
    // value of the instalments less the loan, and slope is its derivative by r, which the Newton
    // step below divides by.
    flows.forEach((a, k) => {
      f += a * (1 + r) ** -(k + 1);
      slope -= (k + 1) * a * (1 + r) ** -(k + 2);
    });
    r -= f / slope;
  }
  return r;
}
/**
 * Twelve times the monthly rate, not compounded, rounded to two decimals: 0.022183 a month gives
 * 0.2662 a year, shown as 26.62%.
 */
const percent = (monthly: number) => `${(Math.round(monthly * 12 * 10000) / 100).toFixed(2)}%`;

/** Each seeded contract: its figures, and its cost items as the table must state them. */
const SEEDED = [
  { who: DEMO.zhangWei, code: 'TVL0010000231', loan: 3000, period: 12, monthly: 287.5, items: [['利息', LENDER, 330, '19.72%'], ['咨询服务费', CONSULTANT, 120, '7.10%']], rate: '26.62%' },
  { who: DEMO.liNa, code: 'TVL0010000108', loan: 4800, period: 12, monthly: 460, items: [['利息', LENDER, 720, '26.62%']], rate: '26.62%' },
  { who: DEMO.wangFang, code: 'TVL0010000317', loan: 2400, period: 6, monthly: 436.8, items: [['利息', LENDER, 220.8, '30.89%']], rate: '30.89%' },
  { who: DEMO.liuYang, code: 'TVL0010000452', loan: 6000, period: 24, monthly: 301.25, items: [['利息', LENDER, 1230, '18.59%']], rate: '18.59%' },
  { who: CHEN_JING, code: 'TVL0010000563', loan: 3600, period: 12, monthly: 345, items: [['利息', LENDER, 540, '26.62%']], rate: '26.62%' },
] as const;

describe('the cost table of each seeded contract', () => {
  it.each(SEEDED)('$code states what its instalments charge, as worked out apart', async (seeded) => {
    const { cookie, result: login } = await logIn(service, seeded.who);
    const table = (await callAction(service.app, 'CostTable', { contract_code: seeded.code }, { cookie })).result;
    expect(table).toMatchObject({ error_code: '0', principal: String(seeded.loan), period: String(seeded.period), monthly_repay: String(seeded.monthly), statement: '除上述费用外，不收取其他任何费用' });
    // Compares names, collectors, amounts and rates in order, so the interest has to come first;
    // the fee sum and the items[0] check below rely on that.
    expect(table.items.map((i: Record<string, string>) => [i.name, i.collector, Number(i.amount), i.annual_rate])).toEqual(seeded.items);
    // The items add up to what the instalments come to beyond the loan.
    expect(seeded.items.reduce((sum, [, , amount]) => sum + amount * 100, 0)).toBe(Math.round(seeded.monthly * 100) * seeded.period - seeded.loan * 100);

    // Worked out here: the comprehensive rate from every instalment, the interest's from the instalment less the fees.
    const fees = seeded.items.slice(1).reduce((sum, [, , amount]) => sum + amount, 0) / seeded.period;
    expect(table.annual_rate).toBe(percent(irr(seeded.loan, Array(seeded.period).fill(seeded.monthly))));
    // Taking the fees out of each instalment leaves the interest's own rate. For 张伟 the fee is 120
    // / 12 = 10 a month, so 277.5 is used instead of 287.5 and the rate falls from 26.62% to
    // 19.72%. Contracts with a single item have no fees, so both rates agree.
    expect(table.items[0].annual_rate).toBe(percent(irr(seeded.loan, Array(seeded.period).fill(seeded.monthly - fees))));
    // Ties the computed rate to the literal in SEEDED, so an error shared by the service and the
    // solver here would still show.
    expect(table.annual_rate).toBe(seeded.rate);

    // The same 年化利率 on the screens that show one.
    const shown = seeded.code === 'TVL0010000231'
      ? (await callAction(service.app, 'PendingContractInfo', { user_id: login.user_id }, { cookie })).result
      : (await callAction(service.app, 'RepayQuery', { contract_code: seeded.code }, { cookie })).result;
    expect(shown.annual_rate).toBe(seeded.rate);

    // The loan contract states the same rates and items, and the payoff rule the quote follows.
    const contract = (await callAction(service.app, 'ServiceContract', { contract_code: seeded.code }, { cookie })).result.contract_content as string;
    expect(contract).toContain(`<td>年化利率</td><td>${seeded.rate}`);
    for (const [name, collector, amount, rate] of seeded.items) {
      // The backslashes are doubled because the pattern is built from a template string. The
      // collection method may be any non-empty text, but name, collector, amount and rate must
      // stand together in this order, so figures from different items cannot satisfy one match.
      expect(contract).toMatch(new RegExp(`<th colspan="2">${name}</th></tr>\\n<tr><td>收取方</td><td>${collector}</td></tr>\\n<tr><td>收取方式</td><td>[^<]+</td></tr>\\n<tr><td>金额</td><td>￥${amount}元</td></tr>\\n<tr><td>年化利率</td><td>${rate}</td>`));
    }
    expect(contract).toContain(COST_TABLE_TEXT.statement);
    expect(contract).toContain('按当期实际占用天数计算的当期利息和费用');
    expect(contract).not.toContain('万分之五');
    expect(contract).not.toContain('致电客服热线');
    // The consulting service charges only where an item of its own says so.
    expect(contract.includes('丙方不就本合同向甲方收取任何费用')).toBe(seeded.items.length === 1);
  });

  it("gives 陈静's overdue amount as the instalment alone, and her table charges nothing for being late", async () => {
    const { cookie } = await logIn(service, CHEN_JING);
    const query = (await callAction(service.app, 'RepayQuery', { contract_code: 'TVL0010000563' }, { cookie })).result;
    // 345 is exactly one instalment of this contract, so any late charge added to the overdue
    // amount would fail here.
    expect([query.contract_status, query.overdue_amount]).toEqual(['已逾期', '345']);
    const table = (await callAction(service.app, 'CostTable', { contract_code: 'TVL0010000563' }, { cookie })).result;
    expect(table.default_terms[0]).toMatch(/^逾期罚息、违约金：不收取/);
    expect(table.default_terms[1]).toContain('逾期超过90日');
  });

  it("splits 张伟's payoff quote into principal, interest and fee, the fee and interest by the days elapsed", async () => {
    const { cookie, result } = await logIn(service, DEMO.zhangWei);
    // The order matters: delivery is refused until the table is confirmed, and the photo is
    // uploaded before the delivery is confirmed. The plan is read only after that.
    await confirmTable(cookie, 'TVL0010000231');
    await upload(service.app, { userid: result.user_id, loanContractId: result.contract_id }, photoParts(makeJpeg(64, 48)), cookie);
    expect((await callAction(service.app, 'ConfirmDelivery', { user_id: result.user_id, contract_code: 'TVL0010000231' }, { cookie })).result.error_code).toBe('0');
    const plan = await planOf('TVL0010000231');
    // Plan rows are in fen: the 120 yuan fee over 12 periods is 1000 a row. The three parts must
    // add up to the instalment exactly, with no rounding left over in any row.
    expect(plan.every((row) => row.fee === 1000 && row.principal + row.interest + row.fee === row.monthly_repay)).toBe(true);
    // 33000 fen is the 330 yuan of interest in SEEDED, so splitting it over the periods loses
    // nothing to rounding.
    expect(plan.reduce((sum, row) => sum + row.interest, 0)).toBe(33000);
    service.clock.advance(6 * 86_400_000);
    const again = await logIn(service, DEMO.zhangWei);
    const options = (await callAction(service.app, 'PayOptions', { contract_code: 'TVL0010000231' }, { cookie: again.cookie })).result;
    // After six days no instalment has been paid, so the whole 3000 is still owed. The fee is 1000
    // × 6 / 42 = 142.86 fen, rounded to 143 and given as 1.43 yuan; the first period's interest is
    // shared out the same way.
    const payoff = options.choices.find((c: { kind: string }) => c.kind === 'payoff');
    // Six days of a first period of 42 days (2024-06-03 to 2024-07-15).
    expect(payoff).toMatchObject({ principal: '3000', interest_days: '6', fee: String(Math.round((1000 * 6) / 42) / 100), interest: String(Math.round((plan[0].interest * 6) / 42) / 100) });
  });
});

/**
 * Reads the rows straight from the database, amounts in fen, ordered by period so that plan[0] is
 * the first instalment. Being a const, it is usable by the tests above only because their bodies
 * run after the whole module has loaded.
 */
const planOf = (code: string) =>
  service.database.kysely
    .selectFrom('repay_plan')
    .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
    .select(['repay_plan.principal', 'repay_plan.interest', 'repay_plan.fee', 'repay_plan.monthly_repay', 'repay_plan.actual_repay'])
    .where('contract_code', '=', code)
    .orderBy('period_count')
    .execute();

/**
 * Fetches the table first and sends back the version it was given, so it works for whichever
 * version the contract carries. It asserts success itself and returns the version confirmed. The
 * Android user agent is what the audit test later expects to find as the device.
 */
async function confirmTable(cookie: string, code: string): Promise<string> {
  const table = (await callAction(service.app, 'CostTable', { contract_code: code }, { cookie })).result;
  expect((await callAction(service.app, 'CostTableConfirm', { contract_code: code, version: table.version }, { cookie, headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' } })).result).toEqual({ error_code: '0', error_msg: COST_CONFIRM_TEXT.confirmed });
  return table.version;
}

describe('confirming the cost table before delivery', () => {
  it('refuses the delivery until the table is confirmed, then records the confirmation in the audit log', async () => {
    const { cookie, result } = await logIn(service, DEMO.zhangWei);
    await upload(service.app, { userid: result.user_id, loanContractId: result.contract_id }, photoParts(makeJpeg(64, 48)), cookie);
    // A function, because the same request is sent twice: refused before the confirmation and
    // accepted after it.
    const confirmDelivery = () => callAction(service.app, 'ConfirmDelivery', { user_id: result.user_id, contract_code: 'TVL0010000231' }, { cookie });
    // The photo is already uploaded, so the refusal can only be about the unconfirmed table.
    expect((await confirmDelivery()).result).toEqual({ error_code: '1', error_msg: COST_CONFIRM_TEXT.notConfirmed });
    expect((await callAction(service.app, 'PendingContractInfo', { user_id: result.user_id }, { cookie })).result.cost_table_confirmed).toBe('0');
    expect((await callAction(service.app, 'CostTable', { contract_code: 'TVL0010000231' }, { cookie })).result.confirmed).toBe('0');

    // Moves the clock away from the login time, so the audit row's time has to be that of the
    // confirmation.
    service.clock.advance(12_000);
    await confirmTable(cookie, 'TVL0010000231');
    const audit = await service.database.kysely.selectFrom('audit_log').selectAll().where('action', '=', CONFIRM_AUDIT_ACTION).execute();
    // Comparing the whole list also proves there is exactly one row. The detail must name the
    // table version, the session and the kind of device.
    expect(audit).toEqual([
      { id: expect.anything(), at: service.clock.now(), operator: `customer ${result.user_id}`, customer_id: Number(result.user_id), action: CONFIRM_AUDIT_ACTION, subject: 'contract TVL0010000231', detail: expect.stringMatching(/^table version 1; session \d+; device Android 手机$/) },
    ]);
    // Confirmed once: asking again changes nothing.
    await confirmTable(cookie, 'TVL0010000231');
    // The repeat still answers with success, as confirmTable asserts, but the log keeps its single
    // row.
    expect(await service.database.kysely.selectFrom('audit_log').select('id').where('action', '=', CONFIRM_AUDIT_ACTION).execute()).toHaveLength(1);
    expect((await confirmDelivery()).result).toEqual({ error_code: '0', error_msg: DELIVERY_TEXT.confirmed });
  });

  it('refuses a version other than the one the contract carries', async () => {
    const { cookie } = await logIn(service, DEMO.zhangWei);
    // The contract is still at version 1, so a confirmation of version 2 must be turned down as
    // stale.
    const answer = (await callAction(service.app, 'CostTableConfirm', { contract_code: 'TVL0010000231', version: '2' }, { cookie })).result;
    expect(answer).toEqual({ error_code: '1', error_msg: COST_CONFIRM_TEXT.stale });
  });

  it("refuses another customer's contract", async () => {
    const { cookie } = await logIn(service, DEMO.liNa);
    expect((await callAction(service.app, 'CostTable', { contract_code: 'TVL0010000231' }, { cookie })).result.error_code).toBe('1');
  });
});

describe('new cost terms after confirmation', () => {
  // Totals are yuan, written as strings. A fee of 0 leaves the fee item out altogether instead of
  // listing it with a zero amount.
  const terms = (interest: number, fee: number) => ({
    cost_items: [
      { name: '利息', collector: 'lender', method: 'on_balance', total: String(interest) },
      ...(fee ? [{ name: '服务费', collector: 'lender', method: 'per_instalment', total: String(fee) }] : []),
    ],
    default_terms: { late_charge_per_day: 0, call_due_after_days: 90 },
  });
  // Runs the admin command on a terms file in the service's data directory and returns its status
  // and output. The file name is fixed, so a later call overwrites the earlier terms and calls
  // must be awaited one at a time.
  const change = (code: string, body: unknown) => {
    const path = join(service.dataDir, 'terms.json');
    writeFileSync(path, JSON.stringify(body));
    return adminOn(service, 'contract', 'terms', code, '--file', path, '--by', 'ops');
  };

  it('tells the customer by SMS and in the app, and takes no payment until the new table is confirmed', async () => {
    // 王芳's schedule has nothing repaid yet before the first due day: the seed's clock is the day of her loan's first month.
    const { cookie } = await logIn(service, DEMO.wangFang);
    const before = await planOf('TVL0010000317');
    // A contract with repayments recorded refuses new terms, so this precondition is checked
    // before the change is tried.
    expect(before.every((row) => row.actual_repay === 0)).toBe(true);

    // 100.8 + 120 = 220.8, the same total as before (6 × 436.8 − 2400), so the instalments stay as
    // they are and only their split changes.
    const changed = await change('TVL0010000317', terms(100.8, 120));
    expect(changed).toMatchObject({ status: 0, stdout: expect.stringContaining('version 2. The customer is told') });
    const query = (await callAction(service.app, 'RepayQuery', { contract_code: 'TVL0010000317' }, { cookie })).result;
    expect(query.cost_table_confirmed).toBe('0');
    const messages = await service.database.kysely.selectFrom('customer_messages').select(['kind', 'title', 'link']).execute();
    expect(messages).toEqual([{ kind: 'cost_terms', title: COST_CONFIRM_TEXT.messageTitle, link: 'costTable' }]);
    // Sending goes through an outbox, so it is flushed before the sent messages are looked at.
    await service.app.smsOutbox.flush();
    expect(service.sms.messages.map((m) => [m.to, m.purpose])).toContainEqual(['13800000003', 'cost terms changed']);

    const options = (await callAction(service.app, 'PayOptions', { contract_code: 'TVL0010000317' }, { cookie })).result;
    // The quote is still given; it is creating the payment that is refused while the new table is
    // unconfirmed.
    const pay = (await callAction(service.app, 'PayCreate', { contract_code: 'TVL0010000317', quote_id: options.choices[0].quote_id }, { cookie })).result;
    expect(pay.error_msg).toBe(COST_CONFIRM_TEXT.changed);

    const table = (await callAction(service.app, 'CostTable', { contract_code: 'TVL0010000317' }, { cookie })).result;
    expect([table.version, table.confirmed, table.items.map((i: { name: string }) => i.name)]).toEqual(['2', '0', ['利息', '服务费']]);
    expect(await confirmTable(cookie, 'TVL0010000317')).toBe('2');
    expect((await callAction(service.app, 'RepayQuery', { contract_code: 'TVL0010000317' }, { cookie })).result.cost_table_confirmed).toBe('1');
    const plan = await planOf('TVL0010000317');
    // The new fee of 120 yuan over 6 periods is 2000 fen a row, and every row must still add up to
    // its instalment.
    expect(plan.every((row) => row.fee === 2000 && row.principal + row.interest + row.fee === row.monthly_repay)).toBe(true);
  });

  it('refuses terms that do not add up to the instalments, and a contract with repayments recorded', async () => {
    // 100 + 120 = 220 falls short of the 220.8 that the instalments charge beyond the loan.
    expect(await change('TVL0010000317', terms(100, 120))).toMatchObject({ status: 1, stderr: expect.stringContaining('monthly_repay') });
    // 600 + 120 = 720 does match this contract's charges, so the refusal comes from the recorded
    // repayments and not from the sum.
    expect(await change('TVL0010000108', terms(600, 120))).toMatchObject({ status: 1, stderr: expect.stringContaining('has repayments recorded') });
    // Looks at every contract, so a refused change must not have raised any version.
    const versions = await service.database.kysely.selectFrom('contracts').select('cost_terms_version').execute();
    expect(versions.every((row) => row.cost_terms_version === 1)).toBe(true);
  });
});
