// Checks that bytes are one whole JPEG and reads its frame size: the
// start-of-image marker, segments walked by their lengths, a frame header
// (SOF) before the first scan, each scan's entropy-coded data read through to
// the next marker, and the end-of-image marker, after which nothing but
// padding may follow. A header followed by anything else (markup, a script)
// is refused at the first byte that breaks the structure.

export interface ImageSize {
  width: number;
  height: number;
}

/** Reads `length` bytes at `position`; may return fewer at the end. */
export type ByteReader = (position: number, length: number) => Promise<Buffer>;

const READ_SIZE = 64 * 1024;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
/** Bytes of an SOF segment's body up to and including the width. */
const FRAME_HEAD = 5;

function isStartOfFrame(marker: number): boolean {
  // C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding) share the range.
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length: restart markers and TEM. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

type State = 'start' | 'marker' | 'code' | 'length' | 'segment' | 'entropy' | 'entropyMarker' | 'end' | 'broken';

export class JpegChecker {
  private state: State = 'start';
  private startBytes = 0;
  private marker = 0;
  private lengthBytes = 0;
  private remaining = 0;
  private readonly frameHead: number[] = [];
  private frame: ImageSize | null = null;
  private scanBytes = 0;
  private scans = 0;

  /** False once the bytes can no longer be a JPEG. */
  get sound(): boolean {
    return this.state !== 'broken';
  }

  push(chunk: Uint8Array): boolean {
    let i = 0;
    while (i < chunk.length && this.state !== 'broken') {
      switch (this.state) {
        case 'start':
          if (chunk[i++] !== (this.startBytes === 0 ? 0xff : SOI)) return this.fail();
          if (++this.startBytes === 2) this.state = 'marker';
          break;
        case 'marker':
          if (chunk[i++] !== 0xff) return this.fail();
          this.state = 'code';
          break;
        case 'code': {
          const code = chunk[i++];
          if (code !== 0xff) this.onMarker(code); // 0xff: a fill byte before the marker
          break;
        }
        case 'length':
          this.remaining = (this.remaining << 8) | chunk[i++];
          if (++this.lengthBytes === 2) {
            if (this.remaining < 2) return this.fail();
            this.remaining -= 2;
            this.state = 'segment';
            if (this.remaining === 0) this.endSegment();
          }
          break;
        case 'segment': {
          const take = Math.min(this.remaining, chunk.length - i);
          if (isStartOfFrame(this.marker)) {
            for (let k = i; k < i + take && this.frameHead.length < FRAME_HEAD; k++) this.frameHead.push(chunk[k]);
          }
          i += take;
          this.remaining -= take;
          if (this.remaining === 0) this.endSegment();
          break;
        }
        case 'entropy': {
          const next = chunk.indexOf(0xff, i);
          const end = next < 0 ? chunk.length : next;
          this.scanBytes += end - i;
          i = end;
          if (next >= 0) {
            i++;
            this.state = 'entropyMarker';
          }
          break;
        }
        case 'entropyMarker': {
          const code = chunk[i++];
          if (code === 0x00) {
            this.scanBytes++; // a stuffed 0xff data byte
            this.state = 'entropy';
          } else if (code >= 0xd0 && code <= 0xd7) {
            this.state = 'entropy';
          } else if (code !== 0xff) {
            if (this.scanBytes === 0) return this.fail();
            this.scans++;
            this.onMarker(code);
          }
          break;
        }
        case 'end':
          // Some encoders pad the file; anything else after the image is not part of it.
          if (chunk[i] !== 0x00 && chunk[i] !== 0xff) return this.fail();
          i++;
          break;
      }
    }
    return this.sound;
  }

  /** The frame size when the bytes pushed were one whole JPEG, else null. */
  finish(): ImageSize | null {
    return this.state === 'end' ? this.frame : null;
  }

  private fail(): false {
    this.state = 'broken';
    return false;
  }

  private onMarker(code: number): void {
    if (code === EOI) {
      if (this.scans === 0) this.fail();
      else this.state = 'end';
      return;
    }
    if (isStandalone(code)) {
      this.state = 'marker';
      return;
    }
    if (code < 0xc0 || code === SOI || (code === SOS && !this.frame)) {
      this.fail();
      return;
    }
    this.marker = code;
    this.lengthBytes = 0;
    this.remaining = 0;
    this.state = 'length';
  }

  private endSegment(): void {
    if (isStartOfFrame(this.marker) && !this.frame) {
      if (this.frameHead.length < FRAME_HEAD) return void this.fail();
      const height = (this.frameHead[1] << 8) | this.frameHead[2];
      const width = (this.frameHead[3] << 8) | this.frameHead[4];
      if (width === 0 || height === 0) return void this.fail();
      this.frame = { width, height };
    }
    if (this.marker === SOS) {
      this.scanBytes = 0;
      this.state = 'entropy';
    } else {
      this.state = 'marker';
    }
  }
}

/** The frame size when the bytes `read` gives are one whole JPEG, else null; reads no further than the first fault. */
export async function readJpegSize(read: ByteReader): Promise<ImageSize | null> {
  const checker = new JpegChecker();
  for (let position = 0; ; position += READ_SIZE) {
    const chunk = await read(position, READ_SIZE);
    if (chunk.length > 0 && !checker.push(chunk)) return null;
    if (chunk.length < READ_SIZE) return checker.finish();
  }
}

export function bufferReader(bytes: Buffer): ByteReader {
  return async (position, length) => bytes.subarray(position, position + length);
}
