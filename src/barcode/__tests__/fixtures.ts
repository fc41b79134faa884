// Values shared by the barcode tests and the benchmark.

/** Mixed ASCII as printed on loyalty cards: letters, digits, spaces and punctuation. */
export function mixedText(length: number): string {
  const pattern = 'Velmora card 0042-7781/AB; x=9.5% ok? ';
  return pattern.repeat(Math.ceil(length / pattern.length)).slice(0, length);
}

/** The longest mixedText that each two-dimensional format holds, as measured with the encoder. */
export const LONGEST_MIXED = { qr: 2048, aztec: 2048, pdf417: 1529, datamatrix: 1910 } as const;

/** The linear encoder's input limit. */
export const LONGEST_LINEAR = 500;
