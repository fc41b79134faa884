// The rules that turn another wallet's fields into this app's: barcode type names, completed check
// digits, colours, dates, balances and the text encoding of two-dimensional codes. Every value is
// taken as text, as the file holds it; nothing here guesses beyond the rules written down below.

import { BYTE_FORMATS, isBarcodeFormat } from '../barcode/formats';
import { balanceProblem, balanceText, localDay, NOTES_LIMIT, POINTS } from '../barcode/cardFields';
import { encodingMatters, fitsLatin1 } from '../barcode/text';
import type { BarcodeFormat, TextEncoding } from '../wallet/model';

/** The colour of a card whose source gives none: the first one the add form offers. */
export const DEFAULT_COLOUR = '#254E3C';

export const STORE_LIMIT = 80;

/**
 * The barcode type names of the Android wallets (the names of the ZXing library), with this
 * app's format, or the name the user knows for a type this app cannot draw. A format of a later
 * version of this app counts as soon as the app knows it.
 */
const ZXING_NAMES: Readonly<Record<string, string>> = {
  QR_CODE: 'qr',
  AZTEC: 'aztec',
  DATA_MATRIX: 'datamatrix',
  PDF_417: 'pdf417',
  CODE_128: 'code128',
  CODE_39: 'code39',
  ITF: 'itf',
  EAN_13: 'ean13',
  EAN_8: 'ean8',
  UPC_A: 'upc_a',
  UPC_E: 'upc_e',
  CODABAR: 'codabar',
  CODE_93: 'code93',
};

/** The names shown for the types this app may not draw. */
const TYPE_NAMES: Readonly<Record<string, string>> = {
  CODABAR: 'Codabar',
  CODE_93: 'Code 93',
  MAXICODE: 'MaxiCode',
  RSS_14: 'GS1 DataBar',
  RSS_EXPANDED: 'GS1 DataBar Expanded',
  UPC_EAN_EXTENSION: 'UPC/EAN extension',
  PKBarcodeFormatCodabar: 'Codabar',
};

export const unsupportedType = (name: string) =>
  `${Object.prototype.hasOwnProperty.call(TYPE_NAMES, name) ? TYPE_NAMES[name] : `“${name}”`} barcodes cannot be shown by Velmora.`;

export type FormatReading = { format: BarcodeFormat } | { problem: string } | { missing: true };

/** The format of a ZXing type name; empty means the source card has no barcode type. */
export function zxingFormat(name: string): FormatReading {
  const type = name.trim();
  if (type === '') return { missing: true };
  const format = Object.prototype.hasOwnProperty.call(ZXING_NAMES, type)
    ? ZXING_NAMES[type]
    : undefined;
  if (format !== undefined && isBarcodeFormat(format)) return { format };
  return { problem: unsupportedType(type) };
}

/** The ZXing type name of a format, for the files other wallets read. */
export function zxingName(format: string): string | undefined {
  return Object.keys(ZXING_NAMES).find((name) => ZXING_NAMES[name] === format);
}

/** Pass barcode formats, both spellings of the later ones. */
const PASS_FORMATS: Readonly<Record<string, string>> = {
  PKBarcodeFormatQR: 'qr',
  PKBarcodeFormatPDF417: 'pdf417',
  PKBarcodeFormatAztec: 'aztec',
  PKBarcodeFormatCode128: 'code128',
  PKBarcodeFormatCode39: 'code39',
  PKBarcodeFormatEAN13: 'ean13',
  PKBarcodeFormatI2of5: 'itf',
  PKBarcodeFormatITF: 'itf',
  PKBarcodeFormatCodabar: 'codabar',
};

export function passFormat(name: unknown): BarcodeFormat | undefined {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(PASS_FORMATS, name)) {
    return undefined;
  }
  const format = PASS_FORMATS[name];
  return isBarcodeFormat(format) ? format : undefined;
}

/** The GS1 check digit of the digits before it. */
export function gs1CheckDigit(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return String((10 - (sum % 10)) % 10);
}

/** The UPC-A digits (without check digit) that a UPC-E number of seven digits stands for. */
function upcEExpanded(seven: string): string {
  const [system, d1, d2, d3, d4, d5, d6] = seven.split('');
  const last = Number(d6);
  if (last <= 2) return `${system}${d1}${d2}${d6}0000${d3}${d4}${d5}`;
  if (last === 3) return `${system}${d1}${d2}${d3}00000${d4}${d5}`;
  if (last === 4) return `${system}${d1}${d2}${d3}${d4}00000${d5}`;
  return `${system}${d1}${d2}${d3}${d4}${d5}0000${d6}`;
}

export const CHECK_DIGIT_ADDED = 'Check digit added';
export const LEADING_ZERO_RESTORED = 'Leading zero restored';

/**
 * A number one digit short of its format gets its check digit, the one step a spreadsheet or an
 * older export leaves out. A 12-digit EAN-13 whose digits with a zero in front validate is
 * taken for a number that lost its leading zero. Anything else is left as it is, for the
 * format's own check to judge: a full-length number with a wrong check digit is refused.
 */
