// The photo check pool from the TypeScript sources, as the tests run it (the
// built service runs its own, dist/service/photo-check-worker.js, under every
// test that uploads to the service as a process).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { checksOnThisThread, PhotoCheckFailed, type CheckOutcome, type PhotoChecks } from '../domain/photos/photo-checks';
import { makeJpeg } from '../testing/support';
import { emptyBlocksJpeg } from '../../fixtures/jpeg-crafted';
import { PhotoCheckPool } from './photo-check-pool';

const fixture = (name: string) => readFileSync(new URL(`../../fixtures/photos/${name}.jpg`, import.meta.url));

/** What `checks` keeps of `photo` pushed in chunks of `size`, and its verdict. */
async function checked(checks: PhotoChecks, photo: Buffer, size: number): Promise<{ kept: Buffer; outcome: CheckOutcome }> {
  const check = checks.start();
  const answers: Promise<Buffer>[] = [];
  // Pushes go out without waiting for each other, so several of a photo's answers are pending at
  // once and must come back in order. A photo of 2500 bytes in chunks of 1000 gives 0–1000,
  // 1000–2000 and 2000–2500, as `subarray` stops at the end.
  for (let at = 0; at < photo.length; at += size) answers.push(check.push(photo.subarray(at, at + size)));
  const outcome = await check.finish();
  return { kept: Buffer.concat(await Promise.all(answers)), outcome };
}

const PHOTOS: Array<[string, Buffer]> = [
  ['a baseline photo with metadata', Buffer.concat([Buffer.from('ffd8ffe1000a457869660000ffff', 'hex'), makeJpeg(200, 150).subarray(2)])],
  ['a progressive photo with restart markers', fixture('progressive-restarts')],
  ['a frame of empty blocks', emptyBlocksJpeg(64, 3)],
  ['a photo cut off', makeJpeg(64, 48).subarray(0, 400)],
  ['a fuzzed photo that no decoder reads', fixture('fuzzed/refinement-codes-wrong')],
  ['text', Buffer.from('not a photo at all')],
];

let pool: PhotoCheckPool;
// The test that closes the pool itself has it closed again here; the second `close` finds no
// threads left to stop.
afterEach(async () => {
  await pool?.close();
});

describe('PhotoCheckPool', () => {
  it('keeps and judges every photo as a check on this thread does, many at once over its threads, in chunks of any size', async () => {
    pool = new PhotoCheckPool(2);
    // Six photos in three sizes make 18 checks, all begun before any finishes, so the first two
    // starts bring up both threads and the other 16 share them.
    const cases = PHOTOS.flatMap(([name, photo]) => [7, 1000, 65536].map((size) => ({ name, photo, size })));
    const onThreads = await Promise.all(cases.map(({ photo, size }) => checked(pool, photo, size)));
    expect(pool.running).toBe(2);
    for (const [i, { name, photo, size }] of cases.entries()) {
      const here = await checked(checksOnThisThread, photo, size);
      const there = onThreads[i];
      expect([there.outcome.jpeg, there.outcome.fault], `${name} in chunks of ${size}`).toEqual([here.outcome.jpeg, here.outcome.fault]);
      // What a refused photo kept is thrown away; of one taken, every byte counts, and its size and hash.
      if (!here.outcome.jpeg) continue;
      expect(there.kept.equals(here.kept), `${name} in chunks of ${size}`).toBe(true);
      // The pool's figures are held against a hash worked out here from the bytes kept, so
      // agreeing with the other check alone is not enough.
      expect([there.outcome.size, there.outcome.sha256]).toEqual([here.kept.length, createHash('sha256').update(here.kept).digest('hex')]);
      expect([here.outcome.size, here.outcome.sha256]).toEqual([there.outcome.size, there.outcome.sha256]);
    }
  });

  it('starts a thread only when the others are busy', async () => {
    pool = new PhotoCheckPool(4);
    // Each check is awaited, so `finish` has forgotten it and its thread has no photo under way
    // when the next starts; the pool reuses that thread though it has room for four.
    for (let i = 0; i < 3; i++) await checked(pool, makeJpeg(32, 32), 1000);
    expect(pool.running).toBe(1);
  });

  it('fails the checks under way when it closes, and refuses new ones, as the service\'s failure', async () => {
    pool = new PhotoCheckPool(1);
    const check = pool.start();
    const photo = makeJpeg(640, 480);
    await check.push(photo.subarray(0, 20_000));
    // The expectation is attached before `close` rejects the push, so the rejection is never
    // unhandled; nothing is awaited in between, so the thread's answer cannot be delivered first.
    const next = expect(check.push(photo.subarray(20_000))).rejects.toBeInstanceOf(PhotoCheckFailed);
    await pool.close();
    await next;
    await expect(check.finish()).rejects.toBeInstanceOf(PhotoCheckFailed);
    expect(() => pool.start()).toThrow(PhotoCheckFailed);
  });

  it('drops an abandoned check and goes on with the others', async () => {
    pool = new PhotoCheckPool(1);
    const abandoned = pool.start();
    // This push's promise never settles, hence no await: `abandon` forgets its waiting entry, and
    // a late answer finds no queue.
    void abandoned.push(makeJpeg(64, 48).subarray(0, 300));
    abandoned.abandon();
    // With a pool of one, this check has to run on the very thread the abandoned photo was on.
    expect((await checked(pool, makeJpeg(64, 48), 1000)).outcome).toMatchObject({ jpeg: { width: 64, height: 48 }, fault: null });
  });
});
