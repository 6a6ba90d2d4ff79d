// Reads the frame size of a JPEG from its header: the markers are walked by
// their lengths up to the first start-of-frame (SOF) segment, so only a few
// bytes are read however large the metadata before it.

export interface ImageSize {
  width: number;
  height: number;
}

/** Reads `length` bytes at `position`; may return fewer at the end. */
export type ByteReader = (position: number, length: number) => Promise<Buffer>;

export const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

function isStartOfFrame(marker: number): boolean {
  // C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding) share the range.
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The frame size, or null when the bytes are not a JPEG with a readable frame header. */
export async function readJpegSize(read: ByteReader): Promise<ImageSize | null> {
  const start = await read(0, 3);
  if (start.length < 3 || !start.equals(JPEG_SIGNATURE)) return null;
  let position = 2;
  for (let segments = 0; segments < 4096; segments++) {
    const head = await read(position, 4);
    if (head.length < 2 || head[0] !== 0xff) return null;
    const marker = head[1];
    if (marker === 0xff) {
      position += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      position += 2; // markers without a length
      continue;
    }
    // End of image, or image data before any frame header.
    if (marker === 0xd9 || marker === 0xda || head.length < 4) return null;
    const length = head.readUInt16BE(2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      const frame = await read(position + 4, 5);
      if (frame.length < 5 || length < 7) return null;
      const height = frame.readUInt16BE(1);
      const width = frame.readUInt16BE(3);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    position += 2 + length;
  }
  return null;
}

export function bufferReader(bytes: Buffer): ByteReader {
  return async (position, length) => bytes.subarray(position, position + length);
}
