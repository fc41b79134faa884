// PDF417 encoder. The text's UTF-8 bytes are split into Text Compaction runs (printable ASCII,
// tab, line feed, carriage return), Numeric Compaction runs (13 digits or more) and Byte
// Compaction for the rest, without an ECI header. Error-correction level, column and row counts
// follow the previous encoder's rule: level 2 to 5 by data size, about three rows per column,
// and the level raised to fill the space the rows leave; unlike it, the symbol never holds more
// than the 928 codewords the symbology allows. Throws when the data does not fit.

import { CLUSTER_PATTERNS } from './pdf417Patterns';
import type { Symbol2D } from './svg';
import { utf8Bytes } from '../../common/bytes';

const LATCH_TEXT = 900;
const LATCH_BYTE = 901;
const LATCH_BYTE_6 = 924;
const LATCH_NUMERIC = 902;

const ALPHA = 0;
const LOWER = 1;
const MIXED = 2;
const PUNCT = 3;

// Each submode's value for an ASCII byte, -1 where it has none.
const MIXED_VALUE = new Int8Array(128).fill(-1);
const PUNCT_VALUE = new Int8Array(128).fill(-1);
'0123456789&\r\t,:#-.$/+%*=^'.split('').forEach((ch, i) => (MIXED_VALUE[ch.charCodeAt(0)] = i));
MIXED_VALUE[32] = 26;
';<>@[\\]_`~!\r\t,:\n-.$/"|*()?{}\''
  .split('')
  .forEach((ch, i) => (PUNCT_VALUE[ch.charCodeAt(0)] = i));

const isUpper = (b: number): boolean => (b >= 65 && b <= 90) || b === 32;
const isLower = (b: number): boolean => (b >= 97 && b <= 122) || b === 32;
const isMixed = (b: number): boolean => b < 128 && MIXED_VALUE[b] !== -1;
const isPunct = (b: number): boolean => b < 128 && PUNCT_VALUE[b] !== -1;
const isText = (b: number): boolean => b === 9 || b === 10 || b === 13 || (b >= 32 && b <= 126);
const isDigit = (b: number): boolean => b >= 48 && b <= 57;

function encodeText(bytes: Uint8Array, start: number, end: number, out: number[]): void {
  const values: number[] = [];
  let sub = ALPHA;
  let i = start;
  while (i < end) {
    const b = bytes[i]!;
    switch (sub) {
      case ALPHA:
        if (isUpper(b)) {
          values.push(b === 32 ? 26 : b - 65);
          i++;
        } else if (isLower(b)) {
          sub = LOWER;
          values.push(27);
        } else if (isMixed(b)) {
          sub = MIXED;
          values.push(28);
        } else {
          values.push(29, PUNCT_VALUE[b]!);
          i++;
        }
        break;
      case LOWER:
        if (isLower(b)) {
          values.push(b === 32 ? 26 : b - 97);
          i++;
        } else if (isUpper(b)) {
          values.push(27, b - 65);
          i++;
        } else if (isMixed(b)) {
          sub = MIXED;
          values.push(28);
        } else {
          values.push(29, PUNCT_VALUE[b]!);
          i++;
        }
        break;
      case MIXED:
        if (isMixed(b)) {
          values.push(MIXED_VALUE[b]!);
          i++;
        } else if (isUpper(b)) {
          sub = ALPHA;
          values.push(28);
        } else if (isLower(b)) {
          sub = LOWER;
          values.push(27);
        } else if (i + 1 < end && isPunct(bytes[i + 1]!)) {
          sub = PUNCT;
          values.push(25);
        } else {
          values.push(29, PUNCT_VALUE[b]!);
          i++;
        }
        break;
      default:
        if (isPunct(b)) {
          values.push(PUNCT_VALUE[b]!);
          i++;
        } else {
          sub = ALPHA;
          values.push(29);
        }
    }
  }
  if (values.length % 2 !== 0) values.push(29);
  for (let k = 0; k < values.length; k += 2) out.push(values[k]! * 30 + values[k + 1]!);
}

