// The packaged app's platform: each facility is a thin adapter over its
// Capacitor plugin. This module is loaded only inside the packaged app.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { FileOpener } from '@capacitor-community/file-opener';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { Platform } from '../types';
// The app's window is a web view: its timers and its memory serve as they do in a browser.
import { createWebClock } from '../web/clock';
import { createRunStore } from '../web/stores';
import { createNativeCamera } from './camera';
import { createNativeDevice } from './device';
import { createNativeDownloader } from './downloader';
import { createNativeFiles } from './files';
import { createNativeHttp } from './http';
import { createNativeNotifications } from './notifications';
import { createNativeBrowser, createNativeInstaller, createNativePhone } from './openers';
import { createPreferencesStore } from './stores';
import { createNativeUploader } from './uploader';

export async function createNativePlatform(): Promise<Platform> {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    http: createNativeHttp(CapacitorHttp),
    uploader: createNativeUploader(FileTransfer, Filesystem),
    camera: createNativeCamera(Camera),
    files: createNativeFiles(Filesystem),
    downloader: createNativeDownloader(FileTransfer, Filesystem),
    installer: createNativeInstaller(FileOpener),
    browser: createNativeBrowser(Browser, AppLauncher),
    phone: createNativePhone(AppLauncher, platform),
    persistentStore: createPreferencesStore(Preferences),
    runStore: createRunStore(),
    device: await createNativeDevice(platform, App, Network),
    clock: createWebClock(),
    notifications: createNativeNotifications(LocalNotifications, platform),
  };
}
