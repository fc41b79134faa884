// Values shared by the barcode tests and the benchmark.

import type { BarcodeFormat } from '../../wallet/model';

/** Mixed ASCII as printed on loyalty cards: letters, digits, spaces and punctuation. */
export function mixedText(length: number): string {
  const pattern = 'Velmora card 0042-7781/AB; x=9.5% ok? ';
  return pattern.repeat(Math.ceil(length / pattern.length)).slice(0, length);
}

/** The longest mixedText that each two-dimensional format holds, as measured with the encoder. */
export const LONGEST_MIXED = { qr: 2048, aztec: 2048, pdf417: 1529, datamatrix: 1910 } as const;

/** The linear encoder's input limit. */
export const LONGEST_LINEAR = 500;

/** A valid, typical value of each format. */
export const TYPICAL: Record<BarcodeFormat, string> = {
  code128: 'VEL-4000123456',
  code39: 'VEL 4000-12',
  ean13: '4006381333931',
  ean8: '96385074',
  upc_a: '036000291452',
  upc_e: '01234565',
  itf: '12345678901231',
  codabar: 'A40156B',
  code93: 'VEL-93 4000',
  qr: 'https://example.org/card/4000123456',
  pdf417: 'MEMBER 4000123456',
  aztec: 'MEMBER 4000123456',
  datamatrix: 'MEMBER 4000123456',
};
