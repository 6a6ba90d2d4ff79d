/*
 * Exercises the pending contract's figures and the delivery confirmation through action calls,
 * then reads the database to see what was kept. Each test gets a newly started service, where one
 * customer logs in and confirms the cost table, so for that contract the scene photo is the one
 * condition still open. The helpers read the shared service, cookie and login variables when they
 * are called, so they follow the running test. Time comes from the service's clock, which the
 * tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callAction, confirmCostTable, DEMO, expectSoundSchedule, logIn, makeJpeg, photoParts, startTestService, upload, type TestService } from '../testing/support';
import { TEXT } from './definition';
import { OWNERSHIP_TEXT } from '../domain/customers/customers';
import { DELIVERY_TEXT } from './delivery';

let service: TestService;
let cookie: string;
let login: Record<string, string>;
beforeEach(async () => {
  service = await startTestService();
  ({ cookie, result: login } = await logIn(service, DEMO.zhangWei));
  // The handler checks the cost table before the photo. Without this step the tests below would be
  // refused with the cost table's text and never reach the photo or the schedule.
  await confirmCostTable(service.app, login.contract_code, { cookie });
});
afterEach(() => service.close());

/**
 * Each call sends a new request with the same session, so a test can repeat a confirmation or let
 * two overlap.
 */
const confirm = () => callAction(service.app, 'ConfirmDelivery', { user_id: login.user_id, contract_code: login.contract_code }, { cookie });
/**
 * The upload names the contract by its id, while ConfirmDelivery names it by its code.
 */
const uploadPhoto = () => upload(service.app, { userid: login.user_id, loanContractId: login.contract_id }, photoParts(makeJpeg(64, 48)), cookie);
const contractRow = () => service.database.kysely.selectFrom('contracts').selectAll().where('contract_code', '=', login.contract_code).executeTakeFirstOrThrow();

describe('PendingContractInfo', () => {
  it("answers the pending contract's figures as text, with the empty brand empty", async () => {
    const { result } = await callAction(service.app, 'PendingContractInfo', { user_id: login.user_id }, { cookie });
    // The rate fits the other figures: 12 payments of 287.5 pay off 3000 at about 2.218% a month,
    // and twelve times that is 26.62%. The last field is '1' because beforeEach confirmed the cost
    // table.
    expect(result).toEqual({
      error_code: '0',
      brand1: '华为 Mate 8 手机',
      brand2: '',
      brand3: '华为 AM12 蓝牙耳机',
      id_number: '11010519880808123X',
      loan_amount: '3000',
      contract_code: 'TVL0010000231',
      period: '12',
      user_name: '张伟',
      monthly_repay: '287.5',
      annual_rate: '26.62%',
      cost_table_confirmed: '1',
    });
  });

  it('refuses a customer with no pending contract', async () => {
    const liNa = await logIn(service, DEMO.liNa);
    const { result } = await callAction(service.app, 'PendingContractInfo', { user_id: liNa.result.user_id }, { cookie: liNa.cookie });
    // Her one contract in play is already confirmed, so the pending read finds no row for her
    // although she is logged in.
    expect(result).toEqual({ error_code: '1', error_msg: OWNERSHIP_TEXT.noPending });
  });
});

