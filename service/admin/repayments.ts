// Repayments: recording what a customer paid against an instalment, and the
// daily reminders of instalments falling due.
import { addDays, chinaToday, parseDateText } from '../domain/shared/china-dates';
import { fenFromYuanText, yuanText } from '../domain/shared/money';
import { recordRepayment, RepaymentRefused } from '../domain/repayment/record';
import { queueDueReminders } from '../domain/repayment/reminders';
import { recordAudit } from './audit';
import { deliverQueued, deliveryText } from './delivery';
import { runOptions } from './batch';
import { BY_OPTION, operator, Refused, textOption, type CommandCall, type CommandSpec } from './command';

/**
 * The day counts are whole days; the default must not exceed MAX_REMINDER_DAYS, because
 * reminderDays puts it through the same check as a typed value.
 */
const DEFAULT_REMINDER_DAYS = 5;
// An instalment is reminded of once, so reminding of one more than a month
// ahead would leave it without a reminder when it is actually near.
const MAX_REMINDER_DAYS = 31;

function period(call: CommandCall): number {
  const text = call.text('period') ?? '';
  // Accepts 1 to 9999 without leading zeros, so "0", "05" and "2.5" are refused. A missing option
  // becomes an empty text and fails here too. Whether the contract has such an instalment is not
  // judged here.
  if (!/^[1-9][0-9]{0,3}$/.test(text)) throw call.wrong(`--period must be the number of an instalment, from 1, such as 5; not "${text}"`);
  return Number(text);
}

/** Yuan above 0 with at most two decimals, as text: "460", "287.5". */
function amount(call: CommandCall): string {
  // The falsy test refuses an unreadable text and an amount of zero alike. The text itself is
  // returned, not the fen, because the entry passed to recordRepayment carries the amount as text;
  // run() converts it once more for its messages.
  const text = call.text('amount') ?? '';
  if (!fenFromYuanText(text)) throw call.wrong(`--amount must be an amount in yuan above 0 with at most two decimals, such as 460 or 287.5; not "${text}"`);
  return text;
}

/**
 * `today` has to be the date in China, since it is both the default day and the example in the
 * error. Only the form of the date is judged here, not whether it lies between the signing and
 * today.
 */
function paidOn(call: CommandCall, today: string): string {
  const text = call.text('at') ?? today;
  if (!parseDateText(text)) throw call.wrong(`--at must be a date written YYYY-MM-DD, such as ${today}; not "${text}"`);
  return text;
}

function reminderDays(call: CommandCall): number {
  const text = call.text('days') ?? String(DEFAULT_REMINDER_DAYS);
  // The pattern alone lets 0 to 99 through, so the second test holds the upper bound: 31 passes,
  // 32 is refused. 0 is valid and asks only for instalments due today. Signs and fractions fail
  // the pattern.
  if (!/^[0-9]{1,2}$/.test(text) || Number(text) > MAX_REMINDER_DAYS) throw call.wrong(`--days must be a whole number of days from 0 to ${MAX_REMINDER_DAYS}, not "${text}"`);
  return Number(text);
}

/**
 * Only a count of exactly 1 drops the "s": 0 gives "0 repayment reminders", 1 gives "1 repayment
 * reminder".
 */
const reminders = (count: number) => `${count} repayment reminder${count === 1 ? '' : 's'}`;

