/*
 * Fakes downloads by recording each one's arguments as a pending call, which a test settles
 * through the call log, at once or later.
 */
import type { DownloadOutcome, Downloader } from '../types';
import { CallLog } from './calls';

export interface DownloadArgs {
  url: string;
  folder: string;
  fileName: string;
  onProgress: (percent: number) => void;
}

export class FakeDownloader extends CallLog<DownloadArgs, DownloadOutcome> implements Downloader {
  download(url: string, folder: string, fileName: string, onProgress: (percent: number) => void): Promise<DownloadOutcome> {
    return this.call({ url, folder, fileName, onProgress });
  }

  /** Reports progress on the last download. */
  progress(percent: number): void {
    // Does nothing when no download was recorded.
    this.last?.args.onProgress(percent);
  }
}
