// Files in a browser. There is no file system a page can name by path, so
// the photos the camera makes are kept as Blobs in memory for the run, under
// locations shaped like a device's file URIs
// ("web-photo://<n>/IMG_<time>.jpg"), whose last part is the file name.
import { FileError, type Files, type ReadOutcome } from '../types';

export class PhotoRegistry {
  private readonly blobs = new Map<string, Blob>();
  private next = 1;

  /** Keeps `blob` for the run and answers its location. */
  put(blob: Blob, now: number = Date.now()): string {
    const location = `web-photo://${this.next++}/IMG_${now}.jpg`;
    this.blobs.set(location, blob);
    return location;
  }

  get(location: string): Blob | undefined {
    return this.blobs.get(location);
  }
}

/** The photos of this run, shared by the camera, the files and the uploader of the web platform. */
export const webPhotos = new PhotoRegistry();

export function createWebFiles(photos: PhotoRegistry = webPhotos): Files {
  return {
    readAsDataUrl(fileUri: string): Promise<ReadOutcome> {
      const blob = photos.get(fileUri);
      if (!blob) return Promise.resolve({ kind: 'resolveError', code: FileError.NOT_FOUND });
      return new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () =>
          resolve(
            typeof reader.result === 'string'
              ? { kind: 'dataUrl', dataUrl: reader.result }
              : { kind: 'readError', code: FileError.NOT_READABLE },
          );
        reader.onerror = () => resolve({ kind: 'readError', code: FileError.NOT_READABLE });
        reader.readAsDataURL(blob);
      });
    },
    // A browser keeps no downloaded packages in storage of its own.
    async findPersistent() {
      return null;
    },
  };
}
