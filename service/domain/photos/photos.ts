// Where scene photos are kept. On SQLite, as files in DATA_DIR/photos beside
// the database; on PostgreSQL, in the database itself (scene_photos.content),
// so that service processes on different machines need no shared folder.
// Either way a photo is kept exactly when its record is: an upload answered
// "success" has both, and a refused or broken one leaves neither. A contract
// keeps its latest few photos: recording a new one replaces the oldest beyond
// them, whose bytes go while the record of its upload stays.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import BetterSqlite3 from 'better-sqlite3';
import type { Insertable, Kysely } from 'kysely';
import type { ScenePhotosTable, Schema } from '../../db/schema';
import { dialectOf } from '../../db/database';
import type { CheckOutcome, PhotoChecks } from './photo-checks';
import { SharedSync } from '../shared/shared-sync';

export const PHOTOS_FOLDER = 'photos';
const TEMP_SUFFIX = '.part';
const OWNER_SUFFIX = '.owner';

export type PhotoRecord = Omit<Insertable<ScenePhotosTable>, 'file_name' | 'size' | 'sha256' | 'content'>;

/** Checks made in the transaction that records a photo, under its locks: a refusal, or null to keep it. */
export type Admission<R extends string = string> = (trx: Kysely<Schema>) => Promise<R | null>;

/** An uploaded file as it was taken in: the verdict of its checks, and the size and hash of what is kept of it. */
export type ReceivedPhoto = CheckOutcome;

export interface PhotoStore {
  /** The folder the photos are written to; null when they go to the database. */
  readonly folder: string | null;
  /** Takes in one uploaded file, counting, hashing and checking it. */
  receive(file: Readable): Promise<ReceivedPhoto>;
  /**
   * Records the photo for its contract and keeps its bytes, unless `admit`
   * refuses it, replacing the contract's oldest photos beyond the most it
   * keeps; the refusal, or null once it is kept.
   */
  keep<R extends string>(photo: ReceivedPhoto, record: PhotoRecord, admit: Admission<R>): Promise<R | null>;
  /** Forgets a photo that is not kept. */
  discard(photo: ReceivedPhoto): Promise<void>;
  close(): Promise<void>;
}

/** Chunks of one photo at its check at once: the next ones arrive while the first are checked. */
const CHUNKS_IN_CHECK = 4;

/**
 * Checks the bytes that pass through, and passes on what is kept of them, in
 * their order: the photo without its metadata. The check's verdict (with the
 * kept bytes' size and hash) may come after the last of them, so that the
 * photo is written and synced while its scan data is still being walked.
 */
function inspector(checks: PhotoChecks) {
  const check = checks.start();
  let verdict: Promise<CheckOutcome> | null = null;
  /** The answers to the chunks at the check, oldest first. */
  const inCheck: Promise<void>[] = [];
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const kept = check.push(chunk).then((bytes) => {
        if (bytes.length > 0 && !tap.destroyed) tap.push(bytes);
      });
      // A failed check reaches the stream through `done` or flush.
      kept.catch(() => {});
      inCheck.push(kept);
      if (inCheck.length < CHUNKS_IN_CHECK) return done();
      inCheck.shift()!.then(() => done(), done);
    },
    flush(done) {
      verdict = check.finish();
      verdict.catch(() => {});
      Promise.all(inCheck).then(() => done(), done);
    },
    destroy(error, done) {
      if (!verdict) check.abandon();
      done(error);
    },
  });
  /** Once the bytes have passed: the check's verdict. */
  const result = () => verdict!;
  return { tap, result };
}

const fileName = (contractId: number, id: string) => `${contractId}-${id}.jpg`;

/**
 * Marks the photos of the contract beyond the newest `kept` replaced, at
 * `at`, their bytes dropped where the database holds them; the names of the
 * photos replaced.
 */
async function replaceOldest(trx: Kysely<Schema>, contractId: number, kept: number, at: number, inDatabase: boolean): Promise<string[]> {
  const photos = await trx
    .selectFrom('scene_photos')
    .select(['id', 'file_name'])
    .where('contract_id', '=', contractId)
    .where('replaced_at', 'is', null)
    .orderBy('uploaded_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const replaced = photos.slice(kept);
  if (replaced.length === 0) return [];
  const ids = replaced.map((photo) => photo.id);
  await trx.updateTable('scene_photos').set(inDatabase ? { replaced_at: at, content: null } : { replaced_at: at }).where('id', 'in', ids).execute();
  return replaced.map((photo) => photo.file_name);
}

interface ReceivedBytes extends ReceivedPhoto {
  bytes: Buffer;
}

/** Photos in the database: the bytes travel in the transaction that records them. */
class DatabasePhotoStore implements PhotoStore {
  readonly folder = null;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly maxKept: number,
    private readonly checks: PhotoChecks,
  ) {}

  async receive(file: Readable): Promise<ReceivedBytes> {
    const chunks: Buffer[] = [];
    const { tap, result } = inspector(this.checks);
    await pipeline(
      file,
      tap,
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          chunks.push(chunk);
          done();
        },
      }),
    );
    return { ...(await result()), bytes: Buffer.concat(chunks) };
  }

  async keep<R extends string>(photo: ReceivedPhoto, record: PhotoRecord, admit: Admission<R>): Promise<R | null> {
    const { bytes } = photo as ReceivedBytes;
    return this.db.transaction().execute(async (trx) => {
      const refusal = await admit(trx);
      if (refusal) return refusal;
      const row = { ...record, file_name: fileName(record.contract_id, randomUUID()), size: photo.size, sha256: photo.sha256, content: bytes };
      await trx.insertInto('scene_photos').values(row).execute();
      await replaceOldest(trx, record.contract_id, this.maxKept, record.uploaded_at, true);
      return null;
    });
  }

  async discard(): Promise<void> {}

  async close(): Promise<void> {}
}

