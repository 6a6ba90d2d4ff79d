// The screens' modules are loaded when first needed, and in a test run the
// first load of each compiles it and its views: seconds on a busy machine,
// which the first test of a file would pay within its own time limit. A file
// that uses the test kit loads them all first, in a hook of its own with a
// limit fit for compiling, so that every test's limit is left to what it does.
import { beforeAll } from 'vitest';
import { pageRegistry } from '../frame/pages';

/** How long loading (and so compiling) every screen may take. */
export const SCREEN_MODULES_LOAD_MS = 60_000;

/** Loads every screen module of the real registry. */
export async function loadScreenModules(): Promise<void> {
  await Promise.all(Object.values(pageRegistry).map((load) => load()));
}

beforeAll(loadScreenModules, SCREEN_MODULES_LOAD_MS);
