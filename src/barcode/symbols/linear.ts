// Encoders of the linear symbologies: Code 128, Code 39, Code 93, Codabar, EAN-13, EAN-8, UPC-A,
// UPC-E and Interleaved 2 of 5. Each returns one row of modules (1 = bar); the caller draws it at
// the bar height. Wide elements are three modules, as the previous encoder drew them. Values are
// checked for what each symbology can carry, and the EAN and UPC check digit must match; anything
// else throws. Code 128, Code 39, Code 93, Codabar and ITF take at most 500 characters, the
// previous encoder's limit (a longer linear symbol no longer fits a phone screen at a readable
// module width anyway).

import type { Symbol2D } from './svg';

const MAX_LINEAR = 500;

/** A row of modules from element widths, alternating bar and space, starting with a bar. */
class Row {
  modules: number[] = [];
  // Index loops over character codes: no string iterator and no global look-up per element,
  // both slow where the code runs in a separate realm (as under the test runner).
  widths(widths: string, startWithBar = true): void {
    let bar = startWithBar ? 1 : 0;
    for (let k = 0; k < widths.length; k++) {
      const w = widths.charCodeAt(k) - 48;
      for (let i = 0; i < w; i++) this.modules.push(bar);
      bar ^= 1;
    }
  }
  bits(bits: string): void {
    for (let k = 0; k < bits.length; k++) this.modules.push(bits.charCodeAt(k) === 49 ? 1 : 0);
  }
  symbol(): Symbol2D {
    return { width: this.modules.length, height: 1, cells: Uint8Array.from(this.modules) };
  }
}

function fail(): never {
  throw new Error('The value cannot be carried by the symbology');
}

// Code 128: the 106 symbol patterns by value (bar, space, ... widths), then the stop pattern.
const C128 = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 ' +
  '112232 122132 122231 113222 123122 123221 223211 221132 221231 213212 223112 312131 ' +
  '311222 321122 321221 312212 322112 322211 212123 212321 232121 111323 131123 131321 ' +
  '112313 132113 132311 211313 231113 231311 112133 112331 132131 113123 113321 133121 ' +
  '313121 211331 231131 213113 213311 213131 311123 311321 331121 312113 312311 332111 ' +
  '314111 221411 431111 111224 111422 121124 121421 141122 141221 112214 112412 122114 ' +
  '122411 142112 142211 241211 221114 413111 241112 134111 111242 121142 121241 114212 ' +
  '124112 124211 411212 421112 421211 212141 214121 412121 111143 111341 131141 114113 ' +
  '114311 411113 411311 113141 114131 311141 411131 211412 211214 211232'
).split(' ');
const C128_STOP = '2331112';
const START_B = 104;
const START_C = 105;
const CODE_B = 100;
const CODE_C = 99;

const isDigitCode = (c: number): boolean => c >= 48 && c <= 57;

function digitsAhead(text: string, i: number): number {
  let n = 0;
  while (i + n < text.length && isDigitCode(text.charCodeAt(i + n))) n++;
  return n;
}

/** Code 128 in code sets B and C: digit runs worth packing in pairs go to C. */
export function code128Symbol(text: string): Symbol2D {
  if (text.length === 0 || text.length > MAX_LINEAR || !/^[\x20-\x7e]+$/.test(text)) fail();
  const values: number[] = [];
  let set: number;
  let i = 0;
  const lead = digitsAhead(text, 0);
  if (lead === text.length ? lead >= 2 && lead % 2 === 0 : lead >= 4) {
    values.push(START_C);
    set = CODE_C;
  } else {
    values.push(START_B);
    set = CODE_B;
  }
  while (i < text.length) {
    const run = digitsAhead(text, i);
    if (set === CODE_C) {
      if (run >= 2) {
        values.push(Number(text.slice(i, i + 2)));
        i += 2;
        continue;
      }
      values.push(CODE_B);
      set = CODE_B;
    }
    // In B: a run of at least six digits (four at the end) is cheaper in C; an odd run keeps its
    // first digit in B.
    const worth = i + run === text.length ? run >= 4 : run >= 6;
    if (worth && run % 2 === 0) {
      values.push(CODE_C);
      set = CODE_C;
      continue;
    }
    values.push(text.charCodeAt(i) - 32);
    i++;
  }
  let sum = values[0]!;
  for (let k = 1; k < values.length; k++) sum += k * values[k]!;
  values.push(sum % 103);
  const row = new Row();
  for (const v of values) row.widths(C128[v]!);
  row.widths(C128_STOP);
  return row.symbol();
}

