/*
 * Gathers the browser's implementations of the platform facilities into one object. Camera, files
 * and uploader are made without arguments and so share the default photo registry: a location the
 * camera answers can be read or uploaded through the other two.
 */
import type { Platform } from '../types';
import { createWebBrowser } from './browser';
import { createWebCamera } from './camera';
import { createWebClock } from './clock';
import { createWebDevice } from './device';
import { createWebFiles } from './files';
import { createWebHttp } from './http';
import { createWebNotifications } from './notifications';
import { createWebPhone } from './phone';
import { createLocalStore, createRunStore } from './stores';
import { createWebDownloader, createWebInstaller } from './updates';
import { createWebUploader } from './uploader';

/** The platform of the client running in a plain browser. */
export function createWebPlatform(): Platform {
  // A second call makes a new, empty run store, while local storage and the photo registry stay
  // common to both.
  return {
    http: createWebHttp(),
    uploader: createWebUploader(),
    camera: createWebCamera(),
    files: createWebFiles(),
    downloader: createWebDownloader(),
    installer: createWebInstaller(),
    browser: createWebBrowser(),
    phone: createWebPhone(),
    persistentStore: createLocalStore(),
    runStore: createRunStore(),
    device: createWebDevice(),
    clock: createWebClock(),
    notifications: createWebNotifications(),
  };
}
