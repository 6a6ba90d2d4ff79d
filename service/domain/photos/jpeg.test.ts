/*
 * Builds whole, altered and damaged JPEGs and checks what JpegChecker makes of them: the frame
 * size, the fault, and the bytes it keeps. Accepted photos are judged by decoding the kept bytes
 * with jpeg-js, in most cases against the pixels of the original, so a dropped segment that
 * mattered would show. Damaged ones come from small helpers that patch a copy of a sound image at
 * offsets counted from a marker, while `scansOf` finds where scan headers and data lie. Nearly all
 * cases go through `check`, which feeds the checker in chunks, so the same input can be tried at
 * several chunk sizes.
 */
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { bufferReader, JpegChecker, MAX_OUTSIDE_IMAGE_DATA, MAX_SCANS, readJpegSize, type ImageSize, type JpegFault } from './jpeg';
import { makeJpeg } from '../../testing/support';
import { emptyBlocksJpeg, refinedRunJpeg, restartedEmptyBlocksJpeg, segment } from '../../../fixtures/jpeg-crafted';

/**
 * Photos as encoders other than the tests' own write them (61 × 45 unless
 * named, made with libjpeg-turbo's cjpeg and jpegtran): progressive, restart
 * markers, 4:2:0 subsampling, one component, RGB with an Adobe segment,
 * baseline with a scan for each component, arithmetic coding, and a
 * 320 × 320 progressive photo with a restart marker after every row of blocks.
 */
const fixture = (name: string) => readFileSync(new URL(`../../../fixtures/photos/${name}.jpg`, import.meta.url));
/**
 * The tuple return type on the `map` callback is needed: without it TypeScript infers arrays of a
 * union, which do not fit the declared pairs.
 */
const TAKEN: Array<[string, ImageSize]> = [
  ...['progressive', 'restarts', 'subsampled', 'subsampled-progressive', 'grayscale', 'rgb', 'separate-scans'].map((name): [string, ImageSize] => [name, { width: 61, height: 45 }]),
  ['progressive-restarts', { width: 320, height: 320 }],
];

/** Puts segments right after the start-of-image marker, as cameras do for EXIF. */
function withSegments(image: Buffer, ...segments: Buffer[]): Buffer {
  return Buffer.concat([image.subarray(0, 2), ...segments, image.subarray(2)]);
}

/**
 * `size` counts the body only, without the marker and length field, and must be at least 6 to hold
 * the Exif signature. The filler 0x41 never forms a marker, so the helpers that search for 0xff
 * pairs are not misled by it.
 */
const metadata = (size: number) => segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), Buffer.alloc(size - 6, 0x41)]));

/** What the checker keeps of `bytes` pushed in chunks of `size`, its size and its fault. */
function check(bytes: Buffer, size = bytes.length || 1): { kept: Buffer; frame: ImageSize | null; fault: JpegFault | null } {
  const checker = new JpegChecker();
  const kept: Buffer[] = [];
  // An empty buffer never enters the loop, so the checker stays in its start state and reports
  // `notJpeg`.
  for (let i = 0; i < bytes.length; i += size) {
    // The result of `push` can be ignored, because a broken checker skips all later chunks and
    // keeps its first fault.
    checker.push(bytes.subarray(i, i + size));
    // Bytes are taken after each push, so for refused input `kept` still holds what earlier chunks
    // gave before the fault, and how much that is depends on the chunk size.
    kept.push(checker.take());
  }
  // `fault` is null only after the end-of-image marker and falls back to `notJpeg`, so input that
  // merely stops early gets a fault too. `finish` leaves the checker's state as it is, so the
  // order of the two reads does not matter.
  return { kept: Buffer.concat(kept), frame: checker.finish(), fault: checker.fault };
}

/**
 * Four bytes per pixel, whatever the number of components. jpeg-js throws on data it cannot
 * decode, which fails the test that called this.
 */
const pixels = (bytes: Buffer) => Buffer.from(jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true }).data);

