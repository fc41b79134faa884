// Aztec Code encoder. The text's UTF-8 bytes are carried without an ECI header: ASCII in the
// Upper, Lower, Mixed, Digit and Punct modes (latched and shifted greedily), everything else in
// Binary Shift runs. The symbol is the smallest compact (1 to 4 layers) or full-range (4 to 32
// layers) one that leaves the recommended error correction, 23 % of its words plus three words;
// a value too long for that in 32 layers gets the smaller share the app's earlier encoder left
// (23 % of the data bits plus 11 bits), so that every value it drew still draws. Throws when the
// data does not fit 32 layers even so.

import { utf8Bytes } from '../../common/bytes';
import { checkWords, field, type Field } from './reedSolomon';
import type { Symbol2D } from './svg';

const MIN_ECC_PERCENT = 23;

class Bits {
  bits: number[] = [];
  put(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bits.push((value >>> i) & 1);
  }
}

// Modes of the high-level encoding, and each mode's code for an ASCII byte (0 where it has none).
const UPPER = 0;
const LOWER = 1;
const MIXED = 2;
const DIGIT = 3;
const PUNCT = 4;
const CODES = [0, 1, 2, 3, 4].map(() => new Uint8Array(128));
for (const mode of [UPPER, LOWER, MIXED, DIGIT]) CODES[mode]![32] = 1;
for (let i = 0; i < 26; i++) {
  CODES[UPPER]![65 + i] = i + 2;
  CODES[LOWER]![97 + i] = i + 2;
}
for (let i = 0; i < 10; i++) CODES[DIGIT]![48 + i] = i + 2;
CODES[DIGIT]![44] = 12;
CODES[DIGIT]![46] = 13;
for (let c = 1; c <= 13; c++) CODES[MIXED]![c] = c + 1;
for (let c = 27; c <= 31; c++) CODES[MIXED]![c] = c - 12;
Array.from('@\\^_`|~').forEach((ch, i) => (CODES[MIXED]![ch.charCodeAt(0)] = 20 + i));
CODES[MIXED]![127] = 27;
CODES[PUNCT]![13] = 1;
Array.from('!"#$%&\'()*+,-./:;<=>?[]{}').forEach(
  (ch, i) => (CODES[PUNCT]![ch.charCodeAt(0)] = 6 + i),
);

const BITS = [5, 5, 5, 4, 5];

type Code = readonly [code: number, bits: number];

/** Latch sequences from one mode (row) to another (column); nothing latches into Punct here. */
const LATCH: readonly (readonly (readonly Code[])[])[] = [
  [[], [[28, 5]], [[29, 5]], [[30, 5]], []],
  [
    [
      [30, 5],
      [14, 4],
    ],
    [],
    [[29, 5]],
    [[30, 5]],
    [],
  ],
  [
    [[29, 5]],
    [[28, 5]],
    [],
    [
      [29, 5],
      [30, 5],
    ],
    [],
  ],
  [
    [[14, 4]],
    [
      [14, 4],
      [28, 5],
    ],
    [
      [14, 4],
      [29, 5],
    ],
    [],
    [],
  ],
  [
    [[31, 5]],
    [
      [31, 5],
      [28, 5],
    ],
    [
      [31, 5],
      [29, 5],
    ],
    [
      [31, 5],
      [30, 5],
    ],
    [],
  ],
];

const encodable = (b: number): boolean => b < 128 && CODES.some((codes) => codes[b] !== 0);

/**
 * The bit stream of the bytes, starting in Upper mode: greedy latches and shifts, Binary Shift
 * for what no mode holds; with `binary`, every byte in Binary Shift. Also the mode it ends in.
 */
