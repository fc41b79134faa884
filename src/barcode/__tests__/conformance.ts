// The values that every reader family must read exactly, shared by the multi-reader scan-back
// tests and the conformance benchmark: the values that some reader once misread or refused, kept
// as they were found; one- and two-character values; and every capacity boundary of the
// two-dimensional formats (the last value of each symbol size and the first of the next), found by
// bisection over prefixes of a few fixed texts.

import type { BarcodeFormat } from '../../wallet/model';
import { aztecSymbol } from '../symbols/aztec';
import { dataMatrixSymbol } from '../symbols/datamatrix';
import { pdf417Symbol } from '../symbols/pdf417';
import { qrSymbol } from '../symbols/qr';
import type { Symbol2D } from '../symbols/svg';
import { randomText, seededRandom } from '../symbols/__tests__/randomText';
import { LONGEST_MIXED, mixedText } from './fixtures';

export type ConformanceCase = { format: BarcodeFormat; name: string; value: string };

export type MatrixFormat = 'qr' | 'pdf417' | 'aztec' | 'datamatrix';

export const MATRIX_FORMATS: readonly MatrixFormat[] = ['qr', 'pdf417', 'aztec', 'datamatrix'];

const random = seededRandom(22);

const PRINTABLE_ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');

/** Fixed texts whose prefixes are drawn: each exercises other modes of the encoders. */
export const TEXTS = {
  card: mixedText(2048),
  ascii: randomText(random, 'ascii', 2048),
  digits: randomText(random, 'digits', 2048),
  upper: randomText(random, 'upper', 2048),
  lower: 'membership card number ab cd ef gh '.repeat(60).slice(0, 2048),
  unicode: randomText(random, 'unicode', 1024),
} as const;

export type TextKind = keyof typeof TEXTS;

/** The first `n` code points of a text. */
export function prefix(kind: TextKind, n: number): string {
  return Array.from(TEXTS[kind]).slice(0, n).join('');
}

/**
 * Values that a reader family misread or refused, with the symbol that the app drew for them when
 * they were found: Data Matrix 144×144 (block interleaving), PDF417 of one data codeword (no
 * padding), Aztec symbols with error correction below the recommended level and large Aztec
 * symbols (trailing padding read as a Binary Shift), and Data Matrix symbols one size too large.
 */
export const FOUND_FAILING: readonly ConformanceCase[] = [
  { format: 'datamatrix', name: '144x144: the longest card text', value: mixedText(1908) },
  { format: 'datamatrix', name: '144x144: printable ASCII', value: prefix('ascii', 1400) },
  { format: 'datamatrix', name: '144x144: upper case', value: prefix('upper', 1800) },
  { format: 'pdf417', name: 'one data codeword: one letter', value: 'A' },
  { format: 'pdf417', name: 'one data codeword: two letters', value: 'AB' },
  { format: 'pdf417', name: 'one data codeword: one digit', value: '7' },
  { format: 'pdf417', name: 'one data codeword: lower case', value: 'a' },
  { format: 'aztec', name: 'large: 1200 characters of card text', value: mixedText(1200) },
  { format: 'aztec', name: 'large: 1500 characters of card text', value: mixedText(1500) },
  { format: 'aztec', name: 'large: the longest card text', value: mixedText(LONGEST_MIXED.aztec) },
  { format: 'aztec', name: 'large: printable ASCII', value: prefix('ascii', 1400) },
  {
    format: 'datamatrix',
    name: 'one size too large: 25 upper-case letters',
    value: 'ABCDEFGHIJKLMNOPQRSTUVWXY',
  },
  { format: 'datamatrix', name: 'one size too large: card text', value: 'Velmora c' },
  {
    format: 'datamatrix',
    name: 'one size too large: lower case',
    value: 'membership card number ab',
  },
  { format: 'datamatrix', name: 'one size too large: capitals and digits', value: 'NSRQF5' },
  {
    format: 'datamatrix',
    name: 'one size too large: capitals, digits and punctuation',
    value: 'NSRQF5IPDES238N6A$BYETN9AM%L-/OFCC$G-DAN4IX+.BR4C1/0.C4B',
  },
];