// Code 39: narrow/wide of the nine elements (1 = wide), bar first.
const C39_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ-. $/+%*';
const C39 = (
  '000110100 100100001 001100001 101100000 000110001 100110000 001110000 000100101 ' +
  '100100100 001100100 100001001 001001001 101001000 000011001 100011000 001011000 ' +
  '000001101 100001100 001001100 000011100 100000011 001000011 101000010 000010011 ' +
  '100010010 001010010 000000111 100000110 001000110 000010110 110000001 011000001 ' +
  '111000000 010010001 110010000 011010000 010000101 110000100 011000100 010101000 ' +
  '010100010 010001010 000101010 010010100'
).split(' ');

/** Code 39 without a check character, between the * start and stop characters. */
export function code39Symbol(text: string): Symbol2D {
  if (text.length === 0 || text.length > MAX_LINEAR || !/^[0-9A-Z .$/+%-]+$/.test(text)) fail();
  const row = new Row();
  const chars = `*${text}*`;
  for (let i = 0; i < chars.length; i++) {
    if (i > 0) row.modules.push(0); // narrow inter-character gap
    const pattern = C39[C39_CHARS.indexOf(chars[i]!)]!;
    row.widths(pattern.replace(/1/g, '3').replace(/0/g, '1'));
  }
  return row.symbol();
}

// Code 93: the element widths (bar, space, ...) of the 47 values, the 43 characters first, then
// the four shift characters, which only a full-ASCII value would use; then the start and stop
// character. Every character is nine modules of three bars and three spaces.
const C93_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ-. $/+%';
const C93 = (
  '131112 111213 111312 111411 121113 121212 121311 111114 131211 141111 211113 211212 ' +
  '211311 221112 221211 231111 112113 112212 112311 122112 132111 111123 111222 111321 ' +
  '121122 131121 212112 212211 211122 211221 221121 222111 112122 112221 122121 123111 ' +
  '121131 311112 311211 321111 112131 113121 211131 121221 312111 311121 122211'
).split(' ');
const C93_START_STOP = '111141';

/** The Code 93 check value of the values: weights 1 to `cycle` from the right, modulo 47. */
function code93Check(values: readonly number[], cycle: number): number {
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    sum += values[values.length - 1 - i]! * ((i % cycle) + 1);
  }
  return sum % 47;
}

/**
 * Code 93 of the 43 characters of its own set, with its two check characters C and K (which
 * readers verify and leave out of the text), between the start and stop characters and ending in
 * the one-module termination bar.
 */
export function code93Symbol(text: string): Symbol2D {
  if (text.length === 0 || text.length > MAX_LINEAR || !/^[0-9A-Z .$/+%-]+$/.test(text)) fail();
  const values = Array.from(text, (ch) => C93_CHARS.indexOf(ch));
  values.push(code93Check(values, 20));
  values.push(code93Check(values, 15));
  const row = new Row();
  row.widths(C93_START_STOP);
  for (const v of values) row.widths(C93[v]!);
  row.widths(C93_START_STOP);
  row.modules.push(1);
  return row.symbol();
}

// Codabar: narrow/wide of the seven elements (1 = wide), bar first, of its 16 data characters and
// the four start and stop characters A to D.
const CODABAR_CHARS = '0123456789-$:/.+ABCD';
const CODABAR = (
  '0000011 0000110 0001001 1100000 0010010 1000010 0100001 0100100 0110000 1001000 ' +
  '0001100 0011000 1000101 1010001 1010100 0010101 0011010 0101001 0001011 0001110'
).split(' ');

/**
 * Codabar with wide elements three times the narrow ones and a narrow gap between characters.
 * The value holds its start and stop characters (A, B, C or D) around at least one character, as
 * printed and as readers give them back; no check character is added, since Codabar has none of
 * its own.
 */
export function codabarSymbol(text: string): Symbol2D {
  if (text.length > MAX_LINEAR || !/^[A-D][0-9$:/.+-]+[A-D]$/.test(text)) fail();
  const row = new Row();
  for (let i = 0; i < text.length; i++) {
    if (i > 0) row.modules.push(0);
    const pattern = CODABAR[CODABAR_CHARS.indexOf(text[i]!)]!;
    row.widths(pattern.replace(/1/g, '3').replace(/0/g, '1'));
  }
  return row.symbol();
}

