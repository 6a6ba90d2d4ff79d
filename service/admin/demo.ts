// Demo data at a lender's size: `demo load` fills a new database with many
// customers beside the demo ones, for trying the service and the day's batch
// runs at the size a lender has.
import { Refused, type CommandSpec } from './command';
import { SILENT_PROGRESS } from './progress';

/**
 * Checks the number of customers, hands it to context.loadLender, which does the writing, and
 * turns the loader's running totals into a progress line. The command keeps the last total itself,
 * so that an error partway can say how far the load came. The loader ends in one of three ways: it
 * throws, it returns a refusal, or it returns summary lines to print.
 */
const MAX_CUSTOMERS = 10_000_000;

export const demoCommands: CommandSpec[] = [
  {
    name: 'demo load',
    options: { customers: { value: 'N', required: true, help: `how many customers to add, 1 to ${MAX_CUSTOMERS.toLocaleString('en-US')}` } },
    summary: "fill a new database with a lender's customers, contracts, schedules and payments, beside the demo customers",
    details: [
      'Each customer has a contract of one of the seeded kinds with its cost terms: most repaying, with the instalments due before today paid and a 28th of them falling due on each repayment day, some overdue with their failed withholdings, some waiting for delivery or repaid; a card (some changes under review), messages, a few complaints, and accounts cancelled long ago.',
      'Refused on a database that holds anything but the demo seed: start the service once on a new data folder or database (DATABASE_URL), then load. It writes a few thousand customers a transaction, so the service may run meanwhile; a load cut short leaves the customers written so far, and the next load is refused: start again on a new database.',
    ],
    async run(call, context) {
      const text = call.text('customers') ?? '';
      // The pattern takes up to eight digits without sign, separator or leading zero, so 99999999
      // passes it and only the comparison with MAX_CUSTOMERS stops it. A missing option arrives as
      // an empty text and fails the pattern.
      if (!/^[1-9][0-9]{0,7}$/.test(text) || Number(text) > MAX_CUSTOMERS) throw call.wrong(`--customers must be a whole number from 1 to ${MAX_CUSTOMERS}, such as 1000000; not "${text}"`);
      if (!context.loadLender) throw new Refused('this build of the back office cannot load demo data');
      const customers = Number(text);
      // A context without a progress display gets the silent one, so the calls below need no
      // check.
      const progress = context.progress?.('Loading customers', customers) ?? SILENT_PROGRESS;
      let done = 0;
      let outcome;
      try {
        outcome = await context.loadLender(context.db, {
          customers,
          now: context.now(),
          retentionYears: context.retentionYears,
          // The loader reports totals while advance takes steps: totals of 2000 and then 5000
          // become steps of 2000 and 3000.
          onProgress: (now) => {
            progress.advance(now - done);
            done = now;
          },
        });
      } catch (error) {
        throw new Refused(`loading stopped after ${done} customers, which stay in the database (load again into a new one): ${(error as Error).message}`);
      } finally {
        // Runs on success and on error alike, so the progress line is closed before the summary or
        // the refusal appears.
        progress.end();
      }
      // A refusal comes back as a value, not as an error, so it is shown in the loader's own words
      // without the "loading stopped" text.
      if ('refused' in outcome) throw new Refused(outcome.refused);
      for (const line of outcome.summary) context.print(line);
    },
  },
];
