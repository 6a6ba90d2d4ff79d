// The back-office command line: `npm run admin -- COMMAND ...`. It works on
// the service's own data folder and database settings, and may run while the
// service runs: each command is one short transaction, or a batch run of many.
import { COMMANDS } from './admin/commands';
import { runAdmin } from './admin/run';
import { openAdminContext } from './runtime/admin-context';

process.exitCode = await runAdmin(
  COMMANDS,
  process.argv.slice(2),
  { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text), progress: process.stdout },
  () => openAdminContext(),
);
