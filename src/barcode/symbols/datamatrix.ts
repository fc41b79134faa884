// Data Matrix (ECC 200, square symbols) encoder. The text is carried as its UTF-8 bytes, without
// an ECI header, in whichever gives the smaller symbol: the fewest codewords of ASCII (digit pairs
// packed, bytes above 127 behind an upper shift) with C40, Text, X12 and EDIFACT segments, or one
// Base 256 segment. The symbol is the smallest square size, 10×10 to 144×144, that holds the
// codewords. Throws when they do not fit 144×144.

import { utf8Bytes } from '../../common/bytes';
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
const LATCH_X12 = 238;
const LATCH_TEXT = 239;
const LATCH_EDIFACT = 240;
const UNLATCH = 254;
const EDIFACT_UNLATCH = 31;

const isEdifact = (b: number): boolean => b >= 32 && b <= 94;

/** Codewords an EDIFACT segment adds past k % 4 = 0, 1, 2, 3 values, unlatch and latch included. */
const EDIFACT_FILL = [1, 2, 3, 0];

/** The X12 value of a byte (CR, *, >, space, digits, capitals), or -1. */
function x12Value(b: number): number {
  if (b === 13) return 0;
  if (b === 42) return 1;
  if (b === 62) return 2;
  if (b === 32) return 3;
  if (b >= 48 && b <= 57) return b - 44;
  if (b >= 65 && b <= 90) return b - 51;
  return -1;
}

// How a position is reached: an ASCII codeword (one byte, or two behind an upper shift), a digit
// pair, or a C40, Text, X12, EDIFACT or Base 256 segment.
const SINGLE = 0;
const PAIR = 1;
const C40 = 2;
const TEXT = 3;
const X12 = 4;
const EDIFACT = 5;
const BASE256 = 6;
const LATCH_BASE256 = 231;

type Piece = [kind: number, start: number, end: number];

/**
 * The codewords of the bytes in ASCII with C40, Text, X12 and EDIFACT segments between: `open`
 * ends in ASCII and may be followed by padding; `exact`, one codeword shorter where it exists,
 * ends inside a segment and is only valid in a symbol that it fills exactly. `edifactEnd` is where
 * the last group of the last EDIFACT segment of `open` begins.
 */
type Encoding = { open: number[]; exact?: number[]; edifactEnd: number };

/**
 * The fewest codewords for the bytes, found by a shortest-path search over positions. A C40,
 * Text or X12 segment holds whole triplets of values (a character's shift may fall into the next
 * triplet) and ends with an unlatch, an EDIFACT segment with its own unlatch value, and a Base 256
 * segment after the length it starts with, so every path ends in ASCII. Keeping, per residue of
 * the running value count, the cheapest place to latch makes it linear. The end of the data has
 * more forms, as the
 * symbology allows: a C40 or Text segment whose last triplet holds two values is completed with
 * a Shift 1; a segment that fills the symbol needs no unlatch; nor does one followed by a single
 * ASCII codeword that fills it, which decoders read in ASCII as the symbol's last codeword; and a
 * Base 256 segment that fills it has the length 0.
 */
