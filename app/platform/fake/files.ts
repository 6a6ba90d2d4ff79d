import type { Files, ReadOutcome } from '../types';

/** Files by location. A location that was never put reads as a resolve error (code 1, not found). */
export class FakeFiles implements Files {
  readonly files = new Map<string, string>();
  /** Persistent files by "folder/name", each with its local address. */
  readonly persistent = new Map<string, string>();
  /** Locations that resolve but cannot be read, with the error code. */
  readonly unreadable = new Map<string, number>();
  readonly reads: string[] = [];

  put(fileUri: string, dataUrl: string): void {
    this.files.set(fileUri, dataUrl);
  }

  putPersistent(folder: string, name: string, address: string): void {
    this.persistent.set(`${folder}/${name}`, address);
  }

  async readAsDataUrl(fileUri: string): Promise<ReadOutcome> {
    this.reads.push(fileUri);
    const code = this.unreadable.get(fileUri);
    if (code !== undefined) return { kind: 'readError', code };
    const dataUrl = this.files.get(fileUri);
    return dataUrl === undefined ? { kind: 'resolveError', code: 1 } : { kind: 'dataUrl', dataUrl };
  }

  async findPersistent(folder: string, name: string): Promise<string | null> {
    return this.persistent.get(`${folder}/${name}`) ?? null;
  }
}
