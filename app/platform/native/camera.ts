import { CameraResultType, CameraSource, type CameraPlugin, type PermissionStatus } from '@capacitor/camera';
import type { Camera, CameraOptions, CameraOutcome, CameraPermission } from '../types';
import { pluginErrorMessage } from './errors';

export type CameraDevice = Pick<CameraPlugin, 'getPhoto' | 'checkPermissions' | 'requestPermissions'>;

/** What the camera plugin rejects with, on Android and iOS alike, when the customer backs out. */
export const CAMERA_CANCELLED = 'User cancelled photos app';

function cameraPermission(status: PermissionStatus): CameraPermission {
  switch (status.camera) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'denied':
      return 'denied';
    default:
      // 'prompt' and 'prompt-with-rationale': the system would still ask.
      return 'prompt';
  }
}

/** The phone's camera app through the camera plugin: a new photo, fitted by the camera, handed back as its file location. */
export function createNativeCamera(camera: CameraDevice): Camera {
  return {
    async getPicture(options: CameraOptions): Promise<CameraOutcome> {
      try {
        const photo = await camera.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Uri,
          quality: options.quality,
          // A size of 0 sets no limit.
          width: options.targetWidth || undefined,
          height: options.targetHeight || undefined,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
        });
        return photo.path ? { kind: 'photo', fileUri: photo.path } : { kind: 'failed', message: 'the camera gave no file location' };
      } catch (error) {
        const message = pluginErrorMessage(error);
        return message === CAMERA_CANCELLED ? { kind: 'cancelled' } : { kind: 'failed', message };
      }
    },
    checkPermission: async () => cameraPermission(await camera.checkPermissions()),
    requestPermission: async () => cameraPermission(await camera.requestPermissions({ permissions: ['camera'] })),
  };
}
