// Multipart upload in a browser, answering with the native file-transfer
// plugins' error codes so that a screen cannot tell the two apart.
import type { UploadOptions, UploadOutcome, UploadProgress, Uploader } from '../types';
import { webPhotos, type PhotoRegistry } from './files';

export const FILE_NOT_FOUND_ERR = 1;
export const INVALID_URL_ERR = 2;
export const CONNECTION_ERR = 3;
export const ABORT_ERR = 4;

export function createWebUploader(photos: PhotoRegistry = webPhotos): Uploader {
  return {
    upload(options: UploadOptions, onProgress: (progress: UploadProgress) => void): Promise<UploadOutcome> {
      const blob = photos.get(options.fileUri);
      if (!blob) return Promise.resolve({ kind: 'error', code: FILE_NOT_FOUND_ERR });
      let address: URL;
      try {
        address = new URL(options.url, document.baseURI);
      } catch {
        return Promise.resolve({ kind: 'error', code: INVALID_URL_ERR });
      }
      if (address.protocol !== 'http:' && address.protocol !== 'https:') {
        return Promise.resolve({ kind: 'error', code: INVALID_URL_ERR });
      }

      const form = new FormData();
      for (const [name, value] of Object.entries(options.params)) form.append(name, value);
      form.append(options.fileKey, new Blob([blob], { type: options.mimeType }), options.fileName);

      return new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', address.href);
        // The service knows the customer by the session cookie of the login.
        xhr.withCredentials = true;
        xhr.upload.onprogress = (event) =>
          onProgress({ lengthComputable: event.lengthComputable, loaded: event.loaded, total: event.total });
        xhr.onload = () => resolve({ kind: 'answer', status: xhr.status, body: xhr.responseText });
        xhr.onerror = () => resolve({ kind: 'error', code: CONNECTION_ERR });
        xhr.onabort = () => resolve({ kind: 'error', code: ABORT_ERR });
        xhr.ontimeout = () => resolve({ kind: 'error', code: ABORT_ERR });
        // A FormData body goes with its length known, never chunked.
        xhr.send(form);
      });
    },
  };
}
