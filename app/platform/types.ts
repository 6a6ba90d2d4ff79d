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
 * Error codes of uploads and downloads, as the file-transfer plugins number
 * them: 1 file not found, 2 invalid address, 3 connection error, 4 aborted,
 * 5 not modified.
 */
export const TransferError = {
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  CONNECTION: 3,
  ABORT: 4,
  NOT_MODIFIED: 5,
} as const;

/** An answer of the server (any status) or a transport error with a `TransferError` code. */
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

/**
 * Whether the app may use the camera: 'prompt' while the system would still
 * ask the customer, 'denied' once only the system settings can allow it.
 */
export type CameraPermission = 'granted' | 'denied' | 'prompt';

export interface Camera {
  /** Takes a new photo, fitted into the target size, and answers its file location. */
  getPicture(options: CameraOptions): Promise<CameraOutcome>;
  /** The camera permission now, without asking the customer. */
  checkPermission(): Promise<CameraPermission>;
  /** Shows the system's permission prompt when it still may, and answers the permission afterwards. */
  requestPermission(): Promise<CameraPermission>;
}

/** Error codes of file reads, as the file plugins number them. */
export const FileError = {
  NOT_FOUND: 1,
  SECURITY: 2,
  NOT_READABLE: 4,
} as const;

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

/** `fullPath` is the file's local address, as `Files.findPersistent` answers it; `code` a `TransferError` code. */
export type DownloadOutcome = { kind: 'done'; name: string; fullPath: string } | { kind: 'failed'; code?: number };

export interface Downloader {
  /**
   * Fetches `url` into `folder` of the app's persistent storage under
   * `fileName`, reporting the share received in per cent (0 to 100). The file
   * appears under its name only once it is complete.
   */
  download(url: string, folder: string, fileName: string, onProgress: (percent: number) => void): Promise<DownloadOutcome>;
}

export interface Installer {
  /** Hands a file to the system with a MIME type (the package installer for an APK). */
  open(fileAddress: string, mimeType: string): Promise<void>;
}

/**
 * Both openings resolve whether the browser came up: false when nothing
 * opened (a pop-up blocker stopped the window, the address is not a web
 * address, the system had no browser to take it), so the caller can offer
 * the address to tap instead. They never reject.
 */
export interface Browser {
  /**
   * Opens `url` in a browser window over the app. `options` is the window's
   * options text ("toolbarposition=top,location=no,enableViewportScale=yes");
   * each implementation honours what its browser can.
   */
  openInApp(url: string, options: string): Promise<boolean>;
  /** Opens `url` in the device's own browser, outside the app. */
  openSystem(url: string): Promise<boolean>;
  /**
   * Calls `handler` each time the customer comes back to the app from a page
   * opened over it: the in-app browser closed, or the app's own tab or window
   * in front again. Answers a function that stops the calls.
   */
  onReturn(handler: () => void): () => void;
}

/** A notification the device shows by itself at its time, whether or not the app runs then. */
export interface LocalNotice {
  /** A whole number that names it on the device: setting one with the same id replaces it. */
  id: number;
  title: string;
  body: string;
  /** When it shows, ms since the epoch. */
  at: number;
}

/** Whether the app may show notifications: 'prompt' while the system would still ask the customer, 'denied' once only the system settings can allow it. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** Notifications the app sets on the device for later; no push service is involved. */
export interface Notifications {
  /** Whether this device can (the packaged app); in a browser nothing is set and nothing shows. */
  available(): boolean;
  checkPermission(): Promise<NotificationPermission>;
  /** Shows the system's permission prompt when it still may, and answers the permission afterwards. */
  requestPermission(): Promise<NotificationPermission>;
  /** The ids of those set and not yet shown. */
  pending(): Promise<number[]>;
  /** Sets them; one with the id of one set before replaces it. Rejects when the device refuses. */
  schedule(notices: LocalNotice[]): Promise<void>;
  /** Takes back those with these ids that have not shown yet. */
  cancel(ids: number[]): Promise<void>;
}

/** The phone's dialler, for calling the hotline. */
export interface Phone {
  /**
   * True where the system itself asks before it places a call (iOS), so that
   * the app's own confirmation would be a second one.
   */
  readonly confirmsCalls: boolean;
  /**
   * Hands `number` (its digits and a leading + are kept) to the dialler.
   * Resolves false when nothing took it; never rejects.
   */
  dial(number: string): Promise<boolean>;
}

/** A `tel:` address of a number: its digits and a leading + only, as diallers take them. */
export function telAddress(number: string): string {
  return `tel:${number.replace(/[^\d+]/g, '')}`;
}

/** Text key-value store. Async because the native stores are. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  /** Rejects when the store is full or unavailable. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Forgets every key the app has stored. Rejects when the store is unavailable. */
  clear(): Promise<void>;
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
  /**
   * Takes over the system's back button (Android): each press calls
   * `handler` instead of the system leaving the app. The last handler set wins.
   */
  onBackButton(handler: () => void): void;
  /** Ends the app (Android). iOS lets no app end itself, so there it does nothing. */
  quitApp(): void;
  /**
   * Loads the client again from where it came. A browser fetches the page
   * anew from the service and so takes up a newer client.
   */
  reload(): void;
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
  phone: Phone;
  /** Survives restarts. */
  persistentStore: KeyValueStore;
  /** Lives for one run of the app. */
  runStore: KeyValueStore;
  device: Device;
  clock: Clock;
  notifications: Notifications;
}
