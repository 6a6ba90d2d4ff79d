// The back-office command line: `npm run admin -- COMMAND ...`. It works on
// the service's own data folder and database settings, and may run while the
// service runs: each command is one short transaction.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { COMMANDS } from './admin/commands';
import { runAdmin } from './admin/run';
import { Database, DATABASE_FILE } from './db/database';
import { readSettings } from './settings';
import { createSmsSender } from './sms';

async function open() {
  const settings = readSettings();
  const file = join(settings.dataDir, DATABASE_FILE);
  // A new data folder is made and seeded by the service; the back office never starts one.
  if (!existsSync(file)) throw new Error(`there is no database at ${file}; check DATA_DIR, or start the service once to make it`);
  const database = Database.sqlite(file);
  try {
    const { applied } = await database.migrate();
    if (applied.length) process.stderr.write(`database migrated: ${applied.join(', ')}\n`);
  } catch (error) {
    await database.close();
    throw error;
  }
  return { context: { db: database.kysely, sms: createSmsSender(settings), now: Date.now }, close: () => database.close() };
}

process.exitCode = await runAdmin(
  COMMANDS,
  process.argv.slice(2),
  { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) },
  open,
);
