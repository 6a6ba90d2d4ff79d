import { describe, expect, it } from 'vitest';
import { bufferReader, JpegChecker, readJpegSize, type ImageSize } from './jpeg';
import { makeJpeg } from './test-support';

/** Puts an APP1 segment of `size` bytes right after the start-of-image marker, as cameras do for EXIF. */
function withMetadata(image: Buffer, size: number): Buffer {
  const segment = Buffer.alloc(4 + size, 0x41);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(size + 2, 2);
  return Buffer.concat([image.subarray(0, 2), segment, image.subarray(2)]);
}

const sizeOf = (bytes: Buffer): Promise<ImageSize | null> => readJpegSize(bufferReader(bytes));

/** The 23 bytes of a JPEG header (SOI, a JFIF APP0 segment) followed by markup. */
const HEADER_THEN_SCRIPT = Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.from('<script>')]).subarray(0, 23);

describe('readJpegSize', () => {
  it.each([
    [1, 1],
    [64, 48],
    [48, 64],
  ])('reads %i × %i from a whole JPEG', async (width, height) => {
    expect(await sizeOf(makeJpeg(width, height))).toEqual({ width, height });
  });

  it('walks past large metadata segments, fill bytes and padding after the end', async () => {
    const image = withMetadata(withMetadata(makeJpeg(40, 30), 65_000), 30_000);
    const filled = Buffer.concat([image.subarray(0, 2), Buffer.from([0xff, 0xff]), image.subarray(2), Buffer.alloc(16)]);
    expect(await sizeOf(filled)).toEqual({ width: 40, height: 30 });
  });

  it('reads a progressive frame header', async () => {
    const image = makeJpeg(16, 8);
    const sof = image.indexOf(Buffer.from([0xff, 0xc0]));
    image[sof + 1] = 0xc2;
    expect(await sizeOf(image)).toEqual({ width: 16, height: 8 });
  });

  it('gives the same answer however the bytes are split into chunks', () => {
    const image = withMetadata(makeJpeg(24, 16), 300);
    for (const size of [1, 2, 3, 7, 64, 1000]) {
      const checker = new JpegChecker();
      for (let i = 0; i < image.length; i += size) checker.push(image.subarray(i, i + size));
      expect(checker.finish(), `chunks of ${size}`).toEqual({ width: 24, height: 16 });
    }
  });

  const whole = makeJpeg(32, 32);
  const scriptAfterEnd = Buffer.concat([whole, Buffer.from('<script>alert(1)</script>')]);
  it.each([
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['text', Buffer.from('hello, this is not an image')],
    ['only the signature', Buffer.from([0xff, 0xd8, 0xff])],
    ['a 23-byte header followed by a script', HEADER_THEN_SCRIPT],
    ['a segment length running past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0x00])],
    ['image data before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 0, 0, 0, 0, 0, 0, 0xff, 0xd9])],
    ['a zero length', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00])],
    ['an empty file', Buffer.alloc(0)],
    ['a photo cut off before its end', whole.subarray(0, whole.length - 100)],
    ['a photo without its end-of-image marker', whole.subarray(0, whole.length - 2)],
    ['a script after the end-of-image marker', scriptAfterEnd],
    ['headers and an end marker but no image data', Buffer.concat([whole.subarray(0, whole.indexOf(Buffer.from([0xff, 0xda]))), Buffer.from([0xff, 0xd9])])],
    ['a second start-of-image marker', Buffer.concat([whole.subarray(0, 2), whole])],
  ])('refuses %s', async (_, bytes) => {
    expect(await sizeOf(bytes)).toBeNull();
  });

  it('refuses a frame of height 0', async () => {
    const image = makeJpeg(8, 8);
    const sof = image.indexOf(Buffer.from([0xff, 0xc0]));
    image.writeUInt16BE(0, sof + 5);
    expect(await sizeOf(image)).toBeNull();
  });

  it('stops at the first byte that breaks the structure', () => {
    const checker = new JpegChecker();
    expect(checker.push(HEADER_THEN_SCRIPT)).toBe(false);
    expect(checker.push(whole)).toBe(false);
    expect(checker.finish()).toBeNull();
  });
});
