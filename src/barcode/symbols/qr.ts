// QR code (model 2) encoder. The text is carried as its UTF-8 bytes, without an ECI header, split
// into numeric, alphanumeric and byte segments by a shortest-bit-stream search. The symbol is the
// smallest version (1 to 40) that holds the data at error-correction level M, raised to Q or H
// when that still fits the same version; the mask is the one with the lowest penalty score, as
// the symbology standard prescribes. Throws when the data does not fit version 40.

import { utf8Bytes } from '../../common/bytes';
import { checkWords, field } from './reedSolomon';
import type { Symbol2D } from './svg';

const GF = field(0x11d, 8);

// Indexed [level][version], levels in the order L, M, Q, H; index 0 unused.
const ECC_PER_BLOCK = [
  [
    0, 7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30,
    30, 26, 28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
  [
    0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28,
    28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
  ],
  [
    0, 13, 22, 18, 26, 18, 24, 18, 22, 20, 24, 28, 26, 24, 20, 30, 24, 28, 28, 26, 30, 28, 30, 30,
    30, 30, 28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
  [
    0, 17, 28, 22, 16, 22, 28, 26, 26, 24, 28, 24, 28, 22, 24, 24, 30, 28, 28, 26, 28, 30, 24, 30,
    30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
] as const;

const BLOCKS = [
  [
    0, 1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14,
    15, 16, 17, 18, 19, 19, 20, 21, 22, 24, 25,
  ],
  [
    0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25,
    26, 28, 29, 31, 33, 35, 37, 38, 40, 43, 45, 47, 49,
  ],
  [
    0, 1, 1, 2, 2, 4, 4, 6, 6, 8, 8, 8, 10, 12, 16, 12, 17, 16, 18, 21, 20, 23, 23, 25, 27, 29, 34,
    34, 35, 38, 40, 43, 45, 48, 51, 53, 56, 59, 62, 65, 68,
  ],
  [
    0, 1, 1, 2, 4, 4, 4, 5, 6, 8, 8, 11, 11, 16, 16, 18, 16, 19, 21, 25, 25, 25, 34, 30, 32, 35, 37,
    40, 42, 45, 48, 51, 54, 57, 60, 63, 66, 70, 74, 77, 81,
  ],
] as const;

/** The two format-information bits of each level, in the order L, M, Q, H. */
const LEVEL_BITS = [1, 0, 3, 2];
const LEVEL_M = 1;

// Modes by index: 0 numeric, 1 alphanumeric, 2 byte.
const MODE_NUMERIC = 0;
const MODE_BYTE = 2;
const MODE_INDICATOR = [1, 2, 4];
/** Character-count bits per mode for versions 1-9, 10-26 and 27-40. */
const COUNT_BITS = [
  [10, 12, 14],
  [9, 11, 13],
  [8, 16, 16],
];

/** Bits per character in sixths of a bit: numeric 10/3, alphanumeric 11/2, byte 8. */
const CHAR_COST = [20, 33, 48];

const ALPHANUMERIC = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
const ALPHA_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHANUMERIC.length; i++) ALPHA_VALUE[ALPHANUMERIC.charCodeAt(i)] = i;

function rawDataModules(version: number): number {
  let result = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    result -= (25 * align - 10) * align - 55;
    if (version >= 7) result -= 36;
  }
  return result;
}

function dataCodewords(version: number, level: number): number {
  return (
    Math.floor(rawDataModules(version) / 8) -
    ECC_PER_BLOCK[level]![version]! * BLOCKS[level]![version]!
  );
}

// The hot loops below name no globals (Math, Infinity): where the code runs in a separate realm,
// as under the test runner, every global look-up goes through the realm's global object and
// costs far more than the arithmetic around it.
const UNREACHABLE = Number.POSITIVE_INFINITY;

/** A cost in sixths of a bit rounded up to whole bits (in sixths). */
function wholeBits(sixths: number): number {
  return sixths === UNREACHABLE ? sixths : (((sixths + 5) / 6) | 0) * 6;
}

type Segment = { mode: number; start: number; end: number };

/**
 * The segmentation of the bytes with the fewest bits for one range of versions (0: 1-9,
 * 10-26, 27-40). Costs are kept in sixths of a bit so that numeric (10 bits per 3 digits) and
 * alphanumeric (11 bits per 2 characters) runs are exact.
 */
function segment(bytes: Uint8Array, range: number): { segments: Segment[]; bits: number } {
  const n = bytes.length;
  const modes = 3;
  const charCost = CHAR_COST;
  // cost[i*3+m]: least cost of the first i bytes, ending in mode m (the last segment's remainder
  // rounded up later).
  const cost = new Float64Array((n + 1) * modes);
  const from = new Int8Array((n + 1) * modes);
  const header = [(4 + COUNT_BITS[0]![range]!) * 6, (4 + COUNT_BITS[1]![range]!) * 6, 0];
  header[2] = (4 + COUNT_BITS[2]![range]!) * 6;
  for (let m = 0; m < modes; m++) cost[m] = header[m]!;
  for (let i = 0; i < n; i++) {
    const b = bytes[i]!;
    // Numeric holds digits, alphanumeric its 45 characters, byte mode everything.
    const firstMode = b >= 0x30 && b <= 0x39 ? 0 : b < 128 && ALPHA_VALUE[b]! >= 0 ? 1 : 2;
    for (let m = 0; m < modes; m++) {
      if (m < firstMode) {
        cost[(i + 1) * modes + m] = UNREACHABLE;
        continue;
      }
      // Stay in mode m, or switch into it from the cheapest other mode (paying a new header and
      // rounding the previous segment up to whole bits).
      let best = cost[i * modes + m]! + charCost[m]!;
      let bestFrom = m;
      for (let p = 0; p < modes; p++) {
        if (p === m) continue;
        const prev = wholeBits(cost[i * modes + p]!) + header[m]! + charCost[m]!;
        if (prev < best) {
          best = prev;
          bestFrom = p;
        }
      }
      cost[(i + 1) * modes + m] = best;
      from[(i + 1) * modes + m] = bestFrom;
    }
  }
  let mode = 0;
  for (let m = 1; m < modes; m++) {
    if (Math.ceil(cost[n * modes + m]! / 6) < Math.ceil(cost[n * modes + mode]! / 6)) mode = m;
  }
  const bits = Math.ceil(cost[n * modes + mode]! / 6);
  // Walk back through the choices to find where each segment starts.
  const segments: Segment[] = [];
  let end = n;
  let i = n;
  while (i > 0) {
    const prev = from[i * modes + mode]!;
    if (prev !== mode) {
      segments.push({ mode, start: i - 1, end });
      end = i - 1;
      mode = prev;
    }
    i--;
  }
  if (end > 0 || segments.length === 0) segments.push({ mode, start: 0, end });
  segments.reverse();
  return { segments, bits };
}

class BitWriter {
  bytes: Uint8Array;
  length = 0;
  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }
  put(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      if ((value >>> i) & 1) this.bytes[this.length >>> 3]! |= 0x80 >>> (this.length & 7);
      this.length++;
    }
  }
}

