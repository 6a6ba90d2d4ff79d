// Device facilities the client stands on. Each interface has a browser
// implementation (web/), a Capacitor implementation (native/) and an
// in-memory one for tests (fake/). Shapes follow Capacitor's plugins so the
// native side is a thin adapter.

/** Outcome of one GET exchange. */
export type HttpOutcome =
  | { kind: 'response'; status: number; statusText: string; body: string }
  | { kind: 'timeout' }
  | { kind: 'failure'; statusText: string };

export interface Http {
  /** GET `url`; cookies the service set are kept and sent back. Never rejects. */
  get(url: string, timeoutMs: number): Promise<HttpOutcome>;
}

export interface UploadOptions {
  url: string;
  /** Location of the file to send, as the camera handed it back. */
  fileUri: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  chunkedMode: boolean;
}

export interface UploadProgress {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

/**
 * Uploader error codes, as the native file-transfer plugins number them:
 * 1 file not found, 2 invalid address, 3 connection error, 4 aborted, 5 not modified.
 */
export type UploadOutcome =
  | { kind: 'answer'; status: number; body: string }
  | { kind: 'error'; code?: number };

export interface Uploader {
  upload(options: UploadOptions, onProgress: (progress: UploadProgress) => void): Promise<UploadOutcome>;
}

export interface CameraOptions {
  source: 'camera';
  quality: number;
  targetWidth: number;
  targetHeight: number;
}

export type CameraOutcome = { kind: 'photo'; fileUri: string } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

export interface Camera {
  /** Takes a new photo, fitted into the target size, and answers its file location. */
  getPicture(options: CameraOptions): Promise<CameraOutcome>;
}

export type ReadOutcome =
  | { kind: 'dataUrl'; dataUrl: string }
  /** The location could not be resolved to a file. */
  | { kind: 'resolveError'; code: number }
  /** The file was found but could not be read. */
  | { kind: 'readError'; code: number };

export interface Files {
  /** Reads the file at `fileUri` whole as a base64 data URL. */
  readAsDataUrl(fileUri: string): Promise<ReadOutcome>;
  /** Looks a file up in the app's persistent storage without creating it; answers its local address or null. */
  findPersistent(folder: string, name: string): Promise<string | null>;
}

export type DownloadOutcome = { kind: 'done'; name: string; fullPath: string } | { kind: 'failed'; code?: number };

export interface Downloader {
  download(url: string, folder: string, onProgress: (percent: number) => void): Promise<DownloadOutcome>;
}

export interface Installer {
  /** Hands a file to the system with a MIME type (the package installer for an APK). */
  open(fileAddress: string, mimeType: string): Promise<void>;
}

export interface Browser {
  openInApp(url: string, options: string): void;
  openSystem(url: string): void;
}

/** Text key-value store. Async because the native stores are. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  /** Rejects when the store is full or unavailable. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type NetworkState = 'connected' | 'none' | 'unavailable';

export interface Device {
  /** True inside the packaged Android or iOS app, false in a browser. */
  isNativeApp(): boolean;
  platform(): 'android' | 'ios' | 'web';
  /** 'unavailable' when the device has no network-state facility. */
  networkState(): NetworkState;
  /** Calls back once when the device is ready (at once if it already is). */
  onReady(callback: () => void): void;
  quitApp(): void;
}

export type TimerHandle = number;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Platform {
  http: Http;
  uploader: Uploader;
  camera: Camera;
  files: Files;
  downloader: Downloader;
  installer: Installer;
  browser: Browser;
  /** Survives restarts. */
  persistentStore: KeyValueStore;
  /** Lives for one run of the app. */
  runStore: KeyValueStore;
  device: Device;
  clock: Clock;
}
