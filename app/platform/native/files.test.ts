/*
 * Runs `createNativeFiles` against the in-memory `FakeFilesystem`, so both lookups are tested
 * without a device. Each test puts files or failure codes in under absolute paths, calls the
 * reader, and compares the outcome it answers with. Reads separate a missing file from a failed
 * one, while package lookups turn both into null.
 */
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { createNativeFiles } from './files';
import { DIRECTORY_ROOTS, FakeFilesystem } from './pluginFakes';

const PHOTO = '/storage/emulated/0/Android/data/com.tevaro.customer/files/Pictures/JPEG_1.jpg';
const PHOTO_BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9]);
const DATA = DIRECTORY_ROOTS[Directory.Data];

describe('native files', () => {
  it('reads a photo whole as a base64 data URL, by file URI or path', async () => {
    const filesystem = new FakeFilesystem();
    filesystem.put(PHOTO, PHOTO_BYTES);
    const files = createNativeFiles(filesystem);
    // The fake's `readFile` gives base64 alone, so the `data:image/jpeg;base64,` prefix has to
    // come from the reader, chosen by the file's extension.
    const expected = { kind: 'dataUrl', dataUrl: `data:image/jpeg;base64,${Buffer.from(PHOTO_BYTES).toString('base64')}` };
    expect(await files.readAsDataUrl(`file://${PHOTO}`)).toEqual(expected);
    expect(await files.readAsDataUrl(PHOTO)).toEqual(expected);
  });

  it('answers a missing file as a resolve error and other failures as read errors, with the file error codes', async () => {
    const filesystem = new FakeFilesystem();
    filesystem.put('/photos/unreadable.jpg', PHOTO_BYTES);
    // The fake checks `failing` before its stored files, so this code wins although the bytes are
    // there.
    filesystem.failing.set('/photos/unreadable.jpg', 'OS-PLUG-FILE-0013');
    filesystem.put('/photos/forbidden.jpg', PHOTO_BYTES);
    filesystem.failing.set('/photos/forbidden.jpg', 'OS-PLUG-FILE-0007');
    const files = createNativeFiles(filesystem);
    expect(await files.readAsDataUrl('file:///photos/gone.jpg')).toEqual({ kind: 'resolveError', code: 1 });
    expect(await files.readAsDataUrl('content-that-is-no-path')).toEqual({ kind: 'resolveError', code: 1 });
    expect(await files.readAsDataUrl('file:///photos/unreadable.jpg')).toEqual({ kind: 'readError', code: 4 });
    expect(await files.readAsDataUrl('file:///photos/forbidden.jpg')).toEqual({ kind: 'readError', code: 2 });
  });

  it('looks a package up in the data folder without creating anything, answering its address', async () => {
    const filesystem = new FakeFilesystem();
    filesystem.put(`${DATA}/tevaro/tevaro-20160801001.apk`, 'PK');
    // Makes `nested` a folder: the fake's `stat` infers directories from the paths stored beneath
    // them.
    filesystem.put(`${DATA}/tevaro/nested/inner.apk`, 'PK');
    const files = createNativeFiles(filesystem);
    expect(await files.findPersistent('tevaro', 'tevaro-20160801001.apk')).toBe(`file://${DATA}/tevaro/tevaro-20160801001.apk`);
    expect(await files.findPersistent('tevaro', 'tevaro-20160901001.apk')).toBeNull();
    // A folder of that name is no package.
    expect(await files.findPersistent('tevaro', 'nested')).toBeNull();
    // Names that would leave the folder are not looked up.
    expect(await files.findPersistent('tevaro', '..')).toBeNull();
    // This file does exist, so null can only come from the name check.
    expect(await files.findPersistent('tevaro', 'nested/inner.apk')).toBeNull();
    expect(filesystem.files.size).toBe(2);
  });

  it('takes storage that cannot be opened for no earlier download', async () => {
    const filesystem = new FakeFilesystem();
    // No file is stored, yet `stat` rejects with this code rather than the missing-file one.
    filesystem.failing.set(`${DATA}/tevaro/tevaro.apk`, 'OS-PLUG-FILE-0013');
    expect(await createNativeFiles(filesystem).findPersistent('tevaro', 'tevaro.apk')).toBeNull();
  });
});
