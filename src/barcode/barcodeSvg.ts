// The one gate that decides whether a value can be a barcode of a format, and the drawing of it.
// The format's own checks run first so that the user hears what is wrong in its terms; the trial
// drawing then catches everything else (check digits, capacity, characters a symbology cannot
// carry). Pure: no state, same answer for the same input.

import { TEXT_ENCODINGS, type BarcodeFormat, type TextEncoding } from '../wallet/model';
import { encodeSymbol } from './encoder';
import { FORMAT_LABELS, isBarcodeFormat } from './formats';
import { fitsLatin1, hasLength } from './text';

export const MAX_BARCODE_LENGTH = 2048;

export const UNKNOWN_ENCODING = 'This barcode’s text encoding is not one that Velmora can draw.';
export const LATIN1_MISFIT = 'ISO-8859-1 cannot hold every character of this value. Choose UTF-8.';

const isTextEncoding = (encoding: unknown): encoding is TextEncoding =>
  (TEXT_ENCODINGS as readonly unknown[]).includes(encoding);

const DIGIT_COUNTS: Partial<Record<BarcodeFormat, number>> = {
  ean13: 13,
  ean8: 8,
  upc_a: 12,
  upc_e: 8,
};

const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;
const CODE39_SET = /^[0-9A-Z .$/+%-]+$/;
/** Code 93 without its full-ASCII shifts carries the same 43 characters as Code 39. */
const CODE93_SET = CODE39_SET;
/** Digits and six symbols between a start and a stop character A to D, as printed. */
const CODABAR_VALUE = /^[A-D][0-9$:/.+-]+[A-D]$/;
const EVEN_DIGITS = /^(?:[0-9][0-9])+$/;

const CODABAR_MESSAGE =
  'Codabar requires numbers or the symbols - $ : / . + between a start and a stop letter A, B, C or D.';

/** Fails with the sentence for the user when the value cannot be drawn in the format. */
function checkValue(value: string, format: BarcodeFormat): void {
  const digits = DIGIT_COUNTS[format];
  if (digits !== undefined) {
    // The encoder would silently complete a number one digit short, so the count is checked here.
    if (value.length !== digits || !/^[0-9]+$/.test(value)) {
      throw new Error(
        `${FORMAT_LABELS[format]} requires ${digits} digits, including the check digit.`,
      );
    }
  } else if (format === 'code128' && !PRINTABLE_ASCII.test(value)) {
    throw new Error('Code 128 supports printable ASCII characters.');
  } else if (format === 'code39' && !CODE39_SET.test(value)) {
    throw new Error('Code 39 requires uppercase letters, numbers or its supported symbols.');
  } else if (format === 'itf' && !EVEN_DIGITS.test(value)) {
    throw new Error('ITF requires an even number of digits.');
  } else if (format === 'code93' && !CODE93_SET.test(value)) {
    throw new Error('Code 93 requires uppercase letters, numbers or its supported symbols.');
  } else if (format === 'codabar' && !CODABAR_VALUE.test(value)) {
    throw new Error(CODABAR_MESSAGE);
  }
}

/**
 * The SVG text of the value drawn as a barcode of the format, its text carried in the encoding
 * given (UTF-8 when none is).
 */
export function barcodeSvg(value: string, format: string, encoding?: unknown): string {
  if (
    !isBarcodeFormat(format) ||
    typeof value !== 'string' ||
    !hasLength(value, MAX_BARCODE_LENGTH)
  ) {
    throw new Error('Enter a valid barcode value.');
  }
  checkValue(value, format);
  if (encoding !== undefined && !isTextEncoding(encoding)) throw new Error(UNKNOWN_ENCODING);
  if (encoding === 'iso-8859-1' && !fitsLatin1(value)) throw new Error(LATIN1_MISFIT);
  try {
    return encodeSymbol(format, value, encoding);
  } catch {
    // The encoder's own wording is for developers; the user gets one sentence naming the format.
    throw new Error(
      `This value cannot be encoded as ${FORMAT_LABELS[format]}. Check the format and check digit.`,
    );
  }
}
