import type { Camera, CameraOptions, CameraOutcome, CameraPermission } from '../types';
import { CallLog } from './calls';

/** Records every `getPicture`; the test answers it (or sets `respond`). */
export class FakeCamera extends CallLog<CameraOptions, CameraOutcome> implements Camera {
  /** The permission the system holds now. */
  permission: CameraPermission = 'granted';
  /** What the customer answers to the system's prompt, when it is shown. */
  answerToPrompt: 'granted' | 'denied' = 'granted';
  /** How often the system's prompt was shown. */
  prompts = 0;

  getPicture(options: CameraOptions): Promise<CameraOutcome> {
    return this.call(options);
  }

  async checkPermission(): Promise<CameraPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<CameraPermission> {
    if (this.permission === 'prompt') {
      this.prompts++;
      this.permission = this.answerToPrompt;
    }
    return this.permission;
  }
}
