// The camera in a browser: the standard file input, which on a phone opens
// the rear camera and on a desktop the file picker. Like the native camera,
// this facility fits the photo into the target size (aspect ratio kept, never
// enlarged) and encodes it as JPEG at the asked quality; the screen only gets
// a file location back.
import type { Camera, CameraOptions, CameraOutcome } from '../types';
import { webPhotos, type PhotoRegistry } from './files';

/** How long after the window regains the focus a picked file's change event may still come. */
const CHANGE_GRACE_MS = 1000;

/** The size that fits `width` × `height` into the target box without enlarging it; 0 means no limit. */
export function fitInto(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth > 0 ? maxWidth / width : 1, maxHeight > 0 ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function isPhoneBrowser(nav: Navigator = navigator): boolean {
  const hints = (nav as Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData;
  if (hints?.mobile) return true;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(nav.userAgent);
}

/** Lets the customer take (phone) or pick (desktop) one picture; null when they cancel. */
function pickPicture(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    let graceTimer: number | undefined;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      window.clearTimeout(graceTimer);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's cancel event: the window gets the focus
    // back when the picker closes, and a chosen file's change event follows.
    const onFocus = () => {
      window.clearTimeout(graceTimer);
      graceTimer = window.setTimeout(() => settle(input.files?.[0] ?? null), CHANGE_GRACE_MS);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
    // Only a focus that comes back after the picker opened counts.
    window.setTimeout(() => window.addEventListener('focus', onFocus), 0);
  });
}

async function fitAndEncode(file: Blob, options: CameraOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitInto(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(1, Math.max(0, options.quality / 100));
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
}

export function createWebCamera(photos: PhotoRegistry = webPhotos, phone: () => boolean = () => isPhoneBrowser()): Camera {
  return {
    async getPicture(options: CameraOptions): Promise<CameraOutcome> {
      const file = await pickPicture(phone());
      if (!file) return { kind: 'cancelled' };
      try {
        return { kind: 'photo', fileUri: photos.put(await fitAndEncode(file, options)) };
      } catch (error) {
        return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
      }
    },
    // The file input needs no camera permission of the page: the browser or
    // the phone's camera app asks on its own when it has to.
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
  };
}