/** The frame header's height and width set to `height` and `width`. */
function claiming(image: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(image);
  const baseline = copy.indexOf(Buffer.from([0xff, 0xc0]));
  // Falls back to a progressive frame (0xffc2) when there is no baseline one; other frame kinds
  // are not looked for.
  const sof = baseline >= 0 ? baseline : copy.indexOf(Buffer.from([0xff, 0xc2]));
  // After the marker come two length bytes and one precision byte, so height is at offset 5 and
  // width at 7. The scan data stays as it was, which makes the header disagree with it.
  copy.writeUInt16BE(height, sof + 5);
  copy.writeUInt16BE(width, sof + 7);
  return copy;
}

/** `image` with its frame header's body replaced by what `change` makes of it. */
function withFrame(image: Buffer, change: (body: number[]) => number[]): Buffer {
  const at = [0xc0, 0xc1, 0xc2].map((marker) => image.indexOf(Buffer.from([0xff, marker]))).find((i) => i >= 0)!;
  // The length field counts its own two bytes but not the marker's two, hence the 2 added here and
  // a body that starts at `at + 4`.
  const end = at + 2 + image.readUInt16BE(at + 2);
  // In the body, byte 5 is the component count and each component takes three bytes from byte 6
  // on: id, sampling, quantization table. Component k therefore has its id at 6 + 3k, and index 8
  // is the first component's table number.
  return Buffer.concat([image.subarray(0, at), segment(image[at + 1], change([...image.subarray(at + 4, end)])), image.subarray(end)]);
}

/** `image` with the successive approximation byte (Ah << 4 | Al) of its scan `scan` set to `byte`. */
function withApproximation(image: Buffer, scan: { start: number }, byte: number): Buffer {
  const copy = Buffer.from(image);
  // The byte at offset 4 is the component count n, followed by two bytes for each component, then
  // the band's start and end, then this byte. With one component it is at offset 9.
  copy[scan.start + 7 + 2 * copy[scan.start + 4]] = byte;
  return copy;
}

/** `image`, of three components with a scan each, with its third component and scan given the id of its second. */
function sameIds(image: Buffer): Buffer {
  // Ids are at 6 + 3k, so index 9 is the second component's and 12 the third's.
  const copy = withFrame(image, (body) => body.map((byte, i) => (i === 12 ? body[9] : byte)));
  // The third scan must name the new id as well; otherwise it would refer to a component the frame
  // lacks, a second reason for refusal. Offset 5 is the id of a scan's first component.
  copy[scansOf(copy)[2].start + 5] = copy[scansOf(copy)[1].start + 5];
  return copy;
}

/** Inputs the fuzz test (jpeg-fuzz.test.ts) found taken that no decoder could read, and why each is refused now. */
const FUZZED: Array<[string, JpegFault]> = [
  ['quantization-table-missing', 'notJpeg'],
  ['quantization-table-of-bad-precision', 'notJpeg'],
  ['huffman-tables-marked-as-quantization', 'notJpeg'],
  ['refinement-value-of-two-bits', 'incomplete'],
  ['refinement-codes-wrong', 'incomplete'],
  ['refinement-data-short', 'incomplete'],
  ['refinement-without-its-table', 'notJpeg'],
  ['bytes-before-a-restart-marker', 'incomplete'],
  ['reserved-marker', 'notJpeg'],
  ['arithmetic-conditioning-marker', 'notJpeg'],
  ['component-never-coded', 'incomplete'],
];

/** The scans of a JPEG: where each header starts and its data ends, and its spectral band and approximation. */
function scansOf(image: Buffer): { start: number; dataStart: number; dataEnd: number; ss: number; ah: number }[] {
  const scans = [];
  for (let at = image.indexOf(Buffer.from([0xff, 0xda])); at >= 0; at = image.indexOf(Buffer.from([0xff, 0xda]), at + 2)) {
    const length = image.readUInt16BE(at + 2);
    const count = image[at + 4];
    const dataStart = at + 2 + length;
    let dataEnd = dataStart;
    // Passes over stuffed bytes (ff 00) and restart markers (ff d0 to ff d7), which belong to the
    // scan, and stops on the 0xff of the next marker. The image must have such a marker after each
    // scan, or the loop does not end.
    while (!(image[dataEnd] === 0xff && image[dataEnd + 1] !== 0x00 && (image[dataEnd + 1] < 0xd0 || image[dataEnd + 1] > 0xd7))) dataEnd++;
    // `ah` is the high half of the approximation byte; above 0 it means the scan refines
    // coefficients sent earlier.
    scans.push({ start: at, dataStart, dataEnd, ss: image[at + 5 + 2 * count], ah: image[at + 7 + 2 * count] >> 4 });
  }
  return scans;
}

