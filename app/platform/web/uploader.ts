// Multipart upload in a browser, answering with the native file-transfer
// plugins' error codes so that a screen cannot tell the two apart.
import { TransferError, type UploadOptions, type UploadOutcome, type UploadProgress, type Uploader } from '../types';
import { webPhotos, type PhotoRegistry } from './files';

export function createWebUploader(photos: PhotoRegistry = webPhotos): Uploader {
  return {
    upload(options: UploadOptions, onProgress: (progress: UploadProgress) => void): Promise<UploadOutcome> {
      const blob = photos.get(options.fileUri);
      if (!blob) return Promise.resolve({ kind: 'error', code: TransferError.FILE_NOT_FOUND });
      let address: URL;
      try {
        address = new URL(options.url, document.baseURI);
      } catch {
        return Promise.resolve({ kind: 'error', code: TransferError.INVALID_URL });
      }
      if (address.protocol !== 'http:' && address.protocol !== 'https:') {
        return Promise.resolve({ kind: 'error', code: TransferError.INVALID_URL });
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
        xhr.onerror = () => resolve({ kind: 'error', code: TransferError.CONNECTION });
        xhr.onabort = () => resolve({ kind: 'error', code: TransferError.ABORT });
        xhr.ontimeout = () => resolve({ kind: 'error', code: TransferError.ABORT });
        // A FormData body goes with its length known, never chunked.
        xhr.send(form);
      });
    },
  };
}
