// `npm run bench`: every benchmark in one run, one after another so they
// don't share the machine. The client build must exist (npm run bench builds it).
// Each part's report is printed as it ends, and the run is written to
// bench/results.md (RESULTS_FILE), which nothing else writes. `npm run bench
// -- lender` (or any of the parts' names) runs some of the parts: the file
// then keeps the other parts' sections of the run before, each section
// saying which run it is of.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, release, totalmem, type } from 'node:os';
import { fileURLToPath } from 'node:url';
import { benchService, serviceReport } from './service';
import { benchUpload, uploadReport } from './upload';
import { runClientBench, clientReport } from './client';
import { benchMixed, mixedReport } from './mixed-load';
import { benchLender, lenderReport } from './lender-day';
import { coreNote } from './cores';
import { reportMarkdown, reportText, type ReportPart } from './report';

export const RESULTS_FILE = fileURLToPath(new URL('results.md', import.meta.url));

/** Each part: its name on the command line, its section's title, and the run. */
const parts: Array<[string, string, () => Promise<ReportPart[]>]> = [
  ['service', 'Service', async () => serviceReport(await benchService())],
  ['mixed', 'Logged-in load', async () => mixedReport(await benchMixed())],
  ['upload', 'Photo upload', async () => uploadReport(await benchUpload())],
  ['client', 'Client start-up', async () => clientReport(await runClientBench())],
  ['lender', "A lender's day", async () => lenderReport(await benchLender())],
];

const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !parts.some(([key]) => key === name));
if (unknown.length) throw new Error(`unknown parts ${unknown.join(', ')}: choose from ${parts.map(([key]) => key).join(', ')}`);
const running = chosen.length ? parts.filter(([key]) => chosen.includes(key)) : parts;

/** The sections of the results file there now, by title: a part not run this time keeps its own. */
function earlierSections(): Map<string, string> {
  if (!existsSync(RESULTS_FILE)) return new Map();
  const sections = readFileSync(RESULTS_FILE, 'utf8').split(/\n(?=## )/).slice(1);
  return new Map(sections.map((section) => [section.slice(3, section.indexOf('\n')), section.trimEnd()]));
}

/** The commit measured, marked when the tree held changes beside it (the results of an earlier run aside). */
function commit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no', '--', '.', ':!bench/results.md'], { encoding: 'utf8' }).trim();
    return dirty ? `${head} with uncommitted changes` : head;
  } catch {
    return 'unknown (no git)';
  }
}

/** Taken before any part runs: the parts pin this process to the generator's cores, which would hide the rest. */
function machine(): string[] {
  const all = cpus();
  const model = all[0]?.model.trim() ?? 'unknown CPU';
  return [
    `- machine: ${all.length} cores (${model}), ${availableParallelism()} of them open to the run, ${(totalmem() / 2 ** 30).toFixed(1)} GiB of memory, ${type()} ${release()}`,
    `- node ${process.version}; commit ${commit()}`,
    `- load average at the start (1, 5, 15 minutes): ${loadavg().map((n) => n.toFixed(2)).join(', ')}`,
  ];
}

const started = new Date();
const atStart = machine();
const earlier = earlierSections();
const sections: string[] = [];
let failed = false;
const runNote = `Of the run started ${started.toISOString()} (${atStart[1].slice(2)}).`;
for (const [key, title, run] of parts) {
  if (!running.some(([name]) => name === key)) {
    sections.push(earlier.get(title) ?? `## ${title}\n\nNot run yet.`);
    continue;
  }
  console.log(`\n== ${title} ==`);
  try {
    const report = await run();
    console.log(reportText(report));
    sections.push(`## ${title}\n\n${runNote}\n\n${reportMarkdown(report)}`);
  } catch (error) {
    // The parts after it still run, and the file says what went wrong where its figures would be.
    failed = true;
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`${title} failed: ${reason}`);
    sections.push(`## ${title}\n\n${runNote}\n\nFailed: ${reason.split('\n')[0]}`);
  }
}

const minutes = (Date.now() - started.getTime()) / 60_000;
const head = [
  '# Benchmark results',
  '',
  '<!-- Written by `npm run bench` (bench/run.ts) on every run, whole: edit nothing here by hand. -->',
  '',
  chosen.length
    ? `A run of \`npm run bench -- ${chosen.join(' ')}\`, started ${started.toISOString()} and taking ${minutes.toFixed(1)} minutes; the other sections are kept from the runs before, each saying which.`
    : `One run of \`npm run bench\`, started ${started.toISOString()} and taking ${minutes.toFixed(1)} minutes.`,
  'What each part measures, and how to read it, is in [docs/benchmarks.md](../docs/benchmarks.md).',
  '',
  ...atStart,
  `- pinning: ${coreNote()}`,
];
writeFileSync(RESULTS_FILE, `${[head.join('\n'), ...sections].join('\n\n')}\n`);
console.log(`\nResults written to ${RESULTS_FILE}`);
if (failed) process.exitCode = 1;
