import type { UploadOptions, UploadOutcome, UploadProgress, Uploader } from '../types';
import { CallLog } from './calls';

export interface UploadArgs {
  options: UploadOptions;
  onProgress: (progress: UploadProgress) => void;
}

/** Records every upload's options; the test emits progress through `progress()` and ends it with `resolve`. */
export class FakeUploader extends CallLog<UploadArgs, UploadOutcome> implements Uploader {
  upload(options: UploadOptions, onProgress: (progress: UploadProgress) => void): Promise<UploadOutcome> {
    return this.call({ options, onProgress });
  }

  /** Reports progress on the last upload. */
  progress(loaded: number, total: number, lengthComputable = true): void {
    this.last?.args.onProgress({ lengthComputable, loaded, total });
  }
}
