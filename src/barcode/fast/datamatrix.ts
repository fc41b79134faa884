// Data Matrix (ECC 200, square symbols) encoder. The text is carried as its UTF-8 bytes, without
// an ECI header, in whichever is shorter: the fewest codewords of ASCII (digit pairs packed,
// bytes above 127 behind an upper shift) with C40 and Text segments, or one Base 256 segment. The symbol is the smallest square
// size, 10×10 to 144×144, that holds the codewords. Throws when they do not fit 144×144.

import { utf8Bytes } from './utf8';
import { checkWords, field } from './reedSolomon';
import type { Symbol2D } from './svg';

const GF = field(0x12d, 8);

type Size = {
  size: number;
  region: number;
  regions: number;
  data: number;
  ecc: number;
  blocks: number;
};

const SIZES: readonly Size[] = [
  [10, 8, 1, 3, 5, 1],
  [12, 10, 1, 5, 7, 1],
  [14, 12, 1, 8, 10, 1],
  [16, 14, 1, 12, 12, 1],
  [18, 16, 1, 18, 14, 1],
  [20, 18, 1, 22, 18, 1],
  [22, 20, 1, 30, 20, 1],
  [24, 22, 1, 36, 24, 1],
  [26, 24, 1, 44, 28, 1],
  [32, 14, 2, 62, 36, 1],
  [36, 16, 2, 86, 42, 1],
  [40, 18, 2, 114, 48, 1],
  [44, 20, 2, 144, 56, 1],
  [48, 22, 2, 174, 68, 1],
  [52, 24, 2, 204, 84, 2],
  [64, 14, 4, 280, 112, 2],
  [72, 16, 4, 368, 144, 4],
  [80, 18, 4, 456, 192, 4],
  [88, 20, 4, 576, 224, 4],
  [96, 22, 4, 696, 272, 4],
  [104, 24, 4, 816, 336, 6],
  [120, 18, 6, 1050, 408, 6],
  [132, 20, 6, 1304, 496, 8],
  [144, 22, 6, 1558, 620, 10],
].map(([size, region, regions, data, ecc, blocks]) => ({
  size: size!,
  region: region!,
  regions: regions!,
  data: data!,
  ecc: ecc!,
  blocks: blocks!,
}));

const isDigit = (b: number | undefined): boolean => b !== undefined && b >= 0x30 && b <= 0x39;

function asciiCodewords(bytes: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (isDigit(b) && isDigit(bytes[i + 1])) {
      out.push(130 + (b - 0x30) * 10 + (bytes[i + 1]! - 0x30));
      i++;
    } else if (b < 128) {
      out.push(b + 1);
    } else {
      out.push(235, b - 127); // upper shift
    }
  }
  return out;
}

/** The C40 (text = false) or Text (text = true) values of one byte, shifts included. */
function c40Values(b: number, text: boolean, out: number[]): void {
  if (b >= 128) {
    out.push(1, 30); // Shift 2, Upper Shift
    c40Values(b - 128, text, out);
    return;
  }
  if (b === 32) out.push(3);
  else if (b >= 48 && b <= 57) out.push(b - 44);
  else if (text ? b >= 97 && b <= 122 : b >= 65 && b <= 90) out.push(b - (text ? 83 : 51));
  else if (b < 32) out.push(0, b);
  else if (b <= 47) out.push(1, b - 33);
  else if (b <= 64) out.push(1, b - 43);
  else if (b <= 95 && (b >= 91 || text)) out.push(...(b >= 91 ? [1, b - 69] : [2, b - 64]));
  else out.push(2, b - 96);
}

const LATCH_C40 = 230;
const LATCH_TEXT = 239;
const UNLATCH = 254;

/**
 * The fewest codewords for the bytes in ASCII with C40 and Text segments between, found by a
 * shortest-path search over positions. A segment holds whole triplets of values (a character's
 * shift may fall into the next triplet) and ends with an unlatch, so every path ends in ASCII.
 * Keeping, per residue of the running value count, the cheapest place to latch makes it linear.
 */
