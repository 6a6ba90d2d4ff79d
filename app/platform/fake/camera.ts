import type { Camera, CameraOptions, CameraOutcome } from '../types';
import { CallLog } from './calls';

/** Records every `getPicture`; the test answers it (or sets `respond`). */
export class FakeCamera extends CallLog<CameraOptions, CameraOutcome> implements Camera {
  getPicture(options: CameraOptions): Promise<CameraOutcome> {
    return this.call(options);
  }
}
