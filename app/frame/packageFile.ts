// Where a downloaded update package is kept: the version check looks for it, the Android update stores it.

/** The folder of the app's persistent storage that holds update packages. */
export const apkFolderName = 'tevaro';

/** The package's file name: the address without everything up to and including its last "/". */
export function packageFileName(downloadUrl: string): string {
  return downloadUrl.slice(downloadUrl.lastIndexOf('/') + 1);
}