function mixedCodewords(bytes: Uint8Array): number[] {
  const n = bytes.length;
  const best = new Float64Array(n + 1).fill(Infinity);
  // How position j was reached: 0 ASCII single, 1 ASCII digit pair, 2 C40 segment, 3 Text segment.
  const how = new Uint8Array(n + 1);
  const from = new Int32Array(n + 1);
  best[0] = 0;
  const modes = [false, true].map((text) => {
    const counts = new Int32Array(n + 1);
    const scratch: number[] = [];
    for (let i = 0; i < n; i++) {
      scratch.length = 0;
      c40Values(bytes[i]!, text, scratch);
      counts[i + 1] = counts[i]! + scratch.length;
    }
    return { counts, minKey: [Infinity, Infinity, Infinity], minAt: [0, 0, 0] };
  });
  for (let j = 0; j <= n; j++) {
    if (j > 0) {
      const b = bytes[j - 1]!;
      const single = best[j - 1]! + (b < 128 ? 1 : 2);
      if (single < best[j]!) {
        best[j] = single;
        how[j] = 0;
      }
      if (j > 1 && isDigit(b) && isDigit(bytes[j - 2])) {
        const pair = best[j - 2]! + 1;
        if (pair < best[j]!) {
          best[j] = pair;
          how[j] = 1;
        }
      }
      modes.forEach((mode, k) => {
        const v = mode.counts[j]!;
        const r = v % 3;
        const cost = (mode.minKey[r]! + 2 * v) / 3 + 2;
        if (cost < best[j]!) {
          best[j] = cost;
          how[j] = 2 + k;
          from[j] = mode.minAt[r]!;
        }
      });
    }
    // Position j as the start of a segment: cost best[j] + 2 + 2(v_end - v_j)/3, kept as a key.
    for (const mode of modes) {
      const v = mode.counts[j]!;
      const key = 3 * best[j]! - 2 * v;
      if (key < mode.minKey[v % 3]!) {
        mode.minKey[v % 3] = key;
        mode.minAt[v % 3] = j;
      }
    }
  }
  // Walk back, then write the pieces in order.
  const pieces: [kind: number, start: number, end: number][] = [];
  for (let j = n; j > 0;) {
    const kind = how[j]!;
    const start = kind === 0 ? j - 1 : kind === 1 ? j - 2 : from[j]!;
    pieces.push([kind, start, j]);
    j = start;
  }
  pieces.reverse();
  const out: number[] = [];
  for (const [kind, start, end] of pieces) {
    if (kind <= 1) {
      out.push(...asciiCodewords(bytes.subarray(start, end)));
      continue;
    }
    const values: number[] = [];
    for (let i = start; i < end; i++) c40Values(bytes[i]!, kind === 3, values);
    out.push(kind === 3 ? LATCH_TEXT : LATCH_C40);
    for (let i = 0; i < values.length; i += 3) {
      const packed = values[i]! * 1600 + values[i + 1]! * 40 + values[i + 2]! + 1;
      out.push(packed >> 8, packed & 255);
    }
    out.push(UNLATCH);
  }
  return out;
}

/** 255-state randomising of a Base 256 codeword at 1-based position `pos`. */
function randomise255(value: number, pos: number): number {
  const t = value + ((149 * pos) % 255) + 1;
  return t <= 255 ? t : t - 256;
}

function base256Codewords(bytes: Uint8Array): number[] {
  const n = bytes.length;
  const raw = n <= 249 ? [n] : [Math.floor(n / 250) + 249, n % 250];
  for (const b of bytes) raw.push(b);
  const out = [231];
  for (const v of raw) out.push(randomise255(v, out.length + 1));
  return out;
}

function pad(codewords: number[], capacity: number): number[] {
  const out = codewords.slice();
  if (out.length < capacity) out.push(129);
  while (out.length < capacity) {
    const t = 129 + ((149 * (out.length + 1)) % 253) + 1;
    out.push(t <= 254 ? t : t - 254);
  }
  return out;
}