/** One- and two-character values of every two-dimensional format. */
export const SHORT_VALUES: readonly ConformanceCase[] = MATRIX_FORMATS.flatMap((format) =>
  ['A', 'a', '7', '~', ' ', 'é', 'AB', 'a1', '42', '¥€', '😀'].map((value) => ({
    format,
    name: `${[...value].length} character${value.length > 1 ? 's' : ''}`,
    value,
  })),
);

const SYMBOLS: Record<MatrixFormat, (text: string) => Symbol2D> = {
  qr: qrSymbol,
  pdf417: pdf417Symbol,
  aztec: aztecSymbol,
  datamatrix: dataMatrixSymbol,
};

/** The symbol's size as a key, or undefined when the value does not fit the format. */
function sizeOf(format: MatrixFormat, value: string): string | undefined {
  try {
    const { width, height } = SYMBOLS[format](value);
    return `${width}x${height}`;
  } catch {
    return undefined;
  }
}

/**
 * The last value of each symbol size and the first of the next, among the prefixes of one text
 * of up to `max` code points. Sizes grow with the length, so bisection between two prefixes of
 * different sizes finds every change.
 */
export function capacityBoundaries(
  format: MatrixFormat,
  kind: TextKind,
  max = 2048,
): ConformanceCase[] {
  const length = Math.min(max, Array.from(TEXTS[kind]).length);
  const size = (n: number): string | undefined => sizeOf(format, prefix(kind, n));
  const changes: number[] = [];
  const search = (
    lo: number,
    loSize: string | undefined,
    hi: number,
    hiSize: string | undefined,
  ) => {
    if (loSize === hiSize) return;
    if (hi - lo === 1) {
      changes.push(hi);
      return;
    }
    const mid = (lo + hi) >> 1;
    const midSize = size(mid);
    search(lo, loSize, mid, midSize);
    search(mid, midSize, hi, hiSize);
  };
  search(1, size(1), length, size(length));
  const cases: ConformanceCase[] = [];
  for (const n of changes) {
    const before = size(n - 1);
    const after = size(n);
    cases.push({ format, name: `${kind} ${n - 1}: last of ${before}`, value: prefix(kind, n - 1) });
    if (after !== undefined) {
      cases.push({ format, name: `${kind} ${n}: first of ${after}`, value: prefix(kind, n) });
    }
  }
  // The longest value that fits, when the text runs out before the format does.
  if (size(length) !== undefined) {
    cases.push({
      format,
      name: `${kind} ${length}: the longest drawn`,
      value: prefix(kind, length),
    });
  }
  return cases;
}

/** Values of the linear formats: every character each one carries, short and long values. */
export const LINEAR_VALUES: readonly ConformanceCase[] = (
  [
    ['code128', 'every printable character', PRINTABLE_ASCII],
    ['code128', 'one character', 'x'],
    ['code128', 'two digits', '12'],
    ['code128', 'digits, then letters', '40001234567890AB'],
    ['code128', 'caret and backslash', '^104^FNC1\\x41\\'],
    ['code128', 'long card text', mixedText(200)],
    ['code39', 'every character', '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ -.$/+%'],
    ['code39', 'what full ASCII would read as lower case', '+A+B/C'],
    ['code39', 'one character', '7'],
    ['code93', 'every character', '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ -.$/+%'],
    ['code93', 'what full ASCII would shift', '+A%B/C$D'],
    ['code93', 'one character', '7'],
    ['code93', 'long', 'VEL93-0042 '.repeat(45).slice(0, 500)],
    ['codabar', 'a library card number', 'A40156B'],
    ['codabar', 'every character', 'D0123456789-$:/.+C'],
    ['codabar', 'two digits', 'B12D'],
    ['codabar', 'long', `A${prefix('digits', 498)}A`],
    ['ean13', 'valid check digit', '4006381333931'],
    ['ean13', 'leading zero', '0012345678905'],
    ['ean8', 'valid check digit', '96385074'],
    ['upc_a', 'valid check digit', '036000291452'],
    ['upc_e', 'number system 0', '01234565'],
    ['upc_e', 'number system 1', '12345670'],
    ['itf', 'two digits', '12'],
    ['itf', 'six digits', '123456'],
    ['itf', 'the shipping code length', '15400141288763'],
    ['itf', 'long', prefix('digits', 80)],
  ] as const
).map(([format, name, value]) => ({ format, name, value }));
