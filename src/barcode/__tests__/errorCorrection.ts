// The error correction that a drawn symbol holds, read back from the symbol itself rather than
// from the encoder's choices: Aztec's mode message (layers and data words) and PDF417's row
// indicators (rows, columns and level). Each is judged against its symbology's recommendation:
// Aztec at least 23 % of the symbol's words plus 3 words; PDF417 level 2 up to 40 data words,
// 3 up to 160, 4 up to 320 and 5 above.

import { aztecSymbol } from '../symbols/aztec';
import { pdf417Symbol } from '../symbols/pdf417';
import { CLUSTER_PATTERNS } from '../symbols/pdf417Patterns';

export type ErrorCorrection = {
  /** Check words and all words of the symbol. */
  check: number;
  words: number;
  share: number;
  recommended: boolean;
};

function aztec(value: string): ErrorCorrection {
  const { width, cells } = aztecSymbol(value);
  const dark = (x: number, y: number): number => cells[y * width + x]!;
  const center = Math.floor(width / 2);
  // Compact symbols are 15 to 27 modules wide, full-range ones 19 and more with a reference grid;
  // the orientation marks beside the bull's eye tell them apart (compact: five rings, full: seven).
  const compact = dark(center - 5, center - 5) === 1 && dark(center - 4, center - 5) === 1;
  const bits: number[] = [];
  if (compact) {
    for (let i = 0; i < 7; i++) bits.push(dark(center - 3 + i, center - 5));
    bits.push(dark(center + 5, center - 3));
  } else {
    for (let i = 0; i < 10; i++) bits.push(dark(center - 5 + i + Math.floor(i / 5), center - 7));
    for (let i = 0; i < 6; i++) bits.push(dark(center + 7, center - 5 + i + Math.floor(i / 5)));
  }
  const number = (from: number, count: number): number =>
    bits.slice(from, from + count).reduce((n, b) => 2 * n + b, 0);
  const layers = (compact ? number(0, 2) : number(0, 5)) + 1;
  const data = (compact ? number(2, 6) : number(5, 11)) + 1;
  const size = layers <= 2 ? 6 : layers <= 8 ? 8 : layers <= 22 ? 10 : 12;
  const words = Math.floor((((compact ? 88 : 112) + 16 * layers) * layers) / size);
  const check = words - data;
  return { check, words, share: check / words, recommended: check >= Math.ceil(0.23 * words + 3) };
}

const CODEWORD_OF = CLUSTER_PATTERNS.map(
  (patterns) => new Map(patterns.map((pattern, codeword) => [pattern, codeword])),
);

function pdf417(value: string): ErrorCorrection {
  const { width, height, cells } = pdf417Symbol(value);
  // The left row indicator follows the 17-module start pattern.
  const indicator = (row: number): number => {
    let pattern = 0;
    for (let b = 0; b < 17; b++) pattern = 2 * pattern + cells[row * width + 17 + b]!;
    return CODEWORD_OF[row % 3]!.get(pattern)! % 30;
  };
  const rows = height;
  const cols = (width - 69) / 17;
  // Row 1 (cluster 3) carries the level as 3 × level + (rows − 1) mod 3.
  const level = Math.floor(indicator(1) / 3);
  const check = 2 ** (level + 1);
  const words = rows * cols;
  // Data words as the recommendation counts them: the symbol length descriptor and the data.
  let firstRow = 0;
  for (let b = 0; b < 17; b++) firstRow = 2 * firstRow + cells[17 * 2 + b]!;
  const data = CODEWORD_OF[0]!.get(firstRow)!;
  const wanted = data <= 40 ? 2 : data <= 160 ? 3 : data <= 320 ? 4 : 5;
  return { check, words, share: check / words, recommended: level >= wanted };
}

/** The error correction of the value's symbol, for the formats whose level the encoder picks. */
export function symbolErrorCorrection(format: string, value: string): ErrorCorrection {
  if (format === 'aztec') return aztec(value);
  if (format === 'pdf417') return pdf417(value);
  throw new Error(`No error-correction reading for ${format}`);
}