function dataBits(
  bytes: Uint8Array,
  segments: Segment[],
  range: number,
  capacity: number,
): Uint8Array {
  const w = new BitWriter(capacity);
  for (const s of segments) {
    w.put(MODE_INDICATOR[s.mode]!, 4);
    w.put(s.end - s.start, COUNT_BITS[s.mode]![range]!);
    if (s.mode === MODE_BYTE) {
      for (let i = s.start; i < s.end; i++) w.put(bytes[i]!, 8);
    } else if (s.mode === MODE_NUMERIC) {
      for (let i = s.start; i < s.end; i += 3) {
        const take = Math.min(3, s.end - i);
        let v = 0;
        for (let j = 0; j < take; j++) v = v * 10 + (bytes[i + j]! - 0x30);
        w.put(v, take * 3 + 1);
      }
    } else {
      for (let i = s.start; i < s.end; i += 2) {
        if (i + 1 < s.end) w.put(ALPHA_VALUE[bytes[i]!]! * 45 + ALPHA_VALUE[bytes[i + 1]!]!, 11);
        else w.put(ALPHA_VALUE[bytes[i]!]!, 6);
      }
    }
  }
  const capacityBits = capacity * 8;
  w.put(0, Math.min(4, capacityBits - w.length));
  w.put(0, (8 - (w.length & 7)) & 7);
  for (let pad = 0xec; w.length < capacityBits; pad ^= 0xec ^ 0x11) w.put(pad, 8);
  return w.bytes;
}

