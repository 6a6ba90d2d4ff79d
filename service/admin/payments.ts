// Payments and withholding: the daily withholding run, the list of payments,
// the review of flagged ones, and the day's reconciliation with the provider.
import { chinaToday, chinaTime, parseDateText } from '../domain/shared/china-dates';
import { yuanText } from '../domain/shared/money';
import type { PaymentState } from '../db/schema';
import { forUpdate } from '../db/locks';
import { addRepayment } from '../domain/repayment/record';
import { refundDue, type PaymentContext } from '../domain/payments/ledger';
import { allocationsOf } from '../domain/repayment/figures';
import { reconcile } from '../domain/payments/reconcile';
import { tellPaymentOutcome } from '../domain/payments/payment-messages';
import { runWithholding, WithholdingTooEarly } from '../domain/payments/withhold';
import { recordAudit } from './audit';
import { BY_OPTION, LIMIT_OPTION, limitOption, moreText, operator, Refused, textOption, type AdminContext, type CommandCall, type CommandSpec } from './command';
import { table } from './format';
import { deliverQueued, deliveryNote } from './delivery';
import { runOptions } from './batch';

/**
 * Debits due instalments, lists payments, settles flagged ones and compares a day with the
 * provider. Withholding and reconciliation leave the work to domain functions and turn the outcome
 * into printed lines, or into a refusal when something is left to do. The review decides inside
 * one transaction of its own and turns to the provider only after that has committed. The list
 * needs the database alone; the other commands get the provider through paymentsOf. Of these
 * states, "flagged" is looked up in the review column, not in state.
 */
const STATES: readonly string[] = ['created', 'paying', 'paid', 'failed', 'expired', 'refunded', 'flagged'];

/**
 * Gives back the text as typed once it parses as a date. Without the option the day is today in
 * China, not the server's own day; when the option is required, a missing one goes on to the check
 * and is refused with empty quotes.
 */
function dateOption(call: CommandCall, context: AdminContext, required = false): string {
  const text = call.text('date');
  if (text === undefined && !required) return chinaToday(context.now());
  if (!parseDateText(text)) throw call.wrong(`--date must be a date such as 2024-06-03, not "${text ?? ''}"`);
  return text!;
}

/**
 * Turns the optional provider set-up into a certain one, or refuses before anything is read or
 * written. A review needs it for credit as well as for refund.
 */
function paymentsOf(context: AdminContext): PaymentContext {
  if (!context.payments) throw new Refused('no payment provider is set up (PAYMENT_PROVIDER=none)');
  return context.payments;
}

/**
 * Counts instalments, whatever its name suggests: 1 gives "1 instalment", 0 and 2 give "0
 * instalments" and "2 instalments".
 */
const payments = (count: number) => `${count} instalment${count === 1 ? '' : 's'}`;

