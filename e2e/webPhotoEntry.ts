// Entry of the script that webPhoto.e2e.ts loads into Chromium.
import { createWebCamera } from '../app/platform/web/camera';
import { createWebFiles } from '../app/platform/web/files';
import { createWebUploader } from '../app/platform/web/uploader';

(window as unknown as { webPhoto: unknown }).webPhoto = {
  camera: createWebCamera(),
  files: createWebFiles(),
  uploader: createWebUploader(),
};
