// The names of the barcode formats as the user sees them. Every screen that names a format
// takes the name from here.

import type { BarcodeFormat } from '../wallet/model';
import { FORMATS } from '../wallet/model';

export const FORMAT_LABELS: Readonly<Record<BarcodeFormat, string>> = Object.freeze({
  code128: 'Code 128',
  code39: 'Code 39',
  ean13: 'EAN-13',
  ean8: 'EAN-8',
  upc_a: 'UPC-A',
  upc_e: 'UPC-E',
  itf: 'ITF',
  codabar: 'Codabar',
  code93: 'Code 93',
  qr: 'QR code',
  pdf417: 'PDF417',
  aztec: 'Aztec',
  datamatrix: 'Data Matrix',
});

/** Exact, case-sensitive membership test; keys inherited from Object never match. */
export function isBarcodeFormat(format: unknown): format is BarcodeFormat {
  return typeof format === 'string' && (FORMATS as readonly string[]).includes(format);
}

/** The label of a format, or the stored code itself for a format that this version does not know. */
export function formatLabel(format: string): string {
  return isBarcodeFormat(format) ? FORMAT_LABELS[format] : format;
}

/** The formats whose text is carried as bytes, in UTF-8 or ISO-8859-1 as the card says. */
export const BYTE_FORMATS: ReadonlySet<string> = new Set(['qr', 'aztec', 'datamatrix', 'pdf417']);
