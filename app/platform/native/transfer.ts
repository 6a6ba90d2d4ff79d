import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import type { PluginListenerHandle } from '@capacitor/core';
import { pluginErrorCode, pluginErrorData } from './errors';

export type FileTransferProgress = Pick<FileTransferPlugin, 'addListener'>;

/** Codes of the file-transfer plugin. */
export const TransferCode = {
  INVALID_SERVER_URL: 'OS-PLUG-FLTR-0005',
  PERMISSION_DENIED: 'OS-PLUG-FLTR-0006',
  FILE_DOES_NOT_EXIST: 'OS-PLUG-FLTR-0007',
  CONNECTION_ERROR: 'OS-PLUG-FLTR-0008',
  NOT_MODIFIED: 'OS-PLUG-FLTR-0009',
  HTTP_ERROR: 'OS-PLUG-FLTR-0010',
} as const;

/** A rejected transfer: the plugin's code, and for an HTTP error the server's status and body. */
export interface TransferFailure {
  code: string | undefined;
  httpStatus: number | undefined;
  body: string;
}

export function transferFailure(error: unknown): TransferFailure {
  const data = pluginErrorData(error);
  return {
    code: pluginErrorCode(error) ?? (typeof data.code === 'string' ? data.code : undefined),
    httpStatus: typeof data.httpStatus === 'number' ? data.httpStatus : undefined,
    body: typeof data.body === 'string' ? data.body : '',
  };
}

/**
 * Hands the plugin's progress reports of one transfer to `onStatus` until the
 * answered function is called. The plugin has one progress event for every
 * transfer, so reports are told apart by their kind and address.
 */
export async function followProgress(
  transfer: FileTransferProgress,
  type: ProgressStatus['type'],
  url: string,
  onStatus: (status: ProgressStatus) => void,
): Promise<() => Promise<void>> {
  let following = true;
  const handle: PluginListenerHandle = await transfer.addListener('progress', (status) => {
    if (following && status.type === type && status.url === url) onStatus(status);
  });
  return async () => {
    following = false;
    await handle.remove();
  };
}