function encodeBytes(bytes: Uint8Array, start: number, end: number, out: number[]): void {
  const count = end - start;
  out.push(count % 6 === 0 ? LATCH_BYTE_6 : LATCH_BYTE);
  let i = start;
  // Six bytes (48 bits, exact in a double) become five base-900 digits.
  for (; end - i >= 6; i += 6) {
    let v = 0;
    for (let k = 0; k < 6; k++) v = v * 256 + bytes[i + k]!;
    const group = [0, 0, 0, 0, 0];
    for (let k = 4; k >= 0; k--) {
      group[k] = v % 900;
      v = Math.floor(v / 900);
    }
    out.push(...group);
  }
  for (; i < end; i++) out.push(bytes[i]!);
}

function encodeNumeric(bytes: Uint8Array, start: number, end: number, out: number[]): void {
  for (let i = start; i < end; i += 44) {
    // "1" followed by up to 44 digits, converted to base 900 by long division.
    const digits = [1];
    for (let k = i; k < Math.min(end, i + 44); k++) digits.push(bytes[k]! - 48);
    const group: number[] = [];
    while (digits.length > 0) {
      let rem = 0;
      const quotient: number[] = [];
      for (const d of digits) {
        const cur = rem * 10 + d;
        const q = Math.floor(cur / 900);
        rem = cur % 900;
        if (quotient.length > 0 || q > 0) quotient.push(q);
      }
      group.push(rem);
      digits.length = 0;
      digits.push(...quotient);
    }
    out.push(...group.reverse());
  }
}

function digitRun(bytes: Uint8Array, p: number): number {
  let n = 0;
  while (p + n < bytes.length && isDigit(bytes[p + n]!)) n++;
  return n;
}

function textRun(bytes: Uint8Array, p: number): number {
  let i = p;
  while (i < bytes.length && isText(bytes[i]!)) {
    // A long digit run is cheaper in Numeric Compaction, so text stops before it.
    if (isDigit(bytes[i]!) && digitRun(bytes, i) >= 13) break;
    i++;
  }
  return i - p;
}

function dataCodewords(bytes: Uint8Array): number[] {
  const out: number[] = [];
  let text = true; // a symbol starts in Text Compaction, Alpha submode
  let p = 0;
  while (p < bytes.length) {
    const digits = digitRun(bytes, p);
    if (digits >= 13) {
      out.push(LATCH_NUMERIC);
      encodeNumeric(bytes, p, p + digits, out);
      text = false;
      p += digits;
      continue;
    }
    const t = textRun(bytes, p);
    if (t >= 5 || (t > 0 && p + t === bytes.length)) {
      if (!text) out.push(LATCH_TEXT);
      encodeText(bytes, p, p + t, out);
      text = true;
      p += t;
      continue;
    }
    let end = p + 1;
    while (end < bytes.length && digitRun(bytes, end) < 13 && textRun(bytes, end) < 5) end++;
    encodeBytes(bytes, p, end, out);
    text = false;
    p = end;
  }
  return out;
}

const generators = new Map<number, number[]>();

/** Coefficients (lowest power first) of ∏(x − 3^i), i = 1..k, over the integers mod 929. */
function generator(k: number): number[] {
  const cached = generators.get(k);
  if (cached) return cached;
  let poly = [1];
  let root = 1;
  for (let i = 1; i <= k; i++) {
    root = (root * 3) % 929;
    const next = new Array<number>(poly.length + 1).fill(0);
    for (let j = 0; j < poly.length; j++) {
      next[j + 1] = (next[j + 1]! + poly[j]!) % 929;
      next[j] = (next[j]! + 929 - ((poly[j]! * root) % 929)) % 929;
    }
    poly = next;
  }
  const coef = poly.slice(0, k);
  generators.set(k, coef);
  return coef;
}