describe('JpegChecker', () => {
  // The 64 × 48 and 48 × 64 pair would reveal width and height being swapped; 1 × 1 is smaller
  // than a single block.
  it.each([
    [1, 1],
    [64, 48],
    [48, 64],
  ])('reads %i × %i from a whole JPEG', async (width, height) => {
    expect(await readJpegSize(bufferReader(makeJpeg(width, height)))).toEqual({ width, height });
  });

  it.each(TAKEN)('takes a %s photo and keeps one that decodes to the same pixels', (name, size) => {
    const photo = fixture(name);
    const { kept, frame, fault } = check(photo);
    expect([frame, fault]).toEqual([size, null]);
    expect(pixels(kept)).toEqual(pixels(photo));
  });

  // The scan limit is tested from both sides: with MAX_SCANS at 100, an argument of 98 gives 100
  // scans, all taken, while the table of refusals passes 99 and goes one over.
  it.each<[string, Buffer]>([
    // The correction bits of a run of blocks were passed over as one coefficient's extra bits, which have 16 at most.
    ['a refinement scan whose run of blocks has 21 correction bits, all at hand at once', refinedRunJpeg()],
    [`a frame of empty blocks in ${MAX_SCANS} scans`, emptyBlocksJpeg(64, MAX_SCANS - 2)],
    ['runs of empty blocks, one for each restart interval', restartedEmptyBlocksJpeg(false)],
  ])('takes %s, which decodes', (_, photo) => {
    const { kept, frame } = check(photo);
    expect(frame).not.toBeNull();
    // Only the amount of pixel data is compared, at four bytes a pixel, as these crafted images
    // have no reference picture.
    expect(pixels(kept).length).toBe(frame!.width * frame!.height * 4);
  });

  it('keeps the Adobe segment that says how to read the colours, so an RGB photo does not turn into another', () => {
    const { kept } = check(fixture('rgb'));
    // The segment follows the start marker directly: marker ffee, then length 000e, which is 14,
    // the twelve-byte body plus the length field itself.
    expect(kept.subarray(2, 6)).toEqual(Buffer.from('ffee000e', 'hex'));
    expect(kept.subarray(6, 11).toString()).toBe('Adobe');
  });

  it('drops comments, application segments, fill bytes and padding, and keeps every byte a decoder reads', () => {
    const image = makeJpeg(40, 30);
    const comment = segment(0xfe, Buffer.from('<script>alert(document.cookie)</script>'));
    // Begins with the Adobe name, but its body is not twelve bytes long, so it is dropped like any
    // other application segment.
    const vendor = segment(0xee, Buffer.from('Adobe but longer than the standard twelve bytes'));
    const carried = withSegments(image, metadata(30_000), comment, vendor, segment(0xe2, Buffer.from('ICC_PROFILE\0')));
    // Puts two fill bytes before the first marker and sixteen zero bytes after the end marker,
    // both of which the checker accepts but does not keep.
    const filled = Buffer.concat([carried.subarray(0, 2), Buffer.from([0xff, 0xff]), carried.subarray(2), Buffer.alloc(16)]);
    const { kept, frame, fault } = check(filled);
    expect([frame, fault]).toEqual([{ width: 40, height: 30 }, null]);
    // The encoder's JFIF segment goes too: the image from its tables on, byte for byte.
    const tables = image.indexOf(Buffer.from([0xff, 0xdb]));
    expect(kept).toEqual(Buffer.concat([image.subarray(0, 2), image.subarray(tables)]));
    expect(pixels(kept)).toEqual(pixels(image));
  });

  it('gives the same answer and keeps the same bytes however the bytes are split into chunks', () => {
    for (const photo of [withSegments(makeJpeg(24, 16), metadata(300)), fixture('restarts'), fixture('subsampled-progressive'), fixture('progressive'), fixture('progressive-restarts'), refinedRunJpeg()]) {
      const whole = check(photo);
      // Chunks of one byte split every marker from its 0xff and every length field in half, so all
      // parsing state has to survive between pushes.
      for (const size of [1, 2, 3, 7, 64, 1000]) expect(check(photo, size), `chunks of ${size}`).toEqual(whole);
    }
  });

  const whole = makeJpeg(32, 32);
  const scriptAfterEnd = Buffer.concat([whole, Buffer.from('<script>alert(1)</script>')]);
  const progressive = fixture('progressive');
  const refinement = scansOf(progressive).find((scan) => scan.ss > 0 && scan.ah > 0)!;
  const firstScan = scansOf(whole)[0];
  const grey = fixture('grayscale');
  const progressiveScans = scansOf(progressive);
  // Each row should break one rule. For two components, the grey frame's 9-byte body grows to 12,
  // which is 6 + 3 × 2, so its length is right and only the count is refused. The height of 56
  // over 48 rows of data asks for 7 rows of blocks where 6 exist. The two metadata bodies add up
  // to exactly 65,536 bytes, so the image's own markers and tables take the total over the limit.
  it.each<[string, Buffer, JpegFault]>([
    ...FUZZED.map(([name, fault]): [string, Buffer, JpegFault] => [`the fuzzed ${name}`, fixture(`fuzzed/${name}`), fault]),
    ['two components, which no decoder shows', withFrame(grey, (body) => [...body.slice(0, 5), 2, ...body.slice(6), 2, 0x11, 0]), 'notJpeg'],
    ['four components without the Adobe segment that tells CMYK from YCCK', withFrame(whole, (body) => [...body.slice(0, 5), 4, ...body.slice(6), 4, 0x11, 0]), 'notJpeg'],
    ['two components of one id, each with a scan of its own', sameIds(fixture('separate-scans')), 'notJpeg'],
    ['a quantization table numbered beyond 3', withFrame(grey, (body) => body.map((byte, i) => (i === 8 ? 4 : byte))), 'notJpeg'],
    ['a refinement scan refining by two bits', withApproximation(progressive, progressiveScans.find((scan) => scan.ss > 0 && scan.ah > 0)!, 0x20), 'notJpeg'],
    ['a scan at bit 14', withApproximation(progressive, progressiveScans[0], 0x0e), 'notJpeg'],
    ['a run of empty blocks across a restart marker', restartedEmptyBlocksJpeg(true), 'incomplete'],
    [`more than ${MAX_SCANS} scans`, emptyBlocksJpeg(64, MAX_SCANS - 1), 'notJpeg'],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'notJpeg'],
    ['text', Buffer.from('hello, this is not an image'), 'notJpeg'],
    ['only the signature', Buffer.from([0xff, 0xd8, 0xff]), 'notJpeg'],
    ['a 23-byte header followed by a script', Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.from('<sc')]), 'notJpeg'],
    ['a segment length running past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0x00]), 'notJpeg'],
    ['image data before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 0, 0, 0, 0, 0, 0, 0xff, 0xd9]), 'notJpeg'],
    ['a zero length', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00]), 'notJpeg'],
    ['an empty file', Buffer.alloc(0), 'notJpeg'],
    ['a photo cut off before its end', whole.subarray(0, whole.length - 100), 'notJpeg'],
    ['a photo without its end-of-image marker', whole.subarray(0, whole.length - 2), 'notJpeg'],
    ['a script after the end-of-image marker', scriptAfterEnd, 'notJpeg'],
    ['headers and an end marker but no scan', Buffer.concat([whole.subarray(0, firstScan.start), Buffer.from([0xff, 0xd9])]), 'notJpeg'],
    ['a scan header followed at once by the end', Buffer.concat([whole.subarray(0, firstScan.dataStart), Buffer.from([0xff, 0xd9])]), 'notJpeg'],
    // A scan whose codes nothing else checks: only its emptiness gives it away.
    ['a progressive refinement scan without data', Buffer.concat([progressive.subarray(0, refinement.dataStart), progressive.subarray(refinement.dataEnd)]), 'notJpeg'],
    ['a second start-of-image marker', Buffer.concat([whole.subarray(0, 2), whole]), 'notJpeg'],
    ['a frame of height 0', claiming(makeJpeg(8, 8), 8, 0), 'notJpeg'],
    ['arithmetic coding', fixture('arithmetic'), 'notJpeg'],
    ['a scan naming Huffman tables never defined', Buffer.from(whole).fill(0x33, firstScan.start + 6, firstScan.start + 7), 'notJpeg'],
    ['a scan whose codes go wrong', Buffer.concat([whole.subarray(0, firstScan.dataStart), Buffer.alloc(40, 0xfe), whole.subarray(firstScan.dataEnd)]), 'incomplete'],
    ['a frame header claiming 4096 × 4096 over 640 × 480 data', claiming(makeJpeg(640, 480, 80, 'gradient'), 4096, 4096), 'incomplete'],
    ['a frame header claiming one row of blocks more than the data', claiming(makeJpeg(64, 48), 64, 56), 'incomplete'],
    ['a progressive frame claiming more than its scans hold', claiming(progressive, 61, 45 + 64), 'incomplete'],
    ['a restart interval short of data', Buffer.concat([fixture('restarts').subarray(0, scansOf(fixture('restarts'))[0].dataStart + 4), fixture('restarts').subarray(fixture('restarts').indexOf(Buffer.from([0xff, 0xd1])))]), 'incomplete'],
    ['more than 64 kB of metadata', withSegments(makeJpeg(16, 16), metadata(60_000), metadata(MAX_OUTSIDE_IMAGE_DATA - 60_000)), 'metadata'],
    ['6.5 MB of metadata', withSegments(makeJpeg(16, 16), ...Array.from({ length: 100 }, () => metadata(65_000))), 'metadata'],
  ])('refuses %s', async (_, bytes, fault) => {
    expect(await readJpegSize(bufferReader(bytes))).toBeNull();
    const checked = check(bytes);
    expect([checked.frame, checked.fault]).toEqual([null, fault]);
    // Only the fault is compared here, since the bytes kept before a refusal vary with the chunk
    // size.
    expect(check(bytes, 7).fault).toBe(fault);
  });

  it('refuses a frame larger than it is told to take at its header, before any scan data', () => {
    const checker = new JpegChecker({ maxSide: 64 });
    // Only the height is over the limit, by one.
    const tall = claiming(makeJpeg(64, 48), 64, 65);
    // The slice ends just before the first scan header, so the refusal can only come from the
    // frame header.
    expect(checker.push(tall.subarray(0, scansOf(tall)[0].start))).toBe(false);
    // `readFrame` records this fault before it returns false, and `fail` does not overwrite a
    // fault already set with `notJpeg`.
    expect(checker.fault).toBe('dimensions');
    expect(check(makeJpeg(64, 48)).frame).toEqual({ width: 64, height: 48 });
  });

  it('takes metadata up to the limit, all of it dropped', () => {
    const image = makeJpeg(16, 16);
    // The segment fills `room` bytes: a body of `room - 4` plus four for marker and length. The
    // whole file is then 8 bytes under the limit, and the count is lower still, because scan data
    // is not part of it.
    const room = MAX_OUTSIDE_IMAGE_DATA - image.length - 8;
    const { kept, frame } = check(withSegments(image, metadata(room - 4)));
    expect(frame).toEqual({ width: 16, height: 16 });
    expect(kept.length).toBeLessThan(image.length);
  });

  it('stops at the first byte that breaks the structure', () => {
    const checker = new JpegChecker();
    // The JFIF segment is complete: its length 0x0010 covers the 14 bytes that follow the length
    // field. The next byte must be 0xff, and `<` is not.
    expect(checker.push(Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.from('<sc')]))).toBe(false);
    // A sound JPEG pushed afterwards does not revive the checker.
    expect(checker.push(whole)).toBe(false);
    expect(checker.finish()).toBeNull();
    // The start-of-image marker had already been kept, but `fail` discards whatever has not been
    // taken.
    expect(checker.take()).toEqual(Buffer.alloc(0));
  });
});
