// The back-office command as `npm run admin` runs it, on a clock set to the
// loaded lender's day (BENCH_NOW_OFFSET_MS is added to every "now"), for the
// lender's day benchmark. At its end it writes to stderr the process's peak
// resident set ("peak-rss-kb N") and how long the command took once its
// database was open ("run-ms N"), which its baseline is measured against.
import { readFileSync } from 'node:fs';
import { COMMANDS } from '../service/admin/commands';
import { runAdmin } from '../service/admin/run';
import { openAdminContext } from '../service/runtime/admin-context';

const offset = Number(process.env.BENCH_NOW_OFFSET_MS ?? 0);
let opened = 0;
process.exitCode = await runAdmin(
  COMMANDS,
  process.argv.slice(2),
  { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text), progress: process.stdout },
  async () => {
    const database = await openAdminContext(() => Date.now() + offset);
    opened = performance.now();
    return database;
  },
);
// The high-water mark of this process's own memory: getrusage's maxRSS starts from the parent's size at the fork,
// so a run started by a large benchmark process would show the benchmark's.
function peakRssKb(): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Number(hwm[1]);
  } catch {
    // Not Linux: getrusage's figure, an upper bound.
  }
  return process.resourceUsage().maxRSS;
}
process.stderr.write(`run-ms ${(performance.now() - opened).toFixed(0)}\npeak-rss-kb ${peakRssKb()}\n`);