interface ReceivedFile extends ReceivedPhoto {
  tempPath: string;
  id: string;
}

/** `replaced`: a later photo of the same commit replaced it at once. */
type Recorded = { id: number; replaced: boolean } | { refusal: string };

interface Waiting {
  row: Insertable<ScenePhotosTable> & { contract_id: number; uploaded_at: number };
  admit: Admission;
  done(error: unknown, outcome?: Recorded): void;
}

/**
 * Photos as files. An upload is written to `<owner>.<id>.part`, synced with
 * its entry in the folder, its record committed, and only then renamed to
 * the name the record gives. The owner is this process: it holds an
 * exclusive lock on `<owner>.owner` (a small SQLite file, whose lock ends
 * with the process however it ends), so the start-up sweep of any process on
 * the folder removes only the temporary files of owners that are gone, and
 * finishes the rename of those whose record was committed before their
 * process died. That is also why the rename needs no sync of its own before
 * the upload is answered: a rename lost in a power cut leaves a recorded
 * temporary file, which the next start finishes.
 */
class FolderPhotoStore implements PhotoStore {
  /** Records waiting for the next commit. */
  private queued: Waiting[] = [];
  private committing = false;
  /** Syncs the folder's entries: the new temporary files of the uploads under way. */
  private readonly entries: SharedSync;

  private constructor(
    private readonly db: Kysely<Schema>,
    readonly folder: string,
    private readonly folderHandle: FileHandle,
    private readonly owner: string,
    private readonly ownerLock: BetterSqlite3.Database,
    private readonly maxKept: number,
    private readonly checks: PhotoChecks,
  ) {
    this.entries = new SharedSync(() => folderHandle.sync());
  }

  static async open(db: Kysely<Schema>, folder: string, maxKept: number, checks: PhotoChecks): Promise<FolderPhotoStore> {
    await mkdir(folder, { recursive: true });
    const owner = randomUUID();
    const lock = new BetterSqlite3(join(folder, `${owner}${OWNER_SUFFIX}`));
    // Nothing is ever written to it: no journal file; the lock is all it is for.
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('begin exclusive');
    const store = new FolderPhotoStore(db, folder, await open(folder, 'r'), owner, lock, maxKept, checks);
    await store.sweep();
    return store;
  }

  async receive(file: Readable): Promise<ReceivedFile> {
    const id = randomUUID();
    const tempPath = join(this.folder, `${this.owner}.${id}${TEMP_SUFFIX}`);
    const { tap, result } = inspector(this.checks);
    try {
      const handle = await open(tempPath, 'wx', 0o600);
      // Both on disk before the record is committed, so a record never outlives its photo: the
      // file's entry in the folder, synced while the bytes arrive, and the bytes (flush: synced on close).
      const steps = await Promise.allSettled([pipeline(file, tap, createWriteStream('', { fd: handle, flush: true })), this.entries.request()]);
      for (const step of steps) if (step.status === 'rejected') throw step.reason;
      return { ...(await result()), tempPath, id };
    } catch (error) {
      await rm(tempPath, { force: true });
      throw error;
    }
  }

  async keep<R extends string>(photo: ReceivedPhoto, record: PhotoRecord, admit: Admission<R>): Promise<R | null> {
    const { tempPath, id } = photo as ReceivedFile;
    const name = fileName(record.contract_id, id);
    const outcome = await this.record({ ...record, file_name: name, size: photo.size, sha256: photo.sha256 }, admit);
    if ('refusal' in outcome) return outcome.refusal as R;
    if (outcome.replaced) {
      await rm(tempPath, { force: true });
      return null;
    }
    try {
      await rename(tempPath, join(this.folder, name));
    } catch (error) {
      await this.db.deleteFrom('scene_photos').where('id', '=', outcome.id).execute();
      await rm(join(this.folder, name), { force: true });
      throw error;
    }
    return null;
  }

  /**
   * Records that arrive while a commit is under way go into the next one
   * together: one synced commit for all of them, where SQLite would sync once
   * per photo, one after another.
   */
  private record(row: Waiting['row'], admit: Admission): Promise<Recorded> {
    return new Promise((resolve, reject) => {
      this.queued.push({ row, admit, done: (error, outcome) => (error ? reject(error) : resolve(outcome!)) });
      if (this.committing) return;
      this.committing = true;
      // From the next turn of the event loop: the uploads whose files were synced in this one join the commit.
      setImmediate(() => void this.commit());
    });
  }