/** The standard's placement of codeword bits in the mapping matrix (without finder patterns). */
function placement(codewords: Uint8Array, rows: number, cols: number): Uint8Array {
  const bits = new Uint8Array(rows * cols).fill(2);
  const module = (row: number, col: number, pos: number, bit: number): void => {
    if (row < 0) {
      row += rows;
      col += 4 - ((rows + 4) % 8);
    }
    if (col < 0) {
      col += cols;
      row += 4 - ((cols + 4) % 8);
    }
    bits[row * cols + col] = (codewords[pos]! >>> (8 - bit)) & 1;
  };
  const utah = (row: number, col: number, pos: number): void => {
    module(row - 2, col - 2, pos, 1);
    module(row - 2, col - 1, pos, 2);
    module(row - 1, col - 2, pos, 3);
    module(row - 1, col - 1, pos, 4);
    module(row - 1, col, pos, 5);
    module(row, col - 2, pos, 6);
    module(row, col - 1, pos, 7);
    module(row, col, pos, 8);
  };
  const corner = (pos: number, cells: readonly (readonly [number, number])[]): void => {
    cells.forEach(([r, c], i) => module(r, c, pos, i + 1));
  };
  let pos = 0;
  let row = 4;
  let col = 0;
  do {
    if (row === rows && col === 0) {
      corner(pos++, [
        [rows - 1, 0],
        [rows - 1, 1],
        [rows - 1, 2],
        [0, cols - 2],
        [0, cols - 1],
        [1, cols - 1],
        [2, cols - 1],
        [3, cols - 1],
      ]);
    }
    if (row === rows - 2 && col === 0 && cols % 4 !== 0) {
      corner(pos++, [
        [rows - 3, 0],
        [rows - 2, 0],
        [rows - 1, 0],
        [0, cols - 4],
        [0, cols - 3],
        [0, cols - 2],
        [0, cols - 1],
        [1, cols - 1],
      ]);
    }
    if (row === rows - 2 && col === 0 && cols % 8 === 4) {
      corner(pos++, [
        [rows - 3, 0],
        [rows - 2, 0],
        [rows - 1, 0],
        [0, cols - 2],
        [0, cols - 1],
        [1, cols - 1],
        [2, cols - 1],
        [3, cols - 1],
      ]);
    }
    if (row === rows + 4 && col === 2 && cols % 8 === 0) {
      corner(pos++, [
        [rows - 1, 0],
        [rows - 1, cols - 1],
        [0, cols - 3],
        [0, cols - 2],
        [0, cols - 1],
        [1, cols - 3],
        [1, cols - 2],
        [1, cols - 1],
      ]);
    }
    do {
      if (row < rows && col >= 0 && bits[row * cols + col] === 2) utah(row, col, pos++);
      row -= 2;
      col += 2;
    } while (row >= 0 && col < cols);
    row++;
    col += 3;
    do {
      if (row >= 0 && col < cols && bits[row * cols + col] === 2) utah(row, col, pos++);
      row += 2;
      col -= 2;
    } while (row < rows && col >= 0);
    row += 3;
    col++;
  } while (row < rows || col < cols);
  // The fixed pattern in the lower right corner of sizes whose area leaves four modules free.
  if (bits[rows * cols - 1] === 2) {
    bits[rows * cols - 1] = 1;
    bits[(rows - 1) * cols - 2] = 1;
  }
  for (let i = 0; i < bits.length; i++) if (bits[i] === 2) bits[i] = 0;
  return bits;
}

/** The Data Matrix symbol of the text. Throws when it does not fit 144×144. */
export function dataMatrixSymbol(text: string): Symbol2D {
  const bytes = utf8Bytes(text);
  const mixed = mixedCodewords(bytes);
  const data = mixed.length <= bytes.length + 2 ? mixed : base256Codewords(bytes);
  const spec = SIZES.find((s) => s.data >= data.length);
  if (!spec) throw new Error('The data does not fit a Data Matrix symbol');
  const codewords = new Uint8Array(spec.data + spec.ecc);
  codewords.set(pad(data, spec.data));
  // Codeword i belongs to block i mod blocks, for data and check words alike.
  const eccPerBlock = spec.ecc / spec.blocks;
  for (let b = 0; b < spec.blocks; b++) {
    const blockData: number[] = [];
    for (let i = b; i < spec.data; i += spec.blocks) blockData.push(codewords[i]!);
    const ecc = checkWords(GF, blockData, 0, blockData.length, eccPerBlock, 1);
    for (let j = 0; j < eccPerBlock; j++) codewords[spec.data + j * spec.blocks + b] = ecc[j]!;
  }
  const dataSide = spec.region * spec.regions;
  const bits = placement(codewords, dataSide, dataSide);

  // Each region gets its finder: solid left and bottom edges, alternating top and right edges.
  const n = spec.size;
  const cells = new Uint8Array(n * n);
  const step = spec.region + 2;
  for (let ry = 0; ry < spec.regions; ry++) {
    for (let rx = 0; rx < spec.regions; rx++) {
      const top = ry * step;
      const left = rx * step;
      for (let i = 0; i < step; i++) {
        cells[(top + step - 1) * n + left + i] = 1;
        cells[(top + i) * n + left] = 1;
        cells[top * n + left + i] = i % 2 === 0 ? 1 : 0;
        cells[(top + i) * n + left + step - 1] = i % 2 === 1 ? 1 : 0;
      }
      // Re-assert the two corners the alternating edges overwrote.
      cells[(top + step - 1) * n + left + step - 1] = 1;
      cells[top * n + left] = 1;
      for (let y = 0; y < spec.region; y++) {
        const src = (ry * spec.region + y) * dataSide + rx * spec.region;
        const dst = (top + 1 + y) * n + left + 1;
        cells.set(bits.subarray(src, src + spec.region), dst);
      }
    }
  }
  return { width: n, height: n, cells };
}
