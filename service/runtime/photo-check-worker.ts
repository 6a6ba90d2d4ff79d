// A thread of the photo check pool (photo-check-pool.ts): checks the photos
// its pool sends it, chunk by chunk, each photo under its number, and answers
// each chunk with what is kept of it and each photo's end with its verdict.
// What is kept comes first: each chunk goes at once through a checker that
// does not walk the scan data, whose answer goes back then, so that the photo
// is written and synced while the walking checker, which gives the verdict,
// works through the same chunks a turn of the thread's loop each.
import { parentPort, receiveMessageOnPort } from 'node:worker_threads';
import { JpegChecker } from '../domain/photos/jpeg';
import { KeptBytes } from '../domain/photos/photo-checks';
import type { FromCheckThread, ToCheckThread } from './photo-check-pool';

const port = parentPort!;

interface Photo {
  keeper: JpegChecker;
  kept: KeptBytes;
  checker: JpegChecker;
}

/** By number: the photos under way, or 'failed' for one whose check failed (answered already) until its end comes. */
const photos = new Map<number, Photo | 'failed'>();

function answer(message: FromCheckThread, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

/** Runs `step` with the photo `id`, unless its check failed; a fault of the code fails it and answers so, once. */
function withPhoto(id: number, step: (photo: Photo) => void): void {
  let photo = photos.get(id);
  if (photo === 'failed') return;
  if (!photo) photos.set(id, (photo = { keeper: new JpegChecker({ walkScans: false }), kept: new KeptBytes(), checker: new JpegChecker() }));
  try {
    step(photo);
  } catch (error) {
    photos.set(id, 'failed');
    answer({ id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
}

function keep(message: ToCheckThread): void {
  if (message.kind !== 'push') return;
  withPhoto(message.id, (photo) => {
    photo.keeper.push(message.chunk);
    // What is kept may be views of the chunk: copied into a buffer of its own, which is handed over whole.
    const kept = new Uint8Array(photo.keeper.take());
    photo.kept.add(kept);
    answer({ id: message.id, kept }, [kept.buffer]);
  });
}

function check(message: ToCheckThread): void {
  if (message.kind === 'push') {
    withPhoto(message.id, ({ checker }) => {
      checker.push(message.chunk);
      checker.take();
    });
    return;
  }
  if (message.kind === 'finish') {
    withPhoto(message.id, ({ checker, kept }) => answer({ id: message.id, outcome: { jpeg: checker.finish(), fault: checker.fault, size: kept.size, sha256: kept.digest() } }));
  }
  photos.delete(message.id);
}

/** Messages kept from and waiting for the walking checker, oldest first. */
const walks: ToCheckThread[] = [];

/** One message a turn, so that the chunks that arrive meanwhile are kept from, and answered, in between. */
function walkNext(): void {
  const message = walks.shift();
  if (message) check(message);
  if (walks.length > 0) setImmediate(walkNext);
}

port.on('message', (first: ToCheckThread) => {
  const batch = [first];
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) batch.push(next.message as ToCheckThread);
  batch.forEach(keep);
  if (walks.length === 0) setImmediate(walkNext);
  walks.push(...batch);
});
