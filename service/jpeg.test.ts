import { describe, expect, it } from 'vitest';
import { bufferReader, readJpegSize } from './jpeg';
import { makeJpeg } from './test-support';

/** Puts an APP1 segment of `size` bytes right after the start-of-image marker, as cameras do for EXIF. */
function withMetadata(image: Buffer, size: number): Buffer {
  const segment = Buffer.alloc(4 + size, 0x41);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(size + 2, 2);
  return Buffer.concat([image.subarray(0, 2), segment, image.subarray(2)]);
}

describe('readJpegSize', () => {
  it.each([
    [1, 1],
    [64, 48],
    [48, 64],
  ])('reads %i × %i from a JPEG', async (width, height) => {
    expect(await readJpegSize(bufferReader(makeJpeg(width, height)))).toEqual({ width, height });
  });

  it('walks past large metadata segments and fill bytes', async () => {
    const image = withMetadata(withMetadata(makeJpeg(40, 30), 65_000), 30_000);
    const filled = Buffer.concat([image.subarray(0, 2), Buffer.from([0xff, 0xff]), image.subarray(2)]);
    expect(await readJpegSize(bufferReader(filled))).toEqual({ width: 40, height: 30 });
  });

  it('reads a progressive frame header', async () => {
    const image = makeJpeg(16, 8);
    const sof = image.indexOf(Buffer.from([0xff, 0xc0]));
    image[sof + 1] = 0xc2;
    expect(await readJpegSize(bufferReader(image))).toEqual({ width: 16, height: 8 });
  });

  it.each([
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['text', Buffer.from('hello, this is not an image')],
    ['only the signature', Buffer.from([0xff, 0xd8, 0xff])],
    ['a segment length running past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0x00])],
    ['image data before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 0, 0, 0, 0, 0, 0])],
    ['a zero length', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00])],
    ['an empty file', Buffer.alloc(0)],
  ])('answers null for %s', async (_, bytes) => {
    expect(await readJpegSize(bufferReader(bytes))).toBeNull();
  });

  it('answers null for a frame of height 0', async () => {
    const image = makeJpeg(8, 8);
    const sof = image.indexOf(Buffer.from([0xff, 0xc0]));
    image.writeUInt16BE(0, sof + 5);
    expect(await readJpegSize(bufferReader(image))).toBeNull();
  });
});
