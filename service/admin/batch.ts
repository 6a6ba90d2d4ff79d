// What every batch command shares: the run's settings and progress lines
// from the back office's, and how long a run took.
import type { RunOptions, RunSummary } from '../domain/shared/batch-run';
import type { AdminContext } from './command';

export function runOptions(context: AdminContext, retryable?: (error: unknown) => boolean): RunOptions {
  return { settings: context.batch, retryable, progress: context.progress };
}

/** " in 12.3 s (2,926 a second)": the time of the run's steps, and its rate once there was much to do. */
export function tookText(summary: RunSummary): string {
  const ms = summary.steps.reduce((sum, step) => sum + step.ms, 0);
  const done = summary.steps.reduce((sum, step) => sum + step.done, 0);
  const rate = done >= 100 ? ` (${Math.round((done * 1000) / Math.max(ms, 1)).toLocaleString('en-US')} a second)` : '';
  return ` in ${(ms / 1000).toFixed(1)} s${rate}`;
}