function mixedCodewords(bytes: Uint8Array, edifact: boolean): Encoding {
  const n = bytes.length;
  const best = new Float64Array(n + 1).fill(Infinity);
  const how = new Uint8Array(n + 1);
  const from = new Int32Array(n + 1);
  best[0] = 0;
  // Segment kinds C40, Text and X12 as m = 0, 1, 2: counts[m·(n+1) + j] values for bytes[0..j),
  // and per residue r of that count, key[3m + r] the least 3·best[i] − 2·v_i, at[3m + r] its i.
  const stride = n + 1;
  const counts = new Int32Array(3 * stride);
  const scratch: number[] = [];
  for (let i = 0; i < n; i++) {
    const b = bytes[i]!;
    scratch.length = 0;
    c40Values(b, false, scratch);
    counts[i + 1] = counts[i]! + scratch.length;
    scratch.length = 0;
    c40Values(b, true, scratch);
    counts[stride + i + 1] = counts[stride + i]! + scratch.length;
    counts[2 * stride + i + 1] = i + 1;
  }
  const key = new Float64Array(9).fill(Infinity);
  const at = new Int32Array(9);
  // EDIFACT: four values in three codewords, so per residue of i mod 4 the least 4·best[i] − 3i.
  const edifactKey = new Float64Array(4).fill(Infinity);
  const edifactAt = new Int32Array(4);
  // Base 256: a latch, a length of one codeword up to 249 bytes (two beyond) and the bytes, so the
  // least best[i] − i: over the last 249 positions in a queue of rising keys, and over all.
  const window = new Int32Array(n + 1);
  let head = 0;
  let tail = 0;
  let longKey = Infinity;
  let longAt = 0;
  let exactCost = Infinity;
  let exactEnd: Piece[] = [];
  let shiftCost = Infinity;
  let shiftEnd: Piece = [0, 0, 0];
  for (let j = 0; j <= n; j++) {
    if (j > 0) {
      const b = bytes[j - 1]!;
      if (x12Value(b) < 0) key.fill(Infinity, 6, 9);
      if (!isEdifact(b)) edifactKey.fill(Infinity);
      const single = best[j - 1]! + (b < 128 ? 1 : 2);
      if (single < best[j]!) {
        best[j] = single;
        how[j] = SINGLE;
      }
      if (j > 1 && isDigit(b) && isDigit(bytes[j - 2])) {
        const pair = best[j - 2]! + 1;
        if (pair < best[j]!) {
          best[j] = pair;
          how[j] = PAIR;
        }
      }
      for (let m = 0; m < 3; m++) {
        const v = counts[m * stride + j]!;
        const k = 3 * m + (v % 3);
        const cost = (key[k]! + 2 * v) / 3 + 2;
        if (cost < best[j]!) {
          best[j] = cost;
          how[j] = C40 + m;
          from[j] = at[k]!;
        }
      }
      while (head < tail && window[head]! < j - 249) head++;
      if (head < tail) {
        const i = window[head]!;
        const cost = best[i]! + 2 + (j - i);
        if (cost < best[j]!) {
          best[j] = cost;
          how[j] = BASE256;
          from[j] = i;
        }
      }
      if (longKey + j + 3 < best[j]!) {
        best[j] = longKey + j + 3;
        how[j] = BASE256;
        from[j] = longAt;
      }
      for (let r = 0; r < 4; r++) {
        const cost = (edifactKey[r]! + 3 * j + 3 + EDIFACT_FILL[(j - r + 4) & 3]!) / 4 + 1;
        if (cost < best[j]!) {
          best[j] = cost;
          how[j] = EDIFACT;
          from[j] = edifactAt[r]!;
        }
      }
    }
    // The endings that finish inside a segment, judged before position j opens segments itself.
    const last = n - j;
    if (j > 0 && last <= 4) {
      // Whole EDIFACT groups need no unlatch when they fill the symbol, or leave it one or two
      // codewords, which decoders then read in ASCII.
      const tail = bytes.subarray(j);
      const tailWords = tail.every((b) => b < 128) ? asciiCodewords(tail).length : 3;
      const cost = (edifactKey[j & 3]! + 3 * j) / 4 + 1 + tailWords;
      if (tailWords <= 2 && cost < exactCost) {
        exactCost = cost;
        exactEnd = [[EDIFACT, edifactAt[j & 3]!, j]];
        if (last > 0) exactEnd.push([SINGLE, j, n]);
      }
    }
    if (j === n && longKey + n + 2 < exactCost) {
      // A Base 256 segment to the end of the symbol says so with a length of 0.
      exactCost = longKey + n + 2;
      exactEnd = [[BASE256, longAt, n]];
    }
    const asciiTail =
      last === 1 ? bytes[j]! < 128 : last === 2 && isDigit(bytes[j]) && isDigit(bytes[j + 1]);
    if (j > 0 && (last === 0 || asciiTail)) {
      for (let m = 0; m < 3; m++) {
        const v = counts[m * stride + j]!;
        const k = 3 * m + (v % 3);
        // The segment without its unlatch, then the one ASCII codeword if any.
        const cost = (key[k]! + 2 * v) / 3 + 1 + (last === 0 ? 0 : 1);
        if (cost < exactCost) {
          exactCost = cost;
          exactEnd = [[C40 + m, at[k]!, j]];
          if (last > 0) exactEnd.push([last === 1 ? SINGLE : PAIR, j, n]);
        }
        if (last === 0 && m < 2) {
          // Two values in the last triplet, completed with a Shift 1 (value 0).
          const kk = 3 * m + ((v + 1) % 3);
          const padded = (key[kk]! + 2 * (v + 1)) / 3 + 1;
          if (padded < exactCost) {
            exactCost = padded;
            exactEnd = [[C40 + m, at[kk]!, j]];
          }
          if (padded + 1 < shiftCost) {
            shiftCost = padded + 1;
            shiftEnd = [C40 + m, at[kk]!, j];
          }
        }
      }
    }
    // Position j as the start of a segment: cost best[j] + 2 + 2(v_end - v_j)/3, kept as a key.
    if (edifact && j < n && isEdifact(bytes[j]!) && 4 * best[j]! - 3 * j < edifactKey[j & 3]!) {
      edifactKey[j & 3] = 4 * best[j]! - 3 * j;
      edifactAt[j & 3] = j;
    }
    if (j < n) {
      const base = best[j]! - j;
      while (tail > head && best[window[tail - 1]!]! - window[tail - 1]! >= base) tail--;
      window[tail++] = j;
      if (base < longKey) {
        longKey = base;
        longAt = j;
      }
    }
    const x12 = j < n && x12Value(bytes[j]!) >= 0;
    for (let m = 0; m < (x12 ? 3 : 2); m++) {
      const v = counts[m * stride + j]!;
      const k = 3 * m + (v % 3);
      const candidate = 3 * best[j]! - 2 * v;
      if (candidate < key[k]!) {
        key[k] = candidate;
        at[k] = j;
      }
    }
  }
  const walk = (end: number, tail: Piece[]): Piece[] => {
    const pieces: Piece[] = [];
    for (let j = end; j > 0;) {
      const kind = how[j]!;
      const start = kind === SINGLE ? j - 1 : kind === PAIR ? j - 2 : from[j]!;
      pieces.push([kind, start, j]);
      j = start;
    }
    return pieces.reverse().concat(tail);
  };
  const edifactEnd = { at: -1 };
  const open =
    shiftCost < best[n]!
      ? write(bytes, walk(shiftEnd[1], [shiftEnd]), true, edifactEnd)
      : write(bytes, walk(n, []), true, edifactEnd);
  if (exactCost >= Math.min(best[n]!, shiftCost)) return { open, edifactEnd: edifactEnd.at };
  const exact = write(bytes, walk(exactEnd[0]![1], exactEnd), false, { at: -1 });
  return { open, exact, edifactEnd: edifactEnd.at };
}

