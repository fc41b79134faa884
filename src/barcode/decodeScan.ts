// Turns one camera reading into a candidate card value. The camera names symbologies its own way;
// the ones it may report for a card map onto our format codes. A scanned value then meets exactly
// the rules of a typed one. Where the platform hands over the exact bytes of a two-dimensional
// code, they are kept: bytes that are UTF-8 are that text, any others their ISO-8859-1 text with
// that encoding, which draws the same bytes again.

import type { BarcodeFormat } from '../wallet/model';
import { latin1Text } from '../common/bytes';
import { utf8DecodeStrict } from '../common/utf8';
import { barcodeSvg, MAX_BARCODE_LENGTH } from './barcodeSvg';
import { BYTE_FORMATS } from './formats';
import { hasLength, isBlank } from './text';

export const SCANNER_TYPES = Object.freeze([
  'code128',
  'code39',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'itf14',
  'codabar',
  'code93',
  'qr',
  'pdf417',
  'aztec',
  'datamatrix',
] as const);

export type ScannerType = (typeof SCANNER_TYPES)[number];

export const SCANNER_FORMATS: Readonly<Record<ScannerType, BarcodeFormat>> = Object.freeze({
  code128: 'code128',
  code39: 'code39',
  ean13: 'ean13',
  ean8: 'ean8',
  upc_a: 'upc_a',
  upc_e: 'upc_e',
  itf14: 'itf',
  codabar: 'codabar',
  code93: 'code93',
  qr: 'qr',
  pdf417: 'pdf417',
  aztec: 'aztec',
  datamatrix: 'datamatrix',
});

/** One reading as the camera reports it; the fields come from outside and are checked here. */
export type ScanEvent = {
  type: string;
  /** The content exactly as encoded, when the camera gives it as text. */
  raw?: unknown;
  /** The content as the camera presents it; used when `raw` is not text. */
  data?: unknown;
  /** The content's bytes exactly as encoded, where the platform hands them over. */
  bytes?: unknown;
};

export type ScannedCard = {
  value: string;
  format: BarcodeFormat;
  /** The value when it is 1 to 256 ASCII digits and nothing else; otherwise empty. */
  membershipNumber: string;
  /** Present when the code's bytes are not UTF-8: the value is their ISO-8859-1 text. */
  encoding?: 'iso-8859-1';
};

/** The text of the reading, and the encoding that gives back its exact bytes when it is not UTF-8. */
function readingContent(
  scan: ScanEvent,
  format: BarcodeFormat,
): { text: unknown; encoding?: 'iso-8859-1' } {
  if (scan.bytes instanceof Uint8Array && BYTE_FORMATS.has(format)) {
    try {
      return { text: utf8DecodeStrict(scan.bytes) };
    } catch {
      return { text: latin1Text(scan.bytes), encoding: 'iso-8859-1' };
    }
  }
  return { text: typeof scan.raw === 'string' ? scan.raw : scan.data };
}

function isScannerType(type: unknown): type is ScannerType {
  return typeof type === 'string' && (SCANNER_TYPES as readonly string[]).includes(type);
}

export function decodeScan(scan: ScanEvent): ScannedCard {
  const type: unknown = scan?.type;
  if (!isScannerType(type)) {
    throw new Error(
      'This barcode format is not supported. Try another card or enter its details manually.',
    );
  }
  const format = SCANNER_FORMATS[type];
  const { text, encoding } = readingContent(scan, format);
  if (typeof text !== 'string' || isBlank(text) || !hasLength(text, MAX_BARCODE_LENGTH)) {
    throw new Error('This code has no usable text value or is too long. Enter the card manually.');
  }
  if (text.includes('\u0000')) {
    throw new Error('This code contains unsupported binary data. Try another card.');
  }
  barcodeSvg(text, format, encoding);
  const card: ScannedCard = {
    value: text,
    format,
    membershipNumber: /^[0-9]{1,256}$/.test(text) ? text : '',
  };
  if (encoding !== undefined) card.encoding = encoding;
  return card;
}
