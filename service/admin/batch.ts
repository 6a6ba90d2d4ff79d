// What every batch command shares: the run's settings and progress lines
// from the back office's.
import type { RunOptions } from '../domain/shared/batch-run';
import type { AdminContext } from './command';

export function runOptions(context: AdminContext): RunOptions {
  return { settings: context.batch, progress: context.progress };
}
