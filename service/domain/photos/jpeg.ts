// Checks that bytes are one whole JPEG, reads its frame size and keeps only
// what a decoder needs: the start-of-image marker, segments walked by their
// lengths, a frame header (SOF) before the first scan, each scan's entropy-
// coded data walked through its Huffman codes to the next marker, and the
// end-of-image marker, after which nothing but padding may follow.
//
// What is kept: the tables (DQT, DHT), the frame and scan headers, restart
// intervals and markers, the scan data, and an Adobe APP14 segment of its
// standard twelve bytes, whose colour transform tells a decoder how to read
// the components. Dropped: comments and every other application segment
// (JFIF, EXIF with its camera, place and time, ICC profiles, vendors' own),
// which a decoder does without; the camera turns the pixels upright itself,
// so no orientation is needed either. Refused: more than 64 kB outside the
// scan data, a scan that codes fewer blocks than its frame holds or a
// component no scan codes (a header claiming more than the data), a frame
// wider or taller than the most the caller takes, frame kinds other than
// baseline, extended and progressive Huffman, colours in other than one,
// three or (with the Adobe segment) four components, a scan read with tables
// never defined, more scans than any encoder writes, markers of the kinds no
// decoder reads (hierarchical, reserved), and anything that breaks the
// structure, at the first byte that does. What is taken is what a decoder
// decodes.
import { huffmanTable, NonzeroCoefficients, ScanWalker, type Frame, type FrameComponent, type HuffmanTable, type ScanHeader } from './jpeg-scan';

export interface ImageSize {
  width: number;
  height: number;
}

/** Why bytes are not a photo the service keeps: `dimensions`, a frame larger than the checker takes. */
export type JpegFault = 'notJpeg' | 'metadata' | 'incomplete' | 'dimensions';

/** Reads `length` bytes at `position`; may return fewer at the end. */
export type ByteReader = (position: number, length: number) => Promise<Buffer>;

const READ_SIZE = 64 * 1024;
/** Bytes outside the scan data (markers, tables, headers, the metadata dropped) a photo may have. */
export const MAX_OUTSIDE_IMAGE_DATA = 64 * 1024;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DHT = 0xc4;
const DQT = 0xdb;
const DRI = 0xdd;
const APP14 = 0xee;
const ADOBE = [0x41, 0x64, 0x6f, 0x62, 0x65];
/** The body of the standard Adobe segment: its name, version, two flag words and the transform. */
const ADOBE_BODY = 12;

/** Baseline, extended sequential and progressive frames, Huffman-coded. */
const FRAMES = new Set([0xc0, 0xc1, 0xc2]);
/** JPG (reserved), DAC (arithmetic coding's conditioning), DHP and EXP (hierarchical frames). */
const UNREAD = new Set([0xc8, 0xcc, 0xde, 0xdf]);
/**
 * Scans a photo may have: progressive encoders write about ten, and each is a
 * pass over every block of its components, so this bounds what a photo costs.
 */
export const MAX_SCANS = 100;

