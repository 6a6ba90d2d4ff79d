import type { FilesystemPlugin } from '@capacitor/filesystem';
import { FileError, type Files, type ReadOutcome } from '../types';
import { isMissingFile, pluginErrorCode } from './errors';
import { isPlainFileName, PERSISTENT_DIRECTORY } from './storage';

export type FilesystemReader = Pick<FilesystemPlugin, 'readFile' | 'stat'>;

/** The Filesystem code for a read the system did not allow. */
const PERMISSION_DENIED_CODE = 'OS-PLUG-FILE-0007';

/** The photos read here are the camera's JPEG files; a PNG keeps its own type. */
function imageTypeOf(fileUri: string): string {
  return /\.png$/i.test(fileUri.split(/[?#]/)[0]) ? 'image/png' : 'image/jpeg';
}

/** Files through the Filesystem plugin: file URIs of the camera, and the app's data folder. */
export function createNativeFiles(filesystem: FilesystemReader): Files {
  return {
    async readAsDataUrl(fileUri: string): Promise<ReadOutcome> {
      try {
        const { data } = await filesystem.readFile({ path: fileUri });
        if (typeof data !== 'string') return { kind: 'readError', code: FileError.NOT_READABLE };
        return { kind: 'dataUrl', dataUrl: `data:${imageTypeOf(fileUri)};base64,${data}` };
      } catch (error) {
        if (isMissingFile(error)) return { kind: 'resolveError', code: FileError.NOT_FOUND };
        return { kind: 'readError', code: pluginErrorCode(error) === PERMISSION_DENIED_CODE ? FileError.SECURITY : FileError.NOT_READABLE };
      }
    },

    async findPersistent(folder: string, name: string): Promise<string | null> {
      if (!isPlainFileName(folder) || !isPlainFileName(name)) return null;
      try {
        const info = await filesystem.stat({ path: `${folder}/${name}`, directory: PERSISTENT_DIRECTORY });
        return info.type === 'file' ? info.uri : null;
      } catch {
        // Missing, or the storage cannot be opened: either way there is no earlier download.
        return null;
      }
    },
  };
}