export function completeDigits(
  value: string,
  format: BarcodeFormat,
): { value: string; remark?: string } {
  if (!/^[0-9]+$/.test(value)) return { value };
  if (format === 'ean13' && value.length === 12) {
    const withZero = `0${value}`;
    if (gs1CheckDigit(withZero.slice(0, 12)) === withZero[12]) {
      return { value: withZero, remark: LEADING_ZERO_RESTORED };
    }
    return { value: value + gs1CheckDigit(value), remark: CHECK_DIGIT_ADDED };
  }
  if ((format === 'ean8' && value.length === 7) || (format === 'upc_a' && value.length === 11)) {
    return { value: value + gs1CheckDigit(value), remark: CHECK_DIGIT_ADDED };
  }
  if (format === 'upc_e' && value.length === 7 && (value[0] === '0' || value[0] === '1')) {
    return { value: value + gs1CheckDigit(upcEExpanded(value)), remark: CHECK_DIGIT_ADDED };
  }
  return { value };
}

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** "#RRGGBB" of an Android colour: a signed (or unsigned) 32-bit ARGB integer; alpha ignored. */
export function colourFromArgb(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^-?[0-9]{1,10}$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  if (n < -2147483648 || n > 4294967295) return undefined;
  const rgb = (n >>> 0) & 0xffffff;
  return `#${rgb.toString(16).toUpperCase().padStart(6, '0')}`;
}

/** The signed ARGB integer of a "#RRGGBB" colour, fully opaque. */
export function argbOfColour(colour: string): string {
  return String(0xff000000 | parseInt(colour.slice(1), 16) | 0);
}

/** "#RRGGBB" of a CSS colour as passes write it: rgb(r, g, b), rgba(…) or #rrggbb; clamped. */
export function colourFromCss(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  const hex = /^#([0-9a-fA-F]{6})$/.exec(trimmed);
  if (hex) return `#${hex[1]!.toUpperCase()}`;
  const short = /^#([0-9a-fA-F])([0-9a-fA-F])([0-9a-fA-F])$/.exec(trimmed);
  if (short)
    return `#${short
      .slice(1)
      .map((d) => (d + d).toUpperCase())
      .join('')}`;
  const rgb =
    /^rgba?\(\s*(-?[0-9.]+)\s*,\s*(-?[0-9.]+)\s*,\s*(-?[0-9.]+)\s*(?:,\s*[0-9.]+\s*)?\)$/i.exec(
      trimmed,
    );
  if (!rgb) return undefined;
  const parts = rgb.slice(1, 4).map(Number);
  if (parts.some((n) => !Number.isFinite(n))) return undefined;
  return `#${parts.map((n) => hex2(Math.min(255, Math.max(0, Math.round(n))))).join('')}`;
}

/** Below this, an epoch time is taken for seconds: 1e11 ms is 1973, 1e11 s the year 5138. */
const SECONDS_BELOW = 1e11;

/** The day (on the device's calendar) of an epoch time in milliseconds or seconds. */
export function dayOfEpoch(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^-?[0-9]{1,16}$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  if (n <= 0) return undefined;
  const time = new Date(Math.abs(n) < SECONDS_BELOW ? n * 1000 : n);
  if (Number.isNaN(time.getTime())) return undefined;
  return localDay(time);
}

/** The day of an ISO 8601 time as passes write it; the date as written when it has one. */
export function dayOfIso(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const date = /^([0-9]{4}-[0-9]{2}-[0-9]{2})/.exec(text.trim());
  if (!date) return undefined;
  const time = new Date(text.trim());
  // A time with its offset is the day on the device's calendar; a bare date is that date.
  if (/T/.test(text) && !Number.isNaN(time.getTime())) return localDay(time);
  return date[1];
}

/** Epoch milliseconds of the device's midnight at the start of a calendar day. */
export function epochOfDay(day: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const time = new Date(0);
  time.setFullYear(year, month - 1, date);
  time.setHours(0, 0, 0, 0);
  return time.getTime();
}

/**
 * A balance from an amount and its unit (a currency code, or empty for points). A zero amount
 * with no stated unit is what a wallet writes for a card without a balance, so it gives none;
 * an amount that is not a number gives a problem for the review.
 */
export function balanceOf(amount: string, unit: string): { balance?: string; remark?: string } {
  const value = amount.trim();
  const code = unit.trim();
  if (value === '' || (code === '' && /^0+(?:\.0+)?$/.test(value))) return {};
  const balance = balanceText(value, code === '' ? POINTS : code.toUpperCase());
  if (balanceProblem(balance) !== '')
    return { remark: `Balance “${value} ${code}” kept in the notes` };
  return { balance };
}

/**
 * The encoding to store for a value: ISO-8859-1 where the source says so (or says nothing, for
 * the wallets that then use it) and the value has characters whose bytes differ between the two,
 * so the code keeps the bytes it had; otherwise none (UTF-8).
 */
export function encodingFor(
  value: string,
  format: BarcodeFormat,
  latin1: boolean,
): TextEncoding | undefined {
  if (!BYTE_FORMATS.has(format) || !latin1) return undefined;
  return encodingMatters(value) && fitsLatin1(value) ? 'iso-8859-1' : undefined;
}

/** Cuts a text to a number of code points. */
export function cut(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}

export { NOTES_LIMIT };
