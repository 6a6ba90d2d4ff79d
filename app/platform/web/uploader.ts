import type { Uploader } from '../types';

/** No file uploads from a plain browser (code 1: there is no file to send). */
export function createWebUploader(): Uploader {
  return {
    async upload() {
      return { kind: 'error', code: 1 };
    },
  };
}
