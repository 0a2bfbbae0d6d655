/**
 * A very small baseline JPEG writer for the fake backend's sample photos. Every 8 × 8 block
 * is one flat colour (only the DC coefficients are coded), which is plenty for the blurred
 * carousel and the thumbnails, and keeps the encoder a page long.
 */

type Rgb = readonly [number, number, number];

class BitWriter {
  private bytes: number[] = [];
  private current = 0;
  private count = 0;

  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i -= 1) {
      this.current = (this.current << 1) | ((code >> i) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.current);
    // A 0xFF inside entropy-coded data is followed by a stuffed zero byte.
    if (this.current === 0xff) this.bytes.push(0);
    this.current = 0;
    this.count = 0;
  }

  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }
}

/** The standard luminance DC table: categories 0 to 11. */
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/** Only the end-of-block symbol is ever written, as the one-bit code "0". */
const AC_COUNTS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_SYMBOLS = [0x00];

function canonicalCodes(counts: number[], symbols: number[]): Map<number, { code: number; length: number }> {
  const codes = new Map<number, { code: number; length: number }>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < counts[length - 1]; i += 1) {
      codes.set(symbols[k], { code, length });
      k += 1;
      code += 1;
    }
    code <<= 1;
  }
  return codes;
}

const dcCodes = canonicalCodes(DC_COUNTS, DC_SYMBOLS);
const eob = canonicalCodes(AC_COUNTS, AC_SYMBOLS).get(0)!;

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function ycc([r, g, b]: Rgb): [number, number, number] {
  const clamp = (v: number) => Math.max(0, Math.min(255, v));
  return [
    clamp(0.299 * r + 0.587 * g + 0.114 * b),
    clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b),
    clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b),
  ];
}

function writeDc(bits: BitWriter, diff: number): void {
  const magnitude = Math.abs(diff);
  const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
  const { code, length } = dcCodes.get(category)!;
  bits.write(code, length);
  if (category > 0) bits.write(diff >= 0 ? diff : diff + (1 << category) - 1, category);
}

/** Encodes an image whose size is rounded up to whole blocks; `colourAt` is sampled per block. */
export function encodeBlockJpeg(width: number, height: number, colourAt: (x: number, y: number) => Rgb): Buffer {
  const blocksX = Math.max(1, Math.ceil(width / 8));
  const blocksY = Math.max(1, Math.ceil(height / 8));
  const w = blocksX * 8;
  const h = blocksY * 8;
  // With a DC quantiser of 8 the coded value is simply the block's level minus 128.
  const quant = new Array<number>(64).fill(16);
  quant[0] = 8;
  const header = [
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...quant]),
    ...segment(0xc0, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, [0x00, ...DC_COUNTS, ...DC_SYMBOLS]),
    ...segment(0xc4, [0x10, ...AC_COUNTS, ...AC_SYMBOLS]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ];
  const bits = new BitWriter();
  const predictors = [0, 0, 0];
  for (let by = 0; by < blocksY; by += 1) {
    for (let bx = 0; bx < blocksX; bx += 1) {
      const levels = ycc(colourAt(bx * 8 + 4, by * 8 + 4));
      for (let c = 0; c < 3; c += 1) {
        const value = Math.round(levels[c] - 128);
        writeDc(bits, value - predictors[c]);
        predictors[c] = value;
        bits.write(eob.code, eob.length);
      }
    }
  }
  return Buffer.from([...header, ...bits.finish(), 0xff, 0xd9]);
}

function hexRgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * A top-down photo of a plate on a wooden table: one wedge of the plate per food colour.
 * `seed` shifts the table's grain so two photos of the same meal differ a little.
 */
export function platePhoto(foodColours: readonly string[], seed = 0): Buffer {
  const width = 96;
  const height = 72;
  const foods = (foodColours.length > 0 ? foodColours : ['#C9A66B']).map(hexRgb);
  const table: Rgb = [150 + (seed % 20), 110 + (seed % 13), 72];
  const plate: Rgb = [238, 234, 226];
  return encodeBlockJpeg(width, height, (x, y) => {
    const dx = x - width / 2;
    const dy = y - height / 2;
    const r = Math.sqrt(dx * dx + dy * dy);
    if (r > 32) {
      const grain = ((x + seed * 7) % 24) < 12 ? 0 : 10;
      return [table[0] - grain, table[1] - grain, table[2] - grain];
    }
    if (r > 24) return plate;
    const turn = (Math.atan2(dy, dx) + Math.PI) / (2 * Math.PI);
    return foods[Math.min(foods.length - 1, Math.floor(turn * foods.length))];
  });
}

/** A face crop: a round face on a grey ground. */
export function facePhoto(skin = '#D9A88C', seed = 0): Buffer {
  const tone = hexRgb(skin);
  return encodeBlockJpeg(48, 48, (x, y) => {
    const dx = x - 24;
    const dy = y - 22;
    if (dx * dx + dy * dy < 15 * 15) return tone;
    return [120 + (seed % 30), 124, 130];
  });
}
