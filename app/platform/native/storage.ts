import { Directory } from '@capacitor/filesystem';

/** Files kept across runs (the update packages) live in the app's own data folder, which needs no permission. */
export const PERSISTENT_DIRECTORY = Directory.Data;

/** Scratch files (an upload's body) live in the cache, which the system may clear. */
export const SCRATCH_DIRECTORY = Directory.Cache;

/**
 * Whether `name` names a file inside a folder and nothing else: the names
 * come from addresses the service hands out, so one that would climb out of
 * the folder or name a subfolder is refused.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