function checkWords(data: number[], k: number): number[] {
  const coef = generator(k);
  const e = new Array<number>(k).fill(0);
  for (const d of data) {
    const t1 = (d + e[k - 1]!) % 929;
    for (let j = k - 1; j >= 1; j--) {
      e[j] = (e[j - 1]! + 929 - ((t1 * coef[j]!) % 929)) % 929;
    }
    e[0] = (929 - ((t1 * coef[0]!) % 929)) % 929;
  }
  return e.map((v) => (v === 0 ? 0 : 929 - v)).reverse();
}

const START = [1, 1, 1, 1, 1, 1, 1, 1, 0, 1, 0, 1, 0, 1, 0, 0, 0];
const STOP = [1, 1, 1, 1, 1, 1, 1, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0, 1];

/**
 * Module rows of the symbol of the text (as its UTF-8 bytes) or of exactly the bytes given; each
 * row is drawn `ROW_HEIGHT` modules tall by the caller.
 */
export function pdf417Symbol(text: string | Uint8Array): Symbol2D {
  const data = dataCodewords(typeof text === 'string' ? utf8Bytes(text) : text);
  // A single data codeword is followed by one padding codeword, as other encoders write it:
  // the JavaScript port of ZXing reads nothing from a symbol whose length descriptor is 2.
  if (data.length === 1) data.push(LATCH_TEXT);
  const m = data.length;
  let level = m <= 40 ? 2 : m <= 160 ? 3 : m <= 320 ? 4 : 5;
  const maxLevel = Math.floor(Math.log2(927 - m)) - 1;
  if (m > 925 || maxLevel < 0) throw new Error('The data does not fit a PDF417 symbol');
  level = Math.min(level, maxLevel);
  let k = 2 ** (level + 1);
  // About three rows per column; the symbol may hold at most 928 codewords in all, so the
  // nearest column count whose rows do not overrun that (nor 90 rows) is taken.
  const ideal = Math.max(1, Math.round(Math.sqrt((m + k) / 3)));
  let cols = 0;
  let rows = 0;
  for (let d = 0; d < 30 && cols === 0; d++) {
    for (const c of [ideal - d, ideal + d]) {
      const r = Math.max(3, Math.ceil((m + k + 1) / c));
      if (cols === 0 && c >= 1 && c <= 30 && r <= 90 && c * r <= 928) {
        cols = c;
        rows = r;
      }
    }
  }
  if (cols === 0) throw new Error('The data does not fit a PDF417 symbol');
  // Spend the space that the last row leaves on error correction where it fits.
  const fill = Math.min(8, Math.floor(Math.log2(cols * rows - 1 - m)) - 1);
  if (fill > level) {
    level = fill;
    k = 2 ** (level + 1);
  }
  const body = [cols * rows - k, ...data];
  while (body.length < cols * rows - k) body.push(LATCH_TEXT);
  const codewords = body.concat(checkWords(body, k));

  const width = 69 + 17 * cols;
  const cells = new Uint8Array(width * rows);
  for (let r = 0; r < rows; r++) {
    const cluster = r % 3;
    const patterns = CLUSTER_PATTERNS[cluster]!;
    const base = 30 * Math.floor(r / 3);
    const rowsPart = Math.floor((rows - 1) / 3);
    const levelPart = level * 3 + ((rows - 1) % 3);
    const left = base + [rowsPart, levelPart, cols - 1][cluster]!;
    const right = base + [cols - 1, rowsPart, levelPart][cluster]!;
    let x = r * width;
    for (const v of START) cells[x++] = v;
    const put = (cw: number): void => {
      const pattern = patterns[cw]!;
      for (let b = 16; b >= 0; b--) cells[x++] = (pattern >>> b) & 1;
    };
    put(left);
    for (let c = 0; c < cols; c++) put(codewords[r * cols + c]!);
    put(right);
    for (const v of STOP) cells[x++] = v;
  }
  return { width, height: rows, cells };
}