function highLevel(bytes: Uint8Array, binary: boolean): { bits: number[]; mode: number } {
  const out = new Bits();
  let mode = UPPER;
  const latch = (to: number): void => {
    const steps = LATCH[mode]![to]!;
    for (let k = 0; k < steps.length; k++) out.put(steps[k]![0], steps[k]![1]);
    mode = to;
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (binary || !encodable(b)) {
      let end = i;
      while (end < bytes.length && (binary || !encodable(bytes[end]!)) && end - i < 2078) end++;
      // Binary Shift exists in Upper, Lower and Mixed only.
      if (mode === DIGIT || mode === PUNCT) latch(UPPER);
      const count = end - i;
      for (let k = 0; k < count; k++) {
        // A header before the first byte, and before the 32nd when two short shifts are cheaper.
        if (k === 0 || (k === 31 && count <= 62)) {
          out.put(31, 5);
          if (count > 62) out.put(count - 31, 16);
          else if (k === 0) out.put(Math.min(count, 31), 5);
          else out.put(count - 31, 5);
        }
        out.put(bytes[i + k]!, 8);
      }
      i = end;
      continue;
    }
    const own = CODES[mode]![b]!;
    if (own !== 0) {
      out.put(own, BITS[mode]!);
      i++;
      continue;
    }
    const punct = CODES[PUNCT]![b]!;
    const next = bytes[i + 1];
    // A comma or full stop outside Digit mode is shifted to Punct unless a digit follows it.
    const digitNext = next !== undefined && next >= 48 && next <= 57;
    const shiftPunct =
      punct !== 0 && CODES[MIXED]![b] === 0 && (CODES[DIGIT]![b] === 0 || !digitNext);
    if (shiftPunct) {
      out.put(0, BITS[mode]!); // P/S
      out.put(punct, 5);
      i++;
      continue;
    }
    const upper = CODES[UPPER]![b]!;
    if (upper !== 0 && (mode === LOWER || mode === DIGIT)) {
      // One capital among lower-case letters or digits is shifted, not latched.
      if (next === undefined || (next < 128 && CODES[mode]![next] !== 0)) {
        out.put(mode === LOWER ? 28 : 15, BITS[mode]!); // U/S
        out.put(upper, 5);
        i++;
        continue;
      }
    }
    let target = MIXED;
    if (CODES[DIGIT]![b] !== 0) target = DIGIT;
    else if (upper !== 0) target = UPPER;
    else if (CODES[LOWER]![b] !== 0) target = LOWER;
    if (mode === PUNCT) latch(UPPER);
    latch(target);
  }
  return { bits: out.bits, mode };
}

const FIELDS: Record<number, Field> = {
  4: field(0x13, 4),
  6: field(0x43, 6),
  8: field(0x12d, 8),
  10: field(0x409, 10),
  12: field(0x1069, 12),
};

function wordSize(layers: number): number {
  return layers <= 2 ? 6 : layers <= 8 ? 8 : layers <= 22 ? 10 : 12;
}

function totalBitsInLayers(layers: number, compact: boolean): number {
  return ((compact ? 88 : 112) + 16 * layers) * layers;
}

/**
 * Words of `size` bits, with the standard's bit stuffing (no word all zeros or all ones). The last
 * word is filled with ones. In Upper, Lower and Mixed mode five ones are a Binary Shift, and ten
 * a Binary Shift of 31 bytes, which zxing-cpp 1.4 reads as 31 bytes more; so where five bits or
 * more are left in those modes the fill begins with code 30, a latch to Digit or Punct mode,
 * after which the ones that follow are too few for any character.
 */
function stuff(bits: number[], size: number, endMode: number): number[] {
  const words: number[] = [];
  const mask = (1 << size) - 2;
  for (let i = 0; i < bits.length; i += size) {
    let word = 0;
    const fill = i + size - bits.length;
    // The one zero of the fill: the last bit of code 30 (11110).
    const zeroAt = fill >= 5 && endMode !== DIGIT ? bits.length + 4 : -1;
    for (let j = 0; j < size; j++) {
      const at = i + j;
      if (at < bits.length ? bits[at] : at !== zeroAt) word |= 1 << (size - 1 - j);
    }
    if ((word & mask) === mask) {
      words.push(word & mask);
      i--;
    } else if ((word & mask) === 0) {
      words.push(word | 1);
      i--;
    } else {
      words.push(word);
    }
  }
  return words;
}

