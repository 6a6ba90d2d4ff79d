// The data folder holds names, ID and card numbers and photos: only the
// service's own user may read it. It is made 0700, and everything in it is
// kept 0700 (folders) and 0600 (files); the process's umask makes every new
// file so (the database with its -wal and -shm, the outbox, the photos).
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_UMASK = 0o077;
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

function keepPrivate(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  const mode = stat.isDirectory() ? FOLDER_MODE : FILE_MODE;
  if ((stat.mode & 0o777) !== mode) chmodSync(path, mode);
  if (stat.isDirectory()) for (const name of readdirSync(path)) keepPrivate(join(path, name));
}

/** Makes the folder when missing, and takes any access of others away from it and from what it holds. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: FOLDER_MODE });
  keepPrivate(path);
}
