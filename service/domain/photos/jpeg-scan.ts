// Walks the entropy-coded data of one JPEG scan through its Huffman codes,
// without decoding a pixel, to tell whether the data fills the frame: every
// block of every MCU the frame's size calls for is coded, so a header that
// claims more than the data holds is found out. Every scan is walked whole,
// the refinement scans of a progressive frame too: their codes depend on
// which coefficients earlier scans made nonzero, which the walk keeps a bit
// for (NonzeroCoefficients), so that data a decoder would stumble on is found
// here rather than on a screen.

/** A Huffman table of a DHT segment, for decoding. */
export interface HuffmanTable {
  /** By the next LOOKAHEAD bits: the code's length << 8 | its value, or 0 for a longer code. */
  fast: Uint16Array;
  /**
   * The same with the extra bits the value calls for (its low four bits of an
   * AC table, itself of a DC one) counted in the length, where code and extra
   * bits both lie within the LOOKAHEAD bits; else 0.
   */
  fastWithExtra: Uint16Array;
  /** By code length 1 to 16: the largest code of that length, or -1. */
  maxCode: Int32Array;
  /** By code length: the index in `values` of its first code, minus that code. */
  offset: Int32Array;
  values: Uint8Array;
}

export interface FrameComponent {
  id: number;
  h: number;
  v: number;
  /** The quantization table it is read with. */
  tq: number;
}

export interface Frame {
  width: number;
  height: number;
  progressive: boolean;
  components: FrameComponent[];
}

export interface ScanHeader {
  /** The frame components the scan codes, with their tables. */
  components: { index: number; dc: HuffmanTable | undefined; ac: HuffmanTable | undefined }[];
  ss: number;
  se: number;
  ah: number;
  al: number;
}

const LOOKAHEAD = 9;

/** The blocks across and down of component `index` coded alone, over the component's own size. */
export function componentBlocks(frame: Frame, index: number): { across: number; down: number } {
  const hMax = Math.max(...frame.components.map((c) => c.h));
  const vMax = Math.max(...frame.components.map((c) => c.v));
  const c = frame.components[index];
  return { across: Math.ceil(Math.ceil((frame.width * c.h) / hMax) / 8), down: Math.ceil(Math.ceil((frame.height * c.v) / vMax) / 8) };
}

/**
 * Of a progressive frame, which AC coefficients of each block earlier scans
 * made nonzero: two words a block, bit k for coefficient k in zigzag order,
 * by component, made when the component's first AC scan begins.
 */
export class NonzeroCoefficients {
  private readonly masks: (Uint32Array | undefined)[] = [];

  constructor(private readonly frame: Frame) {}

  of(component: number): Uint32Array {
    let mask = this.masks[component];
    if (!mask) {
      const { across, down } = componentBlocks(this.frame, component);
      mask = this.masks[component] = new Uint32Array(2 * across * down);
    }
    return mask;
  }
}

/** The two words with bits ss to se set. */
function bandMask(ss: number, se: number): [number, number] {
  const bits = (from: number, to: number) => (to < from ? 0 : (to - from === 31 ? 0xffffffff : ((1 << (to - from + 1)) - 1) << from) >>> 0);
  return [bits(Math.max(ss, 0), Math.min(se, 31)), bits(Math.max(ss, 32) - 32, se - 32)];
}

