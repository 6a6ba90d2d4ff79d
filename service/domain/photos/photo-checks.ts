// Where a photo is checked as it arrives. The check (jpeg.ts) walks every
// block of the photo's scan data, some milliseconds of CPU a photo, which on
// the event loop would stall every other request of the process meanwhile:
// the serving processes run it on a pool of worker threads (the runtime's
// photo-check-pool.ts), tests and tools may run it on their own thread.
import { createHash } from 'node:crypto';
import { JpegChecker, type ImageSize, type JpegFault } from './jpeg';

export interface CheckOutcome {
  /** The frame size when the bytes were one whole JPEG, else null. */
  jpeg: ImageSize | null;
  /** Why they were not, when they were not. */
  fault: JpegFault | null;
  /** Of what was kept of them: its length and its SHA-256 in hex. */
  size: number;
  sha256: string;
}

/** What a check keeps, counted and hashed as it goes. */
export class KeptBytes {
  private readonly hash = createHash('sha256');
  size = 0;

  add(bytes: Uint8Array): void {
    this.hash.update(bytes);
    this.size += bytes.length;
  }

  digest(): string {
    return this.hash.digest('hex');
  }
}

/** The check of one photo: its chunks pushed in order, each answered with what is kept of it, then its outcome. */
export interface PhotoCheck {
  push(chunk: Buffer): Promise<Buffer>;
  finish(): Promise<CheckOutcome>;
  /** The photo stopped arriving: its check is dropped, and its answers still to come are never given. */
  abandon(): void;
}

export interface PhotoChecks {
  start(): PhotoCheck;
}

/** A check could not be made (its thread died, or the pool is closed): the service's failure, not the photo's. */
export class PhotoCheckFailed extends Error {}

/** Checks on the calling thread. */
export const checksOnThisThread: PhotoChecks = {
  start() {
    const checker = new JpegChecker();
    const kept = new KeptBytes();
    return {
      async push(chunk) {
        checker.push(chunk);
        const bytes = checker.take();
        kept.add(bytes);
        return bytes;
      },
      async finish() {
        return { jpeg: checker.finish(), fault: checker.fault, size: kept.size, sha256: kept.digest() };
      },
      abandon() {},
    };
  },
};