/** Splits into blocks, appends each block's check words and interleaves them. */
function interleave(data: Uint8Array, version: number, level: number): Uint8Array {
  const blocks = BLOCKS[level]![version]!;
  const eccLen = ECC_PER_BLOCK[level]![version]!;
  const raw = Math.floor(rawDataModules(version) / 8);
  const shortBlocks = blocks - (raw % blocks);
  const shortLen = Math.floor(raw / blocks) - eccLen;
  const out = new Uint8Array(raw);
  const eccs: Uint16Array[] = [];
  const starts: number[] = [];
  let k = 0;
  for (let b = 0; b < blocks; b++) {
    const len = shortLen + (b < shortBlocks ? 0 : 1);
    starts.push(k);
    eccs.push(checkWords(GF, data, k, len, eccLen, 0));
    k += len;
  }
  let o = 0;
  for (let i = 0; i <= shortLen; i++) {
    for (let b = 0; b < blocks; b++) {
      if (i < shortLen || b >= shortBlocks) out[o++] = data[starts[b]! + i]!;
    }
  }
  for (let i = 0; i < eccLen; i++) {
    for (let b = 0; b < blocks; b++) out[o++] = eccs[b]![i]!;
  }
  return out;
}

function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const size = version * 4 + 17;
  const step = version === 32 ? 26 : Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const result = [6];
  for (let pos = size - 7; result.length < count; pos -= step) result.splice(1, 0, pos);
  return result;
}

/** How many modules (dx, dy) lies from a pattern's centre: the ring it belongs to. */
function ring(dx: number, dy: number): number {
  const x = dx < 0 ? -dx : dx;
  const y = dy < 0 ? -dy : dy;
  return x > y ? x : y;
}

/** Function patterns (finders, timing, alignment) drawn, and the reserved areas marked. */
function functionPatterns(version: number): { modules: Uint8Array; reserved: Uint8Array } {
  const size = version * 4 + 17;
  const modules = new Uint8Array(size * size);
  const reserved = new Uint8Array(size * size);
  const set = (x: number, y: number, dark: boolean): void => {
    modules[y * size + x] = dark ? 1 : 0;
    reserved[y * size + x] = 1;
  };
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  const finder = (cx: number, cy: number): void => {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const d = ring(dx, dy);
        set(x, y, d !== 2 && d !== 4);
      }
    }
  };
  finder(3, 3);
  finder(size - 4, 3);
  finder(3, size - 4);
  const align = alignmentPositions(version);
  const last = align.length - 1;
  for (let i = 0; i < align.length; i++) {
    for (let j = 0; j < align.length; j++) {
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          set(align[i]! + dx, align[j]! + dy, ring(dx, dy) !== 1);
        }
      }
    }
  }
  // Format areas (filled in per mask) and the dark module.
  for (let i = 0; i < 9; i++) {
    reserved[8 * size + i] = 1;
    reserved[i * size + 8] = 1;
  }
  for (let i = 0; i < 8; i++) {
    reserved[8 * size + (size - 1 - i)] = 1;
    reserved[(size - 1 - i) * size + 8] = 1;
  }
  set(8, size - 8, true);
  if (version >= 7) {
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) !== 0;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(a, b, dark);
      set(b, a, dark);
    }
  }
  return { modules, reserved };
}

function placeData(codewords: Uint8Array, size: number, modules: Uint8Array, reserved: Uint8Array) {
  const total = codewords.length * 8;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let vert = 0; vert < size; vert++) {
      const y = upward ? size - 1 - vert : vert;
      for (let j = 0; j < 2; j++) {
        const idx = y * size + right - j;
        if (reserved[idx] || i >= total) continue;
        modules[idx] = (codewords[i >>> 3]! >>> (7 - (i & 7))) & 1;
        i++;
      }
    }
  }
}

function maskBit(mask: number, x: number, y: number): boolean {
  switch (mask) {
    case 0:
      return (x + y) % 2 === 0;
    case 1:
      return y % 2 === 0;
    case 2:
      return x % 3 === 0;
    case 3:
      return (x + y) % 3 === 0;
    case 4:
      return (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0;
    case 5:
      return ((x * y) % 2) + ((x * y) % 3) === 0;
    case 6:
      return (((x * y) % 2) + ((x * y) % 3)) % 2 === 0;
    default:
      return (((x + y) % 2) + ((x * y) % 3)) % 2 === 0;
  }
}

function xorInto(out: Uint8Array, a: Uint8Array, b: Uint8Array): void {
  const n = out.length;
  for (let i = 0; i < n; i++) out[i] = a[i]! ^ b[i]!;
}

const maskCache = new Map<number, Uint8Array[]>();

/** Per mask, 1 where the mask flips a data module of this version (function patterns stay). */
function maskTables(version: number, reserved: Uint8Array): Uint8Array[] {
  const cached = maskCache.get(version);
  if (cached) return cached;
  const size = version * 4 + 17;
  const tables: Uint8Array[] = [];
  for (let mask = 0; mask < 8; mask++) {
    const t = new Uint8Array(size * size);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = y * size + x;
        if (!reserved[i] && maskBit(mask, x, y)) t[i] = 1;
      }
    }
    tables.push(t);
  }
  maskCache.set(version, tables);
  return tables;
}

