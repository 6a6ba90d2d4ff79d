// Which file or folder a path names: its device and inode. The same path may
// later name another one (a folder removed and made again, a file replaced),
// and a process that keeps a file open keeps writing into the old one.
import { statSync } from 'node:fs';

/** "dev:ino" of what `path` names now; null when nothing is there (or, with `folder`, when it is no folder). */
export function pathIdentity(path: string, kind?: 'folder'): string | null {
  try {
    const stat = statSync(path);
    if (kind === 'folder' && !stat.isDirectory()) return null;
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}