/** The codewords of the pieces; with `unlatchLast` false the last segment keeps no unlatch. */
function write(
  bytes: Uint8Array,
  pieces: Piece[],
  unlatchLast: boolean,
  edifactEnd: { at: number },
): number[] {
  const out: number[] = [];
  let lastSegmentAt = -1;
  pieces.forEach(([kind], k) => {
    if (kind > PAIR && kind !== BASE256) lastSegmentAt = k;
  });
  pieces.forEach(([kind, start, end], k) => {
    const lastSegment = k === lastSegmentAt;
    if (kind <= PAIR) {
      out.push(...asciiCodewords(bytes.subarray(start, end)));
      return;
    }
    if (kind === BASE256) {
      // Its length says where it ends, and ASCII follows without an unlatch.
      const length = end - start;
      const toTheEnd = !unlatchLast && k === pieces.length - 1;
      const raw = toTheEnd
        ? [0]
        : length <= 249
          ? [length]
          : [Math.floor(length / 250) + 249, length % 250];
      out.push(LATCH_BASE256);
      for (const v of raw) out.push(randomise255(v, out.length + 1));
      for (let i = start; i < end; i++) out.push(randomise255(bytes[i]!, out.length + 1));
      return;
    }
    if (kind === EDIFACT) {
      out.push(LATCH_EDIFACT);
      const values = Array.from(bytes.subarray(start, end), (b) => b & 63);
      if (unlatchLast || !lastSegment) values.push(EDIFACT_UNLATCH);
      for (let i = 0; i < values.length; i += 4) {
        edifactEnd.at = out.length;
        const group = (values[i]! << 18) | ((values[i + 1] ?? 0) << 12);
        const packed = group | ((values[i + 2] ?? 0) << 6) | (values[i + 3] ?? 0);
        // The unlatch ends the segment within its group: the rest of its last byte is zero.
        const length = Math.ceil((6 * Math.min(4, values.length - i)) / 8);
        for (let b = 0; b < length; b++) out.push((packed >> (16 - 8 * b)) & 255);
      }
      return;
    }
    const values: number[] = [];
    for (let i = start; i < end; i++) {
      if (kind === X12) values.push(x12Value(bytes[i]!));
      else c40Values(bytes[i]!, kind === TEXT, values);
    }
    if (values.length % 3 === 2) values.push(0);
    out.push(kind === TEXT ? LATCH_TEXT : kind === X12 ? LATCH_X12 : LATCH_C40);
    for (let i = 0; i < values.length; i += 3) {
      const packed = values[i]! * 1600 + values[i + 1]! * 40 + values[i + 2]! + 1;
      out.push(packed >> 8, packed & 255);
    }
    if (unlatchLast || !lastSegment) out.push(UNLATCH);
  });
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

/**
 * The Data Matrix symbol of the text (as its UTF-8 bytes) or of exactly the bytes given. Throws
 * when it does not fit 144×144.
 */
export function dataMatrixSymbol(text: string | Uint8Array): Symbol2D {
  const bytes = typeof text === 'string' ? utf8Bytes(text) : text;
  let { open, exact, edifactEnd } = mixedCodewords(bytes, true);
  // The smallest symbol: the exact form only where it fills one, else the open form padded.
  let spec = SIZES.find((s) => s.data >= (exact ?? open).length);
  if (spec && spec.data !== exact?.length && edifactEnd >= 0 && spec.data - edifactEnd <= 2) {
    // Decoders read an EDIFACT group that begins in the last two codewords of the symbol as
    // ASCII, so such a symbol is encoded without EDIFACT.
    ({ open, exact } = mixedCodewords(bytes, false));
    spec = SIZES.find((s) => s.data >= (exact ?? open).length);
  }
  let data = spec && exact && spec.data === exact.length ? exact : open;
  if (spec && spec.data < data.length) spec = SIZES.find((s) => s.data >= open.length);
  // ASCII costs at most a codeword a byte, so Base 256 can only win where bytes exceed 127.
  if (bytes.some((b) => b > 127)) {
    const base256 = base256Codewords(bytes);
    const base256Spec = SIZES.find((s) => s.data >= base256.length);
    if (base256Spec && (!spec || base256Spec.data < spec.data)) {
      spec = base256Spec;
      data = base256;
    }
  }
  if (!spec) throw new Error('The data does not fit a Data Matrix symbol');
  const codewords = new Uint8Array(spec.data + spec.ecc);
  codewords.set(pad(data, spec.data));
  // The codeword at position p of the whole sequence, data and check words alike, belongs to
  // block p mod blocks. Only 144×144 tells this apart from counting the check words afresh: its
  // 1558 data words end in the middle of a round, so its first check word belongs to block 8,
  // not block 0. This is the layout that ZXing, Zint and bwip-js write and that most scanners
  // read (the ZXing family reads nothing else); libdmtx reads only the other.
  const eccPerBlock = spec.ecc / spec.blocks;
  const firstCheck = spec.data % spec.blocks;
  for (let b = 0; b < spec.blocks; b++) {
    const blockData: number[] = [];
    for (let i = b; i < spec.data; i += spec.blocks) blockData.push(codewords[i]!);
    const ecc = checkWords(GF, blockData, 0, blockData.length, eccPerBlock, 1);
    const offset = (b - firstCheck + spec.blocks) % spec.blocks;
    for (let j = 0; j < eccPerBlock; j++) {
      codewords[spec.data + j * spec.blocks + offset] = ecc[j]!;
    }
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
