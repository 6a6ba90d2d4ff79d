import type { Files } from '../types';

/** No file system in a plain browser: nothing resolves (code 1, not found). */
export function createWebFiles(): Files {
  return {
    async readAsDataUrl() {
      return { kind: 'resolveError', code: 1 };
    },
    async findPersistent() {
      return null;
    },
  };
}