/** The data words followed by their check words, as bits, filling `totalBits` (start padded). */
function withCheckWords(words: number[], totalBits: number, size: number): Uint8Array {
  const totalWords = Math.floor(totalBits / size);
  const ecc = checkWords(FIELDS[size]!, words, 0, words.length, totalWords - words.length, 1);
  const out = new Uint8Array(totalBits);
  let o = totalBits % size;
  const put = (w: number): void => {
    for (let j = size - 1; j >= 0; j--) out[o++] = (w >>> j) & 1;
  };
  for (const w of words) put(w);
  for (const w of ecc) put(w);
  return out;
}

function modeMessage(compact: boolean, layers: number, dataWords: number): Uint8Array {
  const b = new Bits();
  if (compact) {
    b.put(layers - 1, 2);
    b.put(dataWords - 1, 6);
  } else {
    b.put(layers - 1, 5);
    b.put(dataWords - 1, 11);
  }
  const words: number[] = [];
  for (let i = 0; i < b.bits.length; i += 4) {
    words.push((b.bits[i]! << 3) | (b.bits[i + 1]! << 2) | (b.bits[i + 2]! << 1) | b.bits[i + 3]!);
  }
  return withCheckWords(words, compact ? 28 : 40, 4);
}

type Choice = { compact: boolean; layers: number; words: number[]; size: number };

/**
 * The smallest symbol for the bits, compact (1 to 4 layers) before full-range (4 to 32). With
 * `recommended`, it leaves the standard's recommended error correction: 23 % of the symbol's
 * words plus 3 words. Otherwise it leaves what the app's earlier encoder left, 23 % of the data
 * bits plus 11 bits, so that the longest values it drew can still be drawn.
 */
function symbolFor(
  bits: number[],
  stuffed: (size: number) => number[],
  recommended: boolean,
): Choice | undefined {
  const eccBits = Math.floor((bits.length * MIN_ECC_PERCENT) / 100) + 11;
  for (let i = 0; i <= 32; i++) {
    const compact = i <= 3;
    const layers = compact ? i + 1 : i;
    if (layers === 0) continue;
    const total = totalBitsInLayers(layers, compact);
    const size = wordSize(layers);
    const totalWords = Math.floor(total / size);
    const minCheck = recommended ? Math.ceil((totalWords * MIN_ECC_PERCENT + 300) / 100) : 0;
    // Stuffing only adds bits, so a symbol too small for the bits themselves is passed over.
    if (bits.length + (recommended ? minCheck * size : eccBits) > total) continue;
    const words = stuffed(size);
    if (compact && words.length > 64) continue;
    if (
      recommended
        ? words.length + minCheck > totalWords
        : words.length * size + eccBits > totalWords * size
    ) {
      continue;
    }
    return { compact, layers, words, size };
  }
  return undefined;
}

/**
 * The Aztec symbol of the text (as its UTF-8 bytes) or of exactly the bytes given. Throws when it
 * does not fit 32 layers.
 */
