// The run's global set-up for the statement record: a new folder for the
// statements each test file's service sends (service/testing/statement-recorder.ts),
// named to the test files by TEVARO_STATEMENTS_DIR.
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const STATEMENTS_DIR = fileURLToPath(new URL('../node_modules/.cache/tevaro/statements', import.meta.url));

export default function setup(): void {
  const folder = process.env.TEVARO_STATEMENTS_DIR ?? STATEMENTS_DIR;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  process.env.TEVARO_STATEMENTS_DIR = folder;
}
