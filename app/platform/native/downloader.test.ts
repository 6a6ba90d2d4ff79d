/*
 * Drives the native downloader through an in-memory filesystem and a transfer whose progress, end
 * and failure the test triggers by hand. A test starts a download without awaiting it, lets it
 * reach the plugin, then emits reports or ends the transfer, and only then awaits the outcome.
 * Afterwards it looks at the files and listeners left behind.
 */
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { createNativeDownloader } from './downloader';
import { createNativeFiles } from './files';
import { DIRECTORY_ROOTS, FakeFileTransfer, FakeFilesystem, pluginError } from './pluginFakes';

const PACKAGE_URL = 'https://updates.tevaro.example/android/tevaro-20160801001.apk';
const NAME = 'tevaro-20160801001.apk';
const FOLDER = `${DIRECTORY_ROOTS[Directory.Data]}/tevaro`;

function setUp() {
  const filesystem = new FakeFilesystem();
  const transfer = new FakeFileTransfer(filesystem);
  const downloader = createNativeDownloader(transfer, filesystem);
  return { filesystem, transfer, downloader };
}

/** Lets the download reach the plugin call. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native downloader', () => {
  it('downloads into the tevaro folder with progress in per cent, and the package is found there afterwards', async () => {
    const { filesystem, transfer, downloader } = setUp();
    const percents: number[] = [];
    const outcome = downloader.download(PACKAGE_URL, 'tevaro', NAME, (percent) => percents.push(percent));
    // The downloader first awaits the file's address and the progress listener. Reports emitted
    // before that would reach nobody.
    await settle();

    expect(transfer.downloads.map((download) => download.options)).toEqual([
      { url: PACKAGE_URL, path: `file://${FOLDER}/${NAME}.part`, progress: true },
    ]);
    const report = { type: 'download', url: PACKAGE_URL, lengthComputable: true } as const;
    transfer.emit({ ...report, bytes: 0, contentLength: 5_000_000 });
    transfer.emit({ ...report, bytes: 620_000, contentLength: 5_000_000 });
    // Other transfers and reports without a known length are not this download's progress.
    transfer.emit({ ...report, url: 'https://updates.tevaro.example/other.apk', bytes: 4_000_000, contentLength: 5_000_000 });
    // Has the right address but the wrong direction; let through, it would show as 80 per cent.
    transfer.emit({ ...report, type: 'upload', bytes: 4_000_000, contentLength: 5_000_000 });
    transfer.emit({ ...report, lengthComputable: false, bytes: 4_000_000, contentLength: -1 });
    transfer.emit({ ...report, bytes: 5_000_000, contentLength: 5_000_000 });
    transfer.finishDownload('PK\u0003\u0004 package');

    expect(await outcome).toEqual({ kind: 'done', name: NAME, fullPath: `file://${FOLDER}/${NAME}` });
    // Only the three matching reports count: 620,000 of 5,000,000 bytes gives 12.4.
    expect(percents).toEqual([0, 12.4, 100]);
    // The `.part` file has been renamed, not copied, so the final name is the only one left.
    expect([...filesystem.files.keys()]).toEqual([`${FOLDER}/${NAME}`]);
    expect(transfer.listening).toBe(0);
    expect(await createNativeFiles(filesystem).findPersistent('tevaro', NAME)).toBe(`file://${FOLDER}/${NAME}`);
  });

  it('answers each failure with its code and leaves no part of the package behind', async () => {
    // Expected numbers follow `TransferError`. A 404 and a 410 both mean the package is not there
    // (1), while a 500 has no code of its own. A denied permission shares 5 with "not modified",
    // as the package could not be stored.
    const cases: [Error, number | undefined][] = [
      [pluginError('OS-PLUG-FLTR-0005', 'Invalid server URL was provided'), 2],
      [pluginError('OS-PLUG-FLTR-0008', 'Failed to connect to server.'), 3],
      [pluginError('OS-PLUG-FLTR-0010', 'Not Found', { httpStatus: 404, body: '<h1>Not Found</h1>' }), 1],
      [pluginError('OS-PLUG-FLTR-0010', 'Gone', { httpStatus: 410, body: '' }), 1],
      [pluginError('OS-PLUG-FLTR-0010', 'Internal Server Error', { httpStatus: 500, body: '' }), undefined],
      [pluginError('OS-PLUG-FLTR-0009', 'Not Modified', { httpStatus: 304 }), 5],
      [pluginError('OS-PLUG-FLTR-0006', 'user denied permission request'), 5],
      [pluginError('OS-PLUG-FLTR-0011', 'The operation failed with an error - unexpected end of stream'), undefined],
      [new Error('no code at all'), undefined],
    ];
    for (const [error, code] of cases) {
      // A fresh set-up for each case keeps the counts of files and listeners from carrying over.
      const { filesystem, transfer, downloader } = setUp();
      const outcome = downloader.download(PACKAGE_URL, 'tevaro', NAME, () => undefined);
      await settle();
      transfer.failDownload(error, 'PK\u0003\u0004 half a pack');
      expect(await outcome, error.message).toEqual({ kind: 'failed', code });
      // The partial file is deleted after the rejection, before the outcome is answered.
      expect(filesystem.files.size).toBe(0);
      expect(transfer.listening).toBe(0);
    }
  });

  it('refuses a file name that would leave the folder, without downloading', async () => {
    const { transfer, downloader } = setUp();
    // A parent folder, an empty name and both kinds of path separator are turned down before any
    // plugin is called, with the code of an invalid address.
    for (const name of ['..', '', 'a/b.apk', 'a\\b.apk']) {
      expect(await downloader.download(PACKAGE_URL, 'tevaro', name, () => undefined)).toEqual({ kind: 'failed', code: 2 });
    }
    expect(transfer.downloads).toEqual([]);
  });

  it('replaces a package of the same name that an earlier run left', async () => {
    const { filesystem, transfer, downloader } = setUp();
    // Stored under the final name, where a finished download of an earlier run would be.
    filesystem.put(`${FOLDER}/${NAME}`, 'old');
    const outcome = downloader.download(PACKAGE_URL, 'tevaro', NAME, () => undefined);
    await settle();
    transfer.finishDownload('new');
    expect(await outcome).toMatchObject({ kind: 'done' });
    // The old package is deleted only when the new one has arrived completely, just before the
    // rename.
    expect(new TextDecoder().decode(filesystem.files.get(`${FOLDER}/${NAME}`))).toBe('new');
  });
});