export const repaymentCommands: CommandSpec[] = [
  {
    name: 'repayment record',
    options: {
      contract: { value: 'CODE', required: true, help: 'the contract, such as TVL0010000108' },
      period: { value: 'N', required: true, help: 'the instalment paid, from 1' },
      amount: { value: 'YUAN', required: true, help: 'the amount received in yuan, such as 460 or 287.5; at most what the instalment still owes' },
      at: { value: 'YYYY-MM-DD', help: 'the day it was paid, from the day the contract was signed to today (default: today in China)' },
      ...BY_OPTION,
    },
    summary: 'record a repayment received for one instalment of a contract',
    details: [
      'An instalment may be paid in parts. The balances and the contract status that the customer reads follow at once.',
      'The repayment, its time and the operator are recorded.',
    ],
    // The options are checked before recordRepayment is called, so a wrong one stops the command
    // with nothing written. The audit record is written through the trx handed to the callback,
    // with the balances and contract status found by the recording itself.
    async run(call, context) {
      const contractCode = textOption(call, 'contract', 32);
      const by = operator(call);
      // Read once and shared by the default date, the repayment and the audit record, so a run
      // across midnight in China cannot give them different days.
      const at = context.now();
      // The properties are evaluated in this order, so with several wrong options the operator
      // hears of the period first, then the amount, then the date.
      const entry = { contractCode, period: period(call), amount: amount(call), date: paidOn(call, chinaToday(at)) };
      // The amount goes to fen and back so that messages spell it in the one form of yuanText,
      // however it was typed. The non-null assertion holds because amount() has already refused a
      // text that gives no fen.
      const paid = yuanText(fenFromYuanText(entry.amount)!);
      let recorded;
      try {
        recorded = await recordRepayment(context.db, entry, at, (trx, outcome) =>
          recordAudit(
            trx,
            {
              operator: by,
              action: call.command.name,
              subject: `contract ${contractCode} instalment ${entry.period}`,
              detail: `${paid} yuan paid on ${entry.date}; instalment paid ${outcome.actualRepay}, still owed ${outcome.stillOwed}; contract ${outcome.contractStatus}`,
            },
            at,
          ),
        );
      } catch (error) {
        // RepaymentRefused carries a reason meant for the operator, so it becomes a Refused, whose
        // message is shown as it stands. Other errors pass through unchanged and are reported as a
        // failure of the command.
        if (error instanceof RepaymentRefused) throw new Refused(error.message);
        throw error;
      }
      context.print(`Recorded ${paid} yuan paid on ${entry.date} for instalment ${entry.period} of ${contractCode}: ${recorded.actualRepay} yuan paid of it, ${recorded.stillOwed} yuan still owed.`);
      context.print(`Contract ${contractCode} is now ${recorded.contractStatus}.`);
    },
  },
  {
    name: 'reminders send',
    options: {
      days: { value: 'N', help: `remind of unpaid instalments due from today to N days ahead, 0 to ${MAX_REMINDER_DAYS} (default: ${DEFAULT_REMINDER_DAYS})` },
      ...BY_OPTION,
    },
    summary: 'send an SMS to each customer with an unpaid instalment falling due soon',
    details: [
      'The SMS names the contract, the due date, the amount still owed and the hotline, and goes through the sender the service is set up with (SMS_SENDER).',
      'Each instalment is reminded of once, and each contract at most once a day, however often this runs, so it can run from a daily timer.',
      'No reminder leaves from 22:00 to 08:00 Beijing time: a run then queues its reminders (of instalments due from the next day on) for 08:00, when the running service sends them.',
      'A message the gateway did not take is tried again by the running service and by the next run until the end of its due day.',
      'A run that queued anything is recorded with the operator.',
    ],
    // The order is queue, audit, deliver. The options are checked first, so a wrong --days stops
    // the command before a reminder is queued.
    async run(call, context) {
      const withinDays = reminderDays(call);
      const by = operator(call);
      const at = context.now();
      const run = await queueDueReminders(context.db, context.outbox, at, { withinDays }, runOptions(context));
      // The window is taken from the run's answer and not worked out again from --days, so the
      // texts name the dates that queueDueReminders really used.
      const window = `instalments due from ${run.from} to ${run.to}`;
      const count = run.queued.length;
      // A run that found nothing to remind of leaves no audit record, so a daily timer does not
      // fill the trail with empty entries.
      if (count > 0) {
        try {
          await context.db.transaction().execute((trx) => recordAudit(trx, { operator: by, action: call.command.name, subject: 'repayment reminders', detail: `queued ${reminders(count)} of ${window}` }, at));
        } catch (error) {
          // By now the reminders are queued, so the message says so instead of letting the run
          // look as if it had done nothing. The throw also ends this run before deliverQueued.
          throw new Refused(`queued ${reminders(count)} of ${window}, but could not record the run in the audit trail: ${(error as Error).message}`);
        }
      }
      const delivered = await deliverQueued(context, run.queued);
      const line = `${reminders(count)} of unpaid ${window}: ${deliveryText(delivered)}`;
      // One failing message is enough to make the whole command end with status 1, so that a timer
      // notices. The line still tells how the delivery went.
      if (delivered.failing > 0) throw new Refused(line);
      context.print(`${line[0].toUpperCase()}${line.slice(1)}.`);
    },
  },
];