/** Calls `set` for each module of the format information of the level and mask. */
function formatCells(
  size: number,
  level: number,
  mask: number,
  set: (x: number, y: number, v: number) => void,
): void {
  const data = (LEVEL_BITS[level]! << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const bits = ((data << 10) | rem) ^ 0x5412;
  const bit = (i: number): number => (bits >>> i) & 1;
  for (let i = 0; i <= 5; i++) set(8, i, bit(i));
  set(8, 7, bit(6));
  set(8, 8, bit(7));
  set(7, 8, bit(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(i));
}

// The mask is chosen on packed lines: each row, and each column, of the symbol as 32-bit words,
// module i of the line in bit i % 32 of word i / 32, and the bits past the end of the line 0.
// The penalty rules then take a few word operations per 32 modules instead of a few per module.

/** Words per packed line of a symbol `size` modules wide. */
const wordsPerLine = (size: number): number => (size + 31) >>> 5;

/** The matrix packed as rows (`rows`, line y holds row y) and as columns (`cols`). */
type Packed = { rows: Uint32Array; cols: Uint32Array };

function pack(m: Uint8Array, size: number): Packed {
  const words = wordsPerLine(size);
  const rows = new Uint32Array(size * words);
  const cols = new Uint32Array(size * words);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (m[y * size + x] === 0) continue;
      rows[y * words + (x >>> 5)]! |= 1 << (x & 31);
      cols[x * words + (y >>> 5)]! |= 1 << (y & 31);
    }
  }
  return { rows, cols };
}

const packedMaskCache = new Map<number, Packed[]>();

/** The mask tables of the version, packed. */
function packedMaskTables(version: number, tables: Uint8Array[]): Packed[] {
  const cached = packedMaskCache.get(version);
  if (cached) return cached;
  const size = version * 4 + 17;
  const packed = tables.map((table) => pack(table, size));
  packedMaskCache.set(version, packed);
  return packed;
}

function popcount(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  v = (v + (v >>> 4)) & 0x0f0f0f0f;
  v += v >>> 8;
  return (v + (v >>> 16)) & 0x3f;
}

/**
 * Per word of a line, the bits of the positions where a pattern `span` modules long can start
 * and still end inside the line.
 */
function startMasks(size: number, span: number): Int32Array {
  const words = wordsPerLine(size);
  const masks = new Int32Array(words);
  const starts = size - span + 1;
  for (let w = 0; w < words; w++) {
    const n = starts - w * 32;
    masks[w] = n >= 32 ? -1 : n <= 0 ? 0 : (1 << n) - 1;
  }
  return masks;
}

/**
 * Runs of five or more (3 points, and 1 more for each module beyond five) and finder-like
 * 1:1:3:1:1 patterns with four light modules on either side (40 points) along one packed line.
 */
function linePenalty(
  lines: Uint32Array,
  offset: number,
  words: number,
  runStarts: Int32Array,
  finderStarts: Int32Array,
): number {
  let score = 0;
  let previousRuns = 0;
  for (let w = 0; w < words; w++) {
    const cur = lines[offset + w]!;
    const next = w + 1 < words ? lines[offset + w + 1]! : 0;
    // bK: bit i is module i + K of the line.
    const b0 = cur;
    const b1 = (cur >>> 1) | (next << 31);
    const b2 = (cur >>> 2) | (next << 30);
    const b3 = (cur >>> 3) | (next << 29);
    const b4 = (cur >>> 4) | (next << 28);
    const b5 = (cur >>> 5) | (next << 27);
    const b6 = (cur >>> 6) | (next << 26);
    const b7 = (cur >>> 7) | (next << 25);
    const b8 = (cur >>> 8) | (next << 24);
    const b9 = (cur >>> 9) | (next << 23);
    const b10 = (cur >>> 10) | (next << 22);
    // Five equal modules from i: a run of length L holds L - 4 of them and starts once, so
    // counting both gives its L - 2 points.
    const runs = ~((b0 ^ b1) | (b1 ^ b2) | (b2 ^ b3) | (b3 ^ b4)) & runStarts[w]!;
    const firsts = runs & ~((runs << 1) | (previousRuns >>> 31));
    previousRuns = runs;
    score += popcount(runs) + 2 * popcount(firsts);
    // Dark, light, three dark, light, dark: followed by four light, or preceded by them.
    const middle = b4 & ~b5 & b6;
    const before = b0 & ~b1 & b2 & b3 & middle & ~(b7 | b8 | b9 | b10);
    const after = ~(b0 | b1 | b2 | b3) & middle & b7 & b8 & ~b9 & b10;
    score += 40 * (popcount(before & finderStarts[w]!) + popcount(after & finderStarts[w]!));
  }
  return score;
}

