/*
 * Checks when `takePicture` explains itself, asks the system, opens the camera or gives up, in the
 * packaged app and in a browser. `cameraOn` sets the fake camera's permission and its reply to the
 * system prompt; the tests then play the customer by answering the recorded confirmation. Counts
 * of prompts, confirmations and camera calls show which steps ran and which were skipped.
 */
import { describe, expect, it } from 'vitest';
import type { CameraPermission } from '../platform/types';
import { agreedToPrivacyBefore, createTestApp, recordingRegistry } from '../testing';
import { CAMERA_RATIONALE, HINT_CAMERA_DENIED, takePicture } from './camera';

const OPTIONS = { source: 'camera', quality: 100, targetWidth: 1440, targetHeight: 1440 } as const;
const PHOTO = 'file:///cache/IMG_1.jpg';

/** The packaged app (or a browser) whose camera holds `permission` and whose customer answers the system prompt with `answer`. */
function cameraOn(native: 'android' | 'ios' | undefined, permission: CameraPermission, answer: 'granted' | 'denied' = 'granted') {
  const t = createTestApp({ registry: recordingRegistry([]), platform: { native } });
  // The privacy policy is agreed to, so only the camera's own permission is in question.
  agreedToPrivacyBefore(t);
  t.camera.permission = permission;
  t.camera.answerToPrompt = answer;
  t.camera.respond = () => ({ kind: 'photo', fileUri: PHOTO });
  return t;
}

describe('taking a picture', () => {
  it('in the packaged app, says why the camera is needed before the system asks, then takes the photo', async () => {
    const t = cameraOn('android', 'prompt');
    // Not awaited yet: the call waits on the confirmation, and awaiting it before the answer below
    // would hang the test.
    const taken = takePicture(t.ctx, OPTIONS);
    await t.flush();
    expect(t.ui.lastConfirm).toMatchObject({ text: CAMERA_RATIONALE, options: { title: '使用相机', yes: '继续', no: '取消' } });
    // No system prompt so far, which proves that the explanation comes first.
    expect(t.camera.prompts).toBe(0);
    t.ui.lastConfirm!.answer(true);
    expect(await taken).toEqual({ kind: 'photo', fileUri: PHOTO });
    expect(t.camera.prompts).toBe(1);
    expect(t.camera.calls.map((call) => call.args)).toEqual([OPTIONS]);

    // Once allowed, the camera opens straight away.
    await takePicture(t.ctx, OPTIONS);
    expect(t.ui.confirms).toHaveLength(1);
    expect(t.camera.calls).toHaveLength(2);
  });

  it('says nothing more and asks the system nothing when the customer backs out of the explanation', async () => {
    const t = cameraOn('ios', 'prompt');
    const taken = takePicture(t.ctx, OPTIONS);
    await t.flush();
    t.ui.lastConfirm!.answer(false);
    expect(await taken).toEqual({ kind: 'cancelled' });
    expect([t.camera.prompts, t.camera.calls.length, t.ui.hints.length]).toEqual([0, 0, 0]);
  });

  // The last column counts explanations: 'prompt' brings one before the system is asked, while
  // 'denied' goes straight to the hint without asking the system again.
  it.each([
    ['android', 'prompt', 'denied', 1],
    ['ios', 'prompt', 'denied', 1],
    ['android', 'denied', 'denied', 0],
    ['ios', 'denied', 'denied', 0],
  ] as const)('on %s, a camera refused (%s, then %s) leads to the hint where to allow it', async (native, permission, answer, rationales) => {
    const t = cameraOn(native, permission, answer);
    const taken = takePicture(t.ctx, OPTIONS);
    await t.flush();
    // A camera already denied shows no confirmation, hence the optional call.
    t.ui.lastConfirm?.answer(true);
    expect(await taken).toEqual({ kind: 'cancelled' });
    expect(t.ui.confirms).toHaveLength(rationales);
    expect(t.ui.hints).toEqual([HINT_CAMERA_DENIED[native]]);
    expect(t.camera.calls).toHaveLength(0);
  });

  // `isNativeApp` is false here, so the permission 'prompt' is not looked at.
  it('in a browser, opens the camera at once: the browser asks on its own', async () => {
    const t = cameraOn(undefined, 'prompt');
    expect(await takePicture(t.ctx, OPTIONS)).toEqual({ kind: 'photo', fileUri: PHOTO });
    expect([t.ui.records.length, t.camera.prompts]).toEqual([0, 0]);
  });

  it('opens the camera when the system cannot tell the permission, which then asks by itself', async () => {
    const t = cameraOn('android', 'granted');
    // The rejected check becomes null in `takePicture`, neither 'prompt' nor 'denied', so it falls
    // through to the camera without an explanation.
    t.camera.checkPermission = () => Promise.reject(new Error('not implemented'));
    expect(await takePicture(t.ctx, OPTIONS)).toEqual({ kind: 'photo', fileUri: PHOTO });
  });
});
