import type { DevicesType } from '../kit/context';
import type { Device } from '../platform/types';

/** "browser" outside the packaged app; inside it "ios" on iOS and "android" otherwise. */
export function devicesTypeOf(device: Device): DevicesType {
  if (!device.isNativeApp()) return 'browser';
  return device.platform() === 'ios' ? 'ios' : 'android';
}