export function aztecSymbol(text: string | Uint8Array): Symbol2D {
  const bytes = typeof text === 'string' ? utf8Bytes(text) : text;
  // Greedy mode switching can lose to plain bytes on punctuation-heavy text; take the shorter.
  const text5 = highLevel(bytes, false);
  const plain = highLevel(bytes, true);
  const { bits, mode: endMode } = plain.bits.length < text5.bits.length ? plain : text5;
  // Four word sizes serve all 36 symbol sizes, so each stuffing is made once.
  const bySize = new Map<number, number[]>();
  const stuffed = (size: number): number[] => {
    let made = bySize.get(size);
    if (!made) bySize.set(size, (made = stuff(bits, size, endMode)));
    return made;
  };
  const chosen = symbolFor(bits, stuffed, true) ?? symbolFor(bits, stuffed, false);
  if (!chosen) throw new Error('The data does not fit an Aztec symbol');
  const { compact, layers, words, size } = chosen;
  const message = withCheckWords(words, totalBitsInLayers(layers, compact), size);
  const mode = modeMessage(compact, layers, words.length);

  const baseSize = (compact ? 11 : 14) + layers * 4;
  const map = new Int32Array(baseSize);
  let matrixSize: number;
  if (compact) {
    matrixSize = baseSize;
    for (let i = 0; i < baseSize; i++) map[i] = i;
  } else {
    // Full-range symbols have a reference grid line every 16 modules out from the centre.
    matrixSize = baseSize + 1 + 2 * Math.floor((Math.floor(baseSize / 2) - 1) / 15);
    const origCenter = Math.floor(baseSize / 2);
    const center = Math.floor(matrixSize / 2);
    for (let i = 0; i < origCenter; i++) {
      const offset = i + Math.floor(i / 15);
      map[origCenter - i - 1] = center - offset - 1;
      map[origCenter + i] = center + offset + 1;
    }
  }
  const cells = new Uint8Array(matrixSize * matrixSize);
  const set = (x: number, y: number): void => {
    cells[y * matrixSize + x] = 1;
  };
  let rowOffset = 0;
  for (let i = 0; i < layers; i++) {
    const rowSize = (layers - i) * 4 + (compact ? 9 : 12);
    for (let j = 0; j < rowSize; j++) {
      const col = j * 2;
      for (let k = 0; k < 2; k++) {
        if (message[rowOffset + col + k]) set(map[i * 2 + k]!, map[i * 2 + j]!);
        if (message[rowOffset + rowSize * 2 + col + k]) {
          set(map[i * 2 + j]!, map[baseSize - 1 - i * 2 - k]!);
        }
        if (message[rowOffset + rowSize * 4 + col + k]) {
          set(map[baseSize - 1 - i * 2 - k]!, map[baseSize - 1 - i * 2 - j]!);
        }
        if (message[rowOffset + rowSize * 6 + col + k]) {
          set(map[baseSize - 1 - i * 2 - j]!, map[i * 2 + k]!);
        }
      }
    }
    rowOffset += rowSize * 8;
  }

  const center = Math.floor(matrixSize / 2);
  if (compact) {
    for (let i = 0; i < 7; i++) {
      const offset = center - 3 + i;
      if (mode[i]) set(offset, center - 5);
      if (mode[i + 7]) set(center + 5, offset);
      if (mode[20 - i]) set(offset, center + 5);
      if (mode[27 - i]) set(center - 5, offset);
    }
  } else {
    for (let i = 0; i < 10; i++) {
      const offset = center - 5 + i + Math.floor(i / 5);
      if (mode[i]) set(offset, center - 7);
      if (mode[i + 10]) set(center + 7, offset);
      if (mode[29 - i]) set(offset, center + 7);
      if (mode[39 - i]) set(center - 7, offset);
    }
  }

  // The finder (bull's eye) and its orientation marks.
  const eye = compact ? 5 : 7;
  for (let i = 0; i < eye; i += 2) {
    for (let j = center - i; j <= center + i; j++) {
      set(j, center - i);
      set(j, center + i);
      set(center - i, j);
      set(center + i, j);
    }
  }
  set(center - eye, center - eye);
  set(center - eye + 1, center - eye);
  set(center - eye, center - eye + 1);
  set(center + eye, center - eye);
  set(center + eye, center - eye + 1);
  set(center + eye, center + eye - 1);

  if (!compact) {
    for (let i = 0, j = 0; i < Math.floor(baseSize / 2) - 1; i += 15, j += 16) {
      for (let k = center & 1; k < matrixSize; k += 2) {
        set(center - j, k);
        set(center + j, k);
        set(k, center - j);
        set(k, center + j);
      }
    }
  }
  return { width: matrixSize, height: matrixSize, cells };
}
