// Entry of the script that photo.test.ts loads into Chromium.
import { createWebCamera } from './camera';
import { createWebFiles } from './files';
import { createWebUploader } from './uploader';

(window as unknown as { webPhoto: unknown }).webPhoto = {
  camera: createWebCamera(),
  files: createWebFiles(),
  uploader: createWebUploader(),
};
