import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import { TransferError, type DownloadOutcome, type Downloader } from '../types';
import { isPlainFileName, PERSISTENT_DIRECTORY } from './storage';
import { followProgress, transferFailure, TransferCode } from './transfer';

export type DownloadTransfer = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
export type DownloadFilesystem = Pick<FilesystemPlugin, 'getUri' | 'rename' | 'deleteFile'>;

/** Suffix of a package while it is still arriving. */
const PARTIAL_SUFFIX = '.part';

/** Code 5, which the update hints word as "the file cannot be edited": the package could not be stored. */
const STORAGE_FAILURE = TransferError.NOT_MODIFIED;

/** The failure code for a rejected download, numbered as `TransferError`; undefined for a failure of no known kind. */
function downloadErrorCode(error: unknown): number | undefined {
  const failure = transferFailure(error);
  switch (failure.code) {
    case TransferCode.INVALID_SERVER_URL:
      return TransferError.INVALID_URL;
    case TransferCode.CONNECTION_ERROR:
      return TransferError.CONNECTION;
    case TransferCode.NOT_MODIFIED:
      return TransferError.NOT_MODIFIED;
    case TransferCode.PERMISSION_DENIED:
      return STORAGE_FAILURE;
    case TransferCode.HTTP_ERROR:
      return failure.httpStatus === 404 || failure.httpStatus === 410 ? TransferError.FILE_NOT_FOUND : undefined;
    default:
      return undefined;
  }
}

/**
 * Downloads into the app's data folder through the file-transfer plugin. The
 * package arrives under a temporary name and gets its own name only when it is
 * complete, so a download cut off half-way is never taken for a finished one.
 */
export function createNativeDownloader(transfer: DownloadTransfer, filesystem: DownloadFilesystem): Downloader {
  const remove = (path: string) =>
    // Nothing there is the usual case; a file that cannot be removed is replaced or retried at the next download.
    filesystem.deleteFile({ path, directory: PERSISTENT_DIRECTORY }).catch(() => undefined);

  return {
    async download(url, folder, fileName, onProgress): Promise<DownloadOutcome> {
      if (!isPlainFileName(folder) || !isPlainFileName(fileName)) return { kind: 'failed', code: TransferError.INVALID_URL };
      const target = `${folder}/${fileName}`;
      const partial = target + PARTIAL_SUFFIX;

      let partialUri: string;
      try {
        partialUri = (await filesystem.getUri({ path: partial, directory: PERSISTENT_DIRECTORY })).uri;
      } catch {
        return { kind: 'failed', code: STORAGE_FAILURE };
      }

      const stopFollowing = await followProgress(transfer, 'download', url, (status) => {
        if (status.lengthComputable && status.contentLength > 0) onProgress(Math.min(100, (status.bytes / status.contentLength) * 100));
      });
      try {
        await transfer.downloadFile({ url, path: partialUri, progress: true });
      } catch (error) {
        await remove(partial);
        return { kind: 'failed', code: downloadErrorCode(error) };
      } finally {
        await stopFollowing();
      }

      try {
        await remove(target);
        await filesystem.rename({ from: partial, to: target, directory: PERSISTENT_DIRECTORY, toDirectory: PERSISTENT_DIRECTORY });
        const { uri } = await filesystem.getUri({ path: target, directory: PERSISTENT_DIRECTORY });
        return { kind: 'done', name: fileName, fullPath: uri };
      } catch {
        await remove(partial);
        return { kind: 'failed', code: STORAGE_FAILURE };
      }
    },
  };
}
