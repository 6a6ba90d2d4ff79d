// The retention run: cancelled accounts whose loan records have been kept for
// RETENTION_YEARS are made anonymous. Safe to run daily.
import { recordAudit } from './audit';
import { BY_OPTION, operator, type CommandSpec } from './command';
import { runRetention } from '../domain/personal-data/retention';

const accounts = (count: number) => `${count} cancelled account${count === 1 ? '' : 's'}`;
const years = (count: number) => `${count} year${count === 1 ? '' : 's'}`;

export const retentionCommands: CommandSpec[] = [
  {
    name: 'retention run',
    options: BY_OPTION,
    summary: 'make anonymous what is kept of the accounts cancelled RETENTION_YEARS ago or more, and remove their scene photos',
    details: [
      'Each account is done once, in a transaction of its own, so the command can run from a daily timer and a run cut short is finished by the next.',
      'A run that made any account anonymous is recorded with the operator.',
    ],
    async run(call, context) {
      const by = operator(call);
      const at = context.now();
      const done = await runRetention(context.db, { now: at, retentionYears: context.retentionYears, dataDir: context.dataDir });
      if (done > 0) {
        await context.db.transaction().execute((trx) =>
          recordAudit(trx, { operator: by, action: call.command.name, subject: 'retention', detail: `made ${accounts(done)} anonymous after ${years(context.retentionYears)}` }, at),
        );
      }
      context.print(`Made ${accounts(done)} anonymous (retention ${years(context.retentionYears)}).`);
    },
  },
];
