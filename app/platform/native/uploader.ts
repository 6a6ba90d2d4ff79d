// The scene photo upload through the file-transfer plugin. The plugin sends
// a multipart body of its own without extra form fields, so the body is put
// together here, fields and photo, in a scratch file that the plugin then
// sends as it is, with its length known.
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import { TransferError, type UploadOptions, type UploadOutcome, type UploadProgress, type Uploader } from '../types';
import { isMissingFile } from './errors';
import { multipartEnvelope, newBoundary, toBase64 } from './multipart';
import { SCRATCH_DIRECTORY } from './storage';
import { followProgress, transferFailure, TransferCode } from './transfer';

export type UploadTransfer = Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>;
export type UploadFilesystem = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile'>;

/** Code 5, which the upload hints word as "the file could not be read". */
const PHOTO_UNREADABLE = TransferError.NOT_MODIFIED;

/** The outcome of a rejected upload: the server's refusal is an answer like any other, the rest are transport errors. */
function rejectedUpload(error: unknown): UploadOutcome {
  const failure = transferFailure(error);
  switch (failure.code) {
    case TransferCode.HTTP_ERROR:
      return failure.httpStatus !== undefined ? { kind: 'answer', status: failure.httpStatus, body: failure.body } : { kind: 'error' };
    case TransferCode.FILE_DOES_NOT_EXIST:
      return { kind: 'error', code: TransferError.FILE_NOT_FOUND };
    case TransferCode.INVALID_SERVER_URL:
      return { kind: 'error', code: TransferError.INVALID_URL };
    case TransferCode.CONNECTION_ERROR:
      return { kind: 'error', code: TransferError.CONNECTION };
    case TransferCode.NOT_MODIFIED:
      return { kind: 'error', code: TransferError.NOT_MODIFIED };
    case TransferCode.PERMISSION_DENIED:
      return { kind: 'error', code: PHOTO_UNREADABLE };
    default:
      return { kind: 'error' };
  }
}

export function createNativeUploader(transfer: UploadTransfer, filesystem: UploadFilesystem): Uploader {
  return {
    async upload(options: UploadOptions, onProgress: (progress: UploadProgress) => void): Promise<UploadOutcome> {
      let photo: string;
      try {
        const { data } = await filesystem.readFile({ path: options.fileUri });
        if (typeof data !== 'string') return { kind: 'error', code: PHOTO_UNREADABLE };
        photo = data;
      } catch (error) {
        return { kind: 'error', code: isMissingFile(error) ? TransferError.FILE_NOT_FOUND : PHOTO_UNREADABLE };
      }

      const separator = newBoundary();
      const envelope = multipartEnvelope(options.params, { field: options.fileKey, fileName: options.fileName, mimeType: options.mimeType }, separator);
      const bodyPath = `upload-${separator.slice(-12)}.multipart`;
      const scratch = { path: bodyPath, directory: SCRATCH_DIRECTORY };
      try {
        let bodyUri: string;
        try {
          bodyUri = (await filesystem.writeFile({ ...scratch, data: toBase64(envelope.head) })).uri;
          await filesystem.appendFile({ ...scratch, data: photo });
          await filesystem.appendFile({ ...scratch, data: toBase64(envelope.tail) });
        } catch {
          return { kind: 'error' };
        }

        const stopFollowing = await followProgress(transfer, 'upload', options.url, (status) =>
          onProgress({ lengthComputable: status.lengthComputable, loaded: status.bytes, total: status.contentLength }),
        );
        try {
          const result = await transfer.uploadFile({
            url: options.url,
            path: bodyUri,
            chunkedMode: options.chunkedMode,
            // A Content-Type of the caller's makes the plugin send the file as the whole body.
            headers: { 'Content-Type': envelope.contentType },
            progress: true,
          });
          return { kind: 'answer', status: Number(result.responseCode), body: result.response ?? '' };
        } catch (error) {
          return rejectedUpload(error);
        } finally {
          await stopFollowing();
        }
      } finally {
        // The cache is the system's to clear; a body left behind costs nothing but space until then.
        await filesystem.deleteFile(scratch).catch(() => undefined);
      }
    },
  };
}
