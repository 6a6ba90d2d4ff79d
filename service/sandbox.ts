// Runs the sandbox payment provider as its own process:
// SANDBOX_PORT (default 8090), SANDBOX_HOST (127.0.0.1), SANDBOX_DATA_DIR
// (default DATA_DIR/sandbox), SANDBOX_NOTIFY_SCHEDULE_MS (the delays before
// each delivery of a notification, comma-separated).
import { resolve } from 'node:path';
import { SandboxProviderServer } from './sandbox/sandbox-server';
import { sandboxListenAddress, SettingsError } from './domain/shared/settings';

/**
 * Typed `never`, so the compiler knows that `listen` is assigned once the `catch` below has called
 * this.
 */
function fail(message: string): never {
  process.stderr.write(`sandbox provider: ${message}\n`);
  process.exit(1);
}

const env = process.env;
let listen: { host: string; port: number };
try {
  listen = sandboxListenAddress(env);
} catch (error) {
  // Only a settings problem becomes a one-line message; another error is thrown on with its stack.
  if (!(error instanceof SettingsError)) throw error;
  fail(error.message);
}
const { host, port } = listen;
/**
 * Empty entries are dropped, so "0,,500" gives [0, 500]. An unset variable gives an empty list,
 * for which the server takes its default schedule.
 */
const schedule = (env.SANDBOX_NOTIFY_SCHEDULE_MS || '').split(',').filter((s) => s.trim() !== '').map(Number);
// `Number` turns text such as "5s" into NaN, which is refused here together with fractions and
// negative delays.
if (schedule.some((ms) => !Number.isSafeInteger(ms) || ms < 0)) fail(`SANDBOX_NOTIFY_SCHEDULE_MS must be whole milliseconds separated by commas, not "${env.SANDBOX_NOTIFY_SCHEDULE_MS}"`);

const server = new SandboxProviderServer({
  dataDir: resolve(env.SANDBOX_DATA_DIR || resolve(env.DATA_DIR || './data', 'sandbox')),
  port,
  host,
  notifySchedule: schedule,
});
try {
  const origin = await server.listen();
  process.stdout.write(`Sandbox payment provider listening on ${origin}/\n`);
} catch (error) {
  fail(`cannot listen on port ${port}: ${(error as Error).message}`);
}
/**
 * Exits only after `close()` has waited for the deliveries under way and closed the ledger.
 */
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
