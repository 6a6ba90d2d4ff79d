// In-memory platform for tests (and a demo mode): every facility is a fake the
// test drives — time through `clock`, answers through `http`, and so on.
import type { Platform } from '../types';
import { FakeBrowser } from './browser';
import { FakeCamera } from './camera';
import { FakeClock } from './clock';
import { FakeDevice } from './device';
import { FakeDownloader } from './downloader';
import { FakeFiles } from './files';
import { FakeHttp } from './http';
import { FakeInstaller } from './installer';
import { FakeNotifications } from './notifications';
import { FakePhone } from './phone';
import { FakeStore } from './store';
import { FakeUploader } from './uploader';

export { FakeBrowser, FakeCamera, FakeClock, FakeDevice, FakeDownloader, FakeFiles, FakeHttp, FakeInstaller, FakeNotifications, FakePhone, FakeStore, FakeUploader };
export { decodeRequest, jsonpAnswer, type DecodedRequest, type FakeRequest, type ActionAnswers, type FakeHttpHandler } from './http';
export type { PendingCall } from './calls';

export interface FakePlatform extends Platform {
  http: FakeHttp;
  uploader: FakeUploader;
  camera: FakeCamera;
  files: FakeFiles;
  downloader: FakeDownloader;
  installer: FakeInstaller;
  browser: FakeBrowser;
  phone: FakePhone;
  persistentStore: FakeStore;
  runStore: FakeStore;
  device: FakeDevice;
  clock: FakeClock;
  notifications: FakeNotifications;
}

export interface FakePlatformOptions {
  /** Start time of the clock, in ms since the epoch. */
  now?: number;
  /** False holds the device's ready signal until `device.fireReady()`. */
  ready?: boolean;
  /** Runs as the packaged app on this platform; default a browser. */
  native?: 'android' | 'ios';
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return {
    http: new FakeHttp(),
    uploader: new FakeUploader(),
    camera: new FakeCamera(),
    files: new FakeFiles(),
    downloader: new FakeDownloader(),
    installer: new FakeInstaller(),
    browser: new FakeBrowser(),
    phone: new FakePhone(options.native === 'ios'),
    persistentStore: new FakeStore(),
    runStore: new FakeStore(),
    device: new FakeDevice({ ready: options.ready, native: options.native }),
    clock: new FakeClock(options.now),
    // Only the packaged app sets notifications for later.
    notifications: new FakeNotifications(options.native !== undefined),
  };
}
