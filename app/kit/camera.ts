// The camera as a screen asks for it. In the packaged app the customer first
// reads why the camera is needed, and only then does the system ask for the
// permission; a camera the system refuses gets a hint that says where to
// allow it. A browser asks on its own when it has to.
import type { CameraOptions, CameraOutcome, CameraPermission } from '../platform/types';
import type { AppContext } from './context';

export const CAMERA_RATIONALE_TITLE = '使用相机';
export const CAMERA_RATIONALE = '拍摄现场照片需要使用相机：请您与收到的商品合影，照片将上传用于确认您已收到商品。';
export const CAMERA_RATIONALE_YES = '继续';
export const CAMERA_RATIONALE_NO = '取消';

/** Where the system settings allow the camera again, by platform. */
export const HINT_CAMERA_DENIED = {
  android: '相机权限未开启，请在手机“设置 > 应用 > Tevaro > 权限”中允许使用相机后重试。',
  ios: '相机权限未开启，请在手机“设置 > Tevaro”中打开“相机”后重试。',
} as const;

const CANCELLED: CameraOutcome = { kind: 'cancelled' };

async function permissionOf(ask: () => Promise<CameraPermission>): Promise<CameraPermission | null> {
  try {
    return await ask();
  } catch {
    // The system cannot tell: the camera itself will ask if it has to.
    return null;
  }
}

/** Takes a new photo; a refused or withheld permission ends like a cancelled camera. */
export async function takePicture(ctx: Pick<AppContext, 'platform' | 'ui'>, options: CameraOptions): Promise<CameraOutcome> {
  const { camera, device } = ctx.platform;
  if (device.isNativeApp()) {
    let permission = await permissionOf(() => camera.checkPermission());
    if (permission === 'prompt') {
      const agreed = await ctx.ui.confirm(CAMERA_RATIONALE, { title: CAMERA_RATIONALE_TITLE, yes: CAMERA_RATIONALE_YES, no: CAMERA_RATIONALE_NO });
      if (!agreed) return CANCELLED;
      permission = await permissionOf(() => camera.requestPermission());
    }
    if (permission === 'denied') {
      ctx.ui.refusal(HINT_CAMERA_DENIED[device.platform() === 'ios' ? 'ios' : 'android']);
      return CANCELLED;
    }
  }
  return camera.getPicture(options);
}