// EAN/UPC digit patterns as widths: set A (odd parity) space first; set C (right half) is the
// same widths bar first; set B (even parity) is set A read backwards.
const SET_A = '3211 2221 2122 1411 1132 1231 1114 1312 1213 3112'.split(' ');
const SET_B = SET_A.map((w) => w.split('').reverse().join(''));
const EAN13_PARITY = 'AAAAAA AABABB AABBAB AABBBA ABAABB ABBAAB ABBBAA ABABAB ABABBA ABBABA'.split(
  ' ',
);

/** The standard check digit of the digits before it (weight 3 on the digit next to it). */
function checkDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const fromRight = digits.length - 1 - i;
    sum += Number(digits[i]) * (fromRight % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

function requireDigits(text: string, count: number): void {
  if (!new RegExp(`^[0-9]{${count}}$`).test(text)) fail();
  if (checkDigit(text.slice(0, -1)) !== Number(text[count - 1])) fail();
}

function eanHalves(row: Row, left: string, parity: string, right: string): void {
  row.bits('101');
  for (let i = 0; i < left.length; i++) {
    const d = Number(left[i]);
    row.widths(parity[i] === 'B' ? SET_B[d]! : SET_A[d]!, false);
  }
  row.bits('01010');
  for (const ch of right) row.widths(SET_A[Number(ch)]!);
  row.bits('101');
}

export function ean13Symbol(text: string): Symbol2D {
  requireDigits(text, 13);
  const row = new Row();
  eanHalves(row, text.slice(1, 7), EAN13_PARITY[Number(text[0])]!, text.slice(7));
  return row.symbol();
}

export function ean8Symbol(text: string): Symbol2D {
  requireDigits(text, 8);
  const row = new Row();
  eanHalves(row, text.slice(0, 4), 'AAAA', text.slice(4));
  return row.symbol();
}

export function upcASymbol(text: string): Symbol2D {
  requireDigits(text, 12);
  const row = new Row();
  eanHalves(row, text.slice(0, 6), 'AAAAAA', text.slice(6));
  return row.symbol();
}

/** The UPC-A number that a UPC-E number stands for (number system, ten digits, check digit). */
function expandUpcE(text: string): string {
  const ns = text[0]!;
  const d = text.slice(1, 7);
  const last = Number(d[5]);
  let body: string;
  if (last <= 2) body = `${d[0]}${d[1]}${d[5]}0000${d[2]}${d[3]}${d[4]}`;
  else if (last === 3) body = `${d[0]}${d[1]}${d[2]}00000${d[3]}${d[4]}`;
  else if (last === 4) body = `${d[0]}${d[1]}${d[2]}${d[3]}00000${d[4]}`;
  else body = `${d[0]}${d[1]}${d[2]}${d[3]}${d[4]}0000${d[5]}`;
  return `${ns}${body}${text[7]}`;
}

// UPC-E parity of the six digits by check digit, for number system 0 (B = even parity).
const UPCE_PARITY = 'BBBAAA BBABAA BBAABA BBAAAB BABBAA BAABBA BAAABB BABABA BABAAB BAABAB'.split(
  ' ',
);

export function upcESymbol(text: string): Symbol2D {
  if (!/^[01][0-9]{7}$/.test(text)) fail();
  requireDigits(expandUpcE(text), 12);
  const check = Number(text[7]);
  let parity = UPCE_PARITY[check]!;
  if (text[0] === '1') parity = parity.replace(/[AB]/g, (p) => (p === 'A' ? 'B' : 'A'));
  const row = new Row();
  row.bits('101');
  for (let i = 0; i < 6; i++) {
    const digit = Number(text[i + 1]);
    row.widths(parity[i] === 'B' ? SET_B[digit]! : SET_A[digit]!, false);
  }
  row.bits('010101');
  return row.symbol();
}

// Interleaved 2 of 5: narrow/wide of each digit's five elements (1 = wide).
const ITF = '00110 10001 01001 11000 00101 10100 01100 00011 10010 01010'.split(' ');

export function itfSymbol(text: string): Symbol2D {
  if (text.length > MAX_LINEAR || !/^(?:[0-9]{2})+$/.test(text)) fail();
  const row = new Row();
  row.widths('1111');
  for (let i = 0; i < text.length; i += 2) {
    const bars = ITF[Number(text[i])]!;
    const spaces = ITF[Number(text[i + 1])]!;
    let widths = '';
    for (let k = 0; k < 5; k++)
      widths += (bars[k] === '1' ? '3' : '1') + (spaces[k] === '1' ? '3' : '1');
    row.widths(widths);
  }
  row.widths('311');
  return row.symbol();
}