describe('ConfirmDelivery', () => {
  it('refuses a contract without a scene photo and leaves it pending', async () => {
    expect((await confirm()).result).toEqual({ error_code: '1', error_msg: DELIVERY_TEXT.noPhoto });
    // The handler moves the status before it looks for a photo, so a pending contract here shows
    // that the refusal rolled the update back.
    expect((await contractRow()).status).toBe('pending');
    expect(await service.database.kysely.selectFrom('deliveries').select('id').where('contract_id', '=', Number(login.contract_id)).execute()).toEqual([]);
  });

  it('records the delivery with time and session and confirms the contract once', async () => {
    expect((await uploadPhoto()).body).toBe('success');
    // Moves the clock away from the login, so that the times compared below can only be those of
    // the confirmation.
    service.clock.advance(90_000);
    expect((await confirm()).result).toEqual({ error_code: '0', error_msg: DELIVERY_TEXT.confirmed });
    const contract = await contractRow();
    expect(contract.status).toBe('confirmed');
    expect(contract.confirmed_at).toBe(service.clock.now());
    // Taken without a filter: this relies on the login in beforeEach being the only session.
    const session = await service.database.kysely.selectFrom('sessions').select('id').executeTakeFirstOrThrow();
    const deliveries = await service.database.kysely.selectFrom('deliveries').selectAll().where('contract_id', '=', contract.id).execute();
    expect(deliveries).toEqual([{ id: expect.any(Number), contract_id: contract.id, customer_id: contract.customer_id, session_id: session.id, confirmed_at: service.clock.now() }]);

    // The answer was lost and the customer confirms again: it stands, and nothing is recorded twice.
    service.clock.advance(1000);
    expect((await confirm()).result).toEqual({ error_code: '0', error_msg: DELIVERY_TEXT.confirmed });
    expect(await service.database.kysely.selectFrom('deliveries').select('id').where('contract_id', '=', contract.id).execute()).toHaveLength(1);
    expect(await service.database.kysely.selectFrom('repay_plan').select('id').where('contract_id', '=', contract.id).execute()).toHaveLength(12);
    // The clock has moved 1000 ms since the first confirmation, so this holds only if the repeat
    // left the stored time alone.
    expect((await contractRow()).confirmed_at).toBe(service.clock.now() - 1000);
  });

  it('makes the schedule in the confirmation, a repayment day of 31 falling on the last day of shorter months', async () => {
    // Must come before the confirmation, because the schedule is made there and is not recomputed
    // later in this test.
    await service.database.kysely.updateTable('contracts').set({ repay_day: 31 }).where('contract_code', '=', login.contract_code).execute();
    await uploadPhoto();
    expect((await confirm()).result.error_code).toBe('0');
    // Confirmed on 2024-06-03: twelve instalments from July 2024 to June 2025.
    const plan = await expectSoundSchedule(service.database.kysely, login.contract_code);
    // Each month is cut back from 31 on its own, not from the month before: after 2025-02-28 the
    // next date is 2025-03-31 again.
    expect(plan.map((p) => p.repay_day)).toEqual([
      '2024-07-31', '2024-08-31', '2024-09-30', '2024-10-31', '2024-11-30', '2024-12-31',
      '2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31', '2025-06-30',
    ]);
    // The plan holds money in hundredths of a yuan, so 28750 is the 287.5 yuan of the contract.
    expect(plan.every((p) => p.monthly_repay === 28750 && p.actual_repay === 0)).toBe(true);
    // The last instalment must leave nothing owed.
    expect(plan.at(-1)!.balance).toBe(0);
  });

  it('confirms nothing when the schedule cannot be written', async () => {
    const contract = await contractRow();
    // A stray instalment row makes the schedule's insert fail inside the confirmation.
    await service.database.kysely
      .insertInto('repay_plan')
      .values({ contract_id: contract.id, period_count: 1, repay_day: '2024-07-15', monthly_repay: 1, actual_repay: 0, balance: 0 })
      .execute();
    await uploadPhoto();
    // A failed insert is no Refusal, so the customer gets the general text and no detail of the
    // database error.
    expect((await confirm()).result).toEqual({ error_code: '1', error_msg: TEXT.internal });
    // Status and delivery were both written before the schedule's insert failed. These checks show
    // that the transaction takes back both.
    expect((await contractRow()).status).toBe('pending');
    expect(await service.database.kysely.selectFrom('deliveries').select('id').where('contract_id', '=', contract.id).execute()).toEqual([]);
    // The one row left is the stray one inserted above.
    expect(await service.database.kysely.selectFrom('repay_plan').select('id').where('contract_id', '=', contract.id).execute()).toHaveLength(1);
  });

  it('confirms once when two confirmations arrive together', async () => {
    await uploadPhoto();
    // Both requests are started before either is awaited. One moves the contract; the other
    // updates no row, finds the delivery already recorded and answers success as well.
    const results = await Promise.all([confirm(), confirm()]);
    expect(results.map((r) => r.result.error_code)).toEqual(['0', '0']);
    expect(await service.database.kysely.selectFrom('deliveries').select('id').where('contract_id', '=', Number(login.contract_id)).execute()).toHaveLength(1);
  });

  it('after confirming, login answers the contract as confirmed', async () => {
    await uploadPhoto();
    await confirm();
    service.clock.advance(61_000);
    expect((await logIn(service, DEMO.zhangWei)).result.contract_status).toBe('confirmed');
  });

  it('answers success to the customer who confirmed a contract, and refuses a contract confirmed without them', async () => {
    const liNa = await logIn(service, DEMO.liNa);
    const confirmLiNa = () =>
      callAction(service.app, 'ConfirmDelivery', { user_id: liNa.result.user_id, contract_code: liNa.result.contract_code }, { cookie: liNa.cookie });
    // Her contract starts out confirmed with a delivery of hers on record, so even this first call
    // takes the path of a repeated confirmation and needs no photo.
    expect((await confirmLiNa()).result).toEqual({ error_code: '0', error_msg: DELIVERY_TEXT.confirmed });
    // Confirmed by the company, with no confirmation of the customer on record.
    await service.database.kysely.deleteFrom('deliveries').where('contract_id', '=', Number(liNa.result.contract_id)).execute();
    // The contract is still confirmed, so the update again moves no row. With the delivery gone,
    // nothing shows that she confirmed it, and the same request is now refused.
    expect((await confirmLiNa()).result).toEqual({ error_code: '1', error_msg: DELIVERY_TEXT.notPending });
  });
});
