// The retention run: cancelled accounts whose loan records have been kept for
// RETENTION_YEARS are made anonymous. Safe to run daily.
import { recordAudit } from './audit';
import { BY_OPTION, operator, type CommandSpec } from './command';
import { RETENTION_OUTCOMES, runRetention } from '../domain/personal-data/retention';
import { runOptions } from './batch';

/**
 * Used for the audit record and the printed line alike: with 1 account and 5 years they read "1
 * cancelled account" and "5 years".
 */
const accounts = (count: number) => `${count} cancelled account${count === 1 ? '' : 's'}`;
const years = (count: number) => `${count} year${count === 1 ? '' : 's'}`;

export const retentionCommands: CommandSpec[] = [
  {
    name: 'retention run',
    options: BY_OPTION,
    summary: 'make anonymous what is kept of the accounts cancelled RETENTION_YEARS ago or more, and remove their scene photos',
    details: [
      'Each account is done once, in a transaction of its own, so the command can run from a daily timer and a run cut short is finished by the next.',
      'The accounts are read a batch at a time (BATCH_SIZE); several processes running it at once share them. A progress line shows on a terminal.',
      'A run that made any account anonymous is recorded with the operator.',
    ],
    // The run does its work first and is audited afterwards in a separate transaction, because the
    // record needs the final count. The single time read here goes to both.
    async run(call, context) {
      const by = operator(call);
      const at = context.now();
      const run = await runRetention({ db: context.db, now: at, retentionYears: context.retentionYears, dataDir: context.dataDir }, runOptions(context));
      // The count is taken from the first step alone. An outcome that did not occur has no entry
      // in the map, so a missing one counts as 0.
      const done = run.steps[0].outcomes[RETENTION_OUTCOMES.done] ?? 0;
      // A run with nothing to do is not audited but still prints its line with 0, so the output of
      // a daily timer shows that it ran.
      if (done > 0) {
        await context.db.transaction().execute((trx) =>
          recordAudit(trx, { operator: by, action: call.command.name, subject: 'retention', detail: `made ${accounts(done)} anonymous after ${years(context.retentionYears)}` }, at),
        );
      }
      context.print(`Made ${accounts(done)} anonymous (retention ${years(context.retentionYears)}).`);
    },
  },
];