function bitCountOf(word: number): number {
  let n = word - ((word >>> 1) & 0x55555555);
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return (((n + (n >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Builds a decoding table from a DHT table's 16 counts and its values (`ac`: of an AC table); null when the counts cannot be a code. */
export function huffmanTable(counts: ArrayLike<number>, values: Uint8Array, ac: boolean): HuffmanTable | null {
  const fast = new Uint16Array(1 << LOOKAHEAD);
  const fastWithExtra = new Uint16Array(1 << LOOKAHEAD);
  const maxCode = new Int32Array(17).fill(-1);
  const offset = new Int32Array(17);
  let code = 0;
  let index = 0;
  for (let length = 1; length <= 16; length++) {
    const count = counts[length - 1];
    offset[length] = index - code;
    if (count > 0) {
      for (let i = 0; i < count; i++, code++, index++) {
        if (length <= LOOKAHEAD) {
          const first = code << (LOOKAHEAD - length);
          fast.fill((length << 8) | values[index], first, first + (1 << (LOOKAHEAD - length)));
          const extra = ac ? values[index] & 15 : values[index];
          if (length + extra <= LOOKAHEAD) fastWithExtra.fill(((length + extra) << 8) | values[index], first, first + (1 << (LOOKAHEAD - length)));
        }
      }
      maxCode[length] = code - 1;
      // A code of all ones is never assigned; more codes than the length holds is no code at all.
      if (code > (1 << length) - 1) return null;
    }
    code <<= 1;
  }
  return { fast, fastWithExtra, maxCode, offset, values };
}

/** Thrown inside a block when the bytes at hand run out before the data's end. */
const NEED_MORE = Symbol('more');

export class ScanWalker {
  private buffer = new Uint8Array(64 * 1024);
  private length = 0;
  private position = 0;
  private bits = 0;
  private bitCount = 0;
  /** True once the scan's data is all in: a read past it means the data ended early. */
  private final = false;
  private eobRun = 0;
  private mcus = 0;
  private readonly total: number;
  /** The blocks of one MCU: each of the scan's components (by its place in the scan), so many across and down. */
  private readonly layout: { index: number; h: number; v: number }[];
  private readonly blocksPerMcu: number;
  /** Bytes that hold any one MCU, so a decode that starts with them cannot run out. */
  private readonly worstMcuBytes: number;
  private broken = false;
  /** MCUs still to come before the next restart marker. */
  private intervalLeft: number;
  /** Of an AC scan of a progressive frame: the nonzero coefficients of its component, and its band's bits. */
  private readonly nonzero: Uint32Array | null = null;
  private readonly band: [number, number] = [0, 0];
  /** Of a scan whose blocks each code a DC value (and, sequential, the AC ones): the tables of each block of an MCU, in order. */
  private readonly blockTables: { dc: HuffmanTable; ac: HuffmanTable | undefined }[] = [];

  constructor(
    frame: Frame,
    private readonly scan: ScanHeader,
    private readonly restartInterval: number,
    coefficients: NonzeroCoefficients | null,
  ) {
    const hMax = Math.max(...frame.components.map((c) => c.h));
    const vMax = Math.max(...frame.components.map((c) => c.v));
    if (scan.components.length === 1) {
      // A scan of one component codes its blocks one by one, over the component's own size.
      const { across, down } = componentBlocks(frame, scan.components[0].index);
      this.total = across * down;
      this.layout = [{ index: 0, h: 1, v: 1 }];
    } else {
      this.total = Math.ceil(frame.width / (8 * hMax)) * Math.ceil(frame.height / (8 * vMax));
      this.layout = scan.components.map((s, index) => ({ index, h: frame.components[s.index].h, v: frame.components[s.index].v }));
    }
    this.blocksPerMcu = this.layout.reduce((sum, c) => sum + c.h * c.v, 0);
    this.worstMcuBytes = this.blocksPerMcu * 260 + 8;
    this.intervalLeft = restartInterval;
    if (!this.sound(frame.progressive)) this.broken = true;
    else if (frame.progressive && scan.ss > 0 && coefficients) {
      this.nonzero = coefficients.of(scan.components[0].index);
      this.band = bandMask(scan.ss, scan.se);
    } else if (scan.ss === 0 && scan.ah === 0) {
      for (const part of this.layout) {
        const { dc, ac } = scan.components[part.index];
        for (let block = part.h * part.v; block > 0; block--) this.blockTables.push({ dc: dc!, ac: scan.se > 0 ? ac : undefined });
      }
    }
  }

  /** False when the scan's header cannot go with its frame: its band, its tables or its MCU's size. */
  get usable(): boolean {
    return !this.broken;
  }

  /** Whether the scan can be walked: its band fits its frame's kind and the tables it decodes with are there. */
  private sound(progressive: boolean): boolean {
    const { ss, se, ah, al, components } = this.scan;
    if (this.blocksPerMcu > 10 || ss > se || se > 63) return false;
    if (!progressive) return ss === 0 && se === 63 && ah === 0 && al === 0 && components.every((c) => c.dc && c.ac);
    // Each pass of successive approximation refines the last by one bit, down to bit 13 at most.
    if (al > 13 || (ah > 0 && al !== ah - 1)) return false;
    // A progressive scan codes the DC band of its components, or an AC band of one.
    if (ss === 0) return se === 0 && (ah > 0 || components.every((c) => c.dc));
    return components.length === 1 && components[0].ac !== undefined;
  }

  /** Takes more of the scan's data, with stuffed zero bytes removed. */
  feed(data: Uint8Array, start = 0, end = data.length): void {
    // Once every MCU is walked, what follows is padding.
    if (this.broken || end <= start || this.mcus >= this.total) return;
    const incoming = end - start;
    if (this.length + incoming > this.buffer.length) {
      const kept = this.length - this.position;
      if (kept + incoming <= this.buffer.length) {
        this.buffer.copyWithin(0, this.position, this.length);
      } else {
        const grown = new Uint8Array((kept + incoming) * 2);
        grown.set(this.buffer.subarray(this.position, this.length));
        this.buffer = grown;
      }
      this.length = kept;
      this.position = 0;
    }
    this.buffer.set(data.subarray(start, end), this.length);
    this.length += end - start;
    this.walk();
  }

  /**
   * A restart marker: the data of the interval before it is all in. False
   * when it came before its interval was full, after bytes its interval does
   * not use, or in the middle of a run of empty blocks.
   */
  restart(): boolean {
    if (this.broken) return false;
    if (this.restartInterval === 0) return this.fail();
    this.final = true;
    this.walk();
    if (this.intervalLeft !== 0 || this.mcus >= this.total || this.eobRun > 0) return this.fail();
    // The interval's last bits pad out their byte; a whole byte more is data nothing codes.
    if (this.length - this.position + (this.bitCount >> 3) > 0) return this.fail();
    this.final = false;
    this.length = 0;
    this.position = 0;
    this.bits = 0;
    this.bitCount = 0;
    this.intervalLeft = this.restartInterval;
    return !this.broken;
  }

  /** The scan's data is all in: whether it coded every MCU the frame calls for. */
  end(): boolean {
    if (this.broken) return false;
    this.final = true;
    this.walk();
    return !this.broken && this.mcus >= this.total;
  }

  private fail(): false {
    this.broken = true;
    return false;
  }

  private walk(): void {
    try {
      // With restarts, an interval's MCUs and no more: the rest of its data is padding until the marker.
      while (!this.broken && this.mcus < this.total && (this.restartInterval === 0 || this.intervalLeft > 0)) {
        // Blocks whose data is a known number of bits are passed over together, a whole crafted frame of them in one go.
        if (this.eobRun > 0 && this.nonzero) {
          if (!this.passRun()) return;
        } else if (this.scan.ss === 0 && this.scan.ah > 0) {
          if (!this.passDcRefinement()) return;
        } else if (this.blockTables.length > 0 && this.length - this.position >= this.worstMcuBytes) {
          this.walkBlocks();
        } else {
          if (!this.final && this.length - this.position < this.worstMcuBytes) return;
          this.mcu();
          this.mcus++;
          this.intervalLeft--;
        }
      }
    } catch (error) {
      // A code that cannot be has broken the walk; anything but running out of bytes is a fault of the code here.
      if (this.broken) return;
      if (error !== NEED_MORE) throw error;
      // Only the last MCU can run out, and only when the data ended before it did.
      this.fail();
    }
  }

  /**
   * Passes over the blocks of a run of empty blocks, as many as the data at
   * hand holds: of a first scan they cost no data, of a refinement scan a
   * correction bit for each coefficient already nonzero. False when none
   * could be passed over yet.
   */
  private passRun(): boolean {
    const count = Math.min(this.eobRun, this.total - this.mcus, this.restartInterval === 0 ? Infinity : this.intervalLeft);
    let passed = count;
    if (this.scan.ah > 0) {
      const nonzero = this.nonzero!;
      const [low, high] = this.band;
      const available = this.bitCount + 8 * (this.length - this.position);
      let needed = 0;
      for (let block = this.mcus, end = this.mcus + count; block < end; block++) {
        const bits = bitCountOf(nonzero[2 * block] & low) + bitCountOf(nonzero[2 * block + 1] & high);
        if (needed + bits > available) {
          passed = block - this.mcus;
          break;
        }
        needed += bits;
      }
      this.skip(needed);
    }
    if (passed === 0) {
      // The data ran out inside the run.
      if (this.final) this.fail();
      return false;
    }
    this.eobRun -= passed;
    this.mcus += passed;
    this.intervalLeft -= passed;
    return true;
  }

  /** A DC refinement scan: one bit a block. False when not one MCU more could be passed over yet. */
  private passDcRefinement(): boolean {
    const available = this.bitCount + 8 * (this.length - this.position);
    const count = Math.min(Math.floor(available / this.blocksPerMcu), this.total - this.mcus, this.restartInterval === 0 ? Infinity : this.intervalLeft);
    if (count === 0) {
      if (this.final) this.fail();
      return false;
    }
    this.skip(count * this.blocksPerMcu);
    this.mcus += count;
    this.intervalLeft -= count;
    return true;
  }

  /**
   * The MCUs of a scan that codes each block's DC value (and, sequential,
   * its AC ones), as many as the data at hand surely holds: what mcu() does,
   * with the walk's state in locals, since this is where a photo's time goes.
   */
  private walkBlocks(): void {
    const { buffer, length, worstMcuBytes, blockTables } = this;
    const end = this.restartInterval === 0 ? this.total : Math.min(this.total, this.mcus + this.intervalLeft);
    const mask = (1 << LOOKAHEAD) - 1;
    let bits = this.bits;
    let bitCount = this.bitCount;
    let position = this.position;
    let mcus = this.mcus;
    try {
      while (mcus < end && length - position >= worstMcuBytes) {
        for (let b = 0; b < blockTables.length; b++) {
          const { dc, ac } = blockTables[b];
          // At least 16 bits at hand before each value, so that any entry of a fast table can be taken; the MCU's bytes are all there.
          if (bitCount < 16) {
            while (bitCount <= 24) {
              bits = (bits << 8) | buffer[position++];
              bitCount += 8;
            }
          }
          let entry = dc.fastWithExtra[(bits >>> (bitCount - LOOKAHEAD)) & mask];
          if (entry !== 0) {
            bitCount -= entry >> 8;
          } else {
            // A longer code, or more extra bits: the general way.
            [this.bits, this.bitCount, this.position] = [bits, bitCount, position];
            this.decodeWithExtra(dc, false);
            ({ bits, bitCount, position } = this);
          }
          if (!ac) continue;
          for (let k = 1; k <= 63; k++) {
            if (bitCount < 16) {
              while (bitCount <= 24) {
                bits = (bits << 8) | buffer[position++];
                bitCount += 8;
              }
            }
            entry = ac.fastWithExtra[(bits >>> (bitCount - LOOKAHEAD)) & mask];
            let symbol: number;
            if (entry !== 0) {
              bitCount -= entry >> 8;
              symbol = entry & 0xff;
            } else {
              [this.bits, this.bitCount, this.position] = [bits, bitCount, position];
              symbol = this.decodeWithExtra(ac, true);
              ({ bits, bitCount, position } = this);
            }
            if ((symbol & 15) === 0) {
              if (symbol >> 4 < 15) break;
              k += 15;
            } else {
              k += symbol >> 4;
            }
            if (k > 63) throw this.fail();
          }
        }
        mcus++;
      }
    } finally {
      this.bits = bits;
      this.bitCount = bitCount;
      this.position = position;
      this.intervalLeft -= mcus - this.mcus;
      this.mcus = mcus;
    }
  }

  private mcu(): void {
    const { ss, se, ah } = this.scan;
    for (const part of this.layout) {
      const component = this.scan.components[part.index];
      for (let block = part.h * part.v; block > 0; block--) {
        if (ss === 0) {
          // DC refinement scans are passed over by passDcRefinement().
          this.decodeWithExtra(component.dc!, false);
          if (se > 0) this.acBand(component.ac!, 1, se, null);
        } else if (ah === 0) {
          this.acBand(component.ac!, ss, se, this.nonzero);
        } else {
          this.acRefinement(component.ac!, ss, se, this.nonzero!);
        }
      }
    }
  }

  /** The AC coefficients ss to se of one block, or its place in a run of empty blocks; the ones coded noted in `nonzero`. */
  private acBand(table: HuffmanTable, ss: number, se: number, nonzero: Uint32Array | null): void {
    if (this.eobRun > 0) {
      this.eobRun--;
      return;
    }
    const at = 2 * this.mcus;
    for (let k = ss; k <= se; k++) {
      const symbol = this.decodeWithExtra(table, true);
      const run = symbol >> 4;
      if ((symbol & 15) === 0) {
        if (run < 15) {
          // End of band; a progressive scan may end a run of blocks with it.
          if (this.scan.ss > 0) this.eobRun = (1 << run) - 1 + (run > 0 ? this.read(run) : 0);
          return;
        }
        k += 15;
      } else {
        k += run;
        if (nonzero && k <= se) nonzero[at + (k >> 5)] |= 1 << (k & 31);
      }
      if (k > se) throw this.fail();
    }
  }

  /**
   * One more bit of the AC coefficients ss to se of one block: a correction
   * bit for each coefficient already nonzero, and the coefficients that
   * become nonzero, each after the run of zero ones before it.
   */
  private acRefinement(table: HuffmanTable, ss: number, se: number, nonzero: Uint32Array): void {
    const at = 2 * this.mcus;
    let k = ss;
    if (this.eobRun === 0) {
      for (; k <= se; k++) {
        const symbol = this.decode(table);
        let run = symbol >> 4;
        const size = symbol & 15;
        if (size === 0 && run < 15) {
          this.eobRun = (1 << run) + (run > 0 ? this.read(run) : 0);
          break;
        }
        // A newly nonzero coefficient is +1 or -1 at this bit: one bit of sign.
        if (size > 1) throw this.fail();
        if (size === 1) this.read(1);
        // Past the run of zero coefficients (15 and the one a zero run ends on), correcting the nonzero ones on the way.
        for (; k <= se; k++) {
          if ((nonzero[at + (k >> 5)] & (1 << (k & 31))) !== 0) this.read(1);
          else if (--run < 0) break;
        }
        // A run that ends beyond the band: the codes go wrong.
        if (k > se) throw this.fail();
        if (size === 1) nonzero[at + (k >> 5)] |= 1 << (k & 31);
      }
    }
    if (this.eobRun > 0) {
      // Past the end of the band: a correction bit for each nonzero coefficient left.
      const [low, high] = k === ss ? this.band : bandMask(k, se);
      this.skip(bitCountOf(nonzero[at] & low) + bitCountOf(nonzero[at + 1] & high));
      this.eobRun--;
    }
  }

  /** Passes over a coefficient's `size` extra bits, which only a decoder needs. */
  private receive(size: number): void {
    if (size > 16) throw this.fail();
    if (this.bitCount < size && !this.fill(size)) throw NEED_MORE;
    this.bitCount -= size;
  }

  /** Passes over `n` bits. */
  private skip(n: number): void {
    if (n <= this.bitCount) {
      this.bitCount -= n;
      return;
    }
    // Whole bytes straight from the buffer, the rest through the bits they leave.
    const rest = n - this.bitCount;
    if (this.position + (rest >> 3) > this.length) throw NEED_MORE;
    this.position += rest >> 3;
    this.bitCount = 0;
    this.receive(rest & 7);
  }

  /** Takes bytes until more than 24 bits are at hand, or the bytes run out; whether at least `n` (n ≤ 16) are. */
  private fill(n: number): boolean {
    if (this.bitCount >= n) return true;
    const { buffer, length } = this;
    let { bits, bitCount, position } = this;
    while (bitCount <= 24 && position < length) {
      bits = (bits << 8) | buffer[position++];
      bitCount += 8;
    }
    this.bits = bits;
    this.bitCount = bitCount;
    this.position = position;
    return bitCount >= n;
  }

  private read(n: number): number {
    if (!this.fill(n)) throw NEED_MORE;
    this.bitCount -= n;
    return (this.bits >>> this.bitCount) & ((1 << n) - 1);
  }

  /** A value of `table` with the extra bits it calls for passed over: an AC value's low four bits, a DC value itself. */
  private decodeWithExtra(table: HuffmanTable, ac: boolean): number {
    if (this.bitCount >= LOOKAHEAD || this.fill(LOOKAHEAD)) {
      const entry = table.fastWithExtra[(this.bits >>> (this.bitCount - LOOKAHEAD)) & ((1 << LOOKAHEAD) - 1)];
      if (entry !== 0) {
        this.bitCount -= entry >> 8;
        return entry & 0xff;
      }
    }
    const symbol = this.decode(table);
    this.receive(ac ? symbol & 15 : symbol);
    return symbol;
  }

  private decode(table: HuffmanTable): number {
    if (this.bitCount >= LOOKAHEAD || this.fill(LOOKAHEAD)) {
      const entry = table.fast[(this.bits >>> (this.bitCount - LOOKAHEAD)) & ((1 << LOOKAHEAD) - 1)];
      if (entry !== 0) {
        this.bitCount -= entry >> 8;
        return entry & 0xff;
      }
    }
    // A longer code, or the last few bits of the data: bit by bit.
    let code = 0;
    for (let length = 1; length <= 16; length++) {
      code = (code << 1) | this.read(1);
      if (code <= table.maxCode[length]) return table.values[table.offset[length] + code];
    }
    throw this.fail();
  }
}