/**
 * Penalty score of the symbology standard: runs of five or more, 2×2 blocks, finder-like
 * 1:1:3:1:1 patterns beside four light modules, and the dark share.
 */
function penalty(m: Packed, size: number): number {
  const words = wordsPerLine(size);
  const runStarts = startMasks(size, 5);
  const finderStarts = startMasks(size, 11);
  const blockStarts = startMasks(size, 2);
  let score = 0;
  let dark = 0;
  for (let line = 0; line < size; line++) {
    score += linePenalty(m.rows, line * words, words, runStarts, finderStarts);
    score += linePenalty(m.cols, line * words, words, runStarts, finderStarts);
  }
  const rows = m.rows;
  for (let y = 0; y < size; y++) {
    const top = y * words;
    for (let w = 0; w < words; w++) {
      const a = rows[top + w]!;
      dark += popcount(a);
      if (y === size - 1) continue;
      const c = rows[top + words + w]!;
      const last = w + 1 === words;
      const a1 = (a >>> 1) | (last ? 0 : rows[top + w + 1]! << 31);
      const c1 = (c >>> 1) | (last ? 0 : rows[top + words + w + 1]! << 31);
      score += 3 * popcount(~((a ^ c) | (a ^ a1) | (c ^ c1)) & blockStarts[w]!);
    }
  }
  const total = size * size;
  const k = Math.ceil(Math.abs(dark * 20 - total * 10) / total) - 1;
  return score + Math.max(0, k) * 10;
}

/**
 * The QR code symbol of the text (as its UTF-8 bytes) or of exactly the bytes given. Throws when
 * it is too long for version 40.
 */
export function qrSymbol(text: string | Uint8Array): Symbol2D {
  const bytes = typeof text === 'string' ? utf8Bytes(text) : text;
  let version = 0;
  let plan: { segments: Segment[]; bits: number } | undefined;
  let range = 0;
  for (let v = 1; v <= 40; v++) {
    const r = v <= 9 ? 0 : v <= 26 ? 1 : 2;
    if (!plan || r !== range) {
      range = r;
      plan = segment(bytes, r);
    }
    if (plan.bits <= dataCodewords(v, LEVEL_M) * 8) {
      version = v;
      break;
    }
  }
  if (version === 0 || !plan) throw new Error('The data does not fit a QR code');
  let level = LEVEL_M;
  for (const higher of [2, 3]) {
    if (plan.bits <= dataCodewords(version, higher) * 8) level = higher;
  }
  const data = dataBits(bytes, plan.segments, range, dataCodewords(version, level));
  const codewords = interleave(data, version, level);
  const size = version * 4 + 17;
  const { modules, reserved } = functionPatterns(version);
  placeData(codewords, size, modules, reserved);

  // Mask patterns: XOR each over the data modules, keep the one with the lowest penalty. The
  // choice is made on the packed matrix; only the chosen mask is applied to the modules.
  const tables = maskTables(version, reserved);
  const packedTables = packedMaskTables(version, tables);
  const base = pack(modules, size);
  const words = wordsPerLine(size);
  const trial: Packed = {
    rows: new Uint32Array(base.rows.length),
    cols: new Uint32Array(base.cols.length),
  };
  const setTrial = (x: number, y: number, v: number): void => {
    const row = y * words + (x >>> 5);
    const col = x * words + (y >>> 5);
    if (v) {
      trial.rows[row]! |= 1 << (x & 31);
      trial.cols[col]! |= 1 << (y & 31);
    } else {
      trial.rows[row]! &= ~(1 << (x & 31));
      trial.cols[col]! &= ~(1 << (y & 31));
    }
  };
  let bestMask = 0;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    const table = packedTables[mask]!;
    for (let i = 0; i < trial.rows.length; i++) {
      trial.rows[i] = base.rows[i]! ^ table.rows[i]!;
      trial.cols[i] = base.cols[i]! ^ table.cols[i]!;
    }
    formatCells(size, level, mask, setTrial);
    const score = penalty(trial, size);
    if (score < bestScore) {
      bestScore = score;
      bestMask = mask;
    }
  }
  const cells = new Uint8Array(modules.length);
  xorInto(cells, modules, tables[bestMask]!);
  formatCells(size, level, bestMask, (x, y, v) => {
    cells[y * size + x] = v;
  });
  return { width: size, height: size, cells };
}
