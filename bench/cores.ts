// Where the benchmark's processes run. On a machine with cores to spare, the
// server under test gets cores of its own, the load generator (this process
// and its threads) others, and PostgreSQL others again: a server then never
// waits for a generator thread on its own core, and runs of the service and
// of the baselines see the same machine. Elsewhere nothing is pinned.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';

export interface CoreLayout {
  /** A server of one process: service or baseline. */
  server: string;
  /** The other threads of a server of one process (libuv's pool, the service's photo checks), where a benchmark gives them cores of their own. */
  helpers: string;
  /** A service of four workers and their primary. */
  workers: string;
  postgres: string;
  generator: string;
}

/** The layout for 12 cores or more (the generator's four threads and its own); null on a smaller machine. */
export function coreLayout(cores = availableParallelism()): CoreLayout | null {
  if (cores < 12) return null;
  return { server: '1', helpers: '2-4', workers: '1-4', postgres: '5-8', generator: `9-${cores - 1}` };
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const layout = hasTaskset() ? coreLayout() : null;

let refused: string | null = null;

/** Pins `pids` with all their threads to `cores` of the layout; does nothing without one, or once the system refused a pin. */
export function pin(pids: number[], cores: keyof CoreLayout): void {
  if (!layout || refused) return;
  try {
    for (const pid of pids) execFileSync('taskset', ['-a', '-cp', layout[cores], String(pid)], { stdio: 'ignore' });
  } catch (error) {
    refused = error instanceof Error ? error.message.split('\n')[0] : String(error);
  }
}

/**
 * Pins the event loop of each process of `pids` to the server's core and
 * its other threads (those running now) to the helpers' cores: for a server
 * whose work is not all on its event loop.
 */
export function pinWithHelpers(pids: number[]): void {
  if (!layout || refused) return;
  pin(pids, 'server');
  for (const pid of pids) {
    for (const thread of readdirSync(`/proc/${pid}/task`)) {
      if (Number(thread) === pid) continue;
      try {
        execFileSync('taskset', ['-cp', layout.helpers, thread], { stdio: 'ignore' });
      } catch {
        // A thread that ended meanwhile.
      }
    }
  }
}

/** Pins this process, and so the generator threads it starts from now on. */
export function pinGenerator(): void {
  pin([process.pid], 'generator');
}

/** What the benchmark reports about it. */
export function coreNote(): string {
  if (refused) return `no core pinning (taskset refused: ${refused})`;
  return layout
    ? `servers pinned to core ${layout.server} (four workers to ${layout.workers}; the other threads of a server whose work is not all on its event loop to ${layout.helpers}), PostgreSQL to ${layout.postgres}, the generator to ${layout.generator}`
    : 'no core pinning (fewer than 12 cores, or no taskset)';
}
