import type { Camera } from '../types';

/** No camera in a plain browser. */
export function createWebCamera(): Camera {
  return {
    async getPicture() {
      return { kind: 'failed', message: 'camera unavailable' };
    },
  };
}
