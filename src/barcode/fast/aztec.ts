// Aztec Code encoder. A value of digits (with spaces, commas and full stops) is carried in Digit
// mode; any other value as its UTF-8 bytes in Binary Shift, without an ECI header. The symbol is
// the smallest compact (1 to 4 layers) or full-range (4 to 32 layers) one that leaves 23 % of the
// data plus three words for error correction, the same share the previous encoder asked for.
// Throws when the data does not fit 32 layers.

import { checkWords, field, type Field } from './reedSolomon';
import type { Symbol2D } from './svg';

const MIN_ECC_PERCENT = 23;

class Bits {
  bits: number[] = [];
  put(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bits.push((value >>> i) & 1);
  }
}

const DIGIT_CODE: Record<string, number> = { ' ': 1, ',': 12, '.': 13 };
for (let d = 0; d <= 9; d++) DIGIT_CODE[String(d)] = d + 2;

/** The bit stream of the text, starting in Upper mode. */
function highLevel(text: string): number[] {
  const out = new Bits();
  if (/^[0-9 ,.]+$/.test(text)) {
    out.put(30, 5); // D/L
    for (const ch of text) out.put(DIGIT_CODE[ch]!, 4);
    return out.bits;
  }
  const bytes = new TextEncoder().encode(text);
  for (let start = 0; start < bytes.length; start += 2078) {
    const count = Math.min(2078, bytes.length - start);
    for (let i = 0; i < count; i++) {
      // A header before the first byte, and before the 32nd when two short shifts are cheaper.
      if (i === 0 || (i === 31 && count <= 62)) {
        out.put(31, 5); // B/S
        if (count > 62) out.put(count - 31, 16);
        else if (i === 0) out.put(Math.min(count, 31), 5);
        else out.put(count - 31, 5);
      }
      out.put(bytes[start + i]!, 8);
    }
  }
  return out.bits;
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

/** Words of `size` bits, with the standard's bit stuffing (no word all zeros or all ones). */
function stuff(bits: number[], size: number): number[] {
  const words: number[] = [];
  const mask = (1 << size) - 2;
  for (let i = 0; i < bits.length; i += size) {
    let word = 0;
    for (let j = 0; j < size; j++) {
      if (i + j >= bits.length || bits[i + j]) word |= 1 << (size - 1 - j);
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

/** The Aztec symbol of the text. Throws when it does not fit 32 layers. */
export function aztecSymbol(text: string): Symbol2D {
  const bits = highLevel(text);
  const eccBits = Math.floor((bits.length * MIN_ECC_PERCENT) / 100) + 11;
  const needed = bits.length + eccBits;
  let chosen: { compact: boolean; layers: number; words: number[]; size: number } | undefined;
  for (let i = 0; i <= 32 && !chosen; i++) {
    const compact = i <= 3;
    const layers = compact ? i + 1 : i;
    if (layers === 0) continue;
    const total = totalBitsInLayers(layers, compact);
    if (needed > total) continue;
    const size = wordSize(layers);
    const usable = total - (total % size);
    const words = stuff(bits, size);
    if (words.length * size + eccBits > usable) continue;
    if (compact && words.length > 64) continue;
    chosen = { compact, layers, words, size };
  }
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