  private async commit(): Promise<void> {
    while (this.queued.length) {
      const batch = this.queued.splice(0);
      const replaced = new Set<string>();
      try {
        const outcomes = await this.db.transaction().execute(async (trx) => {
          const decided: Recorded[] = [];
          for (const waiting of batch) {
            const refusal = await waiting.admit(trx);
            if (refusal) {
              decided.push({ refusal });
              continue;
            }
            const { id } = await trx.insertInto('scene_photos').values(waiting.row).returning('id').executeTakeFirstOrThrow();
            decided.push({ id, replaced: false });
            for (const name of await replaceOldest(trx, waiting.row.contract_id, this.maxKept, waiting.row.uploaded_at, false)) replaced.add(name);
          }
          return decided;
        });
        // Committed: the replaced photos' files go (the start-up sweep removes any that could not); those of
        // this commit are still temporary files, which their uploads remove instead of renaming them.
        await Promise.allSettled([...replaced].map((name) => rm(join(this.folder, name), { force: true })));
        batch.forEach((waiting, i) => {
          const outcome = outcomes[i];
          waiting.done(null, 'id' in outcome ? { ...outcome, replaced: replaced.has(waiting.row.file_name) } : outcome);
        });
      } catch (error) {
        for (const waiting of batch) waiting.done(error);
      }
    }
    this.committing = false;
  }

  async discard(photo: ReceivedPhoto): Promise<void> {
    await rm((photo as ReceivedFile).tempPath, { force: true });
  }

  async close(): Promise<void> {
    if (!this.ownerLock.open) return;
    this.ownerLock.close();
    await rm(join(this.folder, `${this.owner}${OWNER_SUFFIX}`), { force: true });
    try {
      // The renames of the last photos, so that the next start has none to finish.
      await this.folderHandle.sync();
    } finally {
      await this.folderHandle.close();
    }
  }

  /** Whether the process that wrote under `owner` is gone: its lock can be taken. */
  private ownerGone(owner: string): boolean {
    if (owner === this.owner) return false;
    let probe: BetterSqlite3.Database | undefined;
    try {
      probe = new BetterSqlite3(join(this.folder, `${owner}${OWNER_SUFFIX}`), { timeout: 0 });
      probe.pragma('journal_mode = MEMORY');
      probe.exec('begin exclusive');
      probe.exec('rollback');
      return true;
    } catch {
      // Busy: the owner runs. Anything else (not a file this service made): leave it and what it names alone.
      return false;
    } finally {
      probe?.close();
    }
  }

  private async sweep(): Promise<void> {
    const names = await readdir(this.folder);
    const owners = new Set<string>();
    for (const name of names) {
      // <owner>.<id>.part; a name without an owner is left to the last step.
      if (name.endsWith(TEMP_SUFFIX) && name.slice(0, -TEMP_SUFFIX.length).includes('.')) owners.add(name.slice(0, name.indexOf('.')));
      if (name.endsWith(OWNER_SUFFIX)) owners.add(name.slice(0, -OWNER_SUFFIX.length));
    }
    for (const owner of owners) {
      if (!this.ownerGone(owner)) continue;
      for (const name of names.filter((n) => n.startsWith(`${owner}.`) && n.endsWith(TEMP_SUFFIX))) {
        const id = name.slice(owner.length + 1, -TEMP_SUFFIX.length);
        // Its record, if it has one, is found by the hash of the bytes it holds, which the record keeps.
        const sha256 = createHash('sha256').update(await readFile(join(this.folder, name))).digest('hex');
        const withHash = await this.db.selectFrom('scene_photos').select('file_name').where('sha256', '=', sha256).execute();
        const recorded = withHash.find((row) => row.file_name.endsWith(`-${id}.jpg`));
        // Recorded, but the process died before the rename: the photo is finished.
        if (recorded) await rename(join(this.folder, name), join(this.folder, recorded.file_name));
        else await rm(join(this.folder, name), { force: true });
      }
      await rm(join(this.folder, `${owner}${OWNER_SUFFIX}`), { force: true });
    }
    // Replaced photos whose files a crash kept from going.
    const replaced = await this.db.selectFrom('scene_photos').select('file_name').where('replaced_at', 'is not', null).execute();
    const present = new Set(names);
    for (const { file_name } of replaced) if (present.has(file_name)) await rm(join(this.folder, file_name), { force: true });
    // Left by versions that named temporary files without an owner.
    for (const name of names) if (/^[0-9a-f-]{36}\.part$/.test(name)) await rm(join(this.folder, name), { force: true });
  }
}

/** `maxKept`: the photos one contract keeps, the newest; `checks`: where they are checked as they arrive. */
export async function openPhotoStore(db: Kysely<Schema>, dataDir: string, maxKept: number, checks: PhotoChecks): Promise<PhotoStore> {
  if (dialectOf(db) === 'postgres') return new DatabasePhotoStore(db, maxKept, checks);
  return FolderPhotoStore.open(db, join(dataDir, PHOTOS_FOLDER), maxKept, checks);
}
