// Stand-ins for the Capacitor plugins, for the tests of the native platform.
// They answer in the plugins' own shapes: the calls' options, the results,
// the rejections with their text codes and the progress events.
import { Directory, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import type {
  DownloadFileOptions,
  DownloadFileResult,
  FileTransferPlugin,
  ProgressStatus,
  UploadFileOptions,
  UploadFileResult,
} from '@capacitor/file-transfer';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type {
  CancelOptions,
  Channel,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
  PendingResult,
  PermissionStatus as NotificationsPermissionStatus,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';

/** A plugin rejection as Capacitor makes it: a message, a text code and optional details. */
export function pluginError(code: string, message = code, data?: Record<string, unknown>): Error {
  return Object.assign(new Error(message), { code, data });
}

/** Where each directory lives on the (Android) device. */
export const DIRECTORY_ROOTS: Partial<Record<Directory, string>> = {
  [Directory.Data]: '/data/user/0/com.tevaro.customer/files',
  [Directory.Cache]: '/data/user/0/com.tevaro.customer/cache',
};

export type FakeFilesystemPlugin = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'getUri' | 'stat' | 'rename'
>;

/** An in-memory file system: files by absolute path, reachable by path and directory or by file URI. */
export class FakeFilesystem implements FakeFilesystemPlugin {
  readonly files = new Map<string, Uint8Array>();
  /** Paths whose every operation rejects with the given code. */
  readonly failing = new Map<string, string>();
  /** Absolute paths of every file ever deleted. */
  readonly deleted: string[] = [];

  /** The absolute path of `path` in `directory`, or of a file URI or absolute path. */
  resolve(path: string, directory?: Directory): string {
    if (directory !== undefined) return `${DIRECTORY_ROOTS[directory]}/${path}`;
    if (path.startsWith('file://')) return decodeURI(path.slice('file://'.length));
    if (path.startsWith('/')) return path;
    throw pluginError('OS-PLUG-FILE-0006', 'Invalid path was provided.');
  }

  uriOf(absolutePath: string): string {
    return `file://${encodeURI(absolutePath)}`;
  }

  put(absolutePath: string, bytes: Uint8Array | string): void {
    this.files.set(absolutePath, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }

  private existing(absolutePath: string): Uint8Array {
    const failure = this.failing.get(absolutePath);
    if (failure) throw pluginError(failure);
    const bytes = this.files.get(absolutePath);
    if (!bytes) throw pluginError('OS-PLUG-FILE-0008', 'Operation failed because file does not exist.');
    return bytes;
  }

  async readFile(options: { path: string; directory?: Directory }) {
    return { data: Buffer.from(this.existing(this.resolve(options.path, options.directory))).toString('base64') };
  }

  async writeFile(options: { path: string; data: string | Blob; directory?: Directory }) {
    const at = this.resolve(options.path, options.directory);
    this.put(at, Buffer.from(options.data as string, 'base64'));
    return { uri: this.uriOf(at) };
  }

  async appendFile(options: { path: string; data: string; directory?: Directory }) {
    const at = this.resolve(options.path, options.directory);
    const before = this.files.get(at) ?? new Uint8Array();
    this.put(at, Buffer.concat([before, Buffer.from(options.data, 'base64')]));
  }

  async deleteFile(options: { path: string; directory?: Directory }) {
    const at = this.resolve(options.path, options.directory);
    this.existing(at);
    this.files.delete(at);
    this.deleted.push(at);
  }

  async getUri(options: { path: string; directory: Directory }) {
    return { uri: this.uriOf(this.resolve(options.path, options.directory)) };
  }

  async stat(options: { path: string; directory?: Directory }): Promise<FileInfo> {
    const at = this.resolve(options.path, options.directory);
    const failure = this.failing.get(at);
    if (failure) throw pluginError(failure);
    const name = at.slice(at.lastIndexOf('/') + 1);
    const bytes = this.files.get(at);
    if (bytes) return { name, type: 'file', size: bytes.length, mtime: 0, uri: this.uriOf(at) };
    if ([...this.files.keys()].some((path) => path.startsWith(at + '/'))) return { name, type: 'directory', size: 0, mtime: 0, uri: this.uriOf(at) };
    throw pluginError('OS-PLUG-FILE-0008', 'Operation failed because file does not exist.');
  }

  async rename(options: { from: string; to: string; directory?: Directory; toDirectory?: Directory }) {
    const from = this.resolve(options.from, options.directory);
    const bytes = this.existing(from);
    this.files.delete(from);
    this.files.set(this.resolve(options.to, options.toDirectory ?? options.directory), bytes);
  }
}

interface PendingTransfer<O, R> {
  options: O;
  resolve(result: R): void;
  reject(error: Error): void;
}

/**
 * The file-transfer plugin. Downloads wait for the test to finish or fail
 * them; uploads go to `onUpload`, which the test sets.
 */
export class FakeFileTransfer implements Pick<FileTransferPlugin, 'downloadFile' | 'uploadFile' | 'addListener'> {
  readonly downloads: PendingTransfer<DownloadFileOptions, DownloadFileResult>[] = [];
  readonly uploads: UploadFileOptions[] = [];
  onUpload: ((options: UploadFileOptions) => Promise<UploadFileResult>) | undefined;
  private readonly listeners = new Set<(status: ProgressStatus) => void>();

  constructor(private readonly filesystem: FakeFilesystem) {}

  get listening(): number {
    return this.listeners.size;
  }

  async addListener(_event: 'progress', listener: (status: ProgressStatus) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  emit(status: ProgressStatus): void {
    for (const listener of [...this.listeners]) listener(status);
  }

  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    return new Promise((resolve, reject) => this.downloads.push({ options, resolve, reject }));
  }

  /** Ends the last download: the file lands where the call asked. */
  finishDownload(bytes: Uint8Array | string): void {
    const download = this.downloads[this.downloads.length - 1];
    this.filesystem.put(this.filesystem.resolve(download.options.path), bytes);
    download.resolve({ path: download.options.path });
  }

  /** Fails the last download after `written` bytes reached the file, as a cut-off transfer leaves them. */
  failDownload(error: Error, written = ''): void {
    const download = this.downloads[this.downloads.length - 1];
    if (written) this.filesystem.put(this.filesystem.resolve(download.options.path), written);
    download.reject(error);
  }

  async uploadFile(options: UploadFileOptions): Promise<UploadFileResult> {
    this.uploads.push(options);
    if (!this.onUpload) throw new Error('no upload handler set');
    return this.onUpload(options);
  }
}

/**
 * The local notifications plugin: what is set by id (as getPending answers
 * it), the permission the system answers (a prompt turning into `answer`),
 * and the channels made. iOS has no channels: making one rejects
 * as the plugin does there.
 */
export class FakeLocalNotifications implements Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'getPending' | 'schedule' | 'cancel' | 'createChannel'> {
  readonly set = new Map<number, LocalNotificationSchema>();
  readonly channels: Channel[] = [];
  display: PermissionState = 'prompt';
  answer: 'granted' | 'denied' = 'granted';
  prompts = 0;

  constructor(private readonly platform: 'android' | 'ios' = 'android') {}

  async checkPermissions(): Promise<NotificationsPermissionStatus> {
    return { display: this.display };
  }

  async requestPermissions(): Promise<NotificationsPermissionStatus> {
    if (this.display === 'prompt' || this.display === 'prompt-with-rationale') {
      this.prompts++;
      this.display = this.answer;
    }
    return { display: this.display };
  }

  async getPending(): Promise<PendingResult> {
    return { notifications: [...this.set.values()].map(({ id, title, body, schedule, extra }) => ({ id, title, body, schedule, extra })) };
  }

  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    // As on Android, they are set whatever the permission; the system then shows none.
    for (const notification of options.notifications) this.set.set(notification.id, notification);
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }

  async cancel(options: CancelOptions): Promise<void> {
    for (const { id } of options.notifications) this.set.delete(id);
  }

  async createChannel(channel: Channel): Promise<void> {
    if (this.platform === 'ios') throw pluginError('UNIMPLEMENTED', 'Not implemented on iOS.');
    this.channels.push(channel);
  }
}