function isStartOfFrame(marker: number): boolean {
  // C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding) share the range.
  return marker >= 0xc0 && marker <= 0xcf && marker !== DHT && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length: restart markers and TEM. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** Segments a decoder does without: application segments, comments and the reserved extensions. */
function isDropped(marker: number): boolean {
  return marker >= 0xe0 && marker <= 0xfe;
}

/** Segments whose contents the check reads. */
function isRead(marker: number): boolean {
  return isStartOfFrame(marker) || marker === DHT || marker === DQT || marker === DRI || marker === SOS || marker === APP14;
}

/** The largest width and height of a photo the service takes. */
export const MAX_PHOTO_SIDE = 4096;

export interface JpegCheckerOptions {
  /**
   * The largest width and height taken (by default MAX_PHOTO_SIDE); a frame
   * header claiming more is refused at once, so that no header makes the
   * check hold memory or walk blocks for a frame the caller would refuse.
   */
  maxSide?: number;
  /**
   * False: the scan data is not walked, so that a check of a photo can give
   * on what it keeps at once while another checker, which walks it, gives the
   * verdict. What it keeps of a photo that the walking checker takes is the same.
   */
  walkScans?: boolean;
}

type State = 'start' | 'marker' | 'code' | 'length' | 'segment' | 'entropy' | 'entropyMarker' | 'end' | 'broken';

export class JpegChecker {
  private state: State = 'start';
  private failure: JpegFault | null = null;
  private startBytes = 0;
  private marker = 0;
  private lengthBytes = 0;
  private remaining = 0;
  /** Bytes outside the scan data so far, kept or dropped. */
  private outside = 0;
  /** The contents of a segment the check reads. */
  private body: number[] = [];
  private frame: Frame | null = null;
  private readonly dcTables: (HuffmanTable | undefined)[] = [];
  private readonly acTables: (HuffmanTable | undefined)[] = [];
  private readonly quantTables: boolean[] = [];
  /** By frame component: whether a scan codes it (of a progressive frame, its first DC scan). */
  private readonly coded: boolean[] = [];
  private adobe = false;
  private nonzero: NonzeroCoefficients | null = null;
  private restartInterval = 0;
  private scan: ScanWalker | null = null;
  private scanBytes = 0;
  private scans = 0;
  /** What is kept, in order, since the last take(). */
  private kept: Buffer[] = [];
  private keptHead: number[] = [];
  private readonly maxSide: number;
  private readonly walkScans: boolean;

  constructor(options: JpegCheckerOptions = {}) {
    this.maxSide = options.maxSide ?? MAX_PHOTO_SIDE;
    this.walkScans = options.walkScans ?? true;
  }

  /** False once the bytes can no longer be a photo that is kept. */
  get sound(): boolean {
    return this.state !== 'broken';
  }

  /** Why the bytes are refused, once they are. */
  get fault(): JpegFault | null {
    return this.state === 'end' ? null : (this.failure ?? 'notJpeg');
  }

  push(chunk: Uint8Array): boolean {
    let i = 0;
    while (i < chunk.length && this.state !== 'broken') {
      switch (this.state) {
        case 'start':
          if (chunk[i++] !== (this.startBytes === 0 ? 0xff : SOI)) return this.fail();
          this.countOutside(1);
          this.keep(chunk[i - 1]);
          if (++this.startBytes === 2) this.state = 'marker';
          break;
        case 'marker':
          if (chunk[i++] !== 0xff) return this.fail();
          this.countOutside(1);
          this.state = 'code';
          break;
        case 'code': {
          const code = chunk[i++];
          this.countOutside(1);
          if (code !== 0xff) this.onMarker(code); // 0xff: a fill byte before the marker
          break;
        }
        case 'length': {
          const byte = chunk[i++];
          this.countOutside(1);
          if (!isDropped(this.marker)) this.keep(byte);
          this.remaining = (this.remaining << 8) | byte;
          if (++this.lengthBytes === 2) {
            if (this.remaining < 2) return this.fail();
            this.remaining -= 2;
            this.state = 'segment';
            if (this.remaining === 0) this.endSegment();
          }
          break;
        }
        case 'segment': {
          const take = Math.min(this.remaining, chunk.length - i);
          if (!this.countOutside(take)) break;
          if (isRead(this.marker) && this.body.length < 0x10000) for (let k = i; k < i + take; k++) this.body.push(chunk[k]);
          if (!isDropped(this.marker)) this.keepSlice(chunk, i, i + take, true);
          i += take;
          this.remaining -= take;
          if (this.remaining === 0) this.endSegment();
          break;
        }
        case 'entropy': {
          const next = chunk.indexOf(0xff, i);
          const end = next < 0 ? chunk.length : next;
          this.scanBytes += end - i;
          this.keepSlice(chunk, i, end, false);
          if (this.walkScans) this.scan!.feed(chunk, i, end);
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
            // A stuffed 0xff data byte.
            this.scanBytes++;
            this.keep(0xff, 0x00);
            if (this.walkScans) this.scan!.feed(STUFFED);
            this.state = 'entropy';
          } else if (code >= 0xd0 && code <= 0xd7) {
            this.keep(0xff, code);
            if (this.walkScans && !this.scan!.restart()) return this.fail('incomplete');
            this.state = 'entropy';
          } else if (code !== 0xff) {
            if (this.scanBytes === 0) return this.fail();
            if (this.walkScans && !this.scan!.end()) return this.fail('incomplete');
            this.scans++;
            this.countOutside(2);
            this.onMarker(code);
          }
          break;
        }
        case 'end':
          // Some encoders pad the file; anything else after the image is not part of it.
          if (chunk[i] !== 0x00 && chunk[i] !== 0xff) return this.fail();
          this.countOutside(1);
          i++;
          break;
      }
    }
    return this.sound;
  }

  /** The bytes kept since the last call: what is stored of the photo. */
  take(): Buffer {
    this.flushHead();
    const taken = this.kept.length === 1 ? this.kept[0] : Buffer.concat(this.kept);
    this.kept = [];
    return taken;
  }

  /** The frame size when the bytes pushed were one whole JPEG, else null. */
  finish(): ImageSize | null {
    return this.state === 'end' && this.frame ? { width: this.frame.width, height: this.frame.height } : null;
  }

  private fail(fault: JpegFault = 'notJpeg'): false {
    this.state = 'broken';
    this.failure ??= fault;
    this.kept = [];
    this.keptHead = [];
    return false;
  }

  private countOutside(bytes: number): boolean {
    this.outside += bytes;
    return this.outside <= MAX_OUTSIDE_IMAGE_DATA || this.fail('metadata');
  }

  private keep(...bytes: number[]): void {
    for (const byte of bytes) this.keptHead.push(byte);
  }

  private flushHead(): void {
    if (this.keptHead.length === 0) return;
    this.kept.push(Buffer.from(this.keptHead));
    this.keptHead = [];
  }

  /** `copy`: header bytes are copied; scan data is passed on as it came. */
  private keepSlice(chunk: Uint8Array, start: number, end: number, copy: boolean): void {
    if (end <= start) return;
    this.flushHead();
    const part = Buffer.from(chunk.buffer, chunk.byteOffset + start, end - start);
    this.kept.push(copy ? Buffer.from(part) : part);
  }

  private onMarker(code: number): void {
    if (code === EOI) {
      if (this.scans === 0) this.fail();
      // A component no scan codes: the frame claims more than the data holds.
      else if (this.frame!.components.some((_, index) => !this.coded[index])) this.fail('incomplete');
      else {
        this.keep(0xff, EOI);
        this.state = 'end';
      }
      return;
    }
    if (isStandalone(code)) {
      this.state = 'marker';
      return;
    }
    if (code < 0xc0 || code === SOI || UNREAD.has(code) || (code === SOS && !this.frame) || (isStartOfFrame(code) && (this.frame || !FRAMES.has(code)))) {
      this.fail();
      return;
    }
    this.marker = code;
    this.lengthBytes = 0;
    this.remaining = 0;
    this.body = [];
    if (!isDropped(code)) this.keep(0xff, code);
    this.state = 'length';
  }

  private endSegment(): void {
    const body = this.body;
    if (isStartOfFrame(this.marker) && !this.readFrame(body)) return void this.fail();
    if (this.marker === DHT && !this.readTables(body)) return void this.fail();
    if (this.marker === DQT && !this.readQuantTables(body)) return void this.fail();
    if (this.marker === DRI) {
      if (body.length !== 2) return void this.fail();
      this.restartInterval = (body[0] << 8) | body[1];
    }
    if (this.marker === APP14 && body.length === ADOBE_BODY && ADOBE.every((byte, k) => body[k] === byte)) {
      this.keep(0xff, APP14, 0, ADOBE_BODY + 2, ...body);
      this.adobe = true;
    }
    if (this.marker === SOS) {
      const scan = this.readScan(body);
      if (!scan || this.scans >= MAX_SCANS) return void this.fail();
      // Four components are CMYK or YCCK, which only the Adobe segment, read before the first scan, tells apart.
      if (this.frame!.components.length === 4 && !this.adobe) return void this.fail();
      this.scan = new ScanWalker(this.frame!, scan, this.restartInterval, this.nonzero);
      if (!this.frame!.progressive || (scan.ss === 0 && scan.ah === 0)) for (const { index } of scan.components) this.coded[index] = true;
      if (!this.scan.usable) return void this.fail();
      this.scanBytes = 0;
      this.state = 'entropy';
    } else {
      this.state = 'marker';
    }
  }

  private readFrame(body: number[]): boolean {
    const count = body[5];
    // One component is grey, three are colour, four are CMYK; two are nothing a decoder shows.
    if (body.length < 6 || body.length !== 6 + 3 * count || ![1, 3, 4].includes(count)) return false;
    const precision = body[0];
    const height = (body[1] << 8) | body[2];
    const width = (body[3] << 8) | body[4];
    if (width === 0 || height === 0 || (precision !== 8 && !(precision === 12 && this.marker !== 0xc0))) return false;
    if (width > this.maxSide || height > this.maxSide) {
      this.failure = 'dimensions';
      return false;
    }
    const components: FrameComponent[] = [];
    for (let k = 0; k < count; k++) {
      const sampling = body[7 + 3 * k];
      const component = { id: body[6 + 3 * k], h: sampling >> 4, v: sampling & 15, tq: body[8 + 3 * k] };
      if (component.h < 1 || component.h > 4 || component.v < 1 || component.v > 4 || component.tq > 3) return false;
      if (components.some((c) => c.id === component.id)) return false;
      components.push(component);
    }
    this.frame = { width, height, progressive: this.marker === 0xc2, components };
    if (this.frame.progressive && this.walkScans) this.nonzero = new NonzeroCoefficients(this.frame);
    return true;
  }

  private readTables(body: number[]): boolean {
    for (let at = 0; at < body.length; ) {
      const kind = body[at] >> 4;
      const id = body[at] & 15;
      const counts = body.slice(at + 1, at + 17);
      const total = counts.reduce((sum, n) => sum + n, 0);
      if (kind > 1 || id > 3 || counts.length < 16 || at + 17 + total > body.length || total > 256) return false;
      const table = huffmanTable(counts, Uint8Array.from(body.slice(at + 17, at + 17 + total)), kind === 1);
      if (!table) return false;
      (kind === 0 ? this.dcTables : this.acTables)[id] = table;
      at += 17 + total;
    }
    return true;
  }

  /** Tables of 64 values of one byte (precision 0) or two (1), each named by its number 0 to 3. */
  private readQuantTables(body: number[]): boolean {
    for (let at = 0; at < body.length; ) {
      const precision = body[at] >> 4;
      const id = body[at] & 15;
      const end = at + 1 + 64 * (precision + 1);
      if (precision > 1 || id > 3 || end > body.length) return false;
      this.quantTables[id] = true;
      at = end;
    }
    return true;
  }

  private readScan(body: number[]): ScanHeader | null {
    const frame = this.frame!;
    const count = body[0];
    if (body.length !== 4 + 2 * count || count < 1 || count > 4) return null;
    const components: ScanHeader['components'] = [];
    for (let k = 0; k < count; k++) {
      const index = frame.components.findIndex((c) => c.id === body[1 + 2 * k]);
      if (index < 0 || components.some((c) => c.index === index) || !this.quantTables[frame.components[index].tq]) return null;
      const tables = body[2 + 2 * k];
      components.push({ index, dc: this.dcTables[tables >> 4], ac: this.acTables[tables & 15] });
    }
    const at = 1 + 2 * count;
    return { components, ss: body[at], se: body[at + 1], ah: body[at + 2] >> 4, al: body[at + 2] & 15 };
  }
}

const STUFFED = Uint8Array.of(0xff);

/** The frame size when the bytes `read` gives are one whole JPEG, else null; reads no further than the first fault. */
export async function readJpegSize(read: ByteReader): Promise<ImageSize | null> {
  const checker = new JpegChecker();
  for (let position = 0; ; position += READ_SIZE) {
    const chunk = await read(position, READ_SIZE);
    if (chunk.length > 0 && !checker.push(chunk)) return null;
    checker.take();
    if (chunk.length < READ_SIZE) return checker.finish();
  }
}

export function bufferReader(bytes: Buffer): ByteReader {
  return async (position, length) => bytes.subarray(position, position + length);
}
