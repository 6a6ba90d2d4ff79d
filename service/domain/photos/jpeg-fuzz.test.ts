// The photo checks fuzzed: thousands of seeded mutations of real and crafted
// JPEG files (bit flips, cuts, markers and segment lengths changed, segments
// dropped or repeated, scan data overwritten, huge frame sizes). Each input
// must be answered by the checks themselves, never by an exception; none may
// hold the thread for long; the answer must not depend on how the bytes are
// split into chunks; and whatever the checks take must decode. An input that
// fails names its seed, number and mutations, so it can be made again and kept
// as a fixture (fixtures/photos/fuzzed/, refused in jpeg.test.ts).
import { readdirSync, readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { JpegChecker, type ImageSize, type JpegFault } from './jpeg';
import { makeJpeg } from '../../testing/support';
import { emptyBlocksJpeg, refinedRunJpeg, restartedEmptyBlocksJpeg } from '../../../fixtures/jpeg-crafted';
import { mutatedInputs, seededRandom, segmentsOf } from '../../../fixtures/jpeg-mutations';

// A longer or another run: JPEG_FUZZ_SEED=… JPEG_FUZZ_INPUTS=… npx vitest run service/domain/photos/jpeg-fuzz.test.ts
const SEED = Number(process.env.JPEG_FUZZ_SEED ?? 27_023);
const INPUTS = Number(process.env.JPEG_FUZZ_INPUTS ?? 10_000);
/** Longer than any input may hold the thread: far above what any of them costs, far below a hang. */
const BOUND_MS = 50;

const folder = new URL('../../../fixtures/photos/', import.meta.url);
const SOURCES: Array<[string, Buffer]> = [
  ...readdirSync(folder)
    .filter((name) => name.endsWith('.jpg'))
    .map((name): [string, Buffer] => [name, readFileSync(new URL(name, folder))]),
  ['makeJpeg 64 × 48', makeJpeg(64, 48)],
  ['makeJpeg 17 × 9', makeJpeg(17, 9, 50, 'gradient')],
  ['refinedRunJpeg', refinedRunJpeg()],
  ['emptyBlocksJpeg 64', emptyBlocksJpeg(64, 3)],
  ['restartedEmptyBlocksJpeg', restartedEmptyBlocksJpeg(false)],
];

interface Outcome {
  kept: Buffer;
  frame: ImageSize | null;
  fault: JpegFault | null;
}

/** The checks' answer to `bytes` pushed in chunks of the sizes `sizes` gives in turn. */
function check(bytes: Buffer, sizes: () => number = () => bytes.length || 1): Outcome {
  const checker = new JpegChecker();
  const kept: Buffer[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = sizes();
    checker.push(bytes.subarray(at, at + size));
    kept.push(checker.take());
    at += size;
  }
  return { kept: Buffer.concat(kept), frame: checker.finish(), fault: checker.fault };
}

/**
 * The CPU time the check of `bytes` takes, in ms: the least of a few tries
 * once the first goes over the bound, so that a loaded machine or a garbage
 * collection in the middle does not pass for a check that hangs.
 */
function checkTime(bytes: Buffer): number {
  let least = Infinity;
  for (let attempt = 0; attempt < 5 && least > BOUND_MS; attempt++) {
    const before = process.cpuUsage();
    check(bytes);
    const spent = process.cpuUsage(before);
    least = Math.min(least, (spent.user + spent.system) / 1000);
  }
  return least;
}

/**
 * Whether jpeg-js reads a sound photo as broken: in a scan of one component
 * with restart markers it decodes whole intervals, past the component's last
 * block when the interval does not divide its blocks; and it counts a
 * component's blocks across as ceil(ceil(width / 8) × h / hMax) (and so
 * down), where the standard has ceil(ceil(width × h / hMax) / 8), which
 * differ with sampling factors of 3. libjpeg decodes both.
 */
function misreadByJpegJs(image: Buffer): boolean {
  const segments = segmentsOf(image);
  const frame = segments.find((s) => s.code >= 0xc0 && s.code <= 0xc2);
  if (!frame) return false;
  const height = image.readUInt16BE(frame.at + 5);
  const width = image.readUInt16BE(frame.at + 7);
  const components = Array.from({ length: image[frame.at + 9] }, (_, k) => ({ id: image[frame.at + 10 + 3 * k], h: image[frame.at + 11 + 3 * k] >> 4, v: image[frame.at + 11 + 3 * k] & 15 }));
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  let interval = 0;
  for (const segment of segments) {
    if (segment.code === 0xdd) interval = image.readUInt16BE(segment.at + 4);
    if (segment.code !== 0xda || image[segment.at + 4] !== 1) continue;
    const c = components.find((component) => component.id === image[segment.at + 5])!;
    const standard = Math.ceil(Math.ceil((width * c.h) / hMax) / 8) * Math.ceil(Math.ceil((height * c.v) / vMax) / 8);
    const theirs = Math.ceil((Math.ceil(width / 8) * c.h) / hMax) * Math.ceil((Math.ceil(height / 8) * c.v) / vMax);
    if (standard !== theirs || (interval > 0 && standard % interval !== 0)) return true;
  }
  return false;
}

function decodes(outcome: Outcome): string | null {
  try {
    const image = jpeg.decode(outcome.kept, { useTArray: true, formatAsRGBA: true });
    if (image.width !== outcome.frame!.width || image.height !== outcome.frame!.height) return `decodes to ${image.width} × ${image.height}`;
    return null;
  } catch (error) {
    return `does not decode: ${(error as Error).message}`;
  }
}

describe('the JPEG checks, fuzzed', () => {
  it(`answer ${INPUTS} mutated photos without an exception, within ${BOUND_MS} ms each, alike in any chunks, and take only what decodes`, { timeout: 120_000 }, () => {
    const chunks = seededRandom(SEED + 1);
    const chunkSize = () => 1 + Math.floor(chunks() * (chunks() < 0.5 ? 16 : 4096));
    const failures: string[] = [];
    let taken = 0;
    let misread = 0;
    let n = 0;
    for (const { bytes, source, mutations } of mutatedInputs(
      SOURCES.map(([, bytes]) => bytes),
      INPUTS,
      SEED,
    )) {
      const input = `input ${n++} (seed ${SEED}, ${SOURCES[source][0]}, ${mutations.join(' + ')})`;
      let whole: Outcome;
      try {
        whole = check(bytes);
        const split = check(bytes, chunkSize);
        // What a refused photo kept before its fault is thrown away; of a photo taken, every byte counts.
        if (split.fault !== whole.fault || (whole.frame && !split.kept.equals(whole.kept))) failures.push(`${input}: answered ${whole.fault} whole, ${split.fault} in chunks`);
      } catch (error) {
        failures.push(`${input}: threw ${(error as Error).stack}`);
        continue;
      }
      const ms = checkTime(bytes);
      if (ms > BOUND_MS) failures.push(`${input}: held the thread ${ms.toFixed(0)} ms (CPU time, the least of five tries)`);
      if (whole.frame) {
        taken++;
        const fault = decodes(whole);
        if (fault && misreadByJpegJs(whole.kept)) misread++;
        else if (fault) failures.push(`${input}: taken, but ${fault}`);
      }
    }
    expect(failures).toEqual([]);
    // Mutations that leave a photo whole enough to take, so that the decoding above is put to the test.
    expect(taken).toBeGreaterThan(INPUTS / 20);
    expect(misread).toBeLessThan(taken / 100);
  });
});