export const paymentCommands: CommandSpec[] = [
  {
    name: 'withhold run',
    options: {
      date: { value: 'YYYY-MM-DD', help: 'debit the instalments due on or before this day, today or earlier (default: today in China)' },
      ...BY_OPTION,
    },
    summary: 'debit every open instalment due by a day from its bound card through the payment provider',
    details: [
      'Each instalment is debited at most once a day, however often this runs and beside a running service; an instalment that a payment in the app may still settle is left alone.',
      'A failed debit is tried again on up to 3 following days, only by a run outside 22:00 to 08:00 Beijing time (run it again after 08:00 for them), and never once the instalment is paid.',
      'The customer of a failed debit gets an SMS with the reason and the way to pay in the app, at the first failure and at the last. No SMS leaves from 22:00 to 08:00 Beijing time: one queued then goes at 08:00; one the gateway did not take is tried again by the running service and the next run.',
      'A debit whose answer never came is asked after by its order number on the next run and settled (sent again that day when the provider never received it).',
      'A run that cannot reach the payment provider stops there and exits with status 1; run it again once the provider answers.',
      'The instalments are read a batch at a time (BATCH_SIZE), with at most BATCH_CONCURRENCY debits at the provider at once, fewer while it answers slowly or fails. A run cut anywhere (even killed) is finished by the next, nothing debited twice; several processes running it at once share the work. A progress line shows on a terminal.',
    ],
    async run(call, context) {
      const date = dateOption(call, context);
      const by = operator(call);
      const ctx = paymentsOf(context);
      let outcome;
      try {
        outcome = await runWithholding(ctx, context.outbox, date, runOptions(context));
      } catch (error) {
        // A day that is too early is the operator's mistake and is answered as a wrong option; any
        // other error becomes a refusal carrying just its message. In both cases no audit record
        // is written and no SMS delivery is started here.
        if (error instanceof WithholdingTooEarly) throw call.wrong(error.message);
        throw new Refused((error as Error).message);
      }
      // Named only when there were some, so an ordinary run's summary starts straight with the
      // debited count.
      const late = outcome.settledLate ? `${payments(outcome.settledLate)} of earlier runs settled, ` : '';
      const summary = `withholding of ${date}: ${late}${payments(outcome.debited)} debited, ${outcome.failed} failed, ${outcome.unknown} without an answer from the provider, ${outcome.skipped} left alone${outcome.heldForDay ? `, ${outcome.heldForDay} to try again outside the quiet hours` : ''}; ${outcome.notices.length} SMS queued`;
      // Instalments left alone or held for later do not count as work, so a repeated run that
      // finds everything already debited adds no audit record. Queued notices alone are enough for
      // one.
      if (outcome.debited + outcome.failed + outcome.unknown + outcome.settledLate + outcome.notices.length > 0) {
        // Recorded before delivery and before the refusals below, so a run that stopped halfway at
        // the provider is still on record with the debits it made.
        await context.db.transaction().execute((trx) => recordAudit(trx, { operator: by, action: call.command.name, subject: `withholding ${date}`, detail: summary }, context.now()));
      }
      // Delivery goes ahead even if the provider could not be reached: the customers whose debits
      // failed before the stop are still told.
      const delivered = await deliverQueued(context, outcome.notices);
      const line = `${summary}${deliveryNote(delivered, outcome.notices.length)}`;
      // Tested before failing SMS, as it matters more: the instalments not reached wait for
      // another run. If both happened, the delivery note inside `line` still tells of the SMS.
      if (outcome.unreachable !== null) {
        throw new Refused(`could not reach the payment provider ${ctx.provider.name} (${outcome.unreachable}); the run stopped there and the rest waits for the next run, which also asks after the debits without an answer. ${line[0].toUpperCase()}${line.slice(1)}`);
      }
      if (delivered.failing) throw new Refused(line);
      context.print(`${line[0].toUpperCase()}${line.slice(1)}.`);
    },
  },
  {
    name: 'payments list',
    options: {
      contract: { value: 'CODE', help: 'only the payments of this contract' },
      state: { value: 'STATE', help: `only payments in this state: ${STATES.join(', ')} (flagged: waiting for review)` },
      ...LIMIT_OPTION,
    },
    summary: 'list the payments in the app and the withholdings, newest first',
    async run(call, context) {
      const state = call.text('state');
      // The filter further down casts the text to PaymentState, which holds only because unknown
      // words are refused here.
      if (state !== undefined && !STATES.includes(state)) throw call.wrong(`--state must be one of ${STATES.join(', ')}, not "${state}"`);
      const limit = limitOption(call);
      // Payments made at the same moment are ordered by id, so the cut at the limit falls in the
      // same place on each call.
      let query = context.db
        .selectFrom('payments')
        .innerJoin('contracts', 'contracts.id', 'payments.contract_id')
        .select(['payments.id', 'contract_code', 'source', 'kind', 'amount', 'received_amount', 'state', 'review', 'trade_no', 'payments.created_at', 'refund_due'])
        .orderBy('payments.created_at', 'desc')
        .orderBy('payments.id', 'desc');
      if (call.text('contract') !== undefined) query = query.where('contract_code', '=', textOption(call, 'contract', 32));
      // A flagged payment is found by its review column, whatever its state column says; the other
      // words are compared with state. This is why the list prints both columns.
      if (state === 'flagged') query = query.where('review', '=', 'flagged');
      else if (state !== undefined) query = query.where('state', '=', state as PaymentState);
      // Reads one row beyond the limit, which is never printed and only shows that there are more.
      const found = await query.limit(limit + 1).execute();
      if (!found.length) return context.print('No payments.');
      const rows = found.slice(0, limit);
      const lines = table(
        ['id', 'contract', 'source', 'kind', 'amount', 'received', 'state', 'review', 'transaction', 'made'],
        rows.map((r) => [
          r.id,
          r.contract_code,
          r.source,
          r.kind,
          yuanText(r.amount),
          r.received_amount === null ? '' : yuanText(r.received_amount),
          r.state + (r.refund_due ? ' (refund due)' : ''),
          r.review ?? '',
          r.trade_no ?? '',
          chinaTime(r.created_at),
        ]),
      );
      for (const line of lines) context.print(line);
      if (found.length > limit) context.print(moreText(limit));
    },
  },
  {
    name: 'payments review',
    args: [
      { name: 'ID', help: 'the payment, as payments list shows it' },
      { name: 'DECISION', help: 'credit (put what was received on its instalments, oldest first) or refund (give it back through the provider)' },
    ],
    options: { ...BY_OPTION },
    summary: 'decide a payment flagged for review (the provider reported another amount than was ordered)',
    // Settles a flagged payment in two stages. The transaction locks the contract, checks the
    // flag, stores the credit or the refund decision and writes the audit record; a refusal
    // anywhere in it undoes all of it. For a refund the provider is asked afterwards, outside the
    // transaction.
    async run(call, context) {
      const [id, decision] = call.args;
      if (decision !== 'credit' && decision !== 'refund') throw call.wrong(`DECISION must be credit or refund, not "${decision}"`);
      const by = operator(call);
      const ctx = paymentsOf(context);
      const at = context.now();
      const detail = await context.db.transaction().execute(async (trx) => {
        // Only the contract is taken from this first read, because it is needed to know which row
        // to lock. Anything else read here could be out of date once the lock is held.
        const found = await trx.selectFrom('payments').select(['contract_id']).where('id', '=', id).executeTakeFirst();
        if (!found) throw new Refused(`there is no payment ${id}`);
        await forUpdate(trx, trx.selectFrom('contracts').select('id').where('id', '=', found.contract_id)).execute();
        // Read again under the lock: another operator may have decided the payment while this
        // command waited, and the flag check below must see that.
        const payment = await trx.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        // Makes each decision final. A second review is refused and names the first outcome, such
        // as "(it was credited)", so money is not credited or refunded twice from here.
        if (payment.review !== 'flagged') throw new Refused(`payment ${id} is not waiting for review${payment.review ? ` (it was ${payment.review})` : ''}`);
        // The amount that arrived counts, not the amount ordered; the ordered one stands in only
        // when no received amount is stored.
        const received = payment.received_amount ?? payment.amount;
        if (decision === 'refund') {
          // Only stores the decision. With refund_due at 1 the payment shows as "(refund due)" in
          // the list, and the provider is asked after the commit, since a rollback here could not
          // take back a refund already made.
          await trx.updateTable('payments').set({ state: 'refunded', review: 'refunded', refund_due: 1, refund_reason: '金额与订单不符，款项原路退回', updated_at: at }).where('id', '=', id).execute();
        } else {
          // What each instalment of the contract still owes, in fen. One of 50000 with 20000
          // repaid owes 30000; a settled one counts as 0 even if its repaid amount is lower than
          // its monthly amount.
          const owed = new Map((await trx.selectFrom('repay_plan').select(['id', 'monthly_repay', 'actual_repay', 'settled_on']).where('contract_id', '=', payment.contract_id).execute()).map((r) => [r.id, r.settled_on === null ? r.monthly_repay - r.actual_repay : 0]));
          let rest = received;
          // The repayment is dated by the day in China on which the customer paid, not the day of
          // the review; the review's time is used only if no payment time is stored.
          const paidOn = chinaToday(payment.paid_at ?? at);
          for (const a of allocationsOf(payment)) {
            // Fills the payment's instalments in turn until the money runs out. With 80000
            // received and two owing 50000 each, the first takes 50000, the second 30000, and rest
            // ends at 0. An instalment not in the map owes nothing and takes nothing.
            const fen = Math.min(rest, owed.get(a.repay_plan_id) ?? 0);
            // An instalment with nothing to take is passed over without a repayment record. If
            // addRepayment does not accept the amount, the refusal rolls back the instalments
            // credited earlier in this loop too.
            if (fen > 0 && !(await addRepayment(trx, a.repay_plan_id, fen, paidOn, at, { id, settles: false }))) throw new Refused(`instalment ${a.period_count} changed meanwhile; try again`);
            rest -= fen;
          }
          // Money beyond what is owed is not kept on the contract. With 120000 fen received and
          // 100000 owed, 20000 is left, so the whole credit is rolled back, the payment stays
          // flagged and the operator is pointed to a refund.
          if (rest > 0) throw new Refused(`payment ${id} received ${yuanText(received)} yuan, ${yuanText(rest)} yuan more than its instalments still owe; refund it instead`);
          await trx.updateTable('payments').set({ state: 'paid', review: 'credited', updated_at: at }).where('id', '=', id).execute();
          // Takes the same transaction as the credit, so what it stores about the outcome
          // disappears with the credit if a later step fails.
          await tellPaymentOutcome(trx, payment, 'paid', at);
        }
        const text = `${decision === 'credit' ? 'credited' : 'refunding'} ${yuanText(received)} yuan received for payment ${id} (ordered ${yuanText(payment.amount)} yuan)`;
        await recordAudit(trx, { operator: by, action: call.command.name, subject: `payment ${id}`, detail: text }, at);
        return text;
      });
      // Runs after the commit, so the decision stands even if the provider does not take the
      // refund now. Reviewing the payment again would not help then, as it is no longer flagged.
      if (decision === 'refund' && !(await refundDue(ctx, id))) {
        throw new Refused(`${detail}: the provider did not take the refund now; the service tries it again by itself`);
      }
      context.print(`${detail[0].toUpperCase()}${detail.slice(1)}.`);
    },
  },
  {
    name: 'payments reconcile',
    options: { date: { value: 'YYYY-MM-DD', required: true, help: 'the day in China whose transactions are compared' } },
    summary: "compare the payment provider's record of a day's transactions with the ledger; exit status 1 when they differ",
    details: ["Both are read a page at a time (BATCH_SIZE transactions); several processes reconciling the day at once share the pages, each listing the differences it found."],
    async run(call, context) {
      // No default day here: the date has to be given, unlike in withhold run.
      const date = dateOption(call, context, true);
      const ctx = paymentsOf(context);
      let result;
      try {
        result = await reconcile(ctx, date, runOptions(context));
      } catch (error) {
        throw new Refused(`cannot reconcile ${date}: ${(error as Error).message}`);
      }
      // Tested before the differences, because a stopped comparison covers only part of the day.
      // Differences found up to then are not printed, so a partial result cannot be taken for the
      // day's.
      if (result.run.stopped !== null) throw new Refused(`cannot reconcile ${date}: ${result.run.stopped}; run it again once the provider answers`);
      if (result.differences.length) {
        // Each difference is printed before the refusal, which itself gives only their number; the
        // refusal is needed so that a day that does not match ends the command as failed.
        for (const d of result.differences) context.print(`${d.orderNo}: ${d.what}`);
        throw new Refused(`${result.differences.length} difference${result.differences.length === 1 ? '' : 's'} between ${ctx.provider.name} and the ledger on ${date}`);
      }
      context.print(`${date}: ${result.checked} transaction${result.checked === 1 ? '' : 's'}, the provider and the ledger agree.`);
    },
  },
];
