/*
 * Runs the native camera against a scripted plugin and checks both directions of the translation:
 * the options that reach the plugin, and the outcome or permission made from its answer. Each case
 * builds its own plugin, so the recorded calls belong to that case alone.
 */
import { describe, expect, it } from 'vitest';
import type { CameraPermissionState, ImageOptions, Photo } from '@capacitor/camera';
import { CAMERA_CANCELLED, createNativeCamera, type CameraDevice } from './camera';
import { pluginError } from './pluginFakes';

const SCENE_PHOTO = { source: 'camera', quality: 100, targetWidth: 1440, targetHeight: 1440 } as const;

/**
 * `answer` is a function so that a rejecting promise comes into being only when `getPhoto` runs;
 * one made earlier could surface as an unhandled rejection.
 */
function cameraPlugin(answer: () => Promise<Photo>, permission: CameraPermissionState = 'granted') {
  const photos: ImageOptions[] = [];
  const requests: unknown[] = [];
  const plugin: CameraDevice = {
    getPhoto: (options) => (photos.push(options), answer()),
    checkPermissions: async () => ({ camera: permission, photos: 'prompt' }),
    requestPermissions: async (options) => (requests.push(options), { camera: permission, photos: 'prompt' }),
  };
  return { plugin, photos, requests };
}

describe('native camera', () => {
  it('asks the camera app for a new photo fitted into the target size and answers its file location', async () => {
    const path = 'file:///storage/emulated/0/Android/data/com.tevaro.customer/files/Pictures/JPEG_20160719_101500.jpg';
    const { plugin, photos } = cameraPlugin(async () => ({ path, webPath: 'https://localhost/_capacitor_file_/x.jpg', format: 'jpeg', saved: false }));
    // The outcome carries the native `path`, not the `webPath` that the plugin gives beside it.
    expect(await createNativeCamera(plugin).getPicture(SCENE_PHOTO)).toEqual({ kind: 'photo', fileUri: path });
    expect(photos).toEqual([
      {
        source: 'CAMERA',
        resultType: 'uri',
        quality: 100,
        width: 1440,
        height: 1440,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      },
    ]);
  });

  it('tells the customer backing out from a failure', async () => {
    // Only the exact cancel message counts as backing out; any other rejection keeps its text as
    // the failure message. The last case resolves, yet still fails because it has no `path`.
    const cases: [() => Promise<Photo>, unknown][] = [
      [() => Promise.reject(new Error(CAMERA_CANCELLED)), { kind: 'cancelled' }],
      [() => Promise.reject(pluginError('', 'User denied access to camera')), { kind: 'failed', message: 'User denied access to camera' }],
      [() => Promise.reject(new Error('Unable to create photo on disk')), { kind: 'failed', message: 'Unable to create photo on disk' }],
      [async () => ({ webPath: 'https://localhost/x.jpg', format: 'jpeg', saved: false }), { kind: 'failed', message: 'the camera gave no file location' }],
    ];
    for (const [answer, outcome] of cases) {
      expect(await createNativeCamera(cameraPlugin(answer).plugin).getPicture(SCENE_PHOTO)).toEqual(outcome);
    }
  });

  it('reads the camera permission and asks for the camera only', async () => {
    const cases: [CameraPermissionState, string][] = [
      ['granted', 'granted'],
      ['limited', 'granted'],
      ['denied', 'denied'],
      ['prompt', 'prompt'],
      ['prompt-with-rationale', 'prompt'],
    ];
    // The five plugin states fold into three: `limited` is enough to take a photo, and both prompt
    // states mean the question is still open.
    for (const [state, permission] of cases) {
      const { plugin, requests } = cameraPlugin(() => Promise.reject(new Error('unused')), state);
      const camera = createNativeCamera(plugin);
      expect(await camera.checkPermission()).toBe(permission);
      expect(await camera.requestPermission()).toBe(permission);
      // Checking sends no request, so the single entry comes from `requestPermission`, and it
      // leaves the photo library out.
      expect(requests).toEqual([{ permissions: ['camera'] }]);
    }
  });
});
